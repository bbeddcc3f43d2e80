// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnhancedSettingsUI, PASSKEY_MESSAGES, STYLE_SHEET_ID } from './enhanced-settings.js';
import { buildSettingsConfig, type SettingsConfig } from './settings-schema.js';

const config = buildSettingsConfig();

function view(): EnhancedSettingsUI {
  document.body.innerHTML = '<div id="box"></div><div id="status-region" role="status"></div>';
  const ui = new EnhancedSettingsUI({ config });
  ui.init('box');
  return ui;
}

const item = (id: string): HTMLElement => document.querySelector(`[data-setting-id="${id}"]`) as HTMLElement;
const badge = (id: string): string => item(id).querySelector('.setting-status')?.textContent ?? '';
const current = (id: string): string => item(id).querySelector('.setting-current strong')?.textContent ?? '';
const region = (): string => document.getElementById('status-region')?.textContent ?? '';

/** Waits for the next in-page message, returns its text and closes it. */
async function nextMessage(): Promise<string> {
  await vi.waitFor(() => expect(document.querySelector('.page-question')).not.toBeNull(), { timeout: 3000 });
  const dialog = document.querySelector<HTMLElement>('.page-question')!;
  const text = dialog.querySelector('p')?.textContent ?? '';
  dialog.querySelector<HTMLElement>('button')?.click();
  return text;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('schema-driven settings view', () => {
  it('shows every setting as default with nothing stored, and links its style sheet once', () => {
    const ui = view();
    ui.init('box');
    expect(document.querySelectorAll(`#${STYLE_SHEET_ID}`)).toHaveLength(1);
    expect(document.getElementById(STYLE_SHEET_ID)?.tagName).toBe('LINK');
    const badges = Array.from(document.querySelectorAll('.setting-status'), (b) => b.textContent);
    expect(badges).toHaveLength(35);
    expect(new Set(badges)).toEqual(new Set(['Default']));
    expect(current('sessionTimeout')).toBe('30 minutes');
    expect(current('lockTimeout')).toBe('5 minutes');
  });

  it.each([
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['true', true],
  ])('reads a stored toggle text %j as %s', (stored, on) => {
    localStorage.setItem('vexmora-price-alerts', stored);
    const ui = new EnhancedSettingsUI({ config });
    expect(ui.getValue(config.notifications!.settings.priceAlerts!)).toBe(on);
  });

  it('switches a toggle, marks it modified and leaves the change in the live region', () => {
    view();
    const button = item('soundEnabled').querySelector<HTMLElement>('.toggle-action-btn')!;
    expect(button.textContent).toBe('Disable');
    button.click();
    expect(localStorage.getItem('vexmora-sound-enabled')).toBe('false');
    expect(button.textContent).toBe('Enable');
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(item('soundEnabled').querySelector('.toggle-status')?.textContent).toBe('Disabled');
    expect(badge('soundEnabled')).toBe('Modified');
    expect(region()).toBe('Sound Effects changed to disabled');
  });

  it('keeps a stored list value that no choice has, shows it raw and returns to Default on the default choice', () => {
    localStorage.setItem('vexmora-theme', 'neon');
    view();
    const list = item('theme').querySelector('select')!;
    expect(list.selectedIndex === -1 || list.querySelector('option[selected]') === null).toBe(true);
    expect(item('theme').querySelector('.option-item.active')).toBeNull();
    expect(current('theme')).toBe('neon');
    expect(badge('theme')).toBe('Modified');
    list.value = 'dark';
    list.dispatchEvent(new Event('change', { bubbles: true }));
    expect(badge('theme')).toBe('Default');
    expect(region()).toBe('App Theme changed to Dark Mode');
    expect(item('theme').querySelector('.option-item.active')?.getAttribute('data-value')).toBe('dark');
  });

  it('writes schema and stored text as text, never as markup', () => {
    localStorage.setItem('vexmora-trust-level', '4');
    localStorage.setItem('vexmora-api-url', '"><img src=x onerror=alert(1)>');
    const hostile: SettingsConfig = {
      x: { title: '<b>T</b>', icon: '<i>', settings: { s: { key: 'k', label: '<script>', description: '"d"', type: 'select', default: '<', options: [{ value: '"v', label: '<l>', description: '&' }] } } },
    };
    document.body.innerHTML = '<div id="box"></div>';
    new EnhancedSettingsUI({ config: { ...config, ...hostile } }).init('box');
    expect(document.querySelector('img, b, i, script')).toBeNull();
    expect((document.getElementById('setting-apiUrl') as HTMLInputElement).value).toBe('"><img src=x onerror=alert(1)>');
    expect(item('s').querySelector('.setting-label')?.textContent).toBe('<script>');
  });

  it.each([
    [null, false],
    ['2', false],
    ['3', true],
    ['4', true],
    ['3 (verified)', true],
    ['high', false],
    ['', false],
  ])('trust level %j draws the advanced section: %s', (level, shown) => {
    if (level !== null) localStorage.setItem('vexmora-trust-level', level);
    view();
    expect(document.querySelector('[data-section="advanced"]') !== null).toBe(shown);
    expect(document.querySelectorAll('.settings-section')).toHaveLength(shown ? 9 : 8);
  });

  it('stores a text setting when its field loses focus, changed or not', () => {
    localStorage.setItem('vexmora-trust-level', '3');
    view();
    const field = document.getElementById('setting-apiUrl') as HTMLInputElement;
    field.value = '';
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(localStorage.getItem('vexmora-api-url')).toBe('');
    expect(region()).toBe('API Server URL changed to ');
  });
});

describe('the passkey set-up of the view', () => {
  it('tells a device without a platform authenticator and stores nothing', async () => {
    const ui = view();
    const facility = { isUserVerifyingPlatformAuthenticatorAvailable: vi.fn(async () => false) };
    vi.stubGlobal('PublicKeyCredential', facility);
    Object.defineProperty(window, 'PublicKeyCredential', { value: facility, configurable: true });
    Object.defineProperty(navigator, 'credentials', { value: { create: vi.fn() }, configurable: true });
    const done = ui.setupPasskey();
    expect(await nextMessage()).toBe(PASSKEY_MESSAGES.noAuthenticator);
    await done;
    expect(localStorage.getItem('vexmora-passkey-enabled')).toBeNull();
    vi.unstubAllGlobals();
  });

  it('stores a passkey set up here as the Security panel does, for the page’s own host', async () => {
    const ui = view();
    class FakeCredential {
      readonly id = 'cred-1';
      readonly rawId = new Uint8Array([1, 2, 3]).buffer;
      static isUserVerifyingPlatformAuthenticatorAvailable = vi.fn(async () => true);
    }
    const create = vi.fn(async () => new FakeCredential());
    Object.defineProperty(window, 'PublicKeyCredential', { value: FakeCredential, configurable: true });
    Object.defineProperty(navigator, 'credentials', { value: { create }, configurable: true });
    const done = ui.setupPasskey();
    expect(await nextMessage()).toBe(PASSKEY_MESSAGES.done);
    await done;
    const options = (create.mock.calls[0] as unknown as [CredentialCreationOptions])[0].publicKey!;
    expect(options.rp).toEqual({ name: 'Vexmora', id: window.location.hostname });
    expect([localStorage.getItem('vexmora-passkey-id'), localStorage.getItem('vexmora-passkey-raw-id'), localStorage.getItem('vexmora-passkey-enabled')]).toEqual(['cred-1', 'AQID', 'true']);
  });
});
