// Settings of the Preferences view that another part of the page keeps: the PIN, authenticator codes and
// session timeout are the Security panel's, the start-up and lock settings the host's (through the
// shell's record of them), high contrast the display modes' (the accessibility menu's store). The view shows the owner's state and acts on it, never on a copy in page
// storage, so the two places cannot disagree.
import type { TraySettings } from '../../../src/bridge/records.js';
import { securityManager, shell } from '../shared/partners.js';

export type Value = string | boolean;

export interface SettingOwner {
  /** The value as the owner has it now; undefined when the owner cannot say (the schema default is shown). */
  read(): Value | undefined;
  /** The owner's default, where it has one of its own. */
  defaultValue?(): Value | undefined;
  /** Why the control (and its set-up) can do nothing here now; undefined while it can. */
  unavailable(): string | undefined;
  /** Why the change to `next` has no action here, where only one direction has one. */
  refusal?(next: Value): string | undefined;
  /** Acts on the owner's state; the view redraws when the owner tells it changed. */
  change(next: Value): unknown;
  /** The setting's Set Up action, done by the owner. */
  setup?(): unknown;
  /** Calls `redraw` after every change of the owner's state. */
  watch(redraw: () => void): void;
}

export type SettingOwners = Readonly<Record<string, SettingOwner | undefined>>;

export const SECURITY_PANEL = 'panel-security-settings';
export const NO_SECURITY = 'The Security settings are not available.';
export const NO_HOST_RECORD = 'The desktop host keeps this setting; it is not available here.';
export const NO_DISPLAY_MODES = 'The display modes are not available here.';
export const NEEDS_PIN = 'PIN code required before enabling 2FA';
export const PIN_STAYS = 'A PIN can be changed in Security, not removed.';

/** The Security panel's own control for a setting it shows; its disabled state and reason are the truth. */
function securityControl(doc: Document, id: string): HTMLSelectElement | null {
  const el = doc.getElementById(id);
  return el instanceof (doc.defaultView?.HTMLSelectElement ?? HTMLSelectElement) ? el : null;
}

function describedText(doc: Document, el: Element): string {
  const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  return ids.map((id) => doc.getElementById(id)?.textContent?.trim() ?? '').filter(Boolean).join(' ');
}

function watchSecurity(redraw: () => void): void {
  securityManager()?.onChange?.(redraw);
}

function twoFactorOwner(): SettingOwner {
  return {
    read: () => securityManager()?.twoFAEnabled === true,
    unavailable: () => {
      const security = securityManager();
      if (typeof security?.toggle2FA !== 'function') return NO_SECURITY;
      return security.hasPin?.() === true ? undefined : NEEDS_PIN;
    },
    change: () => securityManager()?.toggle2FA?.(),
    setup: () => securityManager()?.setup2FA?.(),
    watch: watchSecurity,
  };
}

/** The PIN is set and changed in the Security panel's form: the view opens it there. */
function pinOwner(doc: Document): SettingOwner {
  const openForm = (): void => {
    shell()?.switchSettingsPanel?.(SECURITY_PANEL);
    securityManager()?.showPinSetupForm?.();
    doc.getElementById('pin-setup-form')?.scrollIntoView?.({ block: 'nearest' });
  };
  return {
    read: () => securityManager()?.hasPin?.() === true,
    unavailable: () => (typeof securityManager()?.showPinSetupForm === 'function' ? undefined : NO_SECURITY),
    refusal: (next) => (next === false ? PIN_STAYS : undefined),
    change: openForm,
    setup: openForm,
    watch: watchSecurity,
  };
}

/** A read-out of a control of the Security panel: disabled there means disabled here, with its reason. */
function securityListOwner(doc: Document, id: string): SettingOwner {
  return {
    read: () => securityControl(doc, id)?.value,
    defaultValue: () => Array.from(securityControl(doc, id)?.options ?? []).find((o) => o.hasAttribute('selected'))?.value,
    unavailable: () => {
      const list = securityControl(doc, id);
      if (!list) return NO_SECURITY;
      return list.disabled ? describedText(doc, list) || NO_SECURITY : undefined;
    },
    change: (next) => {
      const list = securityControl(doc, id);
      if (!list || list.disabled) return;
      list.value = String(next);
      list.dispatchEvent(new Event('change', { bubbles: true }));
    },
    watch: (redraw) => securityControl(doc, id)?.addEventListener('change', redraw),
  };
}

function trayOwner(field: keyof TraySettings): SettingOwner {
  const record = () => shell()?.startupSettings?.();
  return {
    read: () => {
      const settings = record();
      if (!settings) return undefined;
      const value = settings.current()[field];
      return typeof value === 'number' ? String(value) : value;
    },
    unavailable: () => (record() ? undefined : NO_HOST_RECORD),
    change: (next) => {
      const settings = record();
      if (!settings) return undefined;
      return field === 'lockTimeout' ? settings.change(field, Number.parseInt(String(next), 10)) : settings.change(field, next === true);
    },
    watch: (redraw) => record()?.onChange(redraw),
  };
}

function highContrastOwner(): SettingOwner {
  const modes = () => shell()?.displayModes?.();
  return {
    read: () => modes()?.settings.highContrast,
    unavailable: () => (modes() ? undefined : NO_DISPLAY_MODES),
    change: (next) => {
      const store = modes();
      if (store && store.settings.highContrast !== (next === true)) store.toggle('highContrast');
    },
    watch: (redraw) => modes()?.onChange(redraw),
  };
}

/** The owners of the page, by setting id; every other setting is the view's own. */
export function pageOwners(doc: Document): SettingOwners {
  return {
    twoFactorEnabled: twoFactorOwner(),
    pinEnabled: pinOwner(doc),
    sessionTimeout: securityListOwner(doc, 'session-timeout'),
    startMinimized: trayOwner('startMinimized'),
    minimizeToTray: trayOwner('minimizeToTray'),
    runAtLogin: trayOwner('runAtLogin'),
    lockTimeout: trayOwner('lockTimeout'),
    lockOnMinimize: trayOwner('lockOnMinimize'),
    highContrast: highContrastOwner(),
  };
}
