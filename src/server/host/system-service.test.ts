import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostStandIns, type HostStandIns } from '../../../test/support/stand-ins/host-stand-ins.js';
import { hostPaths } from './host-settings.js';
import { askServiceQuestion, environmentFileText, generateSystemdService, serviceSettings, SystemService, systemdWord } from './system-service.js';

const run = promisify(execFile);
let host: HostStandIns;
let service: SystemService;
const installPath = '/opt/vexmora';

beforeEach(async () => {
  host = await createHostStandIns();
  service = new SystemService(hostPaths(host.env), () => installPath, host.env);
});
afterEach(() => host.remove());

const context = { nodePath: '/usr/bin/node', userName: 'vexmora', environmentFile: '/home/vexmora/.config/vexmora/vexmora-data/service.env' };
const systemctlCalls = async () => (await host.calls()).filter((call) => call[0] === 'systemctl').map((call) => call.slice(1).join(' '));

describe('unit text', () => {
  it('has the system unit’s lines and the user unit’s, without User=', () => {
    const system = [
      '[Unit]',
      'Description=Vexmora P2P Node',
      'After=network.target',
      '',
      '[Service]',
      'Type=simple',
      'User=vexmora',
      'WorkingDirectory=/opt/vexmora',
      'EnvironmentFile=/home/vexmora/.config/vexmora/vexmora-data/service.env',
      'ExecStart=/usr/bin/node /opt/vexmora/dist/server/cli.js --web --web-port 8888',
      'Restart=on-failure',
      'RestartForceExitStatus=75',
      'SuccessExitStatus=75',
      'RestartSec=10',
      'StandardOutput=journal',
      'StandardError=journal',
      'SyslogIdentifier=vexmora',
      'Environment=NODE_ENV=production',
      '',
      '[Install]',
      'WantedBy=multi-user.target',
    ];
    expect(generateSystemdService(installPath, false, context)).toBe(`${system.join('\n')}\n`);
    const user = system.filter((line) => !line.startsWith('User=')).map((line) => (line.startsWith('WantedBy=') ? 'WantedBy=default.target' : line));
    expect(generateSystemdService(installPath, true, context)).toBe(`${user.join('\n')}\n`);
  });

  it.each([
    ['/opt/vexmora/dist/server/cli.js', '/opt/vexmora/dist/server/cli.js'],
    ['/srv/my apps/cli.js', '"/srv/my apps/cli.js"'],
    ['/srv/100%/$HOME/"q"\\', '"/srv/100%%/$$HOME/\\"q\\"\\\\"'],
  ])('quotes %s for ExecStart= as %s', (word, quoted) => {
    expect(systemdWord(word)).toBe(quoted);
  });

  it.each([
    [false, []],
    [true, ['--user']],
  ])('passes systemd-analyze verify (user unit: %s)', async (isUser, flags) => {
    const folder = await mkdtemp(join(host.root, 'verify-'));
    const runtime = join(folder, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    const unit = join(folder, 'vexmora.service');
    const environmentFile = join(folder, 'service.env');
    await writeFile(environmentFile, environmentFileText([['VEXMORA_TCP_PORT', '41235']]), { mode: 0o600 });
    await writeFile(unit, generateSystemdService(join(folder, 'my install'), isUser, { nodePath: process.execPath, userName: 'root', environmentFile }));
    let result: { stderr: string };
    try {
      result = await run('systemd-analyze', [...flags, 'verify', unit], { env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return void console.log('systemd-analyze is not installed: unit check skipped');
      throw error;
    }
    const complaints = result.stderr.split('\n').filter((line) => line.trim() !== '');
    expect(complaints).toEqual([]);
  });
});

describe('the settings the service starts with', () => {
  it('carries the server’s own settings and the extra authorities, nothing else, quoted for the file', () => {
    const settings = serviceSettings({
      VEXMORA_RELEASE_KEYS: '/etc/vexmora/release.pem',
      VEXMORA_HOST_ROOT: '/srv/root',
      VEXMORA_UPDATE_URLS: 'https://updates.example/check.json',
      VEXMORA_SUPERVISOR_PID: '42',
      NODE_EXTRA_CA_CERTS: '/etc/ca.pem',
      HOME: '/home/x',
      PATH: '/usr/bin',
    });
    expect(settings.map(([name]) => name)).toEqual(['NODE_EXTRA_CA_CERTS', 'VEXMORA_HOST_ROOT', 'VEXMORA_RELEASE_KEYS', 'VEXMORA_UPDATE_URLS']);
    expect(environmentFileText([['VEXMORA_X', 'a "b" $c \\d `e`']])).toBe('VEXMORA_X="a \\"b\\" \\$c \\\\d \\`e\\`"\n');
  });

  it('writes them owner-only beside the data and names the file in the unit, even over an older, open file', async () => {
    const dataDir = join(host.root, 'data');
    const environmentFile = join(dataDir, 'service.env');
    await mkdir(dataDir, { recursive: true });
    await writeFile(environmentFile, 'old', { mode: 0o644 });
    const withFile = new SystemService(hostPaths(host.env), () => installPath, { ...host.env, VEXMORA_TCP_PORT: '41999' }, environmentFile);
    await withFile.installService(true);
    expect(await readFile(environmentFile, 'utf8')).toContain('VEXMORA_TCP_PORT="41999"\n');
    expect((await stat(environmentFile)).mode & 0o777).toBe(0o600);
    const unit = await readFile(hostPaths(host.env).userUnit, 'utf8');
    expect(unit).toContain(`EnvironmentFile=${environmentFile}\n`);
    expect(unit).not.toContain('41999');
  });
});

describe('service operations', () => {
  it('reports no unit, the system unit, and the user unit before the system one', async () => {
    const paths = hostPaths(host.env);
    expect(await service.getServiceStatus()).toEqual({ installed: false });
    await writeFile(paths.systemUnit, 'x');
    host.env.STANDIN_UNIT_STATE = 'enabled';
    expect(await service.getServiceStatus()).toEqual({ installed: true, isUserService: false, enabled: true, servicePath: paths.systemUnit });
    await mkdir(join(paths.userUnit, '..'), { recursive: true });
    await writeFile(paths.userUnit, 'x');
    host.env.STANDIN_UNIT_STATE = 'disabled';
    expect(await service.getServiceStatus()).toEqual({ installed: true, isUserService: true, enabled: false, servicePath: paths.userUnit });
    expect(await systemctlCalls()).toEqual(['is-enabled vexmora', '--user is-enabled vexmora']);
    const noSystemctl = new SystemService(paths, () => installPath, { ...host.env, PATH: '/nonexistent' });
    expect(await noSystemctl.getServiceStatus()).toEqual({ installed: true, enabled: false });
  });

  it('installs either unit with a reload, and enables and disables it without sudo', async () => {
    const paths = hostPaths(host.env);
    expect(await service.installService(true)).toEqual({ success: true, servicePath: paths.userUnit });
    expect(await readFile(paths.userUnit, 'utf8')).toBe(generateSystemdService(installPath, true, { nodePath: process.execPath, userName: userInfo().username }));
    expect(await service.installService(false)).toEqual({ success: true, servicePath: paths.systemUnit });
    expect(await readFile(paths.systemUnit, 'utf8')).toContain('User=');
    expect(await service.enableService(true)).toEqual({ success: true });
    expect(await service.disableService(false)).toEqual({ success: true });
    expect(await systemctlCalls()).toEqual(['--user daemon-reload', 'daemon-reload', '--user enable vexmora', 'disable vexmora']);
    expect((await host.calls()).some((call) => call[0] === 'sudo')).toBe(false);
  });

  it.each([
    ['daemon-reload', () => service.installService(true), 'Failed to reload systemd'],
    ['enable', () => service.enableService(true), 'Failed to enable service'],
    ['disable', () => service.disableService(false), 'Failed to disable service'],
  ])('fails when systemctl %s fails', async (verb, action, text) => {
    host.env.STANDIN_SYSTEMCTL_FAIL = verb;
    await expect(action()).rejects.toThrow(text);
  });

  it('fails with the system’s error when the unit cannot be written, reloading nothing', async () => {
    await rm(join(host.root, 'etc/systemd/system'), { recursive: true });
    await expect(service.installService(false)).rejects.toThrow(/ENOENT/);
    expect(await systemctlCalls()).toEqual([]);
  });
});

describe('the wizard’s service question', () => {
  async function ask(answer: string): Promise<string[]> {
    const lines: string[] = [];
    const prompts: string[] = [];
    await askServiceQuestion({
      service,
      say: (text = '') => lines.push(text),
      question: async (prompt) => {
        prompts.push(prompt);
        return answer;
      },
    });
    expect(prompts).toEqual(['Choose an option (1-3): ']);
    return lines;
  }

  const menu = [
    '',
    '-'.repeat(40),
    '  Systemd Service Setup',
    '-'.repeat(40),
    '',
    'Would you like to install Vexmora as a systemd service?',
    'This allows the server to start automatically on boot.',
    '',
    'Options:',
    '  1. Install as user service (recommended, no sudo needed)',
    '  2. Install as system service (requires sudo)',
    '  3. Skip service installation',
    '',
  ];

  it.each([
    [' 1 ', 'user', ['  Start:   systemctl --user start vexmora', '  Stop:    systemctl --user stop vexmora', '  Status:  systemctl --user status vexmora', '  Logs:    journalctl --user -u vexmora -f'], ['--user daemon-reload', '--user enable vexmora']],
    ['2', 'system', ['  Start:   sudo systemctl start vexmora', '  Stop:    sudo systemctl stop vexmora', '  Status:  sudo systemctl status vexmora', '  Logs:    journalctl -u vexmora -f'], ['daemon-reload', 'enable vexmora']],
  ])('answer %j installs and enables a %s unit', async (answer, kind, manage, calls) => {
    expect(await ask(answer)).toEqual([...menu, '', `Installing ${kind} service...`, 'Service installed successfully!', '', 'To manage the service:', ...manage]);
    expect(await systemctlCalls()).toEqual(calls);
  });

  it.each([['3'], ['']])('answer %j skips', async (answer) => {
    expect(await ask(answer)).toEqual([...menu, '', 'Skipping service installation.', 'You can set up the service later via the web UI.']);
    expect(await systemctlCalls()).toEqual([]);
  });

  it('reports a failing systemctl and goes on', async () => {
    host.env.STANDIN_SYSTEMCTL_FAIL = 'enable';
    expect((await ask('1')).slice(menu.length)).toEqual(['', 'Installing user service...', 'Failed to install service: Failed to enable service', 'You can set up the service later via the web UI.']);
    expect(existsSync(hostPaths(host.env).userUnit)).toBe(true);
  });
});
