import { spawn } from 'node:child_process';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { TaskResult } from './task.js';
import { fail } from '../../shared/result.js';

/** Bytes kept of each output stream; the rest is read and dropped. */
export const MAX_OUTPUT_BYTES = 1024 * 1024;
export const TRUNCATED_MARK = '\n[output truncated]';
/** Time between the termination signal and the kill signal for a command past its time-out. */
export const KILL_GRACE_MS = 5_000;

class CappedStream {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  private truncated = false;

  push(chunk: Buffer): void {
    const room = MAX_OUTPUT_BYTES - this.kept;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    if (chunk.length > room) this.truncated = true;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.kept += part.length;
  }

  text(): string {
    const text = Buffer.concat(this.chunks).toString('utf8');
    return this.truncated ? text + TRUNCATED_MARK : text;
  }
}

/**
 * Runs an administrator's command with `sh -c`, standard input closed, in a process group of its own:
 * at the time-out the whole group gets SIGTERM, and SIGKILL 5 s later, so a command's children end
 * with it. Output is kept up to 1 MiB per stream.
 */
export function runCommand(command: string, timeoutMs: number, clock: Clock): Promise<TaskResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: TaskResult): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(termTimer);
      clock.clearTimeout(killTimer);
      resolve(result);
    };
    let killTimer: TimerHandle | undefined;
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const stdout = new CappedStream();
    const stderr = new CappedStream();
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    const signalGroup = (signal: NodeJS.Signals): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has already ended.
      }
    };
    const termTimer: TimerHandle = clock.setTimeout(() => {
      signalGroup('SIGTERM');
      killTimer = clock.setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
    }, timeoutMs);
    child.on('error', (error) => finish(fail(error.message)));
    child.on('close', (code) => {
      const out = stdout.text();
      finish({ success: code === 0, output: out !== '' ? out : stderr.text(), exitCode: code });
    });
  });
}
