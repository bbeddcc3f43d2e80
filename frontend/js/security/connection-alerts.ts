// Connection alerts `connectionAlerts`: every 3 s the account service is asked which connection
// requests of other applications wait for the stored wallet; each new one is approved at once
// (auto-allow, only once confirmed on this device) or shown as a desktop notice, an in-page popup and a
// short beep, and the user's answer goes back to the service. Expired requests are remembered and not
// shown again. While auto-allow is on the user is reminded of it. The settings panel lives in Security.
import { accountPath, AccountService } from '../../../src/shared/account-service.js';
import { closeDialog, openDialog } from '../shared/dialog.js';
import { getOrCreatePageDeviceId, storedWalletAddress } from '../shared/device-id.js';
import { escapeHtml, isHttpAddress } from '../shared/escape.js';
import { publish } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { shell } from '../shared/partners.js';

/**
 * The hyphen matters: a `vexmora-` key is carried by the sync, so the record read here may have
 * been written on another device. `autoAllowActive` therefore wants a second, local flag before it
 * acts on this one.
 */
export const SETTINGS_KEY = 'vexmora-notification-settings';
/** Page storage, never synced (the sync carries only `vexmora-` keys): auto-allow was confirmed here. */
export const AUTO_ALLOW_CONFIRMED_KEY = 'vexmora_auto_allow_confirmed';
export const POLL_MS = 3000;
/**
 * Longer than `POLL_MS`, so one slow request can span the next three timer ticks; the `polling`
 * flag makes those ticks pass without sending.
 */
export const POLL_TIMEOUT_MS = 10_000;
export const TICK_MS = 1000;
/**
 * How often the reminder is considered, not how often it is shown. The user's interval is compared
 * on each tick, so a reminder can come up to about a minute late.
 */
export const REMINDER_TICK_MS = 60_000;
export const DEFAULT_REMINDER_MS = 3_600_000;
export const FOCUS_DELAY_MS = 100;
/**
 * Caps the set of expired request ids, so a page left open for days does not collect them without
 * end.
 */
export const EXPIRED_LIMIT = 1000;
/** How long a popup stays for a request that gives no usable expiry time. */
export const DEFAULT_EXPIRY_MS = 300_000;
const ICON = '/icons/vexmora-icon.png';

/**
 * Each field is optional because a stored record is used as parsed, without being merged with the
 * defaults. Code that reads a field has to cope with `undefined`.
 */
export interface ConnectionAlertSettings {
  enabled?: boolean;
  type?: string;
  sound?: boolean;
  showOnAllDevices?: boolean;
  autoAllow?: boolean;
  autoAllowTrustedOnly?: boolean;
  reminderInterval?: number;
  lastReminder?: number;
}

/**
 * Handed out by `loadSettings` as a spread copy, so a caller that changes its record does not
 * change these defaults.
 */
export const DEFAULT_SETTINGS: Readonly<Required<ConnectionAlertSettings>> = {
  enabled: true,
  type: 'both',
  sound: true,
  showOnAllDevices: true,
  autoAllow: false,
  autoAllowTrustedOnly: true,
  reminderInterval: DEFAULT_REMINDER_MS,
  lastReminder: 0,
};

/**
 * Shape of one request as the service sends it. `isAlert` verifies `requestId` and nothing else,
 * so the other fields are unverified input and are tested or given a fallback where they are used.
 */
export interface ConnectionAlert {
  requestId: string;
  serviceId?: string;
  serviceName?: string;
  serviceIcon?: string;
  websiteUrl?: string;
  description?: string;
  requestedPermissions?: string[];
  walletAddress?: string;
  expiresAt?: number;
}

/**
 * Sign and wording for each known permission key. A key that is not listed here is shown to the
 * user as it came, so a new permission stays visible before it gets words.
 */
export const PERMISSION_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  view_balance: ['👁️', 'View wallet balance'],
  send_transactions: ['💸', 'Request transaction approval'],
  sign_messages: ['✍️', 'Sign messages'],
  view_nfts: ['🖼️', 'View your NFTs'],
  view_history: ['📜', 'View transaction history'],
};

/**
 * Milliseconds and label. The order counts: `renderSettingsUI` selects the first entry when the
 * stored interval matches none of them. Zero is a real choice that switches reminders off, not a
 * missing value.
 */
export const REMINDER_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [1_800_000, 'Every 30 minutes'],
  [3_600_000, 'Every hour'],
  [14_400_000, 'Every 4 hours'],
  [86_400_000, 'Once a day'],
  [0, 'Never remind me'],
];
const TYPE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['popup', 'In-App Popup Only'],
  ['push', 'Push Notification Only'],
  ['both', 'Both (Recommended)'],
];

/** The first 6 characters, "..." and the last 4; "..." for none. */
export function truncateAddress(address: string | undefined): string {
  // An empty string is treated like a missing address. For "0x1234567890abcdef" the result is
  // "0x1234...cdef".
  if (!address) return '...';
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/**
 * Part seconds are cut off, and minutes are not split into hours: 65,900 ms gives 65 seconds and
 * "1:05", while 3,600,000 ms gives "60:00". Callers pass a positive time; the expiry timer stops
 * before zero.
 */
export function formatCountdown(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The alert beep: RIFF WAVE, PCM, mono, 8,000 samples/s, 8 bits, 800 Hz for 70 ms. */
export function alertBeep(): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  // 8,000 samples/s for 0.07 s makes 560 samples. At 800 Hz one wave takes 10 samples, so the beep
  // holds 56 whole waves and ends close to the middle level where it began.
  const samples = Math.round(rate * 0.07);
  // The header takes 44 bytes and each sample one, 604 in all.
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the data: 44 - 8 + 560 = 596. Numbers in this
  // format are little-endian, hence `true` on each multi-byte write.
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second. It equals the sample rate because a mono 8-bit sample is one byte; with
  // other widths or channels this and the block size below would have to change together.
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  // 8-bit PCM is unsigned with silence at 128, so the wave swings between 28 and 228 and stays
  // inside a byte without wrapping.
  for (let i = 0; i < samples; i++) bytes[44 + i] = Math.round(128 + 100 * Math.sin((2 * Math.PI * 800 * i) / rate));
  return bytes;
}

/**
 * Reads the stored record and falls back to a copy of the defaults when there is none, when it is
 * not valid JSON, or when it is an array or a plain value. An object is returned untouched: a
 * field it lacks stays `undefined`, so a record without `enabled` keeps `init` from starting
 * anything.
 */
function loadSettings(storage: Storage): ConnectionAlertSettings {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(SETTINGS_KEY) ?? 'null');
    if (!parsed) return { ...DEFAULT_SETTINGS };
    return typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ConnectionAlertSettings) : { ...DEFAULT_SETTINGS };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/**
 * Refuses entries without a non-empty string id, because the id is the key for the queue, the
 * popups, the expired set and the answer sent back.
 */
function isAlert(value: unknown): value is ConnectionAlert {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>).requestId === 'string' && (value as Record<string, unknown>).requestId !== '';
}

type NotificationClass = typeof Notification;

export interface ConnectionAlertOptions {
  document?: Document;
  storage?: Storage;
  fetch?: typeof fetch;
}

/**
 * What `closePopup` needs to take a popup down: the element to remove and the countdown to stop.
 */
interface ShownPopup {
  overlay: HTMLElement;
  timer: ReturnType<typeof setInterval>;
}

export class ConnectionAlertManager {
  apiUrl: string;
  pollInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Requests being handled or awaiting an answer. A request stays here from the moment it is first
   * seen until it is answered or expires, which keeps later polls from showing it again.
   */
  alertQueue: ConnectionAlert[] = [];
  notificationSettings: ConnectionAlertSettings;

  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly service: AccountService;
  /**
   * Open popups by request id. Presence in this map is the test for "still unanswered on screen",
   * used by the buttons and by the close callback.
   */
  private readonly popups = new Map<string, ShownPopup>();
  /**
   * Insertion order is relied on: `rememberExpired` discards from the front, where the oldest ids
   * are.
   */
  private readonly expired = new Set<string>();
  private polling = false;
  private reminderTimer: ReturnType<typeof setInterval> | null = null;
  private wallet = '';
  private deviceId = '';

  constructor(options: ConnectionAlertOptions = {}) {
    this.doc = options.document ?? document;
    this.storage = options.storage ?? localStorage;
    this.apiUrl = pageSettings().accountServiceUrl;
    // The base address is passed as a function, so it is read from `apiUrl` when the service calls
    // it and not frozen here. `fetch` is added only when given, which leaves the key absent
    // instead of `undefined`.
    this.service = new AccountService({ baseUrl: () => this.apiUrl, ...(options.fetch ? { fetch: options.fetch } : {}) });
    this.notificationSettings = loadSettings(this.storage);
  }

  /**
   * The document must belong to a window; the cast hides that `defaultView` is null for a detached
   * document.
   */
  private get view(): Window & typeof globalThis {
    return this.doc.defaultView as Window & typeof globalThis;
  }

  /**
   * Looks the class up on the document's own window and gives `undefined` where the browser has
   * none, so callers can test the result before using it.
   */
  private notifications(): NotificationClass | undefined {
    const value = (this.view as unknown as Record<string, unknown>).Notification;
    return typeof value === 'function' ? (value as NotificationClass) : undefined;
  }

  /** Auto-allow as it acts: on in the record and confirmed on this device. */
  autoAllowActive(): boolean {
    return this.notificationSettings.autoAllow === true && this.storage.getItem(AUTO_ALLOW_CONFIRMED_KEY) === 'true';
  }

  /**
   * When alerts are disabled nothing is started, not even the style sheet. Permission is requested
   * only while it is still "default", since the browser has already recorded an answer in the
   * other two states.
   */
  init(): void {
    if (!this.notificationSettings.enabled) return;
    this.addStyles();
    this.startPolling();
    const N = this.notifications();
    if (N && N.permission === 'default') void this.requestPushPermission();
    this.startAutoAllowReminder();
  }

  /**
   * Replaces the whole record in memory and in storage. Pass a complete record: a field left out
   * is lost, not kept from the previous one.
   */
  saveSettings(record: ConnectionAlertSettings): void {
    this.notificationSettings = record;
    this.storage.setItem(SETTINGS_KEY, JSON.stringify(record));
  }

  addStyles(): void {
    // The class on the link marks the sheet as present, so repeated calls from `init` and
    // `startConnectionAlerts` add it once.
    if (this.doc.querySelector('.connection-alert-styles')) return;
    // A linked sheet, as the page's policy allows no inline styles.
    const link = this.doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'css/connection-alerts.css';
    link.className = 'connection-alert-styles';
    this.doc.head.appendChild(link);
  }

  /**
   * Fixes the wallet and device id that later polls use; a wallet stored afterwards is picked up
   * at the next call. Without a wallet there is nothing to ask for and no timer is set. The first
   * request goes out after one interval, not at once.
   */
  startPolling(): void {
    this.wallet = storedWalletAddress(this.storage);
    if (this.wallet === '') return;
    this.deviceId = getOrCreatePageDeviceId(this.storage);
    // Clears an earlier timer first; otherwise its handle would be overwritten and it could no
    // longer be stopped.
    this.stopPolling();
    this.pollInterval = setInterval(() => void this.poll(), POLL_MS);
  }

  stopPolling(): void {
    if (this.pollInterval !== null) clearInterval(this.pollInterval);
    this.pollInterval = null;
  }

  /** One poll; a poll whose predecessor is still out is skipped, and none waits longer than 10 s. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const reply = await this.service.request({
        method: 'GET',
        path: `${accountPath`/api/connection/alerts/${this.wallet}`}?deviceId=${encodeURIComponent(this.deviceId)}`,
        timeoutMs: POLL_TIMEOUT_MS,
      });
      if (!reply.ok || !Array.isArray(reply.body.alerts)) return;
      // Not awaited, so an auto-allow check that takes long does not hold up the other requests or
      // the next poll.
      for (const alert of reply.body.alerts) if (isAlert(alert)) void this.showAlert(alert);
    } finally {
      // Runs on the early return and on a throw as well. If the flag stayed set, each later poll
      // would return at its first line.
      this.polling = false;
    }
  }

  async showAlert(alert: ConnectionAlert): Promise<void> {
    if (this.expired.has(alert.requestId)) return;
    if (this.alertQueue.some((a) => a.requestId === alert.requestId)) return;
    // Queued before the first `await` below. The auto-allow check can outlast a poll interval, and
    // the next poll would otherwise start handling the same request a second time.
    this.alertQueue.push(alert);
    const settings = this.notificationSettings;
    // A check that gives false does not deny the request; it falls through to the ordinary notice,
    // popup and sound, so the user decides.
    if (this.autoAllowActive() && (await this.checkAutoAllow(alert))) {
      await this.respondToAlert(alert, 'allowed');
      this.drop(alert.requestId);
      this.toast(`Auto-approved: ${alert.serviceName ?? 'Unknown App'}`);
      return;
    }
    if ((settings.type === 'push' || settings.type === 'both') && this.notifications()?.permission === 'granted') this.showPushNotification(alert);
    if (settings.type === 'popup' || settings.type === 'both') this.showPopupAlert(alert);
    if (settings.sound) this.playAlertSound();
  }

  /**
   * Says whether a request may skip the user. The answer is yes without a lookup only when the
   * setting is exactly `false`; a record lacking that field is treated as restricted to approved
   * services. A failed lookup, an unusable reply or a request without `serviceId` gives false.
   */
  async checkAutoAllow(alert: ConnectionAlert): Promise<boolean> {
    if (this.notificationSettings.autoAllowTrustedOnly === false) return true;
    const reply = await this.service.request({ method: 'GET', path: accountPath`/api/connection/approved/${this.wallet}`, timeoutMs: POLL_TIMEOUT_MS });
    if (!reply.ok) return false;
    const connections = reply.body.connections;
    if (typeof connections !== 'object' || connections === null || alert.serviceId === undefined) return false;
    // The reply is read as a map from service id to `true`. The own-property test keeps an id such
    // as "constructor" from matching something inherited from the object's prototype.
    return Object.hasOwn(connections, alert.serviceId) && (connections as Record<string, unknown>)[alert.serviceId] === true;
  }

  showPushNotification(alert: ConnectionAlert): void {
    const N = this.notifications();
    if (!N) return;
    // Some browsers expose the class but throw when a page constructs it. Catching that here lets
    // `showAlert` go on to the popup and the sound.
    try {
      const notice = new N('Vexmora Connection Request', {
        body: `${alert.serviceName ?? 'Unknown App'} wants to connect to your wallet`,
        icon: alert.serviceIcon || ICON,
        tag: alert.requestId,
        requireInteraction: true,
      });
      // Brings the page forward and opens the popup, where the answer is given. If the popup is
      // already open, as with type "both", `showPopupAlert` replaces it instead of adding another.
      notice.onclick = () => {
        this.view.focus();
        this.showPopupAlert(alert);
        notice.close();
      };
    } catch (error) {
      console.error('Notification failed:', error);
    }
  }

  private drop(requestId: string): void {
    this.alertQueue = this.alertQueue.filter((a) => a.requestId !== requestId);
  }

  /**
   * Takes down a popup and its countdown; calling it for a request with no open popup does
   * nothing, so answer, expiry and Escape can each call it without checking.
   */
  private closePopup(requestId: string): void {
    const shown = this.popups.get(requestId);
    if (!shown) return;
    // Must come before `closeDialog`. Closing runs the callback given to `openDialog`, which sends
    // a denial if the request is still in the map; removing it first tells that callback the close
    // was already dealt with.
    this.popups.delete(requestId);
    clearInterval(shown.timer);
    closeDialog(shown.overlay);
    shown.overlay.remove();
  }

  /**
   * Sets text through `textContent`, so names, descriptions and permission keys supplied by the
   * service appear as characters and are not parsed as markup.
   */
  private node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /**
   * Builds the popup, then registers it, binds its buttons and opens it as a dialog, all in one
   * synchronous run. An earlier popup for the same request is closed first so that its timer does
   * not run on unowned.
   */
  showPopupAlert(alert: ConnectionAlert): void {
    this.closePopup(alert.requestId);
    // Request ids can hold characters that are awkward in an element id, so each one outside
    // letters, digits, "_" and "-" becomes "_": "a/b c" gives "connection-alert-a_b_c". The title
    // and description ids are built from it for the ARIA references.
    const id = `connection-alert-${alert.requestId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    const overlay = this.node('div', 'connection-alert-overlay');
    overlay.id = id;
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', `${id}-title`);
    overlay.hidden = true;
    const box = this.node('div', 'connection-alert-popup');

    const header = this.node('div', 'connection-alert-header');
    const icon = this.node('div', 'connection-alert-icon', alert.serviceIcon || '🔗');
    icon.setAttribute('aria-hidden', 'true');
    const titles = this.node('div', '');
    const title = this.node('h2', 'connection-alert-title', alert.serviceName || 'Unknown App');
    title.id = `${id}-title`;
    titles.appendChild(title);
    if (alert.websiteUrl) {
      // An address becomes a link only if it passes the HTTP check; anything else, such as a
      // script address, is shown as plain text that cannot be clicked. `noopener noreferrer` gives
      // the opened page no handle on this one and no referrer.
      if (isHttpAddress(alert.websiteUrl)) {
        const link = this.node('a', 'connection-alert-website', alert.websiteUrl);
        link.href = alert.websiteUrl;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        titles.appendChild(link);
      } else {
        titles.appendChild(this.node('span', 'connection-alert-website', alert.websiteUrl));
      }
    }
    header.append(icon, titles);

    const list = this.node('ul', 'connection-alert-permissions');
    const keys = Array.isArray(alert.requestedPermissions) ? alert.requestedPermissions : [];
    // An empty or missing list still tells the user something: it is shown as a request to view
    // the balance.
    if (keys.length === 0) list.appendChild(this.node('li', '', 'View wallet balance'));
    for (const key of keys) {
      // The own-property test makes a key like "toString" print as it is rather than pick up an
      // inherited function. For `['sign_messages', 'other']` the list shows "✍️ Sign messages" and
      // then "other".
      const words = Object.hasOwn(PERMISSION_WORDS, String(key)) ? PERMISSION_WORDS[String(key)] : undefined;
      list.appendChild(this.node('li', '', words ? `${words[0]} ${words[1]}` : String(key)));
    }
    const wallet = this.node('p', 'connection-alert-wallet');
    wallet.append(this.node('span', '', 'Connected wallet: '), this.node('code', '', truncateAddress(alert.walletAddress)));
    const about = this.node('div', 'connection-alert-about');
    about.hidden = true;
    about.id = `${id}-about`;
    about.append(this.node('strong', '', 'About this app:'), this.node('p', '', alert.description || 'No additional information provided.'));

    const actions = this.node('div', 'connection-alert-actions');
    const deny = this.node('button', 'secondary-button connection-alert-deny', '✕ Deny');
    deny.setAttribute('aria-label', 'Deny connection');
    const more = this.node('button', 'secondary-button connection-alert-more');
    more.append(this.mark('ℹ️'), ' More Info');
    // Named by its visible text, so that what a speech user says is what the button is called.
    more.setAttribute('aria-expanded', 'false');
    more.setAttribute('aria-controls', about.id);
    const allow = this.node('button', 'primary-button connection-alert-allow', '✓ Allow');
    allow.setAttribute('aria-label', 'Allow connection');
    // A button's default type is submit, which would send a form if the popup ever stood inside
    // one.
    for (const b of [deny, more, allow]) b.type = 'button';
    actions.append(deny, more, allow);
    // A starting text that matches the default of 300,000 ms; the first tick puts the real time in
    // its place.
    const countdown = this.node('span', 'connection-alert-countdown', '5:00');
    const expiry = this.node('p', 'connection-alert-expiry');
    expiry.append('Expires in ', countdown);

    box.append(header, this.node('p', '', 'This application wants to connect to your Vexmora wallet.'), this.node('h3', '', 'Requested Permissions:'), list, wallet, about, actions, expiry);
    overlay.appendChild(box);
    this.doc.body.appendChild(overlay);

    const timer = this.startExpiryTimer(alert, countdown);
    // Has to happen in the same synchronous run as the timer's start. The first tick is a queued
    // microtask and closes an expired popup through this map, so an entry made later would be
    // missed.
    this.popups.set(alert.requestId, { overlay, timer });
    this.bindAlertEvents(alert, { allow, deny, more, about });
    openDialog(overlay, () => {
      // Escape (or any close not made by an answer): denied, closed at once without waiting.
      if (!this.popups.has(alert.requestId)) return;
      this.closePopup(alert.requestId);
      this.drop(alert.requestId);
      void this.respondToAlert(alert, 'denied');
    });
    setTimeout(() => {
      // The popup may have gone during the delay, for instance when the request had already
      // expired, and a removed button cannot take focus.
      if (allow.isConnected) allow.focus();
    }, FOCUS_DELAY_MS);
  }

  private mark(sign: string): HTMLElement {
    const span = this.node('span', '', sign);
    span.setAttribute('aria-hidden', 'true');
    return span;
  }

  /**
   * Connects the three buttons. Allow and Deny share one path: send the answer, then close the
   * popup and release the queue entry. More Info toggles the description and keeps `aria-expanded`
   * in step with what is visible.
   */
  bindAlertEvents(alert: ConnectionAlert, parts: { allow: HTMLElement; deny: HTMLElement; more: HTMLElement; about: HTMLElement }): void {
    const answer = async (action: 'allowed' | 'denied'): Promise<void> => {
      // Ignores a click on a popup that has been closed meanwhile, so an expired or already
      // dismissed request is not answered again.
      if (!this.popups.has(alert.requestId)) return;
      await this.respondToAlert(alert, action);
      this.closePopup(alert.requestId);
      this.drop(alert.requestId);
    };
    parts.allow.addEventListener('click', () => void answer('allowed'));
    parts.deny.addEventListener('click', () => void answer('denied'));
    parts.more.addEventListener('click', () => {
      parts.about.hidden = !parts.about.hidden;
      parts.more.setAttribute('aria-expanded', String(!parts.about.hidden));
    });
  }

  /**
   * Starts the countdown and returns its handle; the caller must store it with the popup, since
   * `closePopup` is what stops it. `expiresAt` is in milliseconds since the epoch. A missing or
   * non-finite value gives 300,000 ms from now, and 90,500 ms left is shown as "1:30".
   */
  startExpiryTimer(alert: ConnectionAlert, countdown: HTMLElement): ReturnType<typeof setInterval> {
    const expiresAt = typeof alert.expiresAt === 'number' && Number.isFinite(alert.expiresAt) ? alert.expiresAt : Date.now() + DEFAULT_EXPIRY_MS;
    const tick = (): void => {
      const left = expiresAt - Date.now();
      if (left > 0) {
        countdown.textContent = formatCountdown(left);
        return;
      }
      // Remembered before the queue entry is dropped: the service may still list the request at
      // the next poll, and with neither record it would pop up again. No answer is sent on expiry.
      this.rememberExpired(alert.requestId);
      this.closePopup(alert.requestId);
      this.drop(alert.requestId);
    };
    const timer = setInterval(tick, TICK_MS);
    // The first tick runs once the popup is registered, so an expired request closes at once.
    queueMicrotask(tick);
    return timer;
  }

  private rememberExpired(requestId: string): void {
    this.expired.add(requestId);
    while (this.expired.size > EXPIRED_LIMIT) {
      // A Set iterates in insertion order, so the first value is the oldest. Adding the 1,001st id
      // removes the first one added.
      const oldest = this.expired.values().next().value;
      if (oldest === undefined) break;
      this.expired.delete(oldest);
    }
  }

  async respondToAlert(alert: ConnectionAlert, action: 'allowed' | 'denied'): Promise<void> {
    // Device and wallet are normally those fixed by `startPolling`; the fallbacks read storage for
    // a call made before polling was started.
    const reply = await this.service.request({
      method: 'POST',
      path: '/api/connection/respond',
      body: { requestId: alert.requestId, action, deviceId: this.deviceId || getOrCreatePageDeviceId(this.storage), walletAddress: this.wallet || storedWalletAddress(this.storage) },
      timeoutMs: POLL_TIMEOUT_MS,
    });
    if (reply.status === null) {
      console.error('Failed to respond to alert:', reply.ok ? '' : reply.error);
      return;
    }
    this.toast(action === 'allowed' ? 'Connection approved' : 'Connection denied');
  }

  startAutoAllowReminder(): void {
    // One reminder loop for each manager; a second call leaves the running timer alone. The loop
    // also runs while auto-allow is off, as each tick tests that itself, so turning the setting on
    // later needs no restart here.
    if (this.reminderTimer !== null) return;
    this.reminderTimer = setInterval(() => this.showAutoAllowReminder(), REMINDER_TICK_MS);
  }

  /** One tick of the reminder loop; "Never remind me" (0) gives none. */
  showAutoAllowReminder(): void {
    if (!this.autoAllowActive()) return;
    const settings = this.notificationSettings;
    const interval = typeof settings.reminderInterval === 'number' ? settings.reminderInterval : DEFAULT_REMINDER_MS;
    // Needed ahead of the time test below, where an interval of zero would count as elapsed on
    // each tick and remind the user every minute.
    if (interval === 0) return;
    const now = Date.now();
    // With `lastReminder` at 0 the first tick after enabling reminds at once. The comparison is
    // strict: at an interval of 3,600,000 ms a tick exactly one hour after the last reminder still
    // waits for the next one.
    if (now - (settings.lastReminder ?? 0) <= interval) return;
    const N = this.notifications();
    if (N?.permission === 'granted') {
      try {
        new N('Vexmora Security Reminder', {
          body: 'Auto-Allow is enabled. All connection requests are automatically approved. Tap to review settings.',
          icon: ICON,
          tag: 'auto-allow-reminder',
        });
      } catch (error) {
        console.error('Notification failed:', error);
      }
    }
    this.toast('Auto-Allow is enabled - all connections are automatically approved', 'warning');
    // The time is stored with the settings, so reloading the page does not start the interval
    // again.
    this.saveSettings({ ...settings, lastReminder: now });
  }

  async requestPushPermission(): Promise<void> {
    try {
      await this.notifications()?.requestPermission();
    } catch {
      // Refused or not offered: popups, toasts and the sound go on.
    }
  }

  /**
   * Plays the generated beep at half volume. The audio context is closed after the sound ends or
   * if decoding fails, because browsers hold audio resources for each open context.
   */
  playAlertSound(): void {
    try {
      const Context = (this.view as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Context) return;
      const context = new Context();
      void context
        .decodeAudioData(alertBeep().buffer)
        .then((buffer) => {
          const source = context.createBufferSource();
          const gain = context.createGain();
          gain.gain.value = 0.5;
          source.buffer = buffer;
          source.connect(gain).connect(context.destination);
          source.onended = () => void context.close();
          source.start();
        })
        .catch(() => void context.close());
    } catch {
      // A beep that cannot be played is no failure.
    }
  }

  truncateAddress(address: string | undefined): string {
    return truncateAddress(address);
  }

  /**
   * Messages go through the page shell if it offers `showNotification`; without it they are
   * dropped silently, so nothing may depend on the user having seen one.
   */
  private toast(message: string, kind?: string): void {
    const app = shell();
    if (typeof app?.showNotification === 'function') app.showNotification(message, kind);
  }

  // ---- the settings panel --------------------------------------------------------------------------------

  renderSettingsUI(): string {
    const s = this.notificationSettings;
    const checked = (on: unknown): string => (on ? ' checked' : '');
    const options = (choices: ReadonlyArray<readonly [string | number, string]>, current: unknown): string => {
      // Compared by strict equality. A stored value that matches no choice selects the first one,
      // so an interval of 5,000 shows "Every 30 minutes", and saving the panel then stores that.
      const match = choices.some(([value]) => value === current);
      return choices
        .map(([value, text], i) => `<option value="${escapeHtml(value)}"${(match ? value === current : i === 0) ? ' selected' : ''}>${escapeHtml(text)}</option>`)
        .join('');
    };
    // A synced record can say auto-allow while it was never confirmed on this device, where it does not
    // act: the panel shows what acts here.
    const auto = this.autoAllowActive();
    return `<div class="connection-alert-settings">
  <h4>Connection Alerts</h4>
  <p class="help-text">Configure how you receive connection requests from apps</p>
  <div class="form-check"><input type="checkbox" id="alerts-enabled"${checked(s.enabled)}> <label for="alerts-enabled">Enable connection alerts</label></div>
  <div class="form-group"><label for="alerts-type">Notification Type:</label> <select id="alerts-type">${options(TYPE_CHOICES, s.type)}</select></div>
  <div class="form-check"><input type="checkbox" id="alerts-sound"${checked(s.sound)}> <label for="alerts-sound">Play sound for alerts</label></div>
  <div class="form-check"><input type="checkbox" id="alerts-all-devices"${checked(s.showOnAllDevices)}> <label for="alerts-all-devices">Show alerts on all linked devices</label></div>
  <section class="auto-allow-section${auto ? ' active' : ''}" aria-labelledby="auto-allow-title">
    <h5 id="auto-allow-title">Auto-Allow Connections</h5>
    <p class="auto-allow-warning"><span aria-hidden="true">⚠️</span> <strong>Warning:</strong> Enabling auto-allow will automatically approve connection requests without prompting you. This can be risky as malicious apps could gain access to your wallet without your knowledge.</p>
    <div class="form-check"><input type="checkbox" id="auto-allow-enabled"${checked(auto)}> <label for="auto-allow-enabled">Enable Auto-Allow (Not Recommended)</label></div>
    <div class="auto-allow-options"${auto ? '' : ' hidden'}>
      <div class="form-check"><input type="checkbox" id="auto-allow-trusted"${checked(s.autoAllowTrustedOnly)} aria-describedby="auto-allow-trusted-hint"> <label for="auto-allow-trusted">Only auto-allow previously trusted apps</label> <small id="auto-allow-trusted-hint" class="help-text">Recommended if using auto-allow</small></div>
      <div class="form-group"><label for="reminder-interval">Reminder Interval:</label> <select id="reminder-interval" aria-describedby="reminder-interval-hint">${options(REMINDER_CHOICES, s.reminderInterval)}</select> <small id="reminder-interval-hint" class="help-text">How often to remind you that auto-allow is enabled</small></div>
    </div>
  </section>
  <button type="button" id="save-notification-settings" class="primary-button">Save Settings</button>
</div>`;
  }

  private input(id: string): HTMLInputElement | null {
    const el = this.doc.getElementById(id);
    // Tested against the class of the document's own window, because an element from another
    // window is not an instance of this one's class. A missing or different element gives null,
    // for which callers supply a default.
    return el instanceof this.view.HTMLInputElement ? el : null;
  }

  private select(id: string): HTMLSelectElement | null {
    const el = this.doc.getElementById(id);
    return el instanceof this.view.HTMLSelectElement ? el : null;
  }

  /**
   * Call after the markup from `renderSettingsUI` is in the document, since the elements are
   * looked up once here. Rendering the panel again needs a new call.
   */
  bindSettingsEvents(): void {
    const box = this.input('auto-allow-enabled');
    const section = this.doc.querySelector<HTMLElement>('.auto-allow-section');
    const block = this.doc.querySelector<HTMLElement>('.auto-allow-options');
    box?.addEventListener('change', () => {
      void (async () => {
        if (box.checked) {
          // Ticking the box asks first, and anything but consent unticks it. Setting `checked`
          // from code fires no change event, so this does not run the handler again.
          if (!(await this.showAutoAllowConfirmation())) {
            box.checked = false;
            return;
          }
          // Consent is stored at once, but auto-allow does not act on it alone: the record must
          // also say `autoAllow`, which happens when the panel is saved.
          this.storage.setItem(AUTO_ALLOW_CONFIRMED_KEY, 'true');
          if (block) block.hidden = false;
          section?.classList.add('active');
        } else {
          if (block) block.hidden = true;
          section?.classList.remove('active');
        }
      })();
    });
    this.doc.getElementById('save-notification-settings')?.addEventListener('click', () => this.saveFromPanel());
  }

  /**
   * Builds a full record from the controls, stores it, and starts or stops polling to match. Where
   * a control is missing the fallbacks lean to caution: auto-allow off, and restricted to approved
   * services.
   */
  saveFromPanel(): void {
    // An empty value parses to NaN and later becomes the default hour, while "0" parses to 0 and
    // is kept; testing for truthiness instead would turn "Never remind me" into hourly reminders.
    const interval = parseInt(this.select('reminder-interval')?.value ?? '', 10);
    const record: ConnectionAlertSettings = {
      enabled: this.input('alerts-enabled')?.checked ?? false,
      type: this.select('alerts-type')?.value ?? 'both',
      sound: this.input('alerts-sound')?.checked ?? false,
      showOnAllDevices: this.input('alerts-all-devices')?.checked ?? false,
      autoAllow: this.input('auto-allow-enabled')?.checked ?? false,
      autoAllowTrustedOnly: this.input('auto-allow-trusted')?.checked ?? true,
      reminderInterval: Number.isFinite(interval) ? interval : DEFAULT_REMINDER_MS,
      lastReminder: this.notificationSettings.lastReminder ?? 0,
    };
    // Withdraws the confirmation on this device, so a synced record that turns auto-allow on again
    // has no effect here until the user confirms anew. It comes before the `autoAllowActive` test
    // below, which reads the flag.
    if (!record.autoAllow) this.storage.removeItem(AUTO_ALLOW_CONFIRMED_KEY);
    this.saveSettings(record);
    // Polling that already runs is left as it is, so saving does not push back the next request.
    if (record.enabled && this.pollInterval === null) this.startPolling();
    if (!record.enabled) this.stopPolling();
    this.toast('Notification settings saved');
    if (this.autoAllowActive()) {
      const reminder = record.reminderInterval === 0 ? 'You will not be reminded.' : 'You will be periodically reminded.';
      setTimeout(() => this.toast(`Auto-Allow is now enabled. ${reminder}`, 'warning'), 1000);
    }
  }

  /** The high-risk question before auto-allow. */
  showAutoAllowConfirmation(): Promise<boolean> {
    // Settles in one place, the close callback. Cancel, Enable and Escape each end in the dialog
    // closing, so no path leaves the caller waiting.
    return new Promise((resolve) => {
      const overlay = this.node('div', 'connection-alert-overlay auto-allow-confirm');
      overlay.setAttribute('role', 'alertdialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-labelledby', 'auto-allow-confirm-title');
      const box = this.node('div', 'connection-alert-popup');
      const icon = this.node('div', 'connection-alert-icon danger', '⚠️');
      icon.setAttribute('aria-hidden', 'true');
      const title = this.node('h2', 'connection-alert-title', 'Enable Auto-Allow?');
      title.id = 'auto-allow-confirm-title';
      const risks = this.node('ul', 'connection-alert-permissions');
      for (const [sign, words] of [
        ['🚨', 'Malicious apps can connect without your approval'],
        ['💸', 'Unauthorized transactions could be initiated'],
        ['🔓', 'Your wallet details may be exposed to unknown apps'],
        ['📱', "You won't be prompted to review connection requests"],
      ] as const) {
        risks.appendChild(this.node('li', '', `${sign} ${words}`));
      }
      const actions = this.node('div', 'connection-alert-actions');
      const cancel = this.node('button', 'secondary-button', 'Cancel');
      cancel.id = 'confirm-cancel';
      const enable = this.node('button', 'danger-button', 'I Understand, Enable');
      enable.id = 'confirm-enable';
      cancel.type = 'button';
      enable.type = 'button';
      actions.append(cancel, enable);
      box.append(icon, title, this.node('p', 'high-risk', 'This is a high-risk setting!'), this.node('h3', '', 'Risks of enabling Auto-Allow:'), risks, this.node('p', '', 'Are you absolutely sure you want to enable this?'), actions);
      overlay.appendChild(box);
      this.doc.body.appendChild(overlay);
      // Like every dialog of the page it takes the focus (on Cancel), keeps Tab inside, and Escape cancels.
      let answer = false;
      cancel.addEventListener('click', () => closeDialog(overlay));
      enable.addEventListener('click', () => {
        // Set before closing, because the close callback resolves with this value. Any other way
        // of closing finds it still false and counts as a refusal.
        answer = true;
        closeDialog(overlay);
      });
      openDialog(overlay, () => {
        overlay.remove();
        resolve(answer);
      });
    });
  }
}

/** Builds `connectionAlerts`, starts it, and puts its settings panel into the Security sub-panel. */
export function startConnectionAlerts(doc: Document = document): ConnectionAlertManager {
  const manager = new ConnectionAlertManager({ document: doc });
  publish('connectionAlerts', manager);
  manager.init();
  const container = doc.getElementById('connection-alerts-settings');
  // The panel is optional: on a page without this container the alerts run all the same.
  if (container) {
    // `init` adds the sheet only when alerts are enabled, but the panel is also shown when they
    // are off, as that is where they are turned on.
    manager.addStyles();
    container.innerHTML = manager.renderSettingsUI();
    manager.bindSettingsEvents();
  }
  return manager;
}
