// The built desktop program, headful on a 1280 × 800 virtual display inside a network namespace of the
// test's own, looked at as a person meets it: one application window and nothing of a browser around
// its page, placed on the screen; no browser tooltip over the empty set-up form where the pointer
// rests; Tab stays in the window; the browser's own shortcuts do nothing, typed at the display as a
// keyboard types them (through the X server, not the DevTools protocol, which would reach the page
// only); no browser bubble offers to keep a password the user typed; and a window started hidden is off
// the screen and the taskbar while its page runs on and knows that it is hidden, until it is shown.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../src/platform/shell/window/page-server.js';
import { browserProcessId, findBrowserWindow } from '../src/platform/shell/window/window-hiding.js';
import { X11Connection } from '../src/platform/shell/window/x11.js';
import { inShell } from '../test/support/fixtures/shell-fixture.js';
import { hostBuildMissing, startHost, type HostRun } from './support/desktop-host.js';
import { openSecurity, waitForNotice, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { startWindowHost } from './support/window-host.js';
import { X11Input } from './support/x11-input.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const unavailable = skipReason('app window', XVFB ? undefined : 'no Xvfb', hostBuildMissing());

const SCREEN = { width: 1280, height: 800 };
/** The most a window manager's frame adds to a window's height (title bar and borders); none under bare Xvfb. */
const FRAME = 40;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Addresses of the browser's page targets: every tab, window and pop-up it shows. */
async function pageTargets(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? NaN, top: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Where keyboard focus is: "shell:<label>" inside the menubar, else the focused page control. */
async function focusAt(page: Page): Promise<string> {
  const inPage = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(body)';
    return el.hasAttribute('data-vexmora-shell') ? 'shell' : el.id || `${el.tagName.toLowerCase()}:${(el.textContent ?? '').trim()}`;
  });
  if (inPage !== 'shell') return inPage;
  return `shell:${await inShell(page, (root) => root.activeElement?.textContent ?? '')}`;
}

/**
 * The page's controls in the order Tab reaches them (none has a positive tabindex), as `focusAt` names
 * them; the last one is given the focus.
 */
function focusLastControl(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest('[hidden], [inert]'),
    );
    controls[controls.length - 1]?.focus();
    return controls.map((el) => el.id || `${el.tagName.toLowerCase()}:${(el.textContent ?? '').trim()}`);
  });
}

/** The X11 window of the browser process `pid` that bears the page's title, mapped or not. */
async function titledWindow(x: X11Connection, pid: number, title: string): Promise<number | undefined> {
  for (const window of await x.children(x.root)) {
    const [owner] = await x.cardinals(window, '_NET_WM_PID');
    if (owner === pid && (await x.text(window, '_NET_WM_NAME')) === title) return window;
  }
  return undefined;
}

/** The atoms of a window's `_NET_WM_STATE`: what it asks of a window manager. */
async function wmStates(x: X11Connection, window: number): Promise<number[]> {
  const property = await x.property(window, '_NET_WM_STATE');
  if (!property || property.format !== 32) return [];
  return Array.from({ length: property.value.length / 4 }, (_, i) => property.value.readUInt32LE(i * 4));
}

describe.skipIf(unavailable !== undefined)('the desktop window on a 1280 × 800 screen', () => {
  let sandbox: Sandbox | undefined;
  let screen: VirtualDisplay | undefined;
  let input: X11Input | undefined;
  let host: HostRun | undefined;
  let home = '';
  const stage = useStage('app window');

  beforeAll(async () => {
    home = await stage.folder('vexmora-app-window-');
    sandbox = await stage.sandbox();
    screen = stage.stopping(await startXvfb(`${SCREEN.width}x${SCREEN.height}`), 'the virtual display');
    input = stage.keep(await X11Input.open(screen.display), (i) => i.close());
    // The tests start the host, and start it anew: the tear-down stops the one running then.
    stage.later('the host', () => host?.stop());
  });

  it('is one app window, centred and on the screen, with nothing of a browser around the menubar and the page', async () => {
    host = await startHost({ sandbox: sandbox!, home, display: screen!.display });
    const page = host.page;
    await host.waitForLog(/Main window shown/);
    expect(await pageTargets(host.browser)).toEqual([`${APP_ORIGIN}/`]);
    const [outerWidth, outerHeight, innerWidth, innerHeight] = await page.evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]);
    // No tab strip, address bar or info bar: what the window adds to its page is at most a frame.
    expect(outerHeight! - innerHeight!).toBeLessThanOrEqual(FRAME);
    expect(outerWidth! - innerWidth!).toBeLessThanOrEqual(FRAME);
    // 1200 × 800 fits the screen's height exactly: centred across, at the top.
    expect(await windowBounds(page)).toEqual({ left: 40, top: 0, width: 1200, height: 800 });
    expect(host.logs.filter((line) => line.includes('runs without the browser sandbox'))).toHaveLength(1);
    // The menubar is the shell's, drawn in the page.
    await expect.poll(() => inShell(page, (root) => root.querySelectorAll('[role="menubar"] button').length), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('shows no validation tooltip over the empty set-up form while the pointer rests on it', async () => {
    const page = host!.page;
    await page.waitForSelector('#setup-password');
    // The browser's tooltips are windows of their own that no window manager frames.
    const x = await X11Connection.open(screen!.display, {});
    const tooltips = async (): Promise<number> => {
      let shown = 0;
      for (const window of await x.children(x.root)) {
        const { mapState, overrideRedirect } = await x.attributes(window);
        if (overrideRedirect && mapState === 'viewable') shown++;
      }
      return shown;
    };
    try {
      for (const id of ['setup-username', 'setup-password', 'setup-device']) {
        const spot = await page.evaluate((field) => {
          const r = document.getElementById(field)!.getBoundingClientRect();
          return { x: window.screenX + r.left + r.width / 2, y: window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2 };
        }, id);
        await input!.movePointer(spot.x, spot.y);
        // A tooltip shows after about half a second of rest.
        await sleep(1500);
        expect(await tooltips(), id).toBe(0);
      }
    } finally {
      await input!.movePointer(0, SCREEN.height - 1);
      x.close();
    }
  });

  it('keeps the browser\'s password manager and autofill off: no bubble after the set-up form, the sign-in and the PIN dialog', async () => {
    const run = host!;
    const page = run.page;
    const x = await X11Connection.open(screen!.display, {});
    const pid = browserProcessId(join(home, '.config', 'Vexmora', 'browser-profile'));
    expect(pid).toBeDefined();
    // Every window the browser shows is a top-level one of its own: the app window, and any bubble
    // (save password, save card, autofill), prompt or tooltip. Only the app window may be there.
    const browserWindows = async (): Promise<number> => {
      let shown = 0;
      for (const window of await x.children(x.root)) {
        const [owner] = await x.cardinals(window, '_NET_WM_PID');
        if (owner === pid && (await x.mapState(window)) === 'viewable') shown++;
      }
      return shown;
    };
    /** Types into a field as a person does, at the display. */
    const typeInto = async (selector: string, text: string): Promise<void> => {
      await page.focus(selector);
      await input!.type(text);
    };
    try {
      // The browser keeps the profile's preferences as the shell wrote them before the launch.
      const preferences = JSON.parse(await readFile(join(home, '.config', 'Vexmora', 'browser-profile', 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: unknown;
        autofill?: { profile_enabled?: unknown; credit_card_enabled?: unknown };
      };
      expect([preferences.credentials_enable_service, preferences.autofill?.profile_enabled, preferences.autofill?.credit_card_enabled]).toEqual([false, false, false]);
      await page.bringToFront();
      expect(await browserWindows()).toBe(1);
      await typeInto('#setup-username', 'admin');
      await typeInto('#setup-password', 'Harbor9Lights');
      await typeInto('#setup-confirm', 'Harbor9Lights');
      await typeInto('#setup-device', 'Desk');
      await input!.press('Enter');
      await waitShown(page, '#login-form', 20_000);
      await typeInto('#login-username', 'admin');
      await typeInto('#login-password', 'Harbor9Lights');
      await input!.press('Enter');
      await waitShown(page, '#app-container', 20_000);
      // A bubble opens about a second after the form it offers to keep has gone.
      await sleep(2000);
      expect(await browserWindows(), 'after the sign-in').toBe(1);
      await page.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
      await openSecurity(page);
      await page.click('#setup-pin-btn');
      await typeInto('#pin-input', '2468');
      await typeInto('#confirm-pin-input', '2468');
      await input!.press('Enter');
      await waitForNotice(page, 'PIN set up successfully');
      await sleep(2000);
      expect(await browserWindows(), 'after the PIN dialog').toBe(1);
    } finally {
      x.close();
    }
  });

  it('keeps Tab inside the window, menubar included, and gives the browser’s own shortcuts no effect', async () => {
    const run = host!;
    const page = run.page;
    await page.bringToFront();
    const controls = await focusLastControl(page);
    expect(controls.length).toBeGreaterThan(1);
    const [first, last] = [controls[0]!, controls[controls.length - 1]!];
    expect(await focusAt(page)).toBe(last);
    const tabs: string[] = [];
    for (const chord of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await input!.press(chord);
      await sleep(150);
      tabs.push(await focusAt(page));
    }
    // From the last control to the menubar (the window's first stop), on to the page's first, and back.
    expect(tabs).toEqual(['shell:File', first, 'shell:File', last]);

    await page.evaluate(() => {
      const w = window as unknown as { __kept: boolean; __actions: string[]; desktopAPI: { onMenuAction(fn: (a: string) => void): void } };
      w.__kept = true;
      w.__actions = [];
      w.desktopAPI.onMenuAction((action) => w.__actions.push(action));
    });
    const before = await page.evaluate(() => [location.href, history.length, document.title]);
    // New window and tab, address bar, close tab, private window, print, downloads, history, bookmark,
    // find, zoom, reload, page source, full screen, developer tools other than the menu's.
    for (const chord of ['Control+n', 'Control+t', 'Control+l', 'Control+Shift+n', 'Control+p', 'Control+j', 'Control+d', 'Control+f', 'Control+Plus', 'F5', 'Control+u', 'F11', 'F12', 'Control+Shift+j']) {
      await input!.press(chord);
      await sleep(300);
      expect(await pageTargets(run.browser), chord).toEqual([`${APP_ORIGIN}/`]);
      expect(await page.evaluate(() => [location.href, history.length, document.title]), chord).toEqual(before);
    }
    expect(await page.evaluate(() => [(window as unknown as { __kept: boolean }).__kept, window.devicePixelRatio])).toEqual([true, 1]);
    // Ctrl+N is the menu's "New Wallet", and only that.
    expect(await page.evaluate(() => (window as unknown as { __actions: string[] }).__actions)).toEqual(['new-wallet']);
    expect(run.logs.filter((line) => line.includes('Refused'))).toEqual([]);

    // Ctrl+W is the menu's "Close Window": with "Minimize to Tray" on it hides the window to the tray.
    // Ctrl+U above was the menu's update check, whose answer is a message box: Escape closes it first.
    await input!.press('Escape');
    await sleep(300);
    await input!.press('Control+w');
    await expect.poll(() => page.evaluate(() => document.visibilityState), { timeout: 10_000 }).toBe('hidden');
    expect(await pageTargets(run.browser)).toEqual([`${APP_ORIGIN}/`]);
  });

  it('started hidden, it is off the screen and the taskbar, its page runs on and reports "hidden" until shown; a place off every screen is pulled back', async () => {
    expect(await host!.stop()).toEqual({ code: 0, signal: null });
    host = undefined;
    // Remembered from a screen that is gone: far right and below this one.
    const config = join(home, '.config', 'Vexmora');
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'window-state.json'), JSON.stringify({ x: 2500, y: 1200, width: 1000, height: 700, isMaximized: false }));

    host = await startHost({ sandbox: sandbox!, home, display: screen!.display, args: ['--hidden'] });
    const page = host.page;
    await host.waitForLog(/Started minimized to tray/);
    await page.waitForFunction(() => document.readyState === 'complete', undefined, { polling: 100 });
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    await page.evaluate(() => {
      const w = window as unknown as { __ticks: number; __seen: string[] };
      w.__ticks = 0;
      w.__seen = [];
      setInterval(() => w.__ticks++, 50);
      document.addEventListener('visibilitychange', () => w.__seen.push(document.visibilityState));
    });

    const x = await X11Connection.open(screen!.display, {});
    try {
      const pid = browserProcessId(join(config, 'browser-profile'));
      expect(pid).toBeDefined();
      const xWindow = await titledWindow(x, pid!, await page.title());
      expect(xWindow).toBeDefined();
      // Unmapped: a window manager lists no window that is not mapped, so there is no taskbar entry.
      expect(await x.mapState(xWindow!)).toBe('unmapped');
      await sleep(1000);
      expect(await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks)).toBeGreaterThan(10);

      // The next show: a second launch hands over and ends.
      const second = await startWindowHost({ sandbox: sandbox!, home, display: screen!.display, env: { VEXMORA_DEBUG_PORT: '' } });
      await expect.poll(() => second.process.exitCode, { timeout: 30_000 }).toBe(0);
      await expect.poll(() => x.mapState(xWindow!), { timeout: 10_000 }).toBe('viewable');
      await expect.poll(() => page.evaluate(() => [document.visibilityState, (window as unknown as { __seen: string[] }).__seen]), { timeout: 10_000 }).toEqual([
        'visible',
        ['visible'],
      ]);
      // Pulled back inside the screen, as near as it allows to where it was.
      await expect.poll(() => windowBounds(page), { timeout: 10_000 }).toEqual({ left: 280, top: 100, width: 1000, height: 700 });
      // Shown, it still asks for no taskbar entry: it lives in the tray for its whole life.
      const skipTaskbar = await x.atom('_NET_WM_STATE_SKIP_TASKBAR');
      expect(await wmStates(x, xWindow!)).toContain(skipTaskbar);

      // With "Minimize to Tray" off, a close ends the window while the program runs on; the next
      // launch opens a new window, shown, with its taskbar entry (it did not start hidden).
      await page.evaluate(() => (window as unknown as { desktopAPI: { setTraySettings(s: Record<string, unknown>): Promise<unknown> } }).desktopAPI.setTraySettings({ minimizeToTray: false }));
      const browserSession = await host!.browser.newBrowserCDPSession();
      await browserSession.send('Browser.close').catch(() => undefined);
      await host!.waitForLog(/The window closed; Vexmora keeps running/, 30_000);
      const third = await startWindowHost({ sandbox: sandbox!, home, display: screen!.display, env: { VEXMORA_DEBUG_PORT: '' } });
      await expect.poll(() => third.process.exitCode, { timeout: 30_000 }).toBe(0);
      await host!.waitForLog(/Opening a new window/, 30_000);
      // The first window was shown from the tray, which logs no "Main window shown": this one is the new window's.
      await expect.poll(() => host!.logs.filter((line) => line.includes('Main window shown')).length, { timeout: 60_000 }).toBe(1);
      const newPid = browserProcessId(join(config, 'browser-profile'));
      expect(newPid).toBeDefined();
      expect(newPid).not.toBe(pid);
      const reopened = await findBrowserWindow(x, newPid!);
      expect(reopened).toBeDefined();
      expect(await wmStates(x, reopened!)).not.toContain(skipTaskbar);
    } finally {
      x.close();
    }
  });
});
