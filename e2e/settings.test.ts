// The settings tab through the real desktop host, with the account service stand-in reachable at a
// loopback address of the host's own network namespace: sub-tabs, start-up settings mirrored and kept
// by the host across a restart, the API address field and Test Connection, device registration and the
// trust card, the administrator secret, linked wallets, the preferences view and the communications
// question, by keyboard; axe-core on every sub-panel and dialog in three display modes; and no
// credential left in page storage.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { endProcess, requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, axeInEveryMode, recordAnnouncements, announcements, retype, screenshot, signInByKeyboard, text, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

const unavailable = skipReason('settings');

const SERVICE_PORT = 4480;
const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const SUB_PANELS = ['security', 'network', 'communications', 'advanced', 'help', 'preferences'] as const;

async function openSettings(p: Page): Promise<void> {
  await p.keyboard.press('Control+8');
  await waitShown(p, '#panel-settings');
}

const pageStorage = (p: Page): Promise<string> =>
  p.evaluate(() => [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k) ?? ''}`)).join('\n'));

describe.skipIf(unavailable !== undefined)('settings tab against the desktop host and the account service stand-in', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let host: HostRun | undefined;
  let relay: ChildProcess | undefined;
  let standIn: AccountServiceStandIn;
  const page = (): Page => host!.page;
  const stage = useStage('settings', { hosts: () => [host] });

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-settings-');
    sandbox = await stage.sandbox();
    standIn = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'service.sock'), url: SERVICE_URL }));
    standIn
      .reply('GET', '/api/health', { body: { status: 'ok' } })
      .reply('POST', '/api/client/register', { body: { token: 'client-token-1' } })
      .reply('POST', '/api/client/verify', { body: { trustLevel: 3 } })
      .reply('GET', '/api/admin/stats', (r) => (r.headers['x-api-secret'] === 'admin-secret-1' ? { body: { ok: true } } : { status: 401, body: { error: 'no' } }));
    relay = await sandbox.relayToSocket(SERVICE_PORT, join(home, 'service.sock'));
    // The tests restart the host and the relay: the tear-down ends the ones running then.
    stage.later('the relay', () => relay && endProcess(relay, 2000));
    stage.later('the host', () => host?.stop());
  }, 30_000);

  it('first start: sub-tabs, mirrored start-up settings, the API address and Test Connection', async () => {
    host = await startHost({ sandbox: sandbox!, home });
    const p = page();
    await signInByKeyboard(p, USER, PASSWORD, true);
    await recordAnnouncements(p);
    await openSettings(p);

    await p.focus('#tab-security-settings');
    for (const name of SUB_PANELS.slice(1)) {
      await p.focus(`#tab-${name}-settings`);
      await p.keyboard.press('Enter');
      await p.waitForFunction((id) => !document.getElementById(id)?.hidden, `panel-${name}-settings`);
      expect(await announcements(p)).toContain(`Switched to ${name} settings panel.`);
      expect(await axeInEveryMode(p, `${name} sub-panel`)).toEqual({});
    }
    // The preferences view is drawn on its first opening, and its controls work by keyboard.
    await p.focus('#setting-priceAlerts-action');
    await p.keyboard.press('Enter');
    expect(await text(p, '[data-setting-id="priceAlerts"] .setting-status')).toBe('Modified');
    expect(await text(p, '#status-region')).toBe('Price Alerts changed to enabled');

    // Run at Login in the first panel; the Advanced copy follows; the host keeps it.
    await p.focus('#setting-run-at-login');
    await p.keyboard.press('Space');
    await p.waitForFunction(() => document.querySelector<HTMLInputElement>('#adv-run-at-login')?.checked === true);
    await host.waitForLog(/Startup settings saved|tray settings/i, 10_000).catch(() => undefined);

    // A refused address keeps the typed text and says why; an accepted one is used at once.
    await p.focus('#settings-api-url');
    await retype(p, 'http://accounts.example');
    await p.keyboard.press('Tab');
    expect(await text(p, '#settings-api-url-error')).toBe('Enter an https:// address');
    expect(await p.getAttribute('#settings-api-url', 'aria-invalid')).toBe('true');
    expect(await axeInEveryMode(p, 'field error')).toEqual({});
    await p.focus('#settings-api-url');
    await retype(p, SERVICE_URL);
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('settings-rpc-url');
    await p.focus('#test-connection');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#connection-status')?.textContent === 'Connected', undefined, { timeout: 10_000 });
    expect(standIn.to('/api/health')).toHaveLength(1);
  }, 120_000);

  it('after a restart: start-up settings kept, the device registered as a desktop, trust card, admin secret', async () => {
    await host!.stop();
    // Stopping the host ends everything left in its namespace, the relay included.
    if (relay) await endProcess(relay, 2000);
    relay = await sandbox!.relayToSocket(SERVICE_PORT, join(home, 'service.sock'));
    host = await startHost({ sandbox: sandbox!, home });
    const p = page();
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
    await openSettings(p);
    for (const id of ['#setting-run-at-login', '#adv-run-at-login']) expect(await p.isChecked(id)).toBe(true);

    // Page storage does not outlive the host's browser here, so the address is given again; the trust
    // check runs at the page's start, so the page is loaded anew with it.
    await p.focus('#settings-api-url');
    await retype(p, SERVICE_URL);
    await p.keyboard.press('Tab');
    await p.reload();
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
    await openSettings(p);
    await p.waitForSelector('#trust-score-display', { timeout: 15_000 });
    expect(await text(p, '#trust-score-display .trust-name')).toBe('Trusted');
    expect(await text(p, '#trust-score-display .trust-level-value')).toBe('3/4');
    const [register] = standIn.to('/api/client/register');
    expect(register?.body).toMatchObject({ deviceType: 'desktop', walletAddress: null });
    expect(standIn.to('/api/client/verify')[0]?.headers.authorization).toBe('Bearer client-token-1');

    await p.focus('#admin-secret-input');
    await retype(p, '  admin-secret-1 ');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#admin-auth-status')?.textContent === '✓ Authenticated as admin', undefined, { timeout: 10_000 });
    expect(await p.isVisible('#admin-settings')).toBe(true);
    expect(await axeInEveryMode(p, 'settings panel with admin settings')).toEqual({});

    // Linked wallets by keyboard.
    await p.focus('#add-linked-address');
    await retype(p, '0x' + '5'.repeat(40));
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#linked-wallets-list')?.textContent?.includes('0x555555...555555') === true);

    const storage = await pageStorage(p);
    for (const secret of ['admin-secret-1', 'client-token-1']) expect(storage).not.toContain(secret);
  }, 120_000);

  it('the communications question is a dialog that takes the focus and closes on Escape unanswered', async () => {
    const p = page();
    // The shell's toasts of the earlier steps are gone first; they are not this dialog's.
    await p.waitForFunction(() => document.querySelector('.toast-notification') === null, undefined, { timeout: 10_000 });
    await p.focus('#tab-settings');
    await p.keyboard.press('ArrowRight');
    expect(await activeId(p)).toBe('tab-mail');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.comms-prompt-modal', { timeout: 5000 });
    expect(await p.evaluate(() => document.querySelector('.comms-prompt-modal')?.contains(document.activeElement))).toBe(true);
    expect(await axeInEveryMode(p, 'communications question')).toEqual({});
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.querySelector('.comms-prompt-modal') === null);
    expect(await p.evaluate(() => localStorage.getItem('vexmora-comms-prompted'))).toBeNull();
  }, 60_000);

  it('passkey set-up without and with a platform authenticator (the DevTools virtual one)', async () => {
    const p = page();
    await openSettings(p);
    await p.focus('#tab-preferences-settings');
    await p.keyboard.press('Enter');
    const setUp = async (): Promise<string> => {
      await p.focus('[data-setting-id="passkeyEnabled"] .setting-setup-btn');
      await p.keyboard.press('Enter');
      await p.waitForSelector('.page-question[role="alertdialog"]', { timeout: 15_000 });
      const message = await text(p, '.page-question[role="alertdialog"] p');
      expect(await axeInEveryMode(p, 'passkey message')).toEqual({});
      await p.keyboard.press('Enter');
      await p.waitForFunction(() => document.querySelector('.page-question') === null);
      return message;
    };
    expect(await setUp()).toBe('No passkey authenticator is available on this device.');
    expect(await p.evaluate(() => localStorage.getItem('vexmora-passkey-enabled'))).toBeNull();

    const cdp = await p.context().newCDPSession(p);
    try {
      await cdp.send('WebAuthn.enable');
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      expect(await setUp()).toBe('Passkey set up successfully! You can now use biometrics to log in.');
      expect(await p.evaluate(() => [localStorage.getItem('vexmora-passkey-enabled'), (localStorage.getItem('vexmora-passkey-id') ?? '').length > 0])).toEqual(['true', true]);
    } finally {
      await cdp.send('WebAuthn.disable').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    await screenshot(p, 'settings preferences view');
  }, 60_000);
});
