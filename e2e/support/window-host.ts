// The desktop host run as on a desktop: headful under a virtual display (Xvfb) inside the test's
// namespace when there is one, else headless. A headful browser behaves as the user's own does (it
// brings its last session back at start, a window closed under it ends it), which a headless one does
// not. The page is reached through `connectToWindow`, as often as the host starts its browser anew.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HOST_MAIN, REPO_ROOT, hostEnvironment, systemChromium } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

export const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));

async function endProcess(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

export interface VirtualDisplay {
  readonly display: string;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

/** A virtual display inside the namespace (the X server's abstract socket is per namespace). */
export async function startDisplay(sandbox: Sandbox): Promise<VirtualDisplay> {
  if (!XVFB) throw new Error('no Xvfb');
  const [command, args] = sandbox.wrap(XVFB, ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24']);
  const server = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const display = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
      server.stdout?.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(`:${chunk.toString('utf8').trim()}`);
      });
      server.once('exit', () => reject(new Error('Xvfb ended')));
    });
    return { display, pid: server.pid, stop: () => endProcess(server, 5000) };
  } catch (error) {
    await endProcess(server, 2000);
    throw error;
  }
}

export interface WindowHost {
  readonly process: ChildProcess;
  readonly logs: string[];
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Asks the host to quit (SIGTERM), waits for its browser to go, answers how the host ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface WindowHostOptions {
  sandbox: Sandbox;
  home: string;
  /** The X display to show the window on; headless without one. */
  display?: string;
  /** Processes of the namespace that outlive the host (the display). */
  keep?: ReadonlyArray<number | undefined>;
  /** Extra environment, e.g. an empty debugging port for a second launch. */
  env?: NodeJS.ProcessEnv;
}

export function windowHostEnvironment(options: WindowHostOptions): NodeJS.ProcessEnv {
  const browser = systemChromium();
  if (!browser) throw new Error('no Chromium on PATH');
  const env = { ...hostEnvironment(options.home, browser), ...(options.env ?? {}) };
  if (options.display) {
    env.DISPLAY = options.display;
    delete env.VEXMORA_HEADLESS;
  }
  return env;
}

/** Spawns `node dist/host/main.js` in the namespace; it does not wait for the window. */
export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const { sandbox, home } = options;
  for (const sub of ['.config', '.local/share', '.cache', 'tmp', 'Downloads']) await mkdir(join(home, sub), { recursive: true });
  await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
  const [command, args] = sandbox.wrap(process.execPath, [HOST_MAIN]);
  const child = spawn(command, args, { cwd: REPO_ROOT, env: windowHostEnvironment(options), stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      logs.push(line);
      for (const watcher of watchers) watcher();
    });
  }
  const keep = new Set(options.keep ?? []);
  return {
    process: child,
    logs,
    waitForLog(pattern, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const line = logs.find((l) => pattern.test(l));
          if (line === undefined) return;
          clearTimeout(timer);
          watchers.delete(check);
          resolve(line);
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no log line matching ${pattern} within ${ms} ms; the log:\n${logs.join('\n')}`));
        }, ms);
        watchers.add(check);
        check();
      });
    },
    async stop() {
      await endProcess(child, 10_000);
      // Its browser may outlive the host by a moment; every process of the namespace but the kept ones is ours.
      const left = async (): Promise<number[]> => (await sandbox.pids()).filter((pid) => !keep.has(pid));
      const end = Date.now() + 5000;
      while ((await left()).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      for (const pid of await left()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return { code: child.exitCode, signal: child.signalCode };
    },
  };
}
