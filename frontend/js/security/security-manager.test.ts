// @vitest-environment happy-dom
// The security manager in the page's own markup: PIN form and check with the lock-out on a fake clock,
// the stored record, authenticator set-up, the security prompt and its queue, passkey and e-mail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServiceForFile, installContractBridge, loadSignedInPage, removeBridge } from '../../../test/page/page-fixture.js';
import type { DesktopAPI } from '../bridge-types.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { generateTOTP, keyUri } from './authenticator.js';
import { otpStep } from '../../../src/shared/otp.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { isValidRecoveryEmail, maskEmail } from './recovery-options.js';
import { SecurityManager, TWO_FA_SESSION_FLAG } from './security-manager.js';
import { EnhancedSettingsUI } from '../settings/enhanced-settings.js';
import { buildSettingsConfig } from '../settings/settings-schema.js';
import { publish } from '../shared/page.js';
import { LEGACY_PIN_SALT, SECURITY_SETTINGS_KEY } from './security-record.js';

const PIN = '4321';
/**
 * The lock-out expectations are offsets from this instant: five minutes on gives 10:05:00.000Z.
 */
const START = Date.parse('2026-03-01T10:00:00.000Z');

const service = accountServiceForFile();

beforeEach(() => {
  loadSignedInPage();
  // Date alone is faked. setTimeout stays real, which settle() depends on; faking it as well would
  // leave those waits hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  // Some cases switch to real timers themselves and one installs a bridge; undoing both here keeps
  // either from reaching the next case.
  vi.useRealTimers();
  removeBridge();
});

/**
 * The cast hides a null, so a wrong id fails at the first property read and not in this helper.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
/**
 * The low iteration count keeps hashing quick; the record case below expects this same 1000 in
 * `pinKdf`.
 */
const make = (): SecurityManager => new SecurityManager({ kdfIterations: 1000 });
/**
 * Earlier notices can still be in the page, so the last one in document order is taken; with none
 * the text is empty.
 */
const lastNotice = (): string => Array.from(document.querySelectorAll('.security-notification')).at(-1)?.textContent ?? '';
/**
 * Reads storage afresh on each call, so it shows what was saved and not what a manager holds in
 * memory. No record reads as an empty object.
 */
const record = (): Record<string, unknown> => JSON.parse(localStorage.getItem(SECURITY_SETTINGS_KEY) ?? '{}') as Record<string, unknown>;
const shown = (id: string): boolean => !byId(id).hidden;

/**
 * Fills the fields after opening the form, so nothing that opening does to them can undo the
 * input. The confirmation is the same as the PIN; the mismatch case therefore fills its fields by
 * hand.
 */
async function setPin(manager: SecurityManager, pin: string, current = ''): Promise<void> {
  manager.showPinSetupForm();
  input('old-pin-input').value = current;
  input('pin-input').value = pin;
  input('confirm-pin-input').value = pin;
  await manager.setupPIN();
}

/**
 * Calls verifyPIN directly, without the prompt and its dialog, and returns its verdict.
 */
async function checkPinField(manager: SecurityManager, pin: string): Promise<boolean> {
  input('security-pin-input').value = pin;
  return manager.verifyPIN();
}

/** Lets queued promise work (the prompt's turn, hashing) run. */
async function settle(): Promise<void> {
  // Twenty real timer turns. Web Crypto finishes outside the microtask queue, so awaiting resolved
  // promises would not be enough for a hash to complete.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Starts a prompt and waits until its dialog is open. */
async function prompt(manager: SecurityManager, action?: string): Promise<{ answer: Promise<boolean> }> {
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and awaiting prompt() would then wait for an answer that the case can give only
  // afterwards.
  const answer = manager.promptSecurityVerification(action);
  await settle();
  return { answer };
}

/** Clicks a button and lets the asynchronous handler finish. */
async function click(id: string): Promise<void> {
  // A DOM click returns nothing to await, hence the settling after it.
  byId(id).click();
  await settle();
}

describe('PIN form and status', () => {
  it('starts disabled; the first PIN is "set up", a later one "changed", and a wrong current PIN counts', async () => {
    const manager = make();
    manager.updateSecurityUI();
    // The codes button is disabled at this point, in line with setup2FA, which refuses to start
    // without a PIN.
    expect([byId('pin-status').textContent, byId('setup-pin-btn').textContent, byId<HTMLButtonElement>('toggle-2fa-btn').disabled]).toEqual(['Disabled', 'Set up PIN', true]);
    await setPin(manager, PIN);
    expect(lastNotice()).toBe('PIN set up successfully');
    expect([byId('pin-status').textContent, byId('pin-status').className, byId('setup-pin-btn').textContent]).toEqual(['Enabled', 'status-enabled', 'Change PIN']);
    expect(shown('pin-setup-form')).toBe(false);

    // With a PIN stored, the form shows the field for the current one and puts the focus there.
    manager.showPinSetupForm();
    expect(shown('old-pin-group')).toBe(true);
    expect(document.activeElement?.id).toBe('old-pin-input');
    await setPin(manager, '5555', '0000');
    expect(lastNotice()).toBe('Current PIN is incorrect');
    // A wrong current PIN in the form raises the same counter that the PIN check uses for its
    // lock-out.
    expect(manager.failedAttempts).toBe(1);
    await setPin(manager, '5555', '');
    expect(lastNotice()).toBe('Please enter your current PIN');
    await setPin(manager, '5555', PIN);
    expect(lastNotice()).toBe('PIN changed successfully');
    // The correct current PIN clears the one failure counted above.
    expect(manager.failedAttempts).toBe(0);
  });

  it.each([
    ['', 'PIN must be 4-8 digits'],
    ['123', 'PIN must be 4-8 digits'],
    ['12a4', 'PIN must be 4-8 digits'],
    ['123456789', 'PIN must be 4-8 digits'],
  ])('refuses the new PIN %j with "%s" and keeps none', async (pin, message) => {
    // The rows cover an empty entry, one digit too few, a letter among digits and one digit too
    // many for the range of 4 to 8.
    const manager = make();
    await setPin(manager, pin);
    expect(lastNotice()).toBe(message);
    // No PIN may be left behind by the refusal, so the manager still asks for no authentication.
    expect(manager.requiresAuthentication()).toBe(false);
  });

  it('refuses a confirmation that differs, and says so once: an assertive alert, not also the live region', async () => {
    const said = vi.fn();
    publish('accessibilityManager', { announceToScreenReader: said });
    try {
      const manager = make();
      manager.showPinSetupForm();
      // Opening the form may itself announce something; clearing the mock here, and reading the
      // live region on the next line, limits the check to what setupPIN says.
      said.mockClear();
      const region = byId('status-region').textContent;
      input('pin-input').value = '1234';
      input('confirm-pin-input').value = '1235';
      await manager.setupPIN();
      expect(lastNotice()).toBe('PINs do not match');
      const notice = Array.from(document.querySelectorAll('.security-notification')).at(-1)!;
      // A screen reader speaks an assertive alert by itself, so a second announcement would make
      // the user hear the message twice.
      expect([notice.getAttribute('role'), notice.getAttribute('aria-live')]).toEqual(['alert', 'assertive']);
      expect(said).not.toHaveBeenCalled();
      expect(byId('status-region').textContent).toBe(region);
    } finally {
      // Runs even when an assertion fails; otherwise the mock would stay global for later cases.
      delete (globalThis as Record<string, unknown>).accessibilityManager;
    }
  });

  it('keeps the record in its field order with the slow hash, its salt the same across changes', async () => {
    const manager = make();
    await setPin(manager, PIN);
    const first = record();
    // Comparing the key list fixes the order of the fields too. `twoFASecret` is present though no
    // codes are set up, and no `lockoutUntil` is written without a lock-out.
    expect(Object.keys(first)).toEqual(['pinCode', 'twoFASecret', 'twoFAEnabled', 'failedAttempts', 'pinKdf']);
    // 64 hex digits are 32 bytes of derived key; the salt below has 32 digits, so 16 bytes.
    expect(first.pinCode).toMatch(/^[0-9a-f]{64}$/);
    expect(first.pinKdf).toEqual({ algorithm: 'PBKDF2-HMAC-SHA-512', iterations: 1000, salt: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await setPin(manager, '9876', PIN);
    // The salt stays while the hash changes, so the difference on the next line comes from the new
    // PIN.
    expect((record().pinKdf as { salt: string }).salt).toBe((first.pinKdf as { salt: string }).salt);
    expect(record().pinCode).not.toBe(first.pinCode);
  });

  it('verifies a record of the old SHA-256 form once and rewrites it in the slow form', async () => {
    // Builds the old form by hand: SHA-256 over the PIN followed by the fixed salt, written as
    // lower-case hex.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(PIN + LEGACY_PIN_SALT));
    const old = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    // The record has no `pinKdf`, which is how the old form differs from the slow one.
    localStorage.setItem(SECURITY_SETTINGS_KEY, JSON.stringify({ pinCode: old, twoFASecret: null, twoFAEnabled: false, failedAttempts: 0 }));
    const manager = make();
    expect(await checkPinField(manager, '0000')).toBe(false);
    // A wrong PIN must not trigger the rewrite, because the new hash can be derived only from a
    // PIN that has been verified.
    expect(record().pinKdf).toBeUndefined();
    expect(await checkPinField(manager, PIN)).toBe(true);
    expect(record().pinKdf).toMatchObject({ algorithm: 'PBKDF2-HMAC-SHA-512' });
    expect(record().pinCode).not.toBe(old);
    // A new manager has nothing but storage to go by, so this shows that the rewritten hash
    // accepts the PIN.
    expect(await checkPinField(make(), PIN)).toBe(true);
  });
});

describe('PIN check and lock-out', () => {
  it('counts down four wrong PINs, locks at the fifth, reports minutes rounded up, and survives a reload', async () => {
    const manager = make();
    await setPin(manager, PIN);
    const texts: string[] = [];
    // Four wrong entries count down from 4 to 1, and the fifth brings the lock-out text in place
    // of a zero.
    for (let i = 0; i < 5; i++) {
      expect(await checkPinField(manager, '0000')).toBe(false);
      texts.push(lastNotice());
    }
    expect(texts).toEqual([
      'Invalid PIN. 4 attempts remaining.',
      'Invalid PIN. 3 attempts remaining.',
      'Invalid PIN. 2 attempts remaining.',
      'Invalid PIN. 1 attempts remaining.',
      'Too many failed attempts. Account locked for 5 minutes.',
    ]);
    // Five minutes after the frozen START, as the clock has not moved during the attempts.
    expect(record().lockoutUntil).toBe('2026-03-01T10:05:00.000Z');
    // After 50 s, 250 s remain, or 4.17 minutes, reported as 5. After 280 s, 20 s remain, reported
    // as 1.
    for (const [elapsedMs, minutes] of [
      [50_000, 5],
      [280_000, 1],
    ] as const) {
      vi.setSystemTime(START + elapsedMs);
      // The PIN is the right one, so the refusal can come only from the lock-out.
      expect(await checkPinField(manager, PIN)).toBe(false);
      expect(lastNotice()).toBe(`Account locked. Try again in ${minutes} minutes.`);
    }
    // Attempts refused during the lock-out are not counted; the number stays at the five that
    // caused it.
    expect(manager.failedAttempts).toBe(5);
    // A reload during the lock-out keeps it.
    const reloaded = make();
    // Checked without awaiting `ready`: the lock-out has to be known as soon as the manager is
    // constructed.
    expect(reloaded.isLockedOut()).toBe(true);
    expect(reloaded.getRemainingLockoutTime()).toBe(1);

    // One millisecond past the end of the lock-out. The failure count outlives it, so a single
    // wrong PIN locks again at once and does not open a new round of five.
    vi.setSystemTime(START + 300_001);
    expect(await checkPinField(reloaded, '0000')).toBe(false);
    expect(lastNotice()).toBe('Too many failed attempts. Account locked for 5 minutes.');
    // The second lock-out began at 300,001 ms and ends at 600,001 ms, so this is again one
    // millisecond past it.
    vi.setSystemTime(START + 600_002);
    expect(await checkPinField(reloaded, PIN)).toBe(true);
    expect(lastNotice()).toBe('Authentication successful');
    // Success clears the count, marks the manager as authenticated and empties the PIN field.
    expect([reloaded.failedAttempts, reloaded.isAuthenticated, input('security-pin-input').value]).toEqual([0, true, '']);
  });

  it.each([
    ['no lockoutUntil', JSON.stringify({ pinCode: null, failedAttempts: 2 })],
    ['unreadable JSON', '{not json'],
  ])('a record with %s loads as no lock-out', (_, text) => {
    // Written before make(), since the manager reads its record while it is being built. Broken
    // JSON must not make the constructor throw.
    localStorage.setItem(SECURITY_SETTINGS_KEY, text);
    const manager = make();
    expect([manager.isLockedOut(), manager.getRemainingLockoutTime()]).toEqual([false, 0]);
  });
});

/**
 * Expects a PIN to be set and codes to be off; with codes on, setup2FA would wait for the security
 * prompt and this helper would hang.
 */
async function enableCodes(manager: SecurityManager): Promise<string> {
  await manager.setup2FA();
  const secret = byId('2fa-secret-display').textContent ?? '';
  // Reads the secret from the dialog, as a user would, and derives the code for the current time
  // step. Under the frozen clock that step cannot change before verify2FA checks it.
  input('2fa-token-input').value = await generateTOTP(secret, otpStep(Date.now()));
  expect(await manager.verify2FA()).toBe(true);
  return secret;
}

describe('authenticator codes', () => {
  it('needs a PIN first, then opens the set-up with a fresh secret and stores it only enciphered', async () => {
    vi.useRealTimers();
    // The stubbed drawing gives a fixed image address, so the `src` below can be compared exactly.
    const manager = new SecurityManager({ kdfIterations: 1000, drawQr: () => Promise.resolve('data:image/png;base64,AAAA') });
    await manager.setup2FA();
    expect(lastNotice()).toBe('You must set up a PIN before enabling 2FA');
    // The form opens from a timer after the notice, so the case has to wait for it.
    await waitUntil(() => shown('pin-setup-form'), 2000, 'the PIN set-up form');

    await setPin(manager, PIN);
    input('2fa-token-input').value = '';
    await manager.setup2FA();
    expect(shown('2fa-setup-modal')).toBe(true);
    expect(document.activeElement?.classList.contains('modal-close')).toBe(true);
    expect(byId<HTMLImageElement>('2fa-qr-code').src).toBe('data:image/png;base64,AAAA');
    const secret = byId('2fa-secret-display').textContent ?? '';
    // 32 base32 characters of 5 bits each make a secret of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await manager.verify2FA()).toBe(false);
    expect(lastNotice()).toBe('Invalid 2FA token format. Please enter 6 digits.');
    // A code two steps ahead is refused, while the one from the previous step is accepted further
    // down; together they mark out the tolerance for clock drift.
    input('2fa-token-input').value = (await generateTOTP(secret, otpStep(Date.now()) + 2)) as string;
    expect(await manager.verify2FA()).toBe(false);
    expect(lastNotice()).toBe('Invalid 2FA token. Please check your authenticator app and try again.');
    // After a wrong code the field is emptied but the dialog and its secret stay, so the user can
    // try again without scanning a new QR code.
    expect([input('2fa-token-input').value, shown('2fa-setup-modal'), byId('2fa-secret-display').textContent]).toEqual(['', true, secret]);
    input('2fa-token-input').value = await generateTOTP(secret, otpStep(Date.now()) - 1);
    expect(await manager.verify2FA()).toBe(true);
    expect([shown('2fa-setup-modal'), byId('2fa-status').textContent, byId('toggle-2fa-btn').textContent]).toEqual([false, 'Enabled', 'Disable 2FA']);
    const stored = localStorage.getItem(SECURITY_SETTINGS_KEY) ?? '';
    // The secret must not appear in the stored text at all, in whichever field; the next line
    // checks that what is stored has the sealed form.
    expect(stored).not.toContain(secret);
    expect(PageSecrets.isSealed(record().twoFASecret as string)).toBe(true);
    // A new page with the same key reads it back.
    const again = make();
    // Opening the sealed secret is asynchronous, so `twoFASecret` is read after `ready`.
    await again.ready;
    expect(again.twoFASecret).toBe(secret);
  });

  it('takes a secret stored in the clear and stores it enciphered at once', async () => {
    const clear = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    localStorage.setItem(SECURITY_SETTINGS_KEY, JSON.stringify({ pinCode: null, twoFASecret: clear, twoFAEnabled: true, failedAttempts: 0 }));
    const manager = make();
    // `ready` has to cover the rewriting as well as the reading, because storage is inspected
    // right after it.
    await manager.ready;
    expect(manager.twoFASecret).toBe(clear);
    expect(localStorage.getItem(SECURITY_SETTINGS_KEY)).not.toContain(clear);
  });

  it('writes the key URI with the issuer twice and an at sign as %40', () => {
    // The issuer stands once before the account name and once as a parameter. The "@" is escaped,
    // whereas the colon between issuer and account stays literal.
    expect(keyUri('ABC', 'ann@vexmora.example')).toBe('otpauth://totp/Vexmora:ann%40vexmora.example?secret=ABC&issuer=Vexmora');
  });
});

describe('replacing the authenticator while codes are on', () => {
  /** Answers the open prompt with the PIN and, when the code dialog follows, with a code of `secret`. */
  async function passPrompt(secret: string): Promise<void> {
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    // The code dialog is skipped once a code has been accepted in this page session, so the helper
    // looks for it first.
    if (shown('2fa-verification-modal')) {
      input('2fa-verification-input').value = await generateTOTP(secret, otpStep(Date.now()));
      await click('2fa-verify-btn');
    }
  }

  it('the Preferences "Set Up" passes the prompt first; a cancelled set-up leaves the record as it was', async () => {
    const manager = make();
    // The preferences object below is given no manager, so it has to find this one through the
    // page's globals.
    publish('securityManager', manager);
    try {
      await setPin(manager, PIN);
      const old = await enableCodes(manager);
      // The whole record as text, so the later comparison notices a change in any field.
      const before = localStorage.getItem(SECURITY_SETTINGS_KEY);
      const preferences = new EnhancedSettingsUI({ config: buildSettingsConfig() });

      // Not awaited yet: the promise settles only after the prompt is answered, so awaiting it
      // here would hang.
      const refused = preferences.handleSetupAction('setup2FA');
      await settle();
      expect([shown('security-verification-modal'), shown('2fa-setup-modal')]).toEqual([true, false]);
      await click('security-cancel-btn');
      await refused;
      expect(shown('2fa-setup-modal')).toBe(false);

      const cancelled = preferences.handleSetupAction('setup2FA');
      await settle();
      await passPrompt(old);
      // Settles when the set-up dialog has opened, not when it is closed, so the new secret can be
      // read straight after.
      await cancelled;
      expect(shown('2fa-setup-modal')).toBe(true);
      expect(byId('2fa-secret-display').textContent).not.toBe(old);
      await click('cancel-2fa-setup');
      // The new secret was only pending in memory; cancelling drops it before anything is saved.
      expect(localStorage.getItem(SECURITY_SETTINGS_KEY)).toBe(before);

      // The old authenticator still answers the prompt, a wrong code saves nothing new, and a reload reads the old secret.
      sessionStorage.removeItem(TWO_FA_SESSION_FLAG);
      // Without the session flag the prompt asks for a code again, which is what lets the old
      // authenticator be tried here.
      const { answer } = await prompt(manager);
      input('security-pin-input').value = PIN;
      await click('security-verify-btn');
      input('2fa-verification-input').value = '000000';
      await click('2fa-verify-btn');
      // Compares the sealed text itself; sealing the secret anew could give a different text even
      // for an equal secret.
      expect(record().twoFASecret).toBe((JSON.parse(before ?? '{}') as Record<string, unknown>).twoFASecret);
      input('2fa-verification-input').value = await generateTOTP(old, otpStep(Date.now()));
      await click('2fa-verify-btn');
      expect(await answer).toBe(true);
      const reloaded = make();
      await reloaded.ready;
      expect(reloaded.twoFASecret).toBe(old);
    } finally {
      delete (globalThis as Record<string, unknown>).securityManager;
    }
  });

  it('the new secret replaces the old one only once a code of the new one confirms it', async () => {
    const manager = make();
    await setPin(manager, PIN);
    const old = await enableCodes(manager);
    // Codes are on, so this call stops at the prompt and is awaited only after passPrompt has
    // answered it.
    const setup = manager.setup2FA();
    await settle();
    await passPrompt(old);
    await setup;
    const fresh = byId('2fa-secret-display').textContent ?? '';
    input('2fa-token-input').value = await generateTOTP(old, otpStep(Date.now()));
    // verify2FA checks against the pending secret, so a code that is valid for the current
    // authenticator does not confirm the new one.
    expect(await manager.verify2FA()).toBe(false);
    expect(manager.twoFASecret).toBe(old);
    input('2fa-token-input').value = await generateTOTP(fresh, otpStep(Date.now()));
    expect(await manager.verify2FA()).toBe(true);
    expect([manager.twoFASecret, manager.twoFAEnabled, shown('2fa-setup-modal')]).toEqual([fresh, true, false]);
    const reloaded = make();
    await reloaded.ready;
    // Read by a second manager, which shows that the replacement reached storage and not just the
    // first manager's memory.
    expect(reloaded.twoFASecret).toBe(fresh);
  });
});

describe('a stored secret this page cannot open', () => {
  // A base64 key of 32 equal bytes. Two different fill values give two keys, 7 for the host and 9
  // for the foreign seal, so neither opens what the other sealed.
  const keyOf = (byte: number): string => btoa(String.fromCharCode(...new Uint8Array(32).fill(byte)));
  const KEY = keyOf(7);
  /** Codes on, with a secret enciphered under a key this page does not have (a page-only run before a reload). */
  async function storeForeignSecret(manager: SecurityManager): Promise<string> {
    await setPin(manager, PIN);
    // Only the two store calls are stubbed, hence the cast. They make this PageSecrets seal under
    // the key filled with 9.
    const other = new PageSecrets(localStorage, () => ({ store: { get: () => Promise.resolve(keyOf(9)), set: () => Promise.resolve(true) } }) as unknown as DesktopAPI);
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // Spreading the current record keeps the PIN hash, so the PIN still verifies; just the two
    // code fields are replaced.
    localStorage.setItem(SECURITY_SETTINGS_KEY, JSON.stringify({ ...record(), twoFAEnabled: true, twoFASecret: await other.seal(secret) }));
    return secret;
  }

  it.each([
    ['without the host, codes are reset after the right PIN', false, true],
    ['with the host, the code is still asked', true, false],
  ])('%s', async (_name, withHost, reset) => {
    // This manager serves only to build the record. The one being checked is made later, so that
    // it meets the foreign secret on loading.
    await storeForeignSecret(make());
    // The bridge has to be in place before the manager is constructed, so that it finds the host's
    // key store while loading.
    if (withHost) installContractBridge({ 'store-get': () => KEY, 'store-set': () => true });
    const manager = make();
    // Until `ready` is done, the manager does not yet know that the secret cannot be opened, and
    // codesLost() relies on that.
    await manager.ready;
    const { answer } = await prompt(manager, 'send 1 VXM to bob');
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    if (!reset) {
      // With the host keeping the key, codesLost() is false: the code is demanded and the record
      // keeps codes switched on.
      expect([shown('2fa-verification-modal'), record().twoFAEnabled]).toEqual([true, true]);
      await click('2fa-cancel-btn');
      expect(await answer).toBe(false);
      return;
    }
    // The PIN alone completes the request, since no code could be checked against a secret that
    // cannot be opened.
    expect(await answer).toBe(true);
    expect(lastNotice()).toBe('Authenticator codes were reset: set them up again');
    expect([shown('2fa-verification-modal'), shown('security-verification-modal'), byId('2fa-status').textContent]).toEqual([false, false, 'Disabled']);
    // resetLostCodes starts saving without awaiting it, so the record is read only after the
    // pending work has run.
    await settle();
    expect([record().twoFAEnabled, record().twoFASecret]).toEqual([false, null]);
    // After the reset a new set-up works as on a first one.
    const secret = await enableCodes(manager);
    // The reset also clears the unreadable mark, so the new set-up starts without a prompt and its
    // secret is kept.
    expect(manager.twoFASecret).toBe(secret);
  });
});

describe('the security prompt', () => {
  it('answers true at once without a PIN', async () => {
    const manager = make();
    // Awaited directly: if a dialog opened here, nothing would answer it and the case would time
    // out.
    expect(await manager.promptSecurityVerification('send 1 VXM to x')).toBe(true);
    expect(shown('security-verification-modal')).toBe(false);
  });

  it('PIN only: wrong keeps the request open, right answers true; Cancel and Escape answer false', async () => {
    const manager = make();
    await setPin(manager, PIN);
    const { answer: first } = await prompt(manager);
    // The text used when the caller names no action.
    expect(byId('security-action-text').textContent).toBe('Enter your PIN to perform this action:');
    expect(document.activeElement?.id).toBe('security-pin-input');
    input('security-pin-input').value = '1111';
    await click('security-verify-btn');
    // A wrong PIN neither closes the dialog nor clears the field, and the same request goes on to
    // take the next entry.
    expect([lastNotice(), shown('security-verification-modal'), input('security-pin-input').value]).toEqual(['Invalid PIN', true, '1111']);
    // Blanks around the PIN are dropped before it is checked.
    input('security-pin-input').value = ` ${PIN} `;
    await click('security-verify-btn');
    expect(await first).toBe(true);
    expect(shown('security-verification-modal')).toBe(false);

    const { answer: cancelled } = await prompt(manager, 'x');
    await click('security-cancel-btn');
    expect(await cancelled).toBe(false);
    const { answer: escaped } = await prompt(manager, 'x');
    // Sent to the document and not to the dialog, as a key press with no particular target would
    // be.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await escaped).toBe(false);
    expect(shown('security-verification-modal')).toBe(false);
  });

  it('during a lock-out "Verify" refuses even the right PIN with the lock-out text', async () => {
    const manager = make();
    await setPin(manager, PIN);
    // The attempts are made outside the prompt, yet they lock it too: both share one failure
    // count.
    for (let i = 0; i < 5; i++) await checkPinField(manager, '0000');
    const { answer: request } = await prompt(manager);
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    // The clock is frozen, so the full five minutes remain.
    expect(lastNotice()).toBe('Account locked. Try again in 5 minutes.');
    expect(shown('security-verification-modal')).toBe(true);
    // The refused request is still open; without this click its promise would never settle.
    await click('security-cancel-btn');
    expect(await request).toBe(false);
  });

  it('codes on: the code follows the PIN once per page session; Cancel in the code dialog closes both', async () => {
    const manager = make();
    await setPin(manager, PIN);
    const secret = await enableCodes(manager);
    const { answer: request } = await prompt(manager, 'send 5 VXM to bob');
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    // Setting codes up does not count as passing them, so the first prompt still asks for one. The
    // PIN dialog stays open beneath the code dialog until the request ends.
    expect([shown('security-verification-modal'), shown('2fa-verification-modal'), document.activeElement?.id]).toEqual([true, true, '2fa-verification-input']);
    input('2fa-verification-input').value = '000000';
    await click('2fa-verify-btn');
    expect([lastNotice(), input('2fa-verification-input').value]).toEqual(['Invalid 2FA token', '']);
    // The code of the previous step is accepted here as well, as in the set-up.
    input('2fa-verification-input').value = await generateTOTP(secret, otpStep(Date.now()) - 1);
    await click('2fa-verify-btn');
    expect(await request).toBe(true);
    expect([shown('security-verification-modal'), shown('2fa-verification-modal'), sessionStorage.getItem(TWO_FA_SESSION_FLAG)]).toEqual([false, false, 'true']);

    // With the session flag set, the PIN alone answers this request.
    const { answer: next } = await prompt(manager);
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    expect(await next).toBe(true);

    // Removing the flag puts the page back to the state of a new session, so the code dialog
    // appears again.
    sessionStorage.removeItem(TWO_FA_SESSION_FLAG);
    const { answer: dropped } = await prompt(manager);
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    // Cancelling the code ends the whole request and does not lead back to the PIN step.
    await click('2fa-cancel-btn');
    expect(await dropped).toBe(false);
    expect([shown('security-verification-modal'), shown('2fa-verification-modal')]).toEqual([false, false]);
  });

  it('serves requests one at a time in order, each with one answer', async () => {
    const manager = make();
    await setPin(manager, PIN);
    // Collects the answers in the order they arrive, so the final comparison checks the order as
    // well as the values.
    const answers: Array<[string, boolean]> = [];
    const a = manager.promptSecurityVerification('first').then((v) => answers.push(['first', v]));
    // Asked while the first is still open; it has to wait and must neither replace the first
    // request nor share its answer.
    const b = manager.promptSecurityVerification('second').then((v) => answers.push(['second', v]));
    await settle();
    expect(byId('security-action-text').textContent).toBe('Enter your PIN to first:');
    await click('security-cancel-btn');
    // The same dialog is used again with the text of the second request, without a further call
    // from either caller.
    expect(byId('security-action-text').textContent).toBe('Enter your PIN to second:');
    expect(shown('security-verification-modal')).toBe(true);
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    await Promise.all([a, b]);
    expect(answers).toEqual([
      ['first', false],
      ['second', true],
    ]);
  });

  it('switching codes off passes the prompt first', async () => {
    const manager = make();
    await setPin(manager, PIN);
    await enableCodes(manager);
    // With the flag set the prompt needs only the PIN, which keeps the code dialog out of this
    // case.
    sessionStorage.setItem(TWO_FA_SESSION_FLAG, 'true');
    const toggling = manager.toggle2FA();
    await settle();
    await click('security-cancel-btn');
    await toggling;
    // A cancelled prompt must leave the codes on; disable2FA is not reached.
    expect(manager.twoFAEnabled).toBe(true);
    const again = manager.toggle2FA();
    await settle();
    input('security-pin-input').value = PIN;
    await click('security-verify-btn');
    await again;
    // The secret is dropped along with the flag, so switching on again means a new set-up.
    expect([manager.twoFAEnabled, manager.twoFASecret, lastNotice()]).toEqual([false, null, '2FA disabled']);
  });

  it('requireAdminAccess: codes off refuses; codes on asks the code alone, then nothing in the session', async () => {
    const manager = make();
    // With codes off this refuses outright and opens no dialog, so it can be awaited directly.
    expect(await manager.requireAdminAccess('the console')).toBe(false);
    expect(lastNotice()).toBe('2FA must be enabled before using the console');
    await setPin(manager, PIN);
    const secret = await enableCodes(manager);
    const asked = manager.requireAdminAccess();
    await settle();
    // Only the code dialog opens, although a PIN is set.
    expect([shown('security-verification-modal'), shown('2fa-verification-modal')]).toEqual([false, true]);
    input('2fa-verification-input').value = await generateTOTP(secret, otpStep(Date.now()));
    await click('2fa-verify-btn');
    expect(await asked).toBe(true);
    // The accepted code marked the session, so the second call returns true with nobody answering
    // a dialog.
    expect(await manager.requireAdminAccess()).toBe(true);
    // The code satisfies the admin check but does not replace the PIN, which was never entered for
    // checking in this case.
    expect([manager.hasAdminRequirements(), manager.isFullyAuthenticated()]).toEqual([true, false]);
    manager.clearAuthentication();
    // Clearing the authentication ends the code's session too, so the next request asks for one
    // again.
    expect(manager.verify2FASession()).toBe(false);
  });
});

describe('passkey and recovery e-mail', () => {
  it('without platform support nothing is stored', async () => {
    const manager = make();
    await manager.setupPasskey();
    expect(lastNotice()).toBe('Passkey authentication is not supported in this browser or app.');
    // Null and not "false": an unsupported set-up must not write the key at all.
    expect(localStorage.getItem('vexmora-passkey-enabled')).toBeNull();
  });

  it.each([
    ['mara@example.org', true, 'ma***@example.org'],
    ['m@example.org', true, 'm@example.org'],
    ['mara@example', false, ''],
    ['mara @example.org', false, ''],
    ['mara@ex@ample.org', false, ''],
    ['mara@.org', false, ''],
    ['mara@example.', false, ''],
  ])('%s: valid %s, shown as %j', (address, valid, masked) => {
    expect(isValidRecoveryEmail(address)).toBe(valid);
    // Masking is compared for valid addresses only; the empty text in the other rows is a filler.
    if (valid) expect(maskEmail(address)).toBe(masked);
  });

  it('stores the address before registering it, and tells 2xx, another status and no reply apart', async () => {
    vi.useRealTimers();
    let calls = 0;
    // The first registration is answered with 201 and later ones with 500. The two refused
    // addresses below send no request, so they do not use up the first answer.
    service().reply('POST', '/api/security/email/register', () => (++calls === 1 ? { status: 201, body: {} } : { status: 500, body: {} }));
    localStorage.setItem('vexmora-api-url', service().url);
    const manager = make();
    // Goes through the form each time, because a successful save closes it.
    const save = async (address: string): Promise<string> => {
      manager.showEmailSetupForm();
      input('recovery-email').value = address;
      await manager.saveEmailVerification();
      return lastNotice();
    };
    expect(await save('   ')).toBe('Please enter an email address.');
    expect(await save('mara@example')).toBe('Please enter a valid email address.');
    // Neither refused entry may reach storage, which is why the checks come before the write.
    expect(localStorage.getItem('vexmora-recovery-email')).toBeNull();
    expect(await save(' mara@example.org ')).toBe('Email registered! Check your inbox for a verification link.');
    // The address goes out without its blanks, and with no wallet address stored the body carries
    // null and not an empty text.
    expect(service().to('/api/security/email/register').at(-1)?.body).toEqual({ email: 'mara@example.org', deviceId: expect.stringMatching(/^DEV-/), walletAddress: null });
    expect([byId('email-verify-status').textContent, byId('setup-email-verify-btn').textContent, shown('email-setup-form')]).toEqual(['Enabled (ma***@example.org)', 'Change Email', false]);
    manager.showEmailSetupForm();
    // The reopened form is filled from storage with the trimmed address.
    expect(input('recovery-email').value).toBe('mara@example.org');
    expect(await save('mara@example.org')).toBe('Email saved locally. Server verification pending.');
    // Nothing answers at this address, so the reply has no status. The same manager picks up the
    // change because the base address is looked up through a function.
    localStorage.setItem('vexmora-api-url', 'http://127.0.0.1:9');
    expect(await save('mara@example.org')).toBe('Email saved locally. Server verification pending when online.');
    // The flag stays on although the last two registrations were not confirmed; it records that an
    // address is stored, not that it has been verified.
    expect(localStorage.getItem('vexmora-email-verify-enabled')).toBe('true');
  });
});
