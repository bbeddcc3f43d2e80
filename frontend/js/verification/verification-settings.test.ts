// @vitest-environment happy-dom
// The panel in the page's own markup over the page's real `desktopAPI`, whose verification requests
// reach the host's real handlers and a real verification service (its store in memory).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../../../src/bridge/handler-registry.js';
import { allRequests } from '../../../src/bridge/contract.js';
import { VerificationHost } from '../../../src/host/channels/verification.js';
import { DeviceVerificationService } from '../../../src/services/device-verification/index.js';
import { memoryStore } from '../../../test/support/fixtures/memory-store.js';
import { installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { POPUP_LIFE_MS, TOAST_LIFE_MS, VerificationSettingsManager } from './verification-settings.js';

/**
 * The tests work the panel as a user would, through its fields, buttons and dialogs, and check the
 * badges, toasts and popups that result. A request runs from the panel over the bridge into the
 * handler registry and on to the service, while the host's events come back through `bridge.emit`.
 * Both variables are replaced before each test, so no device or contact carries over. Much of the
 * panel's work finishes after a click has returned, so the checks often wait for the page to reach
 * the expected state.
 */
let bridge: ContractBridge;
let service: DeviceVerificationService;

/**
 * Builds the host's side and then the bridge that leads to it. The `send` callback uses `bridge`
 * before it is assigned, which works because it is read only when an event is sent.
 */
function connect(): void {
  const registry = new HandlerRegistry();
  // Codes live for 180,000 ms, which is the "3 minutes" a later test expects; it differs from the
  // popup's own default of 5 minutes, so the two can be told apart.
  service = new DeviceVerificationService({ codeExpiry: 180_000, remote: { productSiteUrl: null, defaultPbxServer: null, defaultMastodonInstance: null }, platform: 'linux' });
  const host = new VerificationHost({
    store: () => memoryStore(),
    cloudSync: () => null,
    // Anything other than the success channel is passed on as a received code.
    send: (channel, payload) => bridge.emit(channel === 'verification-success' ? 'onVerificationSuccess' : 'onVerificationCodeReceived', payload),
    service: () => service,
  });
  registry.registerFamily('verification', host.handlers());
  const replies: Record<string, (...args: unknown[]) => unknown> = {};
  // Only the contract's verification requests get a reply; each gathers its arguments into the
  // array that `registry.handle` takes.
  for (const spec of allRequests.values()) if (spec.family === 'verification') replies[spec.channel] = (...args) => registry.handle(spec.channel, args);
  bridge = installContractBridge(replies);
}

/**
 * The cast hides a missing element: a wrong id fails at the first property read, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const toasts = (): string[] => [...document.querySelectorAll('.verification-toast')].map((t) => t.textContent ?? '');
/**
 * Lets chained promises run, then waits for one real timer turn. It would hang under a faked
 * `setTimeout`, so the test with fake timers does not use it.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Answers the open in-page dialog: types into its entry, or presses the named button. */
async function answerDialog(answer: { type?: string; press?: string }): Promise<void> {
  // The dialog may open only after some awaited work, so it is waited for, and hidden ones are
  // passed over.
  await vi.waitFor(() => expect(document.querySelector('.page-question:not([hidden])')).not.toBeNull());
  const dialog = document.querySelector<HTMLElement>('.page-question:not([hidden])')!;
  if (answer.type !== undefined) {
    const input = dialog.querySelector('input')!;
    input.value = answer.type;
    // Unlike `submit()`, `requestSubmit()` fires the submit event that a form's handler listens
    // to.
    dialog.querySelector('form')!.requestSubmit();
  } else {
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === answer.press)!.click();
  }
  await settle();
}

beforeEach(() => {
  loadPage();
  connect();
});
afterEach(() => {
  // Restored here so that a test failing halfway does not leave its fake clock to the next one.
  vi.useRealTimers();
  removeBridge();
});

describe('the verification settings panel', () => {
  it('registers this device as primary, lists devices with their badges, and promotes on removal', async () => {
    const panel = new VerificationSettingsManager(document);
    await panel.initialize();
    expect(panel.initialized).toBe(true);
    expect(byId('verification-device-status').textContent).toBe('Not Set');
    expect(byId('verification-device-status').classList.contains('pending')).toBe(true);
    await vi.waitFor(() => expect(byId('verification-devices-list').textContent).toBe('No devices registered yet.'));

    // Not awaited yet: the promise settles only after the dialog has been answered, so awaiting it
    // here would block the test.
    const first = panel.registerThisDevice();
    await vi.waitFor(() => expect((document.querySelector('.page-question input') as HTMLInputElement | null)?.value).toMatch(/ Device$/));
    // A name with markup in it shows later whether names are put into the page as text.
    await answerDialog({ type: '<b>Laptop</b>' });
    await first;
    expect(toasts()).toContain('Device registered successfully!');
    expect(byId('verification-device-status').textContent).toBe('<b>Laptop</b>');
    expect(byId('register-this-device').textContent).toBe('Update Device');

    // Although the button now reads "Update Device", registering again adds a second entry, and
    // the newer device becomes the primary one.
    const second = panel.registerThisDevice();
    await answerDialog({ type: 'Desk' });
    await second;
    await vi.waitFor(() => expect(document.querySelectorAll('.verification-device')).toHaveLength(2));
    const entries = [...document.querySelectorAll('.verification-device')];
    expect(entries[0]?.querySelector('.verification-device-name')?.textContent).toBe('<b>Laptop</b>');
    expect(entries[0]?.querySelector('b')).toBeNull();
    expect(entries[1]?.textContent).toContain('Primary');
    expect(entries[1]?.textContent).toContain('Trusted');
    // The primary device offers no button to make it primary again.
    expect(entries[1]?.querySelector('[data-action="verificationSettings.setPrimary"]')).toBeNull();

    // The id comes straight from the service, where the device registered second is at index 1.
    const desk = service.getDevices()[1]!.id;
    const removal = panel.removeDevice(desk);
    await answerDialog({ press: 'Yes' });
    await removal;
    await vi.waitFor(() => expect(document.querySelectorAll('.verification-device')).toHaveLength(1));
    // The remaining device takes over as primary when the primary one is removed.
    expect(document.querySelector('.verification-device')?.textContent).toContain('Primary');
    expect(toasts()).toContain('Device removed');
  });

  it('stores and removes the phone, PBX extension and Mastodon account with their badges and fields', async () => {
    const panel = new VerificationSettingsManager(document);
    await panel.initialize();
    // The number is typed with spaces and punctuation. The badge shows only its last four digits,
    // as `***4567`, while the field keeps exactly what was typed.
    byId<HTMLInputElement>('verification-phone').value = ' +1 (555) 123-4567 ';
    byId('save-phone-btn').click();
    await vi.waitFor(() => expect(byId('phone-status').textContent).toBe('***4567'));
    expect(byId<HTMLInputElement>('verification-phone').value).toBe(' +1 (555) 123-4567 ');
    expect(byId('phone-actions').hidden).toBe(false);
    byId('clear-phone-btn').click();
    await answerDialog({ press: 'Yes' });
    await vi.waitFor(() => expect(byId('phone-status').textContent).toBe('Not Set'));
    // Clearing empties the field too, unlike saving, which leaves it alone.
    expect(byId<HTMLInputElement>('verification-phone').value).toBe('');

    // Two digits are refused as an extension, and the field keeps them so the user can correct the
    // entry; 1001 is then accepted.
    byId<HTMLInputElement>('pbx-extension').value = '10';
    byId('save-pbx-btn').click();
    await vi.waitFor(() => expect(toasts()).toContain('Invalid extension'));
    expect(byId<HTMLInputElement>('pbx-extension').value).toBe('10');
    byId<HTMLInputElement>('pbx-extension').value = '1001';
    byId('save-pbx-btn').click();
    await vi.waitFor(() => expect(byId('pbx-status').textContent).toBe('Ext: 1001'));
    expect(toasts()).toContain('PBX extension 1001 saved!');

    byId<HTMLInputElement>('mastodon-username').value = '@bob@social.test';
    byId('save-mastodon-btn').click();
    await vi.waitFor(() => expect(byId('mastodon-status').textContent).toBe('@bob@social.test'));
    expect(toasts()).toContain('Mastodon account @bob@social.test saved!');

    const method = byId<HTMLSelectElement>('verification-method');
    method.value = 'sms';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    method.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toasts()).toContain('Preferred method set to sms'));
    byId<HTMLInputElement>('verification-phone').value = '';
    byId('save-phone-btn').click();
    await vi.waitFor(() => expect(toasts()).toContain('Please enter a phone number'));
    // Error toasts have the alert role, so a screen reader speaks them at once.
    expect(document.querySelector('.verification-toast.error')?.getAttribute('role')).toBe('alert');
  });

  it('shows each code in a popup of its own, as text, telling the real expiry and gone at it', async () => {
    // `Date` is faked along with the timers so that the expiry computed here and the panel's clock
    // agree. Promises are not faked and still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const panel = new VerificationSettingsManager(document);
    await panel.initialize();
    bridge.emit('onVerificationCodeReceived', { code: '012345', action: '<img src=x>', verificationId: 'a', expiresAt: Date.now() + 180_000 });
    // Without an action and an expiry the popup falls back to "Verification" and 5 minutes.
    bridge.emit('onVerificationCodeReceived', { code: '999999', verificationId: 'b' });
    // Advancing by nothing still lets pending promises and timers that are already due run.
    await vi.advanceTimersByTimeAsync(0);
    const popups = [...document.querySelectorAll('.verification-code-popup')];
    expect(popups.map((p) => p.querySelector('.verification-code-display')?.textContent)).toEqual(['012345', '999999']);
    expect(popups[0]?.textContent).toContain('Action: <img src=x>');
    expect(popups[0]?.querySelector('img')).toBeNull();
    expect(popups[0]?.textContent).toContain('Expires in 3 minutes');
    expect(popups[1]?.textContent).toContain('Action: Verification');
    expect(popups[1]?.textContent).toContain('Expires in 5 minutes');
    // The popup itself has no role; the code is spoken through the status region instead, with
    // spaces between the digits so they are read one by one.
    expect(popups[0]?.getAttribute('role')).toBeNull();
    expect(document.getElementById('status-region')?.textContent).toContain('9 9 9 9 9 9');
    // Reaches the first code's expiry exactly. The second, with its 5 minutes, is still on screen
    // and is then closed by its button.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(document.querySelectorAll('.verification-code-popup')).toHaveLength(1);
    (document.querySelector('.verification-code-popup button') as HTMLButtonElement).click();
    expect(document.querySelectorAll('.verification-code-popup')).toHaveLength(0);
    // Lets the lifetime of the popup closed by hand run out before the toast is tested.
    await vi.advanceTimersByTimeAsync(POPUP_LIFE_MS);

    bridge.emit('onVerificationSuccess', { verificationId: 'a' });
    expect(toasts()).toEqual(['Verification successful!']);
    // A toast goes away by itself after its lifetime, without a click.
    await vi.advanceTimersByTimeAsync(TOAST_LIFE_MS);
    expect(toasts()).toEqual([]);
  });

  it('takes the expiry of a code shown on this device from its pending status', async () => {
    const panel = new VerificationSettingsManager(document);
    await panel.initialize();
    // No expiry is handed to the panel by this test; "3 minutes" can only come from the service's
    // 180,000 ms, since the default would read 5.
    service.registerDevice({ name: 'Here' });
    await service.requestVerification({ action: 'send' });
    await vi.waitFor(() => expect(document.querySelector('.verification-code-popup')?.textContent).toContain('Expires in 3 minutes'));
    expect(document.querySelector('.verification-code-popup')?.textContent).toContain('Action: send');
  });

  it('without the panel still shows popups and the success toast; without desktopAPI stays uninitialised', async () => {
    // Leaves nothing but the live region, so none of the panel's fields or badges exist.
    document.body.innerHTML = '<div id="status-region" aria-live="polite"></div>';
    const bare = new VerificationSettingsManager(document);
    await bare.initialize();
    // Missing panel markup does not count as a failure; the event subscriptions still have to
    // work.
    expect(bare.initialized).toBe(true);
    bridge.emit('onVerificationCodeReceived', { code: '123456', action: 'send', verificationId: 'x', showLocally: true });
    bridge.emit('onVerificationSuccess', { verificationId: 'x' });
    expect(document.querySelector('.verification-code-popup')).not.toBeNull();
    expect(toasts()).toEqual(['Verification successful!']);

    removeBridge();
    // The full markup is put back so that the missing `desktopAPI` is the only reason left for
    // staying uninitialised.
    loadPage();
    const offline = new VerificationSettingsManager(document);
    // Keeps errors logged during this start out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await offline.initialize();
    expect(offline.initialized).toBe(false);
  });
});
