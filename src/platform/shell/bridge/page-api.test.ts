/*
 * Runs the real `desktopAPI` bundle in a shell window and follows both directions of the bridge.
 * Calls made in the page must arrive at `handleRequest` as a channel and an argument list, and
 * events sent by the host must reach the callbacks registered in the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellWindow } from '../window/window.js';
import { desktopApiScript } from './page-api-bundle.js';
import { desktopContract, pageRequests } from '../../../bridge/contract.js';
import { makeShellFixture, type ShellFixture } from '../../../../test/support/fixtures/shell-fixture.js';

let fixture: ShellFixture;
let window: ShellWindow | undefined;

beforeEach(async () => {
  fixture = await makeShellFixture();
});
afterEach(async () => {
  // The window goes before the fixture that supplied its options; `?.` covers a test that failed
  // before a window was opened.
  await window?.destroy();
  await fixture.cleanup();
});

type Api = {
  getVersion(): Promise<unknown>;
  store: { get(key: string, fallback?: unknown): Promise<unknown> };
  onAccessibilityToggle(cb: (...args: unknown[]) => void): void;
  onSessionLocked(cb: (...args: unknown[]) => void): void;
};

describe('desktopAPI from the contract over the shell', () => {
  it('sends contract requests through the one binding and hands events to the registrars', async () => {
    const seen: Array<[string, unknown[]]> = [];
    window = await ShellWindow.open(
      fixture.windowOptions({
        apiScript: await desktopApiScript(),
        isChannel: (channel) => pageRequests.has(channel),
        handleRequest: async (channel, args) => {
          seen.push([channel, args]);
          return channel === desktopContract.getVersion.channel ? '1.0.0' : null;
        },
      }),
    );
    await window.whenReadyToShow();
    const page = window.currentPage()!;
    expect(await page.evaluate(() => (globalThis as unknown as { desktopAPI: Api }).desktopAPI.getVersion())).toBe('1.0.0');
    await page.evaluate(() => (globalThis as unknown as { desktopAPI: Api }).desktopAPI.store.get('lockTimeout', 5));
    // The fallback 5 travels to the host as the second argument, so applying it is left to the
    // host side; a call without arguments still sends an empty list.
    expect(seen).toEqual([
      [desktopContract.getVersion.channel, []],
      [desktopContract.store.get.channel, ['lockTimeout', 5]],
    ]);

    await page.evaluate(() => {
      const api = (globalThis as unknown as { desktopAPI: Api }).desktopAPI;
      const log: unknown[][] = [];
      // The callbacks run inside the page, so their log hangs on the page's global object, where
      // the later `evaluate` can read it.
      (globalThis as unknown as { log: unknown[][] }).log = log;
      api.onAccessibilityToggle((...args) => log.push(['toggle', ...args]));
      api.onSessionLocked((...args) => log.push(['locked', ...args]));
    });
    await window.send(desktopContract.onAccessibilityToggle.channel, 'large-text', true);
    await window.send(desktopContract.onSessionLocked.channel, { ignored: true });
    // The toggle callback receives both values, but the locked callback receives none although the
    // host sent an object: the API drops the arguments of that event.
    expect(await page.evaluate(() => (globalThis as unknown as { log: unknown[][] }).log)).toEqual([['toggle', 'large-text', true], ['locked']]);
  });
});
