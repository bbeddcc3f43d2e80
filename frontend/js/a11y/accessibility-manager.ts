// Page-wide keyboard behaviour, focus handling, spoken feedback and the automatic accessibility modes, on
// top of the page shell and its accessibility menu. Built before the shell, so its page-level key
// handlers run first.
//
// Screen-reader mode comes on only from a sign of an assistive technology: the user agent, the speech
// voices with a touch or hidden-root hint, the host's detection, a run of Tab presses, the Windows client
// hints, or a direct call. The page's own markup is no such sign: every page carries labelled elements,
// a live region and a selected tab, so watching for those would force the mode on every user.
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { desktopAPI, publish } from '../shared/page.js';

/** Ctrl/Cmd + digit: the first six entries of the page's keyboard map. */
export const MANAGER_TAB_KEYS: Readonly<Record<string, string>> = { 1: 'wallet', 2: 'send', 3: 'receive', 4: 'history', 5: 'create-coin', 6: 'mail' };
export const AUTO_FOCUS_DELAY_MS = 100;
/** Tab presses in a row beyond which the user is taken to move by keyboard with a screen reader. */
export const TAB_RUN_LIMIT = 5;
export const SCREEN_READER_STORAGE_KEY = 'screen-reader-mode';
export const SCREEN_READER_ANNOUNCEMENT = 'Screen reader support enabled. Vexmora is now optimized for your assistive technology.';

const TRAP_FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const PANEL_FOCUSABLE = 'input, select, button, textarea, [tabindex="0"]';
const ACTIVE_FOCUSABLE = new Set(['INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'A']);
const MEDIA: ReadonlyArray<readonly [query: string, bodyClass: string]> = [
  ['(prefers-contrast: high)', 'high-contrast'],
  ['(prefers-reduced-motion: reduce)', 'reduced-motion'],
  ['(prefers-color-scheme: dark)', 'dark-mode'],
];

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface ClientHints {
  getHighEntropyValues(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

export interface AccessibilityManagerOptions {
  document?: Document;
  /** The page runtime (user agent, speech, media queries); the global window by default. */
  window?: Window;
}

export class AccessibilityManager {
  private readonly doc: Document;
  private readonly win: Window;
  private tabRun = 0;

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
    const nav = this.win.navigator;
    const userAgent = nav.userAgent ?? '';
    let detected = /NVDA|JAWS|WindowEyes/.test(userAgent);
    try {
      const speech = this.win.speechSynthesis;
      if (speech) {
        const spoken = speech.getVoices().length > 0 || /Mac|iPhone|iPad/.test(nav.platform ?? '');
        const hinted = this.doc.documentElement.hasAttribute('aria-hidden') || (nav.maxTouchPoints ?? 0) > 0;
        if (spoken && hinted) detected = true;
      }
    } catch {
      // A runtime whose speech interface fails gives no sign.
    }
    const api = this.api;
    if (api && typeof api.detectScreenReader === 'function') {
      api.detectScreenReader().then(
        (found) => {
          if (found === true) this.enableScreenReaderMode();
        },
        () => undefined,
      );
    }
    this.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') {
        this.tabRun = 0;
        return;
      }
      this.tabRun++;
      if (this.tabRun > TAB_RUN_LIMIT) this.enableScreenReaderMode();
    });
    const hints = (nav as Navigator & { userAgentData?: ClientHints }).userAgentData;
    if (hints && typeof hints.getHighEntropyValues === 'function') {
      hints.getHighEntropyValues(['platform', 'platformVersion']).then(
        (values) => {
          if (values.platform === 'Windows' && this.checkWindowsScreenReader()) this.enableScreenReaderMode();
        },
        () => undefined,
      );
    }
    if (detected) this.enableScreenReaderMode();
  }

  /** Whether the page shows signs of a screen reader at work. Not run on a timer: the page itself meets it. */
  checkScreenReaderActivity(): boolean {
    const live = this.doc.querySelector('[aria-live]') !== null;
    const stateful = this.doc.querySelector('[aria-expanded="true"], [aria-selected="true"]') !== null;
    const active = this.doc.activeElement;
    const focused = active !== null && active !== this.body && (ACTIVE_FOCUSABLE.has(active.tagName) || active.hasAttribute('tabindex'));
    const seen = (live && stateful) || focused;
    if (seen) this.enableScreenReaderMode();
    return seen;
  }

  checkWindowsScreenReader(): boolean {
    if (!(this.win.navigator.userAgent ?? '').includes('Windows')) return false;
    return this.doc.documentElement.getAttribute('data-whatinput') === 'keyboard' || (this.doc.activeElement !== null && this.doc.activeElement !== this.body);
  }

  /** Screen-reader mode on, once per page; nothing switches it off again. */
  enableScreenReaderMode(): void {
    if (this.body.classList.contains('screen-reader-enabled')) return;
    this.body.classList.add('screen-reader-enabled', 'high-contrast', 'large-text', 'enhanced-focus');
    this.announceToScreenReader(SCREEN_READER_ANNOUNCEMENT);
    this.enhanceScreenReaderExperience();
    try {
      localStorage.setItem(SCREEN_READER_STORAGE_KEY, 'enabled');
    } catch {
      // Without page storage the mode still holds for this page.
    }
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
