// A virtual display (Xvfb) inside a test's network namespace, so that a window runs headful as on a
// desktop: the X server's abstract socket belongs to the namespace it was started in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb through `wrap` (the namespace's command line) and answers once it told its display. */
export async function startVirtualDisplay(wrap: (command: string, args: readonly string[]) => [string, string[]]): Promise<VirtualDisplay> {
  const [command, args] = wrap(XVFB ?? 'Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24']);
  const server: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = async (): Promise<void> => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const ended = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
      server.stdout?.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(`:${chunk.toString('utf8').trim()}`);
      });
      server.once('exit', () => reject(new Error('Xvfb ended')));
    });
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
