/**
 * The desktop shell: what the host expects of a desktop runtime, built on an installed Chromium-family
 * browser (window, page bridge host, menus, message boxes) and on the desktop's standard files and
 * sockets (single instance, URL scheme, run at login), and on the desktop's session bus (tray icon and
 * menu, desktop notices). It knows nothing of the host's services: the host
 * hands it a request handler and the page-side API script.
 */
export { ShellWindow, type ShellWindowOptions, type ShellWindowEvents, type CloseEvent } from './window.js';
export type { WindowBounds, BoundsStore } from './window-bounds.js';
export { BridgeHost, BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_TRANSPORT_GLOBAL, RequestRefusedError, type RequestHandler } from './bridge-host.js';
export { APP_ORIGIN, installPageServer, resolvePageFile } from './page-server.js';
export { Menu, parseAccelerator, describeAccelerator, type MenuSpec, type MenuItemSpec, type MenuItem } from './menu.js';
export { MessageBoxes, normalizeMessageBox, showAboutBox, showErrorBox, type MessageBoxOptions, type MessageBoxResult } from './dialogs.js';
export { IMAGE_CONTEXT_ITEMS, saveImage } from './context-menu.js';
export { requestSingleInstanceLock, lockAddress, SingleInstanceLock, type SecondInstance } from './single-instance.js';
export { registerUrlScheme, findSchemeArgument, URL_SCHEME } from './url-scheme.js';
export { setLoginItem, loginItemLocation } from './login-items.js';
export { launchCommand, type LaunchCommand, type CommandRunner } from './desktop-entry.js';
export { openExternal, isOpenableUrl, type Launcher } from './open-external.js';
export { openFolder, folderOpenerCommand } from './open-folder.js';
export { relaunch } from './relaunch.js';
export { findBrowser, hasDisplay, BrowserNotFoundError, BROWSER_SETTING } from './browser.js';
export { appDataDir, userDataDir, browserProfileDir, documentsDir, downloadsDir, xdgConfigHome, xdgDataHome } from './app-paths.js';
export { desktopApiScript, shellUiScript, pageBundle, PAGE_BUNDLES, type PageBundleName } from './page-api-bundle.js';
export { SessionBus, connectSessionBus, BUS_ADDRESS_SETTING } from './session-bus.js';
export { TrayIcon, type TrayIconOptions } from './tray.js';
export { DbusMenu, type TrayMenuItem } from './dbus-menu.js';
export { loadTrayImage, decodePng, resizePixmap, type Pixmap } from './tray-image.js';
export { BusNotifier, type DesktopNotifier, type NoticeRequest } from './notifications.js';
