// The page's security manager `securityManager`: the PIN (set, changed and checked, with one failure
// count and lock-out for every way a PIN or code is tried), authenticator codes, the security prompt
// that other components call before a sensitive action, and the Security sub-panel's status. Its
// state lives in page storage; the authenticator secret is stored only enciphered.
import { closeDialog, isDialogOpen, openDialog } from '../shared/dialog.js';
import { publish } from '../shared/page.js';
import { bytesToBase64 } from '../shared/passkey.js';
import { pageSettings } from '../shared/page-settings.js';
import { RecoveryOptions } from './recovery-options.js';
import { CodeSecurity } from './security-codes.js';
import { ADMIN_SETUP_DELAY_MS, TWO_FA_SESSION_FLAG } from './security-rules.js';
import type { SecurityManagerOptions } from './security-state.js';

export { ADMIN_SETUP_DELAY_MS, LOCKED_NOW, lockedText, NOTICE_MS, PIN_FORM_DELAY_MS, TWO_FA_SESSION_FLAG, type NoticeType } from './security-rules.js';
export type { SecurityManagerOptions } from './security-state.js';


interface PromptRequest {
  answer: (allowed: boolean) => void;
}

export class SecurityManager extends CodeSecurity {
  /** Settles once the stored secret has been read (deciphered, or enciphered when it was clear). */
  readonly ready: Promise<void>;

  private prompts: Promise<unknown> = Promise.resolve();
  private request: PromptRequest | null = null;
  /** Requests given and not yet answered. */
  private outstanding = 0;
  readonly recovery: RecoveryOptions;

  constructor(options: SecurityManagerOptions = {}) {
    super(options);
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
