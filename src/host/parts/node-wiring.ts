// The node and the services over it, as start parts: the node with its administrator store and ledger,
// the EVM wallet manager and connector, the loopback API, the plugins and the relay of node events.
// Only the node's own failure ends the start; the services after it log theirs and are left out.
import { hostname } from 'node:os';
import { isNetworkName } from '../../blockchain/evm-networks.js';
import { readNetworkEnvironment } from '../../network/network-environment.js';
import { VexmoraNode, type VexmoraNodeOptions } from '../../node.js';
import { readUpdateSettings } from '../../plugins/software-updater/index.js';
import { randomHex } from '../../shared/ids.js';
import { createLogger } from '../../shared/logger.js';
import type { Part, StartedPart } from '../../shared/part-runner.js';
import { errorMessage } from '../../shared/result.js';
import type { EvmServices } from '../channels/evm.js';
import type { HostServices, LocalApiService } from '../host-services.js';
import type { NodeHolder } from '../node-holder.js';
import type { SettingsStore } from '../settings-store.js';

const log = createLogger('Main');
const evmLog = createLogger('EVM');
/** Lines the host writes to its console without a component tag. */
const plain = createLogger();

export type SkippedService = 'localApi' | 'plugins';

export const SKIP_LINES: Record<SkippedService, string> = {
  localApi: 'Loopback HTTP API is not part of this build: skipped',
  plugins: 'Plugins are not part of this build: skipped',
};

/** What the node wiring uses of the host, and the two fields it fills in. */
export interface NodeWiringHost {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly services: HostServices;
  readonly nodeHolder: NodeHolder;
  readonly evm: EvmServices;
  localApi: LocalApiService | undefined;
  pluginManager: unknown;
}

export interface NodeWiringPlaces {
  /** The node's data folder. */
  dataPath: string;
  /** The plugins' data folder. */
  pluginsPath: string;
  /** The folder the application is installed in (the plugins' release folder). */
  appDir: string;
  version: string;
  /** Node options laid over the host's own (tests). */
  node: Omit<VexmoraNodeOptions, 'dataPath' | 'nodeType' | 'autoStart'> | undefined;
  store: () => SettingsStore;
  /** Attaches the page's relays to the node. */
  relayNodeEvents: (node: VexmoraNode) => void;
}

/**
 * The node and what runs over it. A node that cannot be initialised ends the start there, with the
 * parts before it left running: the page's set-up question initialises it again.
 */
export function nodeWiringParts(host: NodeWiringHost, places: NodeWiringPlaces): Part[] {
  return [
    { name: 'Node', onFailure: 'keep', start: () => startNode(host, places) },
    { name: 'EVM', start: () => startEvm(host, places) },
    { name: 'Local API', start: () => startLocalApi(host, places) },
    { name: 'Plugins', start: () => startPlugins(host, places) },
    {
      name: 'Node events',
      start: () => {
        const node = host.nodeHolder.node;
        if (node) places.relayNodeEvents(node);
        plain.info('Vexmora Node initialized');
      },
    },
  ];
}

/** The node, with its network stopped until a sign-in starts it; its administrator store and ledger. */
async function startNode(host: NodeWiringHost, places: NodeWiringPlaces): Promise<void> {
  const settings = readNetworkEnvironment(host.env);
  const given = places.node ?? {};
  const node = new VexmoraNode({
    ...given,
    ...(settings.seedNodes ? { seedNodes: settings.seedNodes } : {}),
    network: { ...settings.network, ...given.network },
    dataPath: places.dataPath,
    nodeType: 'full_node',
    autoStart: true,
  });
  host.nodeHolder.set(node);
  await host.nodeHolder.initialize();
}

/** The wallet manager and the one connector; a failure here is logged and the wiring goes on. */
async function startEvm(host: NodeWiringHost, places: NodeWiringPlaces): Promise<void> {
  const store = places.store();
  try {
    const evm = host.evm;
    const wallet = await evm.module.createWallet(places.dataPath);
    const existing = await wallet.initialize();
    evm.wallet = wallet;
    evmLog.info('Wallet manager initialized. Existing wallet: %s', existing.address ?? 'none');
    // A connect request that came before this point made a connector already: it stays the one
    // connector, now with its relay, instead of a second one beside it.
    let connector = evm.connector;
    if (!connector) {
      const name = store.get('defaultNetwork');
      const networks = evm.module.networks;
      const made = await evm.module.createConnector(isNetworkName(name, networks) ? networks[name] : networks.mainnet);
      // A connect request may have made one while this one was made.
      connector = evm.connector ?? made;
      evm.connector = connector;
    }
    evmLog.info('Connector initialized for %s', connector.options.chainName);
    evm.relay(connector);
    if (store.get('autoConnectNetwork', true) !== false && !connector.isConnected) {
      evmLog.info('Auto-connecting to network...');
      const auto = connector;
      auto
        .connect()
        .then((result) => {
          if (result.success) evmLog.info('Auto-connected to %s', auto.options.chainName);
          else evmLog.warn('Auto-connect failed: %s', result.error);
        })
        .catch((error: unknown) => evmLog.warn('Auto-connect error: %s', errorMessage(error)));
    }
  } catch (error) {
    evmLog.error('Initialization error: %s', errorMessage(error));
  }
}

/** The loopback API, when this build has one; one that cannot start is logged and left out. */
async function startLocalApi(host: NodeWiringHost, places: NodeWiringPlaces): Promise<StartedPart | undefined> {
  const create = host.services.createLocalApi;
  if (!create) {
    log.info(SKIP_LINES.localApi);
    return undefined;
  }
  const node = host.nodeHolder.node;
  if (!node) return undefined;
  try {
    const api = create(node, { userDataDir: host.userDataDir, dataPath: places.dataPath, env: host.env });
    host.localApi = api;
    await api.start();
  } catch (error) {
    plain.error('Failed to start Local API: %s', errorMessage(error));
  }
  const api = host.localApi;
  return api ? { name: 'Local API', stop: () => api.stop() } : undefined;
}

/** The plugins, when this build has them; a plugin host that fails is logged and left out. */
async function startPlugins(host: NodeWiringHost, places: NodeWiringPlaces): Promise<void> {
  const initialize = host.services.initializePlugins;
  if (!initialize) {
    log.info(SKIP_LINES.plugins);
    return;
  }
  try {
    host.pluginManager = await initialize({
      dataPath: places.pluginsPath,
      releasePath: places.appDir,
      nodeId: randomHex(16),
      nodeName: hostname(),
      currentVersion: places.version,
      nodeType: 'desktop',
      ...readUpdateSettings(host.env),
    });
    plain.info('Plugins loaded successfully');
  } catch (error) {
    host.pluginManager = undefined;
    plain.error('Failed to load plugins: %s', errorMessage(error));
  }
}
