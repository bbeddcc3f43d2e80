/**
 * The shell's message boxes in the window page: one at a time, in the order the host sent them, each
 * modal over the page until one of its buttons answers it.
 */
import type { DialogPayload, ShellSend } from '../bridge/shell-protocol.js';
import { openShellModal } from './shell-modal.js';

export interface MessageBoxUi {
  /** Adds boxes to the queue and draws the next one when none is on screen. */
  queue(dialogs: readonly DialogPayload[]): void;
  isOpen(): boolean;
}

export interface MessageBoxUiOptions {
  doc: Document;
  root: ShadowRoot;
  layer: HTMLElement;
  send: ShellSend;
  /** The window's title, for a box that has neither title nor message. */
  title: string;
  uid: (prefix: string) => string;
  /** The element of the page that had the focus, to get it back when the box closes. */
  activeOutside: () => (Element & HTMLOrSVGElement) | null;
  /** Called as a box opens: the shell closes its menus. */
  onOpen: () => void;
}

export function createMessageBoxUi(options: MessageBoxUiOptions): MessageBoxUi {
  const { doc, root, layer, send, uid } = options;
  const queue: DialogPayload[] = [];
  let dialogOpen = false;

  const showNextDialog = (): void => {
    if (dialogOpen) return;
    const spec = queue.shift();
    if (!spec) return;
    dialogOpen = true;
    options.onOpen();
    let checkbox: HTMLInputElement | null = null;
    const buttons: HTMLButtonElement[] = [];
    const modal = openShellModal({
      doc,
      root,
      layer,
      className: 'box',
      role: spec.type === 'error' || spec.type === 'warning' ? 'alertdialog' : 'dialog',
      title: spec.title || spec.message || options.title,
      titleId: uid('title'),
      previous: options.activeOutside(),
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

  return {
    queue(dialogs) {
      queue.push(...dialogs);
      showNextDialog();
    },
    isOpen: () => dialogOpen,
  };
}
