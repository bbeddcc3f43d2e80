/**
 * The shell's drawing in the window page: the menubar, message boxes and the image context menu, in a
 * closed shadow root of its own so that the page's styles and scripts do not reach it. It runs in the
 * shell's isolated world, before any page script, and talks to the host only through the `send` it is
 * lent. It also keeps the browser's own shortcuts from acting in the window: the application menu's
 * keys are the window's only ones.
 */
import type { Accelerator } from '../menu.js';
import {
  SHELL_UI_GLOBAL,
  type DialogPayload,
  type PageMenu,
  type PageMenuItem,
  type ShellContextItem,
  type ShellMessageReceiver,
  type ShellSend,
  type ShellState,
  type ShellUiHandoff,
} from '../shell-protocol.js';
import { readDialog, readShellState } from './shell-messages.js';
import { isBrowserShortcut } from './browser-keys.js';
import { createSaveDialogUi } from './save-dialog-ui.js';
import { openShellModal } from './shell-modal.js';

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

/** An element that takes focus: the page's focused element may be HTML, SVG or MathML. */
type Focusable = Element & HTMLOrSVGElement;

const isFocusable = (element: Element | null | undefined): element is Focusable =>
  element !== null && element !== undefined && typeof (element as Partial<Focusable>).focus === 'function';

const isWebLink = (target: EventTarget): target is HTMLAnchorElement => {
  const node = target as Partial<HTMLAnchorElement>;
  return node.tagName === 'A' && typeof node.href === 'string' && (node.protocol === 'http:' || node.protocol === 'https:');
};

const isImage = (target: EventTarget): target is HTMLImageElement => {
  const node = target as Partial<HTMLImageElement>;
  return node.tagName === 'IMG' && Boolean(node.currentSrc);
};

const matches = (acc: Accelerator, event: KeyboardEvent): boolean => {
  if (acc.ctrl !== event.ctrlKey || acc.alt !== event.altKey || acc.meta !== event.metaKey) return false;
  if (acc.key === '+') return event.key === '+' || event.key === '=' || event.code === 'NumpadAdd';
  if (acc.shift !== event.shiftKey) return false;
  if (/^[0-9]$/.test(acc.key)) return event.code === 'Digit' + acc.key || event.code === 'Numpad' + acc.key;
  if (acc.key === '-') return event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract';
  return event.key.toLowerCase() === acc.key.toLowerCase();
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

  let menus: PageMenu[] = [];
  let openIndex = -1;
  let returnFocus: Focusable | null = null;
  let dialogOpen = false;
  const dialogQueue: DialogPayload[] = [];
  let ctxMenu: HTMLUListElement | null = null;
  let ctxReturn: Focusable | null = null;
  let contextItems: ShellContextItem[] = [];
  let nextId = 0;
  const uid = (prefix: string): string => `vxs-${prefix}-${++nextId}`;
  const focusedInRoot = (): Focusable | null => (isFocusable(root.activeElement) ? root.activeElement : null);
  const saveDialogs = createSaveDialogUi({ doc, root, layer, send, uid, onOpen: () => closeMenus(false) });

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

  // --- menubar -------------------------------------------------------------------------------
  const topButtons = (): HTMLButtonElement[] => Array.from(bar.querySelectorAll<HTMLButtonElement>(':scope > li > button'));
  const menuList = (index: number): HTMLElement | null => bar.children[index]?.querySelector<HTMLElement>('.menu') ?? null;
  const itemButtons = (index: number): HTMLButtonElement[] => {
    const list = menuList(index);
    return list ? Array.from(list.querySelectorAll('button')).filter((b) => b.getAttribute('aria-disabled') !== 'true') : [];
  };
  /** The menubar is one stop in the window's tab order: the top item last focused (the first at start). */
  const rove = (target: HTMLButtonElement | undefined): void => {
    if (!target) return;
    for (const top of topButtons()) top.tabIndex = top === target ? 0 : -1;
  };
  const renderMenus = (): void => {
    bar.textContent = '';
    menus.forEach((menu, index) => {
      const li = doc.createElement('li');
      li.className = 'top';
      li.setAttribute('role', 'none');
      const top = doc.createElement('button');
      top.id = uid('menu');
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      top.tabIndex = -1;
      top.textContent = menu.label;
      const list = doc.createElement('ul');
      list.className = 'menu';
      list.setAttribute('role', 'menu');
      list.setAttribute('aria-labelledby', top.id);
      list.hidden = true;
      for (const item of menu.items) list.appendChild(renderItem(item));
      top.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        if (openIndex === index) closeMenus(false);
        else {
          if (openIndex < 0 && !returnFocus) returnFocus = activeOutside();
          openMenu(index, false);
        }
      });
      li.appendChild(top);
      li.appendChild(list);
      bar.appendChild(li);
    });
    rove(topButtons()[0]);
  };
  const renderItem = (item: PageMenuItem): HTMLLIElement => {
    const entry = doc.createElement('li');
    if (item.type === 'separator') {
      entry.setAttribute('role', 'separator');
      entry.className = 'sep';
      return entry;
    }
    entry.setAttribute('role', 'none');
    const button = doc.createElement('button');
    button.tabIndex = -1;
    button.dataset.itemId = item.id;
    button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (item.type === 'checkbox') button.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    if (!item.enabled) button.setAttribute('aria-disabled', 'true');
    const label = doc.createElement('span');
    label.textContent = item.label;
    button.appendChild(label);
    if (item.acceleratorText) {
      const key = doc.createElement('span');
      key.className = 'key';
      key.setAttribute('aria-hidden', 'true');
      key.textContent = item.acceleratorText;
      button.appendChild(key);
      button.setAttribute('aria-keyshortcuts', item.ariaKeys ?? '');
    }
    button.addEventListener('click', (event) => {
      if (event.isTrusted) activate(item);
    });
    entry.appendChild(button);
    return entry;
  };
  const activeOutside = (): Focusable | null => {
    const active = doc.activeElement;
    return active && active !== host && isFocusable(active) ? active : null;
  };
  const openMenu = (index: number, focusFirst: boolean): void => {
    closeSubmenus();
    const top = topButtons()[index];
    if (!top) return;
    openIndex = index;
    top.setAttribute('aria-expanded', 'true');
    const list = menuList(index);
    if (list) list.hidden = false;
    const first = itemButtons(index)[0];
    rove(top);
    (focusFirst && first ? first : top).focus();
  };
  const closeSubmenus = (): void => {
    topButtons().forEach((top, i) => {
      top.setAttribute('aria-expanded', 'false');
      const list = menuList(i);
      if (list) list.hidden = true;
    });
    openIndex = -1;
  };
  const closeMenus = (restore: boolean): void => {
    closeSubmenus();
    if (restore) {
      const target = returnFocus;
      returnFocus = null;
      if (target && target.isConnected) target.focus();
      else focusedInRoot()?.blur();
    }
  };
  const activate = (item: PageMenuItem): void => {
    if (!item.enabled) return;
    closeMenus(true);
    send('menu', { id: item.id });
  };
  const focusTop = (top: HTMLButtonElement | undefined): void => {
    rove(top);
    top?.focus();
  };
  const enterMenubar = (): void => {
    returnFocus = activeOutside();
    focusTop(topButtons()[0]);
  };
  const menuItemFor = (event: KeyboardEvent): PageMenuItem | undefined => {
    for (const menu of menus) {
      for (const item of menu.items) if (item.accelerator && matches(item.accelerator, event)) return item;
    }
    return undefined;
  };
  const inMenubar = (): boolean => root.activeElement !== null && bar.contains(root.activeElement);
  bar.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const tops = topButtons();
    const current = root.activeElement;
    const topIndex = tops.findIndex((b) => b === current);
    const key = event.key;
    let handled = true;
    if (topIndex >= 0) {
      if (key === 'ArrowRight' || key === 'ArrowLeft') {
        const next = (topIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length;
        if (openIndex >= 0) openMenu(next, false);
        else focusTop(tops[next]);
      } else if (key === 'Home') focusTop(tops[0]);
      else if (key === 'End') focusTop(tops[tops.length - 1]);
      else if (key === 'ArrowDown' || key === 'Enter' || key === ' ') openMenu(topIndex, true);
      else if (key === 'ArrowUp') {
        openMenu(topIndex, false);
        const items = itemButtons(topIndex);
        items[items.length - 1]?.focus();
      } else if (key === 'Escape') {
        if (openIndex >= 0) closeSubmenus();
        else closeMenus(true);
      } else if (key === 'Tab') {
        // Tab leaves the menubar to the next stop of the window's tab order, as from any control.
        closeSubmenus();
        returnFocus = null;
        handled = false;
      } else handled = false;
    } else if (openIndex >= 0) {
      const items = itemButtons(openIndex);
      const i = items.findIndex((b) => b === current);
      if (key === 'ArrowDown') items[(i + 1) % items.length]?.focus();
      else if (key === 'ArrowUp') items[(i + items.length - 1) % items.length]?.focus();
      else if (key === 'Home') items[0]?.focus();
      else if (key === 'End') items[items.length - 1]?.focus();
      else if (key === 'ArrowRight' || key === 'ArrowLeft') openMenu((openIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length, true);
      else if (key === 'Escape') {
        const index = openIndex;
        closeSubmenus();
        tops[index]?.focus();
      } else if (key === 'Tab') {
        const index = openIndex;
        closeSubmenus();
        returnFocus = null;
        tops[index]?.focus();
        handled = false;
      } else if (key === 'Enter' || key === ' ') {
        const id = isFocusable(current) ? current.dataset.itemId : undefined;
        const item = menus[openIndex]?.items.find((it) => it.id === id);
        if (item) activate(item);
      } else handled = false;
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (openIndex >= 0 && !event.composedPath().includes(host)) closeMenus(false);
      if (ctxMenu && !event.composedPath().includes(ctxMenu)) closeContext();
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const item = menuItemFor(event);
      if (item?.nativeKey) return;
      if (dialogOpen || saveDialogs.isOpen()) {
        // A message box is modal: no menu item runs, and the browser acts on no key of its own either.
        if (item || isBrowserShortcut(event)) event.preventDefault();
        return;
      }
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (inMenubar()) closeMenus(true);
        else enterMenubar();
        return;
      }
      if (item) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!item.enabled) return;
        if (inMenubar()) closeMenus(true);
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

  // --- message boxes -------------------------------------------------------------------------
  const showNextDialog = (): void => {
    if (dialogOpen) return;
    const spec = dialogQueue.shift();
    if (!spec) return;
    dialogOpen = true;
    closeMenus(false);
    closeContext();
    let checkbox: HTMLInputElement | null = null;
    const buttons: HTMLButtonElement[] = [];
    const modal = openShellModal({
      doc,
      root,
      layer,
      className: 'box',
      role: spec.type === 'error' || spec.type === 'warning' ? 'alertdialog' : 'dialog',
      title: spec.title || spec.message || config.title,
      titleId: uid('title'),
      previous: activeOutside(),
      focusables: () => (checkbox ? [checkbox, ...buttons] : [...buttons]),
      onEscape: () => finish(spec.cancelId),
    });
    const { overlay, box } = modal;
    const described: string[] = [];
    for (const text of spec.title ? [spec.message, spec.detail] : [spec.detail]) {
      if (!text) continue;
      const p = doc.createElement('p');
      p.id = uid('text');
      p.textContent = text;
      described.push(p.id);
      box.appendChild(p);
    }
    if (described.length) box.setAttribute('aria-describedby', described.join(' '));
    if (spec.checkboxLabel) {
      const label = doc.createElement('label');
      checkbox = doc.createElement('input');
      checkbox.type = 'checkbox';
      checkbox.checked = spec.checkboxChecked;
      label.appendChild(checkbox);
      label.appendChild(doc.createTextNode(' ' + spec.checkboxLabel));
      box.appendChild(label);
    }
    const row = doc.createElement('div');
    row.className = 'buttons';
    spec.buttons.forEach((text, index) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.addEventListener('click', (event) => {
        if (event.isTrusted) finish(index);
      });
      row.appendChild(b);
      buttons.push(b);
    });
    box.appendChild(row);
    const defaultButton = (): HTMLButtonElement | undefined => buttons[spec.defaultId] ?? buttons[0];
    // Focus that escapes the box (a click on the backdrop) is pulled back.
    overlay.addEventListener('focusout', () =>
      setTimeout(() => {
        if (dialogOpen && overlay.isConnected && !box.contains(root.activeElement)) defaultButton()?.focus();
      }, 0),
    );
    defaultButton()?.focus();
    const finish = (response: number): void => {
      dialogOpen = false;
      modal.close();
      send('dialog', { id: spec.id, response, checkboxChecked: checkbox ? checkbox.checked : false });
      showNextDialog();
    };
  };

  // --- image context menu ----------------------------------------------------------------------
  const closeContext = (): void => {
    if (!ctxMenu) return;
    ctxMenu.remove();
    ctxMenu = null;
    if (ctxReturn && ctxReturn.isConnected) ctxReturn.focus();
    ctxReturn = null;
  };
  const copyImage = async (image: HTMLImageElement): Promise<void> => {
    // Drawn from the loaded element, so that every format the page shows (SVG too) can be copied.
    const width = image.naturalWidth || image.width || 1;
    const height = image.naturalHeight || image.height || 1;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d drawing context');
    context.drawImage(image, 0, 0, width, height);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  };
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

  doc.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted || dialogOpen || contextItems.length === 0) return;
      const image = event.composedPath().find(isImage);
      if (!image) return;
      event.preventDefault();
      closeContext();
      ctxReturn = activeOutside();
      const list = doc.createElement('ul');
      list.className = 'menu ctx';
      list.setAttribute('role', 'menu');
      list.setAttribute('aria-label', 'Image');
      list.style.left = `${event.clientX}px`;
      list.style.top = `${event.clientY}px`;
      const src = image.currentSrc;
      // The entries as they were when the menu opened; a later state message does not change them.
      const items = contextItems;
      const choose = (item: ShellContextItem): void => {
        closeContext();
        if (item.id === 'copy-image') copyImage(image).catch((error: unknown) => console.warn('[Shell] copy image failed', error));
        else send('context', { id: item.id, src });
      };
      const buttons = items.map((item) => {
        const li = doc.createElement('li');
        li.setAttribute('role', 'none');
        const b = doc.createElement('button');
        b.setAttribute('role', 'menuitem');
        b.tabIndex = -1;
        b.textContent = item.label;
        b.addEventListener('click', (e) => {
          if (e.isTrusted) choose(item);
        });
        li.appendChild(b);
        list.appendChild(li);
        return b;
      });
      list.addEventListener('keydown', (e) => {
        if (!e.isTrusted) return;
        const i = buttons.findIndex((b) => b === root.activeElement);
        if (e.key === 'ArrowDown') buttons[(i + 1) % buttons.length]?.focus();
        else if (e.key === 'ArrowUp') buttons[(i + buttons.length - 1) % buttons.length]?.focus();
        else if (e.key === 'Escape' || e.key === 'Tab') closeContext();
        else if (e.key === 'Enter' || e.key === ' ') {
          const item = i >= 0 ? items[i] : undefined;
          if (item) choose(item);
        } else return;
        e.preventDefault();
        e.stopPropagation();
      });
      layer.appendChild(list);
      ctxMenu = list;
      buttons[0]?.focus();
    },
    true,
  );

  // --- messages from the host ------------------------------------------------------------------
  function apply(message: unknown): void {
    const state: ShellState | undefined = readShellState(message);
    if (!state) return;
    if (state.menus) {
      const reopen = openIndex;
      const wasIn = inMenubar();
      const focused = focusedInRoot();
      const focusedId = focused ? focused.dataset.itemId : undefined;
      menus = state.menus;
      renderMenus();
      openIndex = -1;
      if (wasIn && reopen >= 0) openMenu(reopen, false);
      if (focusedId) Array.from(bar.querySelectorAll('button')).find((b) => b.dataset.itemId === focusedId)?.focus();
    }
    if (state.contextItems) contextItems = state.contextItems;
    if (state.zoomFactor !== undefined) doc.documentElement.style.zoom = String(state.zoomFactor);
    if (state.dialogs) dialogQueue.push(...state.dialogs);
    showNextDialog();
  }
  return (message: unknown) => {
    if (!Array.isArray(message)) return;
    const [kind, payload] = message as unknown[];
    if (kind === 'state') apply(payload);
    else if (kind === 'dialog') {
      const dialog = readDialog(payload);
      if (dialog) dialogQueue.push(dialog);
      showNextDialog();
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
