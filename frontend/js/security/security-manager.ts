// The page's security manager `securityManager`: the PIN (set, changed and checked, with one failure
// count and lock-out for every way a PIN or code is tried), authenticator codes, the security prompt
// that other components call before a sensitive action, and the Security sub-panel's status. Its
// state lives in page storage; the authenticator secret is stored only enciphered.
import { PIN_KDF_ITERATIONS, type PinKdf } from '../../../src/shared/pin-hash.js';
import { announce } from '../shared/announce.js';
import { closeDialog, isDialogOpen, openDialog } from '../shared/dialog.js';
import { publish } from '../shared/page.js';
import { bytesToBase64 } from '../shared/passkey.js';
import { pageSettings } from '../shared/page-settings.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { generateQRCode, generateSecret, generateTOTP, isClearSecret, keyUri, verifyTOTP, type QrDrawer } from './authenticator.js';
import { base32Decode } from '../../../src/shared/otp.js';
import { RecoveryOptions } from './recovery-options.js';
import { checkPin, makePinHash, parseSecurityRecord, PIN_DIGITS, SECURITY_SETTINGS_KEY, serializeSecurityRecord } from './security-record.js';

export const TWO_FA_SESSION_FLAG = 'vexmora_2fa_verified';
export const NOTICE_MS = 5000;
export const PIN_FORM_DELAY_MS = 500;
export const ADMIN_SETUP_DELAY_MS = 1000;
const PIN_RULE = new RegExp(`^[0-9]{${PIN_DIGITS.min},${PIN_DIGITS.max}}$`);
const TOKEN_RULE = /^[0-9]{6}$/;

export type NoticeType = 'success' | 'error' | 'info';

export const LOCKED_NOW = 'Too many failed attempts. Account locked for 5 minutes.';
export const lockedText = (minutes: number): string => `Account locked. Try again in ${minutes} minutes.`;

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

interface PromptRequest {
  answer: (allowed: boolean) => void;
}

export class SecurityManager {
  isAuthenticated = false;
  pinCode: string | null = null;
  twoFASecret: string | null = null;
  twoFAEnabled = false;
  failedAttempts = 0;
  maxFailedAttempts = 5;
  lockoutTime = 300_000;
  lockoutUntil: Date | null = null;
  /** Settles once the stored secret has been read (deciphered, or enciphered when it was clear). */
  readonly ready: Promise<void>;

  private pinKdf: PinKdf | null = null;
  private storedSecret: string | null = null;
  /** A secret is stored but this page could not open it. */
  private secretUnreadable = false;
  /** The secret of a set-up under way: it becomes `twoFASecret` only once a code of it is confirmed. */
  private pendingSecret: string | null = null;
  private sealedFor: { plain: string; sealed: string } | null = null;
  private saving: Promise<void> = Promise.resolve();
  private prompts: Promise<unknown> = Promise.resolve();
  private request: PromptRequest | null = null;
  /** Requests given and not yet answered. */
  private outstanding = 0;
  private checking = false;
  private readonly watchers = new Set<() => void>();

  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly session: Storage;
  private readonly secrets: PageSecrets;
  private readonly iterations: number;
  private readonly accountLabel: string;
  private readonly drawQr: QrDrawer | undefined;
  readonly recovery: RecoveryOptions;

  constructor(options: SecurityManagerOptions = {}) {
    this.doc = options.document ?? document;
    this.storage = options.storage ?? localStorage;
    this.session = options.session ?? sessionStorage;
    this.secrets = options.secrets ?? new PageSecrets(this.storage);
    this.iterations = options.kdfIterations ?? PIN_KDF_ITERATIONS;
    this.accountLabel = options.accountLabel ?? 'Vexmora Wallet';
    this.drawQr = options.drawQr;
    this.recovery = new RecoveryOptions({
      doc: this.doc,
      storage: this.storage,
      notify: (message, type) => this.showNotification(message, type),
      announce: (message) => this.announceToScreenReader(message),
      prompt: (action) => this.promptSecurityVerification(action),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.loadSettings();
    this.ready = this.readStoredSecret();
    this.setupEventListeners();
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

  private async readStoredSecret(): Promise<void> {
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

  private setupEventListeners(): void {
    const on = (id: string, event: string, run: (e: Event) => unknown): void => {
      this.doc.getElementById(id)?.addEventListener(event, (e) => void run(e));
    };
    const onSubmit = (id: string, run: () => unknown): void => {
      on(id, 'submit', (event) => {
        // Another handler (the page's form check) may have refused the submission already.
        const refused = event.defaultPrevented;
        event.preventDefault();
        if (!refused) return run();
        return undefined;
      });
    };
    on('setup-pin-btn', 'click', () => this.showPinSetupForm());
    on('cancel-pin-setup', 'click', () => this.hidePinSetupForm());
    onSubmit('pin-setup-form', () => this.setupPIN());
    // Enter in either prompt dialog is its "Verify".
    onSubmit('pin-verify-form', () => this.onPinVerifyButton());
    onSubmit('2fa-verify-form', () => this.onCodeVerifyButton());
    onSubmit('verify-2fa-form', () => this.verify2FA());
    on('toggle-2fa-btn', 'click', () => this.toggle2FA());
    on('cancel-2fa-setup', 'click', () => this.close2FASetupModal());
    this.doc.querySelector('[id="2fa-setup-modal"] .modal-close')?.addEventListener('click', () => this.close2FASetupModal());
    on('setup-passkey-btn', 'click', () => this.recovery.passkeyButton(() => this.updateSecurityUI()));
    on('setup-email-verify-btn', 'click', () => this.showEmailSetupForm());
    on('save-email-btn', 'click', () => this.saveEmailVerification());
    on('cancel-email-setup', 'click', () => this.hideEmailSetupForm());
    on('email-setup-form', 'submit', (event) => event.preventDefault());
    on('security-verify-btn', 'click', () => this.onPinVerifyButton());
    on('security-cancel-btn', 'click', () => this.finishRequest(false));
    on('2fa-verify-btn', 'click', () => this.onCodeVerifyButton());
    on('2fa-cancel-btn', 'click', () => this.finishRequest(false));
  }

  private field(id: string): HTMLInputElement | null {
    const el = this.doc.getElementById(id);
    return el instanceof this.doc.defaultView!.HTMLInputElement ? el : null;
  }

  // ---- PIN ---------------------------------------------------------------------------------------------

  validatePIN(pin: string): boolean {
    return PIN_RULE.test(pin);
  }

  /** The hash a PIN would be stored under with this install's salt. */
  async hashPIN(pin: string): Promise<string> {
    return (await makePinHash(pin, this.pinKdf, this.iterations)).pinCode;
  }

  /** Compares a PIN with the stored one; an old-form record that matches is rewritten in the slow form. */
  private async pinMatches(pin: string): Promise<boolean> {
    const result = await checkPin(pin, { pinCode: this.pinCode, pinKdf: this.pinKdf }, this.iterations);
    if (result.upgraded) {
      this.pinCode = result.upgraded.pinCode;
      this.pinKdf = result.upgraded.pinKdf;
      await this.saveSettings();
    }
    return result.matches;
  }

  isLockedOut(): boolean {
    return this.lockoutUntil !== null && Date.now() < this.lockoutUntil.getTime();
  }

  getRemainingLockoutTime(): number {
    if (!this.lockoutUntil) return 0;
    return Math.max(0, Math.ceil((this.lockoutUntil.getTime() - Date.now()) / 60_000));
  }

  /** During a lock-out: says so and answers true. */
  private refuseWhileLocked(): boolean {
    if (!this.isLockedOut()) return false;
    this.showError(lockedText(this.getRemainingLockoutTime()));
    return true;
  }

  /** Counts one wrong PIN or code; from the fifth on each starts a lock-out. Saves the record. */
  private async countFailure(message: string): Promise<void> {
    this.failedAttempts += 1;
    if (this.failedAttempts >= this.maxFailedAttempts) {
      this.lockoutUntil = new Date(Date.now() + this.lockoutTime);
      this.showError(LOCKED_NOW);
    } else {
      this.showError(message);
    }
    await this.saveSettings();
  }

  private async countSuccess(): Promise<void> {
    this.failedAttempts = 0;
    await this.saveSettings();
  }

  showPinSetupForm(): void {
    const form = this.doc.getElementById('pin-setup-form');
    if (form) form.hidden = false;
    const button = this.doc.getElementById('setup-pin-btn');
    if (button) button.hidden = true;
    const group = this.doc.getElementById('old-pin-group');
    if (this.pinCode) {
      if (group) group.hidden = false;
      this.field('old-pin-input')?.focus();
      this.announceToScreenReader('PIN change form opened. Enter your current PIN first.');
    } else {
      if (group) group.hidden = true;
      this.field('pin-input')?.focus();
      this.announceToScreenReader('PIN setup form opened. Enter your new PIN.');
    }
  }

  hidePinSetupForm(wasSuccessful = false): void {
    const form = this.doc.getElementById('pin-setup-form');
    if (form) form.hidden = true;
    for (const id of ['old-pin-input', 'pin-input', 'confirm-pin-input']) {
      const input = this.field(id);
      if (input) input.value = '';
    }
    const button = this.doc.getElementById('setup-pin-btn');
    if (button) {
      button.hidden = false;
      button.textContent = this.pinCode ? 'Change PIN' : 'Set up PIN';
      if (wasSuccessful) button.focus();
    }
    if (!wasSuccessful) this.announceToScreenReader('PIN setup cancelled.');
  }

  async setupPIN(): Promise<void> {
    if (this.checking) return;
    const newPin = (this.field('pin-input')?.value ?? '').trim();
    const confirm = (this.field('confirm-pin-input')?.value ?? '').trim();
    const oldField = this.field('old-pin-input');
    const groupHidden = this.doc.getElementById('old-pin-group')?.hidden ?? true;
    const current = groupHidden ? '' : (oldField?.value ?? '').trim();
    this.checking = true;
    try {
      if (this.pinCode) {
        if (current === '') {
          this.showError('Please enter your current PIN');
          oldField?.focus();
          return;
        }
        if (this.refuseWhileLocked()) {
          oldField?.focus();
          return;
        }
        if (!(await this.pinMatches(current))) {
          await this.countFailure('Current PIN is incorrect');
          if (oldField) {
            oldField.value = '';
            oldField.focus();
          }
          return;
        }
        await this.countSuccess();
      }
      if (!this.validatePIN(newPin)) {
        this.showError(`PIN must be ${PIN_DIGITS.min}-${PIN_DIGITS.max} digits`);
        this.field('pin-input')?.focus();
        return;
      }
      if (confirm !== newPin) {
        this.showError('PINs do not match');
        this.field('confirm-pin-input')?.focus();
        return;
      }
      const hadPin = this.pinCode !== null;
      const made = await makePinHash(newPin, this.pinKdf, this.iterations);
      this.pinCode = made.pinCode;
      this.pinKdf = made.pinKdf;
      await this.saveSettings();
      this.showSuccess(hadPin ? 'PIN changed successfully' : 'PIN set up successfully');
      this.updateSecurityUI();
      this.hidePinSetupForm(true);
    } finally {
      this.checking = false;
    }
  }

  /** The PIN check on the PIN dialog's field alone, with the failure count and lock-out; answers no request. */
  async verifyPIN(): Promise<boolean> {
    const input = this.field('security-pin-input');
    if (this.refuseWhileLocked()) return false;
    if (this.checking) return false;
    this.checking = true;
    try {
      if (await this.pinMatches((input?.value ?? '').trim())) {
        this.isAuthenticated = true;
        await this.countSuccess();
        this.showSuccess('Authentication successful');
        if (input) input.value = '';
        return true;
      }
      this.failedAttempts += 1;
      if (this.failedAttempts >= this.maxFailedAttempts) {
        this.lockoutUntil = new Date(Date.now() + this.lockoutTime);
        this.showError(LOCKED_NOW);
      } else {
        this.showError(`Invalid PIN. ${this.maxFailedAttempts - this.failedAttempts} attempts remaining.`);
      }
      await this.saveSettings();
      if (input) input.value = '';
      return false;
    } finally {
      this.checking = false;
    }
  }

  // ---- authenticator codes -------------------------------------------------------------------------------

  generateSecret(): string {
    return generateSecret();
  }

  generateQRCodeUrl(secret: string): string {
    return keyUri(secret, this.accountLabel);
  }

  generateQRCode(url: string): Promise<string | null> {
    return generateQRCode(this.doc, url, this.drawQr);
  }

  validate2FAToken(token: string): boolean {
    return TOKEN_RULE.test(token);
  }

  verifyTOTP(token: string, secret: string): Promise<boolean> {
    return verifyTOTP(token, secret);
  }

  generateTOTP(secret: string, timeSlot: number): Promise<string> {
    return generateTOTP(secret, timeSlot);
  }

  base32ToUint8Array(text: string): Uint8Array {
    return base32Decode(text);
  }

  async setup2FA(): Promise<void> {
    if (!this.pinCode) {
      this.showError('You must set up a PIN before enabling 2FA');
      this.announceToScreenReader('PIN required. Opening PIN setup form.');
      setTimeout(() => this.showPinSetupForm(), PIN_FORM_DELAY_MS);
      return;
    }
    // Replacing the second factor is itself guarded by it, so nobody at an unlocked window can swap in
    // an authenticator of their own.
    if (this.twoFAEnabled && !(await this.promptSecurityVerification('set up a new authenticator'))) {
      this.announceToScreenReader('Authenticator set-up cancelled.');
      return;
    }
    try {
      const secret = this.generateSecret();
      this.pendingSecret = secret;
      const image = await this.generateQRCode(this.generateQRCodeUrl(secret));
      this.show2FASetupModal(secret, image);
    } catch (error) {
      console.error('Error setting up 2FA:', error);
      this.showError('Failed to set up 2FA');
    }
  }

  show2FASetupModal(secret: string, image: string | null): void {
    const display = this.doc.getElementById('2fa-secret-display');
    if (display) display.textContent = secret;
    const img = this.doc.getElementById('2fa-qr-code');
    if (img instanceof this.doc.defaultView!.HTMLImageElement) {
      img.hidden = image === null;
      if (image !== null) img.src = image;
    }
    const modal = this.doc.getElementById('2fa-setup-modal');
    if (!modal) return;
    modal.setAttribute('aria-hidden', 'false');
    openDialog(modal, () => modal.setAttribute('aria-hidden', 'true'));
  }

  close2FASetupModal(): void {
    const modal = this.doc.getElementById('2fa-setup-modal');
    if (!modal) return;
    this.pendingSecret = null;
    closeDialog(modal);
    modal.hidden = true;
    modal.setAttribute('aria-hidden', 'true');
  }

  async verify2FA(): Promise<boolean> {
    const input = this.field('2fa-token-input');
    const token = (input?.value ?? '').trim();
    if (!this.validate2FAToken(token)) {
      this.showError('Invalid 2FA token format. Please enter 6 digits.');
      return false;
    }
    try {
      const pending = this.pendingSecret;
      const valid = pending !== null && (await this.verifyTOTP(token, pending));
      if (!valid) {
        this.showError('Invalid 2FA token. Please check your authenticator app and try again.');
        if (input) {
          input.value = '';
          input.focus();
        }
        return false;
      }
      if (this.pendingSecret !== pending) return false;
      this.twoFASecret = pending;
      this.twoFAEnabled = true;
      await this.saveSettings();
      this.showSuccess('2FA enabled successfully! Your account is now more secure.');
      this.close2FASetupModal();
      if (input) input.value = '';
      this.updateSecurityUI();
      this.announceToScreenReader('Two-factor authentication enabled successfully.');
      return true;
    } catch (error) {
      console.error('Error verifying 2FA:', error);
      this.showError('Failed to verify 2FA token. Please try again.');
      return false;
    }
  }

  /** Codes on: switching them off passes the prompt first. Codes off: the set-up. */
  async toggle2FA(): Promise<void> {
    if (!this.twoFAEnabled) {
      await this.setup2FA();
      return;
    }
    if (await this.promptSecurityVerification('turn off two-factor authentication')) await this.disable2FA();
  }

  async disable2FA(): Promise<void> {
    this.dropCodes();
    await this.saveSettings();
    this.updateSecurityUI();
    this.showSuccess('2FA disabled');
  }

  private dropCodes(): void {
    this.twoFAEnabled = false;
    this.twoFASecret = null;
    this.sealedFor = null;
    this.storedSecret = null;
    this.secretUnreadable = false;
  }

  /**
   * Without the host the secret's key lives only as long as the page, so after a reload the stored
   * secret cannot be opened and no code could ever be accepted. Once the PIN has been given, codes are
   * switched off instead of locking the user out for good.
   */
  private codesLost(): boolean {
    return this.twoFAEnabled && this.secretUnreadable && !this.secrets.keptByHost();
  }

  private resetLostCodes(): void {
    this.dropCodes();
    void this.saveSettings();
    this.updateSecurityUI();
    this.showNotification('Authenticator codes were reset: set them up again', 'info');
  }

  // ---- the security prompt -----------------------------------------------------------------------------

  requiresAuthentication(): boolean {
    return this.pinCode !== null;
  }

  /** Never rejects. Requests are served one at a time in the order they came; each gets one answer. */
  promptSecurityVerification(action = 'perform this action'): Promise<boolean> {
    if (!this.requiresAuthentication()) return Promise.resolve(true);
    return this.enqueue((answer) => this.showSecurityPrompt(action, answer));
  }

  async requireAdminAccess(featureName = 'admin features'): Promise<boolean> {
    if (!this.twoFAEnabled) {
      this.showError(`2FA must be enabled before using ${featureName}`);
      this.announceToScreenReader('Two-factor authentication required. Please enable 2FA in security settings.');
      setTimeout(() => void this.setup2FA(), ADMIN_SETUP_DELAY_MS);
      return false;
    }
    if (this.verify2FASession()) return true;
    return this.enqueue((answer) => this.show2FAVerificationPrompt(answer));
  }

  isFullyAuthenticated(): boolean {
    if (!this.pinCode) return true;
    return this.isAuthenticated && (!this.twoFAEnabled || this.verify2FASession());
  }

  hasAdminRequirements(): boolean {
    return this.pinCode !== null && this.twoFAEnabled;
  }

  clearAuthentication(): void {
    this.isAuthenticated = false;
    this.session.removeItem(TWO_FA_SESSION_FLAG);
  }

  verify2FASession(): boolean {
    return this.session.getItem(TWO_FA_SESSION_FLAG) === 'true';
  }

  set2FASessionVerified(): void {
    this.session.setItem(TWO_FA_SESSION_FLAG, 'true');
  }

  private enqueue(open: (answer: (allowed: boolean) => void) => void): Promise<boolean> {
    const serve = (): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        let given = false;
        const answer = (allowed: boolean): void => {
          if (given) return;
          given = true;
          this.outstanding -= 1;
          resolve(allowed);
        };
        try {
          open(answer);
        } catch (error) {
          console.error('[Security] prompt failed:', error);
          answer(false);
        }
      });
    // With nothing outstanding the dialog opens at once; otherwise the request waits for those before it.
    const turn = this.outstanding === 0 ? serve() : this.prompts.then(serve);
    this.outstanding += 1;
    this.prompts = turn;
    return turn;
  }

  /** Opens the PIN dialog for one request; Escape closes it unanswered, which answers false. */
  showSecurityPrompt(action: string, callback: (allowed: boolean) => void): void {
    const modal = this.doc.getElementById('security-verification-modal');
    const input = this.field('security-pin-input');
    if (!modal || !input) {
      callback(false);
      return;
    }
    const text = this.doc.getElementById('security-action-text');
    if (text) text.textContent = `Enter your PIN to ${action}:`;
    this.request = { answer: callback };
    input.value = '';
    modal.setAttribute('aria-hidden', 'false');
    openDialog(modal, () => this.finishRequest(false));
    // The focused field and the dialog's label tell a screen reader what is asked; callers announce why.
    if (this.doc.activeElement !== input) input.focus();
  }

  /** Opens the code dialog for the open request, or for a new one (`callback`). */
  show2FAVerificationPrompt(callback?: (allowed: boolean) => void): void {
    const modal = this.doc.getElementById('2fa-verification-modal');
    const input = this.field('2fa-verification-input');
    if (callback) this.request = { answer: callback };
    if (!modal || !input) {
      this.finishRequest(false);
      return;
    }
    input.value = '';
    modal.setAttribute('aria-hidden', 'false');
    openDialog(modal, () => this.finishRequest(false));
    if (this.doc.activeElement !== input) input.focus();
  }

  closeSecurityPrompt(): void {
    const modal = this.doc.getElementById('security-verification-modal');
    if (modal && isDialogOpen(modal)) {
      closeDialog(modal);
      modal.setAttribute('aria-hidden', 'true');
    }
  }

  close2FAVerificationPrompt(): void {
    const modal = this.doc.getElementById('2fa-verification-modal');
    if (modal && isDialogOpen(modal)) {
      closeDialog(modal);
      modal.setAttribute('aria-hidden', 'true');
    }
  }

  /** Answers the open request once and closes both dialogs. */
  private finishRequest(allowed: boolean): void {
    const request = this.request;
    if (!request) return;
    this.request = null;
    this.close2FAVerificationPrompt();
    this.closeSecurityPrompt();
    request.answer(allowed);
  }

  /**
   * "Verify" of either dialog: refused during a lock-out; otherwise the field's trimmed text is checked,
   * a wrong one counted and the field focused again, a right one resets the count and goes on.
   */
  private async verifyButton(fieldId: string, failure: string, emptyOnFailure: boolean, check: (text: string) => Promise<boolean>, accepted: () => void): Promise<void> {
    const request = this.request;
    const input = this.field(fieldId);
    if (!request || !input || this.checking) return;
    if (this.refuseWhileLocked()) {
      input.focus();
      return;
    }
    this.checking = true;
    try {
      const matches = await check(input.value.trim());
      if (this.request !== request) return;
      if (!matches) {
        await this.countFailure(failure);
        if (emptyOnFailure) input.value = '';
        input.focus();
        return;
      }
      await this.countSuccess();
      await this.ready;
      if (this.request === request) accepted();
    } finally {
      this.checking = false;
    }
  }

  private onPinVerifyButton(): Promise<void> {
    return this.verifyButton('security-pin-input', 'Invalid PIN', false, (pin) => this.pinMatches(pin), () => {
      if (this.codesLost()) this.resetLostCodes();
      if (this.twoFAEnabled && !this.verify2FASession()) this.show2FAVerificationPrompt();
      else this.finishRequest(true);
    });
  }

  private onCodeVerifyButton(): Promise<void> {
    const check = async (code: string): Promise<boolean> => {
      await this.ready;
      return this.twoFASecret !== null && this.verifyTOTP(code, this.twoFASecret);
    };
    return this.verifyButton('2fa-verification-input', 'Invalid 2FA token', true, check, () => {
      this.set2FASessionVerified();
      this.finishRequest(true);
    });
  }

  // ---- passkey and recovery e-mail (the options themselves are in RecoveryOptions) --------------------

  setupPasskey(): Promise<void> {
    return this.recovery.setupPasskey();
  }

  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
    return bytesToBase64(bytes);
  }

  updatePasskeyUI(enabled: boolean): void {
    this.recovery.updatePasskeyUI(enabled);
  }

  showEmailSetupForm(): void {
    this.recovery.showEmailSetupForm();
  }

  hideEmailSetupForm(): void {
    this.recovery.hideEmailSetupForm();
  }

  saveEmailVerification(): Promise<void> {
    return this.recovery.saveEmailVerification();
  }

  updateEmailUI(enabled: boolean, email = ''): void {
    this.recovery.updateEmailUI(enabled, email);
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

/** Builds the one security manager and publishes it as `securityManager` (before the shell starts). */
export function startSecurityManager(doc: Document = document): SecurityManager {
  const manager = new SecurityManager({ document: doc, accountLabel: accountLabel() });
  publish('securityManager', manager);
  return manager;
}

/** The account an authenticator app shows: the wallet at the mail domain when one is configured. */
function accountLabel(): string {
  const domain = pageSettings().mailDomain;
  return domain ? `wallet@${domain}` : 'Vexmora Wallet';
}
