// The host's one connection to the makers' EVM chain: one JSON-RPC endpoint at a time, picked from the
// table of known networks, a 5-second poll of the chain's head, and the queries the host's requests
// answer. It signs nothing (that is the EVM wallet's job) and never throws to its callers: every
// operation answers a result record.
import { EventEmitter } from 'node:events';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { FetchRequest, JsonRpcProvider, Network, formatEther, formatUnits, toQuantity, type TransactionRequest } from 'ethers';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { fail, ok, type OperationResult } from '../shared/result.js';
import { CONNECTOR_TEXT, isNetworkName, readEvmNetworks, type EVMNetworkConfig, type EVMNetworkTable } from './evm-networks.js';
import { chainErrorMessage, isUnreachable } from './evm-errors.js';

/** How often the head of the chain is read while connected. */
export const BLOCK_POLL_INTERVAL_MS = 5_000;
/**
 * Longest wait for one JSON-RPC answer. Without it a chain that accepts the connection but never
 * answers would hold a connect, a query or a poll tick for good. `waitForTransaction` as a whole has
 * no limit: it waits for the chain's blocks, only each request inside it is bounded.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Poll ticks in a row that could not reach the chain before the connection counts as lost. */
export const LOST_AFTER_FAILED_TICKS = 2;

/** The connector's report on itself; the field order is the one the page is given. */
export interface EVMNetworkInfo {
  isConnected: boolean;
  chainId: number;
  chainName: string;
  rpcUrl: string;
  nativeCurrency: EVMNetworkConfig['nativeCurrency'];
  blockExplorer: string | null;
  lastBlockNumber: number;
}

export interface NewBlockEvent {
  number: number;
  hash: string;
  timestamp: number;
}

/** The connector's events, in camel case. */
export interface EVMConnectorEvents {
  connected: [info: { chainId: number; blockNumber: number }];
  disconnected: [];
  newBlock: [block: NewBlockEvent];
  transactionSent: [sent: { hash: string; from: string; to: string | null; value: string }];
  transactionConfirmed: [confirmed: { hash: string; blockNumber: number; status: number }];
  incomingTransaction: [incoming: { hash: string; from: string; to: string; value: string; blockNumber: number }];
  error: [error: unknown];
}

export interface EVMConnectorInit {
  /** The table `switchNetwork` picks from; read from the process environment when not given. */
  networks?: EVMNetworkTable;
  requestTimeoutMs?: number;
  clock?: Clock;
  logger?: Logger;
}

type Query<T extends object> = Promise<OperationResult<T>>;

export class EVMConnector extends EventEmitter<EVMConnectorEvents> {
  /** The known networks, with the endpoints of the process environment. */
  static get NETWORKS(): EVMNetworkTable {
    return readEvmNetworks(process.env);
  }

  options: EVMNetworkConfig;
  provider: JsonRpcProvider | undefined;
  isConnected = false;
  lastBlockNumber = 0;
  blockPollingInterval: TimerHandle | undefined;

  readonly networks: EVMNetworkTable;
  readonly #timeoutMs: number;
  readonly #clock: Clock;
  readonly #log: Logger;
  #ticking = false;
  #unreachableTicks = 0;
  /** Keeps the connection to the endpoint open between requests; closed with the client. */
  #agent: HttpAgent | undefined;
  #callId = 0;

  constructor(config: Partial<EVMNetworkConfig> = {}, init: EVMConnectorInit = {}) {
    super();
    this.networks = init.networks ?? EVMConnector.NETWORKS;
    const defaults: EVMNetworkConfig = { ...this.networks.mainnet, chainName: 'Vexmora Network' };
    this.options = { ...defaults, ...definedFields(config) };
    this.#timeoutMs = init.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#clock = init.clock ?? systemClock;
    this.#log = init.logger ?? createLogger('EVM');
  }

  // ---- life cycle ----

  async connect(): Query<{ chainId: number; blockNumber: number }> {
    const { rpcUrl, chainId, chainName } = this.options;
    this.#log.info('Connecting to %s...', rpcUrl || '(no endpoint)');
    try {
      if (!rpcUrl) throw new Error(CONNECTOR_TEXT.noEndpoint(chainName));
      const provider = this.#openProvider(rpcUrl, chainId, chainName);
      const reported = Number(BigInt(await provider.send('eth_chainId', [])));
      if (reported !== chainId) throw new Error(CONNECTOR_TEXT.chainIdMismatch(chainId, reported));
      const blockNumber = await provider.getBlockNumber();
      this.#log.info('Connected to chain %d, block %d', reported, blockNumber);
      this.isConnected = true;
      this.lastBlockNumber = blockNumber;
      this.#unreachableTicks = 0;
      this.startBlockPolling();
      this.emit('connected', { chainId: reported, blockNumber });
      return ok({ chainId: reported, blockNumber });
    } catch (error) {
      const message = chainErrorMessage(error);
      this.#log.error('Connection failed: %s', message);
      this.isConnected = false;
      // An emitter throws an `error` event that nobody listens to; the answer carries the failure anyway.
      if (this.listenerCount('error') > 0) this.emit('error', error);
      return fail(message);
    }
  }

  disconnect(): void {
    this.stopBlockPolling();
    this.#dropProvider();
    this.isConnected = false;
    this.emit('disconnected');
  }

  async switchNetwork(name: string): Query<{ chainId: number; blockNumber: number }> {
    if (!isNetworkName(name, this.networks)) return fail(CONNECTOR_TEXT.unknownNetwork(name));
    this.disconnect();
    const row = this.networks[name];
    this.options = { ...row, nativeCurrency: { ...row.nativeCurrency } };
    return this.connect();
  }

  startBlockPolling(intervalMs: number = BLOCK_POLL_INTERVAL_MS): void {
    if (this.blockPollingInterval !== undefined) return;
    this.blockPollingInterval = this.#clock.setInterval(() => void this.pollBlocks(), intervalMs);
  }

  stopBlockPolling(): void {
    if (this.blockPollingInterval === undefined) return;
    this.#clock.clearInterval(this.blockPollingInterval);
    this.blockPollingInterval = undefined;
  }

  getNetworkInfo(): EVMNetworkInfo {
    const { chainId, chainName, rpcUrl, nativeCurrency, blockExplorer } = this.options;
    return {
      isConnected: this.isConnected,
      chainId,
      chainName,
      rpcUrl,
      nativeCurrency: { ...nativeCurrency },
      blockExplorer,
      lastBlockNumber: this.lastBlockNumber,
    };
  }

  /**
   * One poll tick: every block from the last one reported up to the head, in order. A tick that starts
   * while the previous one still waits on the chain is skipped, so a slow chain cannot pile up ticks
   * that report the same blocks. Two ticks in a row that cannot reach the chain end the connection.
   */
  async pollBlocks(): Promise<void> {
    const provider = this.provider;
    if (!this.isConnected || !provider || this.#ticking) return;
    this.#ticking = true;
    try {
      // Raw calls: a poll reads only the head and each block's hash and time, and a gap of many blocks
      // should not pay for decoding every block whole.
      const head = Number(await this.#call(provider, 'eth_blockNumber', []));
      for (let number = this.lastBlockNumber + 1; number <= head; number++) {
        const block = (await this.#call(provider, 'eth_getBlockByNumber', [toQuantity(number), false])) as { hash?: unknown; timestamp?: unknown } | null;
        if (typeof block?.hash !== 'string') throw new Error(CONNECTOR_TEXT.blockNotFound);
        if (provider !== this.provider) return;
        this.emit('newBlock', { number, hash: block.hash, timestamp: Number(block.timestamp) });
      }
      if (head > this.lastBlockNumber) this.lastBlockNumber = head;
      this.#unreachableTicks = 0;
    } catch (error) {
      const message = chainErrorMessage(error);
      this.#log.error('Block polling error: %s', message);
      if (provider !== this.provider || !this.isConnected) return;
      this.#unreachableTicks = isUnreachable(error) ? this.#unreachableTicks + 1 : 0;
      if (this.#unreachableTicks >= LOST_AFTER_FAILED_TICKS) {
        this.#log.error('Connection lost: %s', message);
        this.disconnect();
      }
    } finally {
      this.#ticking = false;
    }
  }

  /** Reports transfers to `address` in every new block from now on; only while connected. */
  watchAddress(address: string): void {
    if (!this.isConnected || !this.provider) return;
    const watched = address.toLowerCase();
    this.on('newBlock', ({ number }) => {
      void this.#reportIncoming(watched, number).catch(() => undefined);
    });
  }

  // ---- chain queries ----

  async getBalance(address: string): Query<{ balance: string; balanceWei: string }> {
    const answer = await this.#query(async (p) => {
      // The balance is read on every refresh of the page; one raw call, without the client's decoding.
      const wei = BigInt((await this.#call(p, 'eth_getBalance', [address, 'latest'])) as string);
      return { balance: formatEther(wei), balanceWei: wei.toString() };
    });
    if (!answer.success) this.#log.error('getBalance error: %s', answer.error);
    return answer;
  }

  getNonce(address: string): Query<{ nonce: number }> {
    // Pending transactions count: a send right after another must not sign with the same nonce.
    return this.#query(async (p) => ({ nonce: await p.getTransactionCount(address, 'pending') }));
  }

  getGasPrice(): Query<{ gasPrice: string; maxFeePerGas: string | null; maxPriorityFeePerGas: string | null }> {
    return this.#query(async (p) => {
      const fees = await p.getFeeData();
      const gwei = (value: bigint | null): string | null => (value === null ? null : formatUnits(value, 'gwei'));
      return { gasPrice: gwei(fees.gasPrice) ?? '0', maxFeePerGas: gwei(fees.maxFeePerGas), maxPriorityFeePerGas: gwei(fees.maxPriorityFeePerGas) };
    });
  }

  estimateGas(transaction: TransactionRequest): Query<{ gas: string }> {
    return this.#query(async (p) => ({ gas: (await p.estimateGas(transaction)).toString() }));
  }

  async sendTransaction(signedTransaction: string): Query<{ hash: string; transaction: Record<string, unknown> }> {
    const answer = await this.#query(async (p) => {
      const sent = await p.broadcastTransaction(signedTransaction);
      this.#log.info('Transaction sent: %s', sent.hash);
      this.emit('transactionSent', { hash: sent.hash, from: sent.from, to: sent.to, value: sent.value.toString() });
      const transaction = {
        hash: sent.hash,
        from: sent.from,
        to: sent.to,
        value: sent.value.toString(),
        nonce: sent.nonce,
        gasLimit: sent.gasLimit.toString(),
        gasPrice: sent.gasPrice.toString(),
        chainId: Number(sent.chainId),
        type: sent.type,
      };
      return { hash: sent.hash, transaction };
    });
    if (!answer.success) this.#log.error('sendTransaction error: %s', answer.error);
    return answer;
  }

  waitForTransaction(hash: string, confirmations = 1): Query<{ receipt: { hash: string; blockNumber: number; blockHash: string; status: string; gasUsed: string } }> {
    return this.#query(async (p) => {
      const receipt = await p.waitForTransaction(hash, confirmations);
      if (!receipt) throw new Error(CONNECTOR_TEXT.receiptNotFound);
      const status = receipt.status ?? 0;
      this.emit('transactionConfirmed', { hash, blockNumber: receipt.blockNumber, status });
      return {
        receipt: { hash: receipt.hash, blockNumber: receipt.blockNumber, blockHash: receipt.blockHash, status: statusText(status), gasUsed: receipt.gasUsed.toString() },
      };
    });
  }

  getTransaction(hash: string): Query<{ transaction: Record<string, unknown> }> {
    return this.#query(async (p) => {
      const tx = await p.getTransaction(hash);
      if (!tx) throw new Error(CONNECTOR_TEXT.transactionNotFound);
      return {
        transaction: { hash: tx.hash, from: tx.from, to: tx.to, value: formatEther(tx.value), nonce: tx.nonce, blockNumber: tx.blockNumber, blockHash: tx.blockHash },
      };
    });
  }

  getTransactionReceipt(hash: string): Query<{ receipt: Record<string, unknown> }> {
    return this.#query(async (p) => {
      const receipt = await p.getTransactionReceipt(hash);
      if (!receipt) throw new Error(CONNECTOR_TEXT.receiptNotFound);
      return {
        receipt: {
          hash: receipt.hash,
          blockNumber: receipt.blockNumber,
          status: statusText(receipt.status ?? 0),
          gasUsed: receipt.gasUsed.toString(),
          from: receipt.from,
          to: receipt.to,
        },
      };
    });
  }

  getBlock(blockNumberOrHash: number | string): Query<{ block: Record<string, unknown> }> {
    const tag = typeof blockNumberOrHash === 'string' && /^\d+$/.test(blockNumberOrHash) ? Number(blockNumberOrHash) : blockNumberOrHash;
    return this.#query(async (p) => {
      const block = await p.getBlock(tag);
      if (!block) throw new Error(CONNECTOR_TEXT.blockNotFound);
      return {
        block: {
          number: block.number,
          hash: block.hash,
          parentHash: block.parentHash,
          timestamp: block.timestamp,
          transactions: block.transactions.length,
          gasUsed: block.gasUsed.toString(),
          gasLimit: block.gasLimit.toString(),
        },
      };
    });
  }

  getBlockNumber(): Query<{ blockNumber: number }> {
    return this.#query(async (p) => ({ blockNumber: await p.getBlockNumber() }));
  }

  // ---- helpers ----

  async #query<T extends object>(action: (provider: JsonRpcProvider) => Promise<T>): Query<T> {
    const provider = this.provider;
    if (!this.isConnected || !provider) return fail(CONNECTOR_TEXT.notConnected);
    try {
      return ok(await action(provider));
    } catch (error) {
      return fail(chainErrorMessage(error));
    }
  }

  /**
   * One JSON-RPC call sent at once. The client's own queue holds every request for a timer tick first,
   * to gather batches; the calls that run many times in a row go straight out instead.
   */
  async #call(provider: JsonRpcProvider, method: string, params: unknown[]): Promise<unknown> {
    const [answer] = await provider._send({ method, params, id: ++this.#callId, jsonrpc: '2.0' });
    if (!answer) throw new Error(`No answer to ${method}`);
    if ('error' in answer) {
      const failure = answer.error as { message?: unknown } | undefined;
      throw new Error(typeof failure?.message === 'string' ? failure.message : `${method} failed`);
    }
    return answer.result;
  }

  #openProvider(rpcUrl: string, chainId: number, chainName: string): JsonRpcProvider {
    this.#dropProvider();
    const request = new FetchRequest(rpcUrl);
    request.timeout = this.#timeoutMs;
    // One open connection for the client's requests instead of a new one for each: a poll over a gap of
    // many blocks and every balance refresh would otherwise pay a connection set-up per call.
    this.#agent = rpcUrl.startsWith('https:') ? new HttpsAgent({ keepAlive: true, maxSockets: 4 }) : new HttpAgent({ keepAlive: true, maxSockets: 4 });
    request.getUrlFunc = FetchRequest.createGetUrlFunc({ agent: this.#agent });
    // A static network: without it the client probes the chain id before every call and retries a dead
    // endpoint without end. No cache and no batching: every read is fresh and goes out at once.
    const provider = new JsonRpcProvider(request, new Network(chainName, chainId), { staticNetwork: true, cacheTimeout: -1, batchMaxCount: 1 });
    this.provider = provider;
    return provider;
  }

  #dropProvider(): void {
    this.provider?.destroy();
    this.provider = undefined;
    this.#agent?.destroy();
    this.#agent = undefined;
  }

  async #reportIncoming(watched: string, blockNumber: number): Promise<void> {
    const provider = this.provider;
    if (!provider) return;
    const block = await provider.getBlock(blockNumber, true);
    for (const tx of block?.prefetchedTransactions ?? []) {
      if (tx.to && tx.to.toLowerCase() === watched) {
        this.emit('incomingTransaction', { hash: tx.hash, from: tx.from, to: tx.to, value: formatEther(tx.value), blockNumber });
      }
    }
  }
}

function statusText(status: number): 'success' | 'failed' {
  return status === 1 ? 'success' : 'failed';
}

/** The given fields that carry a value: an absent field keeps its default. */
function definedFields(config: Partial<EVMNetworkConfig>): Partial<EVMNetworkConfig> {
  return Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined)) as Partial<EVMNetworkConfig>;
}
