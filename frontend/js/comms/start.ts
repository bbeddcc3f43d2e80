// Starts the communications components in their order and publishes each under its global name.
import { publish } from '../shared/page.js';
import { MailManager } from './mail-manager.js';

export function startMailManager(doc: Document): MailManager {
  const mail = new MailManager({ document: doc });
  publish('mailManager', mail);
  mail.init();
  return mail;
}
