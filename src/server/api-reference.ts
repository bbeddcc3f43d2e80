/**
 * The web server's API reference, written from the routes themselves: which routes exist, their
 * methods and who may call them come from the route records; what each takes and answers comes from
 * the reference entries kept beside each family's records, one per path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteRegistry } from '../shared/route-registry.js';
import { ROUTE_METHODS, type Route, type RouteAccess, type RouteDoc, type RouteDocs } from '../shared/route-table.js';
import { BUILT_IN_PLUGINS, PluginManager, type PluginInitializers } from '../plugins/plugin-host.js';
import { USER_ROUTE_DOCS, WALLET_ROUTE_DOCS } from '../plugins/multi-user/index.js';
import { ANNOUNCEMENT_ROUTE_DOCS, UPDATER_ROUTE_DOCS } from '../plugins/software-updater/index.js';
import { MESSAGING_ROUTE_DOCS } from '../plugins/messaging/index.js';
import { FEE_ROUTE_DOCS } from '../blockchain/fees/index.js';
import { SCHEDULER_ROUTE_DOCS } from '../plugins/scheduler/index.js';
import { BACKUP_ROUTE_DOCS } from '../plugins/backup/index.js';
import { ROUTE_DOCS, USER_WALLET_PATHS, WEB_ROUTES } from './web-api.js';

export interface RouteFamily {
  title: string;
  docs: RouteDocs;
}

/** The plugin families in the order the reference shows them. */
export const PLUGIN_FAMILIES: readonly RouteFamily[] = [
  { title: 'Local users', docs: USER_ROUTE_DOCS },
  { title: 'Wallet', docs: WALLET_ROUTE_DOCS },
  { title: 'Backups', docs: BACKUP_ROUTE_DOCS },
  { title: 'Scheduled tasks', docs: SCHEDULER_ROUTE_DOCS },
  { title: 'Fees', docs: FEE_ROUTE_DOCS },
  { title: 'Messaging', docs: MESSAGING_ROUTE_DOCS },
  { title: 'Updates, releases, discovery and distribution', docs: UPDATER_ROUTE_DOCS },
  { title: 'Announcements', docs: ANNOUNCEMENT_ROUTE_DOCS },
];

const ACCESS: Record<RouteAccess, string> = {
  anyone: 'anyone',
  application: 'a local application holding the access token',
  admin: 'administrator (session cookie)',
  user: 'local user by token, or a web session; the route checks who acts',
  node: 'other nodes (no session); the route checks what a peer may do',
};

/**
 * What is wrong between a table's keys and its reference entries: a key that no family describes, one
 * that two describe, and an entry that names no key.
 */
export function routeDocProblems(keys: readonly string[], families: readonly RouteFamily[]): string[] {
  const problems: string[] = [];
  const present = new Set(keys);
  for (const key of keys) {
    const owners = families.filter((family) => Object.hasOwn(family.docs, key));
    if (owners.length === 0) problems.push(`${key}: no reference entry`);
    if (owners.length > 1) problems.push(`${key}: described by ${owners.map((family) => family.title).join(' and ')}`);
  }
  for (const family of families) {
    for (const key of Object.keys(family.docs)) if (!present.has(key)) problems.push(`${key} (${family.title}): no such route`);
  }
  return problems;
}

/**
 * The plugin routes as the plugin host registers them, made on a data folder of its own that is removed
 * again. Nothing starts that would reach another machine: no update, known-server or probe address is
 * given, and the update family's timers are not started.
 */
export async function pluginRouteRegistry(): Promise<RouteRegistry> {
  const folder = mkdtempSync(join(tmpdir(), 'vexmora-api-reference-'));
  const updater = BUILT_IN_PLUGINS.initializeSoftwareUpdater;
  const initializers: PluginInitializers = {
    ...BUILT_IN_PLUGINS,
    ...(updater ? { initializeSoftwareUpdater: (options) => updater({ ...options, autoStart: false }) } : {}),
  };
  const host = new PluginManager({ dataPath: join(folder, 'data'), releasePath: folder, updateServers: [], knownServers: [], probePorts: [] }, initializers);
  try {
    await host.initialize();
    return host.getRoutes();
  } finally {
    host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

type Described = Pick<Route, 'method' | 'path' | 'access'>;

/** Each path of `records` once, in their order. */
function pathsOf(records: readonly Described[]): string[] {
  return [...new Set(records.map((record) => record.path))];
}

/** The methods of a path's records, in the reference's order, and who may call it. */
function entryOf(records: readonly Described[], path: string): { methods: string[]; access: RouteAccess } {
  const own = records.filter((record) => record.path === path);
  const access = own[0]?.access;
  if (!access || own.some((record) => record.access !== access)) throw new Error(`${path}: its methods differ in who may call them`);
  return { methods: ROUTE_METHODS.filter((method) => own.some((record) => record.method === method)), access };
}

function fieldList(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, type]) => (name.endsWith('?') ? `\`${name.slice(0, -1)}\` ${type}` : `\`${name}\` ${type}, required`))
    .join('; ');
}

function entryText(methods: readonly string[], key: string, who: string, doc: RouteDoc): string {
  const lines = [`### \`${methods.join(', ')} ${key}\``, '', doc.does, '', `- Who: ${who}`];
  if (doc.fields) lines.push(`- Body: ${fieldList(doc.fields)}`);
  if (doc.query) lines.push(`- Query: ${fieldList(doc.query)}`);
  lines.push(`- Answer: ${doc.answer}`, '');
  return lines.join('\n');
}

const PREFACE = `# Web administration API

Generated by \`npm run docs:api\` from the route records; do not edit by hand.

Every route answers JSON. A caller the route does not admit is answered 401 \`{ error: "Not authenticated" }\`;
a request that changes state (POST, PUT, DELETE) whose Origin is not the server's own, 403; a method the
route does not list, 405. Only a POST or PUT body is read: a route listed as \`GET, POST\` gets its fields
only by POST.

Who may call a route:

- *anyone*: no session needed.
- *administrator*: the session cookie that \`POST /api/login\` sets.
- *local user by token*: a local user's token (body \`token\` or \`Authorization: Bearer …\`) from
  \`POST /api/users/login\`, or a web session (the administrator's, or a local user's from \`POST /api/login/user\`).
- *other nodes*: no session; these routes take only what a peer may give.

In a body, a field marked required must be there; the others may be left out.
`;

/** The reference text that docs/api.md holds; fails when a route and the entries disagree. */
export async function apiReference(): Promise<string> {
  const plugins = await pluginRouteRegistry();
  const webPaths = pathsOf(WEB_ROUTES);
  const problems = [
    ...routeDocProblems(webPaths, [{ title: 'Web administration', docs: ROUTE_DOCS }]),
    ...routeDocProblems(plugins.paths, PLUGIN_FAMILIES),
  ];
  if (problems.length > 0) throw new Error(`The API reference does not match the routes:\n${problems.join('\n')}`);

  const sections = [PREFACE, '## Web administration\n'];
  for (const path of webPaths) {
    const { methods, access } = entryOf(WEB_ROUTES, path);
    sections.push(entryText(methods, path, ACCESS[access], ROUTE_DOCS[path]!));
  }
  for (const family of PLUGIN_FAMILIES) {
    sections.push(`## ${family.title}\n`);
    for (const [key, doc] of Object.entries(family.docs)) {
      const { methods, access } = entryOf(plugins.routes, key);
      let who = ACCESS[access];
      if (USER_WALLET_PATHS.has(key)) who += ' (the administrator gets the web administration route of this path instead)';
      sections.push(entryText(methods, key, who, doc));
    }
  }
  return `${sections.join('\n').trimEnd()}\n`;
}
