// The other page components that settings and the shell call, each looked up by its global name at the
// moment of the call and typed here once. A partner that is not there (not built into this page, or
// not started yet) answers undefined, and every caller does without it.
import { component } from './page.js';
import type { TraySettings } from '../../../src/bridge/records.js';

export interface SecurityManagerPartner {
  /** True when a PIN is set: a guarded action should announce that verification follows. */
  requiresAuthentication?(): boolean;
  /** Shows the PIN (and, when due, the code) dialog for `action`; never rejects. */
  promptSecurityVerification?(action?: string): Promise<boolean>;
  updateSecurityUI?(): unknown;
  setup2FA?(): unknown;
  /** Codes on: switching them off passes the prompt first. Codes off: the set-up. */
  toggle2FA?(): unknown;
  showPinSetupForm?(): unknown;
  hasPin?(): boolean;
  twoFAEnabled?: boolean;
  /** Calls the listener after every change of the security state; returns the way to stop. */
  onChange?(listener: () => void): () => void;
  verifyTOTP?(code: string, secret: string): Promise<boolean> | boolean;
}

export type AutoSyncEvent = 'updateAvailable' | 'appOutdated' | 'featuresChanged' | 'restartRequired' | 'manifestUpdated';

export interface AutoSyncPartner {
  on(event: AutoSyncEvent, callback: (data: unknown) => void): unknown;
}

/** A mail as the mail component composes it: what its callers read back. */
export interface ComposedMail {
  id: string;
  status?: string;
  deliveryResults?: Array<{ success: boolean; error?: string }>;
}

export interface MailManagerPartner {
  isEnabled: boolean;
  /** This node's mail address; it ends in "@" while the installation has no mail domain. */
  getMailAddress?(): string;
  composeMail?(recipients: string | string[], subject?: string, body?: string, priority?: string, encrypted?: boolean): ComposedMail;
  /** True when the mail reached at least one recipient; false when it reached none or the security prompt refused. */
  sendMail?(mailId: string): Promise<boolean>;
  findMail?(mailId: string): ComposedMail | undefined;
  /** Files a mail handed in (a pushed direct message) in the inbox. */
  receiveMail?(mail: { id: string; [field: string]: unknown }): void;
  openCompose?(recipient?: string): void;
  /** The complete switch: the flag, its stored state, the address registration and the poll. */
  enableMailSystem?(): unknown;
  disableMailSystem?(): unknown;
}

export interface MastodonClientPartner {
  isAuthenticated?: boolean;
  sendDirectMessage?(recipient: string, message: string, context?: Record<string, unknown>): Promise<unknown>;
  sendCryptoNotification?(type: string, data: Record<string, unknown>): Promise<unknown>;
}

export interface InviteSystemPartner {
  /** The stored switch of the invitation system. */
  inviteSettings?: { enabled?: unknown };
  enableInviteSystem?(enabled?: boolean): unknown;
  updateInviteUI?(): unknown;
}

export interface AccessibilityManagerPartner {
  announceToScreenReader?(message: string): unknown;
}

/** What settings use of the page shell `app`. */
export interface ShellPartner {
  showNotification?(message: string, kind?: unknown): unknown;
  loadSystemInfo?(): unknown;
  createBackup?(): unknown;
  restoreBackup?(): unknown;
  exportWalletData?(): unknown;
  checkForUpdates?(): unknown;
  openDevTools?(): unknown;
  clearStorage?(): unknown;
  exportLogs?(): unknown;
  switchTab?(tab: string): unknown;
  showRestartPrompt?(data?: unknown): unknown;
  switchSettingsPanel?(panelId: string): unknown;
  startupSettings?(): StartupSettingsPartner;
  displayModes?(): DisplayModesPartner;
}

/** The shell's one store of the display modes. */
export interface DisplayModesPartner {
  readonly settings: Readonly<Record<'highContrast' | 'largeText' | 'screenReader', boolean>>;
  toggle(flag: 'highContrast' | 'largeText' | 'screenReader'): void;
  onChange(listener: () => void): () => void;
}

/** The shell's record of the host's start-up and lock settings. */
export interface StartupSettingsPartner {
  current(): TraySettings;
  change<F extends keyof TraySettings>(field: F, value: TraySettings[F]): Promise<void>;
  onChange(listener: () => void): () => void;
}

interface DropdownPartner {
  refresh(): void;
}

interface DropdownClassPartner {
  forSelect(list: HTMLSelectElement): DropdownPartner | undefined;
}

export const securityManager = (): SecurityManagerPartner | undefined => component('securityManager') as SecurityManagerPartner | undefined;
export const mailManager = (): MailManagerPartner | undefined => component('mailManager') as MailManagerPartner | undefined;
export const mastodonClient = (): MastodonClientPartner | undefined => component('mastodonClient') as MastodonClientPartner | undefined;
export const inviteSystem = (): InviteSystemPartner | undefined => component('inviteSystem') as InviteSystemPartner | undefined;
export const accessibilityManager = (): AccessibilityManagerPartner | undefined =>
  component('accessibilityManager') as AccessibilityManagerPartner | undefined;
export const shell = (): ShellPartner | undefined => component('app') as ShellPartner | undefined;

export function autoSync(): AutoSyncPartner | undefined {
  const sync = component('autoSync') as Partial<AutoSyncPartner> | undefined;
  return typeof sync?.on === 'function' ? (sync as AutoSyncPartner) : undefined;
}

export type SecurityCheck = 'unguarded' | 'passed' | 'refused';

/**
 * Puts a sensitive action through the security prompt when the page has one: 'unguarded' without a
 * security manager or PIN, else 'passed' or 'refused'. A security manager that fails counts as refusing,
 * and one that cannot say whether a PIN is set is asked to prompt.
 */
export async function securityCheck(action: string, announceRequired?: () => void): Promise<SecurityCheck> {
  const manager = securityManager();
  if (!manager || typeof manager.requiresAuthentication !== 'function') return 'unguarded';
  let required: boolean;
  try {
    required = (await manager.requiresAuthentication()) === true;
  } catch {
    required = true;
  }
  if (!required) return 'unguarded';
  announceRequired?.();
  if (typeof manager.promptSecurityVerification !== 'function') return 'refused';
  try {
    return (await manager.promptSecurityVerification(action)) === true ? 'passed' : 'refused';
  } catch {
    return 'refused';
  }
}

/** Shows a toast through the shell when the shell and its toast exist. */
export function toast(message: string): void {
  const app = shell();
  if (typeof app?.showNotification === 'function') app.showNotification(message);
}

/**
 * A native list whose value code has set: its accessible dropdown, when the list was converted, takes
 * the new choice, so what is shown and what the list holds stay the same.
 */
export function refreshDropdown(list: HTMLSelectElement): void {
  const value = (globalThis as Record<string, unknown>).AccessibleDropdown as Partial<DropdownClassPartner> | undefined;
  if (typeof value?.forSelect !== 'function') return;
  value.forSelect(list)?.refresh();
}

/** Sets a list's value and refreshes its dropdown; answers whether a choice of that value exists. */
export function setListValue(list: HTMLSelectElement, value: string): boolean {
  list.value = value;
  refreshDropdown(list);
  return list.value === value;
}
