// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildSettingsConfig, type Setting } from './settings-schema.js';

// id, key, type, default, label — the whole table, in schema order.
const ROWS: Array<[string, string, string, Setting['default'], string]> = [
  ['authMethod', 'vexmora-auth-method', 'select', 'password', 'Authentication Method'],
  ['passkeyEnabled', 'vexmora-passkey-enabled', 'toggle', false, 'Enable Passkey Authentication'],
  ['twoFactorEnabled', 'vexmora-2fa-enabled', 'toggle', false, 'Two-Factor Authentication (2FA)'],
  ['pinEnabled', 'vexmora-pin-enabled', 'toggle', false, 'Quick Access PIN'],
  ['sessionTimeout', 'vexmora-session-timeout', 'select', '30', 'Session Timeout'],
  ['layoutStyle', 'vexmora-layout-style', 'select', 'sidebar', 'Tab Layout Style'],
  ['showTabLabels', 'vexmora-show-tab-labels', 'toggle', true, 'Show Tab Labels'],
  ['sidebarPosition', 'vexmora-sidebar-position', 'select', 'left', 'Sidebar Position'],
  ['displayCurrency', 'vexmora-display-currency', 'select', 'USD', 'Display Currency'],
  ['cryptoCurrency', 'vexmora-crypto-display', 'select', 'VXMP', 'Crypto Display Currency'],
  ['showCryptoValues', 'vexmora-show-crypto-values', 'toggle', true, 'Show Crypto Values'],
  ['theme', 'vexmora-theme', 'select', 'dark', 'App Theme'],
  ['fontSize', 'vexmora-font-size', 'select', 'normal', 'Font Size'],
  ['notificationsEnabled', 'vexmora-notifications-enabled', 'toggle', true, 'Enable Notifications'],
  ['connectionAlerts', 'vexmora-connection-alerts', 'toggle', true, 'Connection Alerts'],
  ['alertType', 'vexmora-alert-type', 'select', 'both', 'Alert Type'],
  ['transactionAlerts', 'vexmora-transaction-alerts', 'toggle', true, 'Transaction Alerts'],
  ['priceAlerts', 'vexmora-price-alerts', 'toggle', false, 'Price Alerts'],
  ['soundEnabled', 'vexmora-sound-enabled', 'toggle', true, 'Sound Effects'],
  ['startMinimized', 'vexmora-start-minimized', 'toggle', false, 'Start Minimized'],
  ['minimizeToTray', 'vexmora-minimize-to-tray', 'toggle', true, 'Minimize to Tray'],
  ['runAtLogin', 'vexmora-run-at-login', 'toggle', false, 'Run at Login'],
  ['lockTimeout', 'vexmora-lock-timeout', 'select', '5', 'Auto-Lock Timeout'],
  ['lockOnMinimize', 'vexmora-lock-on-minimize', 'toggle', true, 'Require Password from Tray'],
  ['autoConnect', 'vexmora-auto-connect', 'toggle', true, 'Auto-Connect Wallet'],
  ['autoSync', 'vexmora-auto-sync', 'toggle', true, 'Auto-Sync Devices'],
  ['syncInterval', 'vexmora-sync-interval', 'select', '30', 'Sync Interval'],
  ['networkType', 'vexmora-network-type', 'select', 'mainnet', 'Blockchain Network'],
  ['hideBalances', 'vexmora-hide-balances', 'toggle', false, 'Hide Balances'],
  ['hideTransactions', 'vexmora-hide-transactions', 'toggle', false, 'Hide Transaction Amounts'],
  ['analyticsEnabled', 'vexmora-analytics-enabled', 'toggle', false, 'Anonymous Analytics'],
  ['screenReaderOptimized', 'vexmora-screen-reader', 'toggle', true, 'Screen Reader Optimized'],
  ['reduceMotion', 'vexmora-reduce-motion', 'toggle', false, 'Reduce Motion'],
  ['highContrast', 'vexmora-high-contrast', 'toggle', false, 'High Contrast Mode'],
  ['keyboardNavigation', 'vexmora-keyboard-nav', 'toggle', true, 'Keyboard Navigation'],
  ['apiUrl', 'vexmora-api-url', 'text', 'https://accounts.test', 'API Server URL'],
  ['rpcUrl', 'vexmora-rpc-url', 'text', 'https://rpc.test', 'RPC Server URL'],
  ['developerMode', 'vexmora-developer-mode', 'toggle', false, 'Developer Mode'],
];

describe('settings schema', () => {
  (globalThis as Record<string, unknown>).vexmoraPageSettings = { accountServiceUrl: 'https://accounts.test', mainnetRpcUrl: 'https://rpc.test' };
  const config = buildSettingsConfig();
  const settings = Object.values(config).flatMap((section) => Object.entries(section.settings));

  it('has the nine sections in order, only the advanced one behind trust level 3', () => {
    expect(Object.entries(config).map(([id, s]) => [id, s.title, s.icon, s.requiresTrust])).toEqual([
      ['security', 'Security Settings', '🔒', undefined],
      ['uiLayout', 'Interface Layout', '🖥️', undefined],
      ['display', 'Display & Currency', '💰', undefined],
      ['notifications', 'Notifications', '🔔', undefined],
      ['startup', 'Startup & System', '🖥️', undefined],
      ['network', 'Network & Sync', '🌐', undefined],
      ['privacy', 'Privacy', '👁️', undefined],
      ['accessibility', 'Accessibility', '♿', undefined],
      ['advanced', 'Advanced', '⚙️', 3],
    ]);
  });

  it('has the 38 settings of the table, with the host settings as the two address defaults', () => {
    expect(settings.map(([id, s]) => [id, s.key, s.type, s.default, s.label])).toEqual(ROWS);
    for (const [, s] of settings) if (s.type === 'text') expect(s.placeholder).toBe(s.default);
  });

  it('has 55 choices over twelve lists, and Set Up on exactly three toggles', () => {
    const lists = settings.filter(([, s]) => s.type === 'select');
    expect(lists).toHaveLength(12);
    expect(lists.reduce((n, [, s]) => n + (s.type === 'select' ? s.options.length : 0), 0)).toBe(55);
    expect(settings.filter(([, s]) => s.requiresSetup).map(([id, s]) => [id, s.setupAction])).toEqual([
      ['passkeyEnabled', 'setupPasskey'],
      ['twoFactorEnabled', 'setup2FA'],
      ['pinEnabled', 'setupPIN'],
    ]);
    const lock = settings.find(([id]) => id === 'lockTimeout')?.[1];
    expect(lock?.type === 'select' && lock.options.map((o) => [o.value, o.label])).toEqual([
      ['0', 'Never'],
      ['1', '1 minute'],
      ['5', '5 minutes'],
      ['15', '15 minutes'],
      ['30', '30 minutes'],
    ]);
  });
});
