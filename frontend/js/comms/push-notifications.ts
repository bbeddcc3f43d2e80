// The push client: one WebSocket of JSON frames to the notification server (wss:, or ws: on this machine),
// authenticated at open, kept alive by a 30 s ping, reconnected with back-off up to five times, with
// outgoing frames queued while offline. Server frames become notices: a desktop notice, an in-app notice,
// a sound and a vibration, as the switches allow. Every server text is shown as text; an icon is used only
// when it is the page's own or a data: image.
import { acceptableSocketAddress } from '../../../src/shared/socket-address.js';
import { announce } from '../shared/announce.js';
import { component } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { mailManager, securityManager } from '../shared/partners.js';
import { el } from './dom.js';
import { randomBase36 } from './mail-format.js';
import { isRecord } from '../../../src/shared/guards.js';

/**
 * Keeps one socket to a notification server and turns its JSON frames into notices on the page.
 * init restores the stored state and fills a table of handlers keyed by frame type; enableSystem
 * then opens the socket, and dispatch passes each accepted frame to its handler, which may build a
 * notice for showNotification. Clicks on a notice come back through handleNotificationClick, which
 * finds the notice by id and acts on other page components. Outgoing frames pass through
 * sendToServer, which queues them while the socket is not open, and the queue drains once the
 * server confirms authentication. init has to run first, because an empty handler table drops
 * every frame.
 */
export const STATE_KEY = 'vexmora-push-notifications';
export const CLIENT_ID_KEY = 'vexmora-client-id';
export const HEARTBEAT_MS = 30_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
/**
 * Compared with a string's length, so it counts UTF-16 units (65,536 of them), not bytes.
 */
export const MAX_FRAME_CHARS = 64 * 1024;
export const NOTICE_LIFETIME_MS = 5000;
/**
 * One hour. The timer lives in the page, so a reload loses the reminder.
 */
export const REMIND_LATER_MS = 3_600_000;
const ICONS = 'assets/notify/';

export interface PushSwitches {
  enabled: boolean;
  transferConfirmations: boolean;
  transactionAlerts: boolean;
  securityAlerts: boolean;
  systemUpdates: boolean;
  socialMessages: boolean;
  sound: boolean;
  vibration: boolean;
  desktopNotifications: boolean;
  emailBackup: boolean;
}

/**
 * Frozen because it is shared: the class spreads it into a fresh object before changing any
 * switch. It also fills in switches that a stored record lacks.
 */
export const DEFAULT_SWITCHES: Readonly<PushSwitches> = Object.freeze({
  enabled: false,
  transferConfirmations: true,
  transactionAlerts: true,
  securityAlerts: true,
  systemUpdates: false,
  socialMessages: true,
  sound: true,
  vibration: true,
  desktopNotifications: true,
  emailBackup: false,
});

/** The nine switch boxes of the settings card, by element id. */
export const SWITCH_BOXES: ReadonlyArray<readonly [string, keyof PushSwitches]> = [
  ['notification-transfers', 'transferConfirmations'],
  ['notification-transactions', 'transactionAlerts'],
  ['notification-security', 'securityAlerts'],
  ['notification-updates', 'systemUpdates'],
  ['notification-social', 'socialMessages'],
  ['notification-sound', 'sound'],
  ['notification-vibration', 'vibration'],
  ['notification-desktop', 'desktopNotifications'],
  ['notification-email', 'emailBackup'],
];

/**
 * The id ties the parts of one notice together: its entry in activeNotifications, the desktop
 * notice's tag and the data attribute of the box on the page.
 */
export interface PushNotice {
  id: string;
  type: string;
  title: string;
  body: string;
  icon: string;
  /**
   * Only "urgent" and "high" change behaviour here; any other string acts as normal, though it
   * still ends up in the box's class name.
   */
  priority: string;
  actions: Array<{ action: string; title: string }>;
  /**
   * Set for social messages, where the reply action reads senderId from it.
   */
  data?: Record<string, unknown>;
}

type Frame = Record<string, unknown>;
/**
 * Just the part of WebSocket used here, so a small substitute class can be passed in through the
 * options.
 */
type SocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close'> & {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
};

const OPEN = 1;

/**
 * Null and undefined become an empty string, which lets callers write text(x) || fallback. Numbers
 * are kept as text: 5 gives "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** An icon the page may load: its own files or a data: image; anything else gives the default. */
export function safeIcon(icon: unknown, fallback: string, pageOrigin: string): string {
  if (typeof icon !== 'string' || icon === '') return fallback;
  // Only base64 data of these four image types passes. An SVG data: image fails the pattern and
  // then the origin check below, since a data: URL has the opaque origin "null", so it ends as the
  // fallback.
  if (/^data:image\/(png|gif|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(icon)) return icon;
  try {
    // Resolving against the page's origin lets relative paths through, while a path that begins
    // with two slashes names another host and is refused. The icon is returned as given, not in
    // its resolved form.
    const url = new URL(icon, pageOrigin);
    return url.origin === new URL(pageOrigin).origin ? icon : fallback;
  } catch {
    // The URL constructor throws on text it cannot parse; such an icon counts as refused.
    return fallback;
  }
}

export interface PushOptions {
  document: Document;
  storage?: Storage;
  now?: () => number;
  /** The WebSocket class; the page's own by default. */
  WebSocket?: new (url: string) => SocketLike;
}

/**
 * Both methods are optional because the app component is looked up at run time and may be absent
 * or lack them.
 */
interface ShellPartner {
  switchTab?(tab: string): unknown;
  refreshWallet?(): unknown;
}

export class PushNotificationSystem {
  isEnabled = false;
  /**
   * Follows the socket's events and drives the status line. Sending is decided by isConnected,
   * which reads the socket itself.
   */
  connectionStatus: 'disconnected' | 'connected' | 'error' = 'disconnected';
  notificationSettings: PushSwitches = { ...DEFAULT_SWITCHES };
  clientId = '';
  serverUrl = '';
  /**
   * Marks the current socket. The event handlers compare their own socket with this field to
   * notice that they belong to one already given up.
   */
  websocket: SocketLike | null = null;
  /**
   * Retries scheduled since the last successful open; scheduleReconnect raises it and onopen sets
   * it back to zero.
   */
  reconnectAttempts = 0;
  /**
   * Oldest first, and held in memory only, so a reload empties it.
   */
  readonly notificationQueue: Frame[] = [];
  readonly activeNotifications = new Map<string, PushNotice>();
  readonly messageHandlers = new Map<string, (data: Frame) => void>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * One-shot timers that have not fired yet, kept so that stop can cancel them. The reconnect
   * timer is held apart because a new one replaces the old.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly now: () => number;
  private readonly Socket: new (url: string) => SocketLike;

  constructor(options: PushOptions) {
    this.doc = options.document;
    this.storage = options.storage ?? localStorage;
    this.now = options.now ?? Date.now;
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
  }

  init(): void {
    this.loadSettings();
    // Reached with an empty id only when neither the state record nor the separate key holds one.
    // The new id goes under its own key at once, so it survives even if the state record is never
    // saved.
    if (!this.clientId) {
      this.clientId = `client_${this.now()}_${randomBase36(6)}`;
      this.storage.setItem(CLIENT_ID_KEY, this.clientId);
    }
    this.fillHandlers();
    this.updateNotificationUI();
    this.announce('Push notification system initialized');
  }

  stop(): void {
    // Has to be cleared before the socket closes: the close event can arrive after this method
    // returns and schedule a reconnect, and that timer does nothing once the flag is false. The
    // flag is not saved here, so the stored choice stays as it was.
    this.isEnabled = false;
    this.disconnect();
    clearTimeout(this.reconnectTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private announce(message: string): void {
    announce(this.doc, message);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A fired timer takes itself out, so the set holds only pending ones.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- stored state ----

  private loadSettings(): void {
    let record: unknown;
    try {
      // A missing record is read as the JSON text null, which fails the isRecord test below and
      // leaves the defaults in place, just as broken JSON does.
      record = JSON.parse(this.storage.getItem(STATE_KEY) ?? 'null');
    } catch {
      record = null;
    }
    if (isRecord(record)) {
      this.isEnabled = record.isEnabled === true;
      // Stored values are spread over the defaults: a record with only sound: false turns sound
      // off and leaves the other switches at their default values.
      if (isRecord(record.notificationSettings)) this.notificationSettings = { ...DEFAULT_SWITCHES, ...(record.notificationSettings as Partial<PushSwitches>) };
      this.clientId = text(record.clientId);
      this.serverUrl = text(record.serverUrl);
    }
    if (!this.clientId) this.clientId = this.storage.getItem(CLIENT_ID_KEY) ?? '';
  }

  private saveSettings(): void {
    this.storage.setItem(STATE_KEY, JSON.stringify({ isEnabled: this.isEnabled, notificationSettings: this.notificationSettings, clientId: this.clientId, serverUrl: this.serverUrl }));
  }

  // ---- the switch and the connection ----

  enableSystem(enabled: unknown = true): void {
    // Only the literal false switches off; a call without an argument, or with any other value,
    // switches on.
    const on = enabled !== false;
    // Set before setupServerConnection, which returns at once while this is false.
    this.isEnabled = on;
    this.notificationSettings.enabled = on;
    if (on) {
      // Not awaited, because the browser's permission prompt can stay open for as long as the user
      // likes and the socket need not wait for it.
      void this.requestPermissions();
      this.setupServerConnection();
    } else {
      this.disconnect();
    }
    this.saveSettings();
    this.updateNotificationUI();
    this.announce(`Push notifications ${on ? 'enabled' : 'disabled'}`);
  }

  /** The server address: the setting (loopback by default); wss:, or ws: only to this machine. */
  setupServerConnection(serverUrl?: string): void {
    if (!this.isEnabled) return;
    // An address passed in wins over the page setting. A refused address is not stored, so
    // serverUrl keeps its earlier value.
    const address = serverUrl ?? pageSettings().notificationServer;
    if (!acceptableSocketAddress(address)) {
      console.warn('[Push] Notification server address refused:', address);
      this.announce('Notification server address must be wss:// (or ws:// on this machine)');
      return;
    }
    this.serverUrl = address;
    this.connect();
  }

  private async requestPermissions(): Promise<void> {
    const NotificationApi = this.doc.defaultView?.Notification;
    // "default" means the user has not answered yet. After a grant or a denial the browser is not
    // asked again and the switch stays as it is.
    if (NotificationApi && NotificationApi.permission === 'default') {
      try {
        this.notificationSettings.desktopNotifications = (await NotificationApi.requestPermission()) === 'granted';
      } catch {
        this.notificationSettings.desktopNotifications = false;
      }
    }
    // Web push only with the application server's key; without one nothing is registered.
    const key = pageSettings().webPushKey;
    const workers = this.doc.defaultView?.navigator.serviceWorker;
    if (!key || !workers) return;
    try {
      const registration = await workers.register('/push-worker.js');
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      // The socket may still be opening at this point; the frame then waits in the queue and goes
      // out after authentication.
      this.sendToServer({ type: 'push_subscription', clientId: this.clientId, subscription: subscription.toJSON(), timestamp: this.now() });
    } catch (error) {
      // A failure here is only logged, since the socket delivers notices without web push.
      console.warn('[Push] Web push not available:', error);
    }
  }

  isConnected(): boolean {
    // False without a socket, and also while one is still opening or already closing.
    return this.websocket?.readyState === OPEN;
  }

  connect(): void {
    if (this.isConnected()) return;
    let socket: SocketLike;
    try {
      // The constructor throws on an address it cannot use. That counts as a failed attempt and
      // goes through the same back-off as a lost connection.
      socket = new this.Socket(this.serverUrl);
    } catch (error) {
      console.error('[Push] Could not connect:', error);
      this.scheduleReconnect();
      return;
    }
    this.websocket = socket;
    // Retries after a lost connection go on quietly: only the first attempt, the loss of an open
    // connection and giving up are announced.
    if (this.reconnectAttempts === 0) this.announce('Connecting to notification server...');
    // Tells a connection that was lost from an attempt that never opened; only the former is
    // announced on close.
    let opened = false;
    socket.onopen = () => {
      // A socket that opens after disconnect, or after a newer one took its place, is ignored.
      if (this.websocket !== socket) return;
      opened = true;
      this.connectionStatus = 'connected';
      // A successful open gives the next loss its full set of retries again.
      this.reconnectAttempts = 0;
      // The socket is already open here, so this goes out directly and ahead of the queue, which
      // waits for auth_success.
      this.sendToServer({ type: 'auth', clientId: this.clientId, userId: this.userId(), timestamp: this.now() });
      // Removes an earlier interval so that two pings never run side by side.
      clearInterval(this.heartbeat);
      this.heartbeat = setInterval(() => {
        if (this.isConnected()) this.sendToServer({ type: 'ping', timestamp: this.now() });
      }, HEARTBEAT_MS);
      this.updateNotificationUI();
      this.announce('Connected to notification server');
    };
    socket.onmessage = (event) => this.dispatch(event.data);
    socket.onerror = (error) => {
      console.error('[Push] Connection error:', error);
      // Browsers follow an error with a close event, so the retry is left to onclose; scheduling
      // one here as well would count the same failure twice.
      if (this.websocket === socket) this.connectionStatus = 'error';
      this.updateNotificationUI();
    };
    socket.onclose = () => {
      if (this.websocket === socket) this.websocket = null;
      this.connectionStatus = 'disconnected';
      clearInterval(this.heartbeat);
      this.updateNotificationUI();
      // Also runs after a deliberate disconnect. The timer it sets checks isEnabled when it fires,
      // so a client that was switched off stays off.
      this.scheduleReconnect();
      if (opened) this.announce('Disconnected from notification server');
    };
  }

  private scheduleReconnect(): void {
    // Tested before the count goes up: counts 0 to 4 each schedule a retry, and at 5 the client
    // gives up.
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.announce('Max reconnection attempts reached. Push notifications offline.');
      return;
    }
    // The wait doubles: counts 0, 1, 2, 3 and 4 give 1, 2, 4, 8 and 16 s, 31 s in all. The 30 s
    // cap would first matter at count 5, so it takes effect only if the limit on attempts is
    // raised.
    const wait = Math.min(1000 * 2 ** this.reconnectAttempts, 30_000);
    this.reconnectAttempts++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      // Checked when the timer fires, because the user may have switched off during the wait.
      if (this.isEnabled) this.connect();
    }, wait);
  }

  disconnect(): void {
    const socket = this.websocket;
    // Cleared before close, so the old socket's handlers see that they are no longer current.
    this.websocket = null;
    socket?.close();
    clearInterval(this.heartbeat);
    // Set at once, since the close event arrives later.
    this.connectionStatus = 'disconnected';
    this.updateNotificationUI();
  }

  private userId(): string {
    return this.storage.getItem('vexmora-user-id') || 'anonymous_user';
  }

  sendToServer(frame: Frame): void {
    if (this.isConnected()) this.websocket!.send(JSON.stringify(frame));
    else this.notificationQueue.push({ ...frame, queuedAt: this.now() });
  }

  private flushQueue(): void {
    while (this.notificationQueue.length > 0 && this.isConnected()) {
      // The frame is read first and removed only after send succeeds. With A, B and C queued and a
      // throw on B, A is gone while B and C stay in order for the next flush.
      const frame = this.notificationQueue[0]!;
      try {
        this.websocket!.send(JSON.stringify(frame));
      } catch {
        return;
      }
      this.notificationQueue.shift();
    }
  }

  sendDirectMessage(recipientId: string, message: string, metadata: Record<string, unknown> = {}): void {
    if (this.isConnected()) {
      // One clock reading serves both the timestamp and the message id, so the two agree.
      const now = this.now();
      this.sendToServer({
        type: 'direct_message',
        recipientId,
        senderId: this.userId(),
        senderName: this.storage.getItem('vexmora-user-name') || 'Vexmora User',
        message,
        metadata,
        timestamp: now,
        messageId: `msg_${now}_${randomBase36(6)}`,
      });
      this.announce(`Message sent to ${recipientId}`);
    } else {
      this.notificationQueue.push({ type: 'send_direct_message', recipientId, message, metadata, queuedAt: this.now() });
    }
  }

  // ---- incoming frames ----

  private dispatch(raw: unknown): void {
    // Binary frames arrive as objects rather than strings and are dropped. The length is tested
    // before parsing, so an oversized frame costs no parse.
    if (typeof raw !== 'string' || raw.length > MAX_FRAME_CHARS) {
      console.warn('[Push] Frame dropped: not text or over 64 KiB');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      console.warn('[Push] Frame dropped: not JSON');
      return;
    }
    // Valid JSON that is no object, such as 5, is dropped without a warning.
    if (!isRecord(frame)) return;
    const handler = this.messageHandlers.get(text(frame.type));
    if (!handler) {
      console.warn('[Push] No handler for frame type', text(frame.type));
      return;
    }
    try {
      // The payload may be nested or flat: { type, data: { amount: 5 } } hands over { amount: 5 },
      // while { type, amount: 5 } hands over the whole frame.
      handler(isRecord(frame.data) && frame.data ? frame.data : frame);
    } catch (error) {
      // Caught here so that one failing handler does not throw out of the socket's message event.
      console.error('[Push] Handler failed:', error);
    }
  }

  private noticeId(): string {
    // The random part keeps apart notices made within the same millisecond.
    return `notif_${this.now()}_${randomBase36(4)}`;
  }

  private icon(given: unknown, file: string): string {
    // A page without a network origin reports the text "null", which is no valid base URL: every
    // given icon would then fall back. The local address stands in so that relative paths still
    // resolve.
    const origin = this.doc.defaultView?.location.origin ?? 'null';
    return safeIcon(given, `${ICONS}${file}.png`, origin === 'null' ? 'http://localhost' : origin);
  }

  private fillHandlers(): void {
    // Being a Map, it finds nothing for a frame type such as "constructor", where a plain object
    // would return an inherited member.
    const h = this.messageHandlers;
    h.set('auth_success', () => {
      this.announce('Authentication successful');
      // The only place the queue is drained, so queued frames never go out ahead of
      // authentication.
      this.flushQueue();
    });
    // Does nothing, but its entry keeps each heartbeat reply from being logged as an unknown type.
    h.set('pong', () => undefined);
    h.set('error', (d) => {
      console.error('[Push] Server error:', d.message);
      this.announce(`Notification error: ${text(d.message)}`);
    });
    h.set('notification', (d) => {
      // Entries that are not objects are left out. An action name that handleNotificationClick
      // does not know simply dismisses the notice.
      const actions = Array.isArray(d.actions) ? d.actions.filter(isRecord).map((a) => ({ action: text(a.action), title: text(a.title) })) : [];
      this.showNotification({
        id: text(d.id) || this.noticeId(),
        type: text(d.type) || 'notification',
        title: text(d.title),
        body: text(d.body),
        icon: this.icon(d.icon, 'notification'),
        priority: text(d.priority) || 'normal',
        actions,
      });
    });
    h.set('transfer_confirmation', (d) => {
      // With the switch off, the page event below is not sent either.
      if (!this.notificationSettings.transferConfirmations) return;
      this.showNotification({
        id: this.noticeId(),
        type: 'transfer_confirmation',
        title: '✅ Transfer Confirmed',
        body: `${text(d.amount)} ${text(d.currency)} sent to ${text(d.recipientAddress)}`,
        icon: this.icon(undefined, 'transfer'),
        priority: 'high',
        actions: [{ action: 'view_transaction', title: 'View Details' }, { action: 'dismiss', title: 'Dismiss' }],
      });
      this.doc.defaultView?.dispatchEvent(new CustomEvent('transferConfirmed', { detail: d }));
      this.announce(`Transfer confirmed: ${text(d.amount)} ${text(d.currency)} sent successfully`);
    });
    h.set('transaction_alert', (d) => {
      if (!this.notificationSettings.transactionAlerts) return;
      // Any direction other than "incoming", a missing one included, is shown as sent.
      const incoming = d.direction === 'incoming';
      this.showNotification({
        id: this.noticeId(),
        type: 'transaction_alert',
        title: `${incoming ? '📥' : '📤'} Transaction ${incoming ? 'Received' : 'Sent'}`,
        body: incoming ? `${text(d.amount)} ${text(d.currency)} received from ${text(d.senderAddress)}` : `${text(d.amount)} ${text(d.currency)} sent to ${text(d.recipientAddress)}`,
        icon: this.icon(undefined, 'transaction'),
        priority: 'normal',
        actions: [{ action: 'view_transaction', title: 'View Transaction' }, { action: 'update_balance', title: 'Update Balance' }],
      });
      this.announce(`Transaction alert: ${text(d.amount)} ${text(d.currency)} ${incoming ? 'received' : 'sent'}`);
    });
    h.set('security_alert', (d) => {
      // Leaving here also skips the hand-over to the security manager below.
      if (!this.notificationSettings.securityAlerts) return;
      this.showNotification({
        id: this.noticeId(),
        type: 'security_alert',
        title: '🚨 Security Alert',
        body: text(d.message),
        icon: this.icon(undefined, 'security'),
        priority: 'urgent',
        actions: [{ action: 'security_settings', title: 'Security Settings' }, { action: 'acknowledge', title: 'Acknowledge' }],
      });
      this.announce(`Security alert: ${text(d.message)}`);
      const security = securityManager() as { handleSecurityAlert?: (data: Frame) => unknown } | undefined;
      if (typeof security?.handleSecurityAlert === 'function') security.handleSecurityAlert(d);
    });
    h.set('system_update', (d) => {
      if (!this.notificationSettings.systemUpdates) return;
      this.showNotification({
        id: this.noticeId(),
        type: 'system_update',
        title: '🔄 System Update',
        body: text(d.message),
        icon: this.icon(undefined, 'update'),
        priority: 'normal',
        actions: [{ action: 'update_now', title: 'Update Now' }, { action: 'remind_later', title: 'Remind Later' }],
      });
    });
    h.set('social_message', (d) => {
      if (!this.notificationSettings.socialMessages) return;
      this.showNotification({
        id: this.noticeId(),
        type: 'social_message',
        title: `💬 Message from ${text(d.senderName)}`,
        body: text(d.message),
        icon: this.icon(d.senderAvatar, 'user'),
        priority: 'normal',
        actions: [{ action: 'reply', title: 'Reply' }, { action: 'view_conversation', title: 'View Conversation' }],
        data: d,
      });
      // Also files the message as mail, which is why the view_conversation action leads to the
      // inbox.
      mailManager()?.receiveMail?.({ id: text(d.messageId), from: text(d.senderId), subject: 'Direct Message', body: text(d.message), platform: 'push_notification', timestamp: this.now() });
    });
  }

  // ---- showing ----

  showNotification(notice: PushNotice): void {
    // Stored before anything is shown, because a click on either form of the notice looks it up
    // here.
    this.activeNotifications.set(notice.id, notice);
    const s = this.notificationSettings;
    const NotificationApi = this.doc.defaultView?.Notification;
    // The switch alone is not enough: the user can withdraw the permission in the browser at any
    // time.
    if (s.desktopNotifications && NotificationApi && NotificationApi.permission === 'granted') {
      // Some mobile browsers offer this class but throw when it is constructed; the catch lets the
      // in-app notice, sound and vibration go ahead.
      try {
        const desktop = new NotificationApi(notice.title, {
          body: notice.body,
          icon: notice.icon,
          badge: `${ICONS}badge.png`,
          tag: notice.id,
          requireInteraction: notice.priority === 'urgent',
          silent: !s.sound,
        });
        desktop.onclick = () => {
          // The "default" action dismisses the notice, so a click on the desktop also removes the
          // box on the page.
          this.handleNotificationClick(notice.id, 'default');
          desktop.close();
        };
        if (notice.priority !== 'urgent') this.later(NOTICE_LIFETIME_MS, () => desktop.close());
      } catch (error) {
        console.warn('[Push] Desktop notice failed:', error);
      }
    }
    this.showInApp(notice);
    if (s.sound) this.playSound(notice.type);
    const navigatorLike = this.doc.defaultView?.navigator as (Navigator & { vibrate?: (pattern: number[]) => boolean }) | undefined;
    // Patterns alternate pulse and pause in milliseconds: urgent is three pulses over 400 ms, high
    // is two over 250 ms, and the rest get one of 100 ms.
    if (s.vibration && typeof navigatorLike?.vibrate === 'function') {
      navigatorLike.vibrate(notice.priority === 'urgent' ? [100, 50, 100, 50, 100] : notice.priority === 'high' ? [100, 50, 100] : [100]);
    }
    if (s.emailBackup) console.log('[Push] Notice:', notice);
  }

  private playSound(type: string): void {
    const names: Record<string, string> = {
      transfer_confirmation: 'success',
      transaction_alert: 'transaction',
      security_alert: 'alert',
      system_update: 'update',
      social_message: 'message',
    };
    const AudioApi = this.doc.defaultView?.Audio;
    if (!AudioApi) return;
    try {
      // Types missing from the table, such as the general "notification", use the notification
      // sound.
      const audio = new AudioApi(`sounds/${names[type] ?? 'notification'}.mp3`);
      audio.volume = 0.5;
      // Browsers reject play() when they block sound before the user has interacted with the page;
      // without the catch that would be an unhandled rejection.
      void audio.play().catch((error: unknown) => console.warn('[Push] Sound could not play:', error));
    } catch (error) {
      console.warn('[Push] Sound could not play:', error);
    }
  }

  private column(): HTMLElement {
    // Made on first need and found by its id afterwards, so all boxes share one column.
    let column = this.doc.getElementById('notification-container');
    if (!column) {
      column = el(this.doc, 'div', undefined, 'notification-container');
      column.id = 'notification-container';
      (this.doc.getElementById('app-container') ?? this.doc.body).append(column);
    }
    return column;
  }

  private showInApp(notice: PushNotice): void {
    const doc = this.doc;
    const box = el(doc, 'div', undefined, `in-app-notification ${notice.type} priority-${notice.priority}`);
    // removeElement finds the box by this value.
    box.dataset.notificationId = notice.id;
    box.setAttribute('role', 'group');
    const head = el(doc, 'div', undefined, 'in-app-notification-head');
    const title = el(doc, 'strong', notice.title);
    title.id = `${notice.id}-title`;
    box.setAttribute('aria-labelledby', title.id);
    const close = el(doc, 'button', '×', 'modal-close');
    close.type = 'button';
    close.setAttribute('aria-label', `Dismiss ${notice.title}`);
    close.addEventListener('click', () => this.dismissNotification(notice.id));
    head.append(title, close);
    const actions = el(doc, 'div', undefined, 'in-app-notification-actions');
    for (const action of notice.actions) {
      const b = el(doc, 'button', action.title, 'secondary-button');
      b.type = 'button';
      b.addEventListener('click', () => this.handleNotificationClick(notice.id, action.action));
      actions.append(b);
    }
    box.append(head, el(doc, 'p', notice.body), actions);
    this.column().append(box);
    // The short delay lets the browser lay out the box without the class first, so that a style
    // transition to the shown state can run.
    this.later(10, () => box.classList.add('shown'));
    if (notice.priority !== 'urgent') this.later(NOTICE_LIFETIME_MS, () => this.removeElement(notice.id));
  }

  private removeElement(id: string): void {
    for (const box of Array.from(this.doc.querySelectorAll<HTMLElement>('.in-app-notification'))) {
      // Ids can come from the server, so they are compared as values; built into a selector, a
      // quote mark in one would break the query.
      if (box.dataset.notificationId !== id) continue;
      box.classList.remove('shown');
      // Leaves 300 ms between losing the class and leaving the page, time for a closing
      // transition.
      this.later(300, () => box.remove());
    }
  }

  handleNotificationClick(notificationId: string, actionType = 'default'): void {
    const notice = this.activeNotifications.get(notificationId);
    // A notice already dismissed is no longer in the map, so a late click does nothing.
    if (!notice) return;
    const app = component('app') as ShellPartner | undefined;
    try {
      switch (actionType) {
        case 'view_transaction':
          app?.switchTab?.('history');
          this.dismissNotification(notificationId);
          break;
        case 'update_balance':
          // Unlike the other actions that name a task, this one leaves the notice open.
          app?.refreshWallet?.();
          break;
        case 'security_settings':
          app?.switchTab?.('settings');
          (this.doc.getElementById('tab-security-settings') as HTMLElement | null)?.click();
          // Waits a moment after the tab click so that the panel can be shown before it is
          // scrolled to.
          this.later(100, () => this.doc.querySelector('.security-settings, #panel-security-settings')?.scrollIntoView());
          break;
        case 'acknowledge':
          // While offline the acknowledgement is queued, so the notice can be dismissed straight
          // away.
          this.sendToServer({ type: 'acknowledge_alert', notificationId, timestamp: this.now() });
          this.dismissNotification(notificationId);
          break;
        case 'update_now':
          this.announce('Checking for system updates...');
          this.dismissNotification(notificationId);
          break;
        case 'remind_later':
          this.dismissNotification(notificationId);
          // Dismissing removes the map entry, but this closure still holds the notice; showing it
          // again registers it under the same id.
          this.later(REMIND_LATER_MS, () => {
            if (this.isEnabled) this.showNotification(notice);
          });
          break;
        case 'reply':
          mailManager()?.openCompose?.(text(notice.data?.senderId));
          this.dismissNotification(notificationId);
          break;
        case 'view_conversation':
          // The conversation is in the mail inbox.
          app?.switchTab?.('mail');
          (component('mailManager') as { screens?: { showView?: (view: string, focus?: boolean) => void } } | undefined)?.screens?.showView?.('inbox', true);
          this.dismissNotification(notificationId);
          break;
        // Handles "default", "dismiss" and any action name the server made up.
        default:
          this.dismissNotification(notificationId);
      }
    } catch (error) {
      console.error('[Push] Action failed:', error);
    }
  }

  dismissNotification(notificationId: string): void {
    this.activeNotifications.delete(notificationId);
    this.removeElement(notificationId);
    this.announce('Notification dismissed');
  }

  updateNotificationSettings(settings: Partial<PushSwitches>): void {
    // Merges the given switches only: { sound: false } leaves the other nine alone. The connection
    // follows isEnabled, which enableSystem sets, and is not touched here.
    this.notificationSettings = { ...this.notificationSettings, ...settings };
    this.saveSettings();
    this.updateNotificationUI();
    this.announce('Notification settings updated');
  }

  updateNotificationUI(): void {
    const status = this.doc.getElementById('notification-connection-status');
    if (status) {
      // The "error" state is shown as disconnected too. Each element is optional, so this can run
      // on a page without the settings card.
      const online = this.connectionStatus === 'connected';
      status.className = online ? 'online' : 'offline';
      status.textContent = online ? 'Connected' : 'Disconnected';
    }
    const enabled = this.doc.getElementById('push-notifications-enabled') as HTMLInputElement | null;
    if (enabled) enabled.checked = this.isEnabled;
    for (const [id, field] of SWITCH_BOXES) {
      const box = this.doc.getElementById(id) as HTMLInputElement | null;
      if (box) box.checked = this.notificationSettings[field];
    }
  }

  /**
   * A snapshot for callers: the switches are copied, so changing the result does not alter the
   * live settings.
   */
  getSystemStatus(): Record<string, unknown> {
    return {
      enabled: this.isEnabled,
      connected: this.isConnected(),
      connectionStatus: this.connectionStatus,
      clientId: this.clientId,
      activeNotifications: this.activeNotifications.size,
      queuedNotifications: this.notificationQueue.length,
      settings: { ...this.notificationSettings },
    };
  }
}
