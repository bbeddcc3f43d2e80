// Local user accounts with their sessions, and the wallet routes they use.
import type { OwnedRoutes } from '../../shared/route-table.js';
import { MultiUserManager, type MultiUserOptions } from './user-manager.js';
import { createMultiUserRoutes } from './user-routes.js';
import { createWalletRoutes, type NodeReference, type WalletNode } from './wallet-routes.js';

export { MultiUserManager, USER_TEXT, type MultiUserOptions } from './user-manager.js';
export { createMultiUserRoutes, USER_ROUTE_DOCS } from './user-routes.js';
export { createWalletRoutes, WALLET_ROUTE_DOCS, type WalletNode, type NodeReference } from './wallet-routes.js';
export { localUserAuthenticator } from './web-sign-in.js';

export interface MultiUserSetup {
  userManager: MultiUserManager;
  routes: OwnedRoutes;
  nodeRef: NodeReference;
  setNode(node: unknown): void;
}

/** The users plugin: its manager, the user and wallet routes in one table, and the node reference. */
export function initializeMultiUser(options: MultiUserOptions = {}): MultiUserSetup {
  const userManager = new MultiUserManager(options);
  const nodeRef: NodeReference = { node: (options.node as WalletNode | undefined) ?? null };
  const setNode = (node: unknown) => {
    nodeRef.node = (node as WalletNode | null) ?? null;
  };
  const users = createMultiUserRoutes(userManager);
  const wallet = createWalletRoutes(userManager, nodeRef);
  const routes: OwnedRoutes = { stems: [...users.stems, ...wallet.stems], routes: [...users.routes, ...wallet.routes] };
  return { userManager, routes, nodeRef, setNode };
}

/** The plugin host's step: the manager and the node setter under the host's keys, with the joined table. */
export function multiUserPlugin(options: MultiUserOptions): { multiUser: MultiUserManager; multiUserSetNode(node: unknown): void; routes: OwnedRoutes } {
  const { userManager, setNode, routes } = initializeMultiUser(options);
  return { multiUser: userManager, multiUserSetNode: setNode, routes };
}
