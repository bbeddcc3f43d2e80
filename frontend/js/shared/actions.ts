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
  // No form of the page ever submits natively: that would navigate the window away from the page and
  // drop whatever was being confirmed. Each form's own submit handler (on the form, so it runs first)
  // does its action; this one, seeing the event last, only keeps the window where it is.
  doc.addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.target;
    if (form instanceof Element && form.hasAttribute('data-action')) dispatch(form, event);
  });
}
