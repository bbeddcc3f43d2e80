// What every part of the security manager shares: its record in page storage (read, saved and the
// stored secret opened), its fields, and the Security sub-panel's status and notices.
import { PIN_KDF_ITERATIONS, type PinKdf } from '../../../src/shared/pin-hash.js';
import { announce } from '../shared/announce.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { isClearSecret, type QrDrawer } from './authenticator.js';
import type { RecoveryOptions } from './recovery-options.js';
import { NOTICE_MS, type NoticeType } from './security-rules.js';
import { parseSecurityRecord, SECURITY_SETTINGS_KEY, serializeSecurityRecord } from './security-record.js';

export interface SecurityManagerOptions {
  document?: Document;
  storage?: Storage;
  session?: Storage;
  secrets?: PageSecrets;
  /** PBKDF2 cost of new PIN hashes; stored with each hash, so a record always verifies by its own. */
  kdfIterations?: number;
  /** The account name an authenticator app shows beside the issuer. */
  accountLabel?: string;
  drawQr?: QrDrawer;
  fetch?: typeof fetch;
}

export abstract class SecurityState {
  isAuthenticated = false;
  pinCode: string | null = null;
  twoFASecret: string | null = null;
  twoFAEnabled = false;
  failedAttempts = 0;
  maxFailedAttempts = 5;
  lockoutTime = 300_000;
  lockoutUntil: Date | null = null;

  protected pinKdf: PinKdf | null = null;
  protected storedSecret: string | null = null;
  /** A secret is stored but this page could not open it. */
  protected secretUnreadable = false;
  protected sealedFor: { plain: string; sealed: string } | null = null;
  private saving: Promise<void> = Promise.resolve();
  protected checking = false;
  private readonly watchers = new Set<() => void>();

  protected readonly doc: Document;
  protected readonly storage: Storage;
  protected readonly session: Storage;
  protected readonly secrets: PageSecrets;
  protected readonly iterations: number;
  protected readonly accountLabel: string;
  protected readonly drawQr: QrDrawer | undefined;
  abstract readonly recovery: RecoveryOptions;

  constructor(options: SecurityManagerOptions) {
    this.doc = options.document ?? document;
    this.storage = options.storage ?? localStorage;
    this.session = options.session ?? sessionStorage;
    this.secrets = options.secrets ?? new PageSecrets(this.storage);
    this.iterations = options.kdfIterations ?? PIN_KDF_ITERATIONS;
    this.accountLabel = options.accountLabel ?? 'Vexmora Wallet';
    this.drawQr = options.drawQr;
  }

  // ---- the record ------------------------------------------------------------------------------------

  loadSettings(): void {
    try {
      const record = parseSecurityRecord(this.storage.getItem(SECURITY_SETTINGS_KEY));
      this.pinCode = record.pinCode;
      this.pinKdf = record.pinKdf;
      this.storedSecret = record.twoFASecret;
      this.twoFAEnabled = record.twoFAEnabled;
      this.failedAttempts = record.failedAttempts;
      this.lockoutUntil = record.lockoutUntil;
    } catch (error) {
      console.error('Error loading security settings:', error);
    }
  }

  protected async readStoredSecret(): Promise<void> {
    const stored = this.storedSecret;
    if (stored === null) return;
    if (PageSecrets.isSealed(stored)) {
      const plain = await this.secrets.open(stored);
      if (plain !== null) {
        this.twoFASecret = plain;
        this.sealedFor = { plain, sealed: stored };
      } else {
        this.secretUnreadable = true;
      }
      return;
    }
    if (isClearSecret(stored)) {
      // A secret found in the clear is taken and stored enciphered at once.
      this.twoFASecret = stored;
      await this.saveSettings();
    }
  }

  /** Writes the whole record; saves run one after the other, so the last state is the one stored. */
  saveSettings(): Promise<void> {
    this.saving = this.saving.then(async () => {
      let stored: string | null = null;
      const plain = this.twoFASecret;
      if (plain !== null) {
        if (this.sealedFor?.plain !== plain) this.sealedFor = { plain, sealed: await this.secrets.seal(plain) };
        stored = this.sealedFor.sealed;
      } else if (this.storedSecret !== null && PageSecrets.isSealed(this.storedSecret) && this.sealedFor === null) {
        // A secret this page cannot open is kept as it was, not dropped.
        stored = this.storedSecret;
      }
      const text = serializeSecurityRecord(
        {
          pinCode: this.pinCode,
          twoFASecret: null,
          twoFAEnabled: this.twoFAEnabled,
          failedAttempts: this.failedAttempts,
          lockoutUntil: this.lockoutUntil,
          pinKdf: this.pinKdf,
        },
        stored,
      );
      this.storage.setItem(SECURITY_SETTINGS_KEY, text);
    });
    return this.saving;
  }

  protected field(id: string): HTMLInputElement | null {
    const el = this.doc.getElementById(id);
    return el instanceof this.doc.defaultView!.HTMLInputElement ? el : null;
  }

  // ---- status, notices, announcements -----------------------------------------------------------------

  private setStatus(id: string, enabled: boolean, text = enabled ? 'Enabled' : 'Disabled'): void {
    const el = this.doc.getElementById(id);
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('status-enabled', enabled);
    el.classList.toggle('status-disabled', !enabled);
  }

  /**
   * Calls `listener` after every change of the PIN, codes, passkey or recovery e-mail state (each ends
   * in `updateSecurityUI`), so other views of that state can follow it. Returns the way to stop.
   */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Whether a PIN is set: what the Security panel shows as the PIN's status. */
  hasPin(): boolean {
    return this.pinCode !== null;
  }

  updateSecurityUI(): void {
    this.setStatus('pin-status', this.pinCode !== null);
    const pinButton = this.doc.getElementById('setup-pin-btn');
    if (pinButton) pinButton.textContent = this.pinCode ? 'Change PIN' : 'Set up PIN';
    this.setStatus('2fa-status', this.twoFAEnabled);
    const toggle = this.doc.getElementById('toggle-2fa-btn');
    if (toggle instanceof this.doc.defaultView!.HTMLButtonElement) {
      toggle.textContent = this.twoFAEnabled ? 'Disable 2FA' : 'Enable 2FA';
      toggle.disabled = this.pinCode === null;
    }
    this.recovery.updatePasskeyUI(this.storage.getItem('vexmora-passkey-enabled') === 'true');
    this.recovery.updateEmailUI(this.storage.getItem('vexmora-email-verify-enabled') === 'true', this.storage.getItem('vexmora-recovery-email') ?? '');
    for (const listener of this.watchers) {
      try {
        listener();
      } catch (error) {
        console.error('[Security] A view of the security state failed to follow it:', error);
      }
    }
  }

  showNotification(message: string, type: NoticeType = 'info'): void {
    const notice = this.doc.createElement('div');
    notice.className = `security-notification notification-${type}`;
    notice.setAttribute('role', 'alert');
    notice.setAttribute('aria-live', 'assertive');
    notice.textContent = message;
    this.doc.body.appendChild(notice);
    setTimeout(() => notice.remove(), NOTICE_MS);
    // The assertive alert is what a screen reader says; a second copy in the live region would make
    // every message heard twice.
  }

  showError(message: string): void {
    this.showNotification(message, 'error');
  }

  showSuccess(message: string): void {
    this.showNotification(message, 'success');
  }

  announceToScreenReader(message: string): void {
    announce(this.doc, message);
  }
}
