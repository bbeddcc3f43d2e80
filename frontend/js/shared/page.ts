import type { DesktopAPI } from '../bridge-types.js';

// Page components reach each other only through their global names. The registry also tells the
// delegated action handler which names may be called from `data-action` attributes.
const published = new Map<string, object>();

type GlobalScope = Record<string, unknown>;

function scope(): GlobalScope {
  return globalThis as unknown as GlobalScope;
}

export function publish(name: string, value: object): void {
  published.set(name, value);
  scope()[name] = value;
}

/** A published component, looked up by its global name; undefined when it does not exist (yet). */
export function component(name: string): object | undefined {
  const value = scope()[name];
  return typeof value === 'object' && value !== null ? value : undefined;
}

/** A component that may be the target of `data-action`: only what this page itself published. */
export function actionTarget(name: string): object | undefined {
  const value = published.get(name);
  return value !== undefined && scope()[name] === value ? value : undefined;
}

/** The host bridge, or undefined when the page runs in a plain browser. */
export function desktopAPI(): DesktopAPI | undefined {
  const api = scope().desktopAPI;
  return typeof api === 'object' && api !== null ? (api as DesktopAPI) : undefined;
}

export function onDocumentReady(doc: Document, start: () => void): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}

/** Calls a method of a published component by name, when both exist. */
export function callMethod(target: object, method: string, args: unknown[]): boolean {
  const fn = (target as Record<string, unknown>)[method];
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => unknown).apply(target, args);
  return true;
}
