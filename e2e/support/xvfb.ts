// A virtual display (Xvfb) for a whole-program test, so that the window runs headful as on a desktop.
// It runs outside the test's namespace, so that ending everything in the namespace leaves the display
// up for the next start: a program inside reaches it through its file socket (the abstract one belongs
// to the namespace the server runs in), and it listens on no network.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));

export interface VirtualDisplay {
  /** The `DISPLAY` value, e.g. ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb with one screen of `size` ("1280x800"); resolves once it is ready. The display number is
 * drawn from a high range: servers that pick the lowest free number for themselves, started in other
 * namespaces at the same moment, could otherwise take the same one.
 */
export async function startXvfb(size: string): Promise<VirtualDisplay> {
  if (!XVFB) throw new Error('Xvfb is not installed');
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = 200 + Math.floor(Math.random() * 800);
    try {
      return await startOn(XVFB, number, size);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function startOn(program: string, number: number, size: string): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(program, [`:${number}`, '-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', `${size}x24`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = async (): Promise<void> => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const ended = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
      server.stdout?.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      server.once('exit', () => reject(new Error(`Xvfb could not take display :${number}`)));
    });
    return { display: `:${number}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
