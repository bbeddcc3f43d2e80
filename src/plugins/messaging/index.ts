import type { OwnedRoutes } from '../../shared/route-table.js';
import { attachCarrier } from './carrier.js';
import { CryptoUtils } from './crypto-utils.js';
import { createMessagingRoutes } from './routes.js';
import { SecureMessaging, type MessagingOptions } from './secure-messaging.js';

export { SecureMessaging, DEFAULT_MAX_DELIVERY_BYTES, MESSAGING_TEXT, type MessagingOptions } from './secure-messaging.js';
export { Conversation, Message } from './records.js';
export { CryptoUtils } from './crypto-utils.js';
export { createMessagingRoutes, MESSAGING_ROUTE_DOCS } from './routes.js';

/** Makes the plugin, its routes and the carrier of its direct messages and typing reports. */
export function initializeMessaging(options: MessagingOptions = {}): { messaging: SecureMessaging; routes: OwnedRoutes; CryptoUtils: typeof CryptoUtils } {
  const messaging = new SecureMessaging(options);
  attachCarrier(messaging);
  return { messaging, routes: createMessagingRoutes(messaging), CryptoUtils };
}
