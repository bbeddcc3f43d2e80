import { actionTarget, callMethod } from './page.js';

// Generated controls carry `data-action="<component>.<method>"` (and optionally `data-arg`), and one
// listener per document calls the method. This keeps inline handlers out of the page, so the strict
// script policy holds, and lets screens be redrawn without rewiring every control.
const ACTION = /^([A-Za-z_$][\w$]*)\.([A-Za-z_$][\w$]*)$/;

function dispatch(el: Element, event: Event): boolean {
  const spec = el.getAttribute('data-action') ?? '';
  const match = ACTION.exec(spec);
  if (!match) return false;
  const [, name, method] = match;
  if (name === undefined || method === undefined) return false;
  const target = actionTarget(name);
  if (!target) return false;
  const arg = el.getAttribute('data-arg');
  return callMethod(target, method, arg === null ? [event] : [arg, event]);
}

const installed = new WeakSet<Document>();

export function installActionDispatcher(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('click', (event) => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const el = origin.closest('[data-action]');
    // A form's action runs on submit, not on every click inside it.
    if (!el || el.tagName === 'FORM') return;
    if (dispatch(el, event)) event.preventDefault();
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof Element) || !form.hasAttribute('data-action')) return;
    event.preventDefault();
    dispatch(form, event);
  });
  holdBackUnaskedValidation(doc);
}

/**
 * The browser's own messages on a form ("Please fill out this field.") belong to the person's attempt
 * to submit it: Enter in one of its fields, or a click (also by keyboard) on its submit button. A check
 * that anything else sets off, before the person tried (a script calling `requestSubmit` or
 * `reportValidity`, a stray submission while the screen comes up), stays silent: its `invalid` events
 * are cancelled, so no bubble shows and the focus is not moved. The form is still not submitted.
 */
function holdBackUnaskedValidation(doc: Document): void {
  const tried = new WeakSet<HTMLFormElement>();
  doc.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (event.isTrusted && event.key === 'Enter' && target instanceof Element) {
        const form = target.closest('form');
        if (form) tried.add(form);
      }
    },
    true,
  );
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!event.isTrusted || !(target instanceof Element)) return;
      const button = target.closest('button, input[type="submit"]');
      if (button instanceof HTMLButtonElement || button instanceof HTMLInputElement) {
        if (button.type === 'submit' && button.form) tried.add(button.form);
      }
    },
    true,
  );
  doc.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      const form =
        field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field.form : null;
      if (form && !tried.has(form)) event.preventDefault();
    },
    true,
  );
}
