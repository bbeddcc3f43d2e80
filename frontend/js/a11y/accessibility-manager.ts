// Page-wide keyboard behaviour, focus handling, spoken feedback and the automatic accessibility modes, on
// top of the page shell and its accessibility menu. Built before the shell, so its page-level key
// handlers run first.
//
// Screen-reader mode comes on only when the host reports a screen reader (or by a direct call), and
// then it turns on what helps a screen reader (announcements, names, live regions) and nothing that
// changes the look: contrast, text size and focus rings stay the user's own choice in the accessibility
// menu. Guesses from the page runtime (Tab presses, speech voices, touch points, the page's own
// markup) are no sign of a screen reader and switch nothing on. The mode's on/off state is the page
// shell's one record of the three modes, so the menu and the body classes show it; the system's
// contrast preference goes to that record too (the shell follows it), never straight to the body.
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { component, desktopAPI, publish } from '../shared/page.js';

/** Ctrl/Cmd + digit: the first six entries of the page's keyboard map. */
export const MANAGER_TAB_KEYS: Readonly<Record<string, string>> = { 1: 'wallet', 2: 'send', 3: 'receive', 4: 'history', 5: 'create-coin', 6: 'mail' };
export const AUTO_FOCUS_DELAY_MS = 100;
export const SCREEN_READER_ANNOUNCEMENT = 'Screen reader support enabled. Vexmora is now optimized for your assistive technology.';

const TRAP_FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const PANEL_FOCUSABLE = 'input, select, button, textarea, [tabindex="0"]';
const ACTIVE_FOCUSABLE = new Set(['INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'A']);

/** What the manager uses of the page shell: its one record of the display modes. */
interface ModesOwner {
  enableScreenReaderForThisRun?(): unknown;
}
const MEDIA: ReadonlyArray<readonly [query: string, bodyClass: string]> = [
  ['(prefers-reduced-motion: reduce)', 'reduced-motion'],
  ['(prefers-color-scheme: dark)', 'dark-mode'],
];

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface AccessibilityManagerOptions {
  document?: Document;
  /** The page runtime (user agent, speech, media queries); the global window by default. */
  window?: Window;
}

export class AccessibilityManager {
  private readonly doc: Document;
  private readonly win: Window;
  private screenReaderOn = false;

  constructor(options: AccessibilityManagerOptions = {}) {
    this.doc = options.document ?? document;
    this.win = options.window ?? window;
    this.setupKeyboardNavigation();
    this.setupFocusTrap();
    this.setupAutoFocus();
    this.setupFormValidation();
  }

  private get api(): DesktopAPI | undefined {
    return desktopAPI();
  }

  private get body(): HTMLElement {
    return this.doc.body;
  }

  // ---- keys and focus --------------------------------------------------------------------------------

  private setupKeyboardNavigation(): void {
    this.doc.addEventListener('keydown', (event) => {
      if ((event.ctrlKey || event.metaKey) && Object.hasOwn(MANAGER_TAB_KEYS, event.key)) {
        event.preventDefault();
        this.switchToTab(MANAGER_TAB_KEYS[event.key] as string);
      } else if (event.key === 'Escape') {
        this.closeOpenMenus();
      }
    });
  }

  /** Tab and Shift+Tab cycle within the open accessibility menu. */
  private setupFocusTrap(): void {
    this.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      const menu = this.doc.querySelector<HTMLElement>('.dropdown-menu:not([hidden])');
      if (!menu) return;
      const items = Array.from(menu.querySelectorAll<HTMLElement>(TRAP_FOCUSABLE));
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const active = this.doc.activeElement;
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    });
  }

  /**
   * A panel that turns active takes the focus on its first control, when nothing else has it; a panel
   * without controls (Help) takes it itself, so that it never falls to the page body.
   */
  private setupAutoFocus(): void {
    const View = this.doc.defaultView;
    if (!View || typeof View.MutationObserver !== 'function') return;
    const observer = new View.MutationObserver((records) => {
      for (const record of records) {
        const panel = record.target;
        if (!(panel instanceof View.HTMLElement) || !panel.classList.contains('active')) continue;
        if ((record.oldValue ?? '').split(/\s+/).includes('active')) continue;
        setTimeout(() => {
          if (this.doc.activeElement !== this.body && this.doc.activeElement !== null) return;
          const control = Array.from(panel.querySelectorAll<HTMLElement>(PANEL_FOCUSABLE)).find((el) => !el.closest('[hidden]'));
          if (control) {
            control.focus();
            return;
          }
          if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
          panel.focus();
        }, AUTO_FOCUS_DELAY_MS);
      }
    });
    for (const panel of Array.from(this.doc.querySelectorAll('.tab-panel'))) {
      observer.observe(panel, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    }
  }

  private setupFormValidation(): void {
    for (const form of Array.from(this.doc.querySelectorAll('form'))) {
      form.addEventListener('submit', (event) => {
        const invalid = Array.from(form.querySelectorAll<FormField>('input, select, textarea')).find((field) => !field.checkValidity());
        if (!invalid) return;
        event.preventDefault();
        invalid.focus();
        this.announceToScreenReader(`Error: ${this.formFieldName(form, invalid)} is required or invalid`);
      });
    }
    for (const field of Array.from(this.doc.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[required], select[required]'))) {
      field.addEventListener('blur', () => {
        if (field.checkValidity()) {
          field.removeAttribute('aria-invalid');
          return;
        }
        field.setAttribute('aria-invalid', 'true');
        const label = field.labels?.[0]?.textContent?.trim();
        this.announceToScreenReader(`${label || field.name || 'field'} is invalid`);
      });
    }
  }

  private formFieldName(form: HTMLFormElement, field: FormField): string {
    const label = field.id ? form.querySelector(`label[for="${CSS.escape(field.id)}"]`)?.textContent?.trim() : undefined;
    return label || field.name || 'field';
  }

  announceToScreenReader(message: string): void {
    announce(this.doc, message);
  }

  switchToTab(tabName: string): void {
    const button = this.doc.querySelector<HTMLElement>(`[aria-controls="panel-${CSS.escape(tabName)}"]`);
    if (!button) return;
    button.click();
    button.focus();
  }

  closeOpenMenus(): void {
    const menu = this.doc.getElementById('accessibility-dropdown');
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    const button = this.doc.getElementById('accessibility-menu');
    button?.setAttribute('aria-expanded', 'false');
    button?.focus();
  }

  // ---- system preferences and screen-reader detection ---------------------------------------------

  detectSystemPreferences(): void {
    const queries = typeof this.win.matchMedia === 'function' ? MEDIA.map(([query, bodyClass]) => [this.win.matchMedia(query), bodyClass] as const) : [];
    for (const [list, bodyClass] of queries) if (list.matches) this.body.classList.add(bodyClass);
    this.detectScreenReader();
    for (const [list, bodyClass] of queries) {
      list.addEventListener('change', (event) => this.body.classList.toggle(bodyClass, event.matches));
    }
  }

  private detectScreenReader(): void {
    const api = this.api;
    if (api && typeof api.detectScreenReader === 'function') {
      api.detectScreenReader().then(
        (found) => {
          if (found === true) this.enableScreenReaderMode();
        },
        () => undefined,
      );
    }
  }

  /**
   * Whether the page shows what was once read as a screen reader at work. It switches nothing on: every
   * page meets it (a live region, a selected tab, a focused control), screen reader or not.
   */
  checkScreenReaderActivity(): boolean {
    const live = this.doc.querySelector('[aria-live]') !== null;
    const stateful = this.doc.querySelector('[aria-expanded="true"], [aria-selected="true"]') !== null;
    const active = this.doc.activeElement;
    const focused = active !== null && active !== this.body && (ACTIVE_FOCUSABLE.has(active.tagName) || active.hasAttribute('tabindex'));
    return (live && stateful) || focused;
  }

  /**
   * Screen-reader mode on, once per page: the shell's mode record (menu and body class follow), the
   * announcement and the names and regions a screen reader uses. The look is left as it is.
   */
  enableScreenReaderMode(): void {
    if (this.screenReaderOn) return;
    this.screenReaderOn = true;
    (component('app') as ModesOwner | undefined)?.enableScreenReaderForThisRun?.();
    this.announceToScreenReader(SCREEN_READER_ANNOUNCEMENT);
    this.enhanceScreenReaderExperience();
    console.log('Screen reader auto-detected and support enabled');
  }

  enhanceScreenReaderExperience(): void {
    for (const control of Array.from(this.doc.querySelectorAll<HTMLElement>('button, input, select'))) {
      if (control.getAttribute('aria-label')?.trim() || control.getAttribute('aria-labelledby')?.trim()) continue;
      if (control.closest('label')) continue;
      if (control.id && this.doc.querySelector(`label[for="${CSS.escape(control.id)}"]`)) continue;
      const text = spokenText(control);
      if (text) control.setAttribute('aria-label', text);
    }
    const main = this.doc.querySelector('main') ?? this.doc.querySelector('.container');
    if (main && !main.hasAttribute('role')) main.setAttribute('role', 'main');
    const nav = this.doc.querySelector('nav') ?? this.doc.querySelector('.nav-container');
    if (nav && !nav.hasAttribute('role')) nav.setAttribute('role', 'navigation');
    for (const table of Array.from(this.doc.querySelectorAll('table'))) {
      if (!table.hasAttribute('role')) table.setAttribute('role', 'table');
      for (const header of Array.from(table.querySelectorAll('th'))) if (!header.hasAttribute('scope')) header.setAttribute('scope', 'col');
    }
    this.setupEnhancedLiveRegions();
  }

  setupEnhancedLiveRegions(): void {
    for (const [id, politeness] of [
      ['polite-status', 'polite'],
      ['assertive-status', 'assertive'],
    ] as const) {
      if (this.doc.getElementById(id)) continue;
      const region = this.doc.createElement('div');
      region.id = id;
      region.className = 'sr-only';
      region.setAttribute('aria-live', politeness);
      region.setAttribute('aria-atomic', 'true');
      this.body.appendChild(region);
    }
  }
}

/**
 * An element's text as a screen reader would speak it: parts hidden from screen readers (the tab icons)
 * are left out, so that a label made from it does not read the icon's name.
 */
function spokenText(element: Element): string {
  let text = '';
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === 3) text += node.textContent ?? '';
    else if (node.nodeType === 1 && (node as Element).getAttribute('aria-hidden') !== 'true') text += spokenText(node as Element);
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** Builds the manager, publishes it as `accessibilityManager` and applies the system's preferences. */
export function startAccessibilityManager(doc: Document = document): AccessibilityManager {
  const manager = new AccessibilityManager({ document: doc });
  publish('accessibilityManager', manager);
  manager.detectSystemPreferences();
  return manager;
}
