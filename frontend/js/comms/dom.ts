// The elements the communications screens build: text set as text, buttons that the page's delegated
// listener calls by `data-action`, labelled form groups and the in-page modal frame with its close button.
import { closeDialog } from '../shared/dialog.js';
import { el } from '../shared/elements.js';

export { el };

/** A button that calls `<action>(arg)` of a published component through the page's action listener. */
export function actionButton(doc: Document, text: string, action: string, arg: string, className = 'secondary-button'): HTMLButtonElement {
  const b = el(doc, 'button', text, className);
  b.type = 'button';
  b.dataset.action = action;
  b.dataset.arg = arg;
  return b;
}

export function formGroup(doc: Document, label: string, control: HTMLElement): HTMLElement {
  const box = el(doc, 'div', undefined, 'form-group');
  const l = el(doc, 'label', label);
  l.htmlFor = control.id;
  box.append(l, control);
  return box;
}

/** A hidden in-page modal with its heading and a close button "×"; its content goes into `.modal-body`. */
export function modalFrame(doc: Document, id: string, title: string, className: string): HTMLElement {
  const dialog = el(doc, 'div', undefined, `modal ${className}`);
  dialog.id = id;
  dialog.hidden = true;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  const content = el(doc, 'div', undefined, 'modal-content');
  const header = el(doc, 'div', undefined, 'modal-header');
  const heading = el(doc, 'h2', title);
  heading.id = `${id}-title`;
  const close = el(doc, 'button', '×', 'modal-close');
  close.type = 'button';
  close.setAttribute('aria-label', `Close ${title}`);
  close.addEventListener('click', () => closeDialog(dialog));
  header.append(heading, close);
  content.append(header, el(doc, 'div', undefined, 'modal-body'));
  dialog.append(content);
  (doc.getElementById('app-container') ?? doc.body).append(dialog);
  return dialog;
}

