// The one-time question, at the first opening of the mail or invites tab, whether to turn node mail
// and invitations on. The answer is kept, so the question never comes back once answered.
import { storedUserId } from '../shared/device-id.js';
import { MAIL_DOMAIN_NOT_SET, pageSettings } from '../shared/page-settings.js';
import { inviteSystem, mailManager } from '../shared/partners.js';
import { byId, type SettingsContext } from './settings-context.js';
import { button, dialogFrame, runDialog } from '../shared/page-dialogs.js';

/**
 * Any stored value, even an empty string, marks the question as answered, since the checks compare
 * with null.
 */
export const PROMPTED_KEY = 'vexmora-comms-prompted';
export const ENABLED_KEY = 'vexmora-comms-enabled';

/** The address mail comes to, as the mail screens tell it; without a mail domain, the reason there is none. */
export function messagingAddress(storage: Storage): string {
  // The built address is used when the mail manager or its method is missing, or it returns null
  // or undefined. With user id 7 and an empty domain it reads 'node_7@'; the trailing @ makes the
  // next line return the reason text instead.
  const address = mailManager()?.getMailAddress?.() ?? `node_${storedUserId(storage) ?? 'unknown'}@${pageSettings().mailDomain}`;
  return address.endsWith('@') ? MAIL_DOMAIN_NOT_SET : address;
}

/**
 * Waits for a first click on either tab, asks, and stores the answer before acting on it.
 */
export class CommsPrompt {
  constructor(private readonly ctx: SettingsContext) {}

  checkCommunicationsPrompt(): void {
    if (this.ctx.storage.getItem(PROMPTED_KEY) !== null) return;
    for (const id of ['tab-mail', 'tab-invites']) {
      // `once` works per tab, so a click on the second tab still fires after the first one was
      // answered; that is why showCommunicationsPrompt checks the key again.
      byId(this.ctx.doc, id)?.addEventListener('click', () => this.showCommunicationsPrompt(), { once: true });
    }
  }

  showCommunicationsPrompt(): void {
    if (this.ctx.storage.getItem(PROMPTED_KEY) !== null) return;
    const doc = this.ctx.doc;
    const { dialog, body } = dialogFrame(doc, 'Enable Vexmora Communications?', 'comms-prompt-modal');
    const intro = doc.createElement('p');
    intro.textContent = 'This allows you to:';
    const list = doc.createElement('ul');
    for (const line of ['Send/receive encrypted messages to other Vexmora users', 'Receive system notifications', 'Get invite notifications']) {
      const item = doc.createElement('li');
      item.textContent = line;
      list.appendChild(item);
    }
    const addressLine = doc.createElement('p');
    const address = doc.createElement('strong');
    address.textContent = 'Loading...';
    addressLine.append('Your messaging address: ', address);
    const actions = doc.createElement('div');
    actions.className = 'modal-actions';
    const enable = button(doc, 'Enable Now', 'primary-button');
    const skip = button(doc, 'Not Now', 'secondary-button');
    actions.append(enable, skip);
    body.append(intro, list, addressLine, actions);
    address.textContent = messagingAddress(this.ctx.storage);

    // Escape closes the question unanswered: nothing is stored, so it is asked again at the next start.
    void runDialog<'enable' | 'skip' | undefined>(dialog, undefined, (settle) => {
      enable.addEventListener('click', () => settle('enable'));
      skip.addEventListener('click', () => settle('skip'));
    }).then((answer) => {
      if (answer === 'enable') {
        // Stored before the systems are turned on, so an error in enableCommunications does not
        // bring the question back.
        this.ctx.storage.setItem(PROMPTED_KEY, 'true');
        this.ctx.storage.setItem(ENABLED_KEY, 'true');
        this.enableCommunications();
        this.ctx.announceToScreenReader('Communications enabled. You can now send and receive messages.');
      } else if (answer === 'skip') {
        // ENABLED_KEY is not written, so a refusal differs from consent by its absence.
        this.ctx.storage.setItem(PROMPTED_KEY, 'true');
        this.ctx.announceToScreenReader('Communications skipped. You can enable later in settings.');
      }
    });
  }

  /**
   * Stores nothing itself; the caller has already kept the answer. Each partner and element may be
   * missing, in which case that step is skipped and the others still run.
   */
  enableCommunications(): void {
    const mail = mailManager();
    // A manager without the method gets its isEnabled field set instead.
    if (typeof mail?.enableMailSystem === 'function') mail.enableMailSystem();
    else if (mail) mail.isEnabled = true;
    const invites = inviteSystem();
    if (typeof invites?.enableInviteSystem === 'function') invites.enableInviteSystem();
    for (const id of ['mail-interface', 'invite-interface']) {
      const view = byId(this.ctx.doc, id);
      if (view) view.hidden = false;
    }
    const status = byId(this.ctx.doc, 'mail-system-status');
    if (status) {
      status.textContent = 'Mail system enabled';
      // Searched for inside the status text's parent, so lights elsewhere on the page keep their
      // state.
      const light = status.parentElement?.querySelector('.status-light');
      light?.classList.remove('disabled');
      light?.classList.add('enabled');
    }
  }
}
