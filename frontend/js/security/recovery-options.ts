// The Security sub-panel's passkey and recovery e-mail options. The passkey is registered on this
// device (shared/passkey.ts); removing it passes the security prompt. The
// recovery address is kept in page storage and registered with the account service, which mails the
// verification link.
import { AccountService } from '../../../src/shared/account-service.js';
import { getOrCreatePageDeviceId, storedUserId, storedWalletAddress } from '../shared/device-id.js';
import { forgetPasskey, registerPasskey } from '../shared/passkey.js';
import { pageSettings } from '../shared/page-settings.js';
import type { NoticeType } from './security-rules.js';
import { errorMessage } from '../shared/error-message.js';

export const EMAIL_KEY = 'vexmora-recovery-email';
export const EMAIL_ENABLED_KEY = 'vexmora-email-verify-enabled';
const API_URL_KEY = 'vexmora-api-url';
const EMAIL_RULE = /^[^\s@]+@([^\s@]+)$/;

export interface RecoveryContext {
  doc: Document;
  storage: Storage;
  notify(message: string, type: NoticeType): void;
  announce(message: string): void;
  prompt(action: string): Promise<boolean>;
  fetch?: typeof fetch;
}

/** The address check: no blanks, one "@", and after it a "." with a character on either side. */
export function isValidRecoveryEmail(address: string): boolean {
  const domain = EMAIL_RULE.exec(address)?.[1];
  return domain !== undefined && /^.+\..+$/.test(domain);
}

/** The first two characters, "***", then the "@" and the rest; a shorter local part is shown whole. */
export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  if (at < 2) return address;
  return `${address.slice(0, 2)}***${address.slice(at)}`;
}

export class RecoveryOptions {
  private readonly service: AccountService;

  constructor(private readonly ctx: RecoveryContext) {
    this.service = new AccountService({
      // Handed over as a function, so a changed address in storage counts without building a new
      // service. An empty stored value falls back to the page settings, just as an absent one
      // does.
      baseUrl: () => ctx.storage.getItem(API_URL_KEY) || pageSettings().accountServiceUrl,
      ...(ctx.fetch ? { fetch: ctx.fetch } : {}),
    });
  }

  private byId(id: string): HTMLElement | null {
    return this.ctx.doc.getElementById(id);
  }

  /** `setup-passkey-btn`: the set-up, or, with a passkey stored, its removal. */
  async passkeyButton(refresh: () => void): Promise<void> {
    // Compares with the exact text "true"; an absent key or another value leads to the set-up.
    if (this.ctx.storage.getItem('vexmora-passkey-enabled') !== 'true') {
      await this.setupPasskey();
      return;
    }
    if (!(await this.ctx.prompt('remove your passkey'))) return;
    // Storage is cleared before `refresh` runs, so a caller that redraws from storage finds the
    // passkey gone. A refused prompt returns earlier and changes nothing.
    forgetPasskey(this.ctx.storage);
    refresh();
    this.ctx.notify('Passkey removed', 'success');
    this.ctx.announce('Passkey removed.');
  }

  /**
   * Failures are caught and reported here, so a caller that awaits this cannot tell success from
   * failure by the promise; the outcome shows in the notices and the status text.
   */
  async setupPasskey(): Promise<void> {
    try {
      // With no stored user id, one is built from the clock in milliseconds, for example
      // "vexmora-user-1772359200000".
      const userId = storedUserId(this.ctx.storage) || `vexmora-user-${Date.now()}`;
      const outcome = await registerPasskey(this.ctx.doc, this.ctx.storage, {
        rpName: 'Vexmora Wallet',
        userId,
        userName: storedWalletAddress(this.ctx.storage) || 'Vexmora User',
        displayName: 'Vexmora Wallet User',
        residentKey: 'preferred',
        attestation: 'none',
      });
      if (outcome === 'unsupported') {
        this.ctx.notify('Passkey authentication is not supported in this browser or app.', 'error');
        this.ctx.announce('Passkey not supported. This feature requires a compatible browser or device.');
      } else if (outcome === 'no-authenticator') {
        this.ctx.notify('No passkey authenticator (Touch ID, Face ID, Windows Hello) is available on this device.', 'error');
        this.ctx.announce('No passkey authenticator available. Make sure your device supports biometrics or connect a security key.');
      } else if (outcome === 'registered') {
        // The status changes for this outcome alone; the two refusals above leave the display as
        // it was.
        this.updatePasskeyUI(true);
        this.ctx.notify('Passkey set up successfully! You can now use biometrics to authenticate.', 'success');
        this.ctx.announce('Passkey set up successfully. You can now use fingerprint or face recognition to log in.');
      }
    } catch (error) {
      console.error('Passkey setup failed:', error);
      // The browser reports WebAuthn failures by the error's name, which is stable where the
      // message text is not. NotAllowedError stands for both a refusal and a time-out, hence the
      // wording of its notice. A thrown value that is no Error gets an empty name and ends in the
      // general message.
      const name = error instanceof Error ? error.name : '';
      const message = errorMessage(error);
      if (name === 'NotAllowedError') this.ctx.notify('Passkey setup was cancelled or timed out. Please try again.', 'error');
      else if (name === 'SecurityError') this.ctx.notify('Passkey setup requires a secure connection (HTTPS). In the desktop app, this should work automatically.', 'error');
      else this.ctx.notify(`Passkey setup failed: ${message}`, 'error');
      this.ctx.announce(`Passkey setup failed. ${message}`);
    }
  }

  updatePasskeyUI(enabled: boolean): void {
    const status = this.byId('passkey-status');
    if (status) {
      status.textContent = enabled ? 'Enabled' : 'Disabled';
      // Toggled as opposites, so a switch in either direction also takes away the class of the
      // former state.
      status.classList.toggle('status-enabled', enabled);
      status.classList.toggle('status-disabled', !enabled);
    }
    const button = this.byId('setup-passkey-btn');
    if (button) button.textContent = enabled ? 'Remove Passkey' : 'Set up Passkey';
  }

  private emailField(): HTMLInputElement | null {
    const el = this.byId('recovery-email');
    // The constructor comes from the document's own window, because an element of another window
    // is no instance of this module's global one. The document therefore needs a window even when
    // the element is absent.
    return el instanceof this.ctx.doc.defaultView!.HTMLInputElement ? el : null;
  }

  showEmailSetupForm(): void {
    const form = this.byId('email-setup-form');
    if (form) form.hidden = false;
    const field = this.emailField();
    const stored = this.ctx.storage.getItem(EMAIL_KEY);
    // A stored address replaces whatever the field holds; with none stored, the field keeps its
    // text.
    if (field && stored) field.value = stored;
    field?.focus();
    this.ctx.announce('Email setup form opened. Enter your email address for verification and recovery.');
    const button = this.byId('setup-email-verify-btn');
    // Hidden after the focus has moved to the field, since hiding a focused button would lose the
    // focus. closeEmailForm brings it back.
    if (button) button.hidden = true;
  }

  private closeEmailForm(): void {
    const form = this.byId('email-setup-form');
    if (form) form.hidden = true;
    const button = this.byId('setup-email-verify-btn');
    if (button) {
      // The button has to be visible again before this call, because a hidden element cannot take
      // the focus.
      button.hidden = false;
      button.focus();
    }
  }

  hideEmailSetupForm(): void {
    this.closeEmailForm();
    this.ctx.announce('Email setup cancelled.');
  }

  async saveEmailVerification(): Promise<void> {
    const field = this.emailField();
    // An absent field counts as an empty address and ends in the first refusal below.
    const email = (field?.value ?? '').trim();
    if (email === '') {
      this.ctx.notify('Please enter an email address.', 'error');
      field?.focus();
      return;
    }
    if (!isValidRecoveryEmail(email)) {
      this.ctx.notify('Please enter a valid email address.', 'error');
      field?.focus();
      return;
    }
    // Stored before the request, so the address survives a failed registration. Both checks above
    // return earlier, which keeps a previously stored address in place.
    this.ctx.storage.setItem(EMAIL_KEY, email);
    this.ctx.storage.setItem(EMAIL_ENABLED_KEY, 'true');
    const wallet = storedWalletAddress(this.ctx.storage);
    const reply = await this.service.request({
      method: 'POST',
      path: '/api/security/email/register',
      body: { email, deviceId: getOrCreatePageDeviceId(this.ctx.storage), walletAddress: wallet || null },
    });
    // A null status means that no HTTP answer arrived. Of the answers, 200 to 299 count as
    // registered: 201 promises the mail, while 500 falls to the branch that reports a local save.
    if (reply.status !== null && reply.status >= 200 && reply.status < 300) {
      this.ctx.notify('Email registered! Check your inbox for a verification link.', 'success');
      this.ctx.announce('Email registered. Please check your inbox for a verification email.');
    } else if (reply.status !== null) {
      this.ctx.notify('Email saved locally. Server verification pending.', 'success');
      this.ctx.announce('Email saved. Will verify when connected to server.');
    } else {
      console.error('Email registration failed:', reply.ok ? '' : reply.error);
      this.ctx.notify('Email saved locally. Server verification pending when online.', 'success');
    }
    // Reached after each of the three outcomes, as the address is stored by then. closeEmailForm
    // is called directly because hideEmailSetupForm would announce a cancellation.
    this.updateEmailUI(true, email);
    this.closeEmailForm();
  }

  updateEmailUI(enabled: boolean, email = ''): void {
    const status = this.byId('email-verify-status');
    // The status reads "Enabled" only with an address to show; the flag without one gives
    // "Disabled".
    const on = enabled && email !== '';
    if (status) {
      status.textContent = on ? `Enabled (${maskEmail(email)})` : 'Disabled';
      status.classList.toggle('status-enabled', on);
      status.classList.toggle('status-disabled', !on);
    }
    const button = this.byId('setup-email-verify-btn');
    if (button) button.textContent = enabled ? 'Change Email' : 'Set up Email';
  }
}
