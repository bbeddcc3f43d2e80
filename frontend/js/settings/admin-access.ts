// Administrator access and device trust: the administrator secret that unlocks "Admin Settings", the
// code gate before they are saved, and the device's registration and trust level with the account
// service, shown on the trust card. The three credentials live in the host's SettingsStore (never in
// page storage), each bound to the origin of the service it belongs to.
import { CredentialVault, type KeptCredential } from '../shared/credentials.js';
import { getOrCreatePageDeviceId, storedWalletAddress } from '../shared/device-id.js';
import { pageSettings } from '../shared/page-settings.js';
import { securityManager, setListValue } from '../shared/partners.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { serviceOrigin, type BoundCredential } from '../../../src/shared/account-service.js';
import { askEntry } from '../shared/page-dialogs.js';
import { byId, type SettingsContext } from './settings-context.js';

/** SettingsStore keys of the credentials. */
export const CREDENTIAL_KEYS = {
  adminSecret: 'accountAdminSecret',
  blockcypherToken: 'accountBlockcypherToken',
  clientToken: 'accountClientToken',
} as const;

/** Page-storage keys that an account import may have filled with credentials; moved out at start. */
export const LEGACY_KEYS = {
  adminSecret: 'vexmora-admin-secret',
  blockcypherToken: 'vexmora-blockcypher-token',
  clientToken: 'vexmora-client-token',
  tokenExpiry: 'vexmora-token-expiry',
} as const;

/**
 * Added to the clock in registerClientDevice: 24 × 60 × 60 × 1000 ms is one day, so a token
 * registered at 1,000,000 gets expiresAt 87,400,000.
 */
export const CLIENT_TOKEN_LIFETIME_MS = 86_400_000;
/**
 * The same text as TWO_FA_SESSION_FLAG in security-rules.ts, so on one storage both name the same
 * entry. Change the two together.
 */
export const VERIFIED_FLAG = 'vexmora_2fa_verified';
/** The marker of the desktop shell in the window's user agent. */
export const DESKTOP_MARKER = 'vexmoradesktop/';

/**
 * The index is the trust level, so the order of the rows matters: displayTrustScore reads level 2
 * as 'Verified', and checkAdminStatus takes index 4 as the start of admin rights.
 */
export const TRUST_LEVELS: ReadonlyArray<{ name: string; color: string; icon: string }> = [
  { name: 'Unverified', color: '#f44336', icon: '⚠️' },
  { name: 'Basic', color: '#ff9800', icon: '🔸' },
  { name: 'Verified', color: '#2196f3', icon: '✓' },
  { name: 'Trusted', color: '#4caf50', icon: '🔒' },
  { name: 'Admin', color: '#9c27b0', icon: '👑' },
];

/**
 * Levels 0 and 1 share the 2FA hint, 2 asks for pairing and 3 for admin access; 4 gives null,
 * which leaves the card without a hint.
 */
export function trustHint(level: number): string | null {
  if (level < 2) return '🔹 Enable 2FA to increase trust level';
  if (level === 2) return '🔹 Pair with another device to increase trust';
  if (level === 3) return '🔹 Request admin access to reach highest level';
  return null;
}

/**
 * The first match wins, so the shell's marker must be tested before the browser words, and a user
 * agent holding both "mobile" and "tablet" counts as 'mobile'. The text is lower-cased first, so
 * DESKTOP_MARKER has to stay in lower case. An empty user agent ends as 'web'.
 */
export function detectDeviceType(userAgent: string): 'desktop' | 'mobile' | 'tablet' | 'web' {
  const ua = userAgent.toLowerCase();
  if (ua.includes(DESKTOP_MARKER)) return 'desktop';
  if (ua.includes('mobile')) return 'mobile';
  if (ua.includes('tablet')) return 'tablet';
  return 'web';
}

/**
 * Whether the service refused the secret: it answered a status outside 2xx. A 2xx answer that is not
 * JSON (a portal's page, a broken proxy) is a failed request, which says nothing about the secret.
 */
function refusedByService(reply: { status: number | null }): boolean {
  // A null status means no answer came, so it is no refusal. 403 gives true, 204 gives false.
  return reply.status !== null && (reply.status < 200 || reply.status >= 300);
}

/**
 * Two separate routes lead to admin mode: an administrator secret the service accepts, or a device
 * trust level of 4 or more. Both end in enableAdminMode. The constructor starts moving old
 * credentials without waiting; checkAdminAuth and checkAdminStatus wait for `moved` before they
 * read the vault, as they could otherwise miss a credential still on its way.
 */
export class AdminAccess {
  isAdmin = false;
  trustLevel: number | undefined;
  deviceId: string | undefined;
  readonly vault: CredentialVault;
  readonly secrets: PageSecrets;
  /** Settles once credentials found in page storage are in the vault. */
  private readonly moved: Promise<void>;

  constructor(private readonly ctx: SettingsContext) {
    this.vault = new CredentialVault(() => ctx.api());
    this.secrets = new PageSecrets(ctx.storage, () => ctx.api());
    // Has to come after the vault is assigned, because the move writes through it. The
    // page-storage part runs synchronously, so the old keys are gone when the constructor returns.
    this.moved = this.moveLegacyCredentials();
  }

  /**
   * Takes credentials out of page storage at once (an account import copies any `vexmora-` key) and
   * keeps them in the vault, bound to the built-in account service, the only one an import speaks for.
   */
  private moveLegacyCredentials(): Promise<void> {
    const storage = this.ctx.storage;
    // All four values are read before the removal below, under the names of LEGACY_KEYS; an absent
    // key gives null and is skipped later.
    const found = Object.fromEntries(Object.entries(LEGACY_KEYS).map(([name, key]) => [name, storage.getItem(key)])) as Record<
      keyof typeof LEGACY_KEYS,
      string | null
    >;
    // Removal comes before the origin check and the vault writes, so page storage is emptied even
    // when nothing can be kept.
    for (const key of Object.values(LEGACY_KEYS)) storage.removeItem(key);
    const origin = serviceOrigin(pageSettings().accountServiceUrl);
    if (!origin) return Promise.resolve();
    const writes: Array<Promise<void>> = [];
    if (found.adminSecret) writes.push(this.vault.set(CREDENTIAL_KEYS.adminSecret, { value: found.adminSecret, origin }));
    if (found.blockcypherToken) writes.push(this.vault.set(CREDENTIAL_KEYS.blockcypherToken, { value: found.blockcypherToken, origin }));
    if (found.clientToken) {
      // Number(null) is 0, which is finite, so the text itself is tested too: without that, a
      // token with no stored expiry would get expiresAt 0 and count as long expired. Text that is
      // not a number gives NaN and is left out as well. A token without expiresAt passes the
      // expiry test in checkAdminStatus.
      const expiry = Number(found.tokenExpiry);
      writes.push(
        this.vault.set(CREDENTIAL_KEYS.clientToken, { value: found.clientToken, origin, ...(Number.isFinite(expiry) && found.tokenExpiry ? { expiresAt: expiry } : {}) }),
      );
    }
    // A rejected write is logged and swallowed here, so the methods awaiting `moved` go on with
    // whatever did reach the vault.
    return Promise.all(writes).then(
      () => undefined,
      (error: unknown) => console.error('[Settings] Could not keep credentials from page storage:', error),
    );
  }

  /**
   * The origin comes from the kept credential, not from the service configured now, so a
   * credential stays tied to where it was obtained. With the prefix 'Bearer ', a value 'abc' is
   * sent as 'Bearer abc'.
   */
  private bound(kept: KeptCredential, header: string, prefix = ''): BoundCredential {
    return { header, value: prefix + kept.value, origin: kept.origin };
  }

  private status(message: string, type?: 'success' | 'error'): void {
    this.ctx.setStatus('admin-auth-status', message, type);
  }

  /**
   * Tries the kept secret against an admin-only request. Success opens admin mode, a refusal
   * forgets the secret, and a failed request leaves it in the vault for a later try.
   */
  async checkAdminAuth(): Promise<void> {
    await this.moved;
    const secret = await this.vault.get(CREDENTIAL_KEYS.adminSecret);
    if (!secret) return;
    const reply = await this.ctx.service.request({ method: 'GET', path: '/api/admin/stats', credential: this.bound(secret, 'x-api-secret') });
    if (reply.ok) {
      // No origin is passed, so enableAdminMode does not write the secret to the vault again.
      await this.enableAdminMode(secret.value);
      this.status('✓ Logged in as admin', 'success');
    } else if (refusedByService(reply)) {
      await this.vault.delete(CREDENTIAL_KEYS.adminSecret);
    } else {
      console.warn('[Settings] Could not verify admin secret');
    }
  }

  async authenticateAdmin(): Promise<void> {
    const field = byId<HTMLInputElement>(this.ctx.doc, 'admin-secret-input');
    const secret = (field?.value ?? '').trim();
    if (!secret) return this.status('Please enter admin secret', 'error');
    // Read before the request and reused for the vault below, so the secret is bound to the
    // service that accepted it even if the configured service changes meanwhile.
    const origin = this.ctx.service.origin();
    if (!origin) return this.status('✗ Connection error', 'error');
    this.status('Authenticating...');
    const reply = await this.ctx.service.request({ method: 'GET', path: '/api/admin/stats', credential: { header: 'x-api-secret', value: secret, origin } });
    if (reply.ok) {
      await this.enableAdminMode(secret, origin);
      this.status('✓ Authenticated as admin', 'success');
      // Cleared on success alone; after a refusal or a connection error the typed secret stays in
      // the field for another try.
      if (field) field.value = '';
    } else if (refusedByService(reply)) {
      this.status('✗ Invalid admin secret', 'error');
    } else {
      console.error('[Settings] Admin authentication failed:', reply.error);
      this.status('✗ Connection error', 'error');
    }
  }

  /** `origin` is given when the secret is new; a kept secret keeps its own. */
  async enableAdminMode(secret?: string, origin?: string): Promise<void> {
    // Comes first: if the vault write rejects, isAdmin is not set here and the section is not
    // revealed.
    if (secret !== undefined && origin !== undefined) await this.vault.set(CREDENTIAL_KEYS.adminSecret, { value: secret, origin });
    this.isAdmin = true;
    const section = byId(this.ctx.doc, 'admin-settings');
    if (section) section.hidden = false;
    await this.loadAdminSettings();
  }

  async loadAdminSettings(): Promise<void> {
    const token = await this.vault.get(CREDENTIAL_KEYS.blockcypherToken);
    const field = byId<HTMLInputElement>(this.ctx.doc, 'settings-blockcypher-token');
    // With no kept token the field is left as it is, not emptied.
    if (field && token) field.value = token.value;
    const list = byId<HTMLSelectElement>(this.ctx.doc, 'settings-btc-network');
    if (list) setListValue(list, this.ctx.storage.getItem('vexmora-btc-network') ?? 'mainnet');
  }

  check2FAEnabled(): boolean {
    return this.secrets.hasTwoFactorSecret();
  }

  /**
   * Passes when the session already carries the flag, otherwise asks for a code and checks it with
   * the security manager. The steps run in that order, so a missing 2FA secret refuses even a
   * session that was verified earlier.
   */
  async requireAdminAuth(action: string): Promise<boolean> {
    if (!this.check2FAEnabled()) {
      this.ctx.showStatus('2FA must be enabled to access admin features', 'error');
      this.ctx.announceToScreenReader('Two factor authentication required. Enable 2FA in security settings first.');
      return false;
    }
    // Any non-empty value counts, so one accepted code covers later admin actions in the same
    // session.
    if (this.ctx.session.getItem(VERIFIED_FLAG)) return true;
    const code = await askEntry(this.ctx.doc, { title: 'Two-Factor Authentication', prompt: `Enter your 2FA code to ${action}:`, masked: true, numeric: true });
    // A cancelled or empty entry ends quietly, without the "Invalid 2FA code" message.
    if (!code) return false;
    // Starts as a refusal: a missing security manager, a secret that cannot be read or a thrown
    // error all leave it false. Only a strict `true` from verifyTOTP changes it.
    let accepted = false;
    try {
      const security = securityManager();
      const secret = await this.secrets.readTwoFactorSecret();
      if (typeof security?.verifyTOTP === 'function' && secret) accepted = (await security.verifyTOTP(code, secret)) === true;
    } catch (error) {
      console.error('[Settings] 2FA check failed:', error);
    }
    if (!accepted) {
      this.ctx.showStatus('Invalid 2FA code', 'error');
      return false;
    }
    this.ctx.session.setItem(VERIFIED_FLAG, 'true');
    return true;
  }

  async saveAdminSettings(): Promise<void> {
    // Nothing is read from the form or written before the code gate passes.
    if (!(await this.requireAdminAuth('save admin settings'))) return;
    const token = byId<HTMLInputElement>(this.ctx.doc, 'settings-blockcypher-token')?.value ?? '';
    const btcNetwork = byId<HTMLSelectElement>(this.ctx.doc, 'settings-btc-network')?.value ?? 'mainnet';
    const secret = await this.vault.get(CREDENTIAL_KEYS.adminSecret);
    // The token goes out below with the admin secret, so it is bound to that secret's origin
    // first.
    await this.vault.set(CREDENTIAL_KEYS.blockcypherToken, { value: token, origin: secret?.origin ?? this.ctx.service.origin() ?? '' });
    // The vault and page storage are written before the service is asked, so the local choice
    // survives a failed request.
    this.ctx.storage.setItem('vexmora-btc-network', btcNetwork);
    if (secret) {
      const reply = await this.ctx.service.request({
        method: 'POST',
        path: '/api/admin/settings',
        body: { blockcypherToken: token, btcNetwork },
        credential: this.bound(secret, 'x-api-secret'),
      });
      this.ctx.showStatus(reply.status !== null ? 'Admin settings saved' : 'Saved locally only', 'success');
    }
    this.ctx.announceToScreenReader('Admin settings saved');
  }

  getOrCreateDeviceId(): string {
    return getOrCreatePageDeviceId(this.ctx.storage);
  }

  /**
   * Sends no credential, since this call is what obtains one. Returns the kept token, or undefined
   * when the request failed, the reply had no text token or no origin is known; the caller then
   * stops.
   */
  async registerClientDevice(deviceId: string): Promise<KeptCredential | undefined> {
    const origin = this.ctx.service.origin();
    const nav = this.ctx.doc.defaultView?.navigator;
    const wallet = storedWalletAddress(this.ctx.storage);
    const reply = await this.ctx.service.request({
      method: 'POST',
      path: '/api/client/register',
      body: {
        deviceId,
        deviceName: nav?.platform || 'Unknown Device',
        deviceType: detectDeviceType(nav?.userAgent ?? ''),
        walletAddress: wallet || null,
      },
    });
    if (!reply.ok || typeof reply.body.token !== 'string' || !origin) {
      console.error('Device registration failed:', reply.ok ? 'no token in the reply' : reply.error);
      return undefined;
    }
    // Kept for a day from registration here, whatever lifetime the service gives the token.
    const kept: KeptCredential = { value: reply.body.token, origin, expiresAt: this.ctx.now() + CLIENT_TOKEN_LIFETIME_MS };
    await this.vault.set(CREDENTIAL_KEYS.clientToken, kept);
    this.ctx.announceToScreenReader('Device registered with server');
    return kept;
  }

  /**
   * Finds a usable client token, registering the device if there is none, then asks the service
   * for the trust level and shows it. The expiry and origin checks must come before registration,
   * because both clear `token` to trigger it.
   */
  async checkAdminStatus(): Promise<void> {
    await this.moved;
    // No account service configured: nothing to register with, and nothing to tell.
    if (!this.ctx.service.origin()) return;
    let token = await this.vault.get(CREDENTIAL_KEYS.clientToken);
    const deviceId = this.getOrCreateDeviceId();
    // A token is still good at the exact millisecond of expiresAt and expired one later.
    if (token?.expiresAt !== undefined && this.ctx.now() > token.expiresAt) {
      console.log('Client token expired, re-authenticating...');
      await this.vault.delete(CREDENTIAL_KEYS.clientToken);
      token = undefined;
    }
    // A token of another service is of no use here (and is never sent to this one).
    if (token && token.origin !== this.ctx.service.origin()) token = undefined;
    // Registers only when no token is left, so a valid one is reused from start to start.
    token ??= await this.registerClientDevice(deviceId);
    if (!token) return;
    const reply = await this.ctx.service.request({
      method: 'POST',
      path: '/api/client/verify',
      body: { deviceId },
      credential: this.bound(token, 'Authorization', 'Bearer '),
    });
    if (!reply.ok) {
      if (reply.status === null) console.error('Device verification failed:', reply.error);
      return;
    }
    // A missing or non-numeric level counts as 0, the lowest.
    const level = typeof reply.body.trustLevel === 'number' && Number.isFinite(reply.body.trustLevel) ? reply.body.trustLevel : 0;
    // Can raise isAdmin but not lower it: someone admitted by the administrator secret stays admin
    // on a device of level 1.
    this.isAdmin ||= level >= 4;
    this.trustLevel = level;
    this.deviceId = deviceId;
    // Called without a secret, so the vault is untouched; it reveals the admin section and fills
    // its fields.
    if (level >= 4) await this.enableAdminMode();
    this.ctx.storage.setItem('vexmora-trust-level', String(level));
    this.displayTrustScore();
  }

  /**
   * Draws the card from trustLevel, taking 0 while no check has succeeded. The card is created
   * once and refilled later, so its live region stays the same element.
   */
  displayTrustScore(): void {
    const doc = this.ctx.doc;
    const level = this.trustLevel ?? 0;
    const row = TRUST_LEVELS[level] ?? TRUST_LEVELS[0];
    if (!row) return;
    let card = byId(doc, 'trust-score-display');
    if (!card) {
      const content = doc.querySelector('#panel-settings .settings-content');
      if (!content) return;
      card = doc.createElement('div');
      card.id = 'trust-score-display';
      card.className = 'trust-score-display';
      card.setAttribute('role', 'status');
      card.setAttribute('aria-live', 'polite');
      // When the panel is empty firstChild is null, and insertBefore then appends.
      content.insertBefore(card, content.firstChild);
    }
    card.style.borderLeftColor = row.color;
    // The text must be set before the children are appended, as assigning textContent removes what
    // the element holds.
    const part = (tag: string, className: string, text?: string, ...children: Node[]): HTMLElement => {
      const el = doc.createElement(tag);
      el.className = className;
      if (text !== undefined) el.textContent = text;
      el.append(...children);
      return el;
    };
    const icon = part('span', 'trust-icon', row.icon);
    icon.setAttribute('aria-hidden', 'true');
    const name = part('div', 'trust-name', row.name);
    // The row's colour marks the name by its underline: as text colour several rows would be too
    // faint to read on the card.
    name.style.borderBottomColor = row.color;
    const info = part('div', 'trust-info', undefined, part('div', 'trust-caption', 'Device Trust Level'), name);
    const score = part('div', 'trust-level', undefined, part('div', 'trust-caption', 'Level'), part('div', 'trust-level-value', `${level}/4`));
    const top = part('div', 'trust-row', undefined, icon, info, score);
    // Replaces the old contents, including an earlier hint, so repeated checks do not stack rows.
    card.replaceChildren(top);
    const hint = trustHint(level);
    if (hint !== null && level < 4) {
      const area = doc.createElement('div');
      area.className = 'trust-hint';
      area.textContent = hint;
      card.append(doc.createElement('hr'), area);
    }
    this.ctx.announceToScreenReader(`Device trust level: ${row.name}, level ${level} of 4`);
  }
}
