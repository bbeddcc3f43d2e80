// The host's side of the EVM requests: guards for services that do not exist yet and for a chain that
// is not connected, the nonce, gas price and chain id of a transfer, the one-call send, the network
// switch with its settings write, and the relay of the connector's events to the page. The connector
// and the wallet manager live in `EvmServices`; start-up fills it, and a `connect` that comes first
// makes the connector itself.
import type { TransactionRequest } from 'ethers';
import type { EVMConnector, EVMConnectorEvents } from '../../blockchain/evm-connector.js';
import { isNetworkName, readEvmNetworks, type EVMNetworkConfig, type EVMNetworkTable } from '../../blockchain/evm-networks.js';
import type { EVMWallet } from '../../blockchain/evm-wallet.js';
import { WALLET_TEXT, isValidAmount, type EVMTransferOptions } from '../../blockchain/evm-transfer.js';
import { desktopContract, type RequestAnswer, type RequestChannel } from '../../bridge/contract.js';
import { EVM_NOT_CONNECTED, missingServiceFallbacks } from '../../bridge/fallbacks.js';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { JsonRecord } from '../../bridge/records.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';

const log = createLogger('EVM');

export const EVM_TEXT = {
  notConnected: EVM_NOT_CONNECTED,
  noAddress: 'No address provided',
  locked: WALLET_TEXT.locked,
  noNonce: 'Failed to get nonce',
  noGasPrice: 'Failed to get gas price',
} as const;

/** Key of the settings store that remembers the network last switched to. */
export const LAST_USED_NETWORK_KEY = 'lastUsedNetwork';

/** How the host makes its EVM services; tests give cheaper or scripted ones. */
export interface EvmModule {
  readonly networks: EVMNetworkTable;
  createWallet(dataPath: string): EVMWallet | Promise<EVMWallet>;
  createConnector(config: Partial<EVMNetworkConfig>): EVMConnector | Promise<EVMConnector>;
}

/**
 * The wallet's and connector's code, with the chain library below them. The first screen needs none of
 * it, and loading it costs a good part of the host's start, so it is loaded on first use (or while the
 * window's browser starts, when the host is idle anyway).
 */
export function loadEvmCode(): Promise<[typeof import('../../blockchain/evm-wallet.js'), typeof import('../../blockchain/evm-connector.js')]> {
  return Promise.all([import('../../blockchain/evm-wallet.js'), import('../../blockchain/evm-connector.js')]);
}

/** The real services, on the endpoints the environment names. */
export function createEvmModule(env: NodeJS.ProcessEnv): EvmModule {
  const networks = readEvmNetworks(env);
  return {
    networks,
    createWallet: async (dataPath) => new (await loadEvmCode())[0].EVMWallet(dataPath),
    createConnector: async (config) => new (await loadEvmCode())[1].EVMConnector(config, { networks }),
  };
}

async function isValidAddress(address: unknown): Promise<boolean> {
  return (await loadEvmCode())[0].EVMWallet.isValidAddress(address);
}

/** Pushes one event to the main window; skipped while there is none. */
export type PushEvent = (channel: string, ...args: unknown[]) => void;

/** Shows a system notification with the application's icon, where the platform has them. */
export type SystemNotice = (title: string, body: string) => void;

/** The host's one connector and one wallet manager, each absent until made. */
export class EvmServices {
  connector: EVMConnector | undefined;
  wallet: EVMWallet | undefined;
  readonly #relayed = new WeakSet<EVMConnector>();

  constructor(
    readonly module: EvmModule,
    private readonly push: PushEvent,
    private readonly notice?: SystemNotice,
  ) {}

  /** Passes the connector's events to the page; attached once per connector. */
  relay(connector: EVMConnector): void {
    if (this.#relayed.has(connector)) return;
    this.#relayed.add(connector);
    const forward = <E extends keyof EVMConnectorEvents>(event: E, channel: string): void => {
      connector.on(event, ((...args: unknown[]) => this.push(channel, ...args)) as never);
    };
    forward('connected', desktopContract.onEvmConnected.channel);
    forward('disconnected', desktopContract.onEvmDisconnected.channel);
    forward('newBlock', desktopContract.onEvmNewBlock.channel);
    forward('transactionSent', desktopContract.onEvmTransactionSent.channel);
    forward('transactionConfirmed', desktopContract.onEvmTransactionConfirmed.channel);
    connector.on('incomingTransaction', (incoming) => {
      this.push(desktopContract.onEvmIncomingTransaction.channel, incoming);
      // The token is named VXMP whatever the network: the page's texts name it so too.
      this.notice?.('Payment Received', `Received ${incoming.value} VXMP from ${incoming.from.slice(0, 10)}...`);
    });
  }
}

export interface EvmChannelContext {
  services: EvmServices;
  store: { set(key: string, value: unknown): Promise<void> };
  push: PushEvent;
}

/** The answer a request gives while its service does not exist: the family's fallback. */
function missing<C extends RequestChannel>(channel: C): Promise<RequestAnswer<C>> {
  const fallback = missingServiceFallbacks[channel];
  if (!fallback) throw new Error(`No missing-service answer for ${channel}`);
  return Promise.resolve(fallback({}) as RequestAnswer<C>);
}

/** The caller's transfer options, the known fields of the right kinds only. */
export function transferOptions(record: JsonRecord | undefined): EVMTransferOptions {
  const options: EVMTransferOptions = {};
  if (!record) return options;
  const integer = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  const fee = (value: unknown): value is number | string => (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
  if (integer(record.nonce)) options.nonce = record.nonce;
  if (integer(record.gasLimit)) options.gasLimit = record.gasLimit;
  if (integer(record.chainId)) options.chainId = record.chainId;
  if (fee(record.gasPrice)) options.gasPrice = record.gasPrice;
  if (fee(record.maxFeePerGas)) options.maxFeePerGas = record.maxFeePerGas;
  if (fee(record.maxPriorityFeePerGas)) options.maxPriorityFeePerGas = record.maxPriorityFeePerGas;
  return options;
}

/** A transfer nothing may sign or send: a bad recipient or amount. */
async function refusedTransfer(to: string, amount: string | number): Promise<string | undefined> {
  if (!(await isValidAddress(to))) return WALLET_TEXT.invalidRecipient;
  if (!isValidAmount(amount)) return WALLET_TEXT.invalidAmount;
  return undefined;
}

export function createEvmHandlers(context: EvmChannelContext): FamilyHandlers<'evm'> {
  const { services, store, push } = context;
  const channel = desktopContract;

  /** The connector when it is connected; undefined otherwise. */
  const connected = (): EVMConnector | undefined => (services.connector?.isConnected ? services.connector : undefined);
  const chain = async <T>(query: (connector: EVMConnector) => Promise<T>): Promise<T | ReturnType<typeof fail>> => {
    const connector = connected();
    return connector ? query(connector) : fail(EVM_TEXT.notConnected);
  };
  const addressOf = (given: string | undefined): string | undefined => (given ? given : (services.wallet?.address ?? undefined));

  /** A wallet request: the fallback without a wallet manager, else the operation, then its log line and event. */
  const walletRequest = <C extends RequestChannel, R extends { success: boolean }>(
    name: C,
    operation: (wallet: EVMWallet) => Promise<R>,
    after?: (answer: R & { success: true }) => void,
  ): Promise<R | RequestAnswer<C>> => {
    const wallet = services.wallet;
    if (!wallet) return missing(name);
    return operation(wallet).then((answer) => {
      if (answer.success) after?.(answer as R & { success: true });
      return answer;
    });
  };

  return {
    'evm-connect': async (networkName) => {
      try {
        let connector = services.connector;
        if (!connector) {
          // Asked before start-up made one: a connector for the named network, without a relay.
          const made = await services.module.createConnector(isNetworkName(networkName, services.module.networks) ? services.module.networks[networkName] : {});
          // One made meanwhile (by the node's wiring or another connect) stays the one connector.
          connector = services.connector ?? made;
          services.connector = connector;
        }
        const answer = await connector.connect();
        if (answer.success) {
          push(channel.onEvmConnected.channel, answer);
          log.info('Connected to %s', connector.options.chainName);
        }
        return answer;
      } catch (error) {
        log.error('Connection error: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },

    'evm-disconnect': async () => {
      const connector = services.connector;
      if (connector) {
        connector.disconnect();
        push(channel.onEvmDisconnected.channel);
        log.info('Disconnected');
      }
      return { success: true };
    },

    'evm-switch-network': async (networkName) => {
      const connector = services.connector;
      if (!connector) return missing('evm-switch-network');
      const answer = await connector.switchNetwork(networkName);
      if (answer.success) {
        await store.set(LAST_USED_NETWORK_KEY, networkName);
        push(channel.onEvmNetworkChanged.channel, { network: networkName, ...answer });
      }
      return answer;
    },

    'evm-get-network-info': async () => (services.connector ? { ...services.connector.getNetworkInfo() } : missing('evm-get-network-info')),

    'evm-get-available-networks': async () => JSON.parse(JSON.stringify(services.module.networks)) as Record<string, JsonRecord>,

    'evm-get-balance': (address) =>
      chain(async (connector) => {
        const target = addressOf(address);
        return target ? connector.getBalance(target) : fail(EVM_TEXT.noAddress);
      }),

    'evm-get-nonce': (address) =>
      chain(async (connector) => {
        const target = addressOf(address);
        return target ? connector.getNonce(target) : fail(EVM_TEXT.noAddress);
      }),

    'evm-get-gas-price': () => chain((connector) => connector.getGasPrice()),

    'evm-estimate-gas': (tx) => chain((connector) => connector.estimateGas(tx as TransactionRequest)),

    'evm-send-transaction': (signedTx) =>
      chain(async (connector) => {
        const answer = await connector.sendTransaction(signedTx);
        if (answer.success) push(channel.onEvmTransactionSent.channel, answer);
        return answer;
      }),

    'evm-wait-for-transaction': (txHash, confirmations) =>
      chain(async (connector) => {
        const answer = await connector.waitForTransaction(txHash, confirmations ?? 1);
        if (answer.success) push(channel.onEvmTransactionConfirmed.channel, answer);
        return answer;
      }),

    'evm-get-transaction': (txHash) => chain((connector) => connector.getTransaction(txHash)),
    'evm-get-transaction-receipt': (txHash) => chain((connector) => connector.getTransactionReceipt(txHash)),
    'evm-get-block': (blockNumberOrHash) => chain((connector) => connector.getBlock(blockNumberOrHash)),
    'evm-get-block-number': () => chain((connector) => connector.getBlockNumber()),

    'evm-validate-address': async (address) => ({ valid: await isValidAddress(address) }),

    // ---- the wallet ----

    'evm-wallet-status': async () => (services.wallet ? services.wallet.getStatus() : missing('evm-wallet-status')),

    'evm-wallet-generate': (password) =>
      walletRequest('evm-wallet-generate', (w) => w.generateWallet(password), ({ address }) => {
        log.info('New wallet generated: %s', address);
        push(channel.onEvmWalletCreated.channel, { address });
      }),

    'evm-wallet-import-from-key': (privateKey, password) =>
      walletRequest('evm-wallet-import-from-key', (w) => w.importFromPrivateKey(privateKey, password), ({ address }) => {
        log.info('Wallet imported: %s', address);
        push(channel.onEvmWalletImported.channel, { address });
      }),

    'evm-wallet-import-from-mnemonic': (mnemonic, password, derivationPath) =>
      walletRequest('evm-wallet-import-from-mnemonic', (w) => w.importFromMnemonic(mnemonic, password, derivationPath || undefined), ({ address }) => {
        log.info('Wallet imported from mnemonic: %s', address);
        push(channel.onEvmWalletImported.channel, { address });
      }),

    'evm-wallet-unlock': (password) =>
      walletRequest('evm-wallet-unlock', (w) => w.unlock(password), ({ address }) => {
        log.info('Wallet unlocked: %s', address);
        push(channel.onEvmWalletUnlocked.channel, { address });
      }),

    'evm-wallet-lock': () =>
      walletRequest('evm-wallet-lock', (w) => w.lock(), () => {
        log.info('Wallet locked');
        push(channel.onEvmWalletLocked.channel);
      }),

    'evm-wallet-get-address': () => walletRequest('evm-wallet-get-address', (w) => w.getAddress()),
    'evm-wallet-sign-message': (message) => walletRequest('evm-wallet-sign-message', (w) => w.signMessage(message)),
    'evm-wallet-sign-transaction': (tx) => walletRequest('evm-wallet-sign-transaction', (w) => w.signTransaction(tx as TransactionRequest)),

    'evm-wallet-create-transfer': (to, amount, options) =>
      walletRequest('evm-wallet-create-transfer', async (wallet) => {
        const refused = await refusedTransfer(to, amount);
        if (refused) return fail(refused);
        let given = transferOptions(options);
        const connector = connected();
        if (!given.nonce && connector && wallet.address) {
          const nonce = await connector.getNonce(wallet.address);
          if (nonce.success) given = { ...given, nonce: nonce.nonce };
        }
        return wallet.createTransfer(to, amount, given);
      }),

    'evm-wallet-send': async (to, amount, options) => {
      const refused = await refusedTransfer(to, amount);
      if (refused) return fail(refused);
      const wallet = services.wallet;
      if (!wallet) return missing('evm-wallet-send');
      const connector = connected();
      if (!connector) return fail(EVM_TEXT.notConnected);
      if (wallet.isLocked) return fail(EVM_TEXT.locked);
      try {
        const from = wallet.address ?? '';
        const nonce = await connector.getNonce(from);
        if (!nonce.success) return fail(EVM_TEXT.noNonce);
        const gas = await connector.getGasPrice();
        if (!gas.success) return fail(EVM_TEXT.noGasPrice);
        const filled: EVMTransferOptions = { nonce: nonce.nonce, gasPrice: gas.gasPrice, chainId: connector.options.chainId, ...transferOptions(options) };
        const created = await wallet.createTransfer(to, amount, filled);
        if (!created.success) return created;
        const sent = await connector.sendTransaction(created.signedTransaction);
        if (sent.success) push(channel.onEvmTransactionSent.channel, { ...sent, from: wallet.address, to, amount });
        return sent;
      } catch (error) {
        log.error('Send error: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },

    'evm-wallet-export-private-key': (password) => walletRequest('evm-wallet-export-private-key', (w) => w.exportPrivateKey(password)),
    'evm-wallet-export-mnemonic': (password) => walletRequest('evm-wallet-export-mnemonic', (w) => w.exportMnemonic(password)),

    'evm-wallet-change-password': (currentPassword, newPassword) =>
      walletRequest('evm-wallet-change-password', (w) => w.changePassword(currentPassword, newPassword), () => log.info('Wallet password changed')),

    'evm-wallet-delete': (password) =>
      walletRequest('evm-wallet-delete', (w) => w.deleteWallet(password), () => {
        log.info('Wallet deleted');
        push(channel.onEvmWalletDeleted.channel);
      }),
  };
}
