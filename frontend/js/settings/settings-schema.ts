// The user preferences of the window page: nine sections of settings, each kept in page storage under
// a key of its own. The schema-driven settings view draws them. The PIN, authenticator codes, session
// timeout, the start-up section and high contrast are kept by Security, the host and the display modes
// instead (owned-settings.ts): for those the key is the setting's name only, and nothing is stored
// under it.
import { pageSettings } from '../shared/page-settings.js';
import { PIN_DIGITS } from '../security/security-record.js';

/** The PIN's digits as the Security panel takes them. */
const PIN_RANGE = `${PIN_DIGITS.min}-${PIN_DIGITS.max}`;

export type SetupAction = 'setupPasskey' | 'setup2FA' | 'setupPIN';

export interface SettingOption {
  value: string;
  label: string;
  description: string;
}

interface SettingBase {
  key: string;
  label: string;
  description: string;
  requiresSetup?: boolean;
  setupAction?: SetupAction;
}

export interface ToggleSetting extends SettingBase {
  type: 'toggle';
  default: boolean;
}

export interface SelectSetting extends SettingBase {
  type: 'select';
  default: string;
  options: readonly SettingOption[];
}

export interface TextSetting extends SettingBase {
  type: 'text';
  default: string;
  placeholder: string;
}

export type Setting = ToggleSetting | SelectSetting | TextSetting;

export interface SettingsSection {
  title: string;
  icon: string;
  requiresTrust?: number;
  settings: Readonly<Record<string, Setting>>;
}

export type SettingsConfig = Readonly<Record<string, SettingsSection>>;

const toggle = (key: string, def: boolean, label: string, description: string, setupAction?: SetupAction): ToggleSetting => ({
  key,
  label,
  description,
  type: 'toggle',
  default: def,
  ...(setupAction ? { requiresSetup: true, setupAction } : {}),
});

const select = (key: string, def: string, label: string, description: string, options: Array<[string, string, string]>): SelectSetting => ({
  key,
  label,
  description,
  type: 'select',
  default: def,
  options: options.map(([value, optionLabel, optionDescription]) => ({ value, label: optionLabel, description: optionDescription })),
});

const text = (key: string, def: string, label: string, description: string): TextSetting => ({
  key,
  label,
  description,
  type: 'text',
  default: def,
  placeholder: def,
});

/** Builds the schema; the two address defaults are the host's settings at the time of the call. */
export function buildSettingsConfig(): SettingsConfig {
  const { accountServiceUrl, mainnetRpcUrl } = pageSettings();
  return {
    security: {
      title: 'Security Settings',
      icon: '🔒',
      settings: {
        authMethod: select('vexmora-auth-method', 'password', 'Authentication Method', 'Choose how you want to authenticate when accessing the app or making transactions.', [
          ['password', 'Password Only', 'Standard password authentication'],
          ['passkey', 'Passkey (WebAuthn)', 'Use fingerprint, Face ID, or security key - no 2FA or PIN required'],
          ['passkey_2fa', 'Passkey + 2FA', 'Passkey with additional TOTP verification for maximum security'],
          ['password_2fa', 'Password + 2FA', 'Password with TOTP two-factor authentication'],
          ['password_pin', 'Password + PIN', `Password with a ${PIN_RANGE} digit PIN for quick access`],
          ['all', 'All Methods', 'Password, PIN, and 2FA for highest security'],
        ]),
        passkeyEnabled: toggle(
          'vexmora-passkey-enabled',
          false,
          'Enable Passkey Authentication',
          'Use biometrics (fingerprint, Face ID) or a security key to log in without entering a password.',
          'setupPasskey',
        ),
        twoFactorEnabled: toggle(
          'vexmora-2fa-enabled',
          false,
          'Two-Factor Authentication (2FA)',
          'Require a time-based code from an authenticator app for additional security.',
          'setup2FA',
        ),
        pinEnabled: toggle('vexmora-pin-enabled', false, 'Quick Access PIN', `Set a ${PIN_RANGE} digit PIN for quick access after initial login.`, 'setupPIN'),
        sessionTimeout: select('vexmora-session-timeout', '30', 'Session Timeout', 'Automatically lock the app after this period of inactivity.', [
          ['5', '5 minutes', 'Lock after 5 minutes of inactivity'],
          ['15', '15 minutes', 'Lock after 15 minutes of inactivity'],
          ['30', '30 minutes', 'Lock after 30 minutes of inactivity (Recommended)'],
          ['60', '1 hour', 'Lock after 1 hour of inactivity'],
          ['0', 'Never', 'Never auto-lock (not recommended)'],
        ]),
      },
    },
    uiLayout: {
      title: 'Interface Layout',
      icon: '🖥️',
      settings: {
        layoutStyle: select('vexmora-layout-style', 'sidebar', 'Tab Layout Style', 'Choose how navigation tabs are displayed in the app.', [
          ['sidebar', 'Sidebar Tabs (Default)', 'Vertical tabs on the left side - current Vexmora style'],
          ['toolbar', 'System Toolbar', 'Horizontal tabs at top like native desktop apps'],
          ['compact', 'Compact Mode', 'Minimal interface with collapsible menu'],
        ]),
        showTabLabels: toggle('vexmora-show-tab-labels', true, 'Show Tab Labels', 'Display text labels below tab icons.'),
        sidebarPosition: select('vexmora-sidebar-position', 'left', 'Sidebar Position', 'Position of the navigation sidebar (when using sidebar layout).', [
          ['left', 'Left Side', 'Navigation on the left (Default)'],
          ['right', 'Right Side', 'Navigation on the right'],
        ]),
      },
    },
    display: {
      title: 'Display & Currency',
      icon: '💰',
      settings: {
        displayCurrency: select('vexmora-display-currency', 'USD', 'Display Currency', 'The currency used to show fiat values of your crypto holdings.', [
          ['USD', 'USD ($)', 'United States Dollar'],
          ['EUR', 'EUR (€)', 'Euro'],
          ['GBP', 'GBP (£)', 'British Pound Sterling'],
          ['CAD', 'CAD ($)', 'Canadian Dollar'],
          ['AUD', 'AUD ($)', 'Australian Dollar'],
          ['JPY', 'JPY (¥)', 'Japanese Yen'],
          ['CNY', 'CNY (¥)', 'Chinese Yuan'],
          ['INR', 'INR (₹)', 'Indian Rupee'],
          ['BRL', 'BRL (R$)', 'Brazilian Real'],
          ['MXN', 'MXN ($)', 'Mexican Peso'],
        ]),
        cryptoCurrency: select('vexmora-crypto-display', 'VXMP', 'Crypto Display Currency', 'Show values in this cryptocurrency instead of fiat.', [
          ['VXMP', 'VXMP (Vexmora)', 'Vexmora native coin - your primary currency'],
          ['VXM', 'VXM (Vexmora)', 'Alternative Vexmora symbol'],
          ['BTC', 'BTC (Bitcoin)', 'Show values in Bitcoin'],
          ['ETH', 'ETH (Ethereum)', 'Show values in Ethereum'],
          ['SATS', 'Satoshis', 'Show values in Satoshis (1 BTC = 100,000,000 sats)'],
          ['GWEI', 'Gwei', 'Show gas/values in Gwei'],
        ]),
        showCryptoValues: toggle('vexmora-show-crypto-values', true, 'Show Crypto Values', 'Display values in crypto alongside fiat values.'),
        theme: select('vexmora-theme', 'dark', 'App Theme', 'Choose the visual theme for the application.', [
          ['dark', 'Dark Mode', 'Dark background with light text (Recommended)'],
          ['light', 'Light Mode', 'Light background with dark text'],
          ['system', 'System', 'Follow your system preference'],
          ['high-contrast', 'High Contrast', 'Maximum contrast for accessibility'],
        ]),
        fontSize: select('vexmora-font-size', 'normal', 'Font Size', 'Adjust the text size throughout the app.', [
          ['small', 'Small', 'Smaller text, more content visible'],
          ['normal', 'Normal', 'Default text size (Recommended)'],
          ['large', 'Large', 'Larger text for easier reading'],
          ['extra-large', 'Extra Large', 'Maximum text size'],
        ]),
      },
    },
    notifications: {
      title: 'Notifications',
      icon: '🔔',
      settings: {
        notificationsEnabled: toggle('vexmora-notifications-enabled', true, 'Enable Notifications', 'Receive notifications for transactions, security events, and updates.'),
        connectionAlerts: toggle('vexmora-connection-alerts', true, 'Connection Alerts', 'Show alerts when apps request to connect to your wallet (like MetaMask).'),
        alertType: select('vexmora-alert-type', 'both', 'Alert Type', 'How you want to receive connection and security alerts.', [
          ['popup', 'In-App Popup', 'Show popups inside the app only'],
          ['push', 'Push Notification', 'System push notifications'],
          ['both', 'Both (Recommended)', 'Show both popup and push notification'],
        ]),
        transactionAlerts: toggle('vexmora-transaction-alerts', true, 'Transaction Alerts', 'Notify when you receive or send transactions.'),
        priceAlerts: toggle('vexmora-price-alerts', false, 'Price Alerts', 'Notify when VXMP or BTC prices change significantly.'),
        soundEnabled: toggle('vexmora-sound-enabled', true, 'Sound Effects', 'Play sounds for notifications and alerts.'),
      },
    },
    startup: {
      title: 'Startup & System',
      icon: '🖥️',
      settings: {
        startMinimized: toggle('vexmora-start-minimized', false, 'Start Minimized', 'Launch the app minimized to the system tray instead of showing the window.'),
        minimizeToTray: toggle(
          'vexmora-minimize-to-tray',
          true,
          'Minimize to Tray',
          'When closing the window, minimize to system tray instead of quitting. The app will keep running in the background.',
        ),
        runAtLogin: toggle('vexmora-run-at-login', false, 'Run at Login', 'Automatically start Vexmora when you log in to your computer.'),
        lockTimeout: select('vexmora-lock-timeout', '5', 'Auto-Lock Timeout', 'Automatically lock the wallet after being minimized for this duration.', [
          ['0', 'Never', 'Never auto-lock when minimized'],
          ['1', '1 minute', 'Lock after 1 minute'],
          ['5', '5 minutes', 'Lock after 5 minutes (Recommended)'],
          ['15', '15 minutes', 'Lock after 15 minutes'],
          ['30', '30 minutes', 'Lock after 30 minutes'],
        ]),
        lockOnMinimize: toggle('vexmora-lock-on-minimize', true, 'Require Password from Tray', 'Require your password when opening the app from the system tray.'),
      },
    },
    network: {
      title: 'Network & Sync',
      icon: '🌐',
      settings: {
        autoConnect: toggle('vexmora-auto-connect', true, 'Auto-Connect Wallet', 'Automatically connect your wallet when the app starts.'),
        autoSync: toggle('vexmora-auto-sync', true, 'Auto-Sync Devices', 'Keep all your linked devices synchronized automatically.'),
        syncInterval: select('vexmora-sync-interval', '30', 'Sync Interval', 'How often to sync data with other devices.', [
          ['10', 'Every 10 seconds', 'Fastest sync, uses more battery/data'],
          ['30', 'Every 30 seconds', 'Good balance of speed and efficiency (Recommended)'],
          ['60', 'Every minute', 'Less frequent sync, saves battery'],
          ['300', 'Every 5 minutes', 'Infrequent sync, best for battery'],
          ['0', 'Manual only', 'Only sync when you tap Force Sync'],
        ]),
        networkType: select('vexmora-network-type', 'mainnet', 'Blockchain Network', 'Which Vexmora network to connect to.', [
          ['mainnet', 'Mainnet', 'Live network with real VXMP (Recommended)'],
          ['testnet', 'Testnet', 'Test network with test VXMP'],
        ]),
      },
    },
    privacy: {
      title: 'Privacy',
      icon: '👁️',
      settings: {
        hideBalances: toggle('vexmora-hide-balances', false, 'Hide Balances', 'Hide your wallet balances until you tap to reveal them.'),
        hideTransactions: toggle('vexmora-hide-transactions', false, 'Hide Transaction Amounts', 'Show transactions but hide the amounts.'),
        analyticsEnabled: toggle('vexmora-analytics-enabled', false, 'Anonymous Analytics', 'Help improve Vexmora by sharing anonymous usage data.'),
      },
    },
    accessibility: {
      title: 'Accessibility',
      icon: '♿',
      settings: {
        screenReaderOptimized: toggle('vexmora-screen-reader', true, 'Screen Reader Optimized', 'Enhanced support for VoiceOver, NVDA, and other screen readers.'),
        reduceMotion: toggle('vexmora-reduce-motion', false, 'Reduce Motion', 'Minimize animations and transitions.'),
        highContrast: toggle('vexmora-high-contrast', false, 'High Contrast Mode', 'Increase contrast for better visibility.'),
        keyboardNavigation: toggle('vexmora-keyboard-nav', true, 'Keyboard Navigation', 'Enhanced keyboard navigation with visible focus indicators.'),
      },
    },
    advanced: {
      title: 'Advanced',
      icon: '⚙️',
      requiresTrust: 3,
      settings: {
        apiUrl: text('vexmora-api-url', accountServiceUrl, 'API Server URL', 'The Vexmora API server to connect to. Only change if you run your own server.'),
        rpcUrl: text('vexmora-rpc-url', mainnetRpcUrl, 'RPC Server URL', 'The blockchain RPC endpoint. Only change if you run your own node.'),
        developerMode: toggle('vexmora-developer-mode', false, 'Developer Mode', 'Show additional debugging information and developer tools.'),
      },
    },
  };
}
