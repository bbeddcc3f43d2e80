// A DevTools connection to whatever browser the desktop host runs at the moment, inside the test's
// namespace. The host's own helper connects once, at start; after the host had to start its browser
// again (the window manager closed the window) the new browser is reached here, on the same port.
import type { Browser, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/platform/shell/window/page-server.js';
import { connectInside, disconnect, dismissFirstLaunch } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';

export interface WindowConnection {
  readonly browser: Browser;
  /** The window's page at the app origin. */
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Connects once the browser answers on the namespace's DevTools port and shows the window page. A
 * DevTools client that attaches to a page already loaded sometimes never learns the page's script
 * context, and then every evaluation waits for ever; such a connection is dropped and made again.
 */
export async function connectToWindow(sandbox: Sandbox, timeoutMs = 30_000, attempts = 4): Promise<WindowConnection> {
  for (let attempt = 1; ; attempt++) {
    const connection = await connectOnce(sandbox, timeoutMs);
    if (await answers(connection.page, 5000)) {
      // These tests are about what lies under a first-launch wizard: one that shows is dismissed.
      await dismissFirstLaunch(connection.page, timeoutMs);
      return connection;
    }
    await connection.close();
    if (attempt >= attempts) throw new Error(`the window page answered no evaluation over ${attempts} connections`);
  }
}

async function answers(page: Page, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([page.evaluate(() => document.readyState === 'complete').catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function connectOnce(sandbox: Sandbox, timeoutMs: number): Promise<WindowConnection> {
  const { browser, relay } = await connectInside(sandbox, timeoutMs);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no context');
    const page = await waitUntil(() => context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`)), timeoutMs, 'the window page', { everyMs: 20 });
    // `close()` of a browser reached over DevTools would end the host's browser, which the host takes for
    // the window manager closing its window: the test only ever drops its own connection.
    return { browser, page, close: () => disconnect(browser, relay) };
  } catch (error) {
    await disconnect(browser, relay);
    throw error;
  }
}

/**
 * The window manager closes the window: the browser goes away under the host, which starts it again
 * off screen (`restarted` resolves once the host says so). Answers a connection to the new browser.
 */
export async function closeAsWindowManager(closing: WindowConnection, sandbox: Sandbox, restarted: () => Promise<unknown>): Promise<WindowConnection> {
  const gone = new Promise<void>((resolve) => closing.browser.once('disconnected', () => resolve()));
  const cdp = await closing.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  await closing.close();
  await restarted();
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectToWindow(sandbox);
    } catch (error) {
      // The closing browser may still have answered on the port.
      if (attempt >= 3) throw error;
    }
  }
}

/** Where the browser puts the page's window: left and top, and its state. */
export async function windowPlace(page: Page, timeoutMs = 10_000): Promise<{ left: number; top: number; windowState: string }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the window's place was not told within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([readWindowPlace(page), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function readWindowPlace(page: Page): Promise<{ left: number; top: number; windowState: string }> {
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

/**
 * Resolves once the host has walked the page's session storage `rounds` times since the call. The host
 * copies that storage about once a second (to hand it to a browser it has to start again) by reading it
 * key by key; counting the walks that begin at key 0 shows a copy taken after now, where a fixed pause
 * only guesses at one. Two rounds: the first walk's answer has reached the host by the time a second
 * one starts.
 */
export async function sessionStorageCopied(page: Page, rounds = 2, timeoutMs = 15_000): Promise<void> {
  const walked = await page.evaluate(() => {
    const seen = window as unknown as { __sessionWalks?: number };
    if (seen.__sessionWalks === undefined) {
      seen.__sessionWalks = 0;
      const key = Storage.prototype.key;
      Storage.prototype.key = function (this: Storage, index: number): string | null {
        if (index === 0 && this === window.sessionStorage) seen.__sessionWalks! += 1;
        return key.call(this, index);
      };
    }
    return seen.__sessionWalks;
  });
  await page.waitForFunction((target) => ((window as unknown as { __sessionWalks?: number }).__sessionWalks ?? 0) >= target, walked + rounds, {
    polling: 100,
    timeout: timeoutMs,
  });
}
