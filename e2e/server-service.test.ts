// The set-up wizard's system-service question on a real pseudo-terminal (tmux), with stand-ins for
// systemctl and sudo on the program's PATH and the unit folders under a temporary root and home.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIns, type HostStandIns } from '../test/support/stand-ins/host-stand-ins.js';
import { loopbackServerEnv, repositoryRoot, serverBuildMissing, serverEntry } from '../test/support/fixtures/server-env.js';
import { TmuxSession, tmuxSupport } from '../test/support/fixtures/tmux.js';

/**
 * Has to satisfy the rule in the wizard's prompt: eight characters or more, with upper case, lower
 * case and a digit.
 */
const PASSWORD = 'Quartz7Lantern';
/**
 * tmux is looked for on Linux only; elsewhere the platform itself is the reason to skip.
 */
const unsupported = serverBuildMissing() ?? (process.platform === 'linux' ? await tmuxSupport() : 'the service question is asked on Linux only');
if (unsupported) console.log(`Skipping the wizard service test: ${unsupported}`);

describe.skipIf(unsupported !== undefined)('wizard service question', () => {
  // Both may be undefined because the clean-up also runs after a test that failed before they were
  // set.
  let host: HostStandIns | undefined;
  let session: TmuxSession | undefined;

  // The program is ended before its folders are removed. Clearing the variables keeps a later test
  // that fails early from cleaning up the same objects twice.
  afterEach(async () => {
    await session?.kill();
    await host?.remove();
    session = undefined;
    host = undefined;
  });

  /** Runs the wizard up to the service question and answers it; the screen after the answer's outcome. */
  async function answerServiceQuestion(answer: string, extraEnv: Record<string, string> = {}): Promise<string> {
    host = await createHostStandIns();
    const pick = ['PATH', 'VEXMORA_HOST_ROOT', 'STANDIN_LOG', 'STANDIN_STATE', 'STANDIN_SUDO'] as const;
    const env: Record<string, string> = { ...(await loopbackServerEnv(host.home)), VEXMORA_LOG_LEVEL: 'warn', ...extraEnv };
    // Copied in last, so these five win over both the loopback settings and extraEnv.
    for (const key of pick) env[key] = host.env[key]!;
    session = new TmuxSession();
    await session.start([process.execPath, serverEntry], env, repositoryRoot);
    // Each answer waits for its prompt, so that no text is typed before the program is reading it.
    await session.waitFor('Username (min 3 characters): ');
    await session.type('admin');
    await session.waitFor('Password (min 8 chars, upper/lower/number): ');
    await session.type(PASSWORD);
    await session.waitFor('Confirm password: ');
    await session.type(PASSWORD);
    await session.waitFor('Device name');
    await session.type('Rack 4');
    const screen = await session.waitFor('Choose an option (1-3): ');
    expect(screen).toContain('  Systemd Service Setup\n' + '-'.repeat(40) + '\n\nWould you like to install Vexmora as a systemd service?');
    await session.type(answer);
    // The wizard goes on to the console either way.
    return session.waitFor('Logging in automatically...');
  }

  const systemctl = async () => (await host!.calls()).filter((call) => call[0] === 'systemctl').map((call) => call.slice(1).join(' '));

  it('option 1 installs and enables a user unit', async () => {
    const screen = await answerServiceQuestion('1');
    expect(screen).toContain('Installing user service...\nService installed successfully!\n\nTo manage the service:\n  Start:   systemctl --user start vexmora');
    // An exact list in order: systemd has to re-read its units before it can enable the new one,
    // and no further call is made.
    expect(await systemctl()).toEqual(['--user daemon-reload', '--user enable vexmora']);
    const unit = await readFile(`${host!.home}/.config/systemd/user/vexmora.service`, 'utf8');
    expect(unit).toContain(`WorkingDirectory=${repositoryRoot}\n`);
    expect(unit).toContain(`ExecStart=${process.execPath} ${repositoryRoot}/dist/server/cli.js --web --web-port 8888\n`);
    // A unit of the user's own manager already runs as that user, so it names none.
    expect(unit).not.toContain('User=');
  });

  it('option 2 installs and enables a system unit', async () => {
    const screen = await answerServiceQuestion('2');
    expect(screen).toContain('Installing system service...\nService installed successfully!');
    expect(screen).toContain('  Logs:    journalctl -u vexmora -f');
    // Without --user the calls go to the system manager, whose unit lies under the root folder and
    // has to say which account to run as.
    expect(await systemctl()).toEqual(['daemon-reload', 'enable vexmora']);
    expect(await readFile(`${host!.root}/etc/systemd/system/vexmora.service`, 'utf8')).toMatch(/\nUser=\S+\n/);
  });

  it('option 3 skips, and a failing systemctl is reported without ending the wizard', async () => {
    expect(await answerServiceQuestion('3')).toContain('Skipping service installation.\nYou can set up the service later via the web UI.');
    expect(await systemctl()).toEqual([]);
    // The next call overwrites both variables, and afterEach would then know only the second pair,
    // so the first is ended and removed by hand.
    await session!.kill();
    await host!.remove();
    const screen = await answerServiceQuestion('1', { STANDIN_SYSTEMCTL_FAIL: 'daemon-reload' });
    expect(screen).toContain('Failed to install service: Failed to reload systemd\nYou can set up the service later via the web UI.');
  });
});
