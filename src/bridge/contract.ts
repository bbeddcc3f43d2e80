// The whole contract between the window page and the host: every request member of `desktopAPI` with its
// channel, family, arguments and answer, every event registrar with its payload, and the requests and
// events that the host has but the page cannot reach. The page's object (desktop-api.ts) and the host's
// handler registry (handler-registry.ts) are both built from this one table, so they cannot drift.
// No Node imports: the page bundle imports this file.
import {
  answers,
  arg,
  dropping,
  event,
  opt,
  payload,
  request,
  type ApiOf,
  type AnswerOfSpec,
  type ArgTuple,
  type EventLeaves,
  type EventSpec,
  type Family,
  type GroupSpec,
  type MemberSpec,
  type PayloadOfSpec,
  type RemoverSpec,
  type RequestLeaves,
  type RequestSpec,
} from './contract-kit.js';
import type {
  AccessibilityModeName,
  Announcement,
  AuthStatus,
  AutoLoginInfo,
  ChainInfo,
  CloudSyncStatus,
  FullSyncResults,
  MastodonSettings,
  PbxSettings,
  PendingStatus,
  ErrorEntry,
  EvmNetworkInfo,
  EvmWalletStatus,
  JsonRecord,
  LedgerTransaction,
  LoginResult,
  MenuActionName,
  NetworkPreference,
  NetworkStatus,
  NodeStatus,
  Nothing,
  NotificationChannels,
  PairingResult,
  PeerMailEntry,
  PeerInfo,
  PluginStatus,
  Refusal,
  Result,
  ServiceReply,
  SystemInfo,
  TabName,
  TraySettings,
  TrustedDevice,
  UpdateRecord,
  VerificationDevice,
  VerificationMethodInfo,
  VerificationPhoneSettings,
  VerificationStatus,
} from './records.js';

export type { ArgKind, ArgSpec, Family } from './contract-kit.js';

// Requests that two members share.
const getVersion = request('app-get-version', 'app', [], answers<string>());
/**
 * Used by both `checkForUpdates` at the top level and `updater.check`. Because both members hold
 * this one object, a change to its channel, arguments or answer reaches both, and the request
 * index keeps a single entry for them.
 */
const updaterCheck = request('updater-check', 'updater', [], answers<UpdateRecord>());
/**
 * `updater.download` uses this spec as it is, while the top-level `downloadUpdate` wraps it with
 * `dropping`. The wrapped member accepts one argument that never reaches the host, so the argument
 * list here stays empty for both.
 */
const updaterDownload = request('updater-download', 'updater', [], answers<UpdateRecord>());

/**
 * The type annotation keeps `type` as the literal "remover". Without it the property would widen
 * to a plain string, and the `as const` on the table would not help, because it does not reach
 * into a variable declared elsewhere. A remover has no channel, so it appears among the members
 * but in neither the request nor the event index.
 */
const removeAllListeners: RemoverSpec = { type: 'remover' };

/** The `evm` group's subgroup `wallet`. */
const evmWallet = {
  status: request('evm-wallet-status', 'evm', [], answers<EvmWalletStatus>()),
  generate: request('evm-wallet-generate', 'evm', [arg('password', 'text')], answers<Result<{ address: string; mnemonic: string }>>()),
  importFromKey: request('evm-wallet-import-from-key', 'evm', [arg('privateKey', 'text'), arg('password', 'text')], answers<Result<{ address: string }>>()),
  importFromMnemonic: request(
    'evm-wallet-import-from-mnemonic',
    'evm',
    [arg('mnemonic', 'text'), arg('password', 'text'), opt('derivationPath', 'text')],
    answers<Result<{ address: string }>>(),
  ),
  unlock: request('evm-wallet-unlock', 'evm', [arg('password', 'text')], answers<Result<{ address: string }>>()),
  lock: request('evm-wallet-lock', 'evm', [], answers<Result>()),
  getAddress: request('evm-wallet-get-address', 'evm', [], answers<Result<{ address: string | null }>>()),
  signMessage: request('evm-wallet-sign-message', 'evm', [arg('message', 'text')], answers<Result<{ signature: string }>>()),
  signTransaction: request('evm-wallet-sign-transaction', 'evm', [arg('tx', 'record')], answers<Result<{ signedTransaction: string }>>()),
  createTransfer: request(
    'evm-wallet-create-transfer',
    'evm',
    [arg('to', 'text'), arg('amount', 'text-or-number'), opt('options', 'record')],
    answers<Result<{ signedTransaction: string; transaction: JsonRecord }>>(),
  ),
  send: request(
    'evm-wallet-send',
    'evm',
    [arg('to', 'text'), arg('amount', 'text-or-number'), opt('options', 'record')],
    answers<Result<{ hash: string; transaction: JsonRecord }>>(),
  ),
  exportPrivateKey: request('evm-wallet-export-private-key', 'evm', [arg('password', 'text')], answers<Result<{ privateKey: string; warning: string }>>()),
  exportMnemonic: request('evm-wallet-export-mnemonic', 'evm', [arg('password', 'text')], answers<Result<{ mnemonic: string; warning: string }>>()),
  changePassword: request('evm-wallet-change-password', 'evm', [arg('currentPassword', 'text'), arg('newPassword', 'text')], answers<Result>()),
  delete: request('evm-wallet-delete', 'evm', [arg('password', 'text')], answers<Result>()),
} as const;

/**
 * The family, not the channel name or the group, decides which service answers.
 * `checkWalletExists` shows the difference: it sits in this group and its channel starts with
 * "evm-", yet its family is `app`. The nested `wallet` group comes last, so the walk lists the 17
 * direct members first and then the 15 wallet members, whose paths start with "evm.wallet.".
 * `validateAddress` takes an optional argument of kind `any`, so the page may hand it whatever it
 * has and still get a plain `valid` answer.
 */
const evm = {
  connect: request('evm-connect', 'evm', [opt('networkName', 'text')], answers<Result<{ chainId: number; blockNumber: number }>>()),
  disconnect: request('evm-disconnect', 'evm', [], answers<Result>()),
  switchNetwork: request('evm-switch-network', 'evm', [arg('networkName', 'text')], answers<Result<{ chainId: number; blockNumber: number }>>()),
  getNetworkInfo: request('evm-get-network-info', 'evm', [], answers<EvmNetworkInfo>()),
  getAvailableNetworks: request('evm-get-available-networks', 'evm', [], answers<{ [network: string]: JsonRecord }>()),
  getBalance: request('evm-get-balance', 'evm', [opt('address', 'text')], answers<Result<{ balance: string; balanceWei: string }>>()),
  getNonce: request('evm-get-nonce', 'evm', [opt('address', 'text')], answers<Result<{ nonce: number }>>()),
  getGasPrice: request(
    'evm-get-gas-price',
    'evm',
    [],
    answers<Result<{ gasPrice: string; maxFeePerGas: string | null; maxPriorityFeePerGas: string | null }>>(),
  ),
  estimateGas: request('evm-estimate-gas', 'evm', [arg('tx', 'record')], answers<Result<{ gas: string }>>()),
  sendTransaction: request('evm-send-transaction', 'evm', [arg('signedTx', 'text')], answers<Result<{ hash: string; transaction: JsonRecord }>>()),
  waitForTransaction: request(
    'evm-wait-for-transaction',
    'evm',
    [arg('txHash', 'text'), opt('confirmations', 'number')],
    answers<Result<{ receipt: JsonRecord }>>(),
  ),
  getTransaction: request('evm-get-transaction', 'evm', [arg('txHash', 'text')], answers<Result<{ transaction: JsonRecord }>>()),
  getTransactionReceipt: request('evm-get-transaction-receipt', 'evm', [arg('txHash', 'text')], answers<Result<{ receipt: JsonRecord }>>()),
  getBlock: request('evm-get-block', 'evm', [arg('blockNumberOrHash', 'text-or-number')], answers<Result<{ block: JsonRecord }>>()),
  getBlockNumber: request('evm-get-block-number', 'evm', [], answers<Result<{ blockNumber: number }>>()),
  validateAddress: request('evm-validate-address', 'evm', [opt('address', 'any')], answers<{ valid: boolean }>()),
  checkWalletExists: request('evm-check-wallet-exists', 'app', [], answers<boolean>()),
  wallet: evmWallet,
} as const;

/**
 * The order of the keys is part of the contract, since the members are listed in table order and
 * the test compares them in that order. `as const` makes the properties readonly; the exact
 * channel and family types come from the `const` type parameters of `request`. `postpone` may be
 * called without hours, so the handler has to cope with a missing number.
 */
const updater = {
  check: updaterCheck,
  download: updaterDownload,
  install: request('updater-install', 'updater', [], answers<Nothing>()),
  postpone: request('updater-postpone', 'updater', [opt('hours', 'number')], answers<Result<{ postponedUntil: string; remainingPostpones: number }>>()),
  getStatus: request('updater-get-status', 'updater', [], answers<UpdateRecord>()),
  getChangelog: request('updater-get-changelog', 'updater', [], answers<string>()),
  openDownloadPage: request('updater-open-download-page', 'updater', [], answers<Result<{ url: string }>>()),
} as const;

/**
 * `checkForUpdates` here is not the top-level member of the same name: this one sends
 * "incremental-check-updates", the other one "updater-check". The two update paths also belong to
 * different families, so they are registered separately on the host.
 */
const incrementalUpdater = {
  checkForUpdates: request('incremental-check-updates', 'incremental', [], answers<UpdateRecord>()),
  applyUpdates: request('incremental-apply-updates', 'incremental', [], answers<UpdateRecord>()),
  getState: request('incremental-get-state', 'incremental', [], answers<UpdateRecord>()),
  // Passed on unchanged: the updater treats any true value as on.
  setHotReload: request('incremental-set-hot-reload', 'incremental', [opt('enabled', 'any')], answers<{ success: true; enabled: unknown }>()),
} as const;

/**
 * The group has no family of its own: its five requests all belong to `app`. `onChanged` is built
 * with `request`, so to the page it is a function that takes a network name and answers a promise,
 * and it counts among the requests. The similarly named registrar `onNetworkStatusChanged` listens
 * to another channel, "network-status-changed".
 */
const network = {
  getSettings: request('network-get-settings', 'app', [], answers<NetworkPreference>()),
  setDefault: request('network-set-default', 'app', [arg('network', 'text')], answers<{ success: true; network: string }>()),
  setRememberChoice: request('network-set-remember-choice', 'app', [arg('remember', 'boolean')], answers<{ success: true; remember: boolean }>()),
  // A request the page sends after it changed the network, not a registrar.
  onChanged: request(
    'network-changed',
    'app',
    [arg('network', 'text')],
    answers<{ success: true; network: string; isDefault: boolean; rememberChoice: boolean }>(),
  ),
  getStartupNetwork: request('network-get-startup-network', 'app', [], answers<string>()),
} as const;

/**
 * `get` answers `unknown`, so the caller has to check what it receives before using it. In `set`
 * the value is of kind `any` but not optional: the page's type allows every value and still asks
 * for the argument. In `get` the default may be left out, which gives the parameter list a
 * required string followed by one optional value.
 */
const store = {
  get: request('store-get', 'store', [arg('key', 'text'), opt('defaultValue', 'any')], answers<unknown>()),
  set: request('store-set', 'store', [arg('key', 'text'), arg('value', 'any')], answers<true>()),
  delete: request('store-delete', 'store', [arg('key', 'text')], answers<true>()),
  clear: request('store-clear', 'store', [], answers<true>()),
} as const;

/**
 * These requests belong to the `app` family. `send` is the one request in the table with
 * `emptyRecordWhenAbsent`: when the page calls it without options, an empty record goes out as the
 * first argument. The messages of `info` and `error` are of kind `any`, so records and errors can
 * be logged as well as text, and both may be left out.
 */
const log = {
  info: request('log-info', 'app', [opt('message', 'any')], answers<Nothing>()),
  error: request('log-error', 'app', [opt('message', 'any')], answers<Nothing>()),
  getPath: request('log-get-path', 'app', [], answers<string>()),
  send: request('log-send', 'app', [opt('options', 'record')], answers<JsonRecord>(), { emptyRecordWhenAbsent: true }),
} as const;

/**
 * The four members have the same shape, one optional record and a plain result, and differ only in
 * channel. They belong to the family `notify`, which is separate from `notifications` below;
 * mixing up the two names would move a request to another service.
 */
const notify = {
  show: request('notify-show', 'notify', [opt('options', 'record')], answers<Result>()),
  transaction: request('notify-transaction', 'notify', [opt('options', 'record')], answers<Result>()),
  network: request('notify-network', 'notify', [opt('options', 'record')], answers<Result>()),
  pairing: request('notify-pairing', 'notify', [opt('options', 'record')], answers<Result>()),
} as const;

/**
 * The channels start with "notification-" in the singular while the family is `notifications`. In
 * the base groups the prefix is only a name and need not equal the family; the extension block is
 * where the test demands that they agree. `saveSettings` may answer nothing, so the page cannot
 * count on getting the stored settings back.
 */
const notifications = {
  getSettings: request('notification-get-settings', 'notifications', [], answers<NotificationChannels>()),
  saveSettings: request('notification-save-settings', 'notifications', [arg('settings', 'record')], answers<NotificationChannels | Nothing>()),
  send: request('notification-send', 'notifications', [opt('options', 'record')], answers<JsonRecord>()),
  testPushover: request('notification-test-pushover', 'notifications', [], answers<JsonRecord>()),
  testEmail: request('notification-test-email', 'notifications', [], answers<JsonRecord>()),
} as const;

/**
 * The group is written `cloudSync` for the page and its family `cloud-sync` for the host, so
 * neither can be derived from the other by plain comparison. `pull` accepts a single type as text
 * or several as a list, and may be called with neither. `push` needs the data type but not the
 * data. Most answers are a `ServiceReply`; `initialize`, `fullSync` and `getStatus` state their
 * own result.
 */
const cloudSync = {
  initialize: request('cloud-sync-initialize', 'cloud-sync', [opt('userAddress', 'text')], answers<Result<{ deviceId: string }>>()),
  generateCode: request('cloud-sync-generate-code', 'cloud-sync', [opt('syncType', 'text')], answers<ServiceReply>()),
  claimCode: request('cloud-sync-claim-code', 'cloud-sync', [arg('code', 'text'), opt('deviceName', 'text')], answers<ServiceReply>()),
  push: request('cloud-sync-push', 'cloud-sync', [arg('dataType', 'text'), opt('data', 'any')], answers<ServiceReply>()),
  pull: request('cloud-sync-pull', 'cloud-sync', [opt('types', 'text-or-list')], answers<ServiceReply>()),
  fullSync: request('cloud-sync-full-sync', 'cloud-sync', [opt('localData', 'record')], answers<Result<{ data: FullSyncResults }>>()),
  getStatus: request('cloud-sync-get-status', 'cloud-sync', [], answers<Result<{ data: CloudSyncStatus }>>()),
  getDevices: request('cloud-sync-get-devices', 'cloud-sync', [], answers<ServiceReply>()),
  revokeDevice: request('cloud-sync-revoke-device', 'cloud-sync', [arg('deviceId', 'text')], answers<ServiceReply>()),
  setAsPrimary: request('cloud-sync-set-as-primary', 'cloud-sync', [], answers<ServiceReply>()),
  checkSync: request('cloud-sync-check-sync', 'cloud-sync', [], answers<ServiceReply>()),
} as const;

// Phone number, extension and user name may be missing: the service refuses them with its own texts.
const verification = {
  initialize: request('verification-initialize', 'verification', [], answers<Result>()),
  getStatus: request('verification-get-status', 'verification', [], answers<Result<{ data: VerificationStatus }>>()),
  getMethods: request('verification-get-methods', 'verification', [], answers<Result<{ methods: VerificationMethodInfo[] }>>()),
  // A missing device record is the service's refusal, not the bridge's.
  registerDevice: request('verification-register-device', 'verification', [opt('deviceInfo', 'record')], answers<Result<{ device: VerificationDevice }>>()),
  getDevices: request('verification-get-devices', 'verification', [], answers<Result<{ devices: Array<VerificationDevice & { isPrimary: boolean }> }>>()),
  setPrimary: request('verification-set-primary', 'verification', [arg('deviceId', 'text')], answers<Result>()),
  removeDevice: request('verification-remove-device', 'verification', [arg('deviceId', 'text')], answers<Result>()),
  trustDevice: request('verification-trust-device', 'verification', [arg('deviceId', 'text')], answers<Result<{ device: VerificationDevice }>>()),
  revokeTrust: request('verification-revoke-trust', 'verification', [arg('deviceId', 'text')], answers<Result<{ device: VerificationDevice }>>()),
  request: request(
    'verification-request',
    'verification',
    [opt('options', 'record')],
    answers<Result<{ verificationId: string; expiresIn: number; message: string; method?: string }>>(),
  ),
  verify: request('verification-verify', 'verification', [arg('verificationId', 'text'), arg('code', 'text-or-number')], answers<Result<{ action: string; metadata: unknown }>>()),
  cancel: request('verification-cancel', 'verification', [arg('verificationId', 'text')], answers<Result>()),
  getPending: request('verification-get-pending', 'verification', [arg('verificationId', 'text')], answers<Result<{ status: PendingStatus }>>()),
  setPhone: request('verification-set-phone', 'verification', [opt('phoneNumber', 'text'), opt('options', 'record')], answers<Result<{ phoneNumber: string }>>()),
  getPhoneSettings: request('verification-get-phone-settings', 'verification', [], answers<Result<{ settings: VerificationPhoneSettings }>>()),
  clearPhone: request('verification-clear-phone', 'verification', [], answers<Result>()),
  setPreferredMethod: request('verification-set-preferred-method', 'verification', [arg('method', 'text')], answers<Result<{ method: string }>>()),
  testVoice: request('verification-test-voice', 'verification', [], answers<Result>()),
  testSMS: request('verification-test-sms', 'verification', [], answers<Result>()),
  setPBX: request('verification-set-pbx', 'verification', [opt('extension', 'text'), opt('options', 'record')], answers<Result<{ extension: string }>>()),
  getPBXSettings: request('verification-get-pbx-settings', 'verification', [], answers<Result<{ settings: PbxSettings }>>()),
  clearPBX: request('verification-clear-pbx', 'verification', [], answers<Result>()),
  setMastodon: request(
    'verification-set-mastodon',
    'verification',
    [opt('username', 'text'), opt('options', 'record')],
    answers<Result<{ username: string; instance: string; fullHandle: string }>>(),
  ),
  getMastodonSettings: request('verification-get-mastodon-settings', 'verification', [], answers<Result<{ settings: MastodonSettings & { fullHandle: string | null } }>>()),
  clearMastodon: request('verification-clear-mastodon', 'verification', [], answers<Result>()),
} as const;

// ---- Extension block ----
// Members beyond the base contract above, each group named after its family, each request with a
// fallback in fallbacks.ts. The base counts of the contract test leave this block out
// (`extensionGroups`); new extension groups go here and nowhere else.

/** Node mail on the node's own peer links, and invitation e-mail through the host's mail transport. */
const comms = {
  // Dials the node's discovered record, never an address the page gives.
  connectPeer: request('comms-connect-peer', 'comms', [arg('nodeId', 'text')], answers<Result<{ nodeId: string }>>()),
  sendPeerMail: request(
    'comms-send-peer-mail',
    'comms',
    [arg('nodeId', 'text'), arg('mail', 'record')],
    answers<Result<{ mailId: string; confirmationId: string; deliveredAt: number }>>(),
  ),
  takePeerMail: request('comms-take-peer-mail', 'comms', [], answers<PeerMailEntry[]>()),
  ackPeerMail: request('comms-ack-peer-mail', 'comms', [arg('mailIds', 'list')], answers<Result<{ removed: number }>>()),
  sendInviteEmail: request('comms-send-invite-email', 'comms', [arg('invite', 'record')], answers<Result<{ messageId: string }>>()),
  onPeerMailReceived: event('comms-peer-mail-received', 1, payload<[notice: { mailId: string; from: string }]>()),
} as const;

/** Trusted devices of the node's device pairing, and the end of its own requests, beyond the base members. */
const pairing = {
  /** Removes one trusted device of the node's device pairing by its node id. */
  removeTrustedDevice: request('pairing-remove-trusted-device', 'pairing', [arg('nodeId', 'text')], answers<Result>()),
  /** How a pairing request this node sent ended: "paired" only once the node trusts the other node. */
  onResult: event('pairing-result', 1, payload<[result: PairingResult]>()),
} as const;

/** The node's ledger as the wallet screens follow it. */
const node = {
  /** A block joined the node's chain (mined here or taken from a peer): balances and history may have moved. */
  onBlockAdded: event('node-block-added', 1, payload<[block: { index: number; hash: string; timestamp: number }]>()),
} as const;

/** Saves beyond the base backup requests, each through the shell's save dialog. */
const backup = {
  /** Saves the QR code of the node's own payment request ("vexmora:<address>") as a PNG image. */
  saveReceiveQr: request('backup-save-receive-qr', 'backup', [], answers<Result<{ filePath: string }>>()),
} as const;

/** The window's own state as the page keeps it. */
const app = {
  /** The page's three display modes, so that the application menu's check boxes show the same state. */
  setAccessibilityModes: request('app-set-accessibility-modes', 'app', [arg('modes', 'record')], answers<Result>()),
} as const;

/**
 * The one place where the extension groups are gathered. The object is spread into
 * `desktopContract`, which puts the groups on the page's object, and its keys become
 * `extensionGroups`, by which the test tells extension members from base members. The key order
 * shows in both: `extensionGroups` is "pairing", "comms", "node", "backup", "app".
 */
const extensions = { pairing, comms, node, backup, app } as const;

/** The groups of the extension block, by name. */
export const extensionGroups: readonly string[] = Object.keys(extensions);

/**
 * The payload of `onEvmNewBlock`. The block's height is called `number` here, while the node's own
 * `onBlockAdded` calls it `index`, so a callback written for one event does not fit the other.
 */
type EvmBlockEvent = { number: number; hash: string; timestamp: number };


/** The members of `desktopAPI`, in the order the page sees them. */
export const desktopContract = {
  // Application and system.
  getVersion,
  getAppVersion: getVersion,
  restartApp: request('app-restart', 'app', [], answers<Nothing>()),
  showMessageBox: request('app-show-message-box', 'app', [arg('options', 'record')], answers<JsonRecord & { response: number }>()),
  showErrorBox: request('app-show-error-box', 'app', [opt('title', 'text'), opt('content', 'text')], answers<Nothing>()),
  detectScreenReader: request('app-detect-screen-reader', 'app', [], answers<boolean>()),
  detectTailscale: request('app-detect-tailscale', 'app', [], answers<boolean>()),
  getSystemInfo: request('app-get-system-info', 'app', [], answers<SystemInfo>()),
  openDevTools: request('app-open-dev-tools', 'app', [], answers<Result>()),
  clearStorage: request('app-clear-storage', 'app', [], answers<Result>()),

  // Sign-in.
  checkAuthStatus: request('auth-check-status', 'sign-in', [], answers<AuthStatus>()),
  setupAdmin: request(
    'auth-setup-admin',
    'sign-in',
    [arg('username', 'text'), arg('password', 'text'), opt('deviceName', 'text')],
    answers<Result<{ userId: string; username: string }>>(),
  ),
  login: request('auth-login', 'sign-in', [arg('username', 'text'), arg('password', 'text'), opt('stayLoggedIn', 'boolean')], answers<LoginResult>()),
  logout: request('auth-logout', 'sign-in', [], answers<Result>()),
  verify2FA: request('auth-verify-2fa', 'sign-in', [arg('token', 'text'), arg('code', 'text-or-number')], answers<LoginResult>()),
  changePassword: request('auth-change-password', 'sign-in', [arg('currentPassword', 'text'), arg('newPassword', 'text')], answers<Result>()),
  autoLogin: request('auth-auto-login', 'sign-in', [], answers<LoginResult>()),
  hasAutoLogin: request('auth-has-auto-login', 'sign-in', [], answers<boolean>()),
  getAutoLoginInfo: request('auth-get-auto-login-info', 'sign-in', [], answers<AutoLoginInfo | Nothing>()),
  clearAutoLogin: request('auth-clear-auto-login', 'sign-in', [], answers<Result>()),

  // Node, pairing and native ledger.
  getNodeStatus: request('node-get-status', 'node', [], answers<NodeStatus | Nothing>()),
  getNetworkStatus: request('node-get-network-status', 'node', [], answers<NetworkStatus>()),
  getPeers: request('node-get-peers', 'node', [], answers<PeerInfo[]>()),
  generatePairingCode: request(
    'pairing-generate-code',
    'pairing',
    [],
    answers<Result<{ codes: string[]; addresses: string[]; nodeId: string; port: number }>>(),
  ),
  generatePairingQR: request('pairing-generate-qr', 'pairing', [], answers<{ qrData: string; code: string; expiresAt: number } | Refusal>()),
  pairWithCode: request(
    'pairing-pair-with-code',
    'pairing',
    [arg('code', 'text'), opt('address', 'text'), opt('port', 'text-or-number')],
    // A device pairing code asks to pair; a node pairing code answers the trusted peer it added.
    answers<Result<{ requestId: string; status: string }> | Result<{ peer: PeerInfo }>>(),
  ),
  approvePairing: request('pairing-approve', 'pairing', [arg('code', 'text')], answers<Result>()),
  rejectPairing: request('pairing-reject', 'pairing', [arg('code', 'text')], answers<Result>()),
  getTrustedDevices: request('pairing-get-trusted-devices', 'pairing', [], answers<TrustedDevice[]>()),
  getBalance: request('ledger-get-balance', 'node', [opt('address', 'text')], answers<number>()),
  sendCoins: request(
    'ledger-send-coins',
    'node',
    [arg('to', 'text'), arg('amount', 'number'), opt('fee', 'number')],
    // `message` is the text to show and announce: the transfer waits in the pools until a block holds it.
    answers<Result<{ transactionId: string; message: string }>>(),
  ),
  getTransactionHistory: request('ledger-get-transaction-history', 'node', [opt('address', 'text'), opt('limit', 'number')], answers<LedgerTransaction[]>()),
  getChainInfo: request('ledger-get-chain-info', 'node', [], answers<ChainInfo | Nothing>()),

  // Updates, backup and files, tray and lock.
  checkForUpdates: updaterCheck,
  downloadUpdate: dropping(updaterDownload),
  createBackup: request('backup-create', 'backup', [], answers<Result<{ backupPath: string; fileName: string; backupDir: string }>>()),
  restoreBackup: request('backup-restore', 'backup', [opt('backupPath', 'text')], answers<Result<{ restoredFrom: string }>>()),
  exportLogs: request('backup-export-logs', 'backup', [], answers<Result<{ logPath: string }>>()),
  exportWalletData: request('backup-export-wallet-data', 'backup', [], answers<Result<{ filePath: string }>>()),
  minimizeToTray: request('tray-minimize', 'tray', [], answers<true>()),
  showWindow: request('tray-show-window', 'tray', [], answers<true>()),
  getTraySettings: request('tray-get-settings', 'tray', [], answers<TraySettings>()),
  setTraySettings: request('tray-set-settings', 'tray', [arg('settings', 'record')], answers<Result>()),
  checkSessionLock: request('tray-check-session-lock', 'tray', [], answers<boolean>()),
  clearSessionLock: request('tray-clear-session-lock', 'tray', [], answers<Result>()),

  // Registrars.
  onEvmConnected: event('evm-connected', 1, payload<[info: JsonRecord & { chainId: number; blockNumber: number }]>()),
  onEvmDisconnected: event('evm-disconnected', 0, payload<[]>()),
  onEvmNetworkChanged: event('evm-network-changed', 1, payload<[info: JsonRecord & { network: string }]>()),
  onEvmNewBlock: event('evm-new-block', 1, payload<[block: EvmBlockEvent]>()),
  onEvmTransactionSent: event('evm-transaction-sent', 1, payload<[sent: JsonRecord & { hash?: string }]>()),
  onEvmTransactionConfirmed: event('evm-transaction-confirmed', 1, payload<[confirmation: JsonRecord]>()),
  onEvmIncomingTransaction: event('evm-incoming-transaction', 1, payload<[incoming: JsonRecord]>()),
  onEvmWalletCreated: event('evm-wallet-created', 1, payload<[wallet: { address: string }]>()),
  onEvmWalletImported: event('evm-wallet-imported', 1, payload<[wallet: { address: string }]>()),
  onEvmWalletUnlocked: event('evm-wallet-unlocked', 1, payload<[wallet: { address: string }]>()),
  onEvmWalletLocked: event('evm-wallet-locked', 0, payload<[]>()),
  onEvmWalletDeleted: event('evm-wallet-deleted', 0, payload<[]>()),
  onUpdateStatus: event('update-status', 1, payload<[status: JsonRecord & { status: string }]>()),
  onUpdatePrompt: event('update-prompt', 1, payload<[prompt: JsonRecord]>()),
  onUpdateReady: event('update-ready', 1, payload<[ready: JsonRecord]>()),
  onIncrementalUpdateAvailable: event('incremental-update-available', 1, payload<[available: JsonRecord]>()),
  onIncrementalUpdateProgress: event('incremental-update-progress', 1, payload<[percent: number]>()),
  onIncrementalUpdateComplete: event('incremental-update-complete', 1, payload<[result: JsonRecord]>()),
  onHotUpdateAvailable: event('hot-update-available', 0, payload<[]>()),
  onMenuAction: event('menu-action', 1, payload<[action: MenuActionName]>()),
  onAccessibilityToggle: event('accessibility-toggle', 2, payload<[mode: AccessibilityModeName, enabled: boolean]>()),
  onTabSwitch: event('tab-switch', 1, payload<[tab: TabName]>()),
  onPairingRequest: event(
    'pairing-request',
    1,
    payload<[request: JsonRecord & { requestId: string; code: string; requesterNodeId: string; requiresApproval: boolean }]>(),
  ),
  onNetworkStatusChanged: event('network-status-changed', 1, payload<[status: NetworkStatus]>()),
  onPeerConnected: event('peer-connected', 1, payload<[peer: { nodeId: string; direction: 'inbound' | 'outbound' }]>()),
  onPeerDisconnected: event('peer-disconnected', 1, payload<[peer: { nodeId: string }]>()),
  onSessionLocked: event('session-locked', 0, payload<[]>()),
  onCloudSyncNeeded: event('cloud-sync-needed', 1, payload<[pending: JsonRecord[]]>()),
  onCloudSyncCompleted: event('cloud-sync-completed', 1, payload<[result: JsonRecord]>()),
  onCloudSyncDataReceived: event('cloud-sync-data-received', 1, payload<[data: JsonRecord]>()),
  onVerificationCodeReceived: event('verification-code-received', 1, payload<[code: JsonRecord & { code: string; verificationId: string }]>()),
  onVerificationSuccess: event('verification-success', 1, payload<[success: JsonRecord & { verificationId: string }]>()),
  removeAllListeners,

  // Groups.
  evm,
  updater,
  incrementalUpdater,
  network,
  store,
  log,
  notify,
  notifications,
  cloudSync,
  verification,

  // The extension block.
  ...extensions,
} as const;

/** Requests the host answers but no member sends: the page cannot reach them. */
export const hostOnlyRequests = {
  reportError: request('error-report', 'errors', [arg('report', 'record')], answers<ErrorEntry>()),
  getRecentErrors: request('error-get-recent', 'errors', [], answers<ErrorEntry[]>()),
  getPluginStatus: request('plugins-get-status', 'plugins', [], answers<PluginStatus>()),
  getAnnouncements: request('plugins-get-announcements', 'plugins', [opt('options', 'record')], answers<Announcement[]>()),
  getUnreadAnnouncementCount: request('plugins-get-unread-announcement-count', 'plugins', [], answers<number>()),
  // The first legacy check address's JSON, whatever it holds.
  checkUpdateDirect: request('updater-check-direct', 'updater', [], answers<unknown>()),
  downloadUpdatePackage: request('updater-download-package', 'updater', [arg('update', 'record')], answers<Result<{ updatePath: string }>>()),
} as const;

/** Events the host pushes that the page has no registrar for. */
export const hostOnlyEvents = {
  openedUrl: event('protocol-url-opened', 1, payload<[url: JsonRecord]>()),
  updateDownloading: event('update-downloading-background', 1, payload<[notice: { version: string; message: string }]>()),
} as const;

// ---- Derived types ----

export type DesktopContract = typeof desktopContract;
/** The page's `desktopAPI` object. */
export type DesktopApi = ApiOf<DesktopContract>;

/**
 * A union of all request specs with their literal channels, families and answers. `RequestLeaves`
 * goes down through the nested groups and replaces a dropping member by the request it wraps, so
 * `downloadUpdate` adds nothing beyond `updater.download`. The host-only requests have no member
 * in the page's object and must be joined in separately. The lookups below all select from this
 * union, so a request missing from it would have no argument or answer type.
 */
type AnyRequest = RequestLeaves<DesktopContract> | (typeof hostOnlyRequests)[keyof typeof hostOnlyRequests];
/**
 * The same for events: the registrars found anywhere in the table, those in extension groups
 * included, and the host-only events.
 */
type AnyEvent = EventLeaves<DesktopContract> | (typeof hostOnlyEvents)[keyof typeof hostOnlyEvents];

/** Every request channel the host serves. */
export type RequestChannel = AnyRequest['channel'];
/** The request channels a page member sends. */
export type PageRequestChannel = RequestLeaves<DesktopContract>['channel'];
/**
 * Picks the spec by its literal channel: `RequestSpecOf<'store-get'>` is the spec of `store.get`.
 * This works only while each channel keeps its literal type; if one widened to `string`, it would
 * no longer match a single name.
 */
export type RequestSpecOf<C extends RequestChannel> = Extract<AnyRequest, { channel: C }>;
/**
 * Turns the argument specs into a parameter tuple, optional ones last. For
 * "evm-wait-for-transaction" that is a string followed by an optional number, for a request
 * without arguments the empty tuple.
 */
export type RequestArgs<C extends RequestChannel> = RequestSpecOf<C> extends RequestSpec<string, Family, infer A> ? ArgTuple<A> : never;
/**
 * The answer as it was declared with `answers`, without the promise that the page's functions wrap
 * around it: for "store-set" it is `true`.
 */
export type RequestAnswer<C extends RequestChannel> = AnswerOfSpec<RequestSpecOf<C>>;
/**
 * The channels that one family must serve: `FamilyChannel<'store'>` is the union of the four store
 * channels. Selection goes by the `family` field, so `FamilyChannel<'app'>` also holds
 * "evm-check-wallet-exists" and "network-changed", and `FamilyChannel<'node'>` holds the ledger
 * channels.
 */
export type FamilyChannel<F extends Family> = Extract<AnyRequest, { family: F }>['channel'];

/** Every event channel the host pushes to the page. */
export type EventChannel = AnyEvent['channel'];
/**
 * The payload as a tuple, ready to be spread into a call: for "accessibility-toggle" it is a mode
 * followed by a boolean, for "session-locked" it is empty. The tuple exists only in the types; at
 * run time the spec carries just the count in `arity`.
 */
export type EventPayload<C extends EventChannel> = PayloadOfSpec<Extract<AnyEvent, { channel: C }>>;

// ---- Run-time indexes, built once from the table ----

export interface MemberEntry {
  /** Dotted path of the member in `desktopAPI`, e.g. "evm.wallet.send". */
  readonly path: string;
  /** Top level or the group's path, e.g. "evm.wallet". */
  readonly group: string;
  /**
   * Check `type` before reading further. Only requests and events have a `channel` directly; a
   * dropping member has it on `spec.request`, and the remover has none.
   */
  readonly spec: MemberSpec;
}

/**
 * Flattens the table depth first. All levels of the recursion append to the same `out` array, so
 * the members come out in the order they are written, a nested group's members standing where the
 * group stands. An empty group adds nothing and leaves no trace in the result.
 */
function walk(tree: GroupSpec, prefix: string, out: MemberEntry[]): MemberEntry[] {
  // `Object.entries` returns text keys in the order they were defined, which is what makes table
  // order a usable promise. A key that looks like a whole number would be moved to the front, so
  // member names must not be numeric.
  for (const [name, node] of Object.entries(tree)) {
    // The root is walked with an empty prefix, so "login" gets no leading dot. One level down, the
    // prefix "evm" and the name "wallet" give "evm.wallet", and the next level gives
    // "evm.wallet.send".
    const path = prefix ? `${prefix}.${name}` : name;
    // A text `type` marks a spec, and the walk stops there, so the request inside a dropping
    // member is not listed as a member of its own. Testing for text as well as presence leaves
    // room for a group with a member called `type`: its value would be an object, and the node
    // would still be walked as a group.
    if ('type' in node && typeof node.type === 'string') out.push({ path, group: prefix, spec: node as MemberSpec });
    else walk(node as GroupSpec, path, out);
  }
  // The recursive calls ignore this value because they fill the same array; it serves the
  // outermost call, which passes the array in directly.
  return out;
}

/** Every member of `desktopAPI` with its group, in table order. */
export const contractMembers: readonly MemberEntry[] = walk(desktopContract, '', []);

/**
 * Gives the request that a member really sends. For `downloadUpdate` that is the
 * `updater-download` spec, the same object that `updater.download` holds. Registrars and the
 * remover send nothing and give undefined, which `pageRequests` filters out before it builds its
 * index.
 */
function requestOf(spec: MemberSpec): RequestSpec | undefined {
  if (spec.type === 'request') return spec;
  // Without this step a request reached only through a dropping member would be absent from
  // `pageRequests`, and so from `allRequests`, which is built from it.
  if (spec.type === 'dropping') return spec.request;
  return undefined;
}

/**
 * Indexes specs by channel, in the order they arrive. The input may hold the same spec more than
 * once, as it does for members that share a request. The size is therefore the number of distinct
 * channels: 154 request members, extensions included, give 151 entries in `pageRequests`, and the
 * seven host-only requests bring `allRequests` to 158.
 */
function indexRequests(specs: Iterable<RequestSpec>): ReadonlyMap<string, RequestSpec> {
  const map = new Map<string, RequestSpec>();
  // A later spec replaces an earlier one with the same channel. For a shared request this changes
  // nothing, since it is the same object. Two different requests must not use one channel: only
  // the second would remain in the index, and the counts in the test would come out lower.
  for (const spec of specs) map.set(spec.channel, spec);
  // Returned under a read-only type, so users of the exported indexes cannot add or remove entries
  // without a cast. The map itself is not frozen.
  return map;
}

/** The requests a page member can send, by channel. */
export const pageRequests: ReadonlyMap<string, RequestSpec> = indexRequests(
  contractMembers.map((m) => requestOf(m.spec)).filter((s): s is RequestSpec => s !== undefined),
);

/** Every request the host serves, by channel: the page's and the host-only ones. */
export const allRequests: ReadonlyMap<string, RequestSpec> = indexRequests([
  ...pageRequests.values(),
  ...Object.values(hostOnlyRequests),
]);

/** The event channel of each registrar, e.g. `eventChannels.onEvmNewBlock` is "evm-new-block". */
export const eventChannels = Object.fromEntries(
  contractMembers.filter((m) => m.spec.type === 'event').map((m) => [m.path, (m.spec as EventSpec).channel]),
) as { readonly [K in keyof DesktopContract as DesktopContract[K] extends EventSpec ? K : never]: DesktopContract[K] extends EventSpec<infer C> ? C : never };

/** Every event the host pushes, by channel, with how many payload values it carries. */
export const allEvents: ReadonlyMap<string, EventSpec> = new Map(
  [...contractMembers.map((m) => m.spec).filter((s): s is EventSpec => s.type === 'event'), ...Object.values(hostOnlyEvents)].map(
    (s) => [s.channel, s],
  ),
);
