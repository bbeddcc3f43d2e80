import { mkdtemp, rm } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VexmoraNode } from '../../src/node.js';
import { initializeMultiUser, localUserAuthenticator, type MultiUserManager } from '../../src/plugins/multi-user/index.js';
import { ADMIN_PASSWORD, NodeFixture } from './node-fixture.js';
import { freeUdpPort } from './ports.js';
import { routesOf } from './plugin-server.js';
import { WebUIHarness } from './web-client.js';

const loopbackOnly = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
});

export interface LocalWallet {
  node: VexmoraNode;
  users: MultiUserManager;
  h: WebUIHarness;
  close(): Promise<void>;
}

/**
 * A started node on loopback with its administrator "admin", the users plugin on a folder of its own and
 * a web server on a free loopback port serving the users' and wallet routes.
 */
export async function startLocalWallet(proposalTimeout: number): Promise<LocalWallet> {
  const fixture = new NodeFixture();
  const folder = await mkdtemp(join(tmpdir(), 'vx-wallet-'));
  fixture.add(() => rm(folder, { recursive: true, force: true }));
  const node = await fixture.node(await freeUdpPort(), { autoStart: false, consensus: { proposalTimeout }, network: { networkInterfaces: loopbackOnly, serverEntries: [] } });
  await node.initialize();
  await node.setupAdmin('admin', ADMIN_PASSWORD, 'Server');
  await node.start();
  const plugin = initializeMultiUser({ storagePath: folder, node });
  const h = await WebUIHarness.start(node, node.adminAuth, { pluginRoutes: routesOf(plugin.routes), userAuth: localUserAuthenticator(plugin.userManager) });
  fixture.add(() => h.close());
  return { node, users: plugin.userManager, h, close: () => fixture.cleanup() };
}
