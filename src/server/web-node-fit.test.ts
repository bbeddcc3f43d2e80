/*
 * Holds the view types that the web server works with against the real classes, first in the type
 * system and then by driving a real node through the HTTP routes. The run is one ordered walk:
 * setup creates the administrator, sign-in yields the session, and the later requests carry it.
 * Several read routes are asked both before and after the node's network starts, because their
 * answers change with it. The fixture owns the node and the harness owns the web server, and the
 * teardown ends them in reverse order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import type { VexmoraNode } from '../node.js';
import type { AdminAuth } from '../auth/admin-auth.js';
import type { DevicePairing } from '../network/device-pairing.js';
import type { NetworkManager } from '../network/network-manager.js';
import type { PeerDiscovery } from '../network/peer-discovery.js';
import type { DevicePairingView, NetworkManagerView, PeerDiscoveryView, WebAdminStore, WebNode } from './web-node.js';
import { ADMIN_PASSWORD, NodeFixture } from '../../test/support/fixtures/node-fixture.js';
import { freeUdpPort } from '../../test/support/fixtures/ports.js';
import { WebUIHarness } from '../../test/support/fixtures/web-client.js';

// The web server's views must take the real node and store as they are; this fails to compile when a
// name, an argument or an answer drifts apart. `Pick` also refuses a member that the real class lacks,
// which an optional member of a view would otherwise let pass.
type Fits<Real, View> = Pick<Real, keyof View & keyof Real> extends Required<View> ? true : never;
/**
 * Each entry comes out as `true` when the real class fits its view and as `never` when it does
 * not. A new view needs an entry here and one more `true` in the constant below.
 */
export type RealPartsFit = [
  Fits<VexmoraNode, WebNode>,
  Fits<AdminAuth, WebAdminStore>,
  Fits<NetworkManager, NetworkManagerView>,
  Fits<PeerDiscovery, PeerDiscoveryView>,
  Fits<DevicePairing, DevicePairingView>,
];
/**
 * A mismatch surfaces here, because `true` cannot be assigned to `never`. Vitest strips types
 * without checking them, so it takes a type-check to notice.
 */
const fits: RealPartsFit = [true, true, true, true, true];

const fixture = new NodeFixture();
let harness: WebUIHarness | undefined;

afterEach(async () => {
  // The web server goes first, since it still holds the node that the fixture cleans up.
  await harness?.close();
  harness = undefined;
  await fixture.cleanup();
});

/**
 * Replaces the machine's own interfaces, so the pairing addresses checked below are the same
 * wherever the test runs.
 */
const loopbackOnly = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  test0: [{ address: '10.20.30.40', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '10.20.30.40/24' }],
});

describe('with the real node and administrator store', () => {
  it('sets up, signs in and reads and steers the node before and after its network starts', async () => {
    expect(fits).toHaveLength(5);
    // The sign-in goes through the node; without auto-start it leaves the network to the test.
    const node = await fixture.node(await freeUdpPort(), { autoStart: false, network: { networkInterfaces: loopbackOnly, serverEntries: [] } });
    // Initialized but not started: the web server comes up in between, so the routes can be asked
    // in both states.
    await node.initialize();
    // Passes the node's own store, so the administrator created through the setup route is the one
    // that the node's sign-in checks.
    harness = await WebUIHarness.start(node, node.adminAuth);
    const h = harness;

    expect((await h.request('/api/status')).json).toMatchObject({ needsSetup: true, isAuthenticated: false });
    expect((await h.request('/api/setup', { body: { username: 'admin', password: ADMIN_PASSWORD } })).json).toMatchObject({ success: true, username: 'admin' });
    const wrong = await h.request('/api/login', { body: { username: 'admin', password: 'wrong' } });
    expect([wrong.status, wrong.json]).toEqual([401, { success: false, error: 'Invalid username or password' }]);
    const good = await h.request('/api/login', { body: { username: 'admin', password: ADMIN_PASSWORD } });
    expect(good.json).toMatchObject({ success: true, user: { username: 'admin', role: 'super_admin', deviceName: 'Server' } });
    const session = WebUIHarness.sessionFrom(good);
    // Despite its name it also sends bodies and other methods, through `init`. It insists on
    // status 200 and names the path when that fails, so routes expected to answer otherwise are
    // requested directly.
    const get = async (path: string, init: { method?: string; body?: unknown } = {}) => {
      const answer = await h.request(path, { session, ...init });
      expect(answer.status, path).toBe(200);
      return answer.json;
    };

    // Before the first start: no identity, no discovery, no device pairing.
    expect(await get('/api/node/status')).toMatchObject({ initialized: true, running: false, network: null, blockchain: { height: 1, difficulty: 4 } });
    // Without an identity the balance route still answers 200, with a placeholder address and
    // zero.
    expect(await get('/api/wallet/balance')).toEqual({ address: 'N/A', balance: 0 });
    expect(await get('/api/seeds/list')).toEqual({ seeds: [] });
    expect(await get('/api/pairing/devices')).toEqual({ success: true, devices: [] });
    // Pairing codes carry the node id, so this route fails before the start while the device list
    // is merely empty.
    expect((await h.request('/api/pairing/codes', { session })).status).toBe(500);

    await node.start();
    const nodeId = node.networkManager.getNodeIdentity().nodeId;
    expect(await get('/api/wallet/address')).toEqual({ address: nodeId });
    // Compares with the node's own figure, so the test does not depend on what a new node holds.
    expect(await get('/api/wallet/balance')).toEqual({ address: nodeId, balance: node.getBalance(nodeId) });
    expect(await get('/api/node/status')).toMatchObject({ running: true, network: { isRunning: true, nodeId } });
    expect(await get('/api/node/peers')).toEqual({ peers: [] });

    const codes = (await get('/api/pairing/codes')) as { codes: string[]; addresses: Array<{ address: string }> };
    expect(codes.addresses.map((entry) => entry.address)).toContain('10.20.30.40');
    // The node listens on a port of its own, not the default one: the codes name the port it listens on.
    const port = node.networkManager.p2pConnection!.boundPort!;
    expect(port).not.toBe(41235);
    expect(codes).toMatchObject({ port });
    // A code joins the node id, the address, the port and the first 16 characters of the node id.
    expect(codes.codes).toContain(`vexmora://${nodeId}@10.20.30.40:${port}/${nodeId.slice(0, 16)}`);

    expect(await get('/api/leader/priority', { body: { priority: 150 } })).toEqual({ success: true, priority: 150 });
    expect(await get('/api/leader/status')).toMatchObject({ priority: 100 });
    expect(await get('/api/leader/stepdown', { body: {} })).toEqual({ success: true, message: 'Stepped down from leader' });

    // An address given without a port is stored with 41235, and the list that follows shows the
    // entry was kept.
    expect(await get('/api/seeds/add', { body: { address: '127.0.0.1' } })).toEqual({ success: true, seeds: [{ address: '127.0.0.1', port: 41235 }] });
    expect(await get('/api/seeds/list')).toEqual({ seeds: [{ address: '127.0.0.1', port: 41235 }] });
    // A malformed code and an unknown device are reported as `success: false` under status 200,
    // which is why `get` can be used for both.
    expect(await get('/api/pairing/connect', { body: { code: 'garbage' } })).toEqual({ success: false, error: 'Invalid pairing code format' });
    expect(await get('/api/pairing/devices/nobody', { method: 'DELETE' })).toEqual({ success: false });
  });
});
