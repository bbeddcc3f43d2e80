// The security manager's PIN: set, changed and checked, with one failure count and lock-out for every
// way a PIN or code is tried.
import { checkPin, makePinHash, PIN_DIGITS } from './security-record.js';
import { LOCKED_NOW, lockedText, PIN_RULE } from './security-rules.js';
import { SecurityState } from './security-state.js';

/**
 * Sits between the stored state in SecurityState and the dialogs built on top. Each check follows
 * one path: refuse during a lock-out, take the `checking` flag, compare through pinMatches, then
 * count the result and save. The flag, failedAttempts and lockoutUntil are shared with the code
 * checks in the subclass, so wrong PINs and wrong codes add up together.
 */
export abstract class PinSecurity extends SecurityState {
  // ---- PIN ---------------------------------------------------------------------------------------------

  validatePIN(pin: string): boolean {
    return PIN_RULE.test(pin);
  }

  /** The hash a PIN would be stored under with this install's salt. */
  async hashPIN(pin: string): Promise<string> {
    return (await makePinHash(pin, this.pinKdf, this.iterations)).pinCode;
  }

  /** Compares a PIN with the stored one; an old-form record that matches is rewritten in the slow form. */
  protected async pinMatches(pin: string): Promise<boolean> {
    const result = await checkPin(pin, { pinCode: this.pinCode, pinKdf: this.pinKdf }, this.iterations);
    if (result.upgraded) {
      // Hash and derivation settings belong together: both are replaced before the save, since a
      // new hash beside old settings would no longer match the PIN.
      this.pinCode = result.upgraded.pinCode;
      this.pinKdf = result.upgraded.pinKdf;
      await this.saveSettings();
    }
    return result.matches;
  }

  isLockedOut(): boolean {
    // The end time itself is outside the lock-out, and a past lockoutUntil counts as none, so
    // nothing has to clear it.
    return this.lockoutUntil !== null && Date.now() < this.lockoutUntil.getTime();
  }

  getRemainingLockoutTime(): number {
    if (!this.lockoutUntil) return 0;
    // Whole minutes, rounded up: 61 seconds left gives 2, and 1 second gives 1, so a running
    // lock-out is not announced as 0 minutes.
    return Math.max(0, Math.ceil((this.lockoutUntil.getTime() - Date.now()) / 60_000));
  }

  /** During a lock-out: says so and answers true. */
  protected refuseWhileLocked(): boolean {
    if (!this.isLockedOut()) return false;
    this.showError(lockedText(this.getRemainingLockoutTime()));
    return true;
  }

  /** Counts one wrong PIN or code; from the fifth on each starts a lock-out. Saves the record. */
  protected async countFailure(message: string): Promise<void> {
    this.failedAttempts += 1;
    if (this.failedAttempts >= this.maxFailedAttempts) {
      // Set before the save below so the record carries the count and the end time together. The
      // count is kept when the lock-out runs out, so the next wrong entry locks again at once.
      this.lockoutUntil = new Date(Date.now() + this.lockoutTime);
      this.showError(LOCKED_NOW);
    } else {
      this.showError(message);
    }
    await this.saveSettings();
  }

  protected async countSuccess(): Promise<void> {
    // lockoutUntil is left alone: the checks that lead here have already passed refuseWhileLocked,
    // so any time in it is over.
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

  /**
   * Called without an argument it means a cancel, which is announced; after a successful save,
   * focus goes to the button instead.
   */
  hidePinSetupForm(wasSuccessful = false): void {
    const form = this.doc.getElementById('pin-setup-form');
    if (form) form.hidden = true;
    for (const id of ['old-pin-input', 'pin-input', 'confirm-pin-input']) {
      const input = this.field(id);
      if (input) input.value = '';
    }
    const button = this.doc.getElementById('setup-pin-btn');
    if (button) {
      // Shown before the focus call, because a hidden button cannot take focus.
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
    // A missing group counts as hidden, and a hidden group's field is read as empty, so leftover
    // text there is not tried as the current PIN.
    const groupHidden = this.doc.getElementById('old-pin-group')?.hidden ?? true;
    const current = groupHidden ? '' : (oldField?.value ?? '').trim();
    // Set before the first await, so a second submit or a prompt check started meanwhile returns
    // early instead of counting twice.
    this.checking = true;
    try {
      if (this.pinCode) {
        // An empty field only brings a message and does not use up an attempt.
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
        // The current PIN was right, so the count is reset even if the new PIN is then turned down
        // below.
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
      // Read before pinCode is overwritten, as it chooses between the "changed" and "set up"
      // messages.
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
      // Counts here rather than through countFailure because the message needs the new count: with
      // a maximum of 5, the second wrong PIN reports 3 attempts remaining.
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
}
