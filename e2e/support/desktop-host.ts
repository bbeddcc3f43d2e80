// Starts the real desktop host (`node dist/host/main.js`) inside a test's network namespace, on a data
// folder of the test's own, and connects playwright-core to the host's own browser: the host opens its
// window's DevTools port on the namespace's loopback (its debugging-port setting), and a small relay
// inside the namespace carries that port's messages to the test. The page the test drives is thus the
// window's own page, with the host's real bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type ConnectOverCDPTransport, type Page } from 'playwright-core';
import { BrowserNotFoundError, findBrowser, QUIET_BROWSER_ARGS } from '../../src/platform/shell/window/browser.js';
import { APP_ORIGIN } from '../../src/platform/shell/window/page-server.js';
import type { Sandbox } from './sandbox.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_MAIN = join(REPO_ROOT, 'dist', 'host', 'main.js');
export const PAGE_INDEX = join(REPO_ROOT, 'dist', 'frontend', 'index.html');
const RELAY = join(dirname(fileURLToPath(import.meta.url)), 'cdp-relay.mjs');

/** Why the built host cannot be started, or undefined when it can. */
export function hostBuildMissing(): string | undefined {
  if (!existsSync(HOST_MAIN)) return `${HOST_MAIN} is missing (run "npx tsc -b" first)`;
  if (!existsSync(PAGE_INDEX)) return `${PAGE_INDEX} is missing (run "node scripts/build-frontend.mjs" first)`;
  return undefined;
}

/** Throws when the built host cannot be started: a set-up step of a file that starts it. */
export function requireHostBuild(): void {
  const missing = hostBuildMissing();
  if (missing) throw new Error(`cannot start the desktop host: ${missing}`);
}

/** The browser the host itself would drive, or undefined when the machine has none. */
export function systemChromium(): string | undefined {
  try {
    return findBrowser();
  } catch (error) {
    if (error instanceof BrowserNotFoundError) return undefined;
    throw error;
  }
}

/** Connects playwright-core to the browser with a DevTools port inside the namespace, once it answers. */
export async function connectInside(sandbox: Sandbox, timeoutMs: number): Promise<{ browser: Browser; relay: ChildProcess }> {
  const [command, args] = sandbox.wrap(process.execPath, [RELAY, String(DEBUG_PORT), String(timeoutMs)]);
  const relay = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (relay.stdin?.writable) relay.stdin.write(`${JSON.stringify(message)}\n`);
    },
    close() {
      relay.stdin?.end();
    },
  };
  let stderr = '';
  relay.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const opened = new Promise<void>((resolve, reject) => {
    relay.once('exit', (code) => reject(new Error(`DevTools relay ended (${code}): ${stderr.trim()}`)));
    const lines = createInterface({ input: relay.stdout! });
    lines.on('line', (line) => {
      if (line === '{"relay":"open"}') {
        resolve();
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof message === 'object' && message !== null) transport.onmessage?.(message);
    });
  });
  relay.once('exit', () => transport.onclose?.('relay ended'));
  await opened;
  const browser = await chromium.connectOverCDP(transport, { timeout: 30_000 });
  return { browser, relay };
}

/**
 * Drops the test's connection without touching the browser: the relay ends, the transport closes, and
 * playwright-core lets go of the browser. Bounded, so that a stuck socket cannot hold a run up.
 */
export async function disconnect(browser: Browser | undefined, relay: ChildProcess | undefined): Promise<void> {
  const released = new Promise<void>((resolve) => {
    if (!browser?.isConnected()) resolve();
    else browser.once('disconnected', () => resolve());
  });
  if (relay) await endProcess(relay, 2000);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([released, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
  clearTimeout(timer);
}

export interface HostOptions {
  sandbox: Sandbox;
  /** The data folder: HOME and every XDG folder lie inside it, so restarts keep their state. */
  home: string;
  timeoutMs?: number;
  /** An X display (see xvfb.ts): the window runs headful on it instead of headless. */
  display?: string;
  /** The program's own arguments, e.g. `--hidden`. */
  args?: string[];
  /** Settings laid over the host's environment (service addresses inside the namespace). */
  env?: NodeJS.ProcessEnv;
  /**
   * "wizard" leaves the first-launch wizard of a fresh data folder in place; by default a wizard that
   * shows is dismissed as set-up done, for tests of what lies under it.
   */
  firstLaunch?: 'wizard' | 'dismiss';
  /** The program to run: the repository's built host unless an installed copy is given. */
  main?: string;
}

export interface HostRun {
  readonly process: ChildProcess;
  readonly logs: string[];
  readonly browser: Browser;
  /** The window's page at the app origin. */
  readonly page: Page;
  readonly startedAt: number;
  /** The same moment on the wall clock (the host's log lines carry wall-clock times). */
  readonly startedAtWall: number;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Asks the host to quit (SIGTERM), then ends whatever is left of it; answers how the host ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The window's DevTools port: the namespace is the test's own, so a fixed port cannot collide. */
export const DEBUG_PORT = 9222;

export function hostEnvironment(home: string, browser: string, display?: string): NodeJS.ProcessEnv {
  // Built from nothing: no DISPLAY unless one is given (else the window runs headless), no test runner
  // variables (they would silence the host's log). The node asks no outside service and knows no seed; its broadcasts fail
  // inside the namespace, which it has to live with.
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
    TMPDIR: join(home, 'tmp'),
    VEXMORA_BROWSER: browser,
    ...(display ? { DISPLAY: display } : { VEXMORA_HEADLESS: '1' }),
    VEXMORA_DEBUG_PORT: String(DEBUG_PORT),
    VEXMORA_PUBLIC_IP_SERVICES: '',
    VEXMORA_SEED_NODES: '',
    VEXMORA_LOG_LEVEL: 'info',
  };
}

/** Gathers a child's output lines; each watcher is called after every new line. */
export function collectLines(child: ChildProcess): { logs: string[]; watchers: Set<() => void> } {
  const logs: string[] = [];
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      logs.push(line);
      for (const watcher of watchers) watcher();
    });
  }
  return { logs, watchers };
}

export async function prepareHome(home: string): Promise<void> {
  for (const sub of ['.config', '.local/share', '.cache', 'tmp', 'Downloads']) await mkdir(join(home, sub), { recursive: true });
  await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
}

export async function endProcess(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

/** Waits for the first-launch decision; a wizard that shows is closed with set-up marked done. */
export async function dismissFirstLaunch(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(() => {
    const wizard = (globalThis as { firstLaunchManager?: { isFirstLaunch: boolean | null } }).firstLaunchManager;
    return wizard !== undefined && wizard.isFirstLaunch !== null;
    // Polled on a timer: a window off screen (hidden) gets no animation frames.
  }, undefined, { timeout: timeoutMs, polling: 100 });
  await page.evaluate(() => {
    const wizard = (globalThis as { firstLaunchManager?: { isFirstLaunch: boolean | null; closeWizard(): void } }).firstLaunchManager;
    if (!wizard?.isFirstLaunch) return;
    localStorage.setItem('vexmora-setup-complete', 'true');
    wizard.closeWizard();
  });
}

export async function startHost(options: HostOptions): Promise<HostRun> {
  const { sandbox, home } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const chromiumPath = systemChromium();
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  await prepareHome(home);

  const startedAt = performance.now();
  const startedAtWall = Date.now();
  const [command, args] = sandbox.wrap(process.execPath, [options.main ?? HOST_MAIN, ...(options.args ?? [])]);
  const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...hostEnvironment(home, chromiumPath, options.display), ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const { logs, watchers } = collectLines(child);
  const gone = (): string | undefined =>
    child.exitCode !== null || child.signalCode !== null
      ? `the host ended (${child.exitCode ?? child.signalCode}); its log:\n${logs.join('\n')}`
      : undefined;

  let browser: Browser | undefined;
  let relay: ChildProcess | undefined;
  try {
    const ended = new Promise<never>((_, reject) => child.once('exit', () => reject(new Error(`connecting to the host's browser: ${gone() ?? 'the host ended'}`))));
    ended.catch(() => undefined);
    ({ browser, relay } = await Promise.race([connectInside(sandbox, timeoutMs), ended]));
    const context = browser.contexts()[0];
    if (!context) throw new Error('the host browser has no context');
    const page = await waitUntil(() => context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`)), timeoutMs, 'the window page', { everyMs: 20, gone });
    if (options.firstLaunch !== 'wizard') await dismissFirstLaunch(page, timeoutMs);
    const connected = browser;
    const relayProcess = relay;
    return {
      process: child,
      logs,
      browser: connected,
      page,
      startedAt,
      startedAtWall,
      waitForLog(pattern, ms = timeoutMs) {
        const found = (): string | undefined => logs.find((line) => pattern.test(line));
        return new Promise((resolve, reject) => {
          const check = (): void => {
            const line = found();
            if (line !== undefined) {
              clearTimeout(timer);
              watchers.delete(check);
              resolve(line);
            }
          };
          const timer = setTimeout(() => {
            watchers.delete(check);
            reject(new Error(`no log line matching ${pattern} within ${ms} ms`));
          }, ms);
          watchers.add(check);
          check();
        });
      },
      async stop() {
        await disconnect(connected, relayProcess);
        await endProcess(child, 10_000);
        // The browser (and its helpers) may outlive the host by a moment; they are ours, in our namespace.
        await waitUntil(async () => (await sandbox.pids()).length === 0, 5000, 'the host browser ending', { everyMs: 20 }).catch(async () => {
          for (const pid of await sandbox.pids()) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // already gone
            }
          }
        });
        return { code: child.exitCode, signal: child.signalCode };
      },
    };
  } catch (error) {
    await disconnect(browser, relay);
    await endProcess(child, 5000);
    if (error instanceof Error && !error.message.includes('its log:')) error.message += `\nthe host's log:\n${logs.join('\n')}`;
    throw error;
  }
}

/**
 * A headless browser for a page the test serves itself, launched by playwright-core, with the
 * browser's own background traffic (updates, sync, first-run pages, QUIC) switched off.
 */
export function launchPlainBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * The browser started bare inside the namespace: headless, the profile given, the window's quiet switches
 * and its DevTools port on the namespace's loopback (reach it with `connectInside`), an empty page.
 */
export function spawnBareBrowser(sandbox: Sandbox, chromiumPath: string, profile: string): ChildProcess {
  const [command, args] = sandbox.wrap(chromiumPath, [
    '--headless',
    `--remote-debugging-port=${DEBUG_PORT}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    ...QUIET_BROWSER_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]);
  // Its temporary files (the profile's singleton socket among them) go into the profile, which the test removes.
  return spawn(command, args, { stdio: 'ignore', env: { ...process.env, TMPDIR: profile } });
}

/**
 * The reference: the same browser, started bare (headless, a fresh profile, the same quiet switches and
 * DevTools port), with an empty page, reached the same way. Resolves once the empty page has loaded.
 */
export async function timeBareBrowser(sandbox: Sandbox, folder: string): Promise<number> {
  const chromiumPath = systemChromium();
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  const profile = join(folder, `bare-${Date.now()}`);
  await mkdir(profile, { recursive: true });
  const startedAt = performance.now();
  const child = spawnBareBrowser(sandbox, chromiumPath, profile);
  const gone = (): string | undefined => (child.exitCode !== null ? `the browser ended (${child.exitCode})` : undefined);
  let connection: { browser: Browser; relay: ChildProcess } | undefined;
  try {
    connection = await connectInside(sandbox, 30_000);
    const context = connection.browser.contexts()[0];
    if (!context) throw new Error('the bare browser has no context');
    const page = await waitUntil(() => context.pages()[0], 30_000, 'the empty page', { everyMs: 20, gone });
    // Asked over a raw session: playwright-core's own evaluate can wait for good on a page that was
    // already there when it connected.
    const session = await context.newCDPSession(page);
    await waitUntil(
      async () => {
        const asked = session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
        const answer = await Promise.race([asked, new Promise<undefined>((resolve) => setTimeout(resolve, 1000))]);
        return answer?.result.value === 'complete';
      },
      30_000,
      'the empty page loading',
      { everyMs: 20, gone },
    );
    return performance.now() - startedAt;
  } finally {
    await disconnect(connection?.browser, connection?.relay);
    await endProcess(child, 5000);
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
