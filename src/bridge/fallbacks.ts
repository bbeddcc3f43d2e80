// What a request answers while the service behind its family does not exist: before start-up has made it,
// or while the family's handlers are not registered. Reads answer a neutral value, actions a fixed refusal,
// and the few that fail instead throw. A request with no entry here fails with a clear "not available".
import { createLogger } from '../shared/logger.js';
import type { Family } from './contract-kit.js';
import { allRequests, type RequestAnswer, type RequestChannel } from './contract.js';
import type { Refusal } from './records.js';
import { fail, refused } from '../shared/result.js';

/** What a fallback may use of the host. */
export interface FallbackContext {
  /** The settings store, when it is open: signing out of "stay logged in" forgets the token even without a node. */
  readonly store?: { delete(key: string): unknown };
}

export type Fallback<C extends RequestChannel> = (context: FallbackContext) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
export type FallbackTable = { readonly [C in RequestChannel]?: Fallback<C> };

const refuse = (error: string): Refusal => fail(error);

const pairingLog = createLogger('Pairing');

const NODE_NOT_INITIALIZED = 'Node not initialized';
const NOT_INITIALIZED = 'Not initialized';
/** The EVM requests' answer while no connector is connected; the EVM family answers it too. */
export const EVM_NOT_CONNECTED = 'Not connected to EVM network';
const NO_WALLET_MANAGER = 'Wallet manager not initialized';
const NO_NOTIFICATION_SERVICE = 'Notification service not initialized';

/** The same refusal for every request of a family. */
function wholeFamily(family: Family, error: string): FallbackTable {
  const table: Record<string, Fallback<RequestChannel>> = {};
  for (const spec of allRequests.values()) {
    if (spec.family === family) table[spec.channel] = () => refuse(error) as never;
  }
  return table as FallbackTable;
}

const chainQueries = [
  'evm-get-balance',
  'evm-get-nonce',
  'evm-get-gas-price',
  'evm-estimate-gas',
  'evm-send-transaction',
  'evm-wait-for-transaction',
  'evm-get-transaction',
  'evm-get-transaction-receipt',
  'evm-get-block',
  'evm-get-block-number',
] as const satisfies readonly RequestChannel[];

function walletFallbacks(): FallbackTable {
  const table: Record<string, Fallback<RequestChannel>> = {};
  for (const spec of allRequests.values()) {
    if (spec.channel.startsWith('evm-wallet-')) table[spec.channel] = () => refuse(NO_WALLET_MANAGER) as never;
  }
  for (const channel of chainQueries) table[channel] = () => refuse(EVM_NOT_CONNECTED) as never;
  return table as FallbackTable;
}

export const missingServiceFallbacks: FallbackTable = {
  // Node and native ledger: no node yet.
  'node-get-status': () => undefined,
  'node-get-network-status': () => ({ isRunning: false }),
  'node-get-peers': () => [],
  'ledger-get-balance': () => 0,
  'ledger-send-coins': () => refuse('Node not running'),
  'ledger-get-transaction-history': () => [],
  'ledger-get-chain-info': () => undefined,

  // Sign-in: no node yet.
  'auth-check-status': () => ({ needsSetup: true, notReady: true }),
  'auth-setup-admin': () => refuse(NODE_NOT_INITIALIZED),
  'auth-login': () => refuse(NODE_NOT_INITIALIZED),
  'auth-verify-2fa': () => refuse(NODE_NOT_INITIALIZED),
  'auth-auto-login': () => refuse(NODE_NOT_INITIALIZED),
  'auth-change-password': () => refuse(NODE_NOT_INITIALIZED),
  'auth-logout': () => refused(),
  'auth-has-auto-login': () => false,
  'auth-get-auto-login-info': () => undefined,
  'auth-clear-auto-login': async ({ store }) => {
    await store?.delete('persistentToken');
    return { success: true };
  },

  // Pairing: no node yet.
  'pairing-generate-code': () => {
    pairingLog.info('Node not initialized yet');
    return refuse(NODE_NOT_INITIALIZED);
  },
  'pairing-generate-qr': () => refuse(NODE_NOT_INITIALIZED),
  'pairing-pair-with-code': () => refuse(NODE_NOT_INITIALIZED),
  'pairing-approve': () => refuse(NODE_NOT_INITIALIZED),
  'pairing-reject': () => refuse(NODE_NOT_INITIALIZED),
  'pairing-get-trusted-devices': () => [],
  'pairing-remove-trusted-device': () => refuse(NODE_NOT_INITIALIZED),

  // Cloud sync client and verification service not made.
  ...wholeFamily('cloud-sync', NOT_INITIALIZED),
  ...wholeFamily('verification', NOT_INITIALIZED),

  // Notification service not made.
  'notification-get-settings': () => ({ native: { enabled: true }, pushover: { enabled: false }, email: { enabled: false } }),
  'notification-save-settings': () => null,
  'notification-send': () => ({ error: NO_NOTIFICATION_SERVICE }),
  'notification-test-pushover': () => {
    throw new Error(NO_NOTIFICATION_SERVICE);
  },
  'notification-test-email': () => {
    throw new Error(NO_NOTIFICATION_SERVICE);
  },

  // EVM connector and wallet manager not made (a `connect` makes the connector instead).
  ...walletFallbacks(),
  'evm-wallet-status': () => ({ exists: false, address: null, isLocked: true }),
  'evm-disconnect': () => ({ success: true }),
  'evm-switch-network': () => refuse('EVM connector not initialized'),
  'evm-get-network-info': () => ({ isConnected: false }),

  // Plugins not loaded.
  'plugins-get-status': () => ({ initialized: false }),
  'plugins-get-announcements': () => [],
  'plugins-get-unread-announcement-count': () => 0,

  // No main window.
  'app-open-dev-tools': () => refuse('No window available'),

  // Node mail relay not made: no node, so no peer is reachable; the page words the recipient itself.
  'comms-connect-peer': () => refuse('Node not found'),
  'comms-send-peer-mail': () => ({ ...refuse('Recipient node not reachable'), reachable: false }),
  'comms-take-peer-mail': () => [],
  'comms-ack-peer-mail': () => refuse('Node not running'),
  'comms-send-invite-email': () => refuse('Email transporter not configured'),

  // No node yet: no address to draw.
  'backup-save-receive-qr': () => refuse(NODE_NOT_INITIALIZED),
  'app-set-accessibility-modes': () => refuse('No window available'),
};
