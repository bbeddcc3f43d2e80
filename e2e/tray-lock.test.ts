// The tray and the desktop notices of the whole program: `node dist/host/main.js` headful under a virtual
// display, in a network namespace of the test's own, on a session bus the test started (with Debian's
// tray watcher); the test is the desktop's tray host and its notice server. Lock when away after a
// close, the way back through "Open Vexmora" to the sign-in screen, and a payment notice whose click
// opens the history tab.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRAY_MENU_LINES, DesktopBus, desktopBusUnavailable, NoticeServer, TrayHost, type Menu, type TrayItem } from '../test/support/stand-ins/desktop-bus.js';
import { hostBuildMissing, REPO_ROOT } from './support/desktop-host.js';
import { axeInEveryMode, fillAndSubmit, isShown, recordAnnouncements, screenshot, text, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { closeAsWindowManager, connectToWindow, sessionStorageCopied, windowPlace, type WindowConnection } from './support/window-cdp.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';
import { startWindowHost, type WindowHost } from './support/window-host.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';

const unavailable = skipReason('tray and notices', XVFB ? undefined : 'no Xvfb', desktopBusUnavailable(), hostBuildMissing());

const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const OFFSCREEN = -32000;
const LOCKED_NOTICE = 'Session locked for security. Please log in again.';

type Api = { desktopAPI: { setTraySettings(settings: object): Promise<unknown>; checkSessionLock(): Promise<unknown> } };

async function onScreen(page: Page): Promise<boolean> {
  return (await windowPlace(page)).left !== OFFSCREEN;
}

describe.skipIf(unavailable !== undefined)('tray, lock when away and notices of the whole program', () => {
  let sandbox: Sandbox | undefined;
  let desktop: DesktopBus | undefined;
  let notices: NoticeServer | undefined;
  let xvfb: VirtualDisplay | undefined;
  let home = '';
  let host: WindowHost | undefined;
  let conn: WindowConnection | undefined;
  let item: TrayItem | undefined;
  let menu: Menu | undefined;
  const page = (): Page => {
    if (!conn) throw new Error('no connection to the window');
    return conn.page;
  };
  const stage = useStage('tray and notices');

  beforeAll(async () => {
    home = await stage.folder('vexmora-tray-');
    sandbox = await stage.sandbox();
    desktop = stage.stopping(await DesktopBus.start(), 'the session bus');
    notices = stage.stopping(await NoticeServer.start(desktop), 'the notice server');
    xvfb = stage.stopping(await startXvfb('1600x1000'), 'the virtual display');
    host = stage.stopping(await startWindowHost({
      sandbox,
      home,
      env: { DISPLAY: xvfb.display, VEXMORA_HEADLESS: '', DBUS_SESSION_BUS_ADDRESS: desktop.address },
    }), 'the host');
    await host.waitForLog(/Vexmora is running/, 90_000);
    conn = await connectToWindow(sandbox);
    // A test reaches the window anew after its browser restarts: the tear-down closes the one open then.
    stage.later('the window connection', () => conn?.close());
    const tray = await TrayHost.connect(desktop);
    item = await tray.waitForItem(10_000);
    menu = await item.menu();
  }, 150_000);


  it('shows its tray icon with id, tooltip, the shipped image and the menu of its settings', async () => {
    expect(await item!.property('Id')).toBe('vexmora');
    expect(await item!.property('ToolTip')).toEqual(['', [], 'Vexmora - Accessible Crypto Platform', '']);
    const [[width, height, pixels]] = (await item!.property('IconPixmap')) as [[number, number, Buffer]];
    expect([width, height, pixels.length]).toEqual([22, 22, 22 * 22 * 4]);
    expect(await menu!.lines()).toEqual(DEFAULT_TRAY_MENU_LINES);
    expect(host!.logs.some((l) => l.includes('No session bus') || l.includes('No desktop notification service'))).toBe(false);
  });

  it('closed and away longer than the lock timeout, "Open Vexmora" brings it back to the sign-in screen', async () => {
    const p = page();
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(p, '#app-container');
    expect(await p.evaluate(() => (window as unknown as Api).desktopAPI.setTraySettings({ lockTimeout: 0.01 }))).toEqual({ success: true });
    expect(await menu!.lines()).toEqual(expect.arrayContaining(['Lock Timeout: 0.01 min >', '  ( ) 5 minutes']));
    // The host copies the page's session storage once a second: the signed-in page survives its browser.
    await sessionStorageCopied(p);

    // The person closes the window: it goes to the tray (the browser is started again off screen).
    const closing = conn!;
    conn = undefined;
    conn = await closeAsWindowManager(closing, sandbox!, () => host!.waitForLog(/its browser was started again/, 60_000));
    const back = page();
    await back.waitForFunction(() => document.readyState === 'complete', undefined, { polling: 100 });
    await waitShown(back, '#app-container', 15_000);
    expect(await onScreen(back)).toBe(false);
    await recordAnnouncements(back);

    // More than 0.6 s later, from the tray menu.
    await new Promise((r) => setTimeout(r, 1000));
    await menu!.click('Open Vexmora');
    await waitUntil(() => onScreen(back), 15_000, 'the window back on screen', { everyMs: 100 });
    await host!.waitForLog(/\[Tray\] Session locked after 0 minutes/);
    await waitShown(back, '#login-form');
    expect(await text(back, '#auth-title')).toBe('Sign In');
    expect(await isShown(back, '#app-container')).toBe(false);
    await back.waitForFunction(
      (notice) => [...document.querySelectorAll('.auth-notice')].some((n) => n.textContent === notice && n.getAttribute('role') === 'status'),
      LOCKED_NOTICE,
      { timeout: 5000, polling: 100 },
    );
    // The screen itself says why it is there, also once the notice has gone.
    expect(await text(back, '#auth-container .auth-intro')).toBe(LOCKED_NOTICE);
    expect(await axeInEveryMode(back, 'sign-in after the lock')).toEqual({});

    // Signing in lifts the lock: the next way back sends no lock.
    await fillAndSubmit(back, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(back, '#app-container');
    expect(await back.evaluate(() => (window as unknown as Api).desktopAPI.checkSessionLock())).toBe(false);
  }, 180_000);

  it('a payment notice goes to the desktop; its click brings the window back on the history tab', async () => {
    const p = page();
    const api = (expression: string): Promise<unknown> => p.evaluate(expression);
    await api('desktopAPI.setTraySettings({ lockTimeout: 5 })');
    await p.click('#tab-wallet');
    const before = notices!.notices.length;
    expect(await api(`desktopAPI.notify.transaction({ type: 'received', amount: 5, address: 'vxn_0123456789abcdef' })`)).toEqual({ success: true });
    const [notice] = (await notices!.waitForNotices(before + 1)).slice(before);
    expect(notice).toMatchObject({
      appName: 'Vexmora',
      icon: join(REPO_ROOT, 'dist', 'frontend', 'assets', 'icon.png'),
      summary: 'Payment Received',
      body: 'You received 5 coins from vxn_01234567...',
      hints: { urgency: 1 },
    });
    expect(await api('desktopAPI.minimizeToTray()')).toBe(true);
    await waitUntil(async () => !(await onScreen(p)), 15_000, 'the window off screen', { everyMs: 100 });

    notices!.click(notice!.id);
    await waitUntil(() => onScreen(p), 15_000, 'the window back on screen', { everyMs: 100 });
    await p.waitForFunction(() => document.getElementById('tab-history')?.getAttribute('aria-selected') === 'true', undefined, { polling: 100, timeout: 10_000 });
    expect(await isShown(p, '#app-container')).toBe(true);
    await screenshot(p, 'tray notice click on history');
  }, 60_000);
});
