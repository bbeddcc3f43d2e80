/*
 * Takes two nodes in one process from an empty folder to a clean stop, in one long test whose
 * steps build on each other: the coins mined first pay for the transfer, and the block holding it
 * is what the second node must synchronise. Both nodes share a manual clock and a discovery port.
 * Alongside, `countRelays` records events at their sources and at the node, and the two tallies
 * are compared near the end, after a restart that could have doubled them. The last checks look
 * for timers, ports and handles left behind.
 */
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/shared/clock.js';
import type { VexmoraNode } from '../../src/node.js';
import { ADMIN_PASSWORD, liveHandles, NodeFixture, settleOn, signedInNode, tcpPortIsFree } from '../support/fixtures/node-fixture.js';
import { freeUdpPort } from '../support/fixtures/ports.js';
import { waitUntil } from '../support/fixtures/wait-until.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

/**
 * `as const` keeps the literal names, so the same list drives the loops and gives the `Forwarded`
 * type that `countSource` accepts. A name added here needs a `countSource` call as well, or its
 * source count stays at 0 and the comparison fails once the node emits it.
 */
const FORWARDED = [
  'peer_connected',
  'peer_disconnected',
  'peer_discovered',
  'network_status_changed',
  'block_added',
  'transaction_added',
  'sync_complete',
  'pairing_request_received',
  'pairing_complete',
] as const;
type Forwarded = (typeof FORWARDED)[number];

type Emitter = NodeJS.EventEmitter;

/**
 * Counts each forwarded event as the node emits it and as its sources emit it. The sources of the
 * per-start parts are hooked at every `started`, before anything on the new parts can happen.
 */
function countRelays(node: VexmoraNode): { node: Record<string, unknown[]>; source: Record<string, number> } {
  // The node side keeps payloads and starts with an empty list per name; the source side is a bare
  // count that stays undefined until the first event, which the comparison reads as 0.
  const seen = { node: {} as Record<string, unknown[]>, source: {} as Record<string, number> };
  const countSource = (emitter: Emitter, names: readonly Forwarded[]): void => {
    for (const name of names) emitter.on(name, () => (seen.source[name] = (seen.source[name] ?? 0) + 1));
  };
  for (const name of FORWARDED) {
    seen.node[name] = [];
    (node as unknown as Emitter).on(name, (payload: unknown) => seen.node[name]!.push(payload));
  }
  // These two parts exist before the first start and are hooked once, here; the parts below are
  // looked up again at each start.
  countSource(node.networkManager as unknown as Emitter, ['peer_connected', 'peer_disconnected', 'peer_discovered', 'network_status_changed']);
  countSource(node.blockchain as unknown as Emitter, ['block_added', 'transaction_added']);
  // `started` fires again after a restart. Without this set, a part that outlived the restart
  // would be hooked twice and count 2 for an event the node relays once; a new instance is not in
  // the set and gets its own listener.
  const hooked = new Set<unknown>();
  node.on('started', () => {
    if (node.consensusManager && !hooked.has(node.consensusManager)) {
      hooked.add(node.consensusManager);
      countSource(node.consensusManager as unknown as Emitter, ['sync_complete']);
    }
    if (node.devicePairing && !hooked.has(node.devicePairing)) {
      hooked.add(node.devicePairing);
      countSource(node.devicePairing as unknown as Emitter, ['pairing_request_received', 'pairing_complete']);
    }
  });
  return seen;
}

function links(node: VexmoraNode): number {
  return node.networkManager.getNetworkStatus().totalConnections ?? 0;
}

describe('two nodes on loopback', () => {
  it('set-up, sign-in, registration, mining, a transfer, sync, pairing and a clean stop', async () => {
    // Taken before either node exists, as the baseline for the handle check at the end.
    const handlesBefore = liveHandles();
    const clock = new ManualClock();
    // The shared discovery port is how the nodes find each other: the test makes no explicit
    // connection between them.
    const discoveryPort = await freeUdpPort();
    const settings = { clock, consensus: { proposalTimeout: 1_000, syncInterval: 5_000 } };
    const a = await fixture.node(discoveryPort, settings);
    const b = await fixture.node(discoveryPort, settings);
    // Hooked before the first start, since a `started` that has already fired would leave that
    // start's parts uncounted.
    const seenA = countRelays(a);
    const seenB = countRelays(b);

    // First start of A on an empty folder.
    const setupRequired = once(a as unknown as Emitter, 'setup_required');
    expect(await a.initialize()).toEqual({ needsSetup: true });
    await setupRequired;
    const ledgerFile = JSON.parse(await readFile(join(a.options.dataPath, 'blockchain.json'), 'utf8')) as unknown[];
    expect(ledgerFile).toHaveLength(1);
    expect((await a.setupAdmin('admin', ADMIN_PASSWORD, 'Desk')).success).toBe(true);
    const login = await a.login('admin', ADMIN_PASSWORD, { name: 'Desk', ip: 'local' });
    expect(login.success).toBe(true);
    // No explicit start was called: the sign-in set the node running.
    expect(a.isRunning).toBe(true);
    const idA = a.getNodeInfo().nodeId;
    expect(a.blockchain.getPendingTransactions().map((t) => t.type)).toEqual(['register']);

    // A second start of the same node must not double any relay.
    await a.stop();
    await a.start();
    // The first registration is still unmined, so the restart adds a second one beside it.
    expect(a.blockchain.getPendingTransactions().map((t) => t.type)).toEqual(['register', 'register']);

    await signedInNode(b);
    const idB = b.getNodeInfo().nodeId;
    await waitUntil(() => links(a) === 1 && links(b) === 1, 5_000, 'A and B linked');

    // The promise is handed over unawaited together with the clock: nothing else here moves that
    // clock, so a plain await could hang on a timer that does not come due.
    const first = await settleOn(clock, a.mineBlock(), 100);
    expect(first).toMatchObject({ success: true, block: { index: 1 } });
    expect(a.getBalance()).toBe(50);
    expect(a.blockchain.isUserRegistered(idA)).toBe(true);

    const sent = await a.sendCoins(idB, 10, 1);
    expect(sent).toMatchObject({ success: true });
    // B takes A's blocks only by synchronisation: a proposed block on top of one B lacks makes it ask A.
    const synced = once(b as unknown as Emitter, 'sync_complete');
    const second = await settleOn(clock, a.mineBlock(), 100);
    expect(second).toMatchObject({ success: true, block: { index: 2 } });
    // 50 from the first block, less 10 sent and a fee of 1, plus 50 for this block, gives 89. The
    // fee does not come back to A as the miner, or it would be 90.
    expect(a.getBalance()).toBe(89);
    expect(a.getBalance(idB)).toBe(10);

    const [syncEvent] = (await settleOn(clock, synced, 500)) as [{ height: number }];
    // Height counts blocks, not the last index: the initial block and the two mined ones make 3,
    // while the newest block has index 2.
    expect(syncEvent).toEqual({ height: 3 });
    expect(b.blockchain.getChainInfo().height).toBe(3);
    expect(b.getBalance()).toBe(10);
    const transferOf = (history: Record<string, unknown>[]) => history.find((t) => t.type === 'transfer');
    expect(transferOf(a.getTransactionHistory())).toMatchObject({ id: sent.success ? sent.transactionId : '', from: idA, to: idB, amount: 10, blockIndex: 2 });
    expect(transferOf(b.getTransactionHistory())).toEqual(transferOf(a.getTransactionHistory()));

    // Pairing: B asks with A's code, A's user approves.
    const { code } = a.generatePairingCode();
    const requested = once(a as unknown as Emitter, 'pairing_request_received');
    // Sent in lower case to show that case does not matter; the request A receives still carries
    // the code as generated.
    const asked = await b.pairWithCode(code.toLowerCase(), '127.0.0.1', a.networkManager.tcpPort);
    expect(asked).toMatchObject({ success: true, status: 'requesting' });
    const [request] = (await requested) as [{ code: string; requesterNodeId: string; requiresApproval: boolean }];
    expect(request).toMatchObject({ code, requesterNodeId: idB, requiresApproval: true });
    // Both waits are set up before the approval, which may emit A's event before it returns.
    const completeA = once(a as unknown as Emitter, 'pairing_complete');
    const completeB = once(b as unknown as Emitter, 'pairing_complete');
    expect(a.approvePairing(code)).toEqual({ success: true });
    expect((await completeB)[0]).toMatchObject({ nodeId: idA });
    expect((await completeA)[0]).toMatchObject({ nodeId: idB, initiator: false });
    expect(a.getTrustedDevices().map((d) => d.nodeId)).toEqual([idB]);
    expect(b.getTrustedDevices().map((d) => d.nodeId)).toEqual([idA]);

    // Every relayed event reached the node exactly once per source event, on both nodes.
    for (const seen of [seenA, seenB]) {
      // The name is compared along with the count so that a failure shows which event went wrong.
      for (const name of FORWARDED) expect([name, seen.node[name]!.length]).toEqual([name, seen.source[name] ?? 0]);
    }
    // Equal counts would also hold at 0 against 0, so these events must have occurred at A at
    // least once. `sync_complete` is checked on B, the node that had to catch up.
    for (const name of ['peer_connected', 'network_status_changed', 'block_added', 'transaction_added', 'pairing_request_received', 'pairing_complete']) {
      expect([name, seenA.node[name]!.length > 0]).toEqual([name, true]);
    }
    expect(seenB.node.sync_complete!.length).toBeGreaterThan(0);

    const ports = [a.networkManager.tcpPort, b.networkManager.tcpPort];
    await a.stop();
    await b.stop();
    // With one clock for both nodes, zero here means neither left a timer behind.
    expect(clock.pendingTimers).toBe(0);
    for (const port of ports) expect(await tcpPortIsFree(port)).toBe(true);
    // Sockets close a turn after their stop; nothing of the kinds a node holds may stay above what was there before.
    const noneLeft = () => Object.entries(liveHandles()).every(([kind, count]) => count <= (handlesBefore[kind] ?? 0));
    await waitUntil(noneLeft, 2_000, () => `handles to go: ${JSON.stringify(liveHandles())} (before: ${JSON.stringify(handlesBefore)})`);
    // Stopping drops the network but keeps the sign-in.
    expect(a.getStatus()).toMatchObject({ running: false, network: null, loggedIn: true });
  });
});
