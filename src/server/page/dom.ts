// Page helpers: element look-up, plain-text output, announcements and the two request calls.
import { recordOrEmpty } from '../../shared/guards.js';

export type Json = Record<string, unknown>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets an element's text, never its markup; `tone` picks the warning style or none. */
export function setText(id: string, text: unknown, tone?: 'warning'): void {
  const element = maybeId(id);
  if (!element) return;
  element.textContent = String(text);
  element.classList.toggle('warning', tone === 'warning');
}

/** A line of status text with its colour: error, success, warning or neutral. */
export function setLine(id: string, text: string, tone: 'error' | 'success' | 'warning' | 'neutral' = 'neutral'): void {
  const element = maybeId(id);
  if (!element) return;
  element.textContent = text;
  element.classList.remove('line-error', 'line-success', 'line-warning');
  if (tone !== 'neutral') element.classList.add(`line-${tone}`);
}

/** Replaces a list's items with one plain-text item per line. */
export function fillList(id: string, lines: readonly string[]): void {
  const list = maybeId(id);
  if (!list) return;
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('li');
      item.textContent = line;
      return item;
    }),
  );
}

export function show(id: string, visible: boolean): void {
  const element = maybeId(id);
  if (element) element.hidden = !visible;
}

/** Says `text` to screen readers through the page's live region. */
export function announce(text: string): void {
  const region = maybeId('announcer');
  if (!region) return;
  region.textContent = '';
  // A fresh text node after a tick makes screen readers speak a repeated message again.
  setTimeout(() => {
    region.textContent = text;
  }, 30);
}

async function answer(response: Response): Promise<Json> {
  const value: unknown = await response.json();
  return recordOrEmpty(value);
}

/** The two request calls: every answer's JSON, whatever its status; a failure when unreachable or not JSON. */
export const API = {
  async get(path: string): Promise<Json> {
    return answer(await fetch(`/api${path}`, { credentials: 'same-origin' }));
  },
  async post(path: string, body: Json = {}): Promise<Json> {
    return answer(
      await fetch(`/api${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  },
};

/**
 * Tabs with roving focus: arrows, Home and End move between tabs of `list`, and choosing one shows its
 * panel and hides the others.
 */
export function wireTabs(list: HTMLElement, onChange?: (tab: HTMLElement) => void): { select(tab: HTMLElement, focus?: boolean): void } {
  const tabs = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const select = (tab: HTMLElement, focus = false) => {
    for (const other of tabs()) {
      const selected = other === tab;
      other.setAttribute('aria-selected', String(selected));
      other.tabIndex = selected ? 0 : -1;
      const panel = maybeId(other.getAttribute('aria-controls') ?? '');
      if (panel) panel.hidden = !selected;
    }
    if (focus) tab.focus();
    onChange?.(tab);
  };
  list.addEventListener('click', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLElement>('[role="tab"]');
    if (tab && list.contains(tab)) select(tab, true);
  });
  list.addEventListener('keydown', (event) => {
    const all = tabs();
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next =
      event.key === 'ArrowRight' ? all[(at + 1) % all.length] : event.key === 'ArrowLeft' ? all[(at - 1 + all.length) % all.length] : event.key === 'Home' ? all[0] : event.key === 'End' ? all.at(-1) : undefined;
    if (!next) return;
    event.preventDefault();
    select(next, true);
  });
  return { select };
}
