// What node mail draws: the counts, the folder lists, the node list, the view tabs and the in-panel
// form, the detail and compose dialogs, and the new-mail notices. Every mail field is set as text; the
// drawn controls are buttons whose `data-action` the page's one delegated listener calls.
import { closeDialog, isDialogOpen, openDialog } from '../shared/dialog.js';
import { MAIL_DOMAIN_NOT_SET } from '../shared/page-settings.js';
import { actionButton as componentButton, el, formGroup, modalFrame } from './dom.js';
import { forwardBody, forwardSubject, replyBody, replySubject, timeAgo, type Folder, type MailMessage, type MailPeerLink, type MailPeerNode } from './mail-format.js';

/** What the screens use of the mail panel that draws them (mail-manager.ts). */
export interface MailScreensHost {
  readonly doc: Document;
  readonly now: () => number;
  /**
   * Read again at every draw and never cached, so the host may replace the whole object. It must
   * hold `inbox`, `sent` and `drafts` arrays from the start, since the counts take their lengths
   * without a check.
   */
  mailbox: Record<Folder, MailMessage[]>;
  readonly discoveredNodes: ReadonlyMap<string, MailPeerNode>;
  readonly nodeConnections: ReadonlyMap<string, MailPeerLink>;
  announce(message: string): void;
  getMailAddress(): string;
  getNodeName(nodeId: string | undefined): string;
  /**
   * The returned mail's `id` is what the send paths hand to `sendMail`, so the host must be able
   * to find the mail by it as soon as this returns.
   */
  composeMail(recipients: string | string[], subject?: string, body?: string, priority?: string, encrypted?: boolean): MailMessage;
  /**
   * Only `true` closes the compose dialog or clears the panel form; on `false` the typed text
   * stays where it is.
   */
  sendMail(mailId: string): Promise<boolean>;
  findMail(mailId: string): MailMessage | undefined;
  deleteMail(mailId: string, folder?: Folder): void;
}

export const NOTICE_LIFETIME_MS = 5000;
/**
 * The order is the one the arrow keys step through. Each name is also an id suffix: `inbox` stands
 * for the tab `mail-view-inbox` and the panel `mail-inbox`, so a rename must reach the page too.
 */
const VIEWS = ['inbox', 'compose', 'sent', 'settings'] as const;

/** A button that calls `mailManager.<method>(arg)`. */
function actionButton(doc: Document, text: string, method: string, arg: string, className?: string): HTMLButtonElement {
  return componentButton(doc, text, `mailManager.${method}`, arg, className);
}

/**
 * Keeps no mail of its own: lists and counts are rebuilt from the host's current state, so the
 * host has to call the update methods after changing it. What is kept here is the two dialogs,
 * built at first use and then reused, and the id of the mail shown last.
 */
export class MailScreens {
  private detail: HTMLElement | null = null;
  /**
   * Null until `showComposeModal` first runs. `handleComposeSubmit` and `saveDraft` assert that
   * the dialog and its fields exist, so neither may be called before that.
   */
  private compose: HTMLElement | null = null;
  /**
   * An id and not the mail itself: Reply and Forward look the mail up again when clicked, so one
   * that is gone by then is simply ignored. Closing the dialog does not clear it.
   */
  private shownMailId: string | null = null;

  constructor(private readonly mail: MailScreensHost) {}

  private get doc(): Document {
    return this.mail.doc;
  }

  /**
   * The cast is unchecked, so the caller answers for the element type. Null means the page lacks
   * the element, which most drawing methods take as nothing to draw.
   */
  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** Wires the panel's static controls once. */
  bind(): void {
    const views = this.doc.querySelector<HTMLElement>('#mail-interface .mail-views');
    views?.addEventListener('click', (event) => {
      // `closest` finds the tab even when the click lands on an element inside it; a click between
      // the tabs finds none and changes nothing.
      const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-view]');
      if (tab) this.showView(tab.dataset.view ?? 'inbox', true);
    });
    views?.addEventListener('keydown', (event) => this.onViewKey(event));
    const form = this.byId<HTMLFormElement>('mail-compose-form');
    form?.addEventListener('submit', (event) => {
      // Must run before the asynchronous send starts, or the browser would submit the form itself
      // and leave the page.
      event.preventDefault();
      void this.sendFromPanel();
    });
    // The last argument runs only after a draft was really stored, so an empty form is neither
    // saved nor reset.
    this.byId('mail-save-draft')?.addEventListener('click', () => this.saveDraftFrom('mail-to', 'mail-subject', 'mail-body', 'normal', true, () => form?.reset()));
  }

  // ---- views ----

  showView(view: string, focus = false): void {
    // Every tab and panel is set on each call, selected or not, so the former view needs no
    // remembering. A name outside `VIEWS` would leave all the panels hidden.
    for (const name of VIEWS) {
      const tab = this.byId(`mail-view-${name}`);
      const panel = this.byId(`mail-${name}`);
      const selected = name === view;
      tab?.classList.toggle('active', selected);
      tab?.setAttribute('aria-selected', String(selected));
      // Only the selected tab is a Tab stop; the others are reached with the arrow keys. Focus
      // moves only when asked for, so a view change made by code does not pull the user away from
      // where they are.
      tab?.setAttribute('tabindex', selected ? '0' : '-1');
      if (selected && focus) tab?.focus();
      if (panel) {
        panel.hidden = !selected;
        panel.classList.toggle('active', selected);
      }
    }
    if (view === 'settings') this.updateAddress();
  }

  private onViewKey(event: KeyboardEvent): void {
    const order = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];
    if (!order.includes(event.key)) return;
    // The current view is read from the tabs' `aria-selected`, which `showView` writes, so there
    // is no second record to keep in step. It is -1 when no tab is selected.
    const current = VIEWS.findIndex((name) => this.byId(`mail-view-${name}`)?.getAttribute('aria-selected') === 'true');
    const last = VIEWS.length - 1;
    // Steps wrap at both ends. With four views `last` is 3: ArrowLeft from `inbox` (0) gives 3,
    // `settings`, and ArrowRight from 3 gives 0. With no selection (-1), ArrowLeft goes to 3 and
    // ArrowRight to 0, so the index below is always valid.
    const next = event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowLeft' ? (current <= 0 ? last : current - 1) : current >= last ? 0 : current + 1;
    // Keeps the handled keys from also scrolling the page; other keys returned earlier and keep
    // their normal effect.
    event.preventDefault();
    this.showView(VIEWS[next]!, true);
  }

  updateAddress(): void {
    const target = this.byId('mail-address-text');
    if (!target) return;
    const address = this.mail.getMailAddress();
    // Without a mail domain there is no address to tell, only the reason.
    target.textContent = address.endsWith('@') ? MAIL_DOMAIN_NOT_SET : address;
  }

  // ---- counts and lists ----

  updateMailCounts(): void {
    // A mail without a `read` flag counts as unread. Three unread show as `(3)` and none as an
    // empty text, while the sent and drafts counts show a plain number, 0 included.
    const unread = this.mail.mailbox.inbox.filter((m) => !m.read).length;
    const inbox = this.byId('inbox-count');
    if (inbox) inbox.textContent = unread > 0 ? `(${unread})` : '';
    const sent = this.byId('sent-count');
    if (sent) sent.textContent = String(this.mail.mailbox.sent.length);
    const drafts = this.byId('drafts-count');
    if (drafts) drafts.textContent = String(this.mail.mailbox.drafts.length);
  }

  /** One folder into `mail-list`. */
  updateMailList(folder: 'inbox' | 'sent' | 'drafts' = 'inbox'): void {
    const list = this.byId('mail-list');
    if (list) list.replaceChildren(...this.items(folder));
  }

  /** The sent folder into the Sent view. */
  updateSentList(): void {
    const list = this.byId('mail-sent-list');
    if (list) list.replaceChildren(...this.items('sent'));
  }

  /** The items of a folder, built as elements. */
  items(folder: 'inbox' | 'sent' | 'drafts'): HTMLElement[] {
    const mails = this.mail.mailbox[folder];
    // An empty folder still yields one element, so callers can spread the result into the list
    // without a case of their own.
    if (mails.length === 0) return [el(this.doc, 'p', `No mail in ${folder}`, 'empty-state')];
    // Taken once for the whole folder, so all ages in one drawing are measured from the same
    // moment.
    const now = this.mail.now();
    return mails.map((mail) => (mail.type === 'mastodon_dm' ? this.dmItem(mail, now) : this.mailItem(mail, now)));
  }

  private mailItem(mail: MailMessage, now: number): HTMLElement {
    const doc = this.doc;
    // The whole item is the button, made without text and filled below. Its parts are spans
    // because a button may hold only phrasing content.
    const item = actionButton(doc, '', 'openMail', mail.id, `mail-item ${mail.read ? 'read' : 'unread'}`);
    const head = el(doc, 'span', undefined, 'mail-item-head');
    // A sent mail is listed by whom it went to; the sender is this node.
    const party = mail.sentAt !== undefined && this.mail.mailbox.sent.includes(mail) ? `To ${(mail.to ?? []).map((id) => this.mail.getNodeName(id)).join(', ')}` : this.mail.getNodeName(mail.from);
    // The list prefers `timestamp`, whereas the detail dialog prefers `receivedAt`, so the two can
    // show different times for a mail that has both.
    head.append(el(doc, 'span', party, 'mail-from'), ' ', el(doc, 'span', timeAgo(mail.timestamp ?? mail.receivedAt ?? mail.sentAt, now), 'mail-age'));
    if (mail.priority === 'high') head.append(' ', el(doc, 'span', '!', 'mail-priority-high'));
    if (mail.encrypted) head.append(' ', el(doc, 'span', '🔒', 'mail-encrypted'));
    // `||` replaces an empty subject as well as a missing one. The preview takes at most the first
    // 100 UTF-16 units of the body, and the dots follow whatever its length.
    item.append(head, el(doc, 'span', mail.subject || '(No Subject)', 'mail-subject'), el(doc, 'span', `${(mail.body ?? '').slice(0, 100)}...`, 'mail-preview'));
    return item;
  }

  /**
   * These entries keep their text in `message` and their target in `recipient`, not in `body` and
   * `to`. The item is a plain `div` without an action, so it cannot be opened in the detail
   * dialog.
   */
  private dmItem(entry: MailMessage, now: number): HTMLElement {
    const item = el(this.doc, 'div', undefined, 'mail-item read');
    item.append(el(this.doc, 'span', `To @${String(entry.recipient ?? '')}`, 'mail-from'), ' ', el(this.doc, 'span', timeAgo(entry.timestamp, now), 'mail-age'), el(this.doc, 'span', String(entry.message ?? ''), 'mail-preview'));
    return item;
  }

  updateNodeList(): void {
    const list = this.byId('node-list');
    if (!list) return;
    const doc = this.doc;
    list.replaceChildren(
      ...[...this.mail.discoveredNodes.values()].map((node) => {
        const item = el(doc, 'li', undefined, 'node-item');
        // Decides the button's label and its method together, so a node with a link offers
        // Disconnect and any other Connect. The list must be redrawn after a link changes.
        const linked = this.mail.nodeConnections.has(node.id);
        item.append(
          el(doc, 'span', node.name, 'node-name'),
          ' ',
          el(doc, 'span', node.type, 'node-type'),
          ' ',
          el(doc, 'span', node.status, `node-status ${node.status}`),
          ' ',
          actionButton(doc, linked ? 'Disconnect' : 'Connect', linked ? 'disconnectFromNode' : 'connectFromList', node.id),
          actionButton(doc, 'Message', 'openCompose', node.id),
        );
        return item;
      }),
    );
  }

  // ---- the detail dialog ----

  showMailModal(mail: MailMessage): void {
    // Built once and reused: later calls replace only the rows, so the button listeners are never
    // attached twice.
    const dialog = (this.detail ??= this.buildDetail());
    const rows = dialog.querySelector<HTMLElement>('.mail-detail-rows')!;
    const doc = this.doc;
    const row = (label: string, value: string, className?: string): HTMLElement => {
      const line = el(doc, 'p', undefined, 'mail-detail-row');
      line.append(el(doc, 'strong', label), ' ', el(doc, 'span', value, className));
      return line;
    };
    const name = this.mail.getNodeName(mail.from);
    const parts = [row('From:', `${name} (${mail.from ?? ''})`), row('Subject:', mail.subject || '(No Subject)')];
    const time = mail.receivedAt ?? mail.sentAt ?? mail.timestamp;
    // Without this case a mail with no time at all would read "Invalid Date".
    parts.push(row('Time:', time === undefined ? '' : new Date(time).toLocaleString()));
    // The type check guards `toUpperCase` against a missing priority. `high` gives the text `HIGH`
    // with the class `priority-high`; `normal` gets no row.
    if (typeof mail.priority === 'string' && mail.priority !== 'normal') parts.push(row('Priority:', mail.priority.toUpperCase(), `priority-${mail.priority}`));
    if (mail.encrypted) parts.push(row('Encryption:', '🔒 Encrypted'));
    // The failure flag is tested first, so a body left on such a mail is not shown. `pre` keeps
    // the line breaks of the text.
    const body = mail.decryptionFailed ? el(doc, 'p', 'Failed to decrypt this message', 'error-text') : el(doc, 'pre', mail.body || 'No content', 'mail-detail-body');
    rows.replaceChildren(...parts, body);
    this.shownMailId = mail.id;
    // When a mail is opened while the dialog is up, its rows have just been swapped in place and
    // it is not opened again.
    if (!isDialogOpen(dialog)) openDialog(dialog);
    this.mail.announce(`Opened mail: ${mail.subject || 'No subject'} from ${name}`);
  }

  private buildDetail(): HTMLElement {
    const doc = this.doc;
    const dialog = this.frame('mail-detail-modal', 'Mail Details');
    const content = dialog.querySelector('.modal-body')!;
    const actions = el(doc, 'div', undefined, 'modal-actions');
    const reply = el(doc, 'button', 'Reply', 'primary-button');
    const forward = el(doc, 'button', 'Forward', 'secondary-button');
    const remove = el(doc, 'button', 'Delete', 'danger-button');
    // A button's default type is `submit`; setting it keeps these from submitting a form they
    // might stand in.
    for (const b of [reply, forward, remove]) b.type = 'button';
    // The id is read at the click, not when the dialog is built, because one dialog serves every
    // mail.
    reply.addEventListener('click', () => this.shownMailId && this.replyToMail(this.shownMailId));
    forward.addEventListener('click', () => this.shownMailId && this.forwardMail(this.shownMailId));
    remove.addEventListener('click', () => this.shownMailId && this.mail.deleteMail(this.shownMailId, 'inbox'));
    actions.append(reply, forward, remove);
    content.append(el(doc, 'div', undefined, 'mail-detail-rows'), actions);
    return dialog;
  }

  private frame(id: string, title: string): HTMLElement {
    return modalFrame(this.doc, id, title, 'mail-modal');
  }

  // ---- the compose dialog ----

  showComposeModal(recipientNodeId = ''): void {
    const dialog = (this.compose ??= this.buildCompose());
    const form = dialog.querySelector<HTMLFormElement>('#compose-form')!;
    form.reset();
    this.field('compose-to').value = recipientNodeId;
    this.field('compose-subject').value = '';
    this.field('compose-body').value = '';
    // Needed after `reset()`: no option is marked as the default, so the reset falls back to the
    // first one, `low`. The encryption box is likewise unchecked by the reset and has to be ticked
    // again.
    this.field('compose-priority').value = 'normal';
    this.byId<HTMLInputElement>('compose-encrypted')!.checked = true;
    if (!isDialogOpen(dialog)) openDialog(dialog);
    this.field('compose-to').focus();
  }

  /**
   * Looks in the document, so the dialog must be built and attached first. The one cast serves
   * inputs, text areas and selects because callers use only what these share, such as `value` and
   * `focus`.
   */
  private field(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
    return this.byId<HTMLInputElement>(id)!;
  }

  private buildCompose(): HTMLElement {
    const doc = this.doc;
    const dialog = this.frame('compose-modal', 'Compose Message');
    const form = el(doc, 'form');
    form.id = 'compose-form';
    const group = (label: string, control: HTMLElement): HTMLElement => formGroup(doc, label, control);
    const to = el(doc, 'input');
    to.id = 'compose-to';
    to.required = true;
    to.autocomplete = 'off';
    const subject = el(doc, 'input');
    subject.id = 'compose-subject';
    subject.autocomplete = 'off';
    const body = el(doc, 'textarea');
    body.id = 'compose-body';
    body.rows = 8;
    body.required = true;
    const priority = el(doc, 'select');
    priority.id = 'compose-priority';
    for (const [value, text] of [['low', 'Low'], ['normal', 'Normal'], ['high', 'High']] as const) {
      const option = el(doc, 'option', text);
      option.value = value;
      priority.append(option);
    }
    const encrypted = el(doc, 'input');
    encrypted.type = 'checkbox';
    encrypted.id = 'compose-encrypted';
    const check = el(doc, 'div', undefined, 'form-check');
    const checkLabel = el(doc, 'label', 'Encrypt message');
    checkLabel.htmlFor = encrypted.id;
    check.append(encrypted, checkLabel);
    const actions = el(doc, 'div', undefined, 'modal-actions');
    const send = el(doc, 'button', 'Send', 'primary-button');
    send.type = 'submit';
    const draft = el(doc, 'button', 'Save Draft', 'secondary-button');
    draft.type = 'button';
    const cancel = el(doc, 'button', 'Cancel', 'secondary-button');
    cancel.type = 'button';
    actions.append(send, draft, cancel);
    form.append(group('To (Node ID):', to), group('Subject:', subject), group('Message:', body), group('Priority:', priority), check, actions);
    dialog.querySelector('.modal-body')!.append(form);
    form.addEventListener('submit', (event) => void this.handleComposeSubmit(event));
    draft.addEventListener('click', () => this.saveDraft());
    cancel.addEventListener('click', () => closeDialog(dialog));
    return dialog;
  }

  async handleComposeSubmit(event: Event): Promise<void> {
    event.preventDefault();
    const to = this.field('compose-to').value;
    const body = this.field('compose-body').value;
    // The `required` marks stop only a submit that goes through the browser's own validation; this
    // also covers an event dispatched by code.
    if (to === '' || body === '') return;
    const draft = this.mail.composeMail(to, this.field('compose-subject').value, body, this.field('compose-priority').value, this.byId<HTMLInputElement>('compose-encrypted')!.checked);
    if (await this.mail.sendMail(draft.id)) closeDialog(this.compose!);
  }

  saveDraft(): void {
    this.saveDraftFrom('compose-to', 'compose-subject', 'compose-body', this.field('compose-priority').value, this.byId<HTMLInputElement>('compose-encrypted')!.checked, () => closeDialog(this.compose!));
  }

  /**
   * Shared by the dialog and the in-panel form, which differ only in field ids, fixed or chosen
   * options, and what `done` clears.
   */
  private saveDraftFrom(toId: string, subjectId: string, bodyId: string, priority: string, encrypted: boolean, done: () => void): void {
    const to = this.field(toId).value;
    const subject = this.field(subjectId).value;
    const body = this.field(bodyId).value;
    // One filled field is enough for a draft, a lone subject for example, whereas sending needs
    // both a recipient and a body.
    if (to === '' && subject === '' && body === '') return;
    this.mail.composeMail(to, subject, body, priority, encrypted);
    this.mail.announce('Draft saved');
    // Comes last because it closes the dialog or empties the form, and the values must have been
    // taken by then.
    done();
  }

  /** The in-panel form sends like the dialog: one recipient as typed, encrypted, normal priority. */
  private async sendFromPanel(): Promise<void> {
    const to = this.field('mail-to').value;
    const body = this.field('mail-body').value;
    if (to === '' || body === '') return;
    const draft = this.mail.composeMail(to, this.field('mail-subject').value, body, 'normal', true);
    if (await this.mail.sendMail(draft.id)) this.byId<HTMLFormElement>('mail-compose-form')?.reset();
  }

  replyToMail(mailId: string): void {
    const mail = this.mail.findMail(mailId);
    if (!mail) return;
    // Has to come before the two assignments below, since opening the dialog clears every field.
    this.showComposeModal(mail.from ?? '');
    this.field('compose-subject').value = replySubject(mail);
    this.field('compose-body').value = replyBody(mail, this.mail.getNodeName(mail.from));
  }

  forwardMail(mailId: string): void {
    const mail = this.mail.findMail(mailId);
    if (!mail) return;
    // The recipient starts empty and holds the focus, so the user picks whom to forward to;
    // submitting without one does nothing.
    this.showComposeModal('');
    this.field('compose-subject').value = forwardSubject(mail);
    this.field('compose-body').value = forwardBody(mail, this.mail.getNodeName(mail.from));
  }

  // ---- notices ----

  showMailNotification(mail: MailMessage): void {
    const doc = this.doc;
    const box = el(doc, 'div', undefined, 'mail-notification');
    // A status that is not live, like the page's toasts: the mail's own announcement is what is heard.
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'off');
    const line = (label: string, value: string): HTMLElement => el(doc, 'div', `${label}${value}`);
    box.append(el(doc, 'strong', 'New Mail'), line('From: ', this.mail.getNodeName(mail.from)), line('Subject: ', mail.subject || 'No Subject'));
    doc.body.append(box);
    // Each notice has its own timer, so several can be on the page at once and leave in the order
    // they came.
    setTimeout(() => box.remove(), NOTICE_LIFETIME_MS);
  }
}
