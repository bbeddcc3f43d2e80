// The security manager's authenticator codes: the set-up with its QR code, the confirming code, and
// switching codes off.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { base32Decode } from '../../../src/shared/otp.js';
import { generateQRCode, generateSecret, generateTOTP, keyUri, verifyTOTP } from './authenticator.js';
import { PIN_FORM_DELAY_MS, TOKEN_RULE } from './security-rules.js';
import { PinSecurity } from './security-pin.js';

export abstract class CodeSecurity extends PinSecurity {
  /** The secret of a set-up under way: it becomes `twoFASecret` only once a code of it is confirmed. */
  private pendingSecret: string | null = null;

  abstract promptSecurityVerification(action?: string): Promise<boolean>;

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
  protected codesLost(): boolean {
    return this.twoFAEnabled && this.secretUnreadable && !this.secrets.keptByHost();
  }

  protected resetLostCodes(): void {
    this.dropCodes();
    void this.saveSettings();
    this.updateSecurityUI();
    this.showNotification('Authenticator codes were reset: set them up again', 'info');
  }
}
