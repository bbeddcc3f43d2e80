// Starts the communications components in their order and publishes each under its global name.
import { publish } from '../shared/page.js';
import { CommunicationsSettings } from './communications-settings.js';
import { InviteSystem } from './invite-system.js';
import { MailManager } from './mail-manager.js';
import { MastodonClient } from './mastodon-client.js';
import { PushNotificationSystem } from './push-notifications.js';

/**
 * Each function builds one component for the given document, publishes it, runs its init and
 * returns it. Publishing comes before init, so code that runs during init can already find the
 * component by its global name; an init that throws leaves it published.
 */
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

export function startMastodonClient(doc: Document): MastodonClient {
  const client = new MastodonClient({ document: doc });
  publish('mastodonClient', client);
  client.init();
  return client;
}

/**
 * Starting restores the stored state but opens no socket; that takes a later call to enableSystem
 * or setupServerConnection.
 */
export function startPushNotifications(doc: Document): PushNotificationSystem {
  const push = new PushNotificationSystem({ document: doc });
  publish('pushNotificationSystem', push);
  push.init();
  return push;
}
