// The page's `notifications` group: the settings of the three channels, one message sent over every
// channel that is switched on, and the two channel tests. The service comes up in the ready sequence;
// until then the bridge's fallbacks answer.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { NotificationChannels, NotificationService, SendOptions } from '../../services/index.js';

export type NotificationApi = Pick<NotificationService, 'settingsForPage' | 'saveSettings' | 'send' | 'testPushover' | 'testEmail'>;

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The page's send options as the service takes them. */
function sendOptions(options: Record<string, unknown> | undefined): SendOptions {
  const o = options ?? {};
  const title = optionalText(o.title);
  const message = optionalText(o.message);
  const priority = optionalText(o.priority);
  const url = optionalText(o.url);
  return {
    ...(title !== undefined ? { title } : {}),
    ...(message !== undefined ? { message } : {}),
    ...(priority !== undefined ? { priority } : {}),
    ...(url !== undefined ? { url } : {}),
    sound: o.sound !== false,
  };
}

export function createNotificationHandlers(service: NotificationApi): FamilyHandlers<'notifications'> {
  return {
    // The page sees each secret only as whether it is set.
    'notification-get-settings': () => service.settingsForPage(),
    'notification-save-settings': async (settings) => {
      await service.saveSettings(settings as Partial<Record<keyof NotificationChannels, unknown>>);
      return service.settingsForPage();
    },
    'notification-send': async (options) => ({ ...(await service.send(sendOptions(options))) }),
    'notification-test-pushover': () => service.testPushover(),
    'notification-test-email': () => service.testEmail(),
  };
}
