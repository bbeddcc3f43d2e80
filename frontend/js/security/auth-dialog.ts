// The consent dialog `authDialog` for another application that asks for wallet access: who asks,
// whether the makers recognise it, which permissions at which risk, and Allow or Deny. Allowed
// permissions are remembered per application, every decision is logged (the last 100), and grants can
// be listed and revoked. Requests that come while one is open wait their turn.
import { AccountService } from '../../../src/shared/account-service.js';
import { isRecord } from '../../../src/shared/guards.js';
import { announce } from '../shared/announce.js';
import { closeDialog, openDialog } from '../shared/dialog.js';
import { component, publish } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { isHttpAddress } from '../shared/escape.js';

/**
 * Turns a request for wallet access into a promise that settles with the user's decision.
 * `requestAuthorization` first looks for a stored grant covering the request and otherwise hands
 * over to `show`, which opens the dialog or queues the request. `open` fills one reused set of
 * elements, found by their ids, and `pendingAuth` holds the request on screen. `handleAllow` and
 * `handleDeny` write to storage and then go through `settle`, which closes the dialog, answers the
 * promise and opens the next request. Grants and the log are read afresh from storage on each use,
 * so no copy of them lives in the object.
 */
export interface RecognizedApp {
  name: string;
  description: string;
  icon: string;
  website: string;
  verified: boolean;
  publisher: string;
  permissions: string[];
}

/**
 * Apart from `appId`, these are the asking application's own statements about itself. For a
 * recognised application, `open` prefers the name, publisher, description, icon, website and
 * permissions from the recognised list.
 */
export interface AuthorizationRequest {
  appId: string;
  appName?: string;
  appDescription?: string;
  appIcon?: string;
  appWebsite?: string;
  publisher?: string;
  permissions?: string[];
  customWarning?: string;
}

/**
 * `cached` is set when a stored grant answered the request without a dialog; it is absent after a
 * click or a denial from a full queue.
 */
export interface AuthorizationAnswer {
  allowed: boolean;
  appId: string;
  cached?: true;
}

/**
 * `risk` ends up in the CSS class of the permission's list item, for example `risk-high`, so a new
 * level also needs its own styling.
 */
export interface PermissionInfo {
  label: string;
  description: string;
  icon: string;
  risk: 'low' | 'medium' | 'high' | 'unknown';
}

export interface PermissionGrant {
  permissions: string[];
  grantedAt: string;
}

export interface AuthorizationLogEntry {
  appId: string;
  action: 'allowed' | 'denied' | 'revoked';
  timestamp: string;
}

/**
 * Both keys name data kept in the user's browser. Renaming `GRANTS_KEY` would leave existing
 * grants unread, and applications already allowed would have to ask again.
 */
export const GRANTS_KEY = 'vexmora-granted-permissions';
export const LOG_KEY = 'vexmora-auth-logs';
export const LOG_LIMIT = 100;
/** Requests waiting behind the open one; beyond this a new request is denied at once. */
export const QUEUE_LIMIT = 20;
export const FOCUS_DELAY_MS = 100;
const UNRECOGNIZED_WARNING =
  'This app is not recognized by Vexmora. Make sure you trust this app before granting access. Unrecognized apps may pose security risks.';

export const PERMISSIONS: Readonly<Record<string, PermissionInfo>> = {
  read_wallet_address: { label: 'View your wallet address', description: 'See your public wallet address for receiving payments', icon: '👁️', risk: 'low' },
  request_payment: { label: 'Request payments', description: 'Send you payment requests (you must approve each payment)', icon: '💰', risk: 'medium' },
  send_notifications: { label: 'Send notifications', description: 'Send you notifications through Vexmora', icon: '🔔', risk: 'low' },
  verify_identity: { label: 'Verify your identity', description: 'Confirm your wallet ownership for verification', icon: '✓', risk: 'low' },
  read_balance: { label: 'View your balance', description: 'See your VXMP token balance', icon: '📊', risk: 'low' },
  read_transactions: { label: 'View transaction history', description: 'See your past transactions', icon: '📜', risk: 'medium' },
  sign_messages: { label: 'Sign messages', description: 'Sign messages with your wallet (does not transfer funds)', icon: '✍️', risk: 'medium' },
  initiate_transfer: { label: 'Initiate transfers', description: 'Request to send VXMP (requires your approval each time)', icon: '↗️', risk: 'high' },
};

export function getPermissionInfo(key: string): PermissionInfo {
  // The own-property test keeps a key such as `constructor` from finding something inherited from
  // Object. An unlisted key is still shown: `root_access` becomes the label "root access" with
  // risk `unknown`.
  return Object.hasOwn(PERMISSIONS, key) ? PERMISSIONS[key]! : { label: key.replace(/_/g, ' '), description: 'Custom permission', icon: '🔑', risk: 'unknown' };
}

/** The makers' own applications, used when the service gives no list; icon and site from the product site. */
export function builtInApps(productSite: string): Record<string, RecognizedApp> {
  // Trailing slashes are cut so that joining `/icon.png` gives a single slash. With an empty site
  // the icon stays empty too, as a bare `/icon.png` would point at the current page's own host.
  const site = productSite.replace(/\/+$/, '');
  const row = (name: string, description: string, permissions: string[]): RecognizedApp => ({
    name,
    description,
    icon: site ? `${site}/icon.png` : '',
    website: site,
    verified: true,
    publisher: 'Marnoq',
    permissions,
  });
  return {
    ovantir: row('Ovantir', 'Peer-to-peer video calling and file sharing', ['read_wallet_address', 'send_notifications']),
    'marnoq-webserver': row('Marnoq Web Server', 'Desktop file server with blockchain payments', ['read_wallet_address', 'request_payment', 'send_notifications']),
    nesk: row('Nesk Media Player', 'Cross-platform media player and library manager', ['read_wallet_address']),
    dorvex: row('Dorvex', 'VoIP phone system with SIP integration', ['read_wallet_address', 'request_payment']),
    pelodrin: row('Pelodrin', 'Federated social network for creators', ['read_wallet_address', 'verify_identity']),
  };
}

/**
 * Reads one JSON value and returns `fallback` when the key is absent, the text does not parse,
 * storage throws or `accept` refuses the value. Callers change the result in place, so they must
 * pass a fresh `{}` or `[]` each time, not a shared constant.
 */
function readJson<T>(storage: Storage, key: string, fallback: T, accept: (value: unknown) => boolean): T {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    // `accept` looks at the outer value alone; the cast promises nothing about its entries. That
    // is why `getGrantedPermissions` tests `permissions` again.
    return accept(parsed) ? (parsed as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * `listed` holds the permissions put on screen, which can differ from `request.permissions` when
 * the recognised list has its own. `handleAllow` stores `listed`, so the grant matches what the
 * user saw.
 */
interface OpenRequest {
  request: AuthorizationRequest;
  listed: string[];
  resolve: (answer: AuthorizationAnswer) => void;
}

export interface AuthorizationDialogOptions {
  document?: Document;
  storage?: Storage;
  fetch?: typeof fetch;
}

export class AuthorizationDialog {
  recognizedApps: Record<string, RecognizedApp> = {};
  /**
   * Null means the dialog is free. `show` decides by this field whether to open or to queue, and
   * the two decision handlers do nothing while it is null.
   */
  pendingAuth: OpenRequest | null = null;
  /** Settles once the recognised list is known. */
  readonly loaded: Promise<void>;

  /**
   * First in, first out. Entries carry no `listed` because the recognised row is looked up when
   * the request is opened, not when it is queued.
   */
  private readonly waiting: Array<{ request: AuthorizationRequest; resolve: (answer: AuthorizationAnswer) => void }> = [];
  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly service: AccountService;
  private overlay: HTMLElement | null = null;

  /**
   * The order matters: `loadRecognizedApps` uses `service` straight away, and
   * `setupEventListeners` needs the elements to exist and `overlay` to be set. An overlay already
   * in the document is reused, which avoids duplicate ids.
   */
  constructor(options: AuthorizationDialogOptions = {}) {
    this.doc = options.document ?? document;
    this.storage = options.storage ?? localStorage;
    this.service = new AccountService({
      // A function, so the address is looked up when the service asks for it. `||` lets an empty
      // stored address fall through to the page setting.
      baseUrl: () => this.storage.getItem('vexmora-api-url') || pageSettings().accountServiceUrl,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.loaded = this.loadRecognizedApps();
    if (!this.doc.getElementById('auth-dialog-overlay')) this.createDialogElements();
    this.overlay = this.doc.getElementById('auth-dialog-overlay');
    this.setupEventListeners();
  }

  /**
   * Until this settles, `recognizedApps` is empty and `open` treats any application as
   * unrecognised, so code that depends on the list should await `loaded` first.
   */
  async loadRecognizedApps(): Promise<void> {
    const reply = await this.service.request({ method: 'GET', path: '/api/apps/recognized' });
    if (reply.ok) {
      const apps = reply.body.apps;
      // A successful reply whose `apps` is not a record leaves the list empty; the built-in list
      // serves failed replies alone.
      this.recognizedApps = isRecord(apps) ? (apps as Record<string, RecognizedApp>) : {};
      return;
    }
    console.log('Using default recognized apps');
    this.recognizedApps = builtInApps(pageSettings().productSiteUrl);
  }

  /**
   * Text is set through `textContent`, so names and descriptions from an application are shown
   * literally and never parsed as HTML.
   */
  private el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
    const node = this.doc.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = props.text;
    return node;
  }

  /**
   * Builds the hidden skeleton once. The ids given here are the contract with `open`,
   * `setupEventListeners` and `toggleMoreInfo`, which find their elements by them; a renamed id is
   * silently skipped there, since those lookups tolerate a missing element.
   */
  createDialogElements(): void {
    const overlay = this.el('div', { id: 'auth-dialog-overlay', className: 'auth-dialog-overlay' });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'auth-dialog-title');
    overlay.hidden = true;
    const box = this.el('div', { className: 'auth-dialog' });

    const header = this.el('div', { className: 'auth-dialog-header' });
    const icon = this.el('img', { id: 'auth-app-icon', className: 'auth-app-icon' });
    icon.alt = '';
    icon.hidden = true;
    const titles = this.el('div');
    const title = this.el('h2', { id: 'auth-dialog-title', text: 'Unknown App' });
    const publisher = this.el('p', { id: 'auth-app-publisher', className: 'auth-app-publisher' });
    const verified = this.el('span', { id: 'auth-verified-badge', className: 'auth-badge auth-verified' });
    verified.append(this.mark('✓'), ' Verified App');
    verified.hidden = true;
    const unrecognized = this.el('span', { id: 'auth-unrecognized-badge', className: 'auth-badge auth-unrecognized' });
    unrecognized.append(this.mark('⚠'), ' Unrecognized App');
    unrecognized.hidden = true;
    titles.append(title, publisher, verified, unrecognized);
    header.append(icon, titles);

    const body = this.el('div', { className: 'auth-dialog-body' });
    const description = this.el('p', { id: 'auth-app-description' });
    const asking = this.el('p', { className: 'auth-asking' });
    asking.appendChild(this.el('strong', { text: 'This app is requesting access to:' }));
    const list = this.el('ul', { id: 'auth-permission-list', className: 'auth-permission-list' });
    list.setAttribute('role', 'list');
    list.setAttribute('aria-label', 'Requested permissions');
    const warning = this.el('div', { id: 'auth-warning', className: 'auth-warning' });
    warning.hidden = true;
    warning.append(this.el('strong', { text: 'Warning:' }), ' ', this.el('span', { id: 'auth-warning-text' }));
    const shop = this.el('a', { id: 'auth-view-shop', className: 'auth-view-shop', text: 'View in Vexmora Shop' });
    shop.href = '#';
    shop.hidden = true;
    body.append(description, asking, list, warning, shop);

    const footer = this.el('div', { className: 'auth-dialog-footer' });
    const deny = this.el('button', { id: 'auth-deny-btn', className: 'secondary-button', text: 'Deny' });
    const allow = this.el('button', { id: 'auth-allow-btn', className: 'primary-button', text: 'Allow' });
    deny.type = 'button';
    allow.type = 'button';
    footer.append(deny, allow);

    const more = this.el('button', { id: 'auth-more-info-btn', className: 'auth-more-info', text: 'More Information' });
    more.type = 'button';
    more.setAttribute('aria-expanded', 'false');
    more.setAttribute('aria-controls', 'auth-more-info');
    const panel = this.el('dl', { id: 'auth-more-info', className: 'auth-more-info-panel' });
    panel.hidden = true;
    for (const [term, id, value] of [
      ['App ID', 'auth-info-app-id', '-'],
      ['Website', 'auth-info-website', '-'],
      ['First Seen', 'auth-info-first-seen', 'Now'],
    ] as const) {
      panel.append(this.el('dt', { text: term }), this.el('dd', { id, text: value }));
    }
    box.append(header, body, footer, more, panel);
    overlay.appendChild(box);
    this.doc.body.appendChild(overlay);
  }

  /**
   * Hides a decorative sign from screen readers, which then read just the words beside it.
   */
  private mark(sign: string): HTMLElement {
    const span = this.el('span', { text: sign });
    span.setAttribute('aria-hidden', 'true');
    return span;
  }

  setupEventListeners(): void {
    const click = (id: string, run: () => void): void => this.doc.getElementById(id)?.addEventListener('click', run);
    click('auth-allow-btn', () => this.handleAllow());
    click('auth-deny-btn', () => this.handleDeny());
    click('auth-more-info-btn', () => this.toggleMoreInfo());
    this.doc.getElementById('auth-view-shop')?.addEventListener('click', (event) => {
      // The link's address is `#`; without this the click would also change the page's address and
      // scroll to the top.
      event.preventDefault();
      this.viewInShop();
    });
    this.overlay?.addEventListener('click', (event) => {
      // Clicks inside the box bubble up to the overlay as well. Comparing the target limits the
      // denial to clicks on the backdrop itself.
      if (event.target === this.overlay) this.handleDeny();
    });
  }

  requestAuthorization(request: AuthorizationRequest): Promise<AuthorizationAnswer> {
    // A missing permission list counts as empty, and an empty list is covered by any existing
    // grant: an application allowed before is let through, while one without a grant still gets
    // the dialog. Answers given here leave no log entry.
    if (this.checkAuthorizationNow(request.appId, request.permissions ?? [])) {
      return Promise.resolve({ allowed: true, appId: request.appId, cached: true });
    }
    return this.show(request);
  }

  /** Opens the dialog for the request (after those already waiting); resolves once the user decides. */
  show(request: AuthorizationRequest): Promise<AuthorizationAnswer> {
    return new Promise((resolve) => {
      if (this.pendingAuth === null) {
        // The executor runs synchronously, so `pendingAuth` is set before `show` returns and a
        // second call made right after it queues.
        this.open(request, resolve);
      } else if (this.waiting.length < QUEUE_LIMIT) {
        this.waiting.push({ request, resolve });
      } else {
        // With one request open and 20 waiting, the 22nd is answered here. It never reaches
        // `handleDeny`, so nothing is logged for it.
        resolve({ allowed: false, appId: request.appId });
      }
    });
  }

  private set(id: string, text: string): void {
    const node = this.doc.getElementById(id);
    if (node) node.textContent = text;
  }

  private shown(id: string, shown: boolean): void {
    const node = this.doc.getElementById(id);
    if (node) node.hidden = !shown;
  }

  /**
   * Overwrites each part of the dialog, including hidden flags and the icon address, because the
   * elements still carry the previous request's values.
   */
  private open(request: AuthorizationRequest, resolve: (answer: AuthorizationAnswer) => void): void {
    // The own-property test stops an id such as `toString` from passing as recognised through
    // Object's prototype.
    const row = Object.hasOwn(this.recognizedApps, request.appId ?? '') ? this.recognizedApps[request.appId] : undefined;
    const recognized = row !== undefined;
    const title = row?.name || request.appName || 'Unknown App';
    const listed = Array.isArray(row?.permissions) ? row.permissions : (request.permissions ?? []);
    // The list is copied, so a caller changing its array while the dialog is open cannot alter
    // what `handleAllow` will store.
    this.pendingAuth = { request, listed: [...listed], resolve };

    this.set('auth-dialog-title', title);
    this.set('auth-app-publisher', `by ${row?.publisher || request.publisher || 'Unknown Publisher'}`);
    this.set('auth-app-description', row?.description || request.appDescription || 'This app wants to connect to your Vexmora wallet.');
    const icon = this.doc.getElementById('auth-app-icon');
    const iconSource = row?.icon || request.appIcon || '';
    // The class comes from the given document's own window, as an element from another window
    // would fail a test against the global `HTMLImageElement`.
    if (icon instanceof this.doc.defaultView!.HTMLImageElement) {
      icon.hidden = iconSource === '';
      if (iconSource !== '') icon.src = iconSource;
      else icon.removeAttribute('src');
    }
    // The two badges are not opposites: an application that is on the list but lacks `verified:
    // true` shows neither.
    this.shown('auth-verified-badge', row?.verified === true);
    this.shown('auth-unrecognized-badge', !recognized);
    const list = this.doc.getElementById('auth-permission-list');
    // `replaceChildren` drops the former items in the same step. `String` guards against entries
    // of other types, since the service's list is not checked item by item.
    list?.replaceChildren(...listed.map((key) => this.permissionItem(String(key))));
    const warning = !recognized ? request.customWarning || UNRECOGNIZED_WARNING : request.customWarning || '';
    this.set('auth-warning-text', warning);
    this.shown('auth-warning', warning !== '');
    this.shown('auth-view-shop', recognized);
    this.set('auth-info-app-id', request.appId || 'unknown');
    const website = row?.website || request.appWebsite || '';
    const websiteCell = this.doc.getElementById('auth-info-website');
    if (websiteCell) {
      // An address that `isHttpAddress` refuses is shown as plain text, so a `javascript:` address
      // does not become a clickable link.
      if (isHttpAddress(website)) {
        const link = this.el('a', { text: website });
        link.href = website;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        websiteCell.replaceChildren(link);
      } else {
        websiteCell.textContent = website || '-';
      }
    }
    this.set('auth-info-first-seen', 'Now');

    if (this.overlay) {
      openDialog(this.overlay, () => this.handleDeny());
      // Focus goes to Deny, so pressing Enter without reading refuses rather than grants.
      setTimeout(() => this.doc.getElementById('auth-deny-btn')?.focus(), FOCUS_DELAY_MS);
    }
    this.announce(`Authorization request from ${title}. ${recognized ? '' : 'Warning: This app is not recognized.'}`);
  }

  private permissionItem(key: string): HTMLElement {
    const info = getPermissionInfo(key);
    const item = this.el('li', { className: `auth-permission risk-${info.risk}` });
    const icon = this.mark(info.icon);
    icon.className = 'auth-permission-icon';
    const words = this.el('div');
    words.append(this.el('strong', { text: info.label }), this.el('p', { text: info.description }));
    item.append(icon, words);
    return item;
  }

  handleAllow(): void {
    const open = this.pendingAuth;
    if (!open) return;
    this.logAuthorization(open.request.appId, 'allowed');
    const grants = this.grants();
    // The new grant replaces the application's earlier one; the two are not merged. After a grant
    // of `read_balance`, allowing a list with just `sign_messages` means `read_balance` must be
    // asked for again.
    grants[open.request.appId] = { permissions: open.listed, grantedAt: new Date().toISOString() };
    this.saveGrantedPermissions(grants);
    this.settle({ allowed: true, appId: open.request.appId });
  }

  handleDeny(): void {
    const open = this.pendingAuth;
    if (!open) return;
    this.logAuthorization(open.request.appId, 'denied');
    this.settle({ allowed: false, appId: open.request.appId });
  }

  private settle(answer: AuthorizationAnswer): void {
    // Must be read before `hide`, which sets `pendingAuth` to null; otherwise the promise would
    // never be answered.
    const open = this.pendingAuth;
    this.hide();
    open?.resolve(answer);
    // Code awaiting the answer runs in a later microtask, after the next request has opened. A
    // follow-up request it makes therefore joins the end of the queue.
    const next = this.waiting.shift();
    if (next) this.open(next.request, next.resolve);
  }

  /**
   * Closes without answering: the promise and the queue are `settle`'s business, so a decision
   * should go through `handleAllow` or `handleDeny`.
   */
  hide(): void {
    this.pendingAuth = null;
    if (this.overlay) closeDialog(this.overlay);
  }

  toggleMoreInfo(): void {
    const button = this.doc.getElementById('auth-more-info-btn');
    const panel = this.doc.getElementById('auth-more-info');
    if (!button || !panel) return;
    // The button's `aria-expanded` is the single record of the state. It starts as `false`, so the
    // first click gives `expanded` true and shows the panel.
    const expanded = button.getAttribute('aria-expanded') !== 'true';
    button.setAttribute('aria-expanded', String(expanded));
    panel.hidden = !expanded;
  }

  viewInShop(): void {
    // The request stays pending, and switching the tab decides nothing.
    if (!this.pendingAuth) return;
    const app = component('app') as { switchTab?: (tab: string) => void } | undefined;
    if (typeof app?.switchTab === 'function') app.switchTab('nft-shop');
  }

  private grants(): Record<string, PermissionGrant> {
    return readJson<Record<string, PermissionGrant>>(this.storage, GRANTS_KEY, {}, isRecord);
  }

  saveGrantedPermissions(grants: Record<string, PermissionGrant>): void {
    this.storage.setItem(GRANTS_KEY, JSON.stringify(grants));
  }

  private checkAuthorizationNow(appId: string, required: string[]): boolean {
    const grant = this.getGrantedPermissions(appId);
    if (!grant) return false;
    // All required permissions must be in the grant; a single missing one reopens the question for
    // the whole request.
    return required.every((p) => grant.permissions.includes(p));
  }

  checkAuthorization(appId: string, requiredPermissions: string[] = []): Promise<boolean> {
    return Promise.resolve(this.checkAuthorizationNow(appId, requiredPermissions));
  }

  hasPermission(appId: string, permission: string): boolean {
    return this.getGrantedPermissions(appId)?.permissions.includes(permission) ?? false;
  }

  getGrantedPermissions(appId: string): PermissionGrant | undefined {
    const grants = this.grants();
    const grant = Object.hasOwn(grants, appId) ? grants[appId] : undefined;
    return grant && Array.isArray(grant.permissions) ? grant : undefined;
  }

  getAuthorizedApps(): Array<{ appId: string; permissions: string[]; grantedAt: string; recognized: boolean; name: string }> {
    return Object.entries(this.grants()).map(([appId, grant]) => {
      // Recognition reflects the list as it is now, not as it was when the grant was made. An
      // application no longer on the list appears under its id.
      const row = Object.hasOwn(this.recognizedApps, appId) ? this.recognizedApps[appId] : undefined;
      return { appId, permissions: grant.permissions, grantedAt: grant.grantedAt, recognized: row !== undefined, name: row?.name ?? appId };
    });
  }

  /**
   * Later requests from the application bring up the dialog again. An id without a grant changes
   * nothing in the grants but is still logged.
   */
  revokePermissions(appId: string): void {
    const grants = this.grants();
    delete grants[appId];
    this.saveGrantedPermissions(grants);
    this.logAuthorization(appId, 'revoked');
  }

  getRecognizedApps(): Record<string, RecognizedApp> {
    return this.recognizedApps;
  }

  getPermissionInfo(key: string): PermissionInfo {
    return getPermissionInfo(key);
  }

  logAuthorization(appId: string, action: AuthorizationLogEntry['action']): void {
    const log = readJson<AuthorizationLogEntry[]>(this.storage, LOG_KEY, [], Array.isArray);
    log.push({ appId, action, timestamp: new Date().toISOString() });
    // The oldest entry goes first: 100 stored plus one new makes 101, and one is dropped. The loop
    // also shortens a stored log that is longer than the limit by more than one.
    while (log.length > LOG_LIMIT) log.shift();
    this.storage.setItem(LOG_KEY, JSON.stringify(log));
  }

  announce(message: string): void {
    announce(this.doc, message);
  }
}

export function startAuthDialog(doc: Document = document): AuthorizationDialog {
  const dialog = new AuthorizationDialog({ document: doc });
  publish('authDialog', dialog);
  return dialog;
}
