// The services after the node that reach people, as start parts: the notification service (desktop
// notices and push messages) and, over it, node mail on the node's links with invitation e-mail. Both
// load their code on first use, which the window's start has usually done already.
import type { HandlerRegistry } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import type { BusNotifier } from '../../platform/shell/desktop/notifications.js';
import { nodeMailCode, notificationCode, readNodeMailLimits, type NodeMailRelay, type NotificationService, type ServiceAddresses } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { createCommsHandlers } from '../channels/comms.js';
import { createNotificationHandlers } from '../channels/notifications.js';
import type { NodeHolder } from '../node-holder.js';
import { readPageSettings } from '../page-settings.js';
import type { SettingsStore } from '../settings-store.js';

const log = createLogger('Main');

/** What the notification service and node mail use of the host, and the two fields they fill in. */
export interface NotificationsHost {
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly registry: HandlerRegistry;
  readonly notifier: BusNotifier;
  readonly nodeHolder: NodeHolder;
  notificationService: NotificationService | undefined;
  nodeMailRelay: NodeMailRelay | undefined;
  sendToWindow(channel: string, ...args: unknown[]): Promise<boolean>;
}

/** The notification service and its requests. */
export function notificationsPart(host: NotificationsHost, places: { store: () => SettingsStore; addresses: () => ServiceAddresses }): Part {
  return {
    name: 'Notifications',
    start: async () => {
      const { NotificationService } = await notificationCode();
      const notifications = new NotificationService({ store: places.store(), notifier: host.notifier, pushoverUrl: places.addresses().pushoverUrl });
      host.notificationService = notifications;
      host.registry.registerFamily('notifications', createNotificationHandlers(notifications));
      log.info('Notification service initialized');
      return { name: 'Notifications', stop: () => notifications.close() };
    },
  };
}

/** Node mail on the node's links, and invitation e-mail over the notification service's mail transport. */
export function nodeMailPart(host: NotificationsHost, places: { dataDir: string }): Part {
  return {
    name: 'Node mail',
    start: async () => {
      const node = host.nodeHolder.node;
      const mailer = host.notificationService;
      if (!node || !mailer) return undefined;
      const { NodeMailRelay } = await nodeMailCode();
      const relay = new NodeMailRelay({
        network: node.networkManager,
        dataDir: places.dataDir,
        clock: host.clock,
        ...readNodeMailLimits(host.env),
        onMail: (mail) => void host.sendToWindow(desktopContract.comms.onPeerMailReceived.channel, { mailId: mail.mailId, from: mail.from }),
      });
      await relay.start();
      host.nodeMailRelay = relay;
      host.registry.registerFamily('comms', createCommsHandlers({ relay, mailer: () => mailer, productSite: readPageSettings(host.env).productSiteUrl }));
      log.info('Node mail relay initialized');
      return { name: 'Node mail', stop: () => relay.stop() };
    },
  };
}
