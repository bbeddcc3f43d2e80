import { spawn } from 'node:child_process';

export interface RelaunchOptions {
  argv?: readonly string[];
  execPath?: string;
  /** Starts the copy; a detached child with the same command line by default. */
  spawnCopy?: (command: string, args: string[]) => void;
  exit?: (code: number) => void;
  /** Lets go of the single-instance lock first, so that the copy does not hand itself back to us. */
  releaseLock?: () => Promise<void>;
}

/** Starts a detached copy of this program with the same command line, then ends this process with 0. */
export async function relaunch(options: RelaunchOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv;
  const command = options.execPath ?? process.execPath;
  const args = argv.slice(1);
  const start =
    options.spawnCopy ??
    ((cmd: string, list: string[]) => {
      spawn(cmd, list, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
    });
  await options.releaseLock?.();
  start(command, args);
  (options.exit ?? ((code: number) => process.exit(code)))(0);
}
