/*
 * Checks the contract table against hand-written lists and counts, so a base member that is added,
 * dropped, renamed or reordered has to be changed here as well as in the table. Members are split
 * by group name into a base contract, held to exact lists and totals, and an extension block, held
 * to naming and fallback rules instead. The later cases look at the run-time indexes: which
 * members share a channel, that a channel names one thing, and that argument lists and payload
 * counts are well formed. The shared arrays are computed once at load and only read, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { allEvents, allRequests, contractMembers, eventChannels, extensionGroups, hostOnlyEvents, hostOnlyRequests, pageRequests } from './contract.js';
import { missingServiceFallbacks } from './fallbacks.js';

/**
 * Compared as an ordered list, so a name has to stand where the table has it. These 45 names, the
 * 32 registrars and the one remover make up the 78 top-level members.
 */
const TOP_LEVEL_REQUESTS = [
  'getVersion', 'getAppVersion', 'restartApp', 'showMessageBox', 'showErrorBox', 'detectScreenReader', 'detectTailscale',
  'getSystemInfo', 'openDevTools', 'clearStorage',
  'checkAuthStatus', 'setupAdmin', 'login', 'logout', 'verify2FA', 'changePassword', 'autoLogin', 'hasAutoLogin',
  'getAutoLoginInfo', 'clearAutoLogin',
  'getNodeStatus', 'getNetworkStatus', 'getPeers', 'generatePairingCode', 'generatePairingQR', 'pairWithCode',
  'approvePairing', 'rejectPairing', 'getTrustedDevices', 'getBalance', 'sendCoins', 'getTransactionHistory', 'getChainInfo',
  'checkForUpdates', 'downloadUpdate', 'createBackup', 'restoreBackup', 'exportLogs', 'exportWalletData',
  'minimizeToTray', 'showWindow', 'getTraySettings', 'setTraySettings', 'checkSessionLock', 'clearSessionLock',
];

const REGISTRARS = [
  'onEvmConnected', 'onEvmDisconnected', 'onEvmNetworkChanged', 'onEvmNewBlock', 'onEvmTransactionSent',
  'onEvmTransactionConfirmed', 'onEvmIncomingTransaction', 'onEvmWalletCreated', 'onEvmWalletImported',
  'onEvmWalletUnlocked', 'onEvmWalletLocked', 'onEvmWalletDeleted', 'onUpdateStatus', 'onUpdatePrompt', 'onUpdateReady',
  'onIncrementalUpdateAvailable', 'onIncrementalUpdateProgress', 'onIncrementalUpdateComplete', 'onHotUpdateAvailable',
  'onMenuAction', 'onAccessibilityToggle', 'onTabSwitch', 'onPairingRequest', 'onNetworkStatusChanged', 'onPeerConnected',
  'onPeerDisconnected', 'onSessionLocked', 'onCloudSyncNeeded', 'onCloudSyncCompleted', 'onCloudSyncDataReceived',
  'onVerificationCodeReceived', 'onVerificationSuccess',
];

/**
 * Keys are group paths as the table walk writes them. A nested group is an entry of its own, which
 * is why `wallet` is missing from the `evm` list and appears as "evm.wallet".
 */
const GROUPS: Record<string, string[]> = {
  evm: [
    'connect', 'disconnect', 'switchNetwork', 'getNetworkInfo', 'getAvailableNetworks', 'getBalance', 'getNonce',
    'getGasPrice', 'estimateGas', 'sendTransaction', 'waitForTransaction', 'getTransaction', 'getTransactionReceipt',
    'getBlock', 'getBlockNumber', 'validateAddress', 'checkWalletExists',
  ],
  'evm.wallet': [
    'status', 'generate', 'importFromKey', 'importFromMnemonic', 'unlock', 'lock', 'getAddress', 'signMessage',
    'signTransaction', 'createTransfer', 'send', 'exportPrivateKey', 'exportMnemonic', 'changePassword', 'delete',
  ],
  updater: ['check', 'download', 'install', 'postpone', 'getStatus', 'getChangelog', 'openDownloadPage'],
  incrementalUpdater: ['checkForUpdates', 'applyUpdates', 'getState', 'setHotReload'],
  network: ['getSettings', 'setDefault', 'setRememberChoice', 'onChanged', 'getStartupNetwork'],
  store: ['get', 'set', 'delete', 'clear'],
  log: ['info', 'error', 'getPath', 'send'],
  notify: ['show', 'transaction', 'network', 'pairing'],
  notifications: ['getSettings', 'saveSettings', 'send', 'testPushover', 'testEmail'],
  cloudSync: [
    'initialize', 'generateCode', 'claimCode', 'push', 'pull', 'fullSync', 'getStatus', 'getDevices', 'revokeDevice',
    'setAsPrimary', 'checkSync',
  ],
  verification: [
    'initialize', 'getStatus', 'getMethods', 'registerDevice', 'getDevices', 'setPrimary', 'removeDevice', 'trustDevice',
    'revokeTrust', 'request', 'verify', 'cancel', 'getPending', 'setPhone', 'getPhoneSettings', 'clearPhone',
    'setPreferredMethod', 'testVoice', 'testSMS', 'setPBX', 'getPBXSettings', 'clearPBX', 'setMastodon',
    'getMastodonSettings', 'clearMastodon',
  ],
};

/**
 * A dropping member still sends a request, so it counts as one here; only the registrars and the
 * remover fall outside.
 */
const isRequest = (type: string) => type === 'request' || type === 'dropping';

/**
 * The added dot keeps the match to whole path segments: "app" and "app.x" belong to the group
 * `app`, a group called "apple" would not. The empty group of the top level matches none.
 */
const inExtension = (group: string) => extensionGroups.some((name) => group === name || group.startsWith(`${name}.`));
/** The base contract: every member outside the extension block. */
const baseMembers = contractMembers.filter((m) => !inExtension(m.group));
const extensionMembers = contractMembers.filter((m) => inExtension(m.group));
/**
 * Its length is subtracted from the index sizes below, which works as long as every extension
 * request has a channel of its own.
 */
const extensionRequests = extensionMembers.filter((m) => m.spec.type === 'request');
const extensionEvents = extensionMembers.filter((m) => m.spec.type === 'event');

/**
 * The group must match exactly: `membersOf('evm')` leaves out the members of "evm.wallet", and the
 * empty string selects the top level.
 */
function membersOf(group: string) {
  return baseMembers.filter((m) => m.group === group);
}

describe('the contract table', () => {
  it('holds every top-level member, in the order of the contract, and nothing else', () => {
    const top = membersOf('');
    expect(top.filter((m) => isRequest(m.spec.type)).map((m) => m.path)).toEqual(TOP_LEVEL_REQUESTS);
    expect(top.filter((m) => m.spec.type === 'event').map((m) => m.path)).toEqual(REGISTRARS);
    expect(top.filter((m) => m.spec.type === 'remover').map((m) => m.path)).toEqual(['removeAllListeners']);
    expect(top).toHaveLength(78);
  });

  it('holds each group with exactly its request members', () => {
    for (const [group, names] of Object.entries(GROUPS)) {
      const members = membersOf(group);
      expect(members.every((m) => isRequest(m.spec.type)), group).toBe(true);
      // Cuts the group and its dot off the path: for "evm.wallet.send" the first 11 characters go
      // and "send" remains.
      expect(members.map((m) => m.path.slice(group.length + 1)), group).toEqual(names);
    }
    const groups = new Set(baseMembers.map((m) => m.group));
    // Fails when the table gains a base group that has no list above, which the loop alone would
    // not notice.
    expect([...groups].sort()).toEqual(['', ...Object.keys(GROUPS)].sort());
  });

  it('counts 146 request members, 32 registrars and one listener remover', () => {
    // 45 top-level requests and 101 in the groups.
    expect(baseMembers.filter((m) => isRequest(m.spec.type))).toHaveLength(146);
    expect(baseMembers.filter((m) => m.spec.type === 'event')).toHaveLength(32);
    expect(baseMembers.filter((m) => m.spec.type === 'remover')).toHaveLength(1);
  });

  it('serves 143 distinct page requests, seven more that no member sends, and 34 kinds of event', () => {
    // 146 members send 143 requests because `getAppVersion`, `checkForUpdates` and
    // `downloadUpdate` each reuse the request of another member.
    expect(pageRequests.size - extensionRequests.length).toBe(143);
    expect(Object.keys(hostOnlyRequests)).toHaveLength(7);
    expect(allRequests.size - extensionRequests.length).toBe(150);
    // The 32 base registrars and the two host-only events.
    expect(allEvents.size - extensionEvents.length).toBe(34);
    for (const spec of Object.values(hostOnlyRequests)) expect(pageRequests.has(spec.channel)).toBe(false);
    for (const spec of Object.values(hostOnlyEvents)) expect(Object.values(eventChannels)).not.toContain(spec.channel);
  });

  it('keeps the extension block apart: groups named after their family, every request with a fallback', () => {
    expect(extensionGroups).toEqual(['pairing', 'comms', 'node', 'backup', 'app']);
    // Names must be present but the list may be longer, so a new extension member needs no change
    // here.
    expect(extensionMembers.map((m) => m.path)).toEqual(
      expect.arrayContaining(['pairing.removeTrustedDevice', 'pairing.onResult', 'comms.connectPeer', 'comms.sendPeerMail', 'comms.onPeerMailReceived', 'node.onBlockAdded', 'backup.saveReceiveQr', 'app.setAccessibilityModes']),
    );
    for (const member of extensionMembers) {
      const spec = member.spec;
      const family = member.group.split('.')[0]!;
      if (spec.type === 'request') {
        expect(spec.family, member.path).toBe(family);
        expect(spec.channel.startsWith(`${family}-`), member.path).toBe(true);
        // The cast only satisfies the compiler, since the channel is a plain string at this point.
        // A channel without a fallback reads as undefined and fails the check.
        expect(missingServiceFallbacks[spec.channel as keyof typeof missingServiceFallbacks], member.path).toBeTypeOf('function');
      } else if (spec.type === 'event') {
        expect(spec.channel.startsWith(`${family}-`), member.path).toBe(true);
      }
    }
  });

  it('binds the three shared pairs to one request each', () => {
    const channelOf = (path: string) => {
      const spec = contractMembers.find((m) => m.path === path)!.spec;
      if (spec.type === 'request') return spec.channel;
      if (spec.type === 'dropping') return spec.request.channel;
      throw new Error(`${path} is not a request`);
    };
    expect(channelOf('getAppVersion')).toBe(channelOf('getVersion'));
    expect(channelOf('checkForUpdates')).toBe(channelOf('updater.check'));
    expect(channelOf('downloadUpdate')).toBe(channelOf('updater.download'));
    // Equal channels do not show this difference: `downloadUpdate` accepts an argument that it
    // does not pass on, while `checkForUpdates` is the very spec of `updater.check`.
    expect(contractMembers.find((m) => m.path === 'downloadUpdate')!.spec.type).toBe('dropping');
  });

  it('names every channel once, in kebab case', () => {
    const names = [...allRequests.keys(), ...allEvents.keys()];
    // Keys are already unique within each map, so this finds a name used for both a request and an
    // event. A repeat among requests shows up as a smaller count above.
    expect(new Set(names).size).toBe(names.length);
    // At least one hyphen is required, and a later part may start with a digit: "auth-verify-2fa"
    // passes, "restart" would not.
    for (const name of names) expect(name).toMatch(/^[a-z][a-z0-9]*(-[a-z0-9]+)+$/);
    expect(eventChannels.onEvmNewBlock).toBe('evm-new-block');
    expect(eventChannels.onSessionLocked).toBe('session-locked');
    expect(eventChannels.onTabSwitch).toBe('tab-switch');
    expect(eventChannels.onVerificationCodeReceived).toBe('verification-code-received');
    expect(pageRequests.get('store-get')?.family).toBe('store');
  });

  it('has none of the names that are not members', () => {
    const paths = new Set(contractMembers.map((m) => m.path));
    for (const absent of [
      'switchNetwork', 'checkWalletExists', 'cloudSync.generateSyncCode', 'cloudSync.claimSyncCode', 'installUpdate',
      'setLoginItemSettings', 'openExternal', 'watchAddress', 'evm.watchAddress', 'removeTrustedDevice', 'generateQRCode',
      'getWalletData', 'invoke', 'send', 'request',
    ]) {
      expect(paths.has(absent), absent).toBe(false);
    }
  });

  it('declares no required argument after an optional one, and payload counts of 0 to 2', () => {
    for (const spec of allRequests.values()) {
      const firstOptional = spec.args.findIndex((a) => a.optional);
      // For "store-get" the first optional argument is at index 1, and everything from there on
      // must be optional too. Requests without one give -1 and are skipped.
      if (firstOptional >= 0) expect(spec.args.slice(firstOptional).every((a) => a.optional), spec.channel).toBe(true);
    }
    const arities = Object.fromEntries([...allEvents.values()].map((e) => [e.channel, e.arity]));
    expect(arities['accessibility-toggle']).toBe(2);
    for (const channel of ['evm-disconnected', 'evm-wallet-locked', 'evm-wallet-deleted', 'hot-update-available', 'session-locked']) {
      expect(arities[channel], channel).toBe(0);
    }
    // Together with the loop above this means exactly those five events carry nothing.
    expect(Object.values(arities).filter((a) => a === 0)).toHaveLength(5);
  });
});
