// The EVM road measured against bare calls to the same local chain, in the same run: a balance read
// from the window page through the host against one bare eth_getBalance, an unlock through the bridge
// against one bare keystore decryption of the same file, and one poll tick that catches up 100 blocks
// against 100 bare eth_getBlockByNumber calls.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance as hostClock } from 'node:perf_hooks';
import { Wallet } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { EVMConnector } from '../src/blockchain/evm-connector.js';
import { readEvmNetworks } from '../src/blockchain/evm-networks.js';
import { DesktopHost } from '../src/host/start-up.js';
import { EvmChain } from '../test/support/fixtures/evm-chain.js';
import { hostOptions, makeHostFixture, type HostFixture } from '../test/support/fixtures/host-fixture.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';
import { reportFigure, reportRatio } from './support/measure.js';

const PASSWORD = 'bench wallet password';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

let chain: EvmChain;
let fixture: HostFixture;
let host: DesktopHost;
let page: Page;

async function bareRpc(method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(chain.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

type PageRequest = ['balance', string] | ['unlock', string] | ['validate', string];

/** Sends one request from the window page `count` times; answers the mean milliseconds of one, as the page sees it. */
function inPage(request: PageRequest, count: number): Promise<number> {
  return page.evaluate(
    async ([[kind, argument], n]) => {
      const evm = (globalThis as unknown as { desktopAPI: { evm: { getBalance(a: string): Promise<unknown>; validateAddress(a: string): Promise<unknown>; wallet: { unlock(p: string): Promise<unknown> } } } }).desktopAPI.evm;
      const clock = globalThis.performance;
      const start = clock.now();
      for (let i = 0; i < n; i++) await (kind === 'balance' ? evm.getBalance(argument) : kind === 'unlock' ? evm.wallet.unlock(argument) : evm.validateAddress(argument));
      return (clock.now() - start) / n;
    },
    [request, count] as const,
  );
}

beforeAll(async () => {
  chain = await EvmChain.start({ chainId: 47828 });
  fixture = await makeHostFixture();
  host = new DesktopHost(await hostOptions(fixture, { env: { ...fixture.env, VEXMORA_EVM_MAINNET_RPC: chain.url } }));
  await host.start();
  await waitUntil(() => host.evm.connector?.isConnected === true && host.evm.wallet !== undefined, 20_000, 'the host connected to the chain');
  const current = host.window?.currentPage();
  if (!current) throw new Error('the host has no window page');
  page = current;
  await host.window?.whenReadyToShow();
}, 120_000);

afterAll(async () => {
  await host?.quit();
  await host?.node?.stop();
  await fixture?.cleanup();
  await chain?.stop();
});

describe('EVM', () => {
  it('balance refresh page → host → chain → page against a bare eth_getBalance', async () => {
    const address = '0x5555555555555555555555555555555555555555';
    await chain.fund(address, 10n ** 18n);
    const subject: number[] = [];
    const reference: number[] = [];
    const trivial: number[] = [];
    for (let round = 0; round < 5; round++) {
      await inPage(['balance', address], 20);
      subject.push(await inPage(['balance', address], 100));
      trivial.push(await inPage(['validate', address], 100));
      for (let i = 0; i < 20; i++) await bareRpc('eth_getBalance', [address, 'latest']);
      const start = hostClock.now();
      for (let i = 0; i < 100; i++) await bareRpc('eth_getBalance', [address, 'latest']);
      reference.push((hostClock.now() - start) / 100);
    }
    const s = median(subject);
    const r = median(reference);
    reportRatio('EVM balance through the bridge / bare eth_getBalance', s / r, { max: 2.5 }, `bridge ${s.toFixed(3)} ms, bare ${r.toFixed(3)} ms`);
    // What the page's bridge alone costs in this run: a request the host answers without the chain.
    reportFigure('EVM bridge round trip of a request without the chain', `${median(trivial).toFixed(3)} ms`);
  });

  it('unlock through the bridge against one bare decryption of the same keystore', async () => {
    const made = await page.evaluate((pw) => (globalThis as unknown as { desktopAPI: { evm: { wallet: { generate(p: string): Promise<{ success: boolean }> } } } }).desktopAPI.evm.wallet.generate(pw), PASSWORD);
    if (!made.success) throw new Error('no wallet made');
    const file = JSON.parse(await readFile(join(host.evm.wallet!.walletFile), 'utf8')) as { encrypted: string };
    const subject: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < 5; round++) {
      subject.push(await inPage(['unlock', PASSWORD], 1));
      const start = hostClock.now();
      await Wallet.fromEncryptedJson(file.encrypted, PASSWORD);
      reference.push(hostClock.now() - start);
    }
    const s = median(subject);
    const r = median(reference);
    reportRatio('EVM unlock through the bridge / bare keystore decryption', s / r, { max: 1.2 }, `bridge ${s.toFixed(0)} ms, bare ${r.toFixed(0)} ms`);
  }, 120_000);

  it('one poll tick catching up 100 blocks against 100 bare eth_getBlockByNumber', async () => {
    const connector = new EVMConnector(readEvmNetworks({ VEXMORA_EVM_LOCAL_RPC: chain.url }).local);
    await connector.connect();
    // The tick is driven by hand here; the timer would only add ticks at its own pace.
    connector.stopBlockPolling();
    const subject: number[] = [];
    const reference: number[] = [];
    try {
      for (let round = 0; round < 5; round++) {
        const from = connector.lastBlockNumber;
        await chain.rpc('hardhat_mine', ['0x64']);
        let start = hostClock.now();
        await connector.pollBlocks();
        subject.push(hostClock.now() - start);
        if (connector.lastBlockNumber !== from + 100) throw new Error(`the tick reached ${connector.lastBlockNumber}, not ${from + 100}`);
        start = hostClock.now();
        for (let n = from + 1; n <= from + 100; n++) await bareRpc('eth_getBlockByNumber', [`0x${n.toString(16)}`, false]);
        reference.push(hostClock.now() - start);
      }
    } finally {
      connector.disconnect();
    }
    const s = median(subject);
    const r = median(reference);
    reportRatio('EVM poll tick over 100 blocks / 100 bare eth_getBlockByNumber', s / r, { max: 1.5 }, `tick ${s.toFixed(1)} ms, bare ${r.toFixed(1)} ms`);
  }, 120_000);
});
