// What every route module of the update family shares: the checks of body fields (a field of the
// wrong kind is answered 400), the answers of parts this node does not run, and the parts themselves.
import type { IncomingMessage } from 'node:http';
import type { RouteBody, RouteHandler, UploadedFiles } from '../../shared/route-table.js';
import type { ServerDiscovery } from './discovery.js';
import type { ForceUpdateManager, UpdateDistributor } from './distribution.js';
import { isRecord, type ReleaseKeySource, type UpdateManifest } from './manifest.js';
import type { ReleaseManager } from './release-manager.js';
import type { SoftwareUpdater } from './software-updater.js';

export const NOT_AUTHORISED = 'Update not authorised';
export const RESTART_NOT_AUTHORISED = 'Restart not authorised';
export const OLDER_MANIFEST = 'Manifest is older than the current one';
export const CHECKSUM_MISMATCH = 'Checksum mismatch';
export const NO_FILE = 'No file uploaded';

export const RELEASES_MISSING = { error: 'Release manager not configured' };
export const DISCOVERY_MISSING = { error: 'Server discovery not configured' };
export const BOTH_MISSING = { error: 'Not configured' };
export const DISTRIBUTOR_MISSING = { error: 'Update distributor not configured' };
export const FORCE_MISSING = { error: 'Force update manager not configured' };
export const UPDATER_MISSING = { accepted: false, error: 'Updater not configured' };

/** The parts of the update family a node runs (any may be missing), and what the routes act with. */
export interface UpdaterParts {
  updater: SoftwareUpdater | undefined;
  releaseManager: ReleaseManager | undefined;
  discovery: ServerDiscovery | undefined;
  distributor: UpdateDistributor | undefined;
  forceUpdateManager: ForceUpdateManager | undefined;
  keys: ReleaseKeySource;
  restart: () => void;
  setTimer: (callback: () => void, ms: number) => void;
}

export type FamilyHandler = (request: IncomingMessage, body: RouteBody, params: Record<string, string>, files: UploadedFiles | undefined) => unknown;
/** One family's routes, by path, before the field-check wrapper. */
export type FamilyRoutes = Record<string, FamilyHandler>;

/** A body field of the wrong kind: answered 400 by the route wrapper. */
export class BadField extends Error {}

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';
export function field<T>(body: RouteBody, name: string, kind: Kind): T | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'array' ? Array.isArray(value) : kind === 'object' ? isRecord(value) : typeof value === kind;
  if (!ok) throw new BadField(`${name} must be ${kind === 'array' ? 'a list' : `a ${kind}`}`);
  return value as T;
}

export function serverList(body: RouteBody): Array<string | { address: string }> {
  const servers = field<unknown[]>(body, 'servers', 'array') ?? [];
  return servers.map((server) => {
    if (typeof server === 'string') return server;
    if (isRecord(server) && typeof server.address === 'string') return server as { address: string };
    throw new BadField('servers must be addresses or server records');
  });
}

/** Wraps a handler so that a field of the wrong kind answers 400 with its text. */
export function route(handler: FamilyHandler): RouteHandler {
  return async (request, response, body, params, files) => {
    try {
      return await handler(request, body ?? {}, params ?? {}, files);
    } catch (error) {
      if (!(error instanceof BadField)) throw error;
      response.statusCode = 400;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ error: error.message }));
      return undefined;
    }
  };
}

export const isPost = (request: IncomingMessage): boolean => request.method === 'POST';

/** The stored manifest, or null when it is missing or unreadable. */
export function safeLoad(releaseManager: ReleaseManager): UpdateManifest | null {
  try {
    return releaseManager.loadManifest();
  } catch {
    return null;
  }
}
