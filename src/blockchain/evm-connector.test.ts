import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EvmChain } from '../../test/support/fixtures/evm-chain.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { addLogSink } from '../shared/logger.js';
import { EVMConnector, type NewBlockEvent } from './evm-connector.js';
import { readEvmNetworks, type EVMNetworkTable } from './evm-networks.js';

let mainnet: EvmChain;
let testnet: EvmChain;
let networks: EVMNetworkTable;
const open: EVMConnector[] = [];

function connector(...args: ConstructorParameters<typeof EVMConnector>): EVMConnector {
  const made = new EVMConnector(args[0], { networks, ...args[1] });
  open.push(made);
  return made;
}

function events(c: EVMConnector): string[] {
  const seen: string[] = [];
  c.on('connected', (info) => seen.push(`connected ${info.chainId}`));
  c.on('disconnected', () => seen.push('disconnected'));
  c.on('error', () => seen.push('error'));
  return seen;
}

function blocks(c: EVMConnector): number[] {
  const seen: number[] = [];
  c.on('newBlock', (block: NewBlockEvent) => seen.push(block.number));
  return seen;
}

function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((record) => lines.push(record.line));
  return { lines, stop };
}

beforeAll(async () => {
  [mainnet, testnet] = await Promise.all([EvmChain.start({ chainId: 47828 }), EvmChain.start({ chainId: 47829 })]);
  networks = readEvmNetworks({ VEXMORA_EVM_MAINNET_RPC: mainnet.url, VEXMORA_EVM_TESTNET_RPC: testnet.url });
});

afterEach(() => {
  for (const c of open.splice(0)) c.disconnect();
});

afterAll(async () => {
  await Promise.all([mainnet?.stop(), testnet?.stop()]);
});

describe('EVMConnector on a local chain', () => {
  it('is made on mainnet under the name "Vexmora Network" and reports itself in a fixed field order', () => {
    const c = connector();
    expect(c.options.chainName).toBe('Vexmora Network');
    expect(c.options.chainId).toBe(47828);
    const info = c.getNetworkInfo();
    expect(Object.keys(info)).toEqual(['isConnected', 'chainId', 'chainName', 'rpcUrl', 'nativeCurrency', 'blockExplorer', 'lastBlockNumber']);
    expect(info).toMatchObject({ isConnected: false, lastBlockNumber: 0, nativeCurrency: { symbol: 'VXMP', decimals: 18 } });
  });

  it('connects, then reports three mined blocks as three ascending events in one tick', async () => {
    const c = connector(networks.mainnet);
    const seen = events(c);
    const head = await mainnet.blockNumber();
    expect(await c.connect()).toEqual({ success: true, chainId: 47828, blockNumber: head });
    expect(seen).toEqual(['connected 47828']);
    const numbers = blocks(c);
    await mainnet.mine(3);
    await c.pollBlocks();
    expect(numbers).toEqual([head + 1, head + 2, head + 3]);
    expect(c.lastBlockNumber).toBe(head + 3);
    await c.pollBlocks();
    expect(numbers).toHaveLength(3);
  });

  it('skips a tick that starts while the previous one still waits on the chain', async () => {
    const c = connector(networks.mainnet);
    await c.connect();
    const numbers = blocks(c);
    await mainnet.mine(2);
    await Promise.all([c.pollBlocks(), c.pollBlocks()]);
    expect(numbers).toHaveLength(2);
  });

  it('switches to testnet through a disconnection, and refuses an unknown name without touching the connection', async () => {
    const c = connector(networks.mainnet);
    await c.connect();
    const seen = events(c);
    expect(await c.switchNetwork('nowhere')).toEqual({ success: false, error: 'Unknown network: nowhere' });
    expect(seen).toEqual([]);
    expect(c.isConnected).toBe(true);
    const switched = await c.switchNetwork('testnet');
    expect(switched).toMatchObject({ success: true, chainId: 47829 });
    expect(seen).toEqual(['disconnected', 'connected 47829']);
    expect(c.getNetworkInfo()).toMatchObject({ isConnected: true, chainName: 'Vexmora Testnet', chainId: 47829 });
  });

  it.each([
    ['another chain id than configured', () => ({ ...networks.testnet, rpcUrl: mainnet.url }), 'Chain id mismatch: expected 47829, got 47828'],
    ['no configured endpoint', () => readEvmNetworks({}).mainnet, 'No RPC endpoint configured for Vexmora Mainnet'],
  ])('fails a connect to %s, with the error event and no disconnection', async (_name, config, error) => {
    const c = connector(config());
    const seen = events(c);
    expect(await c.connect()).toEqual({ success: false, error });
    expect(seen).toEqual(['error']);
    expect(c.isConnected).toBe(false);
  });

  it('fails a connect to a dead endpoint at once, instead of retrying it', async () => {
    const c = connector({ ...networks.local, rpcUrl: `http://127.0.0.1:${await freeTcpPort()}` });
    const answer = await c.connect();
    expect(answer.success).toBe(false);
    expect(answer.success === false && answer.error).toMatch(/ECONNREFUSED/);
    expect(await c.getBalance('0x0000000000000000000000000000000000000001')).toEqual({ success: false, error: 'Not connected' });
  });

  it('gives up a request the endpoint never answers after the request time limit', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const c = connector({ ...networks.local, rpcUrl: `http://127.0.0.1:${port}` }, { requestTimeoutMs: 300 });
      const answer = await c.connect();
      expect(answer).toEqual({ success: false, error: 'request timeout' });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('answers its not-found texts and the chain\'s fee data in gwei', async () => {
    const c = connector(networks.mainnet);
    await c.connect();
    const unknown = `0x${'ab'.repeat(32)}`;
    expect(await c.getTransaction(unknown)).toEqual({ success: false, error: 'Transaction not found' });
    expect(await c.getTransactionReceipt(unknown)).toEqual({ success: false, error: 'Receipt not found (pending?)' });
    expect(await c.getBlock(10_000_000)).toEqual({ success: false, error: 'Block not found' });
    const fees = await c.getGasPrice();
    expect(fees.success && Number(fees.gasPrice)).toBeGreaterThan(0);
    expect(fees.success && typeof fees.maxFeePerGas).toBe('string');
    const block = await c.getBlock('0');
    expect(block.success && block.block).toMatchObject({ number: 0, transactions: 0 });
  });

  it('confirms a transaction with one confirmation and reports it', async () => {
    const c = connector(networks.mainnet);
    await c.connect();
    const [from] = await mainnet.rpc<string[]>('eth_accounts');
    const hash = await mainnet.rpc<string>('eth_sendTransaction', [{ from, to: '0x1111111111111111111111111111111111111111', value: '0x1' }]);
    const confirmed: unknown[] = [];
    c.on('transactionConfirmed', (event) => confirmed.push(event));
    const answer = await c.waitForTransaction(hash);
    expect(answer).toMatchObject({ success: true, receipt: { hash, status: 'success', gasUsed: '21000' } });
    expect(confirmed).toEqual([{ hash, blockNumber: answer.success ? answer.receipt.blockNumber : -1, status: 1 }]);
    const tx = await c.getTransaction(hash);
    expect(tx.success && tx.transaction).toMatchObject({ hash, value: '0.000000000000000001' });
  });

  it('emits disconnected even when it never connected', () => {
    const c = connector();
    const seen = events(c);
    c.disconnect();
    expect(seen).toEqual(['disconnected']);
  });

  it('after two ticks that cannot reach the chain, counts the connection lost; a later connect reconnects', async () => {
    const chain = await EvmChain.start({ chainId: 47828 });
    const log = logLines();
    try {
      const c = connector({ ...networks.local, rpcUrl: chain.url });
      await c.connect();
      const seen = events(c);
      await chain.kill();
      await c.pollBlocks();
      expect(seen).toEqual([]);
      await c.pollBlocks();
      expect(seen).toEqual(['disconnected']);
      expect(c.isConnected).toBe(false);
      expect(c.blockPollingInterval).toBeUndefined();
      expect(log.lines.filter((l) => l.startsWith('[EVM] Connection lost: '))).toHaveLength(1);
      await chain.restart();
      expect(await c.connect()).toMatchObject({ success: true, chainId: 47828 });
    } finally {
      log.stop();
      await chain.stop();
    }
  });
});

describe('EVMConnector on a chain that fails one block mid-gap', () => {
  let server: Server;
  let head = 100;
  let failBlock: number | undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const call = JSON.parse(body) as { id: number; method: string; params: unknown[] };
        const hex = (n: number) => `0x${n.toString(16)}`;
        let result: unknown = null;
        if (call.method === 'eth_chainId') result = hex(47828);
        else if (call.method === 'eth_blockNumber') result = hex(head);
        else if (call.method === 'eth_getBlockByNumber') {
          const number = Number(call.params[0]);
          if (number === failBlock) {
            failBlock = undefined;
            res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, error: { code: -32000, message: 'block store busy' } }));
            return;
          }
          result = fakeBlock(number);
        }
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('ends the tick after the blocks before the failed one; the next tick reports from the same mark again', async () => {
    const port = (server.address() as AddressInfo).port;
    const c = connector({ ...networks.local, rpcUrl: `http://127.0.0.1:${port}` });
    expect(await c.connect()).toMatchObject({ success: true, blockNumber: 100 });
    const numbers = blocks(c);
    head = 103;
    failBlock = 102;
    await c.pollBlocks();
    expect(numbers).toEqual([101]);
    expect(c.lastBlockNumber).toBe(100);
    expect(c.isConnected).toBe(true);
    await c.pollBlocks();
    expect(numbers).toEqual([101, 101, 102, 103]);
    expect(c.lastBlockNumber).toBe(103);
  });
});

function fakeBlock(number: number): Record<string, unknown> {
  const hash = `0x${number.toString(16).padStart(64, '0')}`;
  return {
    number: `0x${number.toString(16)}`,
    hash,
    parentHash: `0x${(number - 1).toString(16).padStart(64, '0')}`,
    timestamp: `0x${(1_700_000_000 + number).toString(16)}`,
    nonce: '0x0000000000000000',
    difficulty: '0x0',
    gasLimit: '0x1c9c380',
    gasUsed: '0x0',
    miner: '0x0000000000000000000000000000000000000000',
    extraData: '0x',
    baseFeePerGas: '0x1',
    transactions: [],
  };
}
