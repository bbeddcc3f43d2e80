// The page's view of the host bridge, taken from the one contract table that the host's handlers are
// also built from, so the page and the host cannot drift apart. Type-only: nothing of the host's code
// enters the page bundle.
import type { DesktopApi } from '../../src/bridge/contract.js';

export type {
  AccessibilityModeName,
  AuthStatus,
  AutoLoginInfo,
  LoginResult,
  MenuActionName,
  SessionHandle,
  TabName,
} from '../../src/bridge/records.js';

/** The members that the page's components call. */
export type PageMember =
  | 'checkAuthStatus'
  | 'setupAdmin'
  | 'login'
  | 'verify2FA'
  | 'autoLogin'
  | 'hasAutoLogin'
  | 'getAutoLoginInfo'
  | 'clearAutoLogin'
  | 'logout'
  | 'clearSessionLock'
  | 'onSessionLocked'
  | 'onMenuAction'
  | 'onTabSwitch'
  | 'onAccessibilityToggle'
  // The header status and the maintenance actions.
  | 'getSystemInfo'
  | 'detectScreenReader'
  | 'createBackup'
  | 'restoreBackup'
  | 'exportWalletData'
  | 'checkForUpdates'
  | 'openDevTools'
  | 'clearStorage'
  | 'exportLogs'
  | 'onUpdateStatus'
  // The EVM wallet panel and the connection banner.
  | 'evm'
  | 'store'
  | 'notify'
  | 'onEvmConnected'
  | 'onEvmDisconnected'
  | 'onEvmNewBlock'
  | 'onEvmTransactionSent'
  | 'onEvmTransactionConfirmed'
  | 'onEvmIncomingTransaction'
  | 'onEvmWalletCreated'
  | 'onEvmWalletImported'
  | 'onEvmWalletUnlocked'
  | 'onEvmWalletLocked'
  // The settings tab.
  | 'getTraySettings'
  | 'setTraySettings'
  | 'restartApp'
  // The wallet tab's refresh and send, and the node's wallet shown on the wallet, receive and history tabs.
  | 'getNetworkStatus'
  | 'sendCoins'
  | 'getBalance'
  | 'getTransactionHistory'
  | 'node'
  | 'backup'
  // The application menu's check boxes of the display modes.
  | 'app'
  // Device linking: the manifest check's version, and the host's cloud sync client.
  | 'getAppVersion'
  | 'cloudSync'
  | 'onCloudSyncNeeded'
  | 'onCloudSyncCompleted'
  | 'onCloudSyncDataReceived'
  // The network manager: node updates, sync and the device-pairing block.
  | 'generatePairingCode'
  | 'pairWithCode'
  | 'getTrustedDevices'
  | 'pairing'
  // The verification settings panel.
  | 'verification'
  | 'onVerificationCodeReceived'
  | 'onVerificationSuccess'
  // The update notices.
  | 'updater'
  | 'incrementalUpdater'
  | 'onUpdatePrompt'
  | 'onUpdateReady'
  | 'onIncrementalUpdateAvailable'
  // Node mail and the peers it goes to.
  | 'comms'
  | 'getPeers'
  | 'onNetworkStatusChanged'
  | 'onPeerConnected'
  | 'onPeerDisconnected';

export type PageBridge = Pick<DesktopApi, PageMember>;

/**
 * The bridge as the page meets it: any member may be missing (the whole object is absent in a plain
 * browser), so every call site tests the member first.
 */
export type DesktopAPI = Partial<PageBridge>;

export type SetupResult = Awaited<ReturnType<PageBridge['setupAdmin']>>;
