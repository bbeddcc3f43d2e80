// Invitations and referral records: a one-time code and link per invitation, sent by e-mail (through the
// host's mail transport), as a Mastodon direct message or as node mail; a daily limit, one referral code,
// the history with its figures, and on acceptance the reward records. Rewards are records only: nothing
// is credited to any balance, since page storage is no ledger.
import { formatInviteMessage, inviteAddress, type InviteUser } from '../../../src/shared/invite-format.js';
import { announce } from '../shared/announce.js';
import { desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { mailManager, mastodonClient, securityCheck } from '../shared/partners.js';
import { randomBase36 } from './mail-format.js';
import { InviteScreens } from './invite-screens.js';
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';
import type { InviteRecord, InviteSettings, InviteStats, ReferralRewards } from './invite-records.js';

/**
 * One JSON object under this key holds the complete state that saveInviteData writes and
 * loadInviteData reads. The two logs below and the per-user reward lists have keys of their own
 * and grow by appending.
 */
export const STATE_KEY = 'vexmora-invite-system';
export const REFERRAL_LOG_KEY = 'vexmora-referral-log';
export const REWARD_LOG_KEY = 'vexmora-reward-log';
/**
 * The user id follows the prefix directly, so each user id has a separate reward list.
 */
export const REWARDS_PREFIX = 'vexmora-rewards-';
/**
 * Milliseconds between init and the first draw; stop() can cancel the draw within that time.
 */
export const FIRST_DRAW_MS = 100;

export type InvitePlatform = 'email' | 'mastodon' | 'node';

export type { InviteRecord, InviteSettings, InviteStats, ReferralRewards } from './invite-records.js';

/**
 * Frozen because instances share it: the class spreads it into a fresh object before changing a
 * setting. inviteExpiration is in milliseconds, and 604_800_000 / 86_400_000 gives 7 days.
 */
export const DEFAULT_SETTINGS: Readonly<InviteSettings> = Object.freeze({
  enabled: false,
  maxInvitesPerDay: 5,
  requireApproval: false,
  allowPublicInvites: false,
  inviteExpiration: 604_800_000,
  customMessage: '',
  autoWelcome: true,
});

/**
 * The discounts are fractions, so 0.1 means 10 %. bonusTokens is the inviter's figure;
 * processReferralRewards records half of it for the invitee, 50 with these defaults.
 */
export const DEFAULT_REWARDS: Readonly<ReferralRewards> = Object.freeze({ coinCreationDiscount: 0.1, transactionFeeDiscount: 0.05, bonusTokens: 100 });

export const WELCOME_TEXT = (inviter: string): string =>
  [
    '🎉 Welcome to Vexmora!',
    '',
    `Thank you for joining us through ${inviter}'s invitation!`,
    '',
    'Your account is now set up with:',
    '🎁 Welcome bonus tokens',
    '💰 Discounted coin creation fees',
    '🔗 Access to the full Vexmora platform',
    '',
    'Get started:',
    '1. Secure your wallet with PIN/2FA',
    '2. Explore the Create Coin feature',
    '3. Connect with the community',
    '4. Start your crypto journey!',
    '',
    'Need help? Check out the Help section in the app.',
    '',
    'Welcome aboard! 🚀',
  ].join('\n');

/** The start of the current day in the machine's time zone. */
export function localMidnight(now: number): number {
  // The clock is set back within the local calendar day, so 15:30 becomes 00:00 of the same date.
  // Subtracting a fixed 24 hours would go wrong on days when daylight saving changes the length.
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * storage and now can be replaced, for instance to run the class with a fixed clock; now must
 * return milliseconds since the epoch, because expiry and the daily count calculate with it.
 */
export interface InviteSystemOptions {
  document: Document;
  storage?: Storage;
  now?: () => number;
}

/**
 * Holds the invitation state in memory and writes it whole to storage after changes. An invitation
 * starts in createInvite, goes out through sendInvite and ends in acceptInvite, which moves it
 * from the pending to the accepted list and records the rewards. init() has to run before use,
 * since it loads the saved state; drawing and dialogs are left to InviteScreens, which gets this
 * instance.
 */
export class InviteSystem {
  readonly doc: Document;
  readonly storage: Storage;
  readonly now: () => number;
  readonly screens: InviteScreens;
  /**
   * The history is the full list. Pending and accepted hold the same objects, not copies, so a
   * change to a record shows in each list that has it.
   */
  inviteHistory: InviteRecord[] = [];
  pendingInvites: InviteRecord[] = [];
  acceptedInvites: InviteRecord[] = [];
  inviteSettings: InviteSettings = { ...DEFAULT_SETTINGS };
  /**
   * Null until init has loaded a stored code or generated one.
   */
  referralCode: string | null = null;
  referredBy: string | null = null;
  referralRewards: ReferralRewards = { ...DEFAULT_REWARDS };
  private drawTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: InviteSystemOptions) {
    this.doc = options.document;
    this.storage = options.storage ?? localStorage;
    this.now = options.now ?? Date.now;
    // Comes last so that doc, storage and now are already set when InviteScreens receives this
    // instance.
    this.screens = new InviteScreens(this);
  }

  /**
   * Loading must come first. generateReferralCode saves the whole state when it makes a code, so
   * running it before the load would overwrite the stored history with empty lists.
   */
  init(): void {
    this.loadInviteData();
    if (!this.referralCode) this.generateReferralCode();
    this.screens.setupEventListeners();
    this.drawTimer = setTimeout(() => this.updateInviteUI(), FIRST_DRAW_MS);
    announce(this.doc, 'Vexmora invite system initialized');
  }

  /**
   * Works before init as well, because clearTimeout ignores an undefined handle.
   */
  stop(): void {
    clearTimeout(this.drawTimer);
  }

  // ---- stored state ----

  loadInviteData(): void {
    // Missing or unreadable state leaves the field defaults in place, which is the normal case on
    // a first start.
    const state = this.readJson(STATE_KEY);
    if (!isRecord(state)) return;
    // Entries without a string id are dropped, since linking and lookups depend on the id. A value
    // that is no array counts as an empty list.
    const list = (value: unknown): InviteRecord[] => (Array.isArray(value) ? value.filter((r): r is InviteRecord => isRecord(r) && typeof r.id === 'string') : []);
    this.inviteHistory = list(state.inviteHistory);
    // The pending and accepted lists refer to the history's records of the same id.
    const byId = new Map(this.inviteHistory.map((r) => [r.id, r]));
    // JSON stores each list separately, so after parsing one invitation exists as several objects.
    // Without this step, a status set on the history's record would not reach its pending copy. A
    // record whose id the history lacks is kept as it is.
    const link = (records: InviteRecord[]): InviteRecord[] => records.map((r) => byId.get(r.id) ?? r);
    this.pendingInvites = link(list(state.pendingInvites));
    this.acceptedInvites = link(list(state.acceptedInvites));
    // Stored values win over the defaults, and a setting absent from the saved state gets its
    // default instead of undefined.
    if (isRecord(state.inviteSettings)) this.inviteSettings = { ...DEFAULT_SETTINGS, ...(state.inviteSettings as Partial<InviteSettings>) };
    this.referralCode = typeof state.referralCode === 'string' ? state.referralCode : null;
    this.referredBy = typeof state.referredBy === 'string' ? state.referredBy : null;
    if (isRecord(state.referralRewards)) this.referralRewards = { ...DEFAULT_REWARDS, ...(state.referralRewards as Partial<ReferralRewards>) };
  }

  /**
   * Replaces the stored state as a whole, so the fields must be loaded before the first save.
   * setItem throws when the storage is full, and that error goes on to the caller.
   */
  saveInviteData(): void {
    const state = {
      inviteHistory: this.inviteHistory,
      pendingInvites: this.pendingInvites,
      acceptedInvites: this.acceptedInvites,
      inviteSettings: this.inviteSettings,
      referralCode: this.referralCode,
      referredBy: this.referredBy,
      referralRewards: this.referralRewards,
    };
    this.storage.setItem(STATE_KEY, JSON.stringify(state));
  }

  /**
   * Gives undefined for a missing key, an empty text and invalid JSON alike, so callers need just
   * one check on the shape.
   */
  private readJson(key: string): unknown {
    const text = this.storage.getItem(key);
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private readList(key: string): unknown[] {
    const value = this.readJson(key);
    return Array.isArray(value) ? value : [];
  }

  /**
   * Reads the list, adds one entry and writes it all back. Where the stored value is not a
   * readable array, readList gives an empty one and the list starts anew with this entry.
   */
  private append(key: string, entry: unknown): void {
    this.storage.setItem(key, JSON.stringify([...this.readList(key), entry]));
  }

  // ---- codes ----

  getCurrentUser(): InviteUser {
    // An empty stored value falls back too, because of the || operator. The fallback id is built
    // from the clock and is not stored here.
    return {
      id: this.storage.getItem('vexmora-user-id') || `user_${this.now()}`,
      name: this.storage.getItem('vexmora-user-name') || 'Vexmora User',
    };
  }

  generateInviteId(): string {
    return `invite_${this.now()}_${randomBase36(6)}`;
  }

  generateInviteCode(): string {
    // The time part is lower-case base 36 and only the random part is upper-cased: 1700000000000
    // gives "INVloyw3v28" plus six characters. findInviteByCode compares exactly, so the case must
    // be kept.
    return `INV${this.now().toString(36)}${randomBase36(6).toUpperCase()}`;
  }

  generateReferralCode(): string {
    // An existing code is returned unchanged, so codes already handed out stay the same. A new one
    // takes the first eight characters of the user id: "user_1700000000000" yields "VXuser_170"
    // plus six random characters.
    if (!this.referralCode) {
      this.referralCode = `VX${this.getCurrentUser().id.slice(0, 8)}${randomBase36(6).toUpperCase()}`;
      this.saveInviteData();
    }
    return this.referralCode;
  }

  generateInviteUrl(code: string): string {
    return inviteAddress(pageSettings().productSiteUrl, code);
  }

  // ---- the switch ----

  enableInviteSystem(enabled: unknown = true): void {
    // Only the exact value false switches the system off; undefined, null or 0 switch it on.
    this.inviteSettings.enabled = enabled !== false;
    this.saveInviteData();
    this.updateInviteUI();
    announce(this.doc, this.inviteSettings.enabled ? 'Invite system enabled' : 'Invite system disabled');
  }

  updateInviteUI(): void {
    this.screens.draw();
  }

  // ---- creating and sending ----

  getTodaysInvites(): InviteRecord[] {
    const midnight = localMidnight(this.now());
    // Counts from the history, so public links and invitations whose sending failed are included.
    // A record created exactly at midnight belongs to the new day.
    return this.inviteHistory.filter((r) => r.createdAt >= midnight);
  }

  /**
   * Throws when the system is off, the limit is reached or sending fails, but resolves to false
   * when the security check refuses. Callers have to handle both outcomes.
   */
  async createInvite(recipient: string, customMessage = '', platform: string = 'email'): Promise<InviteRecord | false> {
    if (!this.inviteSettings.enabled) throw new Error('Invite system is disabled. Please enable it in settings.');
    // Checked before the security check, so nobody is asked to verify for an invitation that
    // cannot be made. With a limit of 5, five records since midnight block the sixth.
    if (this.getTodaysInvites().length >= this.inviteSettings.maxInvitesPerDay) throw new Error(`Daily invite limit of ${this.inviteSettings.maxInvitesPerDay} reached`);
    if ((await securityCheck(`send invite to ${recipient}`)) === 'refused') {
      announce(this.doc, 'Invite creation cancelled - security verification failed');
      return false;
    }
    // One reading of the clock serves both times, so expiresAt - createdAt is exactly
    // inviteExpiration.
    const now = this.now();
    const invite: InviteRecord = {
      id: this.generateInviteId(),
      recipient,
      inviter: this.getCurrentUser(),
      platform,
      customMessage: customMessage || this.inviteSettings.customMessage,
      inviteCode: this.generateInviteCode(),
      referralCode: this.referralCode,
      createdAt: now,
      expiresAt: now + this.inviteSettings.inviteExpiration,
      status: 'pending',
      clicks: 0,
      acceptedAt: null,
    };
    // Recorded before sending: after a failure the invitation remains as "pending", can be resent
    // by its id and counts towards today's limit.
    this.pendingInvites.push(invite);
    this.inviteHistory.push(invite);
    try {
      await this.sendInvite(invite);
    } catch (error) {
      this.saveInviteData();
      throw error;
    }
    // Has to follow sendInvite, which sets sentAt and the "sent" status on this same record.
    this.saveInviteData();
    this.updateInviteUI();
    announce(this.doc, `Invite sent to ${recipient} via ${platform}`);
    return invite;
  }

  /** Sends by the record's platform; "sent" only once the platform has sent it. */
  async sendInvite(invite: InviteRecord): Promise<void> {
    const address = this.generateInviteUrl(invite.inviteCode);
    const message = this.formatInviteMessage(invite, address);
    // Public records have no recipient, hence the empty fallback.
    const recipient = invite.recipient ?? '';
    switch (invite.platform) {
      case 'email':
        await this.sendEmailInvite(invite);
        break;
      case 'mastodon': {
        const client = mastodonClient();
        if (!client?.isAuthenticated || typeof client.sendDirectMessage !== 'function') throw new Error('Mastodon client not connected');
        // An explicit false is taken as failure; any other resolved value counts as sent.
        if ((await client.sendDirectMessage(recipient, message, { type: 'invite', platform: 'vexmora' })) === false) throw new Error('Mastodon message not sent');
        break;
      }
      case 'node': {
        const mail = mailManager();
        if (typeof mail?.composeMail !== 'function' || typeof mail.sendMail !== 'function') throw new Error('Mail system not available');
        const draft = mail.composeMail(recipient, 'Vexmora Platform Invitation', message, 'normal', true);
        // sendMail's result alone is not enough. The mail is looked up again by its draft id, and
        // its status must be "sent"; without findMail the lookup gives undefined and the sending
        // counts as failed.
        const ran = await mail.sendMail(draft.id);
        const sent = mail.findMail?.(draft.id);
        if (!ran || sent?.status !== 'sent') {
          // Reports the first failed delivery's error; the fixed text is used when no such error
          // is recorded.
          const failure = sent?.deliveryResults?.find((r) => !r.success)?.error ?? 'security verification failed';
          throw new Error(`Node mail delivery failed: ${failure}`);
        }
        break;
      }
      default:
        throw new Error(`Unsupported invite platform: ${String(invite.platform)}`);
    }
    // Each failure above throws, so a failed attempt leaves the earlier sentAt and status
    // untouched.
    invite.sentAt = this.now();
    invite.status = 'sent';
  }

  /** The host builds and sends the e-mail from the record through its mail transport. */
  async sendEmailInvite(invite: InviteRecord): Promise<true> {
    const comms = desktopAPI()?.comms;
    if (typeof comms?.sendInviteEmail !== 'function') throw new Error('Email transporter not configured');
    // Passes a shallow copy, so the record itself is not handed over.
    const answer = await comms.sendInviteEmail({ ...invite });
    if (!answer.success) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Email transporter not configured');
    announce(this.doc, 'Email invite sent');
    return true;
  }

  formatInviteMessage(invite: InviteRecord, address: string): string {
    return formatInviteMessage(invite, address);
  }

  /** The history's Resend: a failure is shown as the panel's error notice. */
  resendFromList(inviteId: string): void {
    this.resendInvite(inviteId).catch((error: unknown) => this.screens.showNotification(`Resend failed: ${errorMessage(error)}`, 'error'));
  }

  showCreateInviteModal(platform: unknown = 'email'): void {
    this.screens.showCreateInviteModal(platform);
  }

  copyInviteUrl(code: string): Promise<void> {
    return this.screens.copyInviteUrl(code);
  }

  copyReferralCode(): Promise<void> {
    return this.screens.copyReferralCode();
  }

  /**
   * Sends the existing record with its code and expiry unchanged. No history entry is added, so
   * the daily count stays the same; an unknown id ends quietly.
   */
  async resendInvite(inviteId: string): Promise<void> {
    const invite = this.inviteHistory.find((r) => r.id === inviteId);
    if (!invite) return;
    await this.sendInvite(invite);
    announce(this.doc, `Invite resent to ${invite.recipient ?? ''}`);
  }

  // ---- accepting ----

  findInviteByCode(code: string): InviteRecord | undefined {
    // Searches the history rather than the pending list, so acceptInvite can tell a used code from
    // an invalid one.
    return this.inviteHistory.find((r) => r.inviteCode === code);
  }

  async acceptInvite(code: string, user: Record<string, unknown> = {}): Promise<{ success: true; invite: InviteRecord; rewards: ReferralRewards }> {
    const invite = this.findInviteByCode(code);
    if (!invite) throw new Error('Invalid invite code');
    if (invite.status === 'accepted') throw new Error('This invite has already been used');
    // At exactly expiresAt the code still works; one millisecond later it is refused. These checks
    // come before the first change, so a rejected code alters nothing.
    if (this.now() > invite.expiresAt) throw new Error('This invite has expired');
    invite.status = 'accepted';
    invite.acceptedAt = this.now();
    invite.acceptedBy = user;
    this.pendingInvites = this.pendingInvites.filter((r) => r.id !== invite.id);
    this.acceptedInvites.push(invite);
    // Saved before any reward, so a reload in between cannot accept the same invitation twice.
    this.saveInviteData();
    this.processReferralRewards(invite);
    // A failed welcome message is only logged to the console: by now the acceptance is saved and
    // must not be reported as failed.
    if (this.inviteSettings.autoWelcome) await this.sendWelcomeMessage(invite).catch((error: unknown) => console.warn('[Invites] Welcome message failed:', errorMessage(error)));
    this.logReferralSuccess(invite);
    this.saveInviteData();
    this.updateInviteUI();
    announce(this.doc, 'Invite accepted successfully. Welcome to Vexmora!');
    return { success: true, invite, rewards: this.referralRewards };
  }

  /** Writes both reward records and the reward log, once per invitation. */
  processReferralRewards(invite: InviteRecord): void {
    // The reward log is the guard against double entries: an invitation id already in it ends the
    // method.
    if (this.readList(REWARD_LOG_KEY).some((entry) => isRecord(entry) && entry.inviteId === invite.id)) return;
    const now = this.now();
    const inviterReward = { type: 'referral_bonus', inviteeEmail: invite.recipient ?? null, bonusTokens: this.referralRewards.bonusTokens, timestamp: now };
    const inviteeReward = {
      type: 'welcome_bonus',
      referredBy: invite.inviter.id,
      coinCreationDiscount: this.referralRewards.coinCreationDiscount,
      transactionFeeDiscount: this.referralRewards.transactionFeeDiscount,
      welcomeTokens: this.referralRewards.bonusTokens / 2,
      timestamp: now,
    };
    // The accepting user's id names the reward list; without a string id the invitation's
    // recipient takes its place.
    const inviteeId = typeof invite.acceptedBy?.id === 'string' ? invite.acceptedBy.id : (invite.recipient ?? '');
    // Logged before the two lists are written, because the log entry is what stops a second run.
    // An interruption after it cannot lead to duplicate rewards.
    this.logRewards(invite.id, { inviter: inviterReward, invitee: inviteeReward });
    this.applyRewards(invite.inviter.id, inviterReward);
    this.applyRewards(inviteeId, inviteeReward);
  }

  applyRewards(userId: string, reward: Record<string, unknown>): void {
    this.append(`${REWARDS_PREFIX}${userId}`, reward);
  }

  getUserRewards(userId: string): unknown[] {
    return this.readList(`${REWARDS_PREFIX}${userId}`);
  }

  logRewards(inviteId: string, rewards: Record<string, unknown>): void {
    this.append(REWARD_LOG_KEY, { timestamp: this.now(), inviteId, rewards });
  }

  logReferralSuccess(invite: InviteRecord): void {
    // Missing values become null because JSON.stringify would drop undefined fields from the
    // entry.
    this.append(REFERRAL_LOG_KEY, { timestamp: this.now(), inviteId: invite.id, inviteeEmail: invite.recipient ?? null, platform: invite.platform ?? null, referralCode: invite.referralCode });
  }

  /**
   * Tries node mail first and then Mastodon, using whichever are available; with neither it ends
   * without an error. If the mail call throws, the Mastodon part is not reached, and acceptInvite
   * catches the error.
   */
  async sendWelcomeMessage(invite: InviteRecord): Promise<void> {
    const inviter = invite.inviter.name || invite.inviter.id;
    const text = WELCOME_TEXT(inviter);
    const to = typeof invite.acceptedBy?.id === 'string' ? invite.acceptedBy.id : (invite.recipient ?? '');
    const mail = mailManager();
    if (typeof mail?.composeMail === 'function' && typeof mail.sendMail === 'function') {
      const draft = mail.composeMail(to, 'Welcome to Vexmora! 🎉', text, 'normal', false);
      await mail.sendMail(draft.id);
    }
    const client = mastodonClient();
    if (client?.isAuthenticated && typeof client.sendCryptoNotification === 'function') {
      await client.sendCryptoNotification('user_welcome', { userId: invite.acceptedBy?.id, referredBy: inviter, message: text });
    }
  }

  // ---- public links and figures ----

  createPublicInviteLink(maxUses = 10, customMessage = ''): { invite: InviteRecord; url: string } {
    if (!this.inviteSettings.allowPublicInvites) throw new Error('Public invites are disabled');
    const now = this.now();
    const invite: InviteRecord = {
      id: this.generateInviteId(),
      type: 'public',
      inviter: this.getCurrentUser(),
      inviteCode: this.generateInviteCode(),
      referralCode: this.referralCode,
      customMessage: customMessage || this.inviteSettings.customMessage,
      maxUses,
      uses: 0,
      createdAt: now,
      expiresAt: now + this.inviteSettings.inviteExpiration,
      status: 'active',
    };
    this.inviteHistory.push(invite);
    this.saveInviteData();
    const url = this.generateInviteUrl(invite.inviteCode);
    announce(this.doc, `Public invite link created: ${url}`);
    return { invite, url };
  }

  trackInviteClick(code: string): void {
    const invite = this.findInviteByCode(code);
    if (!invite) return;
    // Public records start without a clicks field, so their first click counts from 0 to 1.
    invite.clicks = (invite.clicks ?? 0) + 1;
    invite.lastClickAt = this.now();
    this.saveInviteData();
  }

  isExpired(invite: InviteRecord): boolean {
    // Expiry is worked out from the clock on each call, not stored as a status. Accepted
    // invitations do not count as expired, however old.
    return this.now() > invite.expiresAt && invite.status !== 'accepted';
  }

  /**
   * The counts overlap: an expired invitation that was not accepted can still be in the pending
   * list.
   */
  getInviteStats(): InviteStats {
    const total = this.inviteHistory.length;
    const todayCount = this.getTodaysInvites().length;
    return {
      totalInvites: total,
      pendingCount: this.pendingInvites.length,
      acceptedCount: this.acceptedInvites.length,
      expiredCount: this.inviteHistory.filter((r) => this.isExpired(r)).length,
      todayCount,
      conversionRate: total > 0 ? ((this.acceptedInvites.length / total) * 100).toFixed(1) : 0,
      referralCode: this.referralCode,
      dailyLimit: this.inviteSettings.maxInvitesPerDay,
      remainingToday: Math.max(0, this.inviteSettings.maxInvitesPerDay - todayCount),
    };
  }

  getInviteSystemStatus(): { enabled: boolean; stats: InviteStats; settings: InviteSettings; referralCode: string | null } {
    // The settings are copied so that a caller changing the result does not change the live
    // settings.
    return { enabled: this.inviteSettings.enabled, stats: this.getInviteStats(), settings: { ...this.inviteSettings }, referralCode: this.referralCode };
  }
}
