/**
 * The shell's drawing in the window page: the menubar, message boxes and the image context menu, in a
 * closed shadow root of its own so that the page's styles and scripts do not reach it. It runs in the
 * shell's isolated world, before any page script, and talks to the host only through the `send` it is
 * lent. It also keeps the browser's own shortcuts from acting in the window: the application menu's
 * keys are the window's only ones.
 */
import { SHELL_UI_GLOBAL, type ShellMessageReceiver, type ShellSend, type ShellState, type ShellUiHandoff } from '../bridge/shell-protocol.js';
import { readDialog, readShellState } from './shell-messages.js';
import { isBrowserShortcut } from './browser-keys.js';
import { createImageContextMenu } from './image-context-menu.js';
import { createMenubar, isFocusable, type Focusable } from './menubar-ui.js';
import { createMessageBoxUi } from './message-box-ui.js';
import { createSaveDialogUi } from './save-dialog-ui.js';

const CSS = `
:host { all: initial; display: block; font: 13px system-ui, sans-serif; color: #111; position: relative; z-index: 2147483646; }
.bar { display: flex; gap: 2px; margin: 0; padding: 2px 4px; background: #f3f3f3; border-bottom: 1px solid #c8c8c8; list-style: none; }
.top { position: relative; }
button { font: inherit; color: inherit; background: transparent; border: 1px solid transparent; border-radius: 3px; padding: 3px 8px; cursor: default; }
button:focus-visible, button:focus { outline: 2px solid #0b57d0; outline-offset: 0; }
.top > button[aria-expanded="true"] { background: #dcdcdc; }
.menu { position: absolute; top: 100%; left: 0; min-width: 240px; margin: 0; padding: 4px 0; background: #fff; border: 1px solid #9a9a9a; box-shadow: 0 3px 10px rgba(0,0,0,.25); list-style: none; }
.menu[hidden] { display: none; }
.menu button { display: flex; width: 100%; justify-content: space-between; gap: 24px; text-align: left; border-radius: 0; padding: 4px 12px 4px 24px; }
.menu button:focus, .menu button:hover { background: #0b57d0; color: #fff; }
.menu button[aria-disabled="true"] { color: #767676; }
.menu button[role="menuitemcheckbox"][aria-checked="true"]::before { content: "\\2713"; position: absolute; left: 8px; }
.sep { height: 1px; margin: 4px 0; background: #d0d0d0; }
.key { color: inherit; opacity: .85; }
.overlay { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; }
.box { background: #fff; color: #111; max-width: 480px; min-width: 320px; padding: 20px; border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.4); }
.box h2 { font-size: 16px; margin: 0 0 8px; }
.box p { margin: 0 0 8px; white-space: pre-wrap; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.buttons button { border: 1px solid #767676; background: #f3f3f3; padding: 5px 14px; }
.ctx { position: fixed; }
`;

const isWebLink = (target: EventTarget): target is HTMLAnchorElement => {
  const node = target as Partial<HTMLAnchorElement>;
  return node.tagName === 'A' && typeof node.href === 'string' && (node.protocol === 'http:' || node.protocol === 'https:');
};

/** Draws the shell into the document and returns the receiver of the host's messages. */
export function createShellUi(send: ShellSend, config: { title: string }): ShellMessageReceiver {
  const doc = document;
  const host = doc.createElement('div');
  host.setAttribute('data-vexmora-shell', '');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  root.adoptedStyleSheets = [sheet];
  const nav = doc.createElement('div');
  nav.setAttribute('role', 'navigation');
  nav.setAttribute('aria-label', 'Application menu');
  const bar = doc.createElement('ul');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', 'Application menu');
  nav.appendChild(bar);
  root.appendChild(nav);
  const layer = doc.createElement('div');
  root.appendChild(layer);

  let nextId = 0;
  const uid = (prefix: string): string => `vxs-${prefix}-${++nextId}`;
  const activeOutside = (): Focusable | null => {
    const active = doc.activeElement;
    return active && active !== host && isFocusable(active) ? active : null;
  };
  const saveDialogs = createSaveDialogUi({ doc, root, layer, send, uid, onOpen: () => menubar.closeMenus(false) });

  const attach = (): void => {
    const html = doc.documentElement;
    if (!html || host.isConnected) return;
    html.insertBefore(host, doc.body ?? null);
  };
  const onReady = (): void => {
    attach();
    if (!doc.title && config.title) doc.title = config.title;
    send('ready', null);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  // Page code that rewrites the whole document must not take the menubar with it.
  new MutationObserver(() => {
    if (!host.isConnected && doc.body) attach();
  }).observe(doc, { childList: true, subtree: false });

  const menubar = createMenubar({ doc, root, bar, send, uid, activeOutside });
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (menubar.isOpen() && !event.composedPath().includes(host)) menubar.closeMenus(false);
      contextMenu.closeUnless(event.composedPath());
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const item = menubar.menuItemFor(event);
      if (item?.nativeKey) return;
      if (messageBoxes.isOpen() || saveDialogs.isOpen()) {
        // A message box is modal: no menu item runs, and the browser acts on no key of its own either.
        if (item || isBrowserShortcut(event)) event.preventDefault();
        return;
      }
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (menubar.inMenubar()) menubar.closeMenus(true);
        else menubar.enterMenubar();
        return;
      }
      if (item) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!item.enabled) return;
        if (menubar.inMenubar()) menubar.closeMenus(true);
        send('menu', { id: item.id });
        return;
      }
      // The page still sees the key; only the browser's own action is kept from happening.
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    true,
  );
  // Ctrl+wheel would zoom the page behind the menu's back; zoom goes through the View menu.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );

  const messageBoxes = createMessageBoxUi({
    doc,
    root,
    layer,
    send,
    title: config.title,
    uid,
    activeOutside,
    onOpen: () => {
      menubar.closeMenus(false);
      contextMenu.close();
    },
  });

  // --- links a person follows ------------------------------------------------------------------
  // An outside address opens in the system browser only after a person clicked (or pressed Enter on)
  // its link; page script cannot make a click that counts here.
  const onLinkClick = (event: MouseEvent): void => {
    if (!event.isTrusted) return;
    const link = event.composedPath().find(isWebLink);
    if (link && link.origin !== location.origin) send('link', { href: link.href });
  };
  doc.addEventListener('click', onLinkClick, true);
  doc.addEventListener('auxclick', onLinkClick, true);
  // A pop-up window the page opens in answer to a person's click or key (a sign-in page of another
  // service, say) may go to the system browser too.
  const onGesture = (event: Event): void => {
    if (!event.isTrusted || (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ')) return;
    send('gesture', {});
  };
  doc.addEventListener('click', onGesture, true);
  doc.addEventListener('keydown', onGesture, true);

  const contextMenu = createImageContextMenu({ doc, root, layer, send, activeOutside, blocked: () => messageBoxes.isOpen() });

  // --- messages from the host ------------------------------------------------------------------
  function apply(message: unknown): void {
    const state: ShellState | undefined = readShellState(message);
    if (!state) return;
    if (state.menus) menubar.setMenus(state.menus);
    if (state.contextItems) contextMenu.setItems(state.contextItems);
    if (state.zoomFactor !== undefined) doc.documentElement.style.zoom = String(state.zoomFactor);
    messageBoxes.queue(state.dialogs ?? []);
  }
  return (message: unknown) => {
    if (!Array.isArray(message)) return;
    const [kind, payload] = message as unknown[];
    if (kind === 'state') apply(payload);
    else if (kind === 'dialog') {
      const dialog = readDialog(payload);
      messageBoxes.queue(dialog ? [dialog] : []);
    } else if (kind === 'save-dialog') saveDialogs.show(payload);
    else if (kind === 'save-verdict') saveDialogs.verdict(payload);
  };
}

const isHandoff = (value: unknown): value is ShellUiHandoff => {
  if (typeof value !== 'object' || value === null) return false;
  const handoff = value as Partial<ShellUiHandoff>;
  return typeof handoff.send === 'function' && typeof handoff.install === 'function' && typeof handoff.title === 'string';
};

// Run as the bundle's entry: the init script lends its hand-off only while this runs.
const handoff: unknown = (globalThis as unknown as Record<string, unknown>)[SHELL_UI_GLOBAL];
if (isHandoff(handoff)) handoff.install(createShellUi(handoff.send, { title: handoff.title }));
