// App security through the real desktop host in a network namespace of its own, with the account
// service stand-in on the namespace's loopback, all by keyboard: the PIN, authenticator codes, the
// security prompt before a send (cancel, lock-out, reload), the passkey through the DevTools virtual
// authenticator, the recovery e-mail against a service that accepts, fails and is not there, the
// consent dialog for another application, and connection alerts with their answers at the stand-in.
// Every dialog is checked for its label, focus, Tab staying inside and axe-core in three modes.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateTOTP, totpStep } from '../src/auth/totp.js';
import { base32Decode } from '../src/shared/otp.js';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import {
  activeId,
  announcements,
  axeInEveryMode,
  clearNotices,
  openSecurity,
  pressOn,
  recordAnnouncements,
  retype,
  signInByKeyboard,
  text,
  waitForNotice,
  waitShown,
} from './support/page-checks.js';
import { trustAuthority } from './support/nss.js';
import { skipReason, useStage } from './support/stage.js';

const unavailable = skipReason('app-security');

const SERVICE_PORT = 4481;
const SERVICE_URL = `https://127.0.0.1:${SERVICE_PORT}`;
const CLOSED_URL = 'http://127.0.0.1:4999';
const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const PIN = '2468';
const WALLET = '0x' + 'c4'.repeat(20);
const RECIPIENT = 'vxm-recipient-1';

const state: { alerts: unknown[]; approved: Record<string, boolean>; apps: Record<string, unknown> | null } = { alerts: [], approved: {}, apps: null };

/** The current code of a Base32 secret, computed by the host-side code core. */
function codeOf(secret: string): string {
  return generateTOTP(Buffer.from(base32Decode(secret)).toString('hex'), totpStep(Date.now()));
}

async function visibleDialogs(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]'))
      .filter((d) => !d.hidden && d.isConnected && d.getClientRects().length > 0)
      .map((d) => d.id || d.className),
  );
}

/** Tab and Shift+Tab several times: the focus never leaves the dialog. */
async function expectTabTrapped(p: Page, dialog: string): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await p.keyboard.press(key);
    expect(await p.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, dialog), `${key} in ${dialog}`).toBe(true);
  }
}

async function expectLabelled(p: Page, dialog: string, title: string): Promise<void> {
  const label = await p.evaluate((sel) => {
    const el = document.querySelector(sel);
    const id = el?.getAttribute('aria-labelledby') ?? '';
    return document.getElementById(id)?.textContent ?? '';
  }, dialog);
  expect(label).toBe(title);
}

describe.skipIf(unavailable !== undefined)('app security against the desktop host and the account service stand-in', () => {
  let host: HostRun | undefined;
  let standIn: AccountServiceStandIn;
  let secret = '';
  const page = (): Page => host!.page;
  const stage = useStage('app-security', {
    hosts: () => [host],
    report: async () => {
      if (host) console.log(`[app-security] announced: ${JSON.stringify(await announcements(host.page).catch(() => []))}`);
    },
  });

  beforeAll(async () => {
    requireHostBuild();
    const home = await stage.folder('vexmora-security-');
    const sandbox = await stage.sandbox();
    // The account service is an https address; the window's browser trusts the test's own authority
    // through the certificate store in the host's home, and the host process through NODE_EXTRA_CA_CERTS.
    const certificates = await stage.certificates();
    await trustAuthority(home, certificates.caPath);
    standIn = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'service.sock'), url: SERVICE_URL, tls: certificates }));
    standIn.securityRoutes(WALLET, state);
    await stage.relay(sandbox, SERVICE_PORT, join(home, 'service.sock'));
    host = stage.stopping(await startHost({ sandbox, home, env: { VEXMORA_ACCOUNT_SERVICE_URL: SERVICE_URL, NODE_EXTRA_CA_CERTS: certificates.caPath } }), 'the host');
  }, 60_000);

  it('sets a PIN and switches authenticator codes on, by keyboard', async () => {
    const p = page();
    await signInByKeyboard(p, USER, PASSWORD, true);
    await recordAnnouncements(p);
    await openSecurity(p);
    expect(await text(p, '#pin-status')).toBe('Disabled');
    expect(await p.isDisabled('#toggle-2fa-btn')).toBe(true);
    expect(await axeInEveryMode(p, 'security sub-panel')).toEqual({});

    await pressOn(p, '#setup-pin-btn');
    expect(await activeId(p)).toBe('pin-input');
    await p.keyboard.type(PIN);
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('confirm-pin-input');
    await p.keyboard.type(PIN);
    await p.keyboard.press('Enter');
    await waitForNotice(p, 'PIN set up successfully');
    expect(await text(p, '#pin-status')).toBe('Enabled');
    expect(await text(p, '#setup-pin-btn')).toBe('Change PIN');
    const record = await p.evaluate(() => JSON.parse(localStorage.getItem('vexmora_security_settings') ?? '{}') as Record<string, unknown>);
    expect(Object.keys(record)).toEqual(['pinCode', 'twoFASecret', 'twoFAEnabled', 'failedAttempts', 'pinKdf']);
    expect(record.pinKdf).toMatchObject({ algorithm: 'PBKDF2-HMAC-SHA-512', iterations: 210_000 });

    await clearNotices(p);
    await pressOn(p, '#toggle-2fa-btn');
    await waitShown(p, '[id="2fa-setup-modal"]');
    expect(await p.evaluate(() => document.querySelector('[id="2fa-setup-modal"]')?.contains(document.activeElement))).toBe(true);
    await expectLabelled(p, '[id="2fa-setup-modal"]', 'Set Up Two-Factor Authentication');
    secret = await text(p, '[id="2fa-secret-display"]');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await p.getAttribute('[id="2fa-qr-code"]', 'src')).toMatch(/^data:image\/png;base64,/);
    await expectTabTrapped(p, '[id="2fa-setup-modal"]');
    expect(await axeInEveryMode(p, 'authenticator set-up')).toEqual({});
    await p.focus('[id="2fa-token-input"]');
    await p.keyboard.type(codeOf(secret));
    await p.keyboard.press('Enter');
    await waitForNotice(p, '2FA enabled successfully! Your account is now more secure.');
    expect(await p.isHidden('[id="2fa-setup-modal"]')).toBe(true);
    expect(await text(p, '[id="2fa-status"]')).toBe('Enabled');
    expect(await text(p, '#toggle-2fa-btn')).toBe('Disable 2FA');
    const stored = await p.evaluate(() => localStorage.getItem('vexmora_security_settings') ?? '');
    expect(stored).not.toContain(secret);
    expect(await announcements(p)).toContain('Two-factor authentication enabled successfully.');
  }, 120_000);

  it('asks for the PIN before a send: Escape cancels, five wrong PINs lock, a reload keeps the lock, the code follows the PIN', async () => {
    const p = page();
    await clearNotices(p);
    await p.keyboard.press('Control+2');
    await waitShown(p, '#panel-send');
    await p.focus('#send-address');
    await retype(p, RECIPIENT);
    await p.keyboard.press('Tab');
    await retype(p, '5');
    await p.keyboard.press('Enter');
    await waitShown(p, '#security-verification-modal');
    expect(await activeId(p)).toBe('security-pin-input');
    expect(await text(p, '#security-action-text')).toBe(`Enter your PIN to send 5 VXM to ${RECIPIENT}:`);
    await expectLabelled(p, '#security-verification-modal', 'Security Verification Required');
    expect(await announcements(p)).toContain('Security verification required for transaction');
    await expectTabTrapped(p, '#security-verification-modal');
    expect(await axeInEveryMode(p, 'PIN dialog')).toEqual({});
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.getElementById('security-verification-modal')?.hidden === true);
    expect(await announcements(p)).toContain('Transaction cancelled - security verification failed');
    expect(await p.inputValue('#send-address')).toBe(RECIPIENT);

    // Five wrong PINs with "Verify" start the lock-out; then even the right one is refused.
    await p.focus('#send-amount');
    await p.keyboard.press('Enter');
    await waitShown(p, '#security-verification-modal');
    for (let attempt = 1; attempt <= 5; attempt++) {
      await clearNotices(p);
      await p.focus('#security-pin-input');
      await retype(p, '9999');
      await pressOn(p, '#security-verify-btn');
      await waitForNotice(p, attempt < 5 ? 'Invalid PIN' : 'Too many failed attempts. Account locked for 5 minutes.');
    }
    await clearNotices(p);
    await p.focus('#security-pin-input');
    await retype(p, PIN);
    await pressOn(p, '#security-verify-btn');
    await waitForNotice(p, 'Account locked. Try again in 5 minutes.');
    expect(await visibleDialogs(p)).toEqual(['security-verification-modal']);

    // A reload keeps the lock-out; the page is then told that five minutes have passed.
    await p.reload();
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
    await recordAnnouncements(p);
    const lockout = await p.evaluate(() => (JSON.parse(localStorage.getItem('vexmora_security_settings') ?? '{}') as { lockoutUntil?: string }).lockoutUntil ?? '');
    expect(Date.parse(lockout) - Date.now()).toBeGreaterThan(4 * 60_000);
    await p.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('vexmora_security_settings') ?? '{}') as Record<string, unknown>;
      record.lockoutUntil = new Date(Date.now() - 1000).toISOString();
      localStorage.setItem('vexmora_security_settings', JSON.stringify(record));
    });
    await p.reload();
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
    await recordAnnouncements(p);
    await p.keyboard.press('Control+2');
    await waitShown(p, '#panel-send');
    await p.focus('#send-address');
    await retype(p, RECIPIENT);
    await p.keyboard.press('Tab');
    await retype(p, '5');
    await p.keyboard.press('Enter');
    await waitShown(p, '#security-verification-modal');
    await p.keyboard.type(PIN);
    await pressOn(p, '#security-verify-btn');
    await waitShown(p, '[id="2fa-verification-modal"]');
    expect(await activeId(p)).toBe('2fa-verification-input');
    await expectLabelled(p, '[id="2fa-verification-modal"]', 'Two-Factor Authentication');
    await expectTabTrapped(p, '[id="2fa-verification-modal"]');
    expect(await axeInEveryMode(p, 'code dialog')).toEqual({});
    await p.focus('[id="2fa-verification-input"]');
    await p.keyboard.type(codeOf(secret));
    await pressOn(p, '[id="2fa-verify-btn"]');
    await p.waitForFunction(() => document.getElementById('security-verification-modal')?.hidden === true && document.getElementById('2fa-verification-modal')?.hidden === true);
    expect(await p.evaluate(() => sessionStorage.getItem('vexmora_2fa_verified'))).toBe('true');
    // The node's ledger holds nothing for this wallet: the host's refusal is told, and the fields stay.
    await p.waitForFunction(() => ((window as unknown as { __announced?: string[] }).__announced ?? []).some((a) => a.startsWith('Transaction failed: ')), undefined, { timeout: 15_000 });
    expect((await announcements(p)).some((a) => a.includes('completed successfully'))).toBe(false);
    expect(await p.inputValue('#send-address')).toBe(RECIPIENT);
  }, 180_000);

  it('passkey: no authenticator, verification refused, success, then removal behind the prompt', async () => {
    const p = page();
    await clearNotices(p);
    await openSecurity(p);
    await pressOn(p, '#setup-passkey-btn');
    await waitForNotice(p, 'No passkey authenticator (Touch ID, Face ID, Windows Hello) is available on this device.');

    const cdp: CDPSession = await p.context().newCDPSession(p);
    const add = async (isUserVerified: boolean): Promise<string> => {
      const { authenticatorId } = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified, automaticPresenceSimulation: true },
      })) as { authenticatorId: string };
      return authenticatorId;
    };
    try {
      await cdp.send('WebAuthn.enable');
      const refusing = await add(false);
      await clearNotices(p);
      await pressOn(p, '#setup-passkey-btn');
      await waitForNotice(p, 'Passkey setup was cancelled or timed out. Please try again.');
      expect(await p.evaluate(() => localStorage.getItem('vexmora-passkey-enabled'))).toBeNull();
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: refusing });

      await add(true);
      await clearNotices(p);
      await pressOn(p, '#setup-passkey-btn');
      await waitForNotice(p, 'Passkey set up successfully! You can now use biometrics to authenticate.');
      expect(await text(p, '#passkey-status')).toBe('Enabled');
      expect(await text(p, '#setup-passkey-btn')).toBe('Remove Passkey');
      const kept = await p.evaluate(() => [localStorage.getItem('vexmora-passkey-id') ?? '', localStorage.getItem('vexmora-passkey-raw-id') ?? '']);
      expect(kept[0]).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(kept[1]!, 'base64').toString('base64url')).toBe(kept[0]);
    } finally {
      await cdp.send('WebAuthn.disable').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }

    await pressOn(p, '#setup-passkey-btn');
    await waitShown(p, '#security-verification-modal');
    expect(await text(p, '#security-action-text')).toBe('Enter your PIN to remove your passkey:');
    await p.keyboard.type(PIN);
    await pressOn(p, '#security-verify-btn');
    await waitForNotice(p, 'Passkey removed');
    expect(await p.evaluate(() => ['vexmora-passkey-id', 'vexmora-passkey-raw-id', 'vexmora-passkey-enabled'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
    expect(await text(p, '#setup-passkey-btn')).toBe('Set up Passkey');
  }, 120_000);

  it('recovery e-mail: registered, pending on a failing service, pending when the service is not there', async () => {
    const p = page();
    let calls = 0;
    standIn.reply('POST', '/api/security/email/register', () => (++calls === 1 ? { body: { ok: true } } : { status: 500, body: { error: 'down' } }));
    const save = async (address: string, notice: string): Promise<void> => {
      await clearNotices(p);
      await pressOn(p, '#setup-email-verify-btn');
      expect(await activeId(p)).toBe('recovery-email');
      await retype(p, address);
      await p.keyboard.press('Tab');
      await p.keyboard.press('Enter');
      await waitForNotice(p, notice);
    };
    await save('mara@example.org', 'Email registered! Check your inbox for a verification link.');
    expect(await text(p, '#email-verify-status')).toBe('Enabled (ma***@example.org)');
    expect(standIn.to('/api/security/email/register')[0]?.body).toMatchObject({ email: 'mara@example.org', walletAddress: null });
    expect((standIn.to('/api/security/email/register')[0]?.body as { deviceId: string }).deviceId).toMatch(/^DEV-/);
    await save('m@example.org', 'Email saved locally. Server verification pending.');
    expect(await text(p, '#email-verify-status')).toBe('Enabled (m@example.org)');
    await p.evaluate((url) => localStorage.setItem('vexmora-api-url', url), CLOSED_URL);
    await save('mara@example.org', 'Email saved locally. Server verification pending when online.');
    await p.evaluate(() => localStorage.removeItem('vexmora-api-url'));
    expect(await p.evaluate(() => localStorage.getItem('vexmora-recovery-email'))).toBe('mara@example.org');
    await clearNotices(p);
    expect(await axeInEveryMode(p, 'security sub-panel with options set')).toEqual({});
  }, 120_000);

  it('consent dialog opened from the page: Allow, stored grant, Deny, Escape', async () => {
    const p = page();
    const ask = (request: Record<string, unknown>): Promise<void> =>
      p.evaluate((r) => {
        const w = window as unknown as { authDialog: { requestAuthorization(r: unknown): Promise<unknown> }; __answer?: unknown };
        w.__answer = undefined;
        void w.authDialog.requestAuthorization(r).then((a) => (w.__answer = a));
      }, request);
    const answer = async (): Promise<unknown> => {
      await p.waitForFunction(() => (window as unknown as { __answer?: unknown }).__answer !== undefined, undefined, { timeout: 10_000 });
      return p.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);
    };
    // The stand-in gave no list at start, so the built-in table serves.
    await ask({ appId: 'nesk', permissions: ['initiate_transfer'] });
    await waitShown(p, '#auth-dialog-overlay');
    await p.waitForFunction(() => document.activeElement?.id === 'auth-deny-btn');
    await expectLabelled(p, '#auth-dialog-overlay', 'Nesk Media Player');
    expect(await p.evaluate(() => Array.from(document.querySelectorAll('#auth-permission-list li strong')).map((s) => s.textContent))).toEqual(['View your wallet address']);
    expect(await announcements(p)).toContain('Authorization request from Nesk Media Player. ');
    await expectTabTrapped(p, '#auth-dialog-overlay');
    expect(await axeInEveryMode(p, 'consent dialog')).toEqual({});
    await p.focus('#auth-allow-btn');
    await p.keyboard.press('Enter');
    expect(await answer()).toEqual({ allowed: true, appId: 'nesk' });
    await ask({ appId: 'nesk', permissions: ['read_wallet_address'] });
    expect(await answer()).toEqual({ allowed: true, appId: 'nesk', cached: true });

    await ask({ appId: 'stranger', appName: '<b>Stranger</b>', permissions: ['read_balance'] });
    await waitShown(p, '#auth-dialog-overlay');
    expect(await text(p, '#auth-dialog-title')).toBe('<b>Stranger</b>');
    expect(await p.isVisible('#auth-unrecognized-badge')).toBe(true);
    await p.waitForFunction(() => document.activeElement?.id === 'auth-deny-btn');
    await p.keyboard.press('Enter');
    expect(await answer()).toEqual({ allowed: false, appId: 'stranger' });
    await ask({ appId: 'stranger' });
    await waitShown(p, '#auth-dialog-overlay');
    await p.keyboard.press('Escape');
    expect(await answer()).toEqual({ allowed: false, appId: 'stranger' });
    const log = await p.evaluate(() => (JSON.parse(localStorage.getItem('vexmora-auth-logs') ?? '[]') as Array<{ action: string }>).map((e) => e.action));
    expect(log).toEqual(['allowed', 'denied', 'denied']);
  }, 120_000);

  it('connection alerts: popup with notice and beep, answers at the stand-in, Escape denies, auto-allow once confirmed', async () => {
    const p = page();
    await p.evaluate((wallet) => localStorage.setItem('vexmora-wallet-address', wallet), WALLET);
    await p.reload();
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
    await recordAnnouncements(p);
    await p.evaluate(() => {
      const w = window as unknown as { __notices: unknown[]; __beeps: number; Notification: unknown; connectionAlerts: { playAlertSound(): void } };
      w.__notices = [];
      w.__beeps = 0;
      w.Notification = class {
        static permission = 'granted';
        static requestPermission = (): Promise<string> => Promise.resolve('granted');
        onclick: (() => void) | null = null;
        constructor(title: string, options: { tag?: string; body?: string }) {
          w.__notices.push({ title, tag: options.tag, body: options.body });
        }
        close(): void {}
      };
      const beep = w.connectionAlerts.playAlertSound.bind(w.connectionAlerts);
      w.connectionAlerts.playAlertSound = () => {
        w.__beeps += 1;
        beep();
      };
    });
    const alert = (requestId: string, serviceId: string): Record<string, unknown> => ({
      requestId,
      serviceId,
      serviceName: `App ${requestId}`,
      requestedPermissions: ['view_balance', 'odd_key'],
      walletAddress: WALLET,
      expiresAt: Date.now() + 120_000,
    });
    const answers = (): unknown[] => standIn.to('/api/connection/respond').map((r) => r.body);

    state.alerts = [alert('r1', 'svc-a')];
    await p.waitForSelector('.connection-alert-overlay', { timeout: 15_000 });
    await p.waitForFunction(() => document.activeElement?.classList.contains('connection-alert-allow') === true);
    expect(await p.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)).toEqual([
      { title: 'Vexmora Connection Request', tag: 'r1', body: 'App r1 wants to connect to your wallet' },
    ]);
    expect(await p.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBe(1);
    const poll = standIn.to(`/api/connection/alerts/${WALLET}`)[0];
    expect(poll?.path).toMatch(/\?deviceId=DEV-/);
    await expectTabTrapped(p, '.connection-alert-overlay');
    expect(await axeInEveryMode(p, 'connection alert')).toEqual({});
    await p.focus('.connection-alert-allow');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.connection-alert-overlay') === null);
    expect(answers()).toEqual([expect.objectContaining({ requestId: 'r1', action: 'allowed', walletAddress: WALLET })]);

    state.alerts = [alert('r2', 'svc-b')];
    await p.waitForSelector('.connection-alert-overlay', { timeout: 15_000 });
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.querySelector('.connection-alert-overlay') === null);
    await expect.poll(() => answers().length).toBe(2);
    expect(answers()[1]).toMatchObject({ requestId: 'r2', action: 'denied' });
    state.alerts = [];

    // Auto-allow through the panel: the confirmation takes the focus; only trusted services are approved.
    await openSecurity(p);
    await pressOn(p, '#auto-allow-enabled', 'Space');
    await p.waitForSelector('.auto-allow-confirm');
    expect(await activeId(p)).toBe('confirm-cancel');
    expect(await axeInEveryMode(p, 'auto-allow confirmation')).toEqual({});
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.auto-allow-confirm') === null);
    expect(await p.isVisible('.auto-allow-options')).toBe(true);
    await pressOn(p, '#save-notification-settings');
    expect(await p.evaluate(() => localStorage.getItem('vexmora_auto_allow_confirmed'))).toBe('true');
    state.approved = { 'svc-trusted': true };
    state.alerts = [alert('r3', 'svc-trusted')];
    await expect.poll(() => answers().length, { timeout: 15_000 }).toBe(3);
    expect(answers()[2]).toMatchObject({ requestId: 'r3', action: 'allowed' });
    await p.waitForFunction(() => Array.from(document.querySelectorAll('.toast-notification')).some((t) => t.textContent === 'Auto-approved: App r3'));
    expect(await p.evaluate(() => document.querySelector('.connection-alert-overlay'))).toBeNull();
    state.alerts = [];
  }, 120_000);
  it('the page reads the notification secrets only as set or not set, and cannot read the keys that hold them', async () => {
    type Bridge = {
      notifications: { saveSettings(s: unknown): Promise<unknown>; getSettings(): Promise<unknown> };
      store: { get(key: string): Promise<unknown> };
    };
    const seen = await page().evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Bridge }).desktopAPI;
      const saved = await api.notifications.saveSettings({
        pushover: { enabled: false, userKey: 'user-key-secret-1', apiToken: 'api-token-secret-1' },
        email: { enabled: false, to: 'owner@example.test', smtp: { host: '127.0.0.1', port: 2525, secure: false, user: 'mailer', pass: 'smtp-pass-secret-1' } },
      });
      const read = await api.notifications.getSettings();
      const keys: Record<string, string> = {};
      for (const key of ['notifications.pushover', 'notifications.email', 'persistentToken']) {
        keys[key] = await api.store.get(key).then(
          (value) => `read ${JSON.stringify(value)}`,
          (error: Error) => error.message,
        );
      }
      return { saved, read, keys };
    });
    expect(JSON.stringify(seen)).not.toContain('secret-1');
    const shown = {
      native: { enabled: true },
      pushover: { enabled: false, hasUserKey: true, hasApiToken: true },
      email: { enabled: false, to: 'owner@example.test', smtp: { host: '127.0.0.1', port: 2525, secure: false, user: 'mailer', hasPassword: true } },
    };
    expect([seen.saved, seen.read]).toEqual([shown, shown]);
    for (const [key, answer] of Object.entries(seen.keys)) expect(answer, key).toContain(`The key ${key} cannot be read by the page`);
  });
});
