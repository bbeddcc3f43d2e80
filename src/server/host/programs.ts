import { spawn } from 'node:child_process';

export interface ProgramRun {
  /** Exit status; null when the program ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the program's input, which is then closed; without it the program gets no input. */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs a program with an argument list, never through a shell, and collects its output. A program that
 * cannot be started rejects with the system's error.
 */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const input = options.input;
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env, shell: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
    if (input !== undefined && child.stdin) {
      // A program that never reads its input may close it first; that is no failure of the run.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}

/** Whether a program ends with status 0; one that cannot be started counts as false. */
export async function succeeds(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    return (await runProgram(command, args, env ? { env } : {})).code === 0;
  } catch {
    return false;
  }
}
