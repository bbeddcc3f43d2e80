// The reference the desktop host's start is weighed against: the same browser launched bare the way the
// program launches it — a fresh Node process that imports playwright-core and starts the browser with
// the window's own switches, headless, on a fresh profile — until an empty page has loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { browserArgs, launchOptions } from '../../src/platform/shell/window/browser.js';

/** The line the launcher prints once the empty page has loaded; it then waits for a line on stdin. */
export const BARE_READY_LINE = 'page ready';

const BARE_LAUNCH = `
import { chromium } from 'playwright-core';
const [profile, optionsJson] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(profile, JSON.parse(optionsJson));
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
console.log(${JSON.stringify(BARE_READY_LINE)});
await new Promise((resolve) => process.stdin.once('data', resolve));
await context.close();
process.exit(0);
`;

/** Node's arguments for the bare launch of `browser` on `profile` (a folder that need not exist yet), with the window's switches. */
export function bareLaunchArgs(profile: string, browser: string): string[] {
  const options = launchOptions({ executablePath: browser, headless: true, args: browserArgs({ size: { width: 1200, height: 800 } }) });
  return ['--input-type=module', '-e', BARE_LAUNCH, profile, JSON.stringify(options)];
}

export interface BareLaunchOptions {
  profile: string;
  browser: string;
  env: NodeJS.ProcessEnv;
  /** Turns the command line into the one that runs it elsewhere (inside a network namespace). */
  wrap?: (command: string, args: string[]) => [string, string[]];
  /** Working folder: playwright-core is found from here. */
  cwd?: string;
  /** Called once the page is ready, before the launcher is told to end (to weigh its memory). */
  whileUp?: (child: ChildProcess) => Promise<void>;
  timeoutMs?: number;
}

/** Milliseconds from spawning the launcher to its empty page loaded; the launcher has ended when this resolves. */
export async function timeBareLaunch(options: BareLaunchOptions): Promise<number> {
  const args = bareLaunchArgs(options.profile, options.browser);
  const [command, commandArgs] = options.wrap ? options.wrap(process.execPath, args) : [process.execPath, args];
  const timeoutMs = options.timeoutMs ?? 30_000;
  const start = performance.now();
  const child = spawn(command, commandArgs, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'], ...(options.cwd ? { cwd: options.cwd } : {}) });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${BARE_READY_LINE}" within ${timeoutMs} ms:\n${output}`)), timeoutMs);
      const take = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        if (output.includes(BARE_READY_LINE)) {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the bare launcher ended (${code}) before its page was ready:\n${output}`));
      });
    });
    await options.whileUp?.(child);
    return ms;
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end('\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  }
}
