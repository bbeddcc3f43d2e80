// A DevTools connection to whatever browser the desktop host runs at the moment, inside the test's
// namespace. The host's own helper connects once, at start; after the host had to start its browser
// again (the window manager closed the window) the new browser is reached here, on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type ConnectOverCDPTransport, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/platform/shell/page-server.js';
import { DEBUG_PORT, REPO_ROOT } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

const RELAY = join(dirname(fileURLToPath(import.meta.url)), 'cdp-relay.mjs');

export interface WindowConnection {
  readonly browser: Browser;
  /** The window's page at the app origin. */
  readonly page: Page;
  close(): Promise<void>;
}

async function endRelay(relay: ChildProcess): Promise<void> {
  if (relay.exitCode !== null || relay.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => relay.once('exit', () => resolve()));
  relay.stdin?.end();
  const timer = setTimeout(() => relay.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
}

/** Connects once the browser answers on the namespace's DevTools port and shows the window page. */
export async function connectToWindow(sandbox: Sandbox, timeoutMs = 30_000): Promise<WindowConnection> {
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
  let browser: Browser | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      relay.once('exit', (code) => reject(new Error(`DevTools relay ended (${code}): ${stderr.trim()}`)));
      createInterface({ input: relay.stdout! }).on('line', (line) => {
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
    browser = await chromium.connectOverCDP(transport, { timeout: timeoutMs });
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no context');
    const end = Date.now() + timeoutMs;
    let page: Page | undefined;
    while (!(page = context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`)))) {
      if (Date.now() > end) throw new Error(`no window page within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const connected = browser;
    return { browser: connected, page, close: () => letGo(connected, relay) };
  } catch (error) {
    await letGo(browser, relay);
    throw error;
  }
}

/**
 * Drops the connection and leaves the browser running: `close()` of a browser reached over DevTools
 * would end the host's browser, which the host takes for the window manager closing its window.
 */
async function letGo(browser: Browser | undefined, relay: ChildProcess): Promise<void> {
  const released = new Promise<void>((resolve) => {
    if (!browser?.isConnected()) resolve();
    else browser.once('disconnected', () => resolve());
  });
  await endRelay(relay);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([released, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
  clearTimeout(timer);
}

/** Where the browser puts the page's window: left and top, and its state. */
export async function windowPlace(page: Page): Promise<{ left: number; top: number; windowState: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; windowState: string };
    };
    return { left: bounds.left, top: bounds.top, windowState: bounds.windowState };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
