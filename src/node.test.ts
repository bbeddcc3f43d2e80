/*
 * Drives a whole node through its public methods: set-up, sign-in, wallet, roles, start and stop.
 * Nodes come from a shared fixture that is cleaned up after each test, and they use real data
 * folders and TCP ports. Most tests bring a node to a signed-in state, which also starts its
 * network unless `autoStart` is false, then compare results, recorded events and captured log
 * lines. Recorders and log captures must be attached before the action they watch, since they see
 * nothing earlier.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, NodeFixture, settleOn, signedInNode, tcpPortIsFree } from '../test/support/fixtures/node-fixture.js';
import { freeUdpPort } from '../test/support/fixtures/ports.js';
import { ManualClock } from './shared/clock.js';
import { addLogSink } from './shared/logger.js';
import { VexmoraNode, type VexmoraNodeOptions } from './node.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

/** A short vote window keeps `mineBlock` quick on the real clock. */
const QUICK_VOTE: VexmoraNodeOptions = { consensus: { proposalTimeout: 20 } };

/**
 * The spread is shallow: a test that passes its own `consensus` replaces the quick vote window as
 * a whole instead of merging with it.
 */
async function makeNode(options: VexmoraNodeOptions = {}): Promise<VexmoraNode> {
  return fixture.node(await freeUdpPort(), { ...QUICK_VOTE, ...options });
}

/**
 * Returns a live array that keeps growing as the node logs. The sink is handed to the fixture for
 * removal, so one test's capture does not go on collecting during the next.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  const remove = addLogSink((record) => lines.push(record.line));
  fixture.add(async () => remove());
  return lines;
}

/**
 * Puts the named events into one array in the order they fire, so tests can compare order across
 * names as well as counts. Just the first argument is kept, and an event without a payload is
 * recorded with `undefined`.
 */
function record(node: VexmoraNode, names: readonly string[]): { name: string; payload: unknown }[] {
  const seen: { name: string; payload: unknown }[] = [];
  for (const name of names) {
    (node as unknown as NodeJS.EventEmitter).on(name, (payload: unknown) => seen.push({ name, payload }));
  }
  return seen;
}

/** Signs `node` in as a new administrator of `role`, made by the signed-in super administrator. */
async function signInAs(node: VexmoraNode, role: string): Promise<void> {
  // Creating the account needs the super administrator's session, so it comes before the logout;
  // the new account signs in afterwards on the same node.
  const username = `${role}-user`;
  expect((await node.createAdmin(username, ADMIN_PASSWORD, { role })).success).toBe(true);
  await node.logout();
  const login = await node.login(username, ADMIN_PASSWORD);
  // On a failed sign-in the expression is `false`, which matches no role, so this one check covers
  // both success and role.
  expect(login.success && login.user.role).toBe(role);
}

describe('VexmoraNode before initialisation and start', () => {
  it('throws "Node not initialized" from set-up and sign-in and reports an idle status', async () => {
    const node = await makeNode();
    await expect(node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk')).rejects.toThrow('Node not initialized');
    await expect(node.login('admin', ADMIN_PASSWORD)).rejects.toThrow('Node not initialized');
    expect(node.isRunning).toBe(false);
    expect(node.consensusManager).toBeNull();
    expect(node.devicePairing).toBeNull();
    // Nothing of the node's own id is known before the network's first start.
    expect(() => node.getBalance()).toThrow();
    expect(() => node.getNodeInfo()).toThrow();
    expect(() => node.generatePairingCode()).toThrow();
    // A stop before any start must resolve quietly rather than throw.
    await node.stop(); // nothing to stop
  });

  it('starts with an empty data folder: set-up required, genesis ledger file, then set-up complete', async () => {
    const node = await makeNode();
    const lines = captureLog();
    const events = record(node, ['setup_required', 'setup_complete']);
    expect(await node.initialize()).toEqual({ needsSetup: true });
    expect(events).toEqual([{ name: 'setup_required', payload: undefined }]);
    const ledger = JSON.parse(await readFile(join(node.options.dataPath, 'blockchain.json'), 'utf8')) as { index: number }[];
    expect(ledger.map((block) => block.index)).toEqual([0]);
    // `arrayContaining` lets other log lines stand between these and does not check their order.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Node] Initializing Vexmora Node...',
        `[Node] Data path: ${node.options.dataPath}`,
        '[Node] Node type: full_node',
        '[Node] Vexmora Node initialized',
      ]),
    );

    const setup = await node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk');
    expect(setup).toMatchObject({ success: true, username: 'admin' });
    expect(events[1]).toEqual({ name: 'setup_complete', payload: { username: 'admin' } });
    // The refused second set-up must not fire another `setup_complete`, nor the repeated
    // `initialize` another `setup_required`; the count of two events below covers both.
    expect(await node.setupAdmin('other', ADMIN_PASSWORD, 'Desk')).toEqual({ success: false, error: 'Admin already exists' });
    expect(await node.initialize()).toEqual({ needsSetup: false });
    expect(events).toHaveLength(2);
    // Set-up creates the administrator but does not sign in, so there is no session and the
    // network, consensus and pairing parts are still null.
    expect(node.getStatus()).toMatchObject({ initialized: true, running: false, loggedIn: false, network: null, consensus: null, pairing: null });
  });
  it('stays uninitialised, without a ledger file, when the administrator file cannot be read', async () => {
    const node = await makeNode();
    // The broken file must be in place before `initialize` reads it.
    await writeFile(join(node.options.dataPath, 'admin-auth.json'), '{ not json');
    await expect(node.initialize()).rejects.toThrow();
    expect(node.isInitialized).toBe(false);
    // The missing ledger file shows that the failure came before any genesis block was written, so
    // a failed initialisation leaves no half-made node behind.
    await expect(stat(join(node.options.dataPath, 'blockchain.json'))).rejects.toThrow(/ENOENT/);
    await expect(node.login('admin', ADMIN_PASSWORD)).rejects.toThrow('Node not initialized');
  });
});

describe('VexmoraNode sign-in', () => {
  it('starts the network at the first successful sign-in, after login_success, and only once', async () => {
    const node = await makeNode();
    await node.initialize();
    await node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk');
    const events = record(node, ['login_success', 'started', 'logout']);

    const refused = await node.login('admin', 'Wrong-pass1');
    expect(refused).toEqual({ success: false, error: 'Invalid username or password' });
    expect(node.currentSession).toBeNull();
    expect(node.isRunning).toBe(false);

    const result = await node.login('admin', ADMIN_PASSWORD, { name: 'Desk', ip: 'local' });
    expect(result.success).toBe(true);
    expect(node.currentSession).toEqual(result.success ? result.session : undefined);
    expect(node.isRunning).toBe(true);
    // Both events are already recorded when `login` resolves, so the sign-in waits for the network
    // start it sets off.
    expect(events.map((e) => e.name)).toEqual(['login_success', 'started']);
    expect(events[0]!.payload).toEqual({ username: 'admin', role: 'super_admin' });

    // Signing in again while the node runs succeeds without a second start, and the pool still
    // holds the single registration made by the first.
    expect((await node.login('admin', ADMIN_PASSWORD)).success).toBe(true);
    expect(events.filter((e) => e.name === 'started')).toHaveLength(1);
    expect(node.blockchain.getPendingTransactions()).toHaveLength(1);

    await node.logout();
    // Logging out ends the session but leaves the network up; stopping the node is a separate
    // call.
    expect(node.getStatus()).toMatchObject({ loggedIn: false, running: true });
    await node.logout(); // no session held: nothing more happens
    expect(events.filter((e) => e.name === 'logout')).toHaveLength(1);
    expect(await node.validateSession()).toEqual({ valid: false, error: 'Not logged in' });
    expect(await node.changePassword(ADMIN_PASSWORD, 'NewPassw0rd')).toEqual({ success: false, error: 'Not logged in' });
  });

  it('makes one start of two sign-ins that overlap', async () => {
    const node = await makeNode();
    await node.initialize();
    await node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk');
    const events = record(node, ['started']);
    // Neither call waits for the other, so the second sign-in can arrive while the first one's
    // start is still under way. Two starts would show as a second `started` event or a second
    // registration in the pool.
    const results = await Promise.all([node.login('admin', ADMIN_PASSWORD), node.login('admin', ADMIN_PASSWORD)]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(events).toHaveLength(1);
    expect(node.blockchain.getPendingTransactions()).toHaveLength(1);
  });

  it('never starts the network from a sign-in when autoStart is given as false', async () => {
    const node = await makeNode({ autoStart: false });
    await node.initialize();
    await node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk');
    expect((await node.login('admin', ADMIN_PASSWORD)).success).toBe(true);
    expect(node.isRunning).toBe(false);
    expect(node.getStatus().loggedIn).toBe(true);
  });

  it('passes a failed start to the sign-in and keeps the session', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds so that the node's
    // own listen fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    fixture.add(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as { port: number }).port;
    const node = await makeNode({ network: { tcpPort: port } });
    await node.initialize();
    await node.setupAdmin('admin', ADMIN_PASSWORD, 'Desk');
    // The sign-in call rejects although the password was right: the session is made before the
    // start is tried, and it stays after the failure, as the status below shows.
    await expect(node.login('admin', ADMIN_PASSWORD)).rejects.toThrow(/EADDRINUSE/);
    expect(node.isRunning).toBe(false);
    expect(node.getStatus()).toMatchObject({ running: false, loggedIn: true, network: null });
  });

  it('ends every session of the administrator whose password changed', async () => {
    const node = await makeNode({ autoStart: false });
    await signedInNode(node);
    expect(await node.changePassword('Wrong-pass1', 'NewPassw0rd')).toEqual({ success: false, error: 'Current password is incorrect' });
    expect(await node.changePassword(ADMIN_PASSWORD, 'NewPassw0rd')).toEqual({ success: true });
    expect(await node.hasPermission('*')).toBe(false);
    // The node still holds its old session here, but the lookup no longer finds it. That gives
    // "Session not found", where a logged-out node answers "Not logged in".
    expect(await node.validateSession()).toEqual({ valid: false, error: 'Session not found' });
    expect(await node.createAdmin('another', ADMIN_PASSWORD)).toEqual({ success: false, error: 'Permission denied' });
    expect((await node.login('admin', 'NewPassw0rd')).success).toBe(true);
    expect(await node.hasPermission('*')).toBe(true);
  });
});

describe('VexmoraNode wallet and roles', () => {
  it('pools its registration, mines it, refuses what the balance cannot pay and an empty pool', async () => {
    const node = await makeNode({ nodeType: 'server' });
    const lines = captureLog();
    await signedInNode(node);
    const { nodeId } = node.getNodeInfo();
    expect(node.networkManager.getNodeIdentity().type).toBe('server');

    // Nobody asked for this transaction: the first start pools it by itself to register the node
    // on the ledger.
    const [registration] = node.blockchain.getPendingTransactions();
    expect(node.blockchain.getPendingTransactions()).toHaveLength(1);
    expect(registration).toMatchObject({
      type: 'register',
      from: nodeId,
      fromPublicKey: node.networkManager.getNodeIdentity().publicKey,
      data: { nodeId, deviceInfo: { type: 'server', version: '1.0.0', platform: process.platform } },
    });
    expect(lines).toContainEqual(expect.stringMatching(/^\[Node\] Node registration transaction: .*success: true/));

    const mined = await node.mineBlock();
    expect(mined).toMatchObject({ success: true, block: { index: 1 } });
    // The whole 50 comes from the block's coinbase, as the node has received nothing else. The
    // later payments are measured against this amount.
    expect(node.getBalance()).toBe(50);
    expect(node.getBalance(nodeId)).toBe(50);
    expect(node.blockchain.isUserRegistered(nodeId)).toBe(true);
    expect(node.getTransactionHistory().map((t) => t.type)).toEqual(['coinbase', 'register']);

    const broadcasts: string[] = [];
    // Bound to the manager, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`. The wrapper notes the message type and still sends.
    const broadcast = node.networkManager.broadcast.bind(node.networkManager);
    node.networkManager.broadcast = (type, payload) => {
      broadcasts.push(type);
      return broadcast(type, payload);
    };
    // 1000 is more than the balance of 50, so the payment is refused before it reaches the pool or
    // the network.
    expect(await node.sendCoins('vxn_00000000000000000000000000000000', 1000)).toEqual({ success: false, error: 'Insufficient balance' });
    expect(broadcasts).toEqual([]);
    expect(await node.mineBlock()).toEqual({ success: false, error: 'No pending transactions' });
    expect(broadcasts).toEqual([]); // no proposal either

    // 10 plus a fee of 1 fits within 50, so the payment is pooled and announced to the network
    // once.
    const sent = await node.sendCoins('vxn_00000000000000000000000000000000', 10, 1);
    expect(sent).toMatchObject({ success: true });
    expect(broadcasts).toEqual(['new_transaction']);
    const pooled = node.blockchain.getPendingTransactions()[0]!;
    expect(pooled.verify()).toBe(true);
    expect(pooled).toMatchObject({ from: nodeId, amount: 10, fee: 1, coinType: 'VXM' });
  });

  // Runs once for each row. `send` and `users` differ between the two roles, while mining and
  // creating administrators are refused to both.
  it.each([
    { role: 'admin', mine: false, send: true, users: true, create: false },
    { role: 'operator', mine: false, send: false, users: false, create: false },
  ])('gives the $role role only its own rights', async ({ role, mine, send, users, create }) => {
    const node = await makeNode();
    await signedInNode(node);
    // Mining first gives the node 50 coins, so the payment of 5 below is decided by the role and
    // not by a lack of funds.
    expect((await node.mineBlock()).success).toBe(true); // the super administrator mines the registration
    await signInAs(node, role);

    const denied = { success: false, error: 'Permission denied' };
    // The registration is already mined, so the pool is empty; "Permission denied" instead of "No
    // pending transactions" shows that the right is checked first.
    const mined = await node.mineBlock();
    if (mine) expect(mined.success).toBe(true);
    else expect(mined).toEqual(denied);
    const sent = await node.sendCoins('vxn_00000000000000000000000000000000', 5);
    if (send) expect(sent).toMatchObject({ success: true });
    else expect(sent).toEqual(denied);
    // A role without the right gets an empty list, not an error, so the length tells the two cases
    // apart.
    expect((await node.getAdminUsers()).length > 0).toBe(users);
    const created = await node.createAdmin(`${role}-made`, ADMIN_PASSWORD);
    if (create) expect(created.success).toBe(true);
    else expect(created).toEqual(denied);
  });

  it('lets nobody send or mine without a sign-in', async () => {
    const node = await makeNode();
    // The node is signed in once and then out, so its network is running and the refusals below
    // come from the missing session.
    await signedInNode(node);
    await node.logout();
    expect(await node.sendCoins('vxn_00000000000000000000000000000000', 1)).toEqual({ success: false, error: 'Permission denied' });
    expect(await node.mineBlock()).toEqual({ success: false, error: 'Permission denied' });
    expect(await node.getAdminUsers()).toEqual([]);
    expect(await node.hasPermission('view_dashboard')).toBe(false);
  });
});

describe('VexmoraNode start and stop', () => {
  it('stops without leaving a timer or a port, keeps its parts, and restarts without a second registration', async () => {
    const clock = new ManualClock();
    // The 1000 ms vote window replaces the quick one and runs on the manual clock, so it costs no
    // real time.
    const node = await makeNode({ clock, consensus: { proposalTimeout: 1000 } });
    const lines = captureLog();
    const events = record(node, ['started', 'stopped', 'block_added', 'transaction_added']);
    await signedInNode(node);
    // Read while the node runs, to check after the stop that this very port was released.
    const tcpPort = node.networkManager.tcpPort;
    node.generatePairingCode(); // an expiry timer that the stop must clear
    expect(clock.pendingTimers).toBeGreaterThan(0);
    expect(node.getNodeInfo()).toEqual({ nodeId: node.getNodeInfo().nodeId, type: 'full_node', version: '1.0.0', uptime: 0 });
    await clock.advance(250);
    // Uptime follows the injected clock: advancing it by 250 ms gives exactly 250, and a stop sets
    // it back to 0.
    expect(node.getNodeInfo().uptime).toBe(250);

    // The vote window needs the manual clock to move, so `settleOn` is given the clock together
    // with the promise; a plain await could wait forever.
    expect((await settleOn(clock, node.mineBlock(), 100)).success).toBe(true);
    const firstConsensus = node.consensusManager;
    await node.stop();
    // Zero timers covers the pairing code's expiry as well as those of the network and consensus
    // parts.
    expect(clock.pendingTimers).toBe(0);
    expect(await tcpPortIsFree(tcpPort)).toBe(true);
    expect(node.getNodeInfo().uptime).toBe(0);
    expect(node.getBalance()).toBe(50);
    const stopped = node.getStatus();
    expect(stopped).toMatchObject({ running: false, loggedIn: true, network: null });
    // After a stop the consensus and pairing parts remain and report empty counts, unlike before
    // the first start, when both are null.
    expect(stopped.consensus).toMatchObject({ pendingProposals: 0, isSyncing: false });
    expect(stopped.pairing).toEqual({ pendingPairings: 0, activeRequests: 0, trustedDevices: 0 });
    await node.stop(); // already stopped
    expect(events.filter((e) => e.name === 'stopped')).toHaveLength(1);

    // The registration was mined before the stop, so the restart finds it on the ledger and pools
    // no second one.
    await node.start();
    expect(lines).toContain('[Node] Node already registered on blockchain');
    expect(node.blockchain.getPendingTransactions()).toEqual([]);
    // Each start builds a new consensus manager, so a reference kept from before a restart points
    // to the old one.
    expect(node.consensusManager).not.toBe(firstConsensus);
    await node.start();
    expect(lines).toContain('[Node] Node already running');

    // Each ledger event reaches the node's listeners once, however often the node was started.
    events.length = 0;
    // The array was emptied in place because the listeners hold that same array; a new one would
    // stay empty.
    expect((await node.sendCoins('vxn_00000000000000000000000000000000', 3)).success).toBe(true);
    expect((await settleOn(clock, node.mineBlock(), 100)).success).toBe(true);
    // One entry for each event, after two starts: relays attached again at the restart would show
    // up here as duplicates.
    expect(events.map((e) => e.name)).toEqual(['transaction_added', 'block_added']);
    await node.stop();
    expect(clock.pendingTimers).toBe(0);
    // The sign-in and the restart make two starts; the extra `start` on a running node and the
    // extra `stop` on a stopped one add no line.
    expect(lines.filter((l) => l === '[Node] Vexmora Node started')).toHaveLength(2);
    expect(lines.filter((l) => l === '[Node] Vexmora Node stopped')).toHaveLength(2);
  });

  it('takes starts and stops in the order they were asked for, also while one is under way', async () => {
    const node = await makeNode();
    await signedInNode(node);
    // Recording begins after the sign-in has already started the node, so the first event seen is
    // a stop.
    const events = record(node, ['started', 'stopped']);

    // A start asked for during a stop is not "already running": it runs once the stop is done.
    await Promise.all([node.stop(), node.start()]);
    expect(node.isRunning).toBe(true);
    // And a stop asked for during a start stops the node that start brings up.
    await node.stop();
    await Promise.all([node.start(), node.stop()]);
    expect(node.isRunning).toBe(false);
    // The first pair gives stopped and started, the single stop gives stopped, and the second pair
    // gives started and stopped. A call dropped or run out of turn would change this list.
    expect(events.map((e) => e.name)).toEqual(['stopped', 'started', 'stopped', 'started', 'stopped']);
    expect(await tcpPortIsFree(node.networkManager.tcpPort)).toBe(true);
    // A stopped node has finished writing its files: nothing half-written is left in the folder.
    expect((await readdir(node.options.dataPath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
