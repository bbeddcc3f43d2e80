// The window closed by the window manager while the program keeps running: the real desktop host, in a
// network namespace of the test's own, has to start its browser again off screen; the next show (a
// second launch of the program) brings the window back signed in and on the tab it was on. A fresh start
// of the program still asks for the password, or signs in by itself with a remembered token.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEPT_TAB_KEY, KEPT_USER_KEY } from '../frontend/js/signin/kept-sign-in.js';
import { hostBuildMissing } from './support/desktop-host.js';
import { isShown, text, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { closeAsWindowManager, connectToWindow, sessionStorageCopied, windowPlace, type WindowConnection } from './support/window-cdp.js';
import { startWindowHost, type WindowHost } from './support/window-host.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';

const unavailable = skipReason('window return', hostBuildMissing());

const USER = 'ann';
const PASSWORD = 'Vexmora2026';
/** Far outside every screen, where the host keeps a hidden window. */
const OFFSCREEN = -32000;

async function fillAndSubmit(page: Page, form: string, values: Record<string, string>): Promise<void> {
  await waitShown(page, `#${form}`, 30_000).catch(async (error: unknown) => {
    const screen = await page.evaluate(() => document.getElementById('auth-title')?.textContent ?? '(no screen)').catch(() => '(page gone)');
    throw new Error(`no #${form}; the screen shown: ${screen}`, { cause: error });
  });
  await page.evaluate(
    ([id, fields]) => {
      for (const [field, value] of Object.entries(fields)) {
        const input = document.getElementById(field) as HTMLInputElement | null;
        if (!input) throw new Error(`no field ${field}`);
        input.value = value;
      }
      (document.getElementById(id) as HTMLFormElement).requestSubmit();
    },
    [form, values] as const,
  );
}

async function selectedTab(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.nav-tab')].filter((b) => b.getAttribute('aria-selected') === 'true').map((b) => b.id));
}

describe.skipIf(unavailable !== undefined)('a window closed by the window manager', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let host: WindowHost | undefined;
  let conn: WindowConnection | undefined;
  const stage = useStage('window return');

  async function start(dataHome = home): Promise<WindowConnection> {
    host = await startWindowHost({ sandbox: sandbox!, home: dataHome });
    await host.waitForLog(/Vexmora is running|Main window shown/, 90_000);
    conn = await connectToWindow(sandbox!);
    return conn;
  }

  beforeAll(async () => {
    home = await stage.folder('vexmora-window-');
    sandbox = await stage.sandbox();
    // The tests start the host and reach its window anew: the tear-down ends the ones running then.
    stage.later('the host', () => host?.stop());
    stage.later('the window connection', () => conn?.close());
  }, 30_000);

  it('comes back on the next show signed in and on its tab', async () => {
    const first = (await start()).page;
    await fillAndSubmit(first, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    // No "stay logged in": no remembered token could explain a signed-in window later on.
    await fillAndSubmit(first, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(first, '#app-container');
    // The invitation system switched on: the page loaded again after the return shows it on.
    // (The communications question may lie over the page; the switch is pressed under it.)
    await first.evaluate(() => document.getElementById('enable-invites-btn')?.click());
    await first.waitForFunction(() => document.getElementById('invite-system-status')?.textContent === 'Invite system enabled');
    await first.click('#tab-history');
    await first.waitForFunction(() => document.getElementById('tab-history')?.getAttribute('aria-selected') === 'true');
    expect(await first.evaluate(() => (window as unknown as { desktopAPI: { hasAutoLogin(): Promise<unknown> } }).desktopAPI.hasAutoLogin())).toBe(false);
    // The host reads the page's session storage back once a second: the signed-in state must be in its copy.
    await sessionStorageCopied(first);

    // The window manager closes the window: the browser goes away under the host.
    const closing = conn!;
    conn = undefined;
    // The host starts its browser again, hidden; the page in it is a new one.
    conn = await closeAsWindowManager(closing, sandbox!, () => host!.waitForLog(/its browser was started again/, 60_000));
    const page = conn.page;
    // Polled on a timer: the window sits off screen now, where the browser runs no animation frames.
    await page.waitForFunction(() => document.readyState === 'complete', undefined, { polling: 100 });
    expect((await windowPlace(page)).left).toBe(OFFSCREEN);
    expect(host!.process.exitCode).toBeNull();

    // The next show: a second launch of the program hands its command line over and ends.
    const second = await startWindowHost({ sandbox: sandbox!, home, env: { VEXMORA_DEBUG_PORT: '' } });
    const ended = await new Promise<number | null | 'still running'>((resolve) => {
      if (second.process.exitCode !== null) resolve(second.process.exitCode);
      else second.process.once('exit', (code) => resolve(code));
      setTimeout(() => resolve('still running'), 30_000);
    });
    expect(ended, second.logs.join('\n')).toBe(0);
    await host!.waitForLog(/Second instance detected with args/);
    await waitUntil(async () => (await windowPlace(page)).left !== OFFSCREEN, 10_000, 'the window on screen', { everyMs: 200 }).catch(() => undefined);
    expect((await windowPlace(page)).left).not.toBe(OFFSCREEN);

    // Signed in, on the history tab, and no sign-in screen was ever drawn in this page.
    expect(await isShown(page, '#app-container')).toBe(true);
    expect(await isShown(page, '#auth-container')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('auth-container')?.innerHTML.trim())).toBe('');
    expect(await page.evaluate(() => (window as unknown as { adminLogin: { isAuthenticated: boolean } }).adminLogin.isAuthenticated)).toBe(true);
    expect(await selectedTab(page)).toEqual(['tab-history']);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-panel')].filter((p) => !p.hidden).map((p) => p.id))).toEqual([
      'panel-history',
    ]);
    expect(
      await page.evaluate(() => ['invite-system-status', 'enable-invites-btn'].map((id) => document.getElementById(id)?.textContent).concat(String(document.getElementById('invite-interface')?.hidden))),
    ).toEqual(['Invite system enabled', 'Disable Invite System', 'false']);
  }, 180_000);

  it('a fresh start of the program asks for the password again, also after a run that was signed in', async () => {
    const stop = async (): Promise<void> => {
      await conn?.close();
      conn = undefined;
      expect(await host?.stop()).toEqual({ code: 0, signal: null });
    };
    const restart = async (dataHome: string): Promise<Page> => {
      await stop();
      const page = (await start(dataHome)).page;
      await waitShown(page, '#login-form');
      expect(await text(page, '#auth-title')).toBe('Sign In');
      expect(await isShown(page, '#app-container')).toBe(false);
      const kept = await page.evaluate(([user, tab]) => [sessionStorage.getItem(user), sessionStorage.getItem(tab)], [KEPT_USER_KEY, KEPT_TAB_KEY] as const);
      expect(kept).toEqual([null, null]);
      return page;
    };
    // After the run with the restarted browser…
    await restart(home);
    // …and after the first run of a new data folder that signed in with "Stay logged in" and quit as
    // usual: the next start signs in by itself, through its own screen, and on the wallet tab. (A browser
    // that brings its last session back at start brings that run's session storage along with it.)
    await stop();
    const fresh = await stage.folder('vexmora-window-');
    const page = (await start(fresh)).page;
    await fillAndSubmit(page, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await waitShown(page, '#login-form');
    await page.evaluate(() => {
      (document.getElementById('login-stay') as HTMLInputElement).checked = true;
    });
    await fillAndSubmit(page, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(page, '#app-container');
    await page.click('#tab-mail');
    await page.waitForFunction(() => document.getElementById('tab-mail')?.getAttribute('aria-selected') === 'true');
    await host!.waitForLog(/Vexmora Node started/);
    await stop();
    const again = (await start(fresh)).page;
    await waitShown(again, '#app-container');
    expect(await text(again, '#auth-title')).toBe(`Welcome back, ${USER}`);
    expect(await selectedTab(again)).toEqual(['tab-wallet']);
  }, 240_000);
});
