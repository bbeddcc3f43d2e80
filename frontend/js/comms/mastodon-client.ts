// One Mastodon account of the user: the application's registration on the instance, the out-of-band
// authorisation, the follow maps, direct messages (logged in node mail's sent folder), and the notices of
// the notification bot. The two secrets are kept in the host's settings store together with the origin
// they were issued by, and are sent to that origin only.
import { announce } from '../shared/announce.js';
import { component, desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { securityCheck } from '../shared/partners.js';
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * Names the plain record in page storage. TOKEN_KEY and SECRET_KEY below address the desktop store
 * instead, so disconnect has to clear both places.
 */
export const CONFIG_KEY = 'vexmora-mastodon';
export const TOKEN_KEY = 'mastodon.accessToken';
export const SECRET_KEY = 'mastodon.clientSecret';
/**
 * Sent at registration, in the authorisation address and in the token exchange. An OAuth server
 * compares these values, so all three have to come from this one constant.
 */
export const OOB_REDIRECT = 'urn:ietf:wg:oauth:2.0:oob';
/**
 * A token carries the scopes granted at authorisation, so a scope added here reaches an account
 * only after the user connects again.
 */
export const SCOPES = 'read write:statuses write:media follow';
export const BROADCAST_LIMIT = 10;
/**
 * The wait follows each send that does not throw, the last one included, so ten successful
 * messages take at least 10 × 1000 ms = 10 s. A send that throws moves on without waiting.
 */
export const BROADCAST_GAP_MS = 1000;

export const MASTODON_TEXT = {
  httpsOnly: 'Enter an https:// address',
  invalidHandle: 'Invalid Mastodon handle',
  notAuthenticated: 'Not authenticated with Mastodon',
  expired: 'Mastodon authentication expired',
  mutualOnly: 'Direct messaging is only enabled for mutual followers',
} as const;

/**
 * The account id is not in the entry, because it is the key of the map that holds it. Only entries
 * of the followers map get following_back; those of the following map leave it undefined, which is
 * why mutual followers are read from the followers map alone.
 */
export interface FollowEntry {
  username: string;
  acct: string;
  display_name: string;
  avatar: string;
  following_back?: boolean;
}

/**
 * securityAlerts is optional and has no default below. The listener tests it with "!== false", so
 * an absent switch counts as on.
 */
export interface NotificationSwitches {
  autoSend: boolean;
  dmOnMutualFollow: boolean;
  cryptoUpdates: boolean;
  transactionNotifications: boolean;
  securityAlerts?: boolean;
}

/**
 * Frozen and spread into a new object at each use, so changing a client's switches leaves the
 * defaults as they are.
 */
const DEFAULT_SWITCHES: Readonly<NotificationSwitches> = Object.freeze({ autoSend: true, dmOnMutualFollow: true, cryptoUpdates: true, transactionNotifications: true });

/** A secret with the origin it belongs to. */
interface BoundSecret {
  origin: string;
  value: string;
}

/**
 * The members are optional because the mail component is looked up at run time. logMastodonDM is
 * assigned to it by setupMastodonIntegration and called by sendDirectMessage.
 */
interface MailLog {
  mailbox?: { sent: unknown[] };
  generateMailId?(): string;
  saveMailToStorage?(): void;
  updateMailUI?(): void;
  logMastodonDM?: (dm: { recipient: string; message: string; timestamp: number; mastodonId?: string }) => void;
}

/**
 * Turns fields of unchecked JSON into strings: a missing or null field gives '', the number 42
 * gives "42". Callers can therefore test for '' instead of checking types.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The instance's base address: https, or http on this machine; one trailing "/" cut. Anything else fails
 * with "Enter an https:// address".
 */
export function instanceAddress(given: string): string {
  // request appends paths that begin with "/", so a slash left here would be doubled in every
  // address.
  const trimmed = given.trim().replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(MASTODON_TEXT.httpsOnly);
  }
  // The URL parser keeps the brackets of an IPv6 host, hence '[::1]'. The pattern is anchored at
  // both ends, so "127.0.0.1.example.com" does not count as this machine.
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(MASTODON_TEXT.httpsOnly);
  // Paths are joined to the address as text. After a query or fragment they would become part of
  // it and the request would go to the wrong path.
  if (url.username || url.password || url.search || url.hash) throw new Error(MASTODON_TEXT.httpsOnly);
  return trimmed;
}

/** A handle as a direct message's mention takes it: "user" or "user@domain", a leading "@" dropped. */
export function checkHandle(handle: string): string {
  const bare = handle.trim().replace(/^@/, '');
  if (!/^[A-Za-z0-9_]{1,30}(@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63})?$/.test(bare)) throw new Error(MASTODON_TEXT.invalidHandle);
  return bare;
}

export interface MastodonClientOptions {
  document: Document;
  storage?: Storage;
  fetch?: typeof fetch;
  /** The wait between two direct messages of a broadcast. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Connecting takes two calls, setupMastodonAuth and then completeAuth with the code the user
 * brings back. Calls that carry the token pass through makeAuthenticatedRequest, which is also
 * where an expired token is noticed. The secrets and secretOrigin have to change together, because
 * request compares the origin before it sends the token.
 */
export class MastodonClient {
  instance: string | null = null;
  accessToken: string | null = null;
  clientId: string | null = null;
  clientSecret: string | null = null;
  userProfile: Record<string, unknown> | null = null;
  isAuthenticated = false;
  /**
   * Both maps are keyed by account id and live in memory only. The saved record holds just their
   * sizes, so they are fetched again after a load.
   */
  readonly followers = new Map<string, FollowEntry>();
  readonly following = new Map<string, FollowEntry>();
  botEnabled = false;
  notificationSettings: NotificationSwitches = { ...DEFAULT_SWITCHES };
  /** The origin the held secrets were issued by. */
  private secretOrigin: string | null = null;
  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly fetchImpl: typeof fetch;
  private readonly wait: (ms: number) => Promise<void>;
  /**
   * Settles once the stored record and secrets are read. It does not cover the follow data, whose
   * fetch is started without being awaited.
   */
  ready: Promise<void> = Promise.resolve();

  constructor(options: MastodonClientOptions) {
    this.doc = options.document;
    this.storage = options.storage ?? localStorage;
    // The arrow calls the global fetch as a plain function. Stored directly and called as
    // this.fetchImpl, the browser's fetch would get the client as its "this" and refuse the call.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Call it once, since a second call would add the window listeners again and double each notice.
   * The listeners are attached while the load is still running; code that needs the stored account
   * awaits ready.
   */
  init(): void {
    this.ready = this.loadMastodonConfig();
    this.setupMastodonIntegration();
  }

  private announce(message: string): void {
    announce(this.doc, message);
  }

  // ---- stored configuration ----

  async loadMastodonConfig(): Promise<void> {
    // The order matters below: first the plain record, then the secrets from the desktop store,
    // then the comparison of their origins. With no usable record the method returns before the
    // store is read.
    let record: unknown;
    try {
      record = JSON.parse(this.storage.getItem(CONFIG_KEY) ?? 'null');
    } catch {
      record = null;
    }
    if (!isRecord(record)) return;
    this.instance = typeof record.instance === 'string' ? record.instance : null;
    this.clientId = typeof record.clientId === 'string' ? record.clientId : null;
    this.userProfile = isRecord(record.userProfile) ? record.userProfile : null;
    this.isAuthenticated = record.isAuthenticated === true;
    this.botEnabled = record.botEnabled === true;
    // The defaults come first, so a switch missing from the stored record keeps its default while
    // stored values win.
    if (isRecord(record.notificationSettings)) this.notificationSettings = { ...DEFAULT_SWITCHES, ...(record.notificationSettings as Partial<NotificationSwitches>) };
    // Secrets still in an older record are taken once and moved out by the next save.
    if (typeof record.accessToken === 'string' && this.instance) this.bindSecrets(new URL(this.instance).origin, record.accessToken, text(record.clientSecret) || null);
    const store = desktopAPI()?.store;
    // Without a desktop store the secrets last only as long as the page, because
    // saveMastodonConfig keeps them out of the plain record.
    if (typeof store?.get === 'function') {
      // A failed read counts as nothing stored, so loading goes on and ends as not connected
      // unless an older record supplied the token.
      const token = await store.get(TOKEN_KEY, null).catch(() => null);
      const secret = await store.get(SECRET_KEY, null).catch(() => null);
      if (isRecord(token) && typeof token.origin === 'string' && typeof token.value === 'string') {
        this.secretOrigin = token.origin;
        this.accessToken = token.value;
      }
      // secretOrigin was set from the token just above, so a client secret issued by another
      // origin is left out rather than paired with this token.
      if (isRecord(secret) && typeof secret.value === 'string' && secret.origin === this.secretOrigin) this.clientSecret = secret.value;
    }
    // A record that names another instance than the one the secrets belong to is not connected.
    if (!this.instance || !this.accessToken || this.secretOrigin !== this.originOf(this.instance)) {
      // Reached with no instance, no token or a different origin. The secrets are dropped only in
      // the last case; a missing token alone leaves the client secret in place.
      this.isAuthenticated = false;
      if (this.secretOrigin !== null && this.instance && this.secretOrigin !== this.originOf(this.instance)) {
        this.accessToken = null;
        this.clientSecret = null;
      }
    }
    // Not awaited, so ready does not hang on the network. fetchFollowData catches its own errors,
    // so no rejection is left unhandled.
    if (this.isAuthenticated) void this.fetchFollowData();
  }

  /**
   * Returns null for an unreadable address instead of throwing, and null can never equal the
   * origin of a held secret.
   */
  private originOf(address: string): string | null {
    try {
      return new URL(address).origin;
    } catch {
      return null;
    }
  }

  /**
   * Replaces all three values at once, so a token from an earlier instance cannot end up beside
   * the origin of a new one.
   */
  private bindSecrets(origin: string, token: string | null, secret: string | null): void {
    this.secretOrigin = origin;
    this.accessToken = token;
    this.clientSecret = secret;
  }

  /**
   * Writes the plain record at once and starts the two store writes in the background, ignoring
   * their failures. The follower counts are written for others to read; loadMastodonConfig does
   * not use them.
   */
  saveMastodonConfig(): void {
    const config = {
      instance: this.instance,
      clientId: this.clientId,
      userProfile: this.userProfile,
      isAuthenticated: this.isAuthenticated,
      botEnabled: this.botEnabled,
      notificationSettings: this.notificationSettings,
      followersCount: this.followers.size,
      followingCount: this.following.size,
    };
    this.storage.setItem(CONFIG_KEY, JSON.stringify(config));
    const store = desktopAPI()?.store;
    if (typeof store?.set !== 'function' || this.secretOrigin === null) return;
    // A null value is written as null, which overwrites an older stored secret; the next load
    // ignores it because it is not a record. The assertion on secretOrigin holds because of the
    // return above.
    const bound = (value: string | null): BoundSecret | null => (value === null ? null : { origin: this.secretOrigin!, value });
    void store.set(TOKEN_KEY, bound(this.accessToken)).catch(() => undefined);
    void store.set(SECRET_KEY, bound(this.clientSecret)).catch(() => undefined);
  }

  // ---- requests ----

  private async request(path: string, method: 'GET' | 'POST', body: Record<string, unknown> | null, token?: string): Promise<{ status: number; json: unknown }> {
    const base = this.instance;
    if (!base) throw new Error('Mastodon instance is not configured');
    const url = new URL(`${base}${path}`);
    // setupMastodonAuth sets the new instance before registration succeeds. If that registration
    // fails, instance and secretOrigin differ, and this test keeps the old token from going to the
    // new address.
    if (token !== undefined && url.origin !== this.secretOrigin) throw new Error('The credential belongs to another service');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // With redirect 'error' a redirect makes the call fail instead of carrying the header or body
    // to another address, and 'omit' keeps cookies out of it.
    const response = await this.fetchImpl(url.href, {
      method,
      headers,
      ...(method === 'POST' && body !== null ? { body: JSON.stringify(body) } : {}),
      credentials: 'omit',
      redirect: 'error',
    });
    let json: unknown;
    // An empty or non-JSON body becomes null and the status is kept, so callers judge the answer
    // by its status first.
    try {
      json = await response.json();
    } catch {
      json = null;
    }
    return { status: response.status, json };
  }

  /**
   * Only 401 is turned into an error here; callers check other statuses themselves. On 401 the
   * token is cleared before saving, so the save also overwrites the stored one. The profile,
   * client secret and follow maps stay.
   */
  async makeAuthenticatedRequest(path: string, method: 'GET' | 'POST' = 'GET', body: Record<string, unknown> | null = null): Promise<{ status: number; json: unknown }> {
    if (!this.accessToken) throw new Error(MASTODON_TEXT.notAuthenticated);
    const answer = await this.request(path, method, body, this.accessToken);
    if (answer.status === 401) {
      this.isAuthenticated = false;
      this.accessToken = null;
      this.saveMastodonConfig();
      throw new Error(MASTODON_TEXT.expired);
    }
    return answer;
  }

  // ---- connecting ----

  authorizationUrl(): string {
    // clientId must already be set by the registration. URLSearchParams does the escaping: the
    // scopes appear as "read+write%3Astatuses+write%3Amedia+follow".
    const query = new URLSearchParams([
      ['client_id', this.clientId ?? ''],
      ['scope', SCOPES],
      ['redirect_uri', OOB_REDIRECT],
      ['response_type', 'code'],
    ]);
    return `${this.instance}/oauth/authorize?${query.toString()}`;
  }

  /**
   * First half of connecting. Nothing is saved here, since completeAuth does that at its end, so
   * both halves have to run in the same page session.
   */
  async setupMastodonAuth(address: string): Promise<{ authUrl: string; message: string }> {
    try {
      const instance = instanceAddress(address);
      this.instance = instance;
      const answer = await this.request('/api/v1/apps', 'POST', { client_name: 'Vexmora', redirect_uris: OOB_REDIRECT, scopes: SCOPES, website: pageSettings().productSiteUrl });
      if (answer.status < 200 || answer.status > 299) throw new Error(`Registration failed: ${answer.status}`);
      const json = isRecord(answer.json) ? answer.json : {};
      this.clientId = text(json.client_id);
      // Binding with a null token drops the previous account's token as soon as the new
      // registration has succeeded.
      this.bindSecrets(new URL(instance).origin, null, text(json.client_secret));
      const authUrl = this.authorizationUrl();
      this.announce('Opening Mastodon authorization page...');
      return { authUrl, message: 'Please authorize Vexmora in your browser and enter the authorization code' };
    } catch (error) {
      console.error('Mastodon auth setup failed:', error);
      throw new Error(`Failed to setup Mastodon authentication: ${errorMessage(error)}`, { cause: error });
    }
  }

  /**
   * The order is fixed: the profile request needs the token, the follow lists need the profile's
   * id, and the save comes last so that it includes them. A failure while loading the follow lists
   * is only logged there and does not reach the catch below.
   */
  async completeAuth(code: string): Promise<{ success: true; profile: Record<string, unknown> }> {
    try {
      const answer = await this.request('/oauth/token', 'POST', {
        client_id: this.clientId,
        client_secret: this.clientSecret,
        redirect_uri: OOB_REDIRECT,
        grant_type: 'authorization_code',
        code,
        scope: SCOPES,
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`Token exchange failed: ${answer.status}`);
      const token = isRecord(answer.json) ? text(answer.json.access_token) : '';
      if (token === '') throw new Error('Token exchange failed: no token');
      this.accessToken = token;
      this.isAuthenticated = true;
      const profile = await this.fetchUserProfile();
      await this.fetchFollowData();
      this.saveMastodonConfig();
      this.announce('Successfully connected to Mastodon!');
      return { success: true, profile };
    } catch (error) {
      console.error('Mastodon auth completion failed:', error);
      throw new Error(`Authentication failed: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** The signed-in account; an answer outside 2xx or without an id fails, so no half account is kept. */
  async fetchUserProfile(): Promise<Record<string, unknown>> {
    const answer = await this.makeAuthenticatedRequest('/api/v1/accounts/verify_credentials');
    if (answer.status < 200 || answer.status > 299 || !isRecord(answer.json) || answer.json.id === undefined) {
      this.isAuthenticated = false;
      throw new Error(`Profile request failed: ${answer.status}`);
    }
    this.userProfile = answer.json;
    return answer.json;
  }

  /**
   * Followers are stored first with following_back false, then each followed account that is also
   * a follower flips its entry to true. With followers 1 and 2 and following 2 and 3, only entry 2
   * becomes mutual. An error is logged, and entries stored before it remain.
   */
  async fetchFollowData(): Promise<void> {
    try {
      const id = encodeURIComponent(text(this.userProfile?.id));
      const entry = (account: Record<string, unknown>): FollowEntry => ({
        username: text(account.username),
        acct: text(account.acct),
        display_name: text(account.display_name),
        avatar: text(account.avatar),
      });
      const followers = await this.makeAuthenticatedRequest(`/api/v1/accounts/${id}/followers`);
      // An error answer is usually an object rather than a list; it counts as an empty list, and
      // list items that are not records are skipped.
      for (const account of Array.isArray(followers.json) ? followers.json.filter(isRecord) : []) {
        this.followers.set(text(account.id), { ...entry(account), following_back: false });
      }
      const following = await this.makeAuthenticatedRequest(`/api/v1/accounts/${id}/following`);
      for (const account of Array.isArray(following.json) ? following.json.filter(isRecord) : []) {
        const accountId = text(account.id);
        this.following.set(accountId, entry(account));
        const follower = this.followers.get(accountId);
        if (follower) follower.following_back = true;
      }
      this.announce(`Loaded ${this.followers.size} followers and ${this.following.size} following`);
    } catch (error) {
      console.error('Failed to fetch follow data:', error);
    }
  }

  // ---- direct messages and notices ----

  findUserByAcct(handle: string): FollowEntry | null {
    // Followers come first, so an account present in both maps is returned as the entry that
    // carries following_back. The comparison is exact, including case.
    for (const map of [this.followers, this.following]) {
      for (const entry of map.values()) if (entry.acct === handle || entry.username === handle) return entry;
    }
    return null;
  }

  getMutualFollowers(): FollowEntry[] {
    return [...this.followers.values()].filter((entry) => entry.following_back === true);
  }

  /**
   * With amount 2, currency "VXM" and hashtags ["a", "b"], "Sent" becomes "💸 Sent", a blank line
   * and "#a #b". Only undefined is tested, so an amount of 0 still gets the sign.
   */
  formatCryptoMessage(message: string, context: Record<string, unknown>): string {
    let out = context.amount !== undefined && context.currency !== undefined ? `💸 ${message}` : message;
    if (Array.isArray(context.hashtags)) out += `\n\n${context.hashtags.map((tag) => `#${text(tag)}`).join(' ')}`;
    return out;
  }

  /**
   * Has three outcomes: the status record when sent, false when the security check refuses, and an
   * exception for everything else, announced before it is thrown again. Callers therefore need
   * both a check for false and a catch.
   */
  async sendDirectMessage(recipient: string, message: string, context?: Record<string, unknown>): Promise<Record<string, unknown> | false> {
    try {
      const handle = checkHandle(recipient);
      if ((await securityCheck(`send direct message to @${handle}`)) === 'refused') {
        this.announce('Direct message cancelled - security verification failed');
        return false;
      }
      if (!this.findUserByAcct(handle) && this.notificationSettings.dmOnMutualFollow) throw new Error(MASTODON_TEXT.mutualOnly);
      const body = context ? this.formatCryptoMessage(message, context) : message;
      // A direct status is shown to the accounts it mentions, so the leading handle is what
      // addresses the message.
      const answer = await this.makeAuthenticatedRequest('/api/v1/statuses', 'POST', { status: `@${handle} ${body}`, visibility: 'direct' });
      if (answer.status < 200 || answer.status > 299) throw new Error(`DM failed: ${answer.status}`);
      const status = isRecord(answer.json) ? answer.json : {};
      this.announce(`Direct message sent to @${handle}`);
      const mail = component('mailManager') as MailLog | undefined;
      // Logged only after the instance accepted the message, and without the mention. If the mail
      // component or its hook is absent, the step is skipped.
      mail?.logMastodonDM?.({ recipient: handle, message: body, timestamp: Date.now(), mastodonId: typeof status.id === 'string' ? status.id : String(status.id ?? '') });
      return status;
    } catch (error) {
      console.error('Failed to send DM:', error);
      this.announce(`Failed to send direct message: ${errorMessage(error)}`);
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  }

  enableBot(): void {
    this.botEnabled = true;
    this.announce('Vexmora notification bot enabled');
    this.saveMastodonConfig();
  }

  disableBot(): void {
    this.botEnabled = false;
    this.announce('Vexmora notification bot disabled');
    this.saveMastodonConfig();
  }

  noticeText(type: string, data: Record<string, unknown>): { text: string; visibility: 'direct' | 'unlisted' } {
    // A field missing from the event leaves an empty place in the notice instead of the word
    // "undefined".
    const d = (name: string): string => text(data[name]);
    const lines: Record<string, [string[], 'direct' | 'unlisted']> = {
      transaction_completed: [['🎉 Transaction completed!', `💰 Sent ${d('amount')} ${d('currency')} to ${d('address')}`, '🔗 Vexmora Wallet'], 'direct'],
      transaction_received: [[`📥 Received ${d('amount')} ${d('currency')}`, '🔗 Vexmora Wallet'], 'direct'],
      coin_created: [['🚀 New coin created!', `🪙 ${d('name')} (${d('symbol')})`, `⛓️ ${d('blockchain')}`, '🔗 Vexmora Platform'], 'unlisted'],
      coin_reserved: [['🔒 Coin name reserved!', `📝 "${d('name')}" reserved for 30 days`, '🔗 Vexmora Platform'], 'direct'],
      security_alert: [['🚨 Security Alert', `⚠️ ${d('message')}`, '🔗 Vexmora Security'], 'direct'],
      market_update: [['📈 Market Update', `💹 ${d('symbol')}: ${d('price')} (${d('change')})`, '🔗 Vexmora Market'], 'unlisted'],
    };
    // A type not in the table gets the general update built from the message field, visible
    // directly only.
    const [parts, visibility] = lines[type] ?? [['📱 Vexmora Update', d('message'), '🔗 Vexmora App'], 'direct'];
    return { text: parts.join('\n'), visibility };
  }

  /**
   * Errors end here in the log, so the event listeners can call this without awaiting it.
   */
  async sendCryptoNotification(type: string, data: Record<string, unknown>): Promise<void> {
    if (!this.botEnabled || !this.isAuthenticated) return;
    try {
      const notice = this.noticeText(type, data);
      // Security alerts never go to followers. They take the else branch, as does every notice
      // when autoSend is off, and are posted as 'direct' whatever visibility noticeText chose.
      if (this.notificationSettings.autoSend && type !== 'security_alert') await this.broadcastToMutualFollowers(notice.text, notice.visibility);
      else await this.postStatus(notice.text, 'direct');
    } catch (error) {
      console.error('Failed to send crypto notification:', error);
    }
  }

  private async postStatus(status: string, visibility: string): Promise<void> {
    const answer = await this.makeAuthenticatedRequest('/api/v1/statuses', 'POST', { status, visibility });
    if (answer.status < 200 || answer.status > 299) throw new Error(`Post failed: ${answer.status}`);
  }

  /**
   * The visibility matters only when there are no mutual followers and one status is posted.
   * Otherwise each follower gets a direct message and the value is unused.
   */
  async broadcastToMutualFollowers(message: string, visibility = 'direct'): Promise<void> {
    const mutual = this.getMutualFollowers();
    if (mutual.length === 0) {
      await this.postStatus(message, visibility);
      return;
    }
    for (const follower of mutual.slice(0, BROADCAST_LIMIT)) {
      // The try sits inside the loop, so one failing recipient does not stop the rest. Each
      // message passes the same handle check and security check as a single one.
      try {
        await this.sendDirectMessage(follower.acct, message);
        await this.wait(BROADCAST_GAP_MS);
      } catch (error) {
        console.error(`Failed to send to ${follower.acct}:`, error);
      }
    }
  }

  // ---- the page ----

  setupMastodonIntegration(): void {
    const mail = component('mailManager') as MailLog | undefined;
    if (mail) {
      // The hook is put on the mail component itself, which must already be available when init
      // runs. The mailbox is tested at each call because it may not exist yet.
      mail.logMastodonDM = (dm) => {
        if (!mail.mailbox) return;
        mail.mailbox.sent.push({
          id: mail.generateMailId?.() ?? `mail_${dm.timestamp}`,
          type: 'mastodon_dm',
          platform: 'mastodon',
          recipient: dm.recipient,
          message: dm.message,
          timestamp: dm.timestamp,
          mastodonId: dm.mastodonId,
          status: 'sent',
        });
        mail.saveMailToStorage?.();
        mail.updateMailUI?.();
      };
    }
    const view = this.doc.defaultView;
    // An event without a record as its detail gives {}, so the notice is still built, with empty
    // fields.
    const detail = (event: Event): Record<string, unknown> => (isRecord((event as CustomEvent).detail) ? ((event as CustomEvent).detail as Record<string, unknown>) : {});
    // disconnect does not remove these listeners; afterwards the isAuthenticated test in
    // sendCryptoNotification makes them do nothing.
    view?.addEventListener('vexmoraTransaction', (event) => {
      if (this.notificationSettings.transactionNotifications) void this.sendCryptoNotification('transaction_completed', detail(event));
    });
    view?.addEventListener('vexmoraCoinCreated', (event) => void this.sendCryptoNotification('coin_created', detail(event)));
    view?.addEventListener('vexmoraSecurityAlert', (event) => {
      if (this.notificationSettings.securityAlerts !== false) void this.sendCryptoNotification('security_alert', detail(event));
    });
  }

  getConnectionInfo(): Record<string, unknown> {
    return {
      connected: this.isAuthenticated,
      instance: this.instance,
      username: this.userProfile?.username ?? null,
      followers: this.followers.size,
      following: this.following.size,
      mutualFollowers: this.getMutualFollowers().length,
      botEnabled: this.botEnabled,
    };
  }

  /**
   * Revoking comes first because it still needs the instance, token and client credentials. If it
   * fails, the local state is cleared all the same. The notification switches are kept.
   */
  async disconnect(): Promise<void> {
    if (this.accessToken) {
      try {
        await this.makeAuthenticatedRequest('/oauth/revoke', 'POST', { client_id: this.clientId, client_secret: this.clientSecret, token: this.accessToken });
      } catch (error) {
        console.error('Failed to revoke token:', error);
      }
    }
    this.instance = null;
    this.accessToken = null;
    this.clientId = null;
    this.clientSecret = null;
    this.secretOrigin = null;
    this.userProfile = null;
    this.isAuthenticated = false;
    this.botEnabled = false;
    this.followers.clear();
    this.following.clear();
    this.storage.removeItem(CONFIG_KEY);
    const store = desktopAPI()?.store;
    if (typeof store?.delete === 'function') {
      void store.delete(TOKEN_KEY).catch(() => undefined);
      void store.delete(SECRET_KEY).catch(() => undefined);
    }
    this.announce('Disconnected from Mastodon');
  }
}
