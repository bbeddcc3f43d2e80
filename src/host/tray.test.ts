// Lock-when-away and the tray settings on the host's manual clock, with a stand-in window; then the
// host itself: its tray requests, a second launch and a window minimised to the taskbar.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { DEFAULT_TRAY_MENU_LINES } from '../../test/support/stand-ins/desktop-bus.js';
import { hostOptions, makeHostFixture, type HostFixture } from '../../test/support/fixtures/host-fixture.js';
import { recordLogLines } from '../../test/support/fixtures/log-lines.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import type { TrayMenuItem } from '../platform/shell/desktop/dbus-menu.js';
import { whenFirstShown } from './main-window.js';
import { DesktopHost } from './start-up.js';
import { HostTray, type TrayWindow } from './tray.js';

/**
 * The lock rule divides by the same 60,000, so an away time written as 5 * MINUTE comes out as
 * exactly 5 minutes in its comparison.
 */
const MINUTE = 60_000;

/**
 * The cases below need this list empty when they start: the third lock case expects no "Session
 * locked after" line although the second one logs one.
 */
const lines = recordLogLines();

/** A store with the declared defaults of the tray keys, as the settings store has them. */
function memoryStore(initial: Record<string, unknown> = {}) {
  // These defaults answer for keys that were never stored. `requireReauth` is not among them, so
  // it reads as undefined until the lock rule stores it.
  const defaults: Record<string, unknown> = { runAtLogin: false, startMinimized: false, minimizeToTray: true, lockOnMinimize: true, lockTimeout: 5 };
  // Holds stored values only, which lets a test tell a key that was deleted or never written from
  // one that merely reads as its default.
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A stored value wins, then the declared default, then the caller's fallback. Asking `has`
    // instead of testing the value keeps a stored false or 0 from being taken for a missing one.
    get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : key in defaults ? defaults[key] : fallback),
    set: async (key: string, value: unknown) => void values.set(key, value),
    delete: async (key: string) => void values.delete(key),
  };
}

function setup(initial: Record<string, unknown> = {}) {
  const clock = new ManualClock();
  const store = memoryStore(initial);
  const state = { minimizedAt: null as number | null };
  const sent: string[] = [];
  const calls: string[] = [];
  // The window keeps the host's hide time as the main window does: shown clears it.
  const window: TrayWindow & { visible: boolean; destroyed: boolean } = {
    visible: true,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    // The hide time is gone once this has run, so the tray must work out the time away before it
    // calls `show`. Done the other way round, it would find null and no case would lock.
    show: async () => {
      window.visible = true;
      state.minimizedAt = null;
      calls.push('show');
    },
    hide: async () => {
      window.visible = false;
      calls.push('hide');
    },
    focus: async () => void calls.push('focus'),
  };
  // No `openWindow` is given, so showing without a live window ends there. `createTray` is not
  // called either: without an icon `updateTrayMenu` has no effect, and the tests read the menu
  // from `buildMenu` instead.
  const tray = new HostTray({
    store,
    clock,
    state,
    getWindow: () => window,
    send: async (channel) => void sent.push(channel),
    applyRunAtLogin: async () => void calls.push('run at login'),
    quit: () => void calls.push('quit'),
  });
  return { clock, store, state, sent, calls, window, tray };
}

type Setup = ReturnType<typeof setup>;

/**
 * One full absence. For 5 * MINUTE the hide time is t and the clock then stands at t + 300,000, so
 * the rule gets 300,000 / 60,000 = 5 minutes, and 5 >= 5 locks.
 */
async function awayFor(s: Setup, ms: number): Promise<void> {
  await s.tray.minimizeToTray();
  await s.clock.advance(ms);
  await s.tray.showWindowFromTray();
}

describe('the lock rule', () => {
  // The limit itself counts as away: 4.9 is below 5 and does not lock, 5.0 does. The two "never"
  // cases stay away for ten hours so that a rule ignoring the setting would be sure to lock. The
  // cases with 10 show that the rule compares with the stored number, not with the menu's choices.
  it.each([
    ['timeout 5, away 4.9 minutes: no lock', {}, 4.9 * MINUTE, false],
    ['timeout 5, away 5.0 minutes: locked', {}, 5 * MINUTE, true],
    ['timeout 0 (Never): never locks', { lockTimeout: 0 }, 600 * MINUTE, false],
    ['lock when away off: never locks', { lockOnMinimize: false }, 600 * MINUTE, false],
    ['a timeout of 10 that no menu item offers: 9.9 minutes no lock', { lockTimeout: 10 }, 9.9 * MINUTE, false],
    ['a timeout of 10 that no menu item offers: 10 minutes locked', { lockTimeout: 10 }, 10 * MINUTE, true],
  ] as const)('%s', async (_name, settings, away, locked) => {
    const s = setup(settings);
    await awayFor(s, away);
    expect(s.store.get('requireReauth') === true).toBe(locked);
    expect(s.sent).toEqual(locked ? ['session-locked'] : []);
    // `hide` comes first in the list, so only the last two calls are compared. The window is shown
    // and focused whether or not the host locked.
    expect(s.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(s.state.minimizedAt).toBeNull();
    expect(lines.some((l) => l.startsWith('[Tray] Session locked after'))).toBe(locked);
  });

  it('logs the minutes away rounded; a locked host sends the event again after a short time away, until the lock is lifted', async () => {
    const s = setup();
    // 7.6 minutes is past the limit of 5 and is logged as 8; the comparison itself uses the
    // unrounded value.
    await awayFor(s, 7.6 * MINUTE);
    expect(lines).toContain('[Tray] Session locked after 8 minutes');
    // Ten seconds is about 0.17 minutes and sets no new lock, but the flag from the first absence
    // is still stored, and the event is sent whenever the flag is true after showing.
    await awayFor(s, 10_000);
    expect(s.sent).toEqual(['session-locked', 'session-locked']);
    await s.tray.clearSessionLock();
    await awayFor(s, 10_000);
    expect(s.sent).toHaveLength(2);
  });

  it('checkSessionLock answers true on a locked host, then false', async () => {
    const s = setup();
    await awayFor(s, 5 * MINUTE);
    expect(await s.tray.checkSessionLock()).toBe(true);
    expect(await s.tray.checkSessionLock()).toBe(false);
    // The flag is deleted, not set to false, so no entry for it stays behind in the store.
    expect(s.store.values.has('requireReauth')).toBe(false);
  });

  it('a shown window has no away time; without a window nothing happens', async () => {
    const s = setup();
    // The window was not hidden, so `minimizedAt` is null and the hour that passes is not counted.
    await s.clock.advance(60 * MINUTE);
    await s.tray.showWindowFromTray();
    expect(s.store.values.has('requireReauth')).toBe(false);
    s.window.destroyed = true;
    // Drops the show and focus recorded above, so that the empty list at the end speaks only for
    // the destroyed window.
    s.calls.length = 0;
    await s.tray.minimizeToTray();
    await s.tray.showWindowFromTray();
    expect(s.calls).toEqual([]);
  });
});

/** The menu as lines, in the form the test tray host reads it from the bus (desktop-bus.ts). */
function menuLines(items: TrayMenuItem[], indent = ''): string[] {
  // Each submenu follows its parent line, indented by two more spaces. Only an explicit `enabled:
  // false` is marked as disabled, since items that leave the field out are enabled.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}---`];
    const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : item.type === 'radio' ? (item.checked ? '(*) ' : '( ) ') : '';
    const line = `${indent}${mark}${item.label}${item.enabled === false ? ' (disabled)' : ''}${item.submenu ? ' >' : ''}`;
    return [line, ...menuLines(item.submenu ?? [], `${indent}  `)];
  });
}

/**
 * Searches submenus too. A label that is not in the menu clicks nothing and raises no error, so a
 * test has to check the effect. Toggle labels carry their present state, such as "Run at Login:
 * OFF".
 */
function clickItem(items: TrayMenuItem[], label: string): void {
  for (const item of items) {
    if (item.type === 'separator') continue;
    if (item.label === label) return item.click?.();
    if (item.submenu) clickItem(item.submenu, label);
  }
}

describe('tray settings and menu', () => {
  it('builds the menu from the stored settings, with every label and mark', () => {
    expect(menuLines(setup().tray.buildMenu())).toEqual(DEFAULT_TRAY_MENU_LINES);
  });

  it('menu choices store the new value and apply run at login; "Never" is marked with the heading at 0; a stored 10 marks nothing', async () => {
    const s = setup();
    // The menu is built anew for each click because an item fixes its new value when it is built:
    // a toggle from an old menu would store the same value again.
    clickItem(s.tray.buildMenu(), 'Run at Login: OFF');
    clickItem(s.tray.buildMenu(), 'Lock When Away: ON');
    clickItem(s.tray.buildMenu(), 'Never');
    // A click handler returns nothing to await, so the test waits for the stored value of the last
    // click.
    await waitUntil(() => s.store.values.get('lockTimeout') === 0);
    expect(s.calls).toEqual(['run at login']);
    const lines = menuLines(s.tray.buildMenu());
    expect(lines).toEqual(expect.arrayContaining(['[x] Run at Login: ON', '[ ] Lock When Away: OFF', 'Lock Timeout: 0 min >', '  (*) Never']));
    expect(lines.filter((l) => l.includes('(*)'))).toEqual(['  (*) Never']);

    // Stored as given, without a check against the offered choices. The heading then shows 10, and
    // no radio item equals it.
    await s.tray.setTraySettings({ lockTimeout: 10 });
    const again = menuLines(s.tray.buildMenu());
    expect(again).toContain('Lock Timeout: 10 min >');
    expect(again.filter((l) => l.includes('(*)'))).toEqual([]);
    clickItem(s.tray.buildMenu(), 'Quit Vexmora');
    expect(s.calls).toEqual(['run at login', 'quit']);
  });

  it('setTraySettings stores only what it is given; run at login is applied again only when given', async () => {
    const s = setup({ runAtLogin: true, minimizeToTray: false });
    await s.tray.setTraySettings({ lockTimeout: 15 });
    expect(s.tray.getTraySettings()).toEqual({ runAtLogin: true, startMinimized: false, minimizeToTray: false, lockOnMinimize: true, lockTimeout: 15 });
    expect(s.calls).toEqual([]);
    // The unknown key is dropped because the tray walks its own list of keys, not the given ones.
    // `runAtLogin: false` still applies the login item: what counts is that the field was given,
    // not that it is true.
    await s.tray.setTraySettings({ runAtLogin: false, startMinimized: true, persistentToken: 'not a tray key' });
    expect(s.calls).toEqual(['run at login']);
    expect(s.store.values.has('persistentToken')).toBe(false);
    expect(s.tray.getTraySettings()).toMatchObject({ runAtLogin: false, startMinimized: true });
  });
});

describe('the host', () => {
  let fixture: HostFixture;
  let host: DesktopHost | undefined;

  beforeEach(async () => {
    fixture = await makeHostFixture();
  });
  afterEach(async () => {
    await host?.quit();
    await host?.node?.stop();
    // Keeps a test that fails before it has made its own host from quitting the previous one
    // again.
    host = undefined;
    await fixture.cleanup();
  });

  async function startHost(clock: ManualClock): Promise<DesktopHost> {
    // Assigned before `start`, so that `afterEach` can still quit a host whose start failed.
    host = new DesktopHost(await hostOptions(fixture, { clock }));
    expect(await host.start()).toBe(true);
    await whenFirstShown(host.window!);
    return host;
  }

  it('answers the tray requests: the lock flag is the host\'s, and a second launch after a long hide comes back locked', async () => {
    const clock = new ManualClock(Date.now());
    const h = await startHost(clock);
    expect(await h.registry.handle('tray-get-settings', [])).toEqual({ runAtLogin: false, startMinimized: false, minimizeToTray: true, lockOnMinimize: true, lockTimeout: 5 });
    await h.store!.set('requireReauth', true);
    expect(await h.registry.handle('tray-clear-session-lock', [])).toEqual({ success: true });
    expect(h.store!.has('requireReauth')).toBe(false);

    // closing hides the window to the tray; a second launch 6 minutes later brings it back locked
    await h.window!.close();
    expect(h.window!.isVisible()).toBe(false);
    // Six minutes is over the default timeout of 5, which the settings read above confirm is in
    // force.
    clock.set(clock.now() + 6 * MINUTE);
    await h.onSecondInstance({ argv: ['/usr/bin/node', 'main.js'], cwd: fixture.home });
    expect(h.window!.isVisible()).toBe(true);
    expect(h.store!.get('requireReauth')).toBe(true);
    expect(lines).toContain('[Tray] Session locked after 6 minutes');
    expect(await h.registry.handle('tray-check-session-lock', [])).toBe(true);
    expect(await h.registry.handle('tray-check-session-lock', [])).toBe(false);
    // without a desktop bus there is no icon, said once, and the rest works
    expect(lines.filter((l) => l.includes('No session bus'))).toHaveLength(1);
  });

  it('a window minimised to the taskbar and restored there is not away', async () => {
    const clock = new ManualClock(Date.now());
    const h = await startHost(clock);
    const page = h.window!.currentPage()!;
    // Minimises through the browser's own protocol, so the host's hide path, which would set
    // `minimizedAt`, is not called.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Without this check the test would also pass if the minimise request had no effect.
    expect(((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState).toBe('minimized');
    // the window reads its bounds on a timer of the host's clock; a few reads, each waited for to the
    // end, in which it could take the minimised window for a hidden one, then half an hour later at once
    for (let i = 0; i < 5; i++) {
      await clock.advance(100);
      await h.window!.whenPolled();
    }
    clock.set(clock.now() + 30 * MINUTE);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.detach();
    expect(h.minimizedAt).toBeNull();
    // Half an hour is far beyond the timeout of 5, so a hide time noted by mistake would make this
    // call store the lock flag.
    expect(await h.registry.handle('tray-show-window', [])).toBe(true);
    expect(h.store!.has('requireReauth')).toBe(false);

    // whereas the page's minimise-to-tray is a hide
    expect(await h.registry.handle('tray-minimize', [])).toBe(true);
    expect(h.window!.isVisible()).toBe(false);
    expect(h.minimizedAt).toBe(clock.now());
  });
});
