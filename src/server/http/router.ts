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

/**
 * The plain-handler routes that change something: files, records, the ledger, other servers. They answer
 * POST alone, so no link, image or form that a page of another site makes the browser fetch with the
 * administrator's cookie can reach them; method maps say the same by having no GET.
 */
const ACTING_KEYS = new Set([
  '/api/users/create',
  '/api/users/login',
  '/api/users/switch',
  '/api/users/logout',
  '/api/users/update',
  '/api/users/delete',
  '/api/users/wallet/link',
  '/api/users/wallet/unlink',
  '/api/users/parental-controls',
  '/api/users/sessions/terminate-others',
  '/api/wallet/send',
  '/api/wallet/mine',
  '/api/updater/check',
  '/api/updater/download',
  '/api/updater/install',
  '/api/releases/blockmap',
  '/api/releases/create',
  '/api/releases/cleanup',
  '/api/releases/upload',
  '/api/discovery/scan',
  '/api/discovery/add',
  '/api/discovery/remove',
  '/api/distribute/file',
  '/api/distribute/sync',
  '/api/distribute/manifest',
  '/api/forceupdate/check',
  '/api/forceupdate/server',
  '/api/forceupdate/all',
  '/api/node/command',
  '/api/messaging/registerkey',
  '/api/messaging/conversation/direct',
  '/api/messaging/group/create',
  '/api/messaging/group/leave',
  '/api/messaging/send',
  '/api/messaging/receive',
  '/api/messaging/read',
  '/api/messaging/typing',
  '/api/messaging/typing/receive',
  '/api/messaging/delete',
  '/api/messaging/edit',
  '/api/messaging/contacts/add',
  '/api/messaging/presence',
  '/api/announcements/read',
  '/api/announcements/read/all',
  '/api/fees/quick-amounts/add',
  '/api/fees/quick-amounts/remove',
  '/api/fees/quick-amounts/update',
]);

/** Whether a plain handler under `key` changes state, and so answers POST only. */
export function actsOnState(key: string): boolean {
  return ACTING_KEYS.has(key) || (key.startsWith('/api/admin/announcements/') && key !== '/api/admin/announcements/stats');
}

/** The routes that take an uploaded file; every other route refuses a multipart body unread. */
const UPLOAD_KEYS = new Set(['/api/releases/upload']);

export function takesFile(key: string): boolean {
  return UPLOAD_KEYS.has(key);
}

export function isMethodMap(entry: RouteEntry): entry is MethodMap {
  return typeof entry !== 'function';
}
