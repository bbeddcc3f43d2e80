// The page's start script. Components start in a fixed order once the document is parsed: those that
// others depend on first, the page shell last of the components, and the sign-in screens after
// everything, so that they are the last thing drawn.
import { startAccessibilityManager } from './a11y/accessibility-manager.js';
import { publishAccessibleDropdown } from './a11y/accessible-dropdown.js';
import { startCoinManager } from './coins/coin-manager.js';
import { startAutoSync, startDeviceManager, startFirstLaunch } from './devices/start.js';
import { startCommunicationsSettings, startInviteSystem, startMailManager, startMastodonClient, startPushNotifications } from './comms/start.js';
import { startEvmManager } from './evm/evm-manager.js';
import { startNetworkManager } from './network/network-manager.js';
import { startNetworkStatus } from './network-status.js';
import { startNFTTab } from './nft/start.js';
import { installActionDispatcher } from './shared/actions.js';
import { loadIconFonts } from './shared/icon-fonts.js';
import { onDocumentReady } from './shared/page.js';
import { startAuthDialog } from './security/auth-dialog.js';
import { startConnectionAlerts } from './security/connection-alerts.js';
import { startSecurityManager } from './security/security-manager.js';
import { startShell } from './shell/app.js';
import { publishSettingsSchema, startEnhancedSettings, startSettingsManager } from './settings/start.js';
import { startSignIn } from './signin/admin-login.js';
import { startVerificationSettings } from './verification/verification-settings.js';
import { startUpdateNotices } from './updates/update-notices.js';

publishSettingsSchema();

const COMPONENTS: ReadonlyArray<readonly [string, (doc: Document) => unknown]> = [
  ['accessibilityManager', startAccessibilityManager],
  ['AccessibleDropdown', publishAccessibleDropdown],
  ['mailManager', startMailManager],
  ['mastodonClient', startMastodonClient],
  ['inviteSystem', startInviteSystem],
  ['pushNotificationSystem', startPushNotifications],
  ['communicationsSettings', startCommunicationsSettings],
  ['settingsManager', startSettingsManager],
  ['enhancedSettings', startEnhancedSettings],
  ['securityManager', startSecurityManager],
  ['authDialog', startAuthDialog],
  ['coinManager', startCoinManager],
  ['nftManager', startNFTTab],
  ['connectionAlerts', startConnectionAlerts],
  ['app', startShell],
  ['deviceManager', startDeviceManager],
  // Before the sign-in screens: the wizard lies over them until it closes.
  ['firstLaunchManager', startFirstLaunch],
  ['updateNotices', startUpdateNotices],
  ['adminLogin', startSignIn],
];

// Made as the script loads; each draws itself once the document is ready.
startEvmManager(document);
startNetworkStatus(document);
startAutoSync(document);
startNetworkManager(document);
// Listens for codes from page load on, whatever the page shows (the sign-in screen included).
startVerificationSettings(document);

onDocumentReady(document, () => {
  void loadIconFonts(document);
  installActionDispatcher(document);
  for (const [name, start] of COMPONENTS) {
    try {
      start(document);
    } catch (error) {
      // One broken component must not keep the others, and above all the sign-in screens, from starting.
      console.error(`[App] ${name} failed to start:`, error);
    }
  }
});
