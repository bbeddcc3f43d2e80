// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The Preferences view over the page's own markup, with the real security manager and shell: the
// settings that Security and the host keep are shown from there and changed there, never copied.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDocumentListeners, installContractBridge, loadSignedInPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { generateTOTP } from '../security/authenticator.js';
import { otpStep } from '../../../src/shared/otp.js';
import { SecurityManager } from '../security/security-manager.js';
import { SECURITY_SETTINGS_KEY } from '../security/security-record.js';
import { publish } from '../shared/page.js';
import { startShell } from '../shell/app.js';
import { EnhancedSettingsUI } from './enhanced-settings.js';
import { NEEDS_PIN, PIN_STAYS } from './owned-settings.js';
import { buildSettingsConfig } from './settings-schema.js';

const HOST_RECORD = { startMinimized: false, minimizeToTray: true, runAtLogin: false, lockOnMinimize: true, lockTimeout: 15 };
const SYSTEM_INFO = { platform: 'linux', arch: 'x64', version: '1', shellVersion: '1', runtimeVersion: '20', screenReaderDetected: false, tailscaleDetected: false };

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const item = (id: string): HTMLElement => document.querySelector(`#enhanced-settings-container [data-setting-id="${id}"]`) as HTMLElement;
const toggleButton = (id: string): HTMLButtonElement => item(id).querySelector('.toggle-action-btn') as HTMLButtonElement;
const list = (id: string): HTMLSelectElement => item(id).querySelector('select') as HTMLSelectElement;
const reason = (id: string): string | null => item(id).querySelector('.setting-reason')?.textContent ?? null;
/** What a user sees of a toggle: its status, its button's text, whether that button works, and the reason. */
const toggleShown = (id: string): [string, string, boolean, string | null] => [
  item(id).querySelector('.toggle-status')?.textContent ?? '',
  toggleButton(id).textContent ?? '',
  !toggleButton(id).disabled,
  reason(id),
];

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

let bridge: ContractBridge;
let removeListeners: () => void;
let security: SecurityManager;
let preferences: EnhancedSettingsUI;

beforeEach(async () => {
  loadSignedInPage();
  removeListeners = collectDocumentListeners();
  const hostStore = new Map<unknown, unknown>();
  bridge = installContractBridge({
    'store-get': (key, fallback) => (hostStore.has(key) ? hostStore.get(key) : fallback),
    'store-set': (key, value) => (hostStore.set(key, value), true),
    'app-get-system-info': () => SYSTEM_INFO,
    'app-set-accessibility-modes': () => ({ success: true }),
    'tray-get-settings': () => ({ ...HOST_RECORD }),
    'tray-set-settings': () => ({ success: true }),
  });
  security = new SecurityManager({ kdfIterations: 1000 });
  publish('securityManager', security);
  publish('enhancedSettings', (preferences = new EnhancedSettingsUI({ config: buildSettingsConfig() })));
  startShell(document);
  await settle();
});
afterEach(() => {
  removeListeners();
  removeBridge();
  for (const name of ['securityManager', 'enhancedSettings', 'app']) delete (globalThis as Record<string, unknown>)[name];
});

const openPreferences = (): void => byId('tab-preferences-settings').click();

async function setPin(pin: string): Promise<void> {
  security.showPinSetupForm();
  byId<HTMLInputElement>('pin-input').value = pin;
  byId<HTMLInputElement>('confirm-pin-input').value = pin;
  await security.setupPIN();
}

async function enableCodes(): Promise<string> {
  await security.setup2FA();
  const secret = byId('2fa-secret-display').textContent ?? '';
  byId<HTMLInputElement>('2fa-token-input').value = await generateTOTP(secret, otpStep(Date.now()));
  expect(await security.verify2FA()).toBe(true);
  return secret;
}

describe('Preferences shows what Security keeps', () => {
  it.each<[string, () => Promise<void>, ReturnType<typeof toggleShown>, ReturnType<typeof toggleShown>]>([
    ['nothing set up', async () => undefined, ['Disabled', 'Enable', true, null], ['Disabled', 'Enable', false, NEEDS_PIN]],
    ['a PIN', () => setPin('12345678'), ['Enabled', 'Disable', false, PIN_STAYS], ['Disabled', 'Enable', true, null]],
    [
      'a PIN and codes',
      async () => {
        await setPin('4321');
        await enableCodes();
      },
      ['Enabled', 'Disable', false, PIN_STAYS],
      ['Enabled', 'Disable', true, null],
    ],
  ])('with %s, drawn before or after the change', async (_case, change, pin, codes) => {
    // Drawn first, so the view has to follow Security's change rather than read it once.
    openPreferences();
    await change();
    expect([toggleShown('pinEnabled'), toggleShown('twoFactorEnabled')]).toEqual([pin, codes]);
    const setUp = item('twoFactorEnabled').querySelector<HTMLButtonElement>('.setting-setup-btn')!;
    expect(setUp.disabled).toBe(codes[3] === NEEDS_PIN);
    preferences.init('enhanced-settings-container');
    expect([toggleShown('pinEnabled'), toggleShown('twoFactorEnabled')]).toEqual([pin, codes]);
    expect([byId('pin-status').textContent, byId('2fa-status').textContent]).toEqual([pin[0], codes[0]]);
  });

  it("describes the PIN with Security's range and stores no copy of the PIN or codes state", async () => {
    openPreferences();
    await setPin('12345678');
    await enableCodes();
    expect(item('pinEnabled').querySelector('.setting-description')?.textContent).toBe('Set a 4-8 digit PIN for quick access after initial login.');
    expect(item('authMethod').textContent).toContain('Password with a 4-8 digit PIN for quick access');
    for (const key of ['vexmora-pin-enabled', 'vexmora-pin-hash', 'vexmora-2fa-enabled']) expect(localStorage.getItem(key), key).toBeNull();
  });

  it("turns codes off through Security's own prompt, and a refused prompt leaves them on", async () => {
    await setPin('4321');
    const secret = await enableCodes();
    openPreferences();
    const codesState = (): unknown[] => {
      const stored = JSON.parse(localStorage.getItem(SECURITY_SETTINGS_KEY) ?? '{}') as { twoFAEnabled: boolean };
      return [stored.twoFAEnabled, byId('2fa-status').textContent, toggleShown('twoFactorEnabled')[0]];
    };
    const answerPin = async (pin: string): Promise<void> => {
      byId<HTMLInputElement>('security-pin-input').value = pin;
      byId('security-verify-btn').click();
      await settle();
    };

    toggleButton('twoFactorEnabled').click();
    await settle();
    await answerPin('0000');
    byId('security-cancel-btn').click();
    await settle();
    expect(codesState()).toEqual([true, 'Enabled', 'Enabled']);

    toggleButton('twoFactorEnabled').click();
    await settle();
    await answerPin('4321');
    expect(byId('2fa-verification-modal').hidden).toBe(false);
    byId<HTMLInputElement>('2fa-verification-input').value = await generateTOTP(secret, otpStep(Date.now()));
    byId('2fa-verify-btn').click();
    await vi.waitFor(() => expect(codesState()).toEqual([false, 'Disabled', 'Disabled']));
    expect(byId('status-region').textContent).toBe('Two-Factor Authentication (2FA) changed to disabled');
  });

  it("sets the PIN in Security's own form, opened from Preferences", async () => {
    openPreferences();
    item('pinEnabled').querySelector<HTMLElement>('.setting-setup-btn')!.click();
    await settle();
    expect([byId('panel-security-settings').hidden, byId('pin-setup-form').hidden, document.activeElement?.id]).toEqual([false, false, 'pin-input']);
    byId<HTMLInputElement>('pin-input').value = '246810';
    byId<HTMLInputElement>('confirm-pin-input').value = '246810';
    byId('pin-setup-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(toggleShown('pinEnabled')[0]).toBe('Enabled'));
    expect(security.hasPin()).toBe(true);
  });

  it("shows Security's session timeout, disabled with Security's reason", () => {
    openPreferences();
    expect([list('sessionTimeout').value, list('sessionTimeout').disabled, reason('sessionTimeout')]).toEqual([
      byId<HTMLSelectElement>('session-timeout').value,
      true,
      byId('session-timeout-help').textContent,
    ]);
    expect(item('sessionTimeout').querySelector('.setting-current strong')?.textContent).toBe('15 minutes');
    expect(item('sessionTimeout').querySelector('.setting-status')?.textContent).toBe('Default');
  });
});

describe("Preferences acts on the host's start-up and lock settings", () => {
  const sentRecords = (): unknown[] => bridge.sent.filter(([channel]) => channel === 'tray-set-settings').map(([, args]) => args[0]);

  const choose = (id: string, value: string): void => {
    list(id).value = value;
    list(id).dispatchEvent(new Event('change', { bubbles: true }));
  };
  it.each<[id: string, act: (id: string) => void, sent: number | boolean, shownAfter: string, panelSuffix: string]>([
    ['lockTimeout', (id) => choose(id, '30'), 30, '30 minutes', 'auto-lock-timeout'],
    ['lockOnMinimize', (id) => toggleButton(id).click(), false, 'Disabled', 'require-password-tray'],
    ['runAtLogin', (id) => toggleButton(id).click(), true, 'Enabled', 'run-at-login'],
  ])('%s: shows the host value, and a change goes to the host and both panels', async (id, act, sent, shownAfter, suffix) => {
    openPreferences();
    expect(item('lockTimeout').querySelector('.setting-current strong')?.textContent).toBe('15 minutes');
    const key = buildSettingsConfig().startup!.settings[id]!.key;
    act(id);
    await settle();
    expect(sentRecords()).toEqual([{ ...HOST_RECORD, [id]: sent }]);
    expect(item(id).querySelector('.setting-current strong')?.textContent).toBe(shownAfter);
    const panels = ['setting-', 'adv-'].map((prefix) => {
      const control = byId<HTMLInputElement | HTMLSelectElement>(prefix + suffix);
      return control instanceof HTMLInputElement ? control.checked : Number(control.value);
    });
    expect(panels).toEqual([sent, sent]);
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('follows a change made in the first settings panel', async () => {
    openPreferences();
    const first = byId<HTMLSelectElement>('setting-auto-lock-timeout');
    first.value = '1';
    first.dispatchEvent(new Event('change'));
    await settle();
    expect([list('lockTimeout').value, byId('status-region').textContent]).toEqual(['1', 'Auto-Lock Timeout changed to 1 minute']);
  });
});

describe('Preferences shows the display modes from their one store', () => {
  it('follows the accessibility menu, and its own toggle turns the mode off in the menu, the body and the host', async () => {
    openPreferences();
    byId('toggle-high-contrast').click();
    expect(toggleShown('highContrast')).toEqual(['Enabled', 'Disable', true, null]);
    toggleButton('highContrast').click();
    const told = bridge.sent.filter(([channel]) => channel === 'app-set-accessibility-modes').map(([, args]) => args[0] as { highContrast: boolean });
    expect([
      toggleShown('highContrast')[0],
      byId('toggle-high-contrast').getAttribute('aria-checked'),
      document.body.classList.contains('high-contrast'),
      told.at(-1)?.highContrast,
      localStorage.getItem('vexmora-high-contrast'),
    ]).toEqual(['Disabled', 'false', false, false, null]);
  });
});
