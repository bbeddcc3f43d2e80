// The "Linked Devices" block of the communications settings: the devices the cloud sync service knows
// for the user's wallet address, online or not and when last seen; make another one primary, remove one,
// and "Sync Now", which registers this page as a device and takes the synced contacts and settings into
// page storage. It calls the cloud sync service straight from the page, naming itself by the page's
// device id.
import { AccountService, accountPath, type AccountReply } from '../../../src/shared/account-service.js';
import { systemClock, type Clock, type TimerHandle } from '../../../src/shared/clock.js';
import { announce } from '../shared/announce.js';
import { getOrCreatePageDeviceId, storedWalletAddress } from '../shared/device-id.js';
import { askYesNo } from '../shared/page-dialogs.js';
import { component, desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { toast } from '../shared/partners.js';
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * Joined to the product site's address to form the base. The paths given to request() are relative
 * to it.
 */
export const SYNC_BASE_PATH = '/api/v2/sync';
export const REFRESH_MS = 30_000;
/**
 * Ten refresh periods long. The online marks are worked out when a list is rendered, so a device
 * that passes this limit changes at the next load, not at the very moment.
 */
export const ONLINE_MS = 300_000;
/**
 * Sent with the registration when the page's autoSync component has no version text.
 */
export const FALLBACK_APP_VERSION = '1.3.12';
export const CONTACTS_KEY = 'vexmora-contacts';
export const SETTINGS_KEY = 'vexmora-settings';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Frozen, so no caller can change a text at run time. The two sync button labels belong together:
 * one replaces the other during a sync.
 */
export const DEVICE_TEXT = Object.freeze({
  noWallet: 'Connect your wallet to manage devices',
  loadFailed: 'Failed to load devices',
  empty: 'No linked devices yet',
  emptyHint: 'Generate a pairing code to link your first device',
  removeQuestion: 'Remove this device? It will no longer be able to sync with your wallet.',
  removed: 'Device removed successfully',
  removeFailed: 'Failed to remove device',
  primaryDone: 'Primary device updated',
  primaryFailed: 'Failed to set primary device',
  syncDone: 'Sync completed',
  syncFailed: 'Sync failed',
  syncLabel: '☁️ Sync Now',
  syncingLabel: '⏳ Syncing...',
});

/**
 * Entries are checked to be records and then cast, so the field types are expectations. Readers
 * compare strictly or fall back.
 */
export interface CloudDevice {
  device_id?: string;
  device_name?: string;
  device_type?: string;
  os_version?: string;
  app_version?: string;
  last_seen?: number | string;
  is_primary?: boolean;
}

/** A `last_seen` as milliseconds since the epoch: a number as it is, a text read as a date; else null. */
export function lastSeenTime(value: unknown): number | null {
  // NaN and the infinities are refused here, since any age worked out from them would be useless.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/**
 * A device without a readable time is offline. A time slightly ahead of the page's clock gives a
 * negative difference and counts as online.
 */
export function isOnline(device: CloudDevice, now: number): boolean {
  const seen = lastSeenTime(device.last_seen);
  return seen !== null && now - seen < ONLINE_MS;
}

/** "Just now", "Nm ago", "Nh ago", "Nd ago" under a week, then the date; "Never" without a time. */
export function lastSeenText(value: unknown, now: number, withDays = true): string {
  const seen = lastSeenTime(value);
  // Zero is treated as no time at all; otherwise it would be shown as a date at the start of the
  // epoch.
  if (seen === null || seen === 0) return 'Never';
  const age = now - seen;
  // The limits are tested from small to large, so each line may rely on those above it. Negative
  // ages end here too.
  if (age < MINUTE) return 'Just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  // With an age of 50 hours this gives "2d ago". Callers that pass false for withDays get the date
  // from 24 hours on.
  if (withDays && age < 7 * DAY) return `${Math.floor(age / DAY)}d ago`;
  return new Date(seen).toLocaleDateString();
}

/**
 * Looked up by the exact type text, with no change of case. Mobile types need no entry because the
 * fallback is already the phone.
 */
const ICONS: Record<string, string> = {
  desktop_mac: '🖥️',
  desktop: '🖥️',
  desktop_windows: '💻',
  desktop_linux: '🐧',
  tablet: '📲',
  web: '🌐',
};

export function deviceIcon(type: unknown): string {
  return (typeof type === 'string' && ICONS[type]) || '📱';
}

/** This page's own device first, then the others by last contact, newest first. */
export function orderDevices(devices: readonly CloudDevice[], ownId: string): CloudDevice[] {
  // filter makes new arrays, so the sort below doesn't reorder the caller's list.
  const own = devices.filter((d) => d.device_id === ownId);
  // Subtracting a from b puts the larger time first. A device without a readable time is sorted as
  // 0 and so comes after those with a real one.
  const others = devices.filter((d) => d.device_id !== ownId).sort((a, b) => (lastSeenTime(b.last_seen) ?? 0) - (lastSeenTime(a.last_seen) ?? 0));
  return [...own, ...others];
}

type Contact = Record<string, unknown>;

/** Synced contacts laid over the local ones by `address`; new ones appended; none without an address matches. */
export function mergeContacts(local: readonly Contact[], synced: readonly Contact[]): Contact[] {
  // Records are copied only where a synced one is laid over them; the others are stored as they are.
  const merged = local.slice();
  // Maps each address to its position in merged, which saves a search through the list for each
  // synced contact.
  const at = new Map<string, number>();
  merged.forEach((contact, i) => {
    // When two local contacts share an address, the first one keeps the position, so a synced
    // record is laid over that one and the second stays as it is.
    if (typeof contact.address === 'string' && !at.has(contact.address)) at.set(contact.address, i);
  });
  for (const contact of synced) {
    const address = typeof contact.address === 'string' ? contact.address : undefined;
    const index = address === undefined ? undefined : at.get(address);
    // The later spread wins: { name: "A", note: "kept" } under { name: "A2" } gives the new name
    // and keeps the note. The contact stays at its old position.
    if (index !== undefined) merged[index] = { ...merged[index], ...contact };
    else {
      // Noted before the push, when the length still equals the index the contact is about to get.
      // A second synced record with the same address is then merged into it and not appended
      // again.
      if (address !== undefined) at.set(address, merged.length);
      merged.push(contact);
    }
  }
  return merged;
}

/** A stored JSON value, or its fallback when absent; an unreadable one throws (and is left as it is). */
function readStored<T>(storage: Storage, key: string, fallback: T, check: (value: unknown) => value is T): T {
  const text = storage.getItem(key);
  if (text === null) return fallback;
  const parsed: unknown = JSON.parse(text);
  // Readable JSON of the wrong kind, such as an object where the contacts list belongs, stops the
  // sync just as broken text does, so it is not overwritten.
  if (!check(parsed)) throw new Error(`${key} does not hold what it should`);
  return parsed;
}

/** Writes the pulled contacts and settings into page storage. */
export function applySyncedData(storage: Storage, pulled: Record<string, unknown>): void {
  const contacts = pulled.contacts;
  const settings = pulled.settings;
  // Both stored records are read before anything is written, so an unreadable one leaves both untouched.
  const localContacts = isRecord(contacts) && Array.isArray(contacts.data) ? readStored(storage, CONTACTS_KEY, [] as Contact[], Array.isArray) : null;
  // Null means that this part was not pulled or has another shape, and it is then skipped below.
  // An empty array or object is truthy, so a first sync into empty storage still writes.
  const localSettings = isRecord(settings) && isRecord(settings.data) ? readStored(storage, SETTINGS_KEY, {} as Record<string, unknown>, isRecord) : null;
  // The shape tests are repeated because TypeScript doesn't carry the narrowing over from the
  // lines above.
  if (localContacts && isRecord(contacts) && Array.isArray(contacts.data)) {
    // Entries that are no records are dropped before the merge, which reads an address from each
    // one.
    storage.setItem(CONTACTS_KEY, JSON.stringify(mergeContacts(localContacts, contacts.data.filter(isRecord))));
  }
  if (localSettings && isRecord(settings) && isRecord(settings.data)) {
    const synced = settings.data;
    // A missing or empty currency leaves the local one standing.
    if (typeof synced.displayCurrency === 'string' && synced.displayCurrency !== '') localSettings.displayCurrency = synced.displayCurrency;
    // Tested by presence and not by truth, so a synced false can switch notifications off.
    if (Object.hasOwn(synced, 'notifications')) localSettings.notifications = synced.notifications;
    // The record is written back whole with at most two fields changed, so local settings such as
    // a theme survive.
    storage.setItem(SETTINGS_KEY, JSON.stringify(localSettings));
  }
  console.log('[DeviceManager] Synced data applied');
}

/**
 * Whatever is left out falls back to the page's own globals, or to the system clock. Tests pass
 * their own.
 */
export interface DeviceManagerOptions {
  doc?: Document;
  storage?: Storage;
  clock?: Clock;
  /** The cloud sync service's base address, read at each request. */
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** The platform text and user-agent text of the page runtime. */
  platform?: () => string;
  userAgent?: () => string;
}

/**
 * Call start() once to read the identity, attach the buttons and begin the refreshes, and
 * destroy() to end them. Loading, changing and syncing all go through request() and end in the
 * same list and status texts.
 */
export class DeviceManager {
  /**
   * Filled from storage by start(). While it is null, loadDevices shows the wallet notice and
   * syncNow fails before sending.
   */
  userAddress: string | null = null;
  currentDeviceId = '';
  /**
   * Holds the last list that was loaded. A failed load leaves it as it was.
   */
  devices: CloudDevice[] = [];
  private refreshTimer: TimerHandle | undefined;
  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly service: AccountService;
  private readonly baseUrl: () => string;

  /**
   * Sends nothing and touches no element; that begins with start().
   */
  constructor(private readonly options: DeviceManagerOptions = {}) {
    this.doc = options.doc ?? document;
    this.storage = options.storage ?? localStorage;
    this.clock = options.clock ?? systemClock;
    this.baseUrl =
      options.baseUrl ??
      (() => {
        // Trailing slashes are cut because the base path brings its own. An empty setting stays
        // empty instead of becoming a bare path, and request() recognises it by that.
        const site = pageSettings().productSiteUrl.replace(/\/+$/, '');
        return site === '' ? '' : `${site}${SYNC_BASE_PATH}`;
      });
    // The fetch option is left out when none was given, so the service doesn't receive an explicit
    // undefined.
    this.service = new AccountService({ baseUrl: this.baseUrl, ...(options.fetch ? { fetch: options.fetch } : {}) });
  }

  /**
   * The address and the device id must be set before the first load, which needs both. The buttons
   * are attached before it, so they work while it is pending.
   */
  async start(): Promise<void> {
    this.userAddress = storedWalletAddress(this.storage) || null;
    this.currentDeviceId = getOrCreatePageDeviceId(this.storage);
    this.doc.getElementById('refresh-devices-btn')?.addEventListener('click', () => void this.loadDevices());
    this.doc.getElementById('sync-now-btn')?.addEventListener('click', () => void this.syncNow());
    this.doc.getElementById('manage-account-devices-btn')?.addEventListener('click', () => {
      // Looked up at the click and not at the start, so it doesn't matter which of the two is set
      // up first.
      const wizard = component('firstLaunchManager') as { showDeviceManager?: () => unknown } | undefined;
      if (typeof wizard?.showDeviceManager === 'function') void wizard.showDeviceManager();
    });
    await this.loadDevices();
    // Begins after the first load has finished, so the first refresh follows 30 seconds after that
    // and not after the call.
    this.refreshTimer = this.clock.setInterval(() => void this.loadDevices(), REFRESH_MS);
  }

  /**
   * Ends the periodic reload. A request already on its way still finishes and renders.
   */
  destroy(): void {
    this.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private message(text: string): void {
    toast(text);
    announce(this.doc, text);
  }

  /**
   * The one way out to the sync service for loads, changes and syncs.
   */
  private request(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<AccountReply> {
    // Answers in the form of a failed reply with a null status, the same form that callers handle
    // for a service they can't reach, so they need no case of their own for a missing address.
    if (this.baseUrl().trim() === '') return Promise.resolve({ ok: false, status: null, body: null, error: 'Cloud sync service address is not configured' });
    // The credential is tied to this origin. Without one the header is left out altogether.
    const origin = this.service.origin();
    return this.service.request({
      method,
      path,
      ...(body !== undefined ? { body } : {}),
      // The page's device id goes only to the cloud sync service itself.
      ...(origin ? { credential: { header: 'X-Device-ID', value: this.currentDeviceId, origin } } : {}),
    });
  }

  /**
   * Looked up at each use, so the manager keeps no hold on an element the page may have replaced.
   */
  private get container(): HTMLElement | null {
    return this.doc.getElementById('linked-devices-container');
  }

  /**
   * Swaps the whole content of the block for one notice, which also removes the cards of an
   * earlier load.
   */
  private showState(symbol: string, text: string, hint?: string, retry = false): void {
    const box = this.container;
    if (!box) return;
    const state = this.doc.createElement('div');
    state.className = 'devices-state';
    const icon = this.doc.createElement('span');
    icon.className = 'devices-state-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = symbol;
    const line = this.doc.createElement('p');
    line.textContent = text;
    state.append(icon, line);
    if (hint) {
      const small = this.doc.createElement('p');
      small.className = 'devices-state-hint';
      small.textContent = hint;
      state.appendChild(small);
    }
    if (retry) {
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.className = 'secondary-button';
      button.textContent = 'Retry';
      button.addEventListener('click', () => void this.loadDevices());
      state.appendChild(button);
    }
    box.replaceChildren(state);
  }

  /**
   * Used for the first load, the interval, the refresh and Retry buttons, and after each change. A
   * failed reply is shown rather than thrown.
   */
  async loadDevices(): Promise<void> {
    if (!this.userAddress) {
      this.showState('🔒', DEVICE_TEXT.noWallet);
      return;
    }
    // A page without the block has nowhere to show a list, so no request is made.
    if (!this.container) return;
    const reply = await this.request('GET', accountPath`/devices?address=${this.userAddress}`);
    if (!reply.ok) {
      console.error('[DeviceManager] Load error:', reply.error);
      // Returns without touching the counts, so the last known totals stay on the page beside the
      // Retry button.
      this.showState('⚠️', DEVICE_TEXT.loadFailed, undefined, true);
      return;
    }
    this.devices = Array.isArray(reply.body.devices) ? (reply.body.devices.filter(isRecord) as CloudDevice[]) : [];
    this.render();
    // The clock is read after the reply has come, so waiting for the service doesn't make devices
    // look more recent than they are.
    const now = this.clock.now();
    this.setText('device-count-total', `Total: ${this.devices.length}`);
    this.setText('device-count-online', `Online: ${this.devices.filter((d) => isOnline(d, now)).length}`);
  }

  private setText(id: string, text: string): void {
    const element = this.doc.getElementById(id);
    if (element) element.textContent = text;
  }

  /**
   * An empty list gets a notice with a hint. Otherwise a new list is filled first and put in place
   * in one step.
   */
  private render(): void {
    const box = this.container;
    if (!box) return;
    if (this.devices.length === 0) {
      this.showState('📱', DEVICE_TEXT.empty, DEVICE_TEXT.emptyHint);
      return;
    }
    const list = this.doc.createElement('ul');
    list.className = 'linked-devices-list';
    list.setAttribute('aria-label', 'Linked devices');
    const now = this.clock.now();
    for (const device of orderDevices(this.devices, this.currentDeviceId)) list.appendChild(this.card(device, now));
    box.replaceChildren(list);
  }

  /**
   * Names and other texts from the service are set through textContent, so tags in a device name
   * show as plain characters.
   */
  private card(device: CloudDevice, now: number): HTMLLIElement {
    const doc = this.doc;
    const own = device.device_id === this.currentDeviceId;
    const item = doc.createElement('li');
    item.className = own ? 'device-card this-device' : 'device-card';
    const icon = doc.createElement('span');
    icon.className = 'device-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = deviceIcon(device.device_type);
    const main = doc.createElement('div');
    main.className = 'device-main';
    const name = doc.createElement('strong');
    name.className = 'device-name';
    name.textContent = device.device_name || 'Unknown Device';
    main.appendChild(name);
    // The two badges are independent, so this page's device can carry both.
    for (const [shown, text] of [
      [own, 'THIS DEVICE'],
      [device.is_primary === true, 'PRIMARY'],
    ] as const) {
      if (!shown) continue;
      const badge = doc.createElement('span');
      badge.className = 'device-badge';
      badge.textContent = text;
      main.append(' ', badge);
    }
    const os = doc.createElement('div');
    os.className = 'device-os';
    // Falls back from the system version to the device type, and then to a fixed text.
    os.textContent = device.os_version || device.device_type || 'Unknown OS';
    main.appendChild(os);
    const status = doc.createElement('div');
    status.className = 'device-status';
    const online = isOnline(device, now);
    const dot = doc.createElement('span');
    dot.className = online ? 'status-dot online' : 'status-dot offline';
    dot.setAttribute('aria-hidden', 'true');
    const word = doc.createElement('span');
    word.textContent = online ? 'Online' : 'Offline';
    const seen = doc.createElement('div');
    seen.className = 'device-last-seen';
    seen.textContent = lastSeenText(device.last_seen, now);
    status.append(dot, ' ', word, seen);
    item.append(icon, main, status);
    // The own device gets no buttons, which keeps the user from removing the very page in use.
    if (!own) {
      const actions = doc.createElement('div');
      actions.className = 'device-actions';
      const id = device.device_id ?? '';
      const label = device.device_name || 'Unknown Device';
      // Offered unless the flag is strictly true, the same test that shows the badge, so a card
      // has either the badge or this button.
      if (device.is_primary !== true) actions.appendChild(this.action('Set as Primary', `Set as Primary: ${label}`, id, () => void this.setPrimaryDevice(id)));
      actions.appendChild(this.action('Remove', `Remove ${label}`, id, () => void this.revokeDevice(id)));
      item.appendChild(actions);
    }
    return item;
  }

  /**
   * The label begins with the visible text and adds the device's name, which tells apart buttons
   * that look the same on several cards.
   */
  private action(text: string, label: string, deviceId: string, run: () => void): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'secondary-button';
    button.textContent = text;
    button.setAttribute('aria-label', label);
    button.dataset.deviceId = deviceId;
    button.addEventListener('click', run);
    return button;
  }

  /**
   * Asks first and sends nothing on a no. The list is loaded again only after a success; a refusal
   * leaves the cards as they were.
   */
  async revokeDevice(deviceId: string): Promise<void> {
    if (!(await askYesNo(this.doc, 'Remove Device', DEVICE_TEXT.removeQuestion))) return;
    const reply = await this.request('POST', '/device/revoke', { address: this.userAddress, device_id: deviceId });
    if (reply.ok) {
      this.message(DEVICE_TEXT.removed);
      await this.loadDevices();
      return;
    }
    console.error('[DeviceManager] Revoke error:', reply.error);
    this.message(DEVICE_TEXT.removeFailed);
  }

  /**
   * Unlike a removal this asks no question, since choosing another primary device undoes it.
   */
  async setPrimaryDevice(deviceId: string): Promise<void> {
    const reply = await this.request('POST', '/device/primary', { address: this.userAddress, device_id: deviceId });
    if (reply.ok) {
      this.message(DEVICE_TEXT.primaryDone);
      await this.loadDevices();
      return;
    }
    console.error('[DeviceManager] Set primary error:', reply.error);
    this.message(DEVICE_TEXT.primaryFailed);
  }

  /** This page as a device, as it registers itself. */
  pageDevice(): Record<string, string> {
    // The optional access yields an empty text where no navigator exists, and the tests for
    // platform names below then simply don't match.
    const platform = (this.options.platform ?? (() => globalThis.navigator?.platform ?? ''))();
    const agent = (this.options.userAgent ?? (() => globalThis.navigator?.userAgent ?? ''))();
    const mobile = agent.includes('Mobile');
    const desktop = desktopAPI() !== undefined;
    // With a desktop API, "MacIntel" gives desktop_mac, "Win32" gives desktop_windows, and an
    // unknown platform plain desktop. Without one the platform is ignored, so a browser on Linux
    // is "web", or "mobile" if its user agent says so.
    const type = desktop
      ? platform.includes('Mac')
        ? 'desktop_mac'
        : platform.includes('Win')
          ? 'desktop_windows'
          : platform.includes('Linux')
            ? 'desktop_linux'
            : 'desktop'
      : mobile
        ? 'mobile'
        : 'web';
    // The component may be absent or hold something other than a text, so the version is checked
    // before it is used.
    const sync = component('autoSync') as { appVersion?: unknown } | undefined;
    return {
      device_name: desktop ? platform || 'Desktop App' : mobile ? 'Mobile Browser' : 'Web Browser',
      device_type: type,
      os_version: platform,
      app_version: typeof sync?.appVersion === 'string' ? sync.appVersion : FALLBACK_APP_VERSION,
    };
  }

  /**
   * Registers, pulls and writes, in that order. Any step that fails throws and skips the rest, so
   * success is announced only after the data is in storage.
   */
  async syncNow(): Promise<void> {
    const button = this.doc.getElementById('sync-now-btn') as HTMLButtonElement | null;
    if (button) {
      // Keeps a second click from starting another sync beside this one. A page without the button
      // can still sync.
      button.disabled = true;
      button.textContent = DEVICE_TEXT.syncingLabel;
    }
    try {
      // Thrown inside the try, so a missing wallet ends with the same message and the same
      // restored button as the other failures.
      if (!this.userAddress) throw new Error(DEVICE_TEXT.noWallet);
      // The pull comes after the registration has been answered, so the service knows the device it
      // serves; what the registration answers is not looked at, only a failure to send it counts.
      const registered = await this.request('POST', '/device/register', { address: this.userAddress, device_id: this.currentDeviceId, ...this.pageDevice() });
      // An answer such as 403 passes this test and the pull is still tried. Only a null status
      // ends the sync here.
      if (!registered.ok && registered.status === null) throw new Error(registered.error);
      const pulled = await this.request('GET', accountPath`/pull?address=${this.userAddress}`);
      // A refused pull is a failed sync: nothing was taken, and the user is told so.
      if (!pulled.ok) throw new Error(pulled.error);
      // An answer can arrive with a good status and still say no in its body, so both the flag and
      // the data are checked before anything is written.
      if (pulled.body.success !== true || !isRecord(pulled.body.data)) throw new Error('The service refused the pull');
      // Throws when a stored record can't be read. The sync then counts as failed although the
      // pull itself succeeded.
      applySyncedData(this.storage, pulled.body.data);
      // The list reloads on its own time, as every list load does; the sync is done once the data is in.
      void this.loadDevices();
      this.message(DEVICE_TEXT.syncDone);
    } catch (error) {
      // The cause goes to the console, while the user gets one general text.
      console.error('[DeviceManager] Sync error:', errorMessage(error));
      this.message(DEVICE_TEXT.syncFailed);
    } finally {
      // Runs after success and failure alike, so the button can't stay disabled with the "Syncing"
      // label.
      if (button) {
        button.disabled = false;
        button.textContent = DEVICE_TEXT.syncLabel;
      }
    }
  }
}
