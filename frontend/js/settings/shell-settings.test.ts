// @vitest-environment happy-dom
// The shell's part of the settings tab: start-up settings in both panels, sub-tab navigation, the mail
// and invite switches, the manifest hooks and the restart prompt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeBridge, loadPage, removeBridge, statusText } from '../../../test/page/page-fixture.js';
import { VexmoraApp } from '../shell/app.js';
import { STARTUP_COPY_KEY } from './startup-settings.js';

const g = globalThis as Record<string, unknown>;
const box = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const list = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
const toasts = (): string[] => Array.from(document.querySelectorAll('.toast-notification'), (t) => t.textContent ?? '');
const change = (el: HTMLElement): boolean => el.dispatchEvent(new Event('change', { bubbles: true }));

function bridge(tray: unknown, save: (record: unknown) => Promise<unknown> = async () => ({ success: true })) {
  const fake = installFakeBridge();
  const api = fake.api as Record<string, unknown>;
  api.getTraySettings = vi.fn(async () => tray);
  api.setTraySettings = vi.fn(save);
  api.restartApp = vi.fn(async () => undefined);
  return api as { getTraySettings: ReturnType<typeof vi.fn>; setTraySettings: ReturnType<typeof vi.fn>; restartApp: ReturnType<typeof vi.fn> };
}

async function shell(): Promise<VexmoraApp> {
  const app = new VexmoraApp({ document });
  g.app = app;
  await vi.waitFor(() => undefined);
  await Promise.resolve();
  return app;
}

beforeEach(() => {
  localStorage.clear();
  loadPage();
  (document.getElementById('app-container') as HTMLElement).hidden = false;
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
  for (const name of ['app', 'mailManager', 'inviteSystem', 'autoSync', 'securityManager', 'enhancedSettings']) delete g[name];
  document.body.innerHTML = '';
});

describe('start-up settings', () => {
  it.each([
    [{ runAtLogin: true, startMinimized: false, minimizeToTray: true, lockOnMinimize: false, lockTimeout: 0 }, false, '0'],
    [{ runAtLogin: true }, true, '5'],
  ])('shows the host record %j in both panels', async (tray, locked, timeout) => {
    bridge(tray);
    await shell();
    await vi.waitFor(() => expect(box('adv-run-at-login').checked).toBe(true));
    for (const prefix of ['setting-', 'adv-']) {
      expect(box(`${prefix}require-password-tray`).checked).toBe(locked);
      expect(list(`${prefix}auto-lock-timeout`).value).toBe(timeout);
      expect(box(`${prefix}run-at-login`).checked).toBe(true);
    }
  });

  it('sends a change of either panel as five fields with the timeout a number, and the other panel follows', async () => {
    const api = bridge({ runAtLogin: true });
    await shell();
    await vi.waitFor(() => expect(box('setting-run-at-login').checked).toBe(true));
    list('adv-auto-lock-timeout').value = '15';
    change(list('adv-auto-lock-timeout'));
    await vi.waitFor(() => expect(api.setTraySettings).toHaveBeenCalledTimes(1));
    expect(api.setTraySettings.mock.calls[0]?.[0]).toEqual({ startMinimized: false, minimizeToTray: true, runAtLogin: true, lockOnMinimize: true, lockTimeout: 15 });
    expect(list('setting-auto-lock-timeout').value).toBe('15');
    box('setting-run-at-login').checked = false;
    change(box('setting-run-at-login'));
    await vi.waitFor(() => expect(api.setTraySettings).toHaveBeenCalledTimes(2));
    expect(api.setTraySettings.mock.calls[1]?.[0]).toMatchObject({ runAtLogin: false, lockTimeout: 15 });
    expect(box('adv-run-at-login').checked).toBe(false);
    expect(JSON.parse(localStorage.getItem(STARTUP_COPY_KEY)!)).toMatchObject({ runAtLogin: false, lockTimeout: 15 });
  });

  it('refreshes the dropdown of a converted list whose value it sets', async () => {
    const refreshed: string[] = [];
    g.AccessibleDropdown = { forSelect: (el: HTMLSelectElement) => ({ refresh: () => refreshed.push(`${el.id}=${el.value}`) }) };
    bridge({ lockTimeout: 30 });
    await shell();
    await vi.waitFor(() => expect(refreshed).toEqual(['setting-auto-lock-timeout=30', 'adv-auto-lock-timeout=30']));
    delete g.AccessibleDropdown;
  });

  it('saves nothing changed before the host has answered', async () => {
    const answer = deferred<unknown>();
    const api = bridge(undefined);
    api.getTraySettings.mockReturnValue(answer.promise);
    await shell();
    box('setting-start-minimized').checked = true;
    change(box('setting-start-minimized'));
    answer.resolve({ startMinimized: false });
    await vi.waitFor(() => expect(box('setting-start-minimized').checked).toBe(false));
    expect(api.setTraySettings).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', async () => ({ success: false, error: 'disk full' })],
    ['a failure', async () => Promise.reject(new Error('disk full'))],
  ])('tells %s of the host and keeps the choice', async (_name, save) => {
    bridge({}, save);
    await shell();
    await vi.waitFor(() => expect(box('setting-minimize-to-tray').checked).toBe(true));
    box('setting-minimize-to-tray').checked = false;
    change(box('setting-minimize-to-tray'));
    await vi.waitFor(() => expect(toasts()).toContain('Could not save startup settings: disk full'));
    expect(statusText()).toBe('Could not save startup settings: disk full');
    expect(box('setting-minimize-to-tray').checked).toBe(false);
    expect(box('adv-minimize-to-tray').checked).toBe(false);
  });
});

describe('settings navigation and switches', () => {
  it('opens a sub-panel, hides the others and draws the preferences view at its first opening only', async () => {
    const init = vi.fn();
    g.enhancedSettings = { init };
    await shell();
    document.getElementById('tab-network-settings')!.click();
    expect(statusText()).toBe('Switched to network settings panel.');
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.settings-panel')).filter((p) => !p.hidden);
    expect(shown.map((p) => p.id)).toEqual(['panel-network-settings']);
    expect(document.getElementById('tab-network-settings')?.getAttribute('tabindex')).toBe('0');
    expect(document.getElementById('tab-security-settings')?.getAttribute('aria-selected')).toBe('false');
    for (let i = 0; i < 2; i++) document.getElementById('tab-preferences-settings')!.click();
    expect(statusText()).toBe('Switched to preferences settings panel.');
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith('enhanced-settings-container');
  });

  it('switches mail on, off and on again; without a mail component only tells so', async () => {
    await shell();
    const button = document.getElementById('enable-mail-btn')!;
    button.click();
    expect(toasts()).toEqual(['Mail system not available']);
    expect(button.textContent).toBe('Enable Mail System');
    const mail = { isEnabled: false };
    g.mailManager = mail;
    const light = document.querySelector('#panel-mail .status-light')!;
    for (const on of [true, false, true]) {
      button.click();
      expect(mail.isEnabled).toBe(on);
      expect(button.textContent).toBe(on ? 'Disable Mail System' : 'Enable Mail System');
      expect(document.getElementById('mail-system-status')?.textContent).toBe(on ? 'Mail system enabled' : 'Mail system disabled for privacy');
      expect(light.classList.contains('enabled')).toBe(on);
      expect(document.getElementById('mail-interface')?.hidden).toBe(!on);
    }
  });
});

it('a page loaded again shows the stored mail and invite switches as on, switching nothing', async () => {
  const mail = { isEnabled: true, enableMailSystem: vi.fn() };
  const invites = { inviteSettings: { enabled: true }, enableInviteSystem: vi.fn(), updateInviteUI: vi.fn() };
  g.mailManager = mail;
  g.inviteSystem = invites;
  await shell();
  expect(document.getElementById('invite-system-status')?.textContent).toBe('Invite system enabled');
  expect(document.getElementById('enable-invites-btn')?.textContent).toBe('Disable Invite System');
  expect(document.getElementById('invite-interface')?.hidden).toBe(false);
  expect(document.querySelector('#panel-invites .status-light')?.classList.contains('enabled')).toBe(true);
  expect(document.getElementById('mail-system-status')?.textContent).toBe('Mail system enabled');
  expect(invites.updateInviteUI).toHaveBeenCalledTimes(1);
  expect([invites.enableInviteSystem, mail.enableMailSystem].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  expect(toasts()).toEqual([]);
  // One click then switches it off.
  document.getElementById('enable-invites-btn')!.click();
  expect(invites.enableInviteSystem).toHaveBeenCalledWith(false);
});

describe('manifest hooks and restart prompt', () => {
  it('hides the first element of a switched-off feature and notes a restart without a prompt', async () => {
    const listeners = new Map<string, (data: unknown) => void>();
    g.autoSync = { on: (event: string, cb: (data: unknown) => void) => listeners.set(event, cb) };
    document.body.insertAdjacentHTML('beforeend', '<div id="f1" data-feature="nft">a</div><div id="f2" data-feature="nft">b</div>');
    const app = await shell();
    expect([...listeners.keys()].sort()).toEqual(['appOutdated', 'featuresChanged', 'manifestUpdated', 'restartRequired', 'updateAvailable']);
    listeners.get('featuresChanged')?.({ nft: { enabled: false, type: 'changed' } });
    expect(document.getElementById('f1')?.hidden).toBe(true);
    expect(document.getElementById('f2')?.hidden).toBe(false);
    listeners.get('restartRequired')?.({ oldVersion: '1', newVersion: '2' });
    expect(app.pendingRestart).toBe(true);
    expect(document.getElementById('restart-title')).toBeNull();
  });

  it('takes the focus on Restart Now, keeps Tab inside and answers Escape as Later', async () => {
    const api = bridge({});
    const app = await shell();
    const before = document.getElementById('test-connection')!;
    before.focus();
    app.showRestartPrompt();
    const now = document.getElementById('restart-now')!;
    const later = document.getElementById('restart-later')!;
    expect(document.activeElement).toBe(now);
    expect(now.closest('[role="alertdialog"]')?.getAttribute('aria-labelledby')).toBe('restart-title');
    later.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(now);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(document.getElementById('restart-title')).toBeNull();
    expect(document.activeElement).toBe(before);
    expect(api.restartApp).not.toHaveBeenCalled();
    app.showRestartPrompt();
    document.getElementById('restart-now')!.click();
    expect(api.restartApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    [50, 1],
    [200, 0],
  ])('finds a security manager made %i ms after the shell %i times', async (delay, calls) => {
    // The shells of earlier tests retry on real timers; theirs are over before this one starts.
    await new Promise((resolve) => setTimeout(resolve, 150));
    vi.useFakeTimers();
    const updateSecurityUI = vi.fn();
    new VexmoraApp({ document });
    setTimeout(() => (g.securityManager = { updateSecurityUI }), delay);
    await vi.advanceTimersByTimeAsync(500);
    expect(updateSecurityUI).toHaveBeenCalledTimes(calls);
  });

  it('opens and closes the blockchain explanation', async () => {
    await shell();
    const toggle = document.getElementById('blockchain-info-toggle')!;
    toggle.click();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toBe('Hide explanation');
    expect(document.getElementById('blockchain-help-details')?.hidden).toBe(false);
    toggle.click();
    expect(toggle.textContent).toBe('What does this mean?');
    expect(document.getElementById('blockchain-help-details')?.hidden).toBe(true);
    expect(statusText()).toBe('Blockchain explanation collapsed');
  });
});
