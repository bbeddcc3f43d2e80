/**
 * The shell's context menu for images in the window page: the entries the host lists, by pointer or
 * keyboard; "copy-image" the page does itself, every other entry goes to the host with the image.
 */
import type { ShellContextItem, ShellSend } from '../bridge/shell-protocol.js';

export interface ImageContextMenu {
  /** The entries of menus opened from now on. */
  setItems(items: ShellContextItem[]): void;
  close(): void;
  /** Closes the menu when a pointer went down outside it (`path` is the event's composed path). */
  closeUnless(path: readonly EventTarget[]): void;
}

export interface ImageContextMenuOptions {
  doc: Document;
  root: ShadowRoot;
  layer: HTMLElement;
  send: ShellSend;
  activeOutside: () => (Element & HTMLOrSVGElement) | null;
  /** True while a message box is open: no menu then. */
  blocked: () => boolean;
}

const isImage = (target: EventTarget): target is HTMLImageElement => {
  const node = target as Partial<HTMLImageElement>;
  return node.tagName === 'IMG' && Boolean(node.currentSrc);
};

export function createImageContextMenu(options: ImageContextMenuOptions): ImageContextMenu {
  const { doc, root, layer, send } = options;
  let ctxMenu: HTMLUListElement | null = null;
  let ctxReturn: (Element & HTMLOrSVGElement) | null = null;
  let contextItems: ShellContextItem[] = [];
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

  doc.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted || options.blocked() || contextItems.length === 0) return;
      const image = event.composedPath().find(isImage);
      if (!image) return;
      event.preventDefault();
      closeContext();
      ctxReturn = options.activeOutside();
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

  return {
    setItems(items) {
      contextItems = items;
    },
    close: closeContext,
    closeUnless(path) {
      if (ctxMenu && !path.includes(ctxMenu)) closeContext();
    },
  };
}
