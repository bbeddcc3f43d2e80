import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { userInfo } from 'node:os';
import { errorMessage } from '../../shared/result.js';
import type { HostPaths } from './host-settings.js';
import { RESTART_EXIT_CODE } from '../restart.js';
import { runProgram } from './programs.js';

export interface ServiceStatus {
  installed: boolean;
  isUserService?: boolean;
  enabled?: boolean;
  servicePath?: string;
}

/**
 * One word of an `ExecStart=` line: bare when it holds only safe characters, else double-quoted with
 * backslash escapes. `%` and `$` are doubled everywhere, since systemd expands specifiers and variables
 * even inside quotes.
 */
export function systemdWord(word: string): string {
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export interface UnitContext {
  /** The runtime that runs the server (`process.execPath`). */
  nodePath: string;
  userName: string;
  /** The owner-only file of the server's settings (`writeServiceEnvironment`), when there is one. */
  environmentFile?: string;
}

/** Settings that describe this process rather than the server's configuration. */
const NOT_CARRIED = new Set(['VEXMORA_SUPERVISOR_PID']);

/** The settings a service start needs to run the server as it runs now: its own and the extra authorities. */
export function serviceSettings(env: NodeJS.ProcessEnv): Array<[string, string]> {
  return Object.entries(env)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .filter(([name]) => (name.startsWith('VEXMORA_') && !NOT_CARRIED.has(name)) || name === 'NODE_EXTRA_CA_CERTS')
    .sort(([a], [b]) => a.localeCompare(b));
}

/** An environment file's text: one double-quoted assignment a line, with `\`, `"`, `$` and `` ` `` escaped. */
export function environmentFileText(settings: ReadonlyArray<[string, string]>): string {
  const quote = (value: string) => `"${value.replace(/[\\"$`]/g, (char) => `\\${char}`).replace(/\n/g, '\\n')}"`;
  return settings.map(([name, value]) => `${name}=${quote(value)}\n`).join('');
}

const defaultUnitContext = (): UnitContext => ({ nodePath: process.execPath, userName: userInfo().username });

/** The unit text for an install folder; a system unit names the user who runs the server. */
export function generateSystemdService(folder: string, isUser = false, context: UnitContext = defaultUnitContext()): string {
  const start = [context.nodePath, join(folder, 'dist/server/cli.js'), '--web', '--web-port', '8888'].map(systemdWord).join(' ');
  const lines = [
    '[Unit]',
    'Description=Vexmora P2P Node',
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    ...(isUser ? [] : [`User=${context.userName}`]),
    `WorkingDirectory=${folder.replace(/%/g, '%%')}`,
    ...(context.environmentFile ? [`EnvironmentFile=${context.environmentFile.replace(/%/g, '%%')}`] : []),
    `ExecStart=${start}`,
    // A crash comes back; a deliberate stop ends with 0 and stays stopped; a restart the server asks
    // for ends with 75, which counts as a clean end and is always started again.
    'Restart=on-failure',
    `RestartForceExitStatus=${RESTART_EXIT_CODE}`,
    `SuccessExitStatus=${RESTART_EXIT_CODE}`,
    'RestartSec=10',
    'StandardOutput=journal',
    'StandardError=journal',
    'SyslogIdentifier=vexmora',
    'Environment=NODE_ENV=production',
    '',
    '[Install]',
    `WantedBy=${isUser ? 'default.target' : 'multi-user.target'}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

const userFlag = (asUser: boolean): string[] => (asUser ? ['--user'] : []);

/** Writes, reports, enables and disables the `vexmora` unit; `systemctl` runs without sudo. */
export class SystemService {
  constructor(
    private readonly paths: HostPaths,
    private readonly installPath: () => string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** Where the unit's owner-only settings file is written. */
    private readonly environmentFile?: string,
  ) {}

  private systemctl(args: readonly string[]) {
    return runProgram('systemctl', args, { env: this.env });
  }

  async getServiceStatus(): Promise<ServiceStatus> {
    const isUserService = existsSync(this.paths.userUnit);
    if (!isUserService && !existsSync(this.paths.systemUnit)) return { installed: false };
    const servicePath = isUserService ? this.paths.userUnit : this.paths.systemUnit;
    try {
      const run = await this.systemctl([...userFlag(isUserService), 'is-enabled', 'vexmora']);
      return { installed: true, isUserService, enabled: run.stdout.trim() === 'enabled', servicePath };
    } catch {
      return { installed: true, enabled: false };
    }
  }

  async installService(asUser = true): Promise<{ success: true; servicePath: string }> {
    const servicePath = asUser ? this.paths.userUnit : this.paths.systemUnit;
    const environmentFile = this.environmentFile;
    const text = generateSystemdService(this.installPath(), asUser, { ...defaultUnitContext(), ...(environmentFile ? { environmentFile } : {}) });
    if (environmentFile) {
      await mkdir(dirname(environmentFile), { recursive: true, mode: 0o700 });
      await writeFile(environmentFile, environmentFileText(serviceSettings(this.env)), { mode: 0o600 });
      // An earlier file keeps its mode through writeFile.
      await chmod(environmentFile, 0o600);
    }
    if (asUser) await mkdir(dirname(servicePath), { recursive: true });
    await writeFile(servicePath, text, { mode: 0o644 });
    const run = await this.systemctl([...userFlag(asUser), 'daemon-reload']);
    if (run.code !== 0) throw new Error('Failed to reload systemd');
    return { success: true, servicePath };
  }

  async enableService(asUser = true): Promise<{ success: true }> {
    return this.toggle('enable', asUser, 'Failed to enable service');
  }

  async disableService(asUser = true): Promise<{ success: true }> {
    return this.toggle('disable', asUser, 'Failed to disable service');
  }

  private async toggle(action: 'enable' | 'disable', asUser: boolean, failure: string): Promise<{ success: true }> {
    const run = await this.systemctl([...userFlag(asUser), action, 'vexmora']);
    if (run.code !== 0) throw new Error(failure);
    return { success: true };
  }
}

export interface ServiceQuestionContext {
  service: Pick<SystemService, 'installService' | 'enableService'>;
  say: (text?: string) => void;
  question: (prompt: string) => Promise<string>;
}

const RULE = '-'.repeat(40);

/** The set-up wizard's last question: install and enable the unit, or skip. It never fails. */
export async function askServiceQuestion({ service, say, question }: ServiceQuestionContext): Promise<void> {
  say();
  say(RULE);
  say('  Systemd Service Setup');
  say(RULE);
  say();
  say('Would you like to install Vexmora as a systemd service?');
  say('This allows the server to start automatically on boot.');
  say();
  say('Options:');
  say('  1. Install as user service (recommended, no sudo needed)');
  say('  2. Install as system service (requires sudo)');
  say('  3. Skip service installation');
  say();
  const choice = (await question('Choose an option (1-3): ')).trim();
  if (choice !== '1' && choice !== '2') {
    say();
    say('Skipping service installation.');
    say('You can set up the service later via the web UI.');
    return;
  }
  const asUser = choice === '1';
  say();
  say(`Installing ${asUser ? 'user' : 'system'} service...`);
  try {
    await service.installService(asUser);
    await service.enableService(asUser);
  } catch (error) {
    say(`Failed to install service: ${errorMessage(error)}`);
    say('You can set up the service later via the web UI.');
    return;
  }
  say('Service installed successfully!');
  say();
  say('To manage the service:');
  const ctl = asUser ? 'systemctl --user' : 'sudo systemctl';
  say(`  Start:   ${ctl} start vexmora`);
  say(`  Stop:    ${ctl} stop vexmora`);
  say(`  Status:  ${ctl} status vexmora`);
  say(`  Logs:    journalctl ${asUser ? '--user ' : ''}-u vexmora -f`);
}
