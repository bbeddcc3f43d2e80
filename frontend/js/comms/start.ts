// Starts the communications components in their order and publishes each under its global name.
import { publish } from '../shared/page.js';
import { CommunicationsSettings } from './communications-settings.js';
import { InviteSystem } from './invite-system.js';
import { MailManager } from './mail-manager.js';

export function startMailManager(doc: Document): MailManager {
  const mail = new MailManager({ document: doc });
  publish('mailManager', mail);
  mail.init();
  return mail;
}

export function startCommunicationsSettings(doc: Document): CommunicationsSettings {
  const settings = new CommunicationsSettings(doc);
  publish('communicationsSettings', settings);
  settings.init();
  return settings;
}

export function startInviteSystem(doc: Document): InviteSystem {
  const invites = new InviteSystem({ document: doc });
  publish('inviteSystem', invites);
  invites.init();
  return invites;
}
