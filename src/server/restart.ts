/**
 * How the headless server restarts itself. Under a service manager, or under a parent that this program
 * made for the purpose, a restart is "stop cleanly and exit with `RESTART_EXIT_CODE`": whoever started us
 * starts us again. Started by hand, the first restart turns this process into that parent: it keeps the
 * terminal (so the new process prints where the old one did and Ctrl+C still reaches it) and starts the
 * program again after every restart exit, ending with the program's own exit status otherwise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { createLogger } from '../shared/logger.js';
import { integer, NONE, setting, settingsTable, text } from '../shared/settings-table.js';

const log = createLogger('WebUI');

/** The exit status that asks for a new start (the unit names it in `RestartForceExitStatus=`). */
export const RESTART_EXIT_CODE = 75;
/** Set by the restarting parent in its child's environment: the parent's pid. */
const SUPERVISOR_PID = 'VEXMORA_SUPERVISOR_PID';

export const RESTART_SETTINGS = settingsTable('Server restarts', '', {
  [SUPERVISOR_PID]: setting(integer(1), NONE, 'set by a server run by hand for the server it restarts: its own pid, so the new run knows it has a parent to come back to; not for setting by hand'),
  INVOCATION_ID: setting(text, NONE, 'set by systemd for the programs it starts: a restart exit is then left to the unit'),
});
/** Arguments that must not come back with a restart: the wizard ran already. */
const ONE_TIME_FLAGS = new Set(['--setup']);

/** Whether something will start this program again after a restart exit. */
export function restartIsSupervised(env: NodeJS.ProcessEnv, parentPid: number = process.ppid): boolean {
  const settings = RESTART_SETTINGS.read(env);
  if (settings.INVOCATION_ID !== undefined) return true;
  return settings[SUPERVISOR_PID] === parentPid;
}

/** The program's arguments for its next start. */
export function restartArguments(args: readonly string[]): string[] {
  return args.filter((arg) => !ONE_TIME_FLAGS.has(arg));
}

export interface SuperviseOptions {
  /** The runtime's flags and the program's script, then its arguments (`process.execArgv`, `process.argv`). */
  execArgv?: readonly string[];
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  /** Starts one run of the program; tests replace it. */
  start?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

/**
 * Runs the program as a child, again after each restart exit, and ends with the child's status. Signals
 * sent to this process go on to the child; the terminal's Ctrl+C reaches both, and only the child acts.
 */
export function superviseRestarts(options: SuperviseOptions = {}): void {
  const argv = options.argv ?? process.argv;
  const args = [...(options.execArgv ?? process.execArgv), argv[1] ?? '', ...restartArguments(argv.slice(2))];
  const env = { ...(options.env ?? process.env), [SUPERVISOR_PID]: String(process.pid) };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const start = options.start ?? ((command, list, childEnv) => spawn(command, list, { stdio: 'inherit', env: childEnv }));
  let child: ChildProcess | null = null;
  const forward = (signal: NodeJS.Signals) => child?.kill(signal);
  const listeners = FORWARDED_SIGNALS.map((signal) => [signal, () => forward(signal)] as const);
  for (const [signal, listener] of listeners) process.on(signal, listener);
  const finish = (status: number) => {
    for (const [signal, listener] of listeners) process.off(signal, listener);
    exit(status);
  };
  const run = () => {
    const current = start(process.execPath, args, env);
    child = current;
    current.once('error', (error) => {
      log.error('Restart failed: %s', error.message);
      finish(1);
    });
    current.once('exit', (code, signal) => {
      child = null;
      if (code === RESTART_EXIT_CODE) return run();
      finish(exitStatusOf(code, signal));
    });
  };
  run();
}
