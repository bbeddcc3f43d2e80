// The page's own questions and messages, asked in the page rather than in the browser's blocking boxes
// (which a driven browser dismisses unseen and which a screen reader hears poorly): a one-line entry,
// masked for PINs and codes, a yes/no question and a message with its OK. Each is a modal dialog with its
// own label that takes the focus, keeps Tab inside and is cancelled by Escape; it is removed once answered.
import { closeDialog, openDialog } from './dialog.js';

let nextId = 0;

export interface FrameOptions {
  /** "alertdialog" for a message or question that needs an answer before anything else. */
  role?: 'dialog' | 'alertdialog';
  /** A fixed id for the dialog (its heading is `<id>-title`), for a dialog the page shows once at a time. */
  id?: string;
  /** Where the dialog goes, when it must be seen whatever the page shows (else the application's layer). */
  parent?: HTMLElement;
}

/** A hidden modal dialog with its heading, in the application; `kind` is its own class. */
export function dialogFrame(doc: Document, title: string, kind = 'page-question', options: FrameOptions = {}): { dialog: HTMLElement; body: HTMLElement; id: string } {
  const id = options.id ?? `${kind}-${++nextId}`;
  const dialog = doc.createElement('div');
  if (options.id !== undefined) dialog.id = id;
  dialog.className = `modal ${kind}`;
  dialog.setAttribute('role', options.role ?? 'dialog');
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
  content.append(heading, body);
  dialog.appendChild(content);
  // A page-wide layer that makes the rest of the page inert (the set-up wizard) holds the dialogs asked
  // from it, so that they can be answered.
  const layers = doc.querySelectorAll<HTMLElement>('[data-dialog-host]');
  (options.parent ?? layers[layers.length - 1] ?? doc.getElementById('app-container') ?? doc.body).appendChild(dialog);
  return { dialog, body, id };
}

export function button(doc: Document, text: string, className: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = type;
  b.className = className;
  b.textContent = text;
  return b;
}

/** Opens `dialog` and resolves with what `wire`'s settle was given, or `cancelled` (Escape); removes it after. */
export function runDialog<T>(dialog: HTMLElement, cancelled: T, wire: (settle: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let answer = cancelled;
    wire((value) => {
      answer = value;
      closeDialog(dialog);
    });
    openDialog(dialog, () => {
      dialog.remove();
      resolve(answer);
    });
  });
}

export interface EntryOptions {
  title: string;
  prompt: string;
  /** Masks what is typed (PINs, codes). */
  masked?: boolean;
  numeric?: boolean;
  /** What the field holds when the dialog opens. */
  value?: string;
}

/** A one-line entry; null when cancelled. */
export function askEntry(doc: Document, options: EntryOptions): Promise<string | null> {
  const { dialog, body, id } = dialogFrame(doc, options.title);
  const form = doc.createElement('form');
  const label = doc.createElement('label');
  const input = doc.createElement('input');
  input.type = options.masked ? 'password' : 'text';
  input.id = `${id}-input`;
  input.autocomplete = 'off';
  input.spellcheck = false;
  if (options.numeric) input.inputMode = 'numeric';
  if (options.value !== undefined) input.value = options.value;
  label.htmlFor = input.id;
  label.textContent = options.prompt;
  const group = doc.createElement('div');
  group.className = 'form-group';
  group.append(label, input);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const cancel = button(doc, 'Cancel', 'secondary-button');
  actions.append(button(doc, 'OK', 'primary-button', 'submit'), cancel);
  form.append(group, actions);
  body.appendChild(form);
  return runDialog<string | null>(dialog, null, (settle) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      settle(input.value);
    });
    cancel.addEventListener('click', () => settle(null));
  });
}

/** A message with its OK; resolves once it is closed. */
export function showMessage(doc: Document, message: string, title = 'Vexmora'): Promise<void> {
  const { dialog, body, id } = dialogFrame(doc, title, 'page-question', { role: 'alertdialog' });
  const text = doc.createElement('p');
  text.id = `${id}-message`;
  text.textContent = message;
  dialog.setAttribute('aria-describedby', text.id);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const ok = button(doc, 'OK', 'primary-button');
  actions.appendChild(ok);
  body.append(text, actions);
  return runDialog<void>(dialog, undefined, (settle) => ok.addEventListener('click', () => settle(undefined)));
}

/** A yes/no question; false when cancelled. It opens on "No", so a hasty Enter loses nothing. */
export function askYesNo(doc: Document, title: string, question: string): Promise<boolean> {
  const { dialog, body, id } = dialogFrame(doc, title);
  const text = doc.createElement('p');
  text.id = `${id}-text`;
  text.textContent = question;
  dialog.setAttribute('aria-describedby', text.id);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const yes = button(doc, 'Yes', 'primary-button');
  const no = button(doc, 'No', 'secondary-button');
  actions.append(yes, no);
  body.append(text, actions);
  const answer = runDialog(dialog, false, (settle) => {
    yes.addEventListener('click', () => settle(true));
    no.addEventListener('click', () => settle(false));
  });
  no.focus();
  return answer;
}
