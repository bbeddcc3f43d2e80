// @vitest-environment happy-dom
// Connection alerts against the account service stand-in: settings record, polls, popups and answers,
// expired requests, auto-allow only once confirmed here, reminders, and the settings panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServiceForFile, loadSignedInPage } from '../../../test/page/page-fixture.js';
import {
  alertBeep,
  AUTO_ALLOW_CONFIRMED_KEY,
  ConnectionAlertManager,
  DEFAULT_SETTINGS,
  formatCountdown,
  REMINDER_TICK_MS,
  SETTINGS_KEY,
  truncateAddress,
  type ConnectionAlert,
} from './connection-alerts.js';

/**
 * Drives `ConnectionAlertManager` through a simulated page and a local account service that
 * records requests. A test stores a settings record, builds a manager with `make`, puts requests
 * into `state.alerts` or hands one to `showAlert`, and then checks popups, toasts and the bodies
 * sent back. `beforeEach` resets the shared state and `afterEach` stops the managers' polling, so
 * no timer reaches into the next test. Tests on real time wait with `flush`, while those on fake
 * timers advance the clock themselves.
 */
const WALLET = '0x' + 'ab'.repeat(20);
const g = globalThis as Record<string, unknown>;
/**
 * The service's routes receive this very object, so a test can assign `state.alerts` or
 * `state.approved` later and the next reply reflects it. Replacing the object itself would break
 * that link.
 */
const state: { alerts: unknown[]; approved: Record<string, boolean> } = { alerts: [], approved: {} };
let toasts: Array<[string, unknown]>;
let managers: ConnectionAlertManager[];

const service = accountServiceForFile();

beforeEach(() => {
  loadSignedInPage();
  localStorage.setItem('vexmora-wallet-address', WALLET);
  state.alerts = [];
  state.approved = {};
  // Emptied in place, because the service lives for the whole file and would otherwise still count
  // requests from earlier tests.
  service().requests.length = 0;
  service().securityRoutes(WALLET, state);
  g.vexmoraPageSettings = { accountServiceUrl: service().url };
  toasts = [];
  // Records message and kind as a pair; a call without a kind gives `undefined`, which the exact
  // comparisons below rely on.
  g.app = { showNotification: (message: string, kind?: unknown) => toasts.push([message, kind]) };
  managers = [];
});
afterEach(() => {
  for (const m of managers) m.stopPolling();
  // Fake timers left on would make `flush` in a later test wait forever on a `setTimeout` that
  // nobody advances.
  vi.useRealTimers();
  delete g.vexmoraPageSettings;
  delete g.app;
  document.querySelectorAll('.connection-alert-overlay').forEach((o) => o.remove());
});

/**
 * The record is stored before the manager is built, as its settings are expected to be right
 * immediately after construction. A string goes in verbatim, which allows broken JSON; anything
 * else is serialised, and no argument leaves storage untouched.
 */
function make(record?: unknown): ConnectionAlertManager {
  if (record !== undefined) localStorage.setItem(SETTINGS_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  const manager = new ConnectionAlertManager();
  managers.push(manager);
  return manager;
}

/**
 * Expires two minutes from now unless `extra` says otherwise; `extra` is spread last and so wins
 * over each default here.
 */
const alert = (requestId: string, extra: Partial<ConnectionAlert> = {}): ConnectionAlert => ({
  requestId,
  serviceId: 'svc',
  serviceName: `App ${requestId}`,
  walletAddress: WALLET,
  expiresAt: Date.now() + 120_000,
  ...extra,
});
const popups = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.connection-alert-overlay'));
const answers = (): unknown[] => service().to('/api/connection/respond').map((r) => r.body);
/**
 * Thirty short waits on real timers give requests to the local service time to complete and their
 * follow-up work time to run. It cannot be used where `setTimeout` is faked.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 1));
};

describe('the settings record', () => {
  // The unreadable text fails to parse, while `null`, `false`, `0` and `""` parse well but yield
  // falsy values. Both kinds must end in the defaults.
  it.each([
    ['nothing stored', undefined],
    ['unreadable text', '{oops'],
    ['null', 'null'],
    ['false', 'false'],
    ['0', '0'],
    ['empty text', '""'],
  ])('%s gives the defaults', (_, stored) => {
    if (stored !== undefined) localStorage.setItem(SETTINGS_KEY, stored);
    expect(make().notificationSettings).toEqual(DEFAULT_SETTINGS);
  });

  // A missing `enabled` counts as off, even though the record is otherwise readable.
  it('a stored record without `enabled` keeps the manager off: no sheet, no poll', () => {
    const manager = make({ type: 'popup' });
    manager.init();
    expect([document.querySelector('.connection-alert-styles'), manager.pollInterval]).toEqual([null, null]);
  });

  it('without a stored wallet no poll starts', () => {
    localStorage.removeItem('vexmora-wallet-address');
    const manager = make();
    manager.startPolling();
    expect(manager.pollInterval).toBeNull();
  });
});

describe('polls, popups and answers', () => {
  it('shows each new request once, with its rows as text, and sends the answer of Allow and of Escape', async () => {
    const manager = make({ ...DEFAULT_SETTINGS, type: 'popup', sound: false });
    manager.startPolling();
    state.alerts = [
      alert('r1', { requestedPermissions: ['view_balance', 'send_transactions', 'root_access'], serviceName: '<b>Evil</b>', websiteUrl: 'javascript:alert(1)' }),
      alert('r2', { requestedPermissions: [], websiteUrl: 'https://ok.example' }),
    ];
    await manager.poll();
    // The service still offers both requests on this second poll; two popups rather than four
    // prove that known ids are skipped.
    await manager.poll();
    await flush();
    expect(popups()).toHaveLength(2);
    expect(service().to(`/api/connection/alerts/${WALLET}`)[0]?.path).toMatch(new RegExp(`^/api/connection/alerts/${WALLET}\\?deviceId=DEV-`));
    const [first, second] = popups();
    // The name contains tags. Finding them in the text, with no `b` element below, shows that the
    // name was not parsed as HTML.
    expect(first!.querySelector('h2')?.textContent).toBe('<b>Evil</b>');
    expect(first!.querySelector('b')).toBeNull();
    expect(first!.querySelector('a')).toBeNull();
    // Known permissions get an icon and a label, and an unknown one appears under its raw key, so
    // the user still sees it. An empty list, as in the second popup, is shown as viewing the
    // balance.
    expect(Array.from(first!.querySelectorAll('.connection-alert-permissions li'), (li) => li.textContent)).toEqual(['👁️ View wallet balance', '💸 Request transaction approval', 'root_access']);
    expect(Array.from(second!.querySelectorAll('.connection-alert-permissions li'), (li) => li.textContent)).toEqual(['View wallet balance']);
    expect(second!.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(second!.querySelector('.connection-alert-wallet code')?.textContent).toBe('0xabab...abab');

    // The second popup is answered first, so the later Escape falls to `r1`. That is why the
    // expected answers run `r2`, `r1`.
    second!.querySelector<HTMLButtonElement>('.connection-alert-allow')!.click();
    await flush();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(popups()).toHaveLength(0);
    expect(answers()).toEqual([
      { requestId: 'r2', action: 'allowed', deviceId: expect.stringMatching(/^DEV-/), walletAddress: WALLET },
      { requestId: 'r1', action: 'denied', deviceId: expect.stringMatching(/^DEV-/), walletAddress: WALLET },
    ]);
    expect(toasts.map(([m]) => m)).toEqual(['Connection approved', 'Connection denied']);
    expect(manager.alertQueue).toEqual([]);
  });

  it('"push" without the notice permission only beeps; a click on a granted notice opens the popup', async () => {
    const manager = make({ ...DEFAULT_SETTINGS, type: 'push' });
    // The stub counts beeps and keeps the test from playing sound.
    const beep = vi.spyOn(manager, 'playAlertSound').mockImplementation(() => undefined);
    await manager.showAlert(alert('p1'));
    expect([popups().length, beep.mock.calls.length]).toEqual([0, 1]);

    const made: Array<{ tag?: string; onclick: (() => void) | null; closed: boolean }> = [];
    // Replaces the browser's class with one that reports permission as granted and keeps each
    // instance, so the test can call the `onclick` handler the manager attached.
    (window as unknown as Record<string, unknown>).Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      closed = false;
      constructor(_title: string, options: { tag?: string }) {
        made.push(Object.assign(this, { tag: options.tag }));
      }
      close(): void {
        this.closed = true;
      }
    };
    try {
      await manager.showAlert(alert('p2'));
      expect([made.length, made[0]?.tag, popups().length]).toEqual([1, 'p2', 0]);
      made[0]!.onclick!();
      expect([popups().length, made[0]!.closed]).toEqual([1, true]);
      // Answers the popup opened by the notice before the replacement class is removed.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await flush();
    } finally {
      delete (window as unknown as Record<string, unknown>).Notification;
    }
  });

  it('keeps one poll in flight', async () => {
    // The 200 ms delay keeps the first request unanswered while the other calls arrive; an instant
    // reply could let them poll again quite legitimately.
    service().reply('GET', `/api/connection/alerts/${encodeURIComponent(WALLET)}`, { body: { alerts: [] }, delayMs: 200 });
    const manager = make();
    manager.startPolling();
    await Promise.all([manager.poll(), manager.poll(), manager.poll()]);
    expect(service().to(`/api/connection/alerts/${WALLET}`)).toHaveLength(1);
  });

  it('an expired request closes at its first tick unanswered and is not shown again', async () => {
    const manager = make({ ...DEFAULT_SETTINGS, type: 'popup', sound: false });
    manager.startPolling();
    state.alerts = [alert('old', { expiresAt: Date.now() - 1000 })];
    // A popup that is drawn and closed again at its first tick leaves nothing behind: count the drawings.
    let drawn = 0;
    // Counts overlays as they are added, since a popup closed at once could not be found
    // afterwards. The test does not fix the number of drawings; it requires that the second poll
    // adds none.
    const watch = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('.connection-alert-overlay')) drawn++;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await manager.poll();
    await flush();
    expect([popups().length, manager.alertQueue.length, answers().length]).toEqual([0, 0, 0]);
    const drawnOnce = drawn;
    await manager.poll();
    await flush();
    // Comes after `flush`, because `disconnect` throws away records not yet delivered and a late
    // drawing would go uncounted.
    watch.disconnect();
    expect(popups()).toHaveLength(0);
    expect(drawn).toBe(drawnOnce);
  });

  it('counts down in minutes and two-digit seconds', () => {
    // Seconds are rounded down: 247,000 ms is 247 s, or 4 minutes and 7 seconds, while 59,999 ms
    // gives 59 s and 1 ms gives 0.
    expect([formatCountdown(247_000), formatCountdown(300_000), formatCountdown(59_999), formatCountdown(1)]).toEqual(['4:07', '5:00', '0:59', '0:00']);
    expect([truncateAddress(undefined), truncateAddress('0x1234567890abcdef')]).toEqual(['...', '0x1234...cdef']);
  });

  it('the beep is an 8-bit mono 8 kHz WAVE of about 70 ms', () => {
    const wav = alertBeep();
    const view = new DataView(wav.buffer);
    // Reads the WAVE header at its standard offsets in little-endian order: channels at 22, sample
    // rate at 24, bits per sample at 34. After the 44-byte header, 560 one-byte samples at 8,000
    // per second last 70 ms.
    expect([String.fromCharCode(...wav.slice(0, 4)), String.fromCharCode(...wav.slice(8, 12)), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true), wav.length - 44]).toEqual(['RIFF', 'WAVE', 1, 8000, 8, 560]);
  });
});

describe('auto-allow', () => {
  const on = { ...DEFAULT_SETTINGS, type: 'popup', sound: false, autoAllow: true };

  // `autoAllow` in the record is not enough; a separate flag in this browser's storage must agree.
  // The same record therefore gives a popup first and a silent approval once the flag is set.
  it('acts only once confirmed on this device; then approves trusted services without a popup', async () => {
    state.approved = { svc: true };
    const unconfirmed = make(on);
    unconfirmed.startPolling();
    await unconfirmed.showAlert(alert('a1'));
    expect(popups()).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();

    localStorage.setItem(AUTO_ALLOW_CONFIRMED_KEY, 'true');
    const manager = make(on);
    manager.startPolling();
    await manager.showAlert(alert('a2'));
    expect(popups()).toHaveLength(0);
    expect(answers().at(-1)).toMatchObject({ requestId: 'a2', action: 'allowed' });
    // Only the last two toasts count, since dismissing `a1` has already left one of its own.
    expect(toasts.map(([m]) => m).slice(-2)).toEqual(['Connection approved', 'Auto-approved: App a2']);
    // A service that is not on the approved list is shown as usual.
    await manager.showAlert(alert('a3', { serviceId: 'other' }));
    expect(popups()).toHaveLength(1);
  });

  it('with the approved list unreachable the request is shown', async () => {
    localStorage.setItem(AUTO_ALLOW_CONFIRMED_KEY, 'true');
    const manager = make(on);
    manager.startPolling();
    // Points the manager at an address where nothing answers. Failing to fetch the approved list
    // must lead to asking the user, not to approval.
    manager.apiUrl = 'http://127.0.0.1:9';
    await manager.showAlert(alert('b1'));
    expect(popups()).toHaveLength(1);
  });

  it.each([
    ['the default interval', undefined, 1],
    ['"Never remind me"', 0, 0],
  ])('reminds at the first tick with %s (%s → %i reminders)', (_, interval, count) => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000_000);
    localStorage.setItem(AUTO_ALLOW_CONFIRMED_KEY, 'true');
    const record: Record<string, unknown> = { ...on };
    if (interval === undefined) delete record.reminderInterval;
    else record.reminderInterval = interval;
    const manager = make(record);
    manager.startAutoAllowReminder();
    // Three ticks but at most one reminder. At the first tick more than 10,000,000 ms have passed
    // since `lastReminder` 0, so it fires and stores the time; the next two fall within the
    // interval. An interval of 0 never fires and leaves `lastReminder` at 0.
    vi.advanceTimersByTime(REMINDER_TICK_MS * 3);
    const reminders = toasts.filter(([m]) => m === 'Auto-Allow is enabled - all connections are automatically approved');
    expect(reminders).toHaveLength(count);
    if (count) expect(reminders[0]?.[1]).toBe('warning');
    expect(manager.notificationSettings.lastReminder).toBe(count ? 10_000_000 + REMINDER_TICK_MS : 0);
  });
});

describe('the settings panel', () => {
  // The HTML has to be in the page before `bindSettingsEvents` runs, as the handlers attach to
  // elements of the panel.
  function insertPanel(manager: ConnectionAlertManager): void {
    document.getElementById('connection-alerts-settings')!.innerHTML = manager.renderSettingsUI();
    manager.bindSettingsEvents();
  }
  const select = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
  const box = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

  it('a value matching no choice starts at the first choice and is saved as it; lastReminder survives', () => {
    vi.useFakeTimers();
    const manager = make({ ...DEFAULT_SETTINGS, type: 'sms', reminderInterval: 42, lastReminder: 777 });
    insertPanel(manager);
    // Neither `sms` nor 42 is an option, so the selects show their first choices, `popup` and
    // 1,800,000 ms (30 minutes). Saving writes those values, while `lastReminder`, kept from the
    // old record, must come through unchanged.
    expect([select('alerts-type').value, select('reminder-interval').value]).toEqual(['popup', '1800000']);
    document.getElementById('save-notification-settings')!.click();
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}')).toMatchObject({ type: 'popup', reminderInterval: 1_800_000, lastReminder: 777 });
    expect(toasts).toEqual([['Notification settings saved', undefined]]);
  });

  it('a synced auto-allow never confirmed on this device shows as off, and saving it keeps it off unwarned', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const manager = make({ ...DEFAULT_SETTINGS, enabled: true, autoAllow: true, reminderInterval: 0 });
    insertPanel(manager);
    expect(box('auto-allow-enabled').checked).toBe(false);
    expect((document.querySelector('.auto-allow-options') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('.auto-allow-section')?.classList.contains('active')).toBe(false);
    document.getElementById('save-notification-settings')!.click();
    // The warning about auto-allow appears one second after saving, as the next test shows.
    // Passing that moment proves it is absent here and not merely late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual([['Notification settings saved', undefined]]);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}')).toMatchObject({ autoAllow: false });
    manager.stopPolling();
  });

  it('ticking auto-allow asks first: Cancel unticks; Enable shows the options; save warns a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const manager = make();
    insertPanel(manager);
    const auto = box('auto-allow-enabled');
    auto.checked = true;
    // Setting `checked` from code fires no event, so the change a user's click would cause is sent
    // by hand.
    auto.dispatchEvent(new Event('change'));
    const dialog = document.querySelector<HTMLElement>('.auto-allow-confirm')!;
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    expect(document.activeElement?.id).toBe('confirm-cancel');
    document.getElementById('confirm-cancel')!.click();
    // Advancing by zero milliseconds moves no clock but lets pending promise callbacks run, so the
    // dialog's answer reaches the checkbox.
    await vi.advanceTimersByTimeAsync(0);
    expect([auto.checked, (document.querySelector('.auto-allow-options') as HTMLElement).hidden, localStorage.getItem(AUTO_ALLOW_CONFIRMED_KEY)]).toEqual([false, true, null]);

    auto.checked = true;
    auto.dispatchEvent(new Event('change'));
    document.getElementById('confirm-enable')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([auto.checked, (document.querySelector('.auto-allow-options') as HTMLElement).hidden, document.querySelector('.auto-allow-section')?.classList.contains('active')]).toEqual([true, false, true]);
    // Confirming in the dialog changes the panel alone; the settings record is not written until
    // Save.
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    document.getElementById('save-notification-settings')!.click();
    expect(toasts).toEqual([['Notification settings saved', undefined]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts.at(-1)).toEqual(['Auto-Allow is now enabled. You will be periodically reminded.', 'warning']);

    select('reminder-interval').value = '0';
    document.getElementById('save-notification-settings')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts.at(-1)).toEqual(['Auto-Allow is now enabled. You will not be reminded.', 'warning']);

    // Polling is started first, so the null interval after saving shows that switching alerts off
    // also stops a running poll.
    box('alerts-enabled').checked = false;
    manager.startPolling();
    document.getElementById('save-notification-settings')!.click();
    expect(manager.pollInterval).toBeNull();
  });
});
