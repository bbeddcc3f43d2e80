/**
 * The code the shell runs in the window page before any page script: the bridge's transport (one
 * binding out, one dispatcher in) and the shell's own drawing (menubar, message boxes, image context
 * menu) in a shadow root of its own. It is plain page-side JavaScript kept as text, since the host's
 * build has no DOM types; the shell tests run it in Chromium.
 */

export interface PageScriptConfig {
  binding: string;
  dispatch: string;
  /** The reserved channel that carries the shell's own messages both ways. */
  shellChannel: string;
  /** Per-launch secret: shell messages without it are ignored on both sides. */
  token: string;
  /** Global name under which the page-side API script finds the transport while it runs. */
  transportGlobal: string;
  title: string;
}

/** Builds the init script from its configuration and the page-side API script (which defines `desktopAPI`). */
export function buildPageScript(config: PageScriptConfig, apiScript: string): string {
  return `(() => {
'use strict';
const CONFIG = ${JSON.stringify(config)};
const request = globalThis[CONFIG.binding];
if (typeof request !== 'function') return;
const isTop = window.top === window;
const listeners = new Map();
let shellUi = null;
const dispatch = (channel, args, token) => {
  if (channel === CONFIG.shellChannel) {
    if (token === CONFIG.token && shellUi) shellUi(args);
    return;
  }
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try { listener(Array.isArray(args) ? args : []); } catch (error) { console.error(error); }
  }
};
Object.defineProperty(globalThis, CONFIG.dispatch, { value: dispatch, writable: false, configurable: false, enumerable: false });
if (!isTop) return;
const transport = Object.freeze({
  send: (channel, args) => request(String(channel), Array.isArray(args) ? args : []),
  subscribe: (channel, listener) => {
    if (typeof listener !== 'function') return;
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    // A listener added twice runs twice, so each registration gets its own wrapper.
    set.add((values) => listener(values));
  },
  unsubscribeAll: (channel) => { listeners.delete(channel); },
});
Object.defineProperty(globalThis, CONFIG.transportGlobal, { value: transport, configurable: true, enumerable: false });
try {
${apiScript}
} catch (error) {
  console.error('[Bridge] page API failed to start', error);
} finally {
  delete globalThis[CONFIG.transportGlobal];
}
const shellSend = (kind, payload) => request(CONFIG.shellChannel, [CONFIG.token, kind, payload]);
shellUi = (${shellUi.toString()})(shellSend, CONFIG);
})();`;
}

/*
 * The shell's drawing. It is written as a function so that it is one readable unit; it is turned into
 * text with toString() and runs only in the page, so nothing in it may refer to host-side names.
 */
/* eslint-disable */
function shellUi(send: (kind: string, payload: unknown) => Promise<unknown>, config: { title: string }): (message: unknown) => void {
  const w = globalThis as any;
  const doc = w.document;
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
  const host = doc.createElement('div');
  host.setAttribute('data-vexmora-shell', '');
  const root = host.attachShadow({ mode: 'open' });
  const sheet = new w.CSSStyleSheet();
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

  let menus: any[] = [];
  let openIndex = -1;
  let returnFocus: any = null;
  let dialogOpen = false;
  const dialogQueue: any[] = [];
  let nextId = 0;
  const uid = (p: string) => `vxs-${p}-${++nextId}`;

  const attach = () => {
    const html = doc.documentElement;
    if (!html || host.isConnected) return;
    html.insertBefore(host, doc.body ?? null);
  };
  const onReady = () => {
    attach();
    if (!doc.title && config.title) doc.title = config.title;
    send('ready', null).then(apply, () => undefined);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  // Page code that rewrites the whole document must not take the menubar with it.
  new w.MutationObserver(() => { if (!host.isConnected && doc.body) attach(); }).observe(doc, { childList: true, subtree: false });

  // --- menubar -------------------------------------------------------------------------------
  const topButtons = (): any[] => Array.from(bar.querySelectorAll(':scope > li > button'));
  const itemButtons = (index: number): any[] => {
    const list = bar.children[index]?.querySelector('.menu');
    return list ? Array.from(list.querySelectorAll('button')).filter((b: any) => b.getAttribute('aria-disabled') !== 'true') : [];
  };
  const renderMenus = () => {
    bar.textContent = '';
    menus.forEach((menu: any, index: number) => {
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
      for (const item of menu.items) {
        const entry = doc.createElement('li');
        if (item.type === 'separator') {
          entry.setAttribute('role', 'separator');
          entry.className = 'sep';
          list.appendChild(entry);
          continue;
        }
        entry.setAttribute('role', 'none');
        const button = doc.createElement('button');
        button.tabIndex = -1;
        button.dataset.itemId = item.id;
        button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
        if (item.type === 'checkbox') button.setAttribute('aria-checked', item.checked ? 'true' : 'false');
        if (item.enabled === false) button.setAttribute('aria-disabled', 'true');
        const label = doc.createElement('span');
        label.textContent = item.label;
        button.appendChild(label);
        if (item.acceleratorText) {
          const key = doc.createElement('span');
          key.className = 'key';
          key.setAttribute('aria-hidden', 'true');
          key.textContent = item.acceleratorText;
          button.appendChild(key);
          button.setAttribute('aria-keyshortcuts', item.ariaKeys);
        }
        button.addEventListener('click', (event: any) => { if (event.isTrusted) activate(item); });
        entry.appendChild(button);
        list.appendChild(entry);
      }
      top.addEventListener('click', (event: any) => {
        if (!event.isTrusted) return;
        if (openIndex === index) closeMenus(false);
        else { if (openIndex < 0 && !returnFocus) returnFocus = activeOutside(); openMenu(index, false); }
      });
      li.appendChild(top);
      li.appendChild(list);
      bar.appendChild(li);
    });
  };
  const activeOutside = () => { const a = doc.activeElement; return a && a !== host ? a : null; };
  const openMenu = (index: number, focusFirst: boolean) => {
    closeSubmenus();
    const tops = topButtons();
    const top = tops[index];
    if (!top) return;
    openIndex = index;
    top.setAttribute('aria-expanded', 'true');
    bar.children[index].querySelector('.menu').hidden = false;
    const items = itemButtons(index);
    (focusFirst && items[0] ? items[0] : top).focus();
  };
  const closeSubmenus = () => {
    topButtons().forEach((top: any, i: number) => {
      top.setAttribute('aria-expanded', 'false');
      bar.children[i].querySelector('.menu').hidden = true;
    });
    openIndex = -1;
  };
  const closeMenus = (restore: boolean) => {
    closeSubmenus();
    if (restore) {
      const target = returnFocus;
      returnFocus = null;
      if (target && target.isConnected) target.focus();
      else if (root.activeElement) root.activeElement.blur();
    }
  };
  const activate = (item: any) => {
    if (item.enabled === false) return;
    closeMenus(true);
    send('menu', { id: item.id }).catch(() => undefined);
  };
  const enterMenubar = () => {
    returnFocus = activeOutside();
    topButtons()[0]?.focus();
  };
  const inMenubar = () => root.activeElement && bar.contains(root.activeElement);
  bar.addEventListener('keydown', (event: any) => {
    if (!event.isTrusted) return;
    const tops = topButtons();
    const current = root.activeElement;
    const topIndex = tops.indexOf(current);
    const key = event.key;
    let handled = true;
    if (topIndex >= 0) {
      if (key === 'ArrowRight' || key === 'ArrowLeft') {
        const next = (topIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length;
        if (openIndex >= 0) openMenu(next, false); else tops[next].focus();
      } else if (key === 'Home') tops[0].focus();
      else if (key === 'End') tops[tops.length - 1].focus();
      else if (key === 'ArrowDown' || key === 'Enter' || key === ' ') openMenu(topIndex, true);
      else if (key === 'ArrowUp') { openMenu(topIndex, false); const items = itemButtons(topIndex); items[items.length - 1]?.focus(); }
      else if (key === 'Escape') { if (openIndex >= 0) closeSubmenus(); else closeMenus(true); }
      else if (key === 'Tab') { closeMenus(true); }
      else handled = false;
    } else if (openIndex >= 0) {
      const items = itemButtons(openIndex);
      const i = items.indexOf(current);
      if (key === 'ArrowDown') items[(i + 1) % items.length]?.focus();
      else if (key === 'ArrowUp') items[(i + items.length - 1) % items.length]?.focus();
      else if (key === 'Home') items[0]?.focus();
      else if (key === 'End') items[items.length - 1]?.focus();
      else if (key === 'ArrowRight' || key === 'ArrowLeft') openMenu((openIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length, true);
      else if (key === 'Escape') { const index = openIndex; closeSubmenus(); tops[index]?.focus(); }
      else if (key === 'Tab') closeMenus(true);
      else if (key === 'Enter' || key === ' ') {
        const id = current?.dataset?.itemId;
        const item = menus[openIndex]?.items.find((it: any) => it.id === id);
        if (item) activate(item);
      } else handled = false;
    } else handled = false;
    if (handled) { event.preventDefault(); event.stopPropagation(); }
  });
  doc.addEventListener('pointerdown', (event: any) => {
    if (openIndex >= 0 && !event.composedPath().includes(host)) closeMenus(false);
    if (ctxMenu && !event.composedPath().includes(ctxMenu)) closeContext();
  }, true);

  const matches = (acc: any, event: any): boolean => {
    if (Boolean(acc.ctrl) !== event.ctrlKey || Boolean(acc.alt) !== event.altKey || Boolean(acc.meta) !== event.metaKey) return false;
    if (acc.key === '+') return (event.key === '+' || event.key === '=' || event.code === 'NumpadAdd');
    if (Boolean(acc.shift) !== event.shiftKey) return false;
    if (/^[0-9]$/.test(acc.key)) return event.code === 'Digit' + acc.key || event.code === 'Numpad' + acc.key;
    if (acc.key === '-') return event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract';
    return String(event.key).toLowerCase() === acc.key.toLowerCase();
  };
  w.addEventListener('keydown', (event: any) => {
    if (!event.isTrusted || dialogOpen) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (inMenubar()) closeMenus(true); else enterMenubar();
      return;
    }
    for (const menu of menus) {
      for (const item of menu.items) {
        if (item.accelerator && item.enabled !== false && matches(item.accelerator, event)) {
          if (item.nativeKey) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          if (inMenubar()) closeMenus(true);
          send('menu', { id: item.id }).catch(() => undefined);
          return;
        }
      }
    }
  }, true);

  // --- message boxes -------------------------------------------------------------------------
  const showNextDialog = () => {
    if (dialogOpen || dialogQueue.length === 0) return;
    const spec = dialogQueue.shift();
    dialogOpen = true;
    closeMenus(false);
    closeContext();
    const previous = activeOutside();
    const body = doc.body;
    const wasInert = body ? body.inert : false;
    if (body) body.inert = true;
    const overlay = doc.createElement('div');
    overlay.className = 'overlay';
    const box = doc.createElement('div');
    box.className = 'box';
    box.setAttribute('role', spec.type === 'error' || spec.type === 'warning' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = doc.createElement('h2');
    heading.id = uid('title');
    heading.textContent = spec.title || spec.message || config.title;
    box.appendChild(heading);
    box.setAttribute('aria-labelledby', heading.id);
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
    let checkbox: any = null;
    if (spec.checkboxLabel) {
      const label = doc.createElement('label');
      checkbox = doc.createElement('input');
      checkbox.type = 'checkbox';
      checkbox.checked = Boolean(spec.checkboxChecked);
      label.appendChild(checkbox);
      label.appendChild(doc.createTextNode(' ' + spec.checkboxLabel));
      box.appendChild(label);
    }
    const row = doc.createElement('div');
    row.className = 'buttons';
    const buttons = spec.buttons.map((text: string, index: number) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.addEventListener('click', (event: any) => { if (event.isTrusted) finish(index); });
      row.appendChild(b);
      return b;
    });
    box.appendChild(row);
    overlay.appendChild(box);
    layer.appendChild(overlay);
    const focusable = () => [checkbox, ...buttons].filter(Boolean);
    box.addEventListener('keydown', (event: any) => {
      if (!event.isTrusted) return;
      if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); finish(spec.cancelId); }
      else if (event.key === 'Tab') {
        const list = focusable();
        const i = list.indexOf(root.activeElement);
        const next = event.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length;
        event.preventDefault();
        list[next]?.focus();
      }
    });
    // Focus that escapes the box (a click on the backdrop) is pulled back.
    overlay.addEventListener('focusout', () => setTimeout(() => {
      if (dialogOpen && overlay.isConnected && !box.contains(root.activeElement)) (buttons[spec.defaultId] ?? buttons[0])?.focus();
    }, 0));
    (buttons[spec.defaultId] ?? buttons[0])?.focus();
    function finish(response: number) {
      overlay.remove();
      if (body) body.inert = wasInert;
      dialogOpen = false;
      if (previous && previous.isConnected) previous.focus();
      send('dialog', { id: spec.id, response, checkboxChecked: checkbox ? Boolean(checkbox.checked) : false }).catch(() => undefined);
      showNextDialog();
    }
  };

  // --- image context menu ----------------------------------------------------------------------
  let ctxMenu: any = null;
  let ctxReturn: any = null;
  const closeContext = () => {
    if (!ctxMenu) return;
    ctxMenu.remove();
    ctxMenu = null;
    if (ctxReturn && ctxReturn.isConnected) ctxReturn.focus();
    ctxReturn = null;
  };
  const copyImage = async (image: any) => {
    // Drawn from the loaded element, so that every format the page shows (SVG too) can be copied.
    const width = image.naturalWidth || image.width || 1;
    const height = image.naturalHeight || image.height || 1;
    const canvas = new w.OffscreenCanvas(width, height);
    canvas.getContext('2d').drawImage(image, 0, 0, width, height);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    await w.navigator.clipboard.write([new w.ClipboardItem({ 'image/png': png })]);
  };
  let contextItems: any[] = [];
  doc.addEventListener('contextmenu', (event: any) => {
    if (!event.isTrusted || dialogOpen || contextItems.length === 0) return;
    const image = event.composedPath().find((node: any) => node && node.tagName === 'IMG' && node.currentSrc);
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
    const buttons = contextItems.map((item: any) => {
      const li = doc.createElement('li');
      li.setAttribute('role', 'none');
      const b = doc.createElement('button');
      b.setAttribute('role', 'menuitem');
      b.tabIndex = -1;
      b.textContent = item.label;
      b.addEventListener('click', (e: any) => { if (e.isTrusted) choose(item); });
      li.appendChild(b);
      list.appendChild(li);
      return b;
    });
    const choose = (item: any) => {
      closeContext();
      if (item.id === 'copy-image') copyImage(image).catch((error: any) => console.warn('[Shell] copy image failed', error));
      else send('context', { id: item.id, src }).catch(() => undefined);
    };
    list.addEventListener('keydown', (e: any) => {
      if (!e.isTrusted) return;
      const i = buttons.indexOf(root.activeElement);
      if (e.key === 'ArrowDown') buttons[(i + 1) % buttons.length].focus();
      else if (e.key === 'ArrowUp') buttons[(i + buttons.length - 1) % buttons.length].focus();
      else if (e.key === 'Escape' || e.key === 'Tab') closeContext();
      else if (e.key === 'Enter' || e.key === ' ') { if (i >= 0) choose(contextItems[i]); }
      else return;
      e.preventDefault();
      e.stopPropagation();
    });
    layer.appendChild(list);
    ctxMenu = list;
    buttons[0]?.focus();
  }, true);

  // --- messages from the host ------------------------------------------------------------------
  function apply(state: any) {
    if (!state || typeof state !== 'object') return;
    if (Array.isArray(state.menus)) {
      const reopen = openIndex;
      const wasIn = inMenubar();
      const focusedId = root.activeElement?.dataset?.itemId;
      menus = state.menus;
      renderMenus();
      openIndex = -1;
      if (wasIn && reopen >= 0) openMenu(reopen, false);
      if (focusedId) (Array.from(bar.querySelectorAll("button")) as any[]).find((b: any) => b.dataset.itemId === focusedId)?.focus();
    }
    if (Array.isArray(state.contextItems)) contextItems = state.contextItems;
    if (state.zoomFactor !== undefined) doc.documentElement.style.zoom = String(state.zoomFactor);
    if (Array.isArray(state.dialogs)) for (const d of state.dialogs) { dialogQueue.push(d); }
    showNextDialog();
  }
  return (message: any) => {
    if (!Array.isArray(message)) return;
    const [kind, payload] = message;
    if (kind === 'state') apply(payload);
    else if (kind === 'dialog') { dialogQueue.push(payload); showNextDialog(); }
  };
}
/* eslint-enable */
