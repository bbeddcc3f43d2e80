// Shapes of the answers and event payloads that cross the page bridge. Everything here is plain data and
// type-only, so the page bundle can import it. Records owned by the services behind a family start out as
// open records; the family that builds the service narrows them when it lands.

/** A record of plain data whose fields the bridge does not fix. */
export type JsonRecord = { [key: string]: unknown };

/** A successful request record: `success` true and the data fields. */
export type Success<T extends object = object> = { success: true } & T;

/**
 * A refused request record. As a rule it carries `error`; some refusals carry other fields instead or
 * beside it (`canceled`, `requires2FA`, `locked`, `remainingAttempts`, `cooldownRemaining`).
 */
export type Refusal = { success: false; error?: string; [key: string]: unknown };

/** What most requests answer: a success with data fields, or a refusal. */
export type Result<T extends object = object> = Success<T> | Refusal;

/** Nothing: the request answers no value. */
export type Nothing = undefined | null;

export type SystemInfo = {
  platform: string;
  arch: string;
  version: string;
  shellVersion: string;
  runtimeVersion: string;
  screenReaderDetected: boolean;
  tailscaleDetected: boolean;
};

export type TraySettings = {
  runAtLogin: boolean;
  startMinimized: boolean;
  minimizeToTray: boolean;
  lockOnMinimize: boolean;
  /** Minutes; 0 means never. */
  lockTimeout: number;
};

export type NetworkPreference = {
  defaultNetwork: string;
  rememberChoice: boolean;
  lastUsedNetwork: string;
  availableNetworks: string[];
};

/** `notReady` is present (and true) only while the host has not created its node. */
export type AuthStatus = { needsSetup: boolean; notReady?: true };

export type SessionHandle = { sessionId: string; expiresAt: number; role: string };

/** Signed in, code needed, locked out or refused: the fields tell which. */
export type LoginResult = {
  success: boolean;
  error?: string;
  session?: SessionHandle;
  user?: JsonRecord;
  autoLogin?: boolean;
  stayLoggedIn?: boolean;
  requires2FA?: boolean;
  pendingToken?: string;
  userId?: string;
  locked?: boolean;
};

export type AutoLoginInfo = { username: string; expiresAt: number; deviceInfo: JsonRecord };

export type NotificationChannels = {
  native: JsonRecord & { enabled: boolean };
  pushover: JsonRecord & { enabled: boolean };
  email: JsonRecord & { enabled: boolean };
};

export type EvmWalletStatus = { exists: boolean; address: string | null; isLocked: boolean };

// Records of the node core, the EVM services, the updaters and the sync and verification services. Those the
// services define are named here as they are, so a field renamed there fails the page's build.
export type { NodeStatus } from '../node.js';
export type NetworkStatus = JsonRecord & { isRunning?: boolean };
export type { PeerInfo } from '../network/peer-discovery.js';
export type { TrustedDevice } from '../network/pairing-types.js';
export type { ChainInfo } from '../blockchain/blockchain.js';
export type { CloudSyncStatus, FullSyncResults } from '../services/index.js';
export type {
  MastodonSettings,
  PbxSettings,
  PendingStatus,
  VerificationDevice,
  VerificationMethodInfo,
  VerificationPhoneSettings,
  VerificationStatus,
} from '../services/device-verification/index.js';
export type LedgerTransaction = JsonRecord & { blockIndex?: number | null; blockTimestamp?: number };
export type EvmNetworkInfo = JsonRecord & { isConnected: boolean };
export type UpdateRecord = JsonRecord;
export type ServiceReply = JsonRecord;
export type ErrorEntry = JsonRecord;
export type Announcement = JsonRecord;
export type PluginStatus = JsonRecord & { initialized: boolean };

// Event payloads.
/**
 * How a pairing request this node sent ended: "paired" (with the other node's id), "refused" by the other
 * node, "timed-out" without its verdict, or "failed" for any other reason; `reason` says why it did not pair.
 */
export type PairingResult = JsonRecord & {
  requestId: string;
  outcome: 'paired' | 'refused' | 'timed-out' | 'failed';
  nodeId?: string;
  reason?: string;
};
export type TabName =
  | 'wallet'
  | 'send'
  | 'receive'
  | 'history'
  | 'create-coin'
  | 'nft-shop'
  | 'settings'
  | 'mail'
  | 'invites'
  | 'help';

export type MenuActionName = 'new-wallet' | 'import-wallet' | 'send' | 'receive' | 'history' | 'keyboard-shortcuts';

export type AccessibilityModeName = 'high-contrast' | 'large-text' | 'screen-reader';

export type UpdateStatusName = 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/** A node mail held by the host for the page: the sender its link proved and the mail as it was opened. */
export interface PeerMailEntry {
  mailId: string;
  from: string;
  receivedAt: number;
  confirmationId: string;
  mail: JsonRecord;
}
