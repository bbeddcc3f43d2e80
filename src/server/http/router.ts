import type { RouteEntry, RouteParams, RouteTable, MethodMap } from '../../shared/route-table.js';

export interface RouteMatch {
  key: string;
  entry: RouteEntry;
  params: RouteParams;
  /** True when the key matched through its parameters rather than exactly. */
  parameterised: boolean;
}

/**
 * Finds the route for `path` across `tables`, a later table replacing an equal key of an earlier one (as
 * merging them would). An exact key wins; otherwise keys with ":" are tried in merged-table order.
 */
export function matchRoute(tables: readonly RouteTable[], path: string): RouteMatch | null {
  const exact = entryFor(tables, path);
  if (exact) return { key: path, entry: exact, params: {}, parameterised: false };
  const pieces = path.split('/');
  const seen = new Set<string>();
  for (const table of tables) {
    for (const key of Object.keys(table)) {
      if (!key.includes(':') || seen.has(key)) continue;
      seen.add(key);
      const params = matchPieces(key.split('/'), pieces);
      if (params) {
        const entry = entryFor(tables, key);
        if (entry) return { key, entry, params, parameterised: true };
      }
    }
  }
  return null;
}

function entryFor(tables: readonly RouteTable[], key: string): RouteEntry | undefined {
  for (let i = tables.length - 1; i >= 0; i--) {
    const table = tables[i]!;
    if (Object.hasOwn(table, key)) return table[key];
  }
  return undefined;
}

function matchPieces(keyPieces: string[], pathPieces: string[]): RouteParams | null {
  if (keyPieces.length !== pathPieces.length) return null;
  // Parameter names come from the table, but a null prototype keeps a key named like an Object member plain.
  const params: RouteParams = Object.create(null) as RouteParams;
  for (let i = 0; i < keyPieces.length; i++) {
    const want = keyPieces[i]!;
    const got = pathPieces[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

export type AccessClass = 'node' | 'user' | 'admin';

const NODE_KEYS = new Set([
  '/api/node/info',
  '/api/node/command',
  '/api/releases/upload',
  '/api/releases/manifest',
  '/api/messaging/publickey',
  '/api/messaging/receive',
  '/api/messaging/typing/receive',
  '/api/messaging/presence',
  '/api/announcements',
]);

const USER_KEYS = new Set([
  '/api/users',
  '/api/wallet/balance',
  '/api/wallet/address',
  '/api/wallet/send',
  '/api/wallet/transactions',
  '/api/wallet/receive-qr',
  '/api/wallet/mine',
  '/api/wallet/blockchain-info',
  '/api/wallet/peers',
]);

/**
 * Who may reach a plugin route: other nodes and local users without a web session (their routes
 * check their own credentials), everything else only with the administrator session.
 */
export function accessClassOf(key: string): AccessClass {
  if (NODE_KEYS.has(key) || key.startsWith('/api/announcements/')) return 'node';
  if (USER_KEYS.has(key) || key.startsWith('/api/users/')) return 'user';
  return 'admin';
}

/** The routes that take an uploaded file; every other route refuses a multipart body unread. */
const UPLOAD_KEYS = new Set(['/api/releases/upload']);

export function takesFile(key: string): boolean {
  return UPLOAD_KEYS.has(key);
}

export function isMethodMap(entry: RouteEntry): entry is MethodMap {
  return typeof entry !== 'function';
}
