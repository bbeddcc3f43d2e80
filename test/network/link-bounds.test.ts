/**
 * What a hostile peer can make a real node hold: the node runs in a child process on loopback (the built
 * network manager with its ledger and consensus manager), and the test reads the child's resident memory
 * before and after each attack. Every attack is a bounded number of connections and bytes.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { NodeIdentity } from '../../src/network/node-identity.js';
import { chainRecords, writeLedger } from '../support/fixtures/chain-fixture.js';
import { RawPeer, settle } from '../support/fixtures/peer-links.js';
import { waitUntil } from '../support/fixtures/wait-until.js';
import { freeUdpPort } from '../support/fixtures/ports.js';

const root = resolve(import.meta.dirname, '../..');
const script = join(root, 'test/support/programs/network-node.mjs');
const MiB = 1024 * 1024;
/** Growth of the node's resident memory that an attack may cause at most. */
const GROWTH_BOUND = 64 * MiB;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vx-bounds-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface NodeChild {
  pid: number;
  nodeId: string;
  port: number;
}

async function startNode(blocks: number): Promise<NodeChild> {
  const dataDir = await folder();
  await writeLedger(dataDir, chainRecords(blocks, { miner: 'vx' + 'a'.repeat(40) }));
  const config = {
    dataDir,
    ledger: true,
    tcpPort: 0,
    discoveryPort: await freeUdpPort(),
    broadcastAddress: '127.0.0.1',
    autoConnect: false,
    publicIpServices: [],
    electionTimeout: 3_600_000,
    statusInterval: 60_000,
  };
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [script, JSON.stringify(config)], { cwd: root });
  let exited = false;
  child.on('exit', () => (exited = true));
  cleanups.push(async () => {
    if (exited) return;
    const gone = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGKILL');
    await gone;
  });
  let started: NodeChild | undefined;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const report = JSON.parse(line) as { event: string; pid?: number; nodeId?: string; tcpPort?: number };
    if (report.event === 'started') started = { pid: report.pid!, nodeId: report.nodeId!, port: report.tcpPort! };
  });
  await waitUntil(() => started !== undefined || exited, 20_000, 'node start');
  expect(exited).toBe(false);
  return started!;
}

function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line!.split(/\s+/)[1]) * 1024;
}

/**
 * The highest resident memory seen over a short while, once the node answers a fresh link again (or at
 * once, while the attack still fills every place for a new connection).
 */
async function settledRss(node: NodeChild, probeFirst = true): Promise<number> {
  if (probeFirst) await probeLink(node);
  let highest = 0;
  for (let i = 0; i < 10; i++) {
    highest = Math.max(highest, rss(node.pid));
    await settle(100);
  }
  return highest;
}

async function probeLink(node: NodeChild): Promise<void> {
  const probe = await RawPeer.connect(node.port);
  cleanups.push(() => void probe.socket.destroy());
  const identity = new NodeIdentity(await folder());
  await identity.initialize();
  expect(await probe.handshake(identity)).not.toBeNull();
  probe.socket.destroy();
}

it('holds one sync answer, not one per request, for a linked peer that never reads', { timeout: 60_000 }, async () => {
  const node = await startNode(150);
  const before = await settledRss(node);
  const raw = await RawPeer.connect(node.port);
  cleanups.push(() => void raw.socket.destroy());
  const identity = new NodeIdentity(await folder());
  await identity.initialize();
  expect(await raw.handshake(identity)).not.toBeNull();
  // From here on nothing is read: the node's answers can only pile up on its side.
  raw.socket.pause();
  let flood = '';
  for (let i = 0; i < 3000; i++) {
    flood += raw.line({ type: 'sync_request', payload: { fromIndex: 1, limit: 100 }, from: identity.identity!.nodeId, timestamp: Date.now() });
  }
  await raw.write(flood);
  const after = await settledRss(node);
  expect(after - before).toBeLessThan(GROWTH_BOUND);
});

it('holds at most 8 KiB of an unfinished line from each connection that has not handshaken', { timeout: 60_000 }, async () => {
  const node = await startNode(2);
  const before = await settledRss(node);
  const chunk = Buffer.alloc(MiB, 0x61);
  // 40 connections from 40 loopback addresses (so no bound per address applies), 15 MiB each, no line feed.
  const attacks = Array.from({ length: 40 }, (_, i) =>
    new Promise<number>((done) => {
      const socket: Socket = createConnection({ host: '127.0.0.1', port: node.port, localAddress: `127.0.2.${i + 1}` });
      cleanups.push(() => void socket.destroy());
      let sent = 0;
      socket.on('error', () => undefined);
      socket.on('close', () => done(sent));
      const next = (error?: Error | null): void => {
        if (error || sent >= 15 || socket.destroyed) return void socket.destroy();
        sent++;
        socket.write(chunk, next);
      };
      socket.on('connect', () => next());
    }),
  );
  const sent = await Promise.all(attacks);
  // The node closed them long before they were through.
  expect(Math.max(...sent)).toBeLessThan(15);
  const after = await settledRss(node);
  expect(after - before).toBeLessThan(GROWTH_BOUND);
});

it('holds at most 64 connections that have not handshaken, however many are opened', { timeout: 60_000 }, async () => {
  const node = await startNode(2);
  const before = await settledRss(node);
  // 300 connections from 30 loopback addresses, ten each (under the bound per address), all silent.
  const opened = await Promise.all(
    Array.from({ length: 300 }, (_, i) =>
      new Promise<{ closed: () => boolean }>((resolve) => {
        let closed = false;
        const socket = createConnection({ host: '127.0.0.1', port: node.port, localAddress: `127.0.5.${(i % 30) + 1}` }, () => resolve({ closed: () => closed }));
        cleanups.push(() => void socket.destroy());
        socket.on('error', () => undefined);
        socket.on('close', () => (closed = true));
      }),
    ),
  );
  await waitUntil(() => opened.filter((c) => c.closed()).length >= 300 - 64, 10_000, 'connections past the bound closed');
  await settle(200);
  expect(opened.filter((c) => !c.closed()).length).toBeLessThanOrEqual(64);
  const after = await settledRss(node, false);
  expect(after - before).toBeLessThan(GROWTH_BOUND);
});
