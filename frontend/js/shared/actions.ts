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
}
