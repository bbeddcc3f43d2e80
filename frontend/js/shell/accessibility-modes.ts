// The three display modes of the header menu and the application menu: one flag each, shown as a class
// on the body and kept in page storage across starts. This is their one store: a mode that something
// other than the user turns on (a screen reader the host found, the system's contrast preference) is
// switched here too, for this run only, so the menus and the body never disagree and one toggle of
// the menu turns it off.
export interface AccessibilitySettings {
  highContrast: boolean;
  largeText: boolean;
  screenReader: boolean;
}

export type AccessibilityFlag = keyof AccessibilitySettings;

export const ACCESSIBILITY_STORAGE_KEY = 'vexmora-accessibility';
/** The system's wish for more contrast; `high` is the older name some engines still answer to. */
export const SYSTEM_CONTRAST_QUERY = '(prefers-contrast: more), (prefers-contrast: high)';
/** The menu's first item takes the focus this long after the menu opens. */
export const MENU_FOCUS_DELAY_MS = 10;
const MENU_ITEM = '[role="menuitemcheckbox"], [role="menuitem"]';

interface ModeRow {
  flag: AccessibilityFlag;
  bodyClass: string;
  itemId: string;
  hostName: string;
  spoken: string;
}

const MODES: readonly ModeRow[] = [
  { flag: 'highContrast', bodyClass: 'high-contrast', itemId: 'toggle-high-contrast', hostName: 'high-contrast', spoken: 'high contrast' },
  { flag: 'largeText', bodyClass: 'large-text', itemId: 'toggle-large-text', hostName: 'large-text', spoken: 'large text' },
  { flag: 'screenReader', bodyClass: 'screen-reader', itemId: 'toggle-screen-reader', hostName: 'screen-reader', spoken: 'screen reader' },
];

export function newAccessibilitySettings(): AccessibilitySettings {
  return { highContrast: false, largeText: false, screenReader: false };
}

export class AccessibilityModes {
  /** Modes on for this run only, not by the user's choice: page storage keeps the user's own value. */
  private readonly forRun = new Set<AccessibilityFlag>();
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly doc: Document,
    readonly settings: AccessibilitySettings,
    private readonly announce: (message: string) => void,
    /** Tells the application menu the modes, so that its check boxes show the page's one state. */
    private readonly report: (settings: AccessibilitySettings) => void = () => undefined,
  ) {}

  /** Wires the header menu: its button, its three items and the outside click that closes it. */
  wire(): void {
    const button = this.doc.getElementById('accessibility-menu');
    button?.addEventListener('click', () => this.toggleMenu());
    this.doc.addEventListener('click', (event) => this.handleOutsideClick(event));
    for (const mode of MODES) {
      this.doc.getElementById(mode.itemId)?.addEventListener('click', () => this.toggle(mode.flag));
    }
    this.doc.getElementById('accessibility-dropdown')?.addEventListener('keydown', (event) => this.handleMenuKey(event));
  }

  private menuItems(): HTMLElement[] {
    const menu = this.doc.getElementById('accessibility-dropdown');
    return menu ? Array.from(menu.querySelectorAll<HTMLElement>(MENU_ITEM)) : [];
  }

  /** The arrow keys, Home and End move the focus among the menu's items, as in any menu. */
  handleMenuKey(event: KeyboardEvent): void {
    const items = this.menuItems();
    if (items.length === 0) return;
    const current = items.findIndex((item) => item === this.doc.activeElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = (current + 1) % items.length;
        break;
      case 'ArrowUp':
        next = current <= 0 ? items.length - 1 : current - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    items[next]?.focus();
  }

  toggleMenu(): void {
    const menu = this.doc.getElementById('accessibility-dropdown');
    const button = this.doc.getElementById('accessibility-menu');
    if (!menu) return;
    const opening = menu.hidden;
    menu.hidden = !opening;
    button?.setAttribute('aria-expanded', opening ? 'true' : 'false');
    if (opening) {
      setTimeout(() => menu.querySelector<HTMLElement>(MENU_ITEM)?.focus(), MENU_FOCUS_DELAY_MS);
    }
  }

  handleOutsideClick(event: Event): void {
    const menu = this.doc.getElementById('accessibility-dropdown');
    const button = this.doc.getElementById('accessibility-menu');
    if (!menu || menu.hidden) return;
    const target = event.target;
    if (target instanceof Node && (menu.contains(target) || button?.contains(target))) return;
    menu.hidden = true;
    button?.setAttribute('aria-expanded', 'false');
  }

  toggle(flag: AccessibilityFlag): void {
    const mode = MODES.find((m) => m.flag === flag);
    if (!mode) return;
    this.forRun.delete(flag);
    this.settings[flag] = !this.settings[flag];
    this.apply();
    this.save();
    this.updateToggles();
    this.announce(`${mode.spoken} ${this.settings[flag] ? 'enabled' : 'disabled'}`);
  }

  /** The application menu sends its check box's own state; it is taken as it comes, silently. */
  handleHostToggle(name: string, enabled: boolean): void {
    const mode = MODES.find((m) => m.hostName === name);
    if (!mode) return;
    this.forRun.delete(mode.flag);
    this.settings[mode.flag] = enabled === true;
    this.apply();
    this.updateToggles();
    this.save();
  }

  /** Switches a mode on for this run only (a screen reader the host found): page storage is left as it was. */
  enableForThisRun(flag: AccessibilityFlag): void {
    if (this.settings[flag]) return;
    this.forRun.add(flag);
    this.settings[flag] = true;
    this.apply();
    this.updateToggles();
  }

  /** Takes back a mode that only `enableForThisRun` turned on; one the user chose stays. */
  endForThisRun(flag: AccessibilityFlag): void {
    if (!this.forRun.delete(flag)) return;
    this.settings[flag] = false;
    this.apply();
    this.updateToggles();
  }

  /**
   * High contrast follows the system's contrast preference while the user has not chosen it: on when
   * the system asks for more contrast (at start or later), off again when it stops asking.
   */
  followSystem(win: Window | null | undefined): void {
    if (typeof win?.matchMedia !== 'function') return;
    const list = win.matchMedia(SYSTEM_CONTRAST_QUERY);
    if (list.matches) this.enableForThisRun('highContrast');
    list.addEventListener('change', (event) => {
      if (event.matches) this.enableForThisRun('highContrast');
      else this.endForThisRun('highContrast');
    });
  }

  apply(): void {
    for (const mode of MODES) this.doc.body.classList.toggle(mode.bodyClass, this.settings[mode.flag]);
    this.report({ ...this.settings });
    for (const listener of this.watchers) listener();
  }

  /** Calls `listener` after every change of the modes, for other views of them; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  updateToggles(): void {
    for (const mode of MODES) {
      const item = this.doc.getElementById(mode.itemId);
      // The checked state is what a screen reader hears; the indicator text is hidden from it.
      item?.setAttribute('aria-checked', this.settings[mode.flag] ? 'true' : 'false');
      const indicator = item?.querySelector('.toggle-indicator');
      if (indicator) indicator.textContent = this.settings[mode.flag] ? 'ON' : 'OFF';
    }
  }

  load(): void {
    const raw = readStorage(ACCESSIBILITY_STORAGE_KEY);
    if (raw === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    const record = stored as Record<string, unknown>;
    for (const mode of MODES) {
      if (mode.flag in record) this.settings[mode.flag] = record[mode.flag] === true;
    }
    this.apply();
    this.updateToggles();
  }

  save(): void {
    try {
      const chosen: AccessibilitySettings = { ...this.settings };
      for (const flag of this.forRun) chosen[flag] = false;
      localStorage.setItem(ACCESSIBILITY_STORAGE_KEY, JSON.stringify(chosen));
    } catch {
      // Storage may be unavailable (private mode, quota); the modes still work for this page.
    }
  }
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
