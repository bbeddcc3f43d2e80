import { describe, expect, it } from 'vitest';
import { buildApplicationMenu, ABOUT_DETAIL } from './app-menu.js';
import type { ShellWindow } from '../platform/shell/window/window.js';
import type { MessageBoxOptions } from '../platform/shell/desktop/dialogs.js';

/** Records what the menu does to the window. */
function fakeWindow() {
  // One entry per recorded call, in call order: the method name first, then its arguments. Tests
  // pick entries by that first element.
  const calls: unknown[][] = [];
  let zoom = 0;
  const window = {
    isDestroyed: () => false,
    send: async (...args: unknown[]) => {
      calls.push(['send', ...args]);
      return true;
    },
    // Left unrecorded: the check-box items ask for a refresh after each send, and that should not
    // show up among the calls under test.
    refreshMenu: async () => undefined,
    reload: async (options?: unknown) => void calls.push(['reload', options ?? {}]),
    // The level is really kept, because the zoom items read the current level and add to or
    // subtract from it.
    getZoomLevel: () => zoom,
    setZoomLevel: async (level: number) => {
      zoom = level;
    },
    // The comma expression records the call and then answers false.
    toggleDevTools: () => (calls.push(['devtools']), false),
    hide: async () => void calls.push(['hide']),
    close: async () => void calls.push(['close']),
    showMessageBox: async (options: MessageBoxOptions) => (calls.push(['box', options]), { response: 0, checkboxChecked: false }),
  };
  // `zoom` is handed out as a function, since a plain number would be copied here and stay 0
  // whatever the menu did later.
  return { window: window as unknown as ShellWindow, calls, zoom: () => zoom };
}

/**
 * Flattens a menu to `[label, item texts]` pairs so that one comparison covers it whole.
 * Separators are dropped; an item with a key reads `New Wallet <Ctrl+N>`, and a check box gets ` [
 * ]` for its type, whether ticked or not.
 */
const table = (platform: NodeJS.Platform) =>
  buildApplicationMenu({ getWindow: () => undefined, checkForUpdates: () => undefined, quit: () => undefined, version: '1.0.0', platform }).menus.map((m) => [
    m.label,
    m.items.filter((i) => i.type !== 'separator').map((i) => `${i.label}${i.acceleratorText ? ` <${i.acceleratorText}>` : ''}${i.type === 'checkbox' ? ' [ ]' : ''}`),
  ]);

describe('application menu', () => {
  it('holds every item and key, on Linux and on macOS', () => {
    expect(table('linux')).toEqual([
      ['File', ['New Wallet <Ctrl+N>', 'Import Wallet <Ctrl+O>', 'Check for Updates... <Ctrl+U>', 'Close Window <Ctrl+W>', 'Exit <Ctrl+Q>']],
      [
        'Wallet',
        [
          'Send <Ctrl+S>', 'Receive <Ctrl+R>', 'Transaction History <Ctrl+H>', 'Wallet Overview <Ctrl+1>', 'Send Crypto <Ctrl+2>',
          'Receive Crypto <Ctrl+3>', 'Transaction History <Ctrl+4>', 'Create Coin <Ctrl+5>', 'Mail & Communication <Ctrl+6>',
          'Invites <Ctrl+7>', 'Settings <Ctrl+8>', 'Help <Ctrl+9>',
        ],
      ],
      ['View', ['Reload', 'Force Reload <Ctrl+Shift+R>', 'Toggle Developer Tools <Ctrl+Shift+I>', 'Actual Size <Ctrl+0>', 'Zoom In <Ctrl+Plus>', 'Zoom Out <Ctrl+Minus>']],
      ['Accessibility', ['High Contrast Mode [ ]', 'Large Text Mode [ ]', 'Screen Reader Mode [ ]']],
      ['Help', ['About Vexmora', 'Keyboard Shortcuts <F1>']],
    ]);
    // macOS puts an application menu in front, which shifts the others by one: View is at index 3
    // here, at 2 on Linux.
    const mac = table('darwin');
    expect(mac[0]).toEqual(['Vexmora', ['About Vexmora', 'Services', 'Hide Vexmora <Cmd+H>', 'Hide Others <Option+Cmd+H>', 'Show All', 'Quit <Cmd+Q>']]);
    expect(mac[1]).toEqual(['File', ['New Wallet <Cmd+N>', 'Import Wallet <Cmd+O>', 'Check for Updates... <Cmd+U>', 'Close Window <Cmd+W>', 'Quit Vexmora <Cmd+Q>']]);
    expect(mac[3]?.[1]).toContain('Toggle Developer Tools <Option+Cmd+I>');
  });

  it.each(['linux', 'darwin'] as const)('on %s no key does two things: Ctrl+R is Receive, and only the two Quit items share theirs', (platform) => {
    const menu = buildApplicationMenu({ getWindow: () => undefined, checkForUpdates: () => undefined, quit: () => undefined, version: '1', platform });
    // Groups item ids by their displayed key. Items without a key are left out, as they cannot
    // clash.
    const byKey = new Map<string, string[]>();
    for (const item of menu.menus.flatMap((m) => m.items)) {
      if (item.type !== 'separator' && item.acceleratorText) byKey.set(item.acceleratorText, [...(byKey.get(item.acceleratorText) ?? []), item.id]);
    }
    const shared = [...byKey].filter(([, ids]) => ids.length > 1);
    // The two Quit items on macOS both call `quit`, so it makes no difference which of them
    // answers Cmd+Q.
    expect(shared).toEqual(platform === 'darwin' ? [['Cmd+Q', ['app.quit', 'file.quit']]] : []);
    const ctrl = platform === 'darwin' ? { ctrl: false, meta: true } : { ctrl: true, meta: false };
    expect(menu.itemForAccelerator({ key: 'r', shift: false, alt: false, ...ctrl })?.id).toBe('wallet.receive');
    expect(menu.itemForAccelerator({ key: 'h', shift: false, alt: false, ...ctrl })?.id).toBe(platform === 'darwin' ? 'app.hide' : 'wallet.history');
  });

  it('Close Window closes the window as its own close does', () => {
    let closes = 0;
    const window = { isDestroyed: () => false, close: async () => void closes++ } as unknown as ShellWindow;
    const menu = buildApplicationMenu({ getWindow: () => window, checkForUpdates: () => undefined, quit: () => undefined, version: '1', platform: 'linux' });
    expect(menu.itemForAccelerator({ key: 'w', ctrl: true, shift: false, alt: false, meta: false })?.id).toBe('file.close-window');
    menu.click('file.close-window');
    // No await is needed: the click calls `close` before it returns, and the counter rises in that
    // same call.
    expect(closes).toBe(1);
  });

  it('sends menu actions, tab switches and check-box states, and zooms by whole levels', () => {
    const { window, calls, zoom } = fakeWindow();
    let updates = 0;
    let quits = 0;
    const menu = buildApplicationMenu({ getWindow: () => window, checkForUpdates: () => updates++, quit: () => quits++, version: '1.2.3', platform: 'linux' });
    // High contrast is clicked twice to see both states sent: the box starts unticked, so the
    // clicks report true, then false.
    for (const id of ['file.new-wallet', 'wallet.tab-create-coin', 'help.keyboard-shortcuts', 'a11y.high-contrast', 'a11y.high-contrast', 'file.check-updates', 'file.quit', 'view.force-reload']) {
      menu.click(id);
    }
    // Each click acts on the window while it runs, so what it did shows at once.
    menu.click('view.zoom-in');
    menu.click('view.zoom-in');
    // Two clicks from level 0 give 0 + 1 + 1 = 2; the second click must read the level the first
    // one set.
    expect(zoom()).toBe(2);
    menu.click('view.actual-size');
    expect(zoom()).toBe(0);
    expect(calls.filter((c) => c[0] === 'send')).toEqual([
      ['send', 'menu-action', 'new-wallet'],
      ['send', 'tab-switch', 'create-coin'],
      ['send', 'menu-action', 'keyboard-shortcuts'],
      // The first click sends true whatever the page shows; the host keeps no record of the modes.
      ['send', 'accessibility-toggle', 'high-contrast', true],
      ['send', 'accessibility-toggle', 'high-contrast', false],
    ]);
    expect(calls).toContainEqual(['reload', { ignoreCache: true }]);
    expect([updates, quits]).toEqual([1, 1]);

    menu.click('help.about');
    expect(calls.find((c) => c[0] === 'box')?.[1]).toEqual({ type: 'info', title: 'About Vexmora', message: 'Vexmora v1.2.3', detail: ABOUT_DETAIL, buttons: ['OK'] });
    expect(ABOUT_DETAIL.startsWith('Cross-platform, accessible-first cryptocurrency platform\n\n')).toBe(true);
  });

  it('does nothing to the window once there is none', () => {
    const menu = buildApplicationMenu({ getWindow: () => undefined, checkForUpdates: () => undefined, quit: () => undefined, version: '1', platform: 'linux' });
    // These ids cover both guards in the builder: the one shared by ordinary window items and the
    // separate one of the check boxes, here `a11y.large-text`.
    expect(() => ['file.new-wallet', 'view.reload', 'view.zoom-in', 'a11y.large-text', 'help.about'].forEach((id) => menu.click(id))).not.toThrow();
  });
});
