// The invitation panel: the three figures, the e-mail form, the referral link and its share buttons, the
// history, and the create dialog made on first use. Recipients and messages are set as text; the drawn
// controls are buttons whose `data-action` the page's one delegated listener calls.
import { announce } from '../shared/announce.js';
import { closeDialog, isDialogOpen, openDialog } from '../shared/dialog.js';
import { showMessage } from '../shared/page-dialogs.js';
import { mailManager, mastodonClient } from '../shared/partners.js';
import { pageSettings } from '../shared/page-settings.js';
import { actionButton as componentButton, el, formGroup, modalFrame } from './dom.js';
import { timeAgo } from './mail-format.js';
import type { InviteRecord, InviteStats, ReferralRewards } from './invite-records.js';
import { errorMessage } from '../shared/error-message.js';

/** What the screens use of the invitation system that draws them (invite-system.ts). */
export interface InviteScreensHost {
  readonly doc: Document;
  readonly now: () => number;
  pendingInvites: InviteRecord[];
  acceptedInvites: InviteRecord[];
  referralCode: string | null;
  referralRewards: ReferralRewards;
  generateInviteUrl(code: string): string;
  /**
   * Resolves to false when the user declines the security prompt, and rejects when the system is
   * off, the daily limit is reached or delivery fails. Callers must handle both outcomes
   * separately.
   */
  createInvite(recipient: string, customMessage?: string, platform?: string): Promise<InviteRecord | false>;
  getInviteStats(): InviteStats;
}

/** A button that calls `inviteSystem.<method>(arg)`. */
function actionButton(doc: Document, text: string, method: string, arg: string): HTMLButtonElement {
  return componentButton(doc, text, `inviteSystem.${method}`, arg);
}

const NO_SITE = 'No invite link: the product site address is not set';
/**
 * Evaluated at each use instead of once at load. An address made only of spaces counts as not set.
 */
const siteConfigured = (): boolean => pageSettings().productSiteUrl.trim() !== '';

export type InviteNoticeKind = 'info' | 'error';
const INVITE_NOTICE_MS = 5_000;

export class InviteScreens {
  /**
   * Null until the create dialog is first shown, then kept and reused, so its listeners are
   * attached only once.
   */
  private dialog: HTMLElement | null = null;

  constructor(private readonly invites: InviteScreensHost) {}

  private get doc(): Document {
    return this.invites.doc;
  }

  /**
   * The cast is not checked at run time: the caller must name the element type the page really has
   * under that id. A missing element gives null, which the callers tolerate.
   */
  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * The panel's own toast: an assertive alert at the top right, red for an error, for five seconds. The
   * alert is what a screen reader says; it is not repeated in the live region, or it would be heard twice.
   */
  showNotification(message: string, kind: InviteNoticeKind = 'info'): void {
    const notice = this.doc.createElement('div');
    notice.className = `invite-notification notification-${kind === 'error' ? 'error' : 'info'}`;
    notice.setAttribute('role', 'alert');
    notice.setAttribute('aria-live', 'assertive');
    // Set as text because the message can carry error text from elsewhere, which must not be
    // parsed as markup.
    notice.textContent = message;
    this.doc.body.appendChild(notice);
    // Each notice has its own timer and removes only itself, so two shown close together stand
    // side by side and each lasts its full five seconds.
    setTimeout(() => notice.remove(), INVITE_NOTICE_MS);
  }

  /**
   * Call this once per page. The handlers are new closures each time, so the browser would not
   * recognise duplicates and a second call would make one submit send two invitations. Controls
   * the page lacks are skipped.
   */
  setupEventListeners(): void {
    const form = this.byId<HTMLFormElement>('email-invite-form');
    form?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave or reload the page before
      // the invitation is sent.
      event.preventDefault();
      void this.sendEmailForm();
    });
    this.byId('copy-referral')?.addEventListener('click', () => void this.copyReferralCode());
    this.byId('share-mastodon')?.addEventListener('click', () => this.shareViaMastodon());
    this.byId('share-node-mail')?.addEventListener('click', () => this.shareViaNodeMail());
  }

  private async sendEmailForm(): Promise<void> {
    const email = this.byId<HTMLInputElement>('invite-email');
    // Looked up through its form because the create dialog has a text area with the same id, and a
    // plain lookup by id could return either one.
    const message = this.doc.querySelector<HTMLTextAreaElement>('#email-invite-form #invite-message');
    const address = email?.value.trim() ?? '';
    if (address === '') {
      this.showNotification('Please enter an email address', 'error');
      return;
    }
    try {
      await this.invites.createInvite(address, message?.value.trim() ?? '', 'email');
      // Cleared only after `createInvite` has resolved. When it rejects, both fields keep what was
      // typed so the user can correct it and try again.
      if (email) email.value = '';
      if (message) message.value = '';
    } catch (error) {
      this.showNotification(errorMessage(error), 'error');
    }
  }

  async copyReferralCode(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.invites.referralCode ?? '');
      announce(this.doc, 'Referral code copied to clipboard');
    } catch {
      // A failed copy announces nothing.
    }
  }

  async copyInviteUrl(code: string): Promise<void> {
    // Checked before anything touches the clipboard, so without a site address the user's
    // clipboard keeps its content and the reason is announced instead.
    if (!siteConfigured()) {
      announce(this.doc, NO_SITE);
      return;
    }
    try {
      await navigator.clipboard.writeText(this.invites.generateInviteUrl(code));
      announce(this.doc, 'Invite link copied to clipboard');
    } catch {
      // A failed copy announces nothing.
    }
  }

  shareViaMastodon(): void {
    // A missing client and one that is not signed in are treated alike: both end in the same
    // notice, and the dialog stays closed.
    if (mastodonClient()?.isAuthenticated) this.showCreateInviteModal('mastodon');
    else this.showNotification('Please connect to Mastodon first in the Mail & Communication tab', 'error');
  }

  shareViaNodeMail(): void {
    if (mailManager()?.isEnabled) this.showCreateInviteModal('node');
    else this.showNotification('Please enable the Mail system first in the Mail & Communication tab', 'error');
  }

  // ---- drawing ----

  draw(): void {
    this.updateInviteList();
    this.updateReferralLink();
    this.updateStatCards();
  }

  updateStatCards(): void {
    // Read afresh at each redraw, so the three cards come from one set of figures and cannot
    // disagree with each other.
    const stats = this.invites.getInviteStats();
    const set = (id: string, value: number): void => {
      const target = this.byId(id);
      if (target) target.textContent = String(value);
    };
    set('invites-sent-count', stats.totalInvites);
    set('successful-referrals-count', stats.acceptedCount);
    // Worked out from the acceptance count and not read from any balance: one accepted invitation
    // at 100 bonus tokens shows 100.
    set('reward-tokens-earned', stats.acceptedCount * this.invites.referralRewards.bonusTokens);
  }

  /** A link is only given with the product site's address: a bare path would lead nowhere for a friend. */
  updateReferralLink(): void {
    const field = this.byId<HTMLInputElement>('referral-link');
    if (!field || !this.invites.referralCode) return;
    if (!siteConfigured()) {
      // The value has to be emptied as well, since a browser shows the placeholder only while the
      // field is blank.
      field.value = '';
      field.placeholder = NO_SITE;
      return;
    }
    field.value = this.invites.generateInviteUrl(this.invites.referralCode);
  }

  updateInviteList(): void {
    const list = this.byId('invite-list');
    if (!list) return;
    const doc = this.doc;
    // Pending records come first, then accepted ones. `pendingInvites` also holds those already
    // sent but not yet accepted, so the status badge, not the position, tells them apart.
    const shown = [...this.invites.pendingInvites, ...this.invites.acceptedInvites];
    if (shown.length === 0) {
      list.replaceChildren(el(doc, 'p', 'No invites sent yet'), actionButton(doc, 'Send Your First Invite', 'showCreateInviteModal', 'email'));
      return;
    }
    // Read once for the whole list, so every age is measured from the same moment.
    const now = this.invites.now();
    // Replaces all rows at once. The new buttons need no listeners of their own, because they
    // carry only `data-action` and `data-arg`.
    list.replaceChildren(...shown.map((invite) => this.item(invite, now)));
  }

  private item(invite: InviteRecord, now: number): HTMLElement {
    const doc = this.doc;
    // The status doubles as a CSS class, so a new status value must also be usable as a class
    // name.
    const item = el(doc, 'div', undefined, `invite-item ${invite.status}`);
    // The single spaces become text nodes that keep the neighbouring words apart when the row is
    // read as plain text.
    item.append(
      el(doc, 'span', invite.recipient ?? 'Public link', 'invite-recipient'),
      ' ',
      el(doc, 'span', invite.platform ?? 'public', 'invite-platform'),
      ' ',
      el(doc, 'span', timeAgo(invite.createdAt, now), 'invite-age'),
      ' ',
      el(doc, 'span', invite.status, 'invite-status-badge'),
    );
    if ((invite.clicks ?? 0) > 0) item.append(' ', el(doc, 'span', `${invite.clicks} clicks`, 'invite-clicks'));
    // Offered only while delivery has not succeeded; a `sent` record gets no such button.
    // Resending identifies the record by its id, whereas copying the link needs the invite code.
    if (invite.status === 'pending') item.append(actionButton(doc, 'Resend', 'resendFromList', invite.id));
    item.append(actionButton(doc, 'Copy Link', 'copyInviteUrl', invite.inviteCode));
    return item;
  }

  // ---- the create dialog ----

  showCreateInviteModal(platform: unknown = 'email'): void {
    const dialog = (this.dialog ??= this.createInviteModal());
    // Searched inside the dialog and not the whole document, since `invite-message` also exists in
    // the e-mail form.
    const recipient = dialog.querySelector<HTMLInputElement>('#invite-recipient')!;
    recipient.value = '';
    dialog.querySelector<HTMLTextAreaElement>('#invite-message')!.value = '';
    // A select given a value it has no option for would end up with nothing chosen, so anything
    // unexpected falls back to `email`. This list must match the options made in
    // `createInviteModal`.
    dialog.querySelector<HTMLSelectElement>('#invite-platform')!.value = typeof platform === 'string' && ['email', 'mastodon', 'node'].includes(platform) ? platform : 'email';
    // A dialog that is already open is only reset to blank fields, not opened a second time.
    if (!isDialogOpen(dialog)) openDialog(dialog);
    // Must come after opening, because a hidden element cannot take the focus.
    recipient.focus();
  }

  private createInviteModal(): HTMLElement {
    const doc = this.doc;
    // The frame is already in the page, hidden, when it is returned; the form is added to its body
    // at the end.
    const dialog = modalFrame(doc, 'create-invite-modal', 'Send Invitation', 'invite-modal');
    const form = el(doc, 'form');
    form.id = 'create-invite-form';
    const group = (label: string, control: HTMLElement): HTMLElement => formGroup(doc, label, control);
    const recipient = el(doc, 'input');
    recipient.id = 'invite-recipient';
    recipient.placeholder = 'Email, @username, or Node ID';
    recipient.required = true;
    recipient.autocomplete = 'off';
    const platform = el(doc, 'select');
    platform.id = 'invite-platform';
    for (const [value, text] of [['email', 'Email'], ['mastodon', 'Mastodon DM'], ['node', 'Node Mail']] as const) {
      const option = el(doc, 'option', text);
      option.value = value;
      platform.append(option);
    }
    const message = el(doc, 'textarea');
    message.id = 'invite-message';
    message.rows = 3;
    message.placeholder = 'Add a personal message...';
    const actions = el(doc, 'div', undefined, 'modal-actions');
    const send = el(doc, 'button', 'Send Invite', 'primary-button');
    send.type = 'submit';
    const cancel = el(doc, 'button', 'Cancel', 'secondary-button');
    // Without this type a button inside a form submits it, so Cancel would send the invitation.
    cancel.type = 'button';
    cancel.addEventListener('click', () => closeDialog(dialog));
    actions.append(send, cancel);
    // The e-mail card's text area has the same id, so this one is labelled by its enclosing label.
    const messageGroup = el(doc, 'div', undefined, 'form-group');
    const messageLabel = el(doc, 'label', 'Custom Message (optional):');
    messageLabel.append(message);
    messageGroup.append(messageLabel);
    form.append(group('Recipient:', recipient), group('Platform:', platform), messageGroup, actions);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleCreateInviteSubmit(recipient.value, message.value, platform.value);
    });
    dialog.querySelector('.modal-body')!.append(form);
    return dialog;
  }

  async handleCreateInviteSubmit(recipient: string, message: string, platform: string): Promise<void> {
    // The `required` attribute stops a blank submit by the user, but not a direct call or an event
    // dispatched by script.
    if (recipient === '') return;
    try {
      const made = await this.invites.createInvite(recipient, message, platform);
      // False means the security prompt was declined. The dialog then stays open with its entries,
      // as it does after an error.
      if (made !== false && this.dialog) closeDialog(this.dialog);
    } catch (error) {
      await showMessage(this.doc, `Failed to send invite: ${errorMessage(error)}`);
    }
  }
}
