// The verification settings panel: this device's registration and the device list, the preferred
// method, and the backup phone number, PBX extension and Mastodon account of the host's verification
// service. Beside the panel it shows every code the host hands to this window in a popup of its own and
// confirms each successful verification in a toast. It reaches the host only through the `verification`
// group of `desktopAPI` and two registrars, and keeps nothing in page storage.
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { escapeHtml as escapeText } from '../shared/escape.js';
import { askEntry, askYesNo, button } from '../shared/page-dialogs.js';
import { pageSettings } from '../shared/page-settings.js';
import { desktopAPI, onDocumentReady, publish } from '../shared/page.js';
import { setListValue } from '../shared/partners.js';
import { isRecord } from '../../../src/shared/guards.js';

/**
 * This is the upper limit on how long a code popup stays up. Its 300,000 ms equal the "5 minutes"
 * that a popup first shows as a fixed string, so a change here needs the same change to that text.
 */
export const POPUP_LIFE_MS = 300_000;
export const TOAST_LIFE_MS = 5_000;

type ToastKind = 'info' | 'success' | 'error';
/**
 * The fields are optional and open-ended because a host reply is unchecked data; callers go
 * through `succeeded` before they read the rest.
 */
type Answer = { success?: boolean; error?: string; [key: string]: unknown };
type VerificationApi = NonNullable<DesktopAPI['verification']>;

/**
 * A device after checking: `updateDevicesList` fills it from a raw record, so missing strings
 * arrive as '' and a flag is true only when the host sent exactly `true`.
 */
interface DeviceView {
  id: string;
  name: string;
  platform: string;
  isPrimary: boolean;
  trusted: boolean;
}

/**
 * Each field is `unknown` because the payload comes from a host event, so its type is tested at
 * the point of use.
 */
export interface CodePayload {
  code?: unknown;
  action?: unknown;
  verificationId?: unknown;
  expiresAt?: unknown;
  showLocally?: unknown;
}

const TEXT = {
  noDevices: 'No devices registered yet.',
  registered: 'Device registered successfully!',
  registerFailed: 'Failed to register device. Please check your settings and try again.',
  registerError: 'Connection error while registering device. Please try again.',
  success: 'Verification successful!',
} as const;

/**
 * Anything but a string becomes '', which lets callers chain `||` to a default. The number 204
 * also gives '', not '204'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An empty error string counts as no error text, so the user gets the fallback and not a blank
 * toast.
 */
function errorOf(answer: unknown, fallback: string): string {
  const error = isRecord(answer) ? answer.error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * Only the exact value `true` counts. A missing flag, 1 or 'true' is handled as a refusal.
 */
function succeeded(answer: unknown): answer is Answer & { success: true } {
  return isRecord(answer) && answer.success === true;
}

/**
 * Thrown values that are not `Error` objects give '', which makes `registerThisDevice` fall back
 * to its fixed text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * `userAgentData` is tried first because not every browser has it. `||` is used and not `??`, so
 * an empty platform string also moves on to the next source.
 */
function pagePlatform(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || 'Unknown';
}

export class VerificationSettingsManager {
  /**
   * This turns true only after the last step of `initialize` has succeeded, and from then on it
   * makes further calls return at once.
   */
  initialized = false;
  /**
   * This and the three fields below hold the last good answer of their loaders. A failed reload
   * leaves the old value and the old display as they were.
   */
  status: Record<string, unknown> | undefined;
  phoneSettings: Record<string, unknown> | undefined;
  pbxSettings: Record<string, unknown> | undefined;
  mastodonSettings: Record<string, unknown> | undefined;
  readonly #doc: Document;
  readonly #now: () => number;

  constructor(doc: Document, now: () => number = () => Date.now()) {
    this.#doc = doc;
    // The clock is a parameter so that expiry sums can run on a chosen time; the popup and toast
    // timers still use the real `setTimeout`.
    this.#now = now;
  }

  /**
   * The group is looked up afresh for each call and a missing one throws. `#read` and `#act` take
   * their host call as a function, so this throw happens inside their `try` and is handled like a
   * rejected call.
   */
  #api(): VerificationApi {
    const api = desktopAPI()?.verification;
    if (!api) throw new Error('desktopAPI.verification is not available');
    return api;
  }

  /**
   * The cast is the caller's claim and is not checked at run time. A page without the element
   * gives null, which the callers treat as nothing to update.
   */
  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#doc.getElementById(id) as T | null;
  }

  /**
   * The order is host start, data, controls, then events. Failed loads do not stop it, since
   * `#read` absorbs them; a rejected `api.initialize()` or missing event registrars end in the
   * `catch`, with `initialized` still false.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (!desktopAPI()?.verification) {
      // A plain browser has no host: the panel stays off, and no code can arrive.
      console.log('[VerificationSettings] No desktop host: not initialized');
      return;
    }
    try {
      const api = this.#api();
      await api.initialize();
      await this.loadStatus();
      await this.loadPhoneSettings();
      this.setupEventListeners();
      this.setupVerificationListener();
      this.initialized = true;
      console.log('[VerificationSettings] Initialized');
    } catch (error) {
      console.error('[VerificationSettings] Initialization failed:', error);
    }
  }

  // ---- views ----

  async #read(call: () => Promise<unknown>, what: string): Promise<Answer | undefined> {
    try {
      // The cast only satisfies the type checker; `succeeded` does the real test. A refusal and an
      // exception both end as undefined, so loaders need a single check.
      const answer = (await call()) as Answer;
      if (succeeded(answer)) return answer;
      console.error(`[VerificationSettings] Could not load ${what}:`, errorOf(answer, 'no success'));
    } catch (error) {
      console.error(`[VerificationSettings] Could not load ${what}:`, error);
    }
    return undefined;
  }

  async loadStatus(): Promise<void> {
    const answer = await this.#read(() => this.#api().getStatus(), 'the status');
    if (answer && isRecord(answer.data)) {
      this.status = answer.data;
      // Redrawing the status also fetches the device list, so one `loadStatus` after a change
      // refreshes both.
      this.updateStatusUI();
    }
  }

  async loadPhoneSettings(): Promise<void> {
    const answer = await this.#read(() => this.#api().getPhoneSettings(), 'the phone settings');
    if (answer && isRecord(answer.settings)) {
      this.phoneSettings = answer.settings;
      this.updatePhoneUI();
    }
    // These run even when the phone settings could not be read, so one failing section does not
    // hold back the others. It also means that saving or clearing the phone reloads all three
    // sections.
    await this.loadPBXSettings();
    await this.loadMastodonSettings();
  }

  async loadPBXSettings(): Promise<void> {
    const answer = await this.#read(() => this.#api().getPBXSettings(), 'the PBX settings');
    if (answer && isRecord(answer.settings)) {
      this.pbxSettings = answer.settings;
      this.updatePBXUI();
    }
  }

  async loadMastodonSettings(): Promise<void> {
    const answer = await this.#read(() => this.#api().getMastodonSettings(), 'the Mastodon settings');
    if (answer && isRecord(answer.settings)) {
      this.mastodonSettings = answer.settings;
      this.updateMastodonUI();
    }
  }

  #badge(id: string, value: string, look: 'enabled' | 'pending' | 'disabled'): void {
    const badge = this.#el(id);
    if (!badge) return;
    badge.textContent = value;
    // All three looks are removed before one is added, so a badge never shows two states at once;
    // its other classes stay.
    badge.classList.remove('enabled', 'pending', 'disabled');
    badge.classList.add(look);
  }

  #showRow(id: string, shown: boolean): void {
    const group = this.#el(id);
    if (group) group.hidden = !shown;
  }

  updateStatusUI(): void {
    const primary = isRecord(this.status?.primaryDevice) ? this.status.primaryDevice : undefined;
    // Both the flag and a device record are required. With `configured: true` but `primaryDevice:
    // null`, the badge reads "Not Set" and the button "Register This Device".
    const configured = this.status?.configured === true && primary !== undefined;
    if (configured) this.#badge('verification-device-status', text(primary.name) || 'Configured', 'enabled');
    else this.#badge('verification-device-status', 'Not Set', 'pending');
    const button = this.#el('register-this-device');
    if (button) button.textContent = configured ? 'Update Device' : 'Register This Device';
    // The list is fetched without waiting, so the badge and button change at once.
    // `updateDevicesList` catches a failed host call itself.
    void this.updateDevicesList();
  }

  updatePhoneUI(): void {
    const phone = text(this.phoneSettings?.phoneNumber);
    if (phone) this.#badge('phone-status', phone, 'enabled');
    else this.#badge('phone-status', 'Not Set', 'disabled');
    this.#showRow('phone-actions', phone !== '');
    const method = text(this.phoneSettings?.preferredMethod);
    const list = this.#el<HTMLSelectElement>('verification-method');
    // Without a reported method the list keeps its present selection.
    if (list && method) setListValue(list, method);
  }

  /**
   * This is the shared drawing step for the PBX and Mastodon sections. With `enabled: true` and
   * extension '204' the badge reads "Ext: 204", the field gets '204' and the action row appears.
   * With `enabled: false` the same '204' gives "Not Set" and a hidden row. The input is not
   * touched in that second case, which is why the clear methods empty it themselves.
   */
  #updateSetting(view: Record<string, unknown> | undefined, value: string, badge: string, shown: string, field: string, actions: string): void {
    const set = view?.enabled === true && value !== '';
    if (set) {
      this.#badge(badge, shown, 'enabled');
      const input = this.#el<HTMLInputElement>(field);
      if (input) input.value = value;
    } else {
      this.#badge(badge, 'Not Set', 'disabled');
    }
    this.#showRow(actions, set);
  }

  updatePBXUI(): void {
    const extension = text(this.pbxSettings?.extension);
    this.#updateSetting(this.pbxSettings, extension, 'pbx-status', `Ext: ${extension}`, 'pbx-extension', 'pbx-actions');
  }

  updateMastodonUI(): void {
    const handle = text(this.mastodonSettings?.fullHandle);
    this.#updateSetting(this.mastodonSettings, handle, 'mastodon-status', handle, 'mastodon-username', 'mastodon-actions');
  }

  /**
   * The rows are built apart from the page and swapped in with `replaceChildren`, so repeated
   * refreshes replace the list and do not add to it. A failed or refused call leaves no devices to
   * show and gives the same text as an empty list.
   */
  async updateDevicesList(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.#api().getDevices();
    } catch (error) {
      console.error('[VerificationSettings] Could not load the devices:', error);
    }
    const list = this.#el('verification-devices-list');
    if (!list) return;
    // Entries that are not records are dropped here, so the row builder can read fields without
    // further checks.
    const devices = succeeded(answer) && Array.isArray(answer.devices) ? answer.devices.filter(isRecord) : [];
    if (devices.length === 0) {
      const empty = this.#doc.createElement('p');
      empty.className = 'help-text';
      empty.textContent = TEXT.noDevices;
      list.replaceChildren(empty);
      return;
    }
    const rows = this.#doc.createElement('ul');
    rows.className = 'verification-device-rows';
    rows.setAttribute('aria-label', 'Registered devices');
    for (const record of devices) rows.appendChild(this.#deviceEntry({ id: text(record.id), name: text(record.name), platform: text(record.platform), isPrimary: record.isPrimary === true, trusted: record.trusted === true }));
    list.replaceChildren(rows);
  }

  #deviceEntry(device: DeviceView): HTMLLIElement {
    const doc = this.#doc;
    const entry = doc.createElement('li');
    entry.className = device.isPrimary ? 'verification-device primary' : 'verification-device';
    const name = doc.createElement('span');
    name.className = 'verification-device-name';
    // Host strings go in through `textContent`, so markup characters in a device name appear as
    // typed.
    name.textContent = device.name;
    const platform = doc.createElement('span');
    platform.className = 'verification-device-platform';
    platform.textContent = device.platform;
    // The single spaces become text nodes that keep the inline parts apart, both on screen and
    // when the row is read as text.
    entry.append(name, ' ', platform);
    for (const [shown, label] of [
      [device.isPrimary, 'Primary'],
      [device.trusted, 'Trusted'],
    ] as const) {
      if (!shown) continue;
      const badge = doc.createElement('span');
      badge.className = `verification-badge enabled ${label.toLowerCase()}`;
      badge.textContent = label;
      entry.append(' ', badge);
    }
    // No click handler is attached here. The button carries its target as data, for example
    // `verificationSettings.setPrimary` plus the device id. The prefix is the name under which
    // `startVerificationSettings` publishes the manager, and the suffix is one of its public
    // methods, so renaming either means changing both places.
    const deviceButton = (label: string, action: string, className: string): HTMLButtonElement => {
      const b = button(doc, label, className);
      // Each row has the same button labels, so the device name is added to tell them apart for
      // screen readers.
      b.setAttribute('aria-label', `${label}: ${device.name || 'device'}`);
      b.dataset.action = `verificationSettings.${action}`;
      b.dataset.arg = device.id;
      return b;
    };
    // The primary device gets only the Remove button, as there is nothing to promote.
    if (!device.isPrimary) entry.append(' ', deviceButton('Set Primary', 'setPrimary', 'secondary-button'));
    entry.append(' ', deviceButton('Remove', 'removeDevice', 'danger-button'));
    return entry;
  }

  // ---- controls ----

  setupEventListeners(): void {
    // A missing control is skipped by `?.`, so a page with only some of the sections still works.
    // The handler's promise is dropped on purpose; the methods show or log failed host calls
    // themselves.
    const click = (id: string, handler: () => unknown): void => this.#el(id)?.addEventListener('click', () => void handler());
    click('register-this-device', () => this.registerThisDevice());
    this.#el<HTMLSelectElement>('verification-method')?.addEventListener('change', (event) => void this.setPreferredMethod((event.target as HTMLSelectElement).value));
    click('save-phone-btn', () => this.savePhone());
    click('test-voice-btn', () => this.testVoice());
    click('test-sms-btn', () => this.testSMS());
    click('clear-phone-btn', () => this.clearPhone());
    click('save-pbx-btn', () => this.savePBX());
    click('clear-pbx-btn', () => this.clearPBX());
    click('save-mastodon-btn', () => this.saveMastodon());
    click('clear-mastodon-btn', () => this.clearMastodon());
  }

  setupVerificationListener(): void {
    const api = desktopAPI();
    // Both registrars are checked before either is used, so the panel never listens to just one of
    // the two events. The throw is caught in `initialize`, which then stays uninitialized.
    if (typeof api?.onVerificationCodeReceived !== 'function' || typeof api.onVerificationSuccess !== 'function') throw new Error('The verification events are not available');
    api.onVerificationCodeReceived((payload) => this.showVerificationCodeNotification(payload));
    api.onVerificationSuccess(() => this.showNotification(TEXT.success, 'success'));
  }

  promptDeviceName(): Promise<string | null> {
    return askEntry(this.#doc, { title: 'Register This Device', prompt: 'Enter a name for this device:', value: `${pagePlatform()} Device` });
  }

  /**
   * This does not go through `#act`, because it makes a second host call between the answer and
   * the success toast and shows a thrown error's own message. The same path serves the button when
   * it reads "Update Device".
   */
  async registerThisDevice(): Promise<void> {
    const name = await this.promptDeviceName();
    // A null or empty name ends the registration quietly, with no host call and no toast.
    if (name === null || name === '') return;
    try {
      const api = this.#api();
      const answer = await api.registerDevice({ name, platform: pagePlatform(), trusted: true });
      if (!succeeded(answer)) {
        console.error('[VerificationSettings] Registration refused:', errorOf(answer, 'no reason'));
        this.showNotification(errorOf(answer, TEXT.registerFailed), 'error');
        return;
      }
      const id = isRecord(answer.device) ? text(answer.device.id) : '';
      // The new device becomes primary only when the answer carries its id. If this call throws,
      // the `catch` shows the error, and the success toast and the reload are skipped.
      if (id) await api.setPrimary(id);
      this.showNotification(TEXT.registered, 'success');
      await this.loadStatus();
    } catch (error) {
      this.showNotification(messageOf(error) || TEXT.registerError, 'error');
    }
  }

  /**
   * One host call with its toasts: the success text and a reload, or the answer's error (else the
   * fallback); a call that fails outright shows `thrown` when given, else is only logged.
   */
  async #act(call: () => Promise<unknown>, done: { success: (answer: Answer) => string; fallback: string; thrown?: string; after?: () => unknown }): Promise<void> {
    try {
      const answer = await call();
      if (!succeeded(answer)) {
        // A refusal returns before `after`, so typed fields and the shown settings stay for
        // another try.
        this.showNotification(errorOf(answer, done.fallback), 'error');
        return;
      }
      // The toast comes before the reload, so the user sees the result without waiting for the
      // next host answers.
      this.showNotification(done.success(answer), 'success');
      await done.after?.();
    } catch (error) {
      console.error('[VerificationSettings] Request failed:', error);
      if (done.thrown) this.showNotification(done.thrown, 'error');
    }
  }

  #field(id: string): string {
    // A missing input and one holding only spaces both give '', which the save methods turn into a
    // "Please enter" message without calling the host.
    return (this.#el<HTMLInputElement>(id)?.value ?? '').trim();
  }

  #clear(id: string): void {
    const input = this.#el<HTMLInputElement>(id);
    if (input) input.value = '';
  }

  async #ask(question: string): Promise<boolean> {
    return askYesNo(this.#doc, 'Device Verification', question);
  }

  setPreferredMethod(method: string): Promise<void> {
    return this.#act(() => this.#api().setPreferredMethod(method), { success: () => `Preferred method set to ${method}`, fallback: 'Failed to set method' });
  }

  async savePhone(): Promise<void> {
    const phone = this.#field('verification-phone');
    if (phone === '') return this.showNotification('Please enter a phone number', 'error');
    // Each save asks for both voice and SMS; the panel offers no separate choice here.
    await this.#act(() => this.#api().setPhone(phone, { voiceEnabled: true, smsEnabled: true }), {
      success: () => 'Phone number saved!',
      fallback: 'Failed to save phone',
      thrown: 'Failed to save phone',
      after: () => this.loadPhoneSettings(),
    });
  }

  async testVoice(): Promise<void> {
    this.showNotification('Initiating test call...', 'info');
    await this.#act(() => this.#api().testVoice(), { success: () => 'Test call initiated! You should receive a call shortly.', fallback: 'Test call failed', thrown: 'Test call failed' });
  }

  async testSMS(): Promise<void> {
    this.showNotification('Sending test SMS...', 'info');
    await this.#act(() => this.#api().testSMS(), { success: () => 'Test SMS sent! Check your phone.', fallback: 'Test SMS failed', thrown: 'Test SMS failed' });
  }

  async clearPhone(): Promise<void> {
    if (!(await this.#ask('Remove your backup phone number?'))) return;
    await this.#act(() => this.#api().clearPhone(), {
      success: () => 'Phone number removed',
      fallback: 'Failed to remove phone',
      // The comma expression empties the input first and then returns the reload's promise, which
      // `#act` awaits. Emptying is needed because `updatePhoneUI` never writes to this field.
      after: () => (this.#clear('verification-phone'), this.loadPhoneSettings()),
    });
  }

  async savePBX(): Promise<void> {
    const extension = this.#field('pbx-extension');
    if (extension === '') return this.showNotification('Please enter a PBX extension', 'error');
    // The page settings are read at each save, so a changed server counts from the next one. An
    // empty server is left out of the request altogether.
    const server = pageSettings().pbxServer;
    await this.#act(() => this.#api().setPBX(extension, server ? { server } : {}), {
      success: () => `PBX extension ${extension} saved!`,
      fallback: 'Failed to save extension',
      thrown: 'Failed to save extension',
      after: () => this.loadPBXSettings(),
    });
  }

  async clearPBX(): Promise<void> {
    if (!(await this.#ask('Remove your PBX extension?'))) return;
    await this.#act(() => this.#api().clearPBX(), {
      success: () => 'PBX extension removed',
      fallback: 'Failed to remove extension',
      // The reload would not empty this field, since `#updateSetting` writes to it only when an
      // extension is set.
      after: () => (this.#clear('pbx-extension'), this.loadPBXSettings()),
    });
  }

  async saveMastodon(): Promise<void> {
    const name = this.#field('mastodon-username');
    if (name === '') return this.showNotification('Please enter a Mastodon username', 'error');
    const instance = pageSettings().mastodonInstance;
    await this.#act(() => this.#api().setMastodon(name, instance ? { instance } : {}), {
      // The handle shown comes from the host's answer and not from the typed name, so the toast
      // shows what the host reported.
      success: (answer) => `Mastodon account ${text(answer.fullHandle)} saved!`,
      fallback: 'Failed to save account',
      thrown: 'Failed to save account',
      after: () => this.loadMastodonSettings(),
    });
  }

  async clearMastodon(): Promise<void> {
    if (!(await this.#ask('Remove your Mastodon account?'))) return;
    await this.#act(() => this.#api().clearMastodon(), {
      success: () => 'Mastodon account removed',
      fallback: 'Failed to remove account',
      after: () => (this.#clear('mastodon-username'), this.loadMastodonSettings()),
    });
  }

  /**
   * Called with the id that a device row's button carries. It asks for no confirmation, unlike
   * removal; the reload then redraws the badge and the rows.
   */
  setPrimary(deviceId: string): Promise<void> {
    return this.#act(() => this.#api().setPrimary(deviceId), { success: () => 'Primary device updated', fallback: 'Failed to set primary', after: () => this.loadStatus() });
  }

  async removeDevice(deviceId: string): Promise<void> {
    if (!(await this.#ask('Remove this device?'))) return;
    await this.#act(() => this.#api().removeDevice(deviceId), { success: () => 'Device removed', fallback: 'Failed to remove device', after: () => this.loadStatus() });
  }

  // ---- code popups and toasts ----

  #stack(className: string, label: string): HTMLElement {
    // `:scope >` matches direct children of the body only, so an element of the same class deeper
    // in the page is not taken for the container. The container is made on first use and reused
    // afterwards.
    let stack = this.#doc.body.querySelector<HTMLElement>(`:scope > .${className}`);
    if (!stack) {
      stack = this.#doc.createElement('div');
      stack.className = className;
      stack.setAttribute('aria-label', label);
      stack.setAttribute('role', 'region');
      this.#doc.body.appendChild(stack);
    }
    return stack;
  }

  /** Whole minutes left, from the payload's expiry or else the pending code's status; null when neither tells. */
  async #minutesLeft(data: CodePayload): Promise<number | null> {
    // `expiresAt` is compared with the clock in milliseconds and rounded up: 90,000 ms left gives
    // 2, and a time already past gives 0. This branch needs no host call.
    if (typeof data.expiresAt === 'number' && Number.isFinite(data.expiresAt)) return Math.max(0, Math.ceil((data.expiresAt - this.#now()) / 60_000));
    if (typeof data.verificationId !== 'string') return null;
    try {
      const answer = await desktopAPI()?.verification?.getPending(data.verificationId);
      const status = succeeded(answer) && isRecord(answer.status) ? answer.status : undefined;
      // `expiresIn` is divided by 60, so it is taken as seconds: 150 gives 3 minutes.
      if (status?.exists === true && typeof status.expiresIn === 'number') return Math.ceil(status.expiresIn / 60);
    } catch {
      // no answer: the fixed text stands
    }
    return null;
  }

  /**
   * The popup appears at once with the fixed expiry text, since finding the real time may need a
   * host call. That text and the removal timer are corrected later, when `#minutesLeft` settles.
   */
  showVerificationCodeNotification(data: CodePayload): HTMLElement {
    const doc = this.#doc;
    const popup = doc.createElement('div');
    popup.className = 'verification-code-popup';
    const heading = doc.createElement('h3');
    heading.textContent = 'Verification Code';
    const action = doc.createElement('p');
    action.textContent = `Action: ${text(data.action) || 'Verification'}`;
    const code = doc.createElement('p');
    code.className = 'verification-code-display';
    code.textContent = text(data.code);
    const expiry = doc.createElement('p');
    expiry.className = 'verification-code-expiry';
    expiry.textContent = 'Expires in 5 minutes';
    const dismiss = button(doc, 'Dismiss', 'secondary-button');
    popup.append(heading, action, code, expiry, dismiss);
    // `timer` is shared by the Dismiss handler and the later correction. Setting it to undefined
    // marks the popup as dismissed, so the correction cannot start a new timer for it.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => popup.remove(), POPUP_LIFE_MS);
    dismiss.addEventListener('click', () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      popup.remove();
    });
    this.#stack('verification-popups', 'Verification codes').appendChild(popup);
    // The code is spread out, '4821' becoming '4 8 2 1', so that a screen reader speaks single
    // characters and not one large number.
    announce(doc, `Verification code received for ${text(data.action) || 'verification'}: ${text(data.code).split('').join(' ')}`);
    void this.#minutesLeft(data).then((minutes) => {
      // The popup may have been dismissed while the host was answering; then there is nothing left
      // to correct.
      if (minutes === null || !popup.isConnected) return;
      expiry.textContent = `Expires in ${minutes} minutes`;
      // A code that ends before the popup's own five minutes takes its popup with it.
      const left = typeof data.expiresAt === 'number' ? data.expiresAt - this.#now() : minutes * 60_000;
      // The timer is only ever shortened. With 120,000 ms left the popup goes after two minutes;
      // with 600,000 ms the text says 10 minutes but the popup still closes after five. An expiry
      // already past gives a delay of 0 through `Math.max`.
      if (left < POPUP_LIFE_MS && timer !== undefined) {
        clearTimeout(timer);
        timer = setTimeout(() => popup.remove(), Math.max(0, left));
      }
    });
    return popup;
  }

  /**
   * Each toast has its own timer, so several can stand together and leave one by one. The `alert`
   * role has assistive technology read the message without moving the focus.
   */
  showNotification(message: string, type: ToastKind = 'info'): void {
    const toast = this.#doc.createElement('div');
    toast.className = `verification-toast ${type}`;
    toast.setAttribute('role', 'alert');
    toast.textContent = message;
    this.#stack('verification-toasts', 'Verification messages').appendChild(toast);
    setTimeout(() => toast.remove(), TOAST_LIFE_MS);
  }

  escapeHtml(value: unknown): string {
    return escapeText(value);
  }
}

/** Makes the one panel component, publishes it, and starts it once the document is ready. */
export function startVerificationSettings(doc: Document): VerificationSettingsManager {
  const manager = new VerificationSettingsManager(doc);
  // This name is the prefix used in the device buttons' `data-action`, so the two must stay the
  // same.
  publish('verificationSettings', manager);
  // Waiting for the document matters because `setupEventListeners` looks each control up once and
  // skips those it does not find.
  onDocumentReady(doc, () => void manager.initialize());
  return manager;
}
