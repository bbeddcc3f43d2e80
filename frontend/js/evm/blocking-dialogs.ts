// Blocking dialogs drawn in the page: a line of text (masked for passwords), yes or no, and a message.
// The browser's own prompt cannot mask its entry and its boxes block the whole window; these keep the
// focus inside until answered, close on Escape (as a "no"), and are removed from the page when closed,
// so nothing typed or shown in them stays behind.
import { closeDialog, openDialog } from '../shared/dialog.js';

export interface BlockingDialogs {
  /** Resolves with the entered text, or null when cancelled. */
  prompt(message: string, options?: { masked?: boolean }): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

let counter = 0;

interface Button {
  label: string;
  value: boolean;
  primary?: boolean;
}

function show(doc: Document, message: string, buttons: Button[], entry?: { masked: boolean }): Promise<{ ok: boolean; text: string }> {
  const id = `blocking-dialog-${++counter}`;
  const overlay = doc.createElement('div');
  overlay.className = 'modal blocking-dialog';
  overlay.setAttribute('role', buttons.length > 1 ? 'dialog' : 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', `${id}-message`);
  overlay.hidden = true;

  const content = doc.createElement('div');
  content.className = 'modal-content';
  const form = doc.createElement('form');
  const text = doc.createElement('p');
  text.id = `${id}-message`;
  text.className = 'blocking-dialog-message';
  text.textContent = message;
  form.appendChild(text);

  let input: HTMLInputElement | undefined;
  if (entry) {
    input = doc.createElement('input');
    input.type = entry.masked ? 'password' : 'text';
    input.id = `${id}-entry`;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('aria-labelledby', `${id}-message`);
    form.appendChild(input);
  }

  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const made = buttons.map((spec) => {
    const button = doc.createElement('button');
    button.type = spec.primary ? 'submit' : 'button';
    button.className = spec.primary ? 'primary-button' : 'secondary-button';
    button.textContent = spec.label;
    actions.appendChild(button);
    return [button, spec.value] as const;
  });
  form.appendChild(actions);
  content.appendChild(form);
  overlay.appendChild(content);
  doc.body.appendChild(overlay);

  return new Promise((resolve) => {
    let answer = false;
    const finish = (ok: boolean): void => {
      answer = ok;
      closeDialog(overlay);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      finish(true);
    });
    for (const [button, value] of made) {
      if (button.type !== 'submit') button.addEventListener('click', () => finish(value));
    }
    openDialog(overlay, () => {
      const typed = input?.value ?? '';
      if (input) input.value = '';
      overlay.remove();
      resolve({ ok: answer, text: typed });
    });
    input?.focus();
  });
}

export function pageDialogs(doc: Document): BlockingDialogs {
  return {
    async prompt(message, options = {}) {
      const { ok, text } = await show(
        doc,
        message,
        [
          { label: 'OK', value: true, primary: true },
          { label: 'Cancel', value: false },
        ],
        { masked: options.masked === true },
      );
      return ok ? text : null;
    },
    async confirm(message) {
      const { ok } = await show(doc, message, [
        { label: 'Yes', value: true, primary: true },
        { label: 'No', value: false },
      ]);
      return ok;
    },
    async alert(message) {
      await show(doc, message, [{ label: 'OK', value: true, primary: true }]);
    },
  };
}
