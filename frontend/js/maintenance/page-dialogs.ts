// The two questions of the maintenance actions, asked in the page: a one-line text and a yes/no. Each is
// a modal dialog with its own label that takes the focus, keeps Tab inside and is cancelled by Escape.
// The browser's own blocking prompts are not used: a driven browser dismisses them unseen.
import { closeDialog, openDialog } from '../shared/dialog.js';

let nextId = 0;

function frame(doc: Document, title: string): { dialog: HTMLElement; body: HTMLElement } {
  const id = `page-question-${++nextId}`;
  const dialog = doc.createElement('div');
  dialog.className = 'modal';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.hidden = true;
  const content = doc.createElement('div');
  content.className = 'modal-content';
  const heading = doc.createElement('h2');
  heading.id = `${id}-title`;
  heading.textContent = title;
  const body = doc.createElement('div');
  body.className = 'modal-body';
  body.id = `${id}-body`;
  content.append(heading, body);
  dialog.appendChild(content);
  doc.body.appendChild(dialog);
  return { dialog, body };
}

function button(doc: Document, text: string, className: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = type;
  b.className = className;
  b.textContent = text;
  return b;
}

/** Runs one dialog to its answer; Escape or closing gives `cancelled`. The dialog is removed afterwards. */
function ask<T>(dialog: HTMLElement, cancelled: T, wire: (settle: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let answer = cancelled;
    const settle = (value: T): void => {
      answer = value;
      closeDialog(dialog);
    };
    wire(settle);
    openDialog(dialog, () => {
      dialog.remove();
      resolve(answer);
    });
  });
}

/** A one-line text; `null` when cancelled. */
export function askText(doc: Document, title: string, prompt: string): Promise<string | null> {
  const { dialog, body } = frame(doc, title);
  const form = doc.createElement('form');
  const label = doc.createElement('label');
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = `${body.id}-input`;
  input.autocomplete = 'off';
  input.spellcheck = false;
  label.htmlFor = input.id;
  label.textContent = prompt;
  const group = doc.createElement('div');
  group.className = 'form-group';
  group.append(label, input);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const ok = button(doc, 'OK', 'primary-button', 'submit');
  const cancel = button(doc, 'Cancel', 'secondary-button');
  actions.append(ok, cancel);
  form.append(group, actions);
  body.appendChild(form);
  return ask<string | null>(dialog, null, (settle) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      settle(input.value);
    });
    cancel.addEventListener('click', () => settle(null));
  });
}

/** A yes/no question; false when cancelled. */
export function askYesNo(doc: Document, title: string, question: string): Promise<boolean> {
  const { dialog, body } = frame(doc, title);
  const text = doc.createElement('p');
  text.id = `${body.id}-text`;
  text.textContent = question;
  dialog.setAttribute('aria-describedby', text.id);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const yes = button(doc, 'Yes', 'primary-button');
  const no = button(doc, 'No', 'secondary-button');
  actions.append(yes, no);
  body.append(text, actions);
  const answer = ask(dialog, false, (settle) => {
    yes.addEventListener('click', () => settle(true));
    no.addEventListener('click', () => settle(false));
  });
  // Nothing is lost by a hasty Enter: the question opens on "No".
  no.focus();
  return answer;
}
