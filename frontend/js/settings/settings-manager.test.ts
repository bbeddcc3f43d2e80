// @vitest-environment happy-dom
// The settings manager against the account service stand-in (CORS and preflight included) in the
// page's own markup, with a fake host bridge whose store is a map.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { loadPage, removeBridge } from '../../../test/page/page-fixture.js';
import { CREDENTIAL_KEYS, CLIENT_TOKEN_LIFETIME_MS, VERIFIED_FLAG } from './admin-access.js';
import { isValidAddress, truncateAddress } from './linked-wallets.js';
import { SettingsManager } from './settings-manager.js';
import { PageSecrets } from '../shared/two-factor-secret.js';

let standIn: AccountServiceStandIn;
let store: Map<string, unknown>;
const g = globalThis as Record<string, unknown>;
const ADDRESS = '0x' + 'ab'.repeat(20);

beforeAll(async () => {
  standIn = await AccountServiceStandIn.start();
});
afterAll(() => standIn.stop());

function installBridge(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const api = {
    store: {
      get: vi.fn(async (key: string, fallback: unknown) => (store.has(key) ? store.get(key) : fallback)),
      set: vi.fn(async (key: string, value: unknown) => {
        store.set(key, value);
        return true;
      }),
      delete: vi.fn(async (key: string) => store.delete(key)),
    },
    evm: {
      switchNetwork: vi.fn(async () => ({ success: true, chainId: 47829, blockNumber: 1 })),
      wallet: { getAddress: vi.fn(async () => ({ success: true, address: ADDRESS })) },
    },
    ...overrides,
  };
  g.desktopAPI = api;
  return api;
}

function scriptTrust(level: number | undefined): void {
  standIn
    .reply('POST', '/api/client/register', { body: { token: 'tok-1', expiresIn: 60 } })
    .reply('POST', '/api/client/verify', { body: level === undefined ? {} : { trustLevel: level } })
    .reply('GET', `/api/wallet/${ADDRESS}/linked`, { body: { linkedAddresses: [] } });
}

async function start(): Promise<SettingsManager> {
  const manager = new SettingsManager();
  await manager.started;
  return manager;
}

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const click = (id: string): void => document.getElementById(id)!.click();

beforeEach(() => {
  store = new Map();
  localStorage.clear();
  sessionStorage.clear();
  standIn.requests.length = 0;
  loadPage();
  g.vexmoraPageSettings = { accountServiceUrl: standIn.url, mainnetRpcUrl: 'https://rpc.main.test', testnetRpcUrl: 'https://rpc.test.test', mailDomain: 'mail.test' };
  installBridge();
  scriptTrust(3);
});
afterEach(() => {
  removeBridge();
  delete g.securityManager;
  delete g.mailManager;
  delete g.inviteSystem;
});

describe('start-up and device trust', () => {
  it('registers the device, keeps the token a day from now, verifies it by bearer and shows the card', async () => {
    const before = Date.now();
    await start();
    const [register] = standIn.to('/api/client/register');
    expect(register?.headers['content-type']).toBe('application/json');
    expect(register?.body).toMatchObject({ deviceType: 'web', walletAddress: null });
    expect((register?.body as { deviceId: string }).deviceId).toMatch(/^DEV-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(localStorage.getItem('vexmora-device-id')).toBe((register?.body as { deviceId: string }).deviceId);
    const kept = store.get(CREDENTIAL_KEYS.clientToken) as { value: string; origin: string; expiresAt: number };
    expect(kept).toMatchObject({ value: 'tok-1', origin: standIn.origin });
    expect(kept.expiresAt - before).toBeGreaterThanOrEqual(CLIENT_TOKEN_LIFETIME_MS);
    expect(kept.expiresAt - Date.now()).toBeLessThanOrEqual(CLIENT_TOKEN_LIFETIME_MS);
    const [verify] = standIn.to('/api/client/verify');
    expect(verify?.headers.authorization).toBe('Bearer tok-1');
    expect(verify?.body).toEqual({ deviceId: (register?.body as { deviceId: string }).deviceId });
    expect(text('trust-score-display')).toContain('Trusted');
    expect(text('trust-score-display')).toContain('3/4');
    expect(text('trust-score-display')).toContain('🔹 Request admin access to reach highest level');
    expect(field('settings-wallet-address').value).toBe(ADDRESS);
    expect(standIn.to(`/api/wallet/${ADDRESS}/linked`)).toHaveLength(1);
    expect(document.getElementById('admin-settings')?.hidden).toBe(true);
    expect(localStorage.getItem('vexmora-trust-level')).toBe('3');
  });

  it.each([
    [4, 'Admin', '4/4', false, true],
    [7, 'Unverified', '7/4', false, true],
    [undefined, 'Unverified', '0/4', true, false],
  ])('trust level %j shows %s %s (hint %s), admin section %s', async (level, name, score, hint, admin) => {
    scriptTrust(level);
    const manager = await start();
    const card = document.getElementById('trust-score-display');
    expect(card?.querySelector('.trust-name')?.textContent).toBe(name);
    expect(card?.querySelector('.trust-level-value')?.textContent).toBe(score);
    expect(card?.querySelector('.trust-hint') !== null).toBe(hint);
    expect(document.getElementById('admin-settings')?.hidden).toBe(!admin);
    expect(manager.isAdmin).toBe(admin);
  });

  it('forgets a token kept past its day and registers again; uses a fresh one without registering', async () => {
    store.set(CREDENTIAL_KEYS.clientToken, { value: 'old', origin: standIn.origin, expiresAt: Date.now() - 1 });
    await start();
    expect(standIn.to('/api/client/register')).toHaveLength(1);
    expect(standIn.to('/api/client/verify')[0]?.headers.authorization).toBe('Bearer tok-1');
    standIn.requests.length = 0;
    await start();
    expect(standIn.to('/api/client/register')).toHaveLength(0);
  });

  it('moves credentials an import left in page storage into the store, and forgets a refused secret', async () => {
    localStorage.setItem('vexmora-admin-secret', 'imported');
    localStorage.setItem('vexmora-client-token', 'tok-imported');
    localStorage.setItem('vexmora-token-expiry', String(Date.now() + 60_000));
    standIn.reply('GET', '/api/admin/stats', { status: 401, body: { error: 'no' } });
    await start();
    for (const key of ['vexmora-admin-secret', 'vexmora-client-token', 'vexmora-token-expiry']) expect(localStorage.getItem(key)).toBeNull();
    expect(standIn.to('/api/admin/stats')[0]?.headers['x-api-secret']).toBe('imported');
    expect(standIn.to('/api/client/verify')[0]?.headers.authorization).toBe('Bearer tok-imported');
    expect(store.has(CREDENTIAL_KEYS.adminSecret)).toBe(false);
  });

  it('sends a kept secret only to the service it came from', async () => {
    store.set(CREDENTIAL_KEYS.adminSecret, { value: 'mine', origin: 'https://elsewhere.example' });
    standIn.reply('GET', '/api/admin/stats', { body: {} });
    await start();
    expect(standIn.to('/api/admin/stats')).toHaveLength(0);
    expect(store.has(CREDENTIAL_KEYS.adminSecret)).toBe(true);
  });
});

describe('administrator access', () => {
  it.each([
    ['   ', 'Please enter admin secret', 0],
    [' s3cret ', '✓ Authenticated as admin', 1],
  ])('the secret %j', async (typed, status, sent) => {
    standIn.reply('GET', '/api/admin/stats', { body: { users: 1 } });
    await start();
    field('admin-secret-input').value = typed;
    click('btn-authenticate-admin');
    await vi.waitFor(() => expect(text('admin-auth-status')).toBe(status));
    expect(standIn.to('/api/admin/stats')).toHaveLength(sent);
    if (sent) {
      expect(standIn.to('/api/admin/stats')[0]?.headers['x-api-secret']).toBe('s3cret');
      expect(store.get(CREDENTIAL_KEYS.adminSecret)).toEqual({ value: 's3cret', origin: standIn.origin });
      expect(field('admin-secret-input').value).toBe('');
      expect(document.getElementById('admin-settings')?.hidden).toBe(false);
    }
  });

  it.each([
    ['a refusal', { status: 403, body: {} }, '✗ Invalid admin secret'],
    ['a refusal that is not JSON', { status: 401, raw: 'denied' }, '✗ Invalid admin secret'],
    ['a 2xx answer that is not JSON', { status: 200, raw: '<html>portal</html>' }, '✗ Connection error'],
  ])('a typed secret answered by %s', async (_what, reply, status) => {
    standIn.reply('GET', '/api/admin/stats', reply);
    await start();
    field('admin-secret-input').value = 'typed';
    click('btn-authenticate-admin');
    await vi.waitFor(() => expect(text('admin-auth-status')).toBe(status));
    expect(document.getElementById('admin-auth-status')?.className).toBe('status-text error');
    expect(store.has(CREDENTIAL_KEYS.adminSecret)).toBe(false);
    expect(document.getElementById('admin-settings')?.hidden).toBe(true);
  });

  it('keeps a kept secret when the service answers 2xx with a body that is not JSON', async () => {
    store.set(CREDENTIAL_KEYS.adminSecret, { value: 'kept', origin: standIn.origin });
    standIn.reply('GET', '/api/admin/stats', { status: 200, raw: 'maintenance' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await start();
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Settings] Could not verify admin secret'));
    } finally {
      warn.mockRestore();
    }
    expect(store.get(CREDENTIAL_KEYS.adminSecret)).toEqual({ value: 'kept', origin: standIn.origin });
    expect(text('admin-auth-status')).toBe('');
  });

  it('guards the save by an authenticator code, asked once per page session', async () => {
    scriptTrust(4);
    const manager = await start();
    click('save-admin-settings');
    await vi.waitFor(() => expect(text('connection-status')).toBe('2FA must be enabled to access admin features'));
    await new PageSecrets().writeTwoFactorSecret('JBSWY3DPEHPK3PXP');
    expect(localStorage.getItem('vexmora-2fa-secret')).not.toContain('JBSWY3DPEHPK3PXP');
    const verifyTOTP = vi.fn(async (code: string, secret: string) => code === '123456' && secret === 'JBSWY3DPEHPK3PXP');
    g.securityManager = { verifyTOTP };
    for (const [code, accepted] of [
      ['000000', false],
      ['123456', true],
    ] as const) {
      const saving = manager.saveAdminSettings();
      await vi.waitFor(() => expect(document.querySelector('.page-question')).not.toBeNull());
      const dialog = document.querySelector('.page-question')!;
      expect(dialog.textContent).toContain('Enter your 2FA code to save admin settings:');
      dialog.querySelector('input')!.value = code;
      dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await saving;
      expect(sessionStorage.getItem(VERIFIED_FLAG)).toBe(accepted ? 'true' : null);
      if (!accepted) expect(text('connection-status')).toBe('Invalid 2FA code');
    }
    expect(localStorage.getItem('vexmora-btc-network')).toBe('mainnet');
    await manager.saveAdminSettings();
    expect(document.querySelector('.page-question')).toBeNull();
    expect(verifyTOTP).toHaveBeenCalledTimes(2);
  });
});

describe('wallet, server and network', () => {
  it('saves the wallet form locally and to the service', async () => {
    standIn.reply('POST', '/api/wallet/update', { body: {} });
    await start();
    field('settings-btc-address').value = 'bc1qxyz';
    field('settings-wallet-label').value = 'Mine';
    click('save-wallet-settings');
    await vi.waitFor(() => expect(text('connection-status')).toBe('Wallet settings saved'));
    expect(standIn.to('/api/wallet/update')[0]?.body).toEqual({ address: ADDRESS, btcAddress: 'bc1qxyz', label: 'Mine' });
    expect(JSON.parse(localStorage.getItem('vexmora-settings')!)).toMatchObject({ btcAddress: 'bc1qxyz', walletLabel: 'Mine' });
  });

  it.each([
    [{ body: { status: 'ok' } }, 'Connected', 'success'],
    [{ status: 503, body: { error: 'down' } }, 'Server error', 'error'],
    [{ status: 200, raw: '<html>' }, 'Connection failed', 'error'],
  ])('the connection test of %j reads %s', async (reply, status, type) => {
    standIn.reply('GET', '/api/health', reply);
    await start();
    click('test-connection');
    await vi.waitFor(() => expect(text('connection-status')).toBe(status));
    expect(document.getElementById('connection-status')?.className).toBe(`status-text ${type}`);
  });

  it('refuses an address that is neither https nor loopback, keeping the text; a good one is used after a reload', async () => {
    await start();
    const api = field('settings-api-url');
    api.value = 'http://accounts.example';
    api.dispatchEvent(new Event('change'));
    expect(text('settings-api-url-error')).toBe('Enter an https:// address');
    expect(api.getAttribute('aria-invalid')).toBe('true');
    expect(api.getAttribute('aria-describedby')).toBe('settings-api-url-error');
    expect(api.value).toBe('http://accounts.example');
    expect(localStorage.getItem('vexmora-settings')).toBeNull();
    const other = await AccountServiceStandIn.start();
    try {
      other.reply('GET', '/api/health', { body: {} });
      api.value = other.url;
      api.dispatchEvent(new Event('change'));
      expect(api.hasAttribute('aria-invalid')).toBe(false);
      loadPage();
      await start();
      click('test-connection');
      await vi.waitFor(() => expect(text('connection-status')).toBe('Connected'));
      expect(other.to('/api/health')).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });

  it('reads the defaults for fields a stored record lacks and writes them with the next save', async () => {
    localStorage.setItem('vexmora-settings', JSON.stringify({ displayCurrency: 'EUR', notifications: false }));
    await start();
    expect(field('settings-api-url').value).toBe(standIn.url);
    expect(field('settings-rpc-url').value).toBe('https://rpc.main.test');
    expect((document.getElementById('settings-currency') as HTMLSelectElement).value).toBe('EUR');
    expect(field('settings-notifications').checked).toBe(false);
    field('settings-auto-refresh').checked = false;
    field('settings-auto-refresh').dispatchEvent(new Event('change'));
    expect(JSON.parse(localStorage.getItem('vexmora-settings')!)).toEqual({
      apiUrl: standIn.url,
      rpcUrl: 'https://rpc.main.test',
      autoRefresh: false,
      notifications: false,
      displayCurrency: 'EUR',
      btcAddress: '',
      walletLabel: '',
    });
  });

  it.each([
    [true, '✓ Switched to Vexmora Testnet', 'status-text success'],
    [false, '✗ Failed to switch network', 'status-text error'],
  ])('switches to testnet when the host answers %s', async (success, status, className) => {
    const api = installBridge();
    (api.evm as { switchNetwork: ReturnType<typeof vi.fn> }).switchNetwork.mockResolvedValue(success ? { success: true } : { success: false, error: 'EVM connector not initialized' });
    await start();
    const changed = vi.fn();
    window.addEventListener('network-changed', changed);
    (document.getElementById('settings-vexmora-network') as HTMLSelectElement).value = 'testnet';
    click('btn-switch-network');
    await vi.waitFor(() => expect(text('network-switch-status')).toBe(status));
    expect(document.getElementById('network-switch-status')?.className).toBe(className);
    expect(localStorage.getItem('vexmora-network')).toBe('testnet');
    expect(changed).toHaveBeenCalledTimes(success ? 1 : 0);
    if (success) expect((changed.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ network: 'testnet', config: { chainId: 47829, name: 'Vexmora Testnet', rpcUrl: 'https://rpc.test.test' } });
    window.removeEventListener('network-changed', changed);
  });

  it('keeps no credential in page storage', async () => {
    scriptTrust(4);
    standIn.reply('GET', '/api/admin/stats', { body: {} });
    await start();
    field('admin-secret-input').value = 'top-secret';
    click('btn-authenticate-admin');
    await vi.waitFor(() => expect(text('admin-auth-status')).toBe('✓ Authenticated as admin'));
    const everything = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n') + Object.keys(sessionStorage).join();
    expect(everything).not.toContain('top-secret');
    expect(everything).not.toContain('tok-1');
  });
});

describe('linked wallets', () => {
  it.each([
    ['0x' + 'z'.repeat(40), true],
    ['0x' + 'a'.repeat(39), false],
    ['0X' + 'a'.repeat(40), false],
    ['bc1' + 'q'.repeat(59), true],
    ['bc1' + 'q'.repeat(38), false],
    ['BC1' + 'q'.repeat(59), false],
    ['1' + 'A'.repeat(25), true],
    ...['0', 'O', 'I', 'l'].map((c) => ['1' + 'A'.repeat(24) + c, false] as [string, boolean]),
  ])('%s is valid: %s', (address, valid) => {
    expect(isValidAddress(address)).toBe(valid);
  });

  it('shortens an address to 8 and 6 characters', () => {
    expect(truncateAddress(ADDRESS)).toBe('0xababab...ababab');
    expect(truncateAddress('')).toBe('');
  });

  it('draws the stored list when the service cannot answer, and links and unlinks with the service', async () => {
    const first = '0x' + '1'.repeat(40);
    localStorage.setItem('vexmora-linked-wallets', JSON.stringify([first]));
    standIn.reply('GET', `/api/wallet/${ADDRESS}/linked`, { status: 500, body: {} });
    standIn.reply('POST', '/api/wallet/link', { body: {} }).reply('POST', '/api/wallet/unlink', { body: {} });
    await start();
    expect(text('linked-wallets-list')).toContain(truncateAddress(first));
    const second = '0x' + '2'.repeat(40);
    field('add-linked-address').value = `  ${second}  `;
    click('add-linked-wallet');
    await vi.waitFor(() => expect(text('connection-status')).toBe('Address linked'));
    expect(JSON.parse(localStorage.getItem('vexmora-linked-wallets')!)).toEqual([first, second]);
    expect(standIn.to('/api/wallet/link')[0]?.body).toEqual({ primaryAddress: ADDRESS, linkedAddress: second });
    field('add-linked-address').value = second;
    click('add-linked-wallet');
    await vi.waitFor(() => expect(text('connection-status')).toBe('Address already linked'));
    for (const address of [first, second]) {
      document.querySelector<HTMLElement>(`[aria-label="Remove ${truncateAddress(address)}"]`)!.click();
      await vi.waitFor(() => expect(text('linked-wallets-list')).not.toContain(truncateAddress(address)));
    }
    expect(text('linked-wallets-list')).toBe('No linked wallets');
    expect(standIn.to('/api/wallet/unlink')).toHaveLength(2);
  });
});

describe('communications question', () => {
  it.each([
    ['Enable Now', 'true'],
    ['Not Now', null],
  ])('%s stores the answer; the mail address uses the unknown user', async (answer, enabled) => {
    const mail = { isEnabled: false };
    g.mailManager = mail;
    await start();
    click('tab-mail');
    const dialog = document.querySelector<HTMLElement>('.comms-prompt-modal')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.textContent).toContain('node_unknown@mail.test');
    expect(dialog.contains(document.activeElement)).toBe(true);
    Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === answer)!.click();
    await vi.waitFor(() => expect(localStorage.getItem('vexmora-comms-prompted')).toBe('true'));
    expect(localStorage.getItem('vexmora-comms-enabled')).toBe(enabled);
    expect(mail.isEnabled).toBe(enabled === 'true');
    if (enabled) expect(text('mail-system-status')).toBe('Mail system enabled');
    expect(document.querySelector('.comms-prompt-modal')).toBeNull();
  });

  it.each([
    ['the mail screens\' address', 'node_abc123@mail.test', 'node_abc123@mail.test'],
    ['the reason, without a mail domain', 'node_abc123@', 'not set: the mail domain of this installation is not configured'],
  ])('tells %s', async (_name, address, shown) => {
    g.mailManager = { isEnabled: false, getMailAddress: () => address };
    await start();
    click('tab-mail');
    expect(document.querySelector('.comms-prompt-modal strong')?.textContent).toBe(shown);
  });

  it('closes unanswered on Escape and never asks once answered', async () => {
    await start();
    click('tab-invites');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.comms-prompt-modal')).toBeNull();
    expect(localStorage.getItem('vexmora-comms-prompted')).toBeNull();
    localStorage.setItem('vexmora-comms-prompted', 'true');
    loadPage();
    await start();
    click('tab-mail');
    expect(document.querySelector('.comms-prompt-modal')).toBeNull();
  });
});
