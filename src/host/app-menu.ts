/*
 * Builds the application's menu bar as plain specifications and hands them to `Menu`, which finds
 * items by key and runs their click handlers. Handlers either call back into the host (quit,
 * update check) or act on the window, which is looked up at the moment of the click. Wallet
 * actions, tab switches and accessibility modes are not carried out here: they are sent to the
 * page over channels named in the bridge contract. `createApplicationMenu` adds the last step of
 * attaching the result to a window.
 */
import { Menu, type MenuItemSpec, type MenuSpec } from '../platform/shell/desktop/menu.js';
import { showAboutBox } from '../platform/shell/desktop/dialogs.js';
import type { ShellWindow } from '../platform/shell/window/window.js';
import { desktopContract } from '../bridge/contract.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';

const log = createLogger('Menu');

/**
 * The channel names come from the bridge contract instead of being spelled out here, so a rename
 * there carries over to what the menu sends.
 */
export const MENU_ACTION_CHANNEL = desktopContract.onMenuAction.channel;
export const TAB_SWITCH_CHANNEL = desktopContract.onTabSwitch.channel;
export const ACCESSIBILITY_TOGGLE_CHANNEL = desktopContract.onAccessibilityToggle.channel;

/**
 * Text of the About box below its version line. The blank line after the first sentence separates
 * the summary from the technical note, and the tests check for it.
 */
export const ABOUT_DETAIL =
  'Cross-platform, accessible-first cryptocurrency platform\n\n' +
  'Built on the Vexmora desktop shell (an installed Chromium-family browser driven from Node.js) and designed for universal accessibility.';

export interface ApplicationMenuOptions {
  /** The main window, or none once it was closed; items that act on the window then do nothing. */
  getWindow(): ShellWindow | undefined;
  /** A manual check of the full-application updater. */
  checkForUpdates(): void;
  /** Quits the application (sets `isQuitting` first). */
  quit(): void;
  /**
   * Shown in the About box: `1.2.3` appears as "Vexmora v1.2.3".
   */
  version: string;
  platform?: NodeJS.Platform;
}

/** Tabs of the Wallet menu with Ctrl/Cmd+1 to +9, in key order. */
const TAB_ITEMS: ReadonlyArray<[label: string, tab: string]> = [
  ['Wallet Overview', 'wallet'],
  ['Send Crypto', 'send'],
  ['Receive Crypto', 'receive'],
  ['Transaction History', 'history'],
  ['Create Coin', 'create-coin'],
  ['Mail & Communication', 'mail'],
  ['Invites', 'invites'],
  ['Settings', 'settings'],
  ['Help', 'help'],
];

/**
 * The same object is placed in several menus, so it must not be modified for one of them.
 */
const separator: MenuItemSpec = { type: 'separator' };

/**
 * The application menu as data. No key does two things: Ctrl/Cmd+R is "Receive" and Ctrl/Cmd+H
 * "Transaction History", as the page's keyboard help lists them, so "Reload" has no key; on macOS Cmd+H
 * stays with "Hide Vexmora", the system's own convention, and History has no key there. Ctrl/Cmd+W is
 * "Close Window", which does what closing the window does (to the tray while "Minimize to Tray" is on).
 */
export function buildApplicationMenu(options: ApplicationMenuOptions): Menu {
  // Callers may name a platform to get its menu on another machine, as the tests do; otherwise the
  // running one decides.
  const platform = options.platform ?? process.platform;
  const mac = platform === 'darwin';
  // Wraps an action on the window into a click handler. The window is asked for on each click, not
  // when the menu is built, so the menu outlives a closed window and follows whatever `getWindow`
  // answers then.
  const onWindow = (action: (window: ShellWindow) => unknown) => () => {
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return;
    // Actions may return a plain value or a promise; `Promise.resolve` accepts both, so a
    // rejection ends in the log instead of going unhandled.
    Promise.resolve(action(window)).catch((error: unknown) => log.error('Menu action failed: %s', errorMessage(error)));
  };
  // The page receives only a name, such as `new-wallet`, and decides itself what to do with it.
  const menuAction = (name: string) => onWindow((w) => w.send(MENU_ACTION_CHANNEL, name));
  const showAbout = onWindow((w) => showAboutBox(w, { name: 'Vexmora', version: options.version, detail: ABOUT_DETAIL }));
  // Unlike `onWindow`, this handler needs the clicked item, whose `checked` already holds the new
  // state: the first click on an unticked box sends true. The menu is refreshed only after the
  // send has succeeded.
  const toggle = (mode: string) => (item: { checked: boolean }) => {
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return;
    void window.send(ACCESSIBILITY_TOGGLE_CHANNEL, mode, item.checked).then(() => window.refreshMenu());
  };

  const menus: MenuSpec[] = [];
  // Pushed before the others because the order of this array is the order of the menu bar.
  // Services, Hide Others and Show All are disabled here and have no click handler.
  if (mac) {
    menus.push({
      label: 'Vexmora',
      items: [
        { id: 'app.about', label: 'About Vexmora', click: showAbout },
        separator,
        { id: 'app.services', label: 'Services', enabled: false },
        separator,
        { id: 'app.hide', label: 'Hide Vexmora', accelerator: 'Cmd+H', click: onWindow((w) => w.hide()) },
        { id: 'app.hide-others', label: 'Hide Others', accelerator: 'Cmd+Alt+H', enabled: false },
        { id: 'app.show-all', label: 'Show All', enabled: false },
        separator,
        { id: 'app.quit', label: 'Quit', accelerator: 'Cmd+Q', click: () => options.quit() },
      ],
    });
  }
  // Ids are relied on elsewhere: tests click by them, and the accessibility boxes are looked up by
  // them, so renaming one means changing its users. Tab keys come from the position in
  // `TAB_ITEMS`: `create-coin` has index 4 and gets `CmdOrCtrl+5`, so reordering the list moves
  // the keys, and a tenth entry would yield `CmdOrCtrl+10`. On macOS the history item omits
  // `accelerator`, leaving Cmd+H to Hide. Zoom items read the level at each click, so repeated
  // clicks add up.
  menus.push(
    {
      label: 'File',
      items: [
        { id: 'file.new-wallet', label: 'New Wallet', accelerator: 'CmdOrCtrl+N', click: menuAction('new-wallet') },
        { id: 'file.import-wallet', label: 'Import Wallet', accelerator: 'CmdOrCtrl+O', click: menuAction('import-wallet') },
        separator,
        { id: 'file.check-updates', label: 'Check for Updates...', accelerator: 'CmdOrCtrl+U', click: () => options.checkForUpdates() },
        separator,
        { id: 'file.close-window', label: 'Close Window', accelerator: 'CmdOrCtrl+W', click: onWindow((w) => w.close()) },
        { id: 'file.quit', label: mac ? 'Quit Vexmora' : 'Exit', accelerator: mac ? 'Cmd+Q' : 'Ctrl+Q', click: () => options.quit() },
      ],
    },
    {
      label: 'Wallet',
      items: [
        { id: 'wallet.send', label: 'Send', accelerator: 'CmdOrCtrl+S', click: menuAction('send') },
        { id: 'wallet.receive', label: 'Receive', accelerator: 'CmdOrCtrl+R', click: menuAction('receive') },
        { id: 'wallet.history', label: 'Transaction History', ...(mac ? {} : { accelerator: 'Ctrl+H' }), click: menuAction('history') },
        separator,
        ...TAB_ITEMS.map(([label, tab], index): MenuItemSpec => ({
          id: `wallet.tab-${tab}`,
          label,
          accelerator: `CmdOrCtrl+${index + 1}`,
          click: onWindow((w) => w.send(TAB_SWITCH_CHANNEL, tab)),
        })),
      ],
    },
    {
      label: 'View',
      items: [
        { id: 'view.reload', label: 'Reload', click: onWindow((w) => w.reload()) },
        { id: 'view.force-reload', label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R', click: onWindow((w) => w.reload({ ignoreCache: true })) },
        {
          id: 'view.devtools',
          label: 'Toggle Developer Tools',
          accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
          nativeKey: true,
          click: onWindow((w) => w.toggleDevTools()),
        },
        separator,
        { id: 'view.actual-size', label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: onWindow((w) => w.setZoomLevel(0)) },
        { id: 'view.zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: onWindow((w) => w.setZoomLevel(w.getZoomLevel() + 1)) },
        { id: 'view.zoom-out', label: 'Zoom Out', accelerator: 'CmdOrCtrl+Minus', click: onWindow((w) => w.setZoomLevel(w.getZoomLevel() - 1)) },
      ],
    },
    {
      label: 'Accessibility',
      items: [
        // The host keeps no record of the page's modes: each new menu starts unticked.
        { id: 'a11y.high-contrast', label: 'High Contrast Mode', type: 'checkbox', checked: false, click: toggle('high-contrast') },
        { id: 'a11y.large-text', label: 'Large Text Mode', type: 'checkbox', checked: false, click: toggle('large-text') },
        { id: 'a11y.screen-reader', label: 'Screen Reader Mode', type: 'checkbox', checked: false, click: toggle('screen-reader') },
      ],
    },
    {
      label: 'Help',
      items: [
        { id: 'help.about', label: 'About Vexmora', click: showAbout },
        { id: 'help.keyboard-shortcuts', label: 'Keyboard Shortcuts', accelerator: 'F1', click: menuAction('keyboard-shortcuts') },
      ],
    },
  );
  // The platform goes along because `CmdOrCtrl` is resolved for it: `CmdOrCtrl+N` is displayed as
  // `Ctrl+N` on Linux and `Cmd+N` on macOS.
  return new Menu(menus, platform);
}

/** Builds the application menu and makes it the window's menu. */
export async function createApplicationMenu(window: ShellWindow, options: Omit<ApplicationMenuOptions, 'getWindow'> & { getWindow?: () => ShellWindow | undefined }): Promise<Menu> {
  // Set after the spread, so that an explicitly undefined `getWindow` also falls back to the
  // default. The default knows only the window passed in and reports none once it is destroyed; a
  // caller that may replace its window has to supply its own lookup.
  const menu = buildApplicationMenu({ ...options, getWindow: options.getWindow ?? (() => (window.isDestroyed() ? undefined : window)) });
  // Awaited before returning, so the caller receives the menu only once `setMenu` has finished.
  await window.setMenu(menu);
  return menu;
}
