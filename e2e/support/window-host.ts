// The desktop host (headless window) in the test's namespace, started and stopped without a DevTools
// connection of its own: the page is reached through `connectToWindow`, as often as the host starts its
// browser anew, and the test's connection never ends the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { HOST_MAIN, REPO_ROOT, collectLines, endProcess, hostEnvironment, prepareHome, systemChromium } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';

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
  /** Extra environment, e.g. an empty debugging port for a second launch. */
  env?: NodeJS.ProcessEnv;
  /** An X display: the window runs headful on it. */
  display?: string;
  /** The program's own arguments. */
  args?: string[];
}

export function windowHostEnvironment(options: WindowHostOptions): NodeJS.ProcessEnv {
  const browser = systemChromium();
  if (!browser) throw new Error('no Chromium on PATH');
  return { ...hostEnvironment(options.home, browser, options.display), ...(options.env ?? {}) };
}

/** Spawns `node dist/host/main.js` in the namespace; it does not wait for the window. */
export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const { sandbox, home } = options;
  await prepareHome(home);
  const [command, args] = sandbox.wrap(process.execPath, [HOST_MAIN, ...(options.args ?? [])]);
  const child = spawn(command, args, { cwd: REPO_ROOT, env: windowHostEnvironment(options), stdio: ['ignore', 'pipe', 'pipe'] });
  const { logs, watchers } = collectLines(child);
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
      // Its browser may outlive the host by a moment; every process of the namespace is ours.
      const left = (): Promise<number[]> => sandbox.pids();
      await waitUntil(async () => (await left()).length === 0, 5000, 'the browser ending', { everyMs: 50 }).catch(() => undefined);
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
