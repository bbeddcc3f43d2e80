/**
 * The release manifest (`UpdateManifest`) and the checks every manifest that a node takes in passes: a
 * valid release signature, and for an order to update, a version far enough ahead of the running one.
 */
import type { KeyObject } from 'node:crypto';
import { loadReleaseKeys, verifyRelease } from '../../shared/release-signature.js';
import { isRecord } from '../../shared/guards.js';

export interface PackageEntry {
  version?: string;
  filename?: string;
  checksum?: string;
  size?: number;
  blockmap?: string;
  downloadUrl?: string;
  changelog?: string;
  [field: string]: unknown;
}

export interface UpdateManifest {
  version?: string;
  currentVersion?: string;
  hasUpdate?: boolean;
  releaseDate?: string;
  releaseNotes?: string;
  downloadUrl?: string;
  checksum?: string;
  changelog?: string;
  server?: PackageEntry;
  downloads?: Record<string, PackageEntry>;
  signature?: string;
  [field: string]: unknown;
}

export const SIGNATURE_INVALID = 'Release signature invalid';

/** Where the keys that release manifests must be signed with come from; read at each check. */
export type ReleaseKeySource = () => readonly KeyObject[];
export const environmentReleaseKeys: ReleaseKeySource = () => loadReleaseKeys();

/** Whether `document` is a manifest signed by a release key; a key source that fails counts as no key. */
export function isSignedManifest(document: unknown, keys: ReleaseKeySource): document is UpdateManifest {
  let loaded: readonly KeyObject[];
  try {
    loaded = keys();
  } catch {
    return false;
  }
  return isRecord(document) && verifyRelease(document, loaded).valid;
}

/** Every entry of the manifest that names a file: the server package first, then `downloads` in order. */
export function packageEntries(manifest: UpdateManifest): PackageEntry[] {
  const entries: PackageEntry[] = [];
  if (isRecord(manifest.server)) entries.push(manifest.server);
  if (isRecord(manifest.downloads)) for (const entry of Object.values(manifest.downloads)) if (isRecord(entry)) entries.push(entry);
  return entries;
}

/** The entry of a signed manifest that names this file with this checksum and size, if any. */
export function entryNaming(manifest: UpdateManifest, filename: string, checksum: string, size: number): PackageEntry | undefined {
  return packageEntries(manifest).find((entry) => entry.filename === filename && entry.checksum === checksum && entry.size === size);
}

/** The archive entry whose block map carries this name, if any. */
export function entryWithBlockmap(manifest: UpdateManifest, blockmapName: string): PackageEntry | undefined {
  return packageEntries(manifest).find((entry) => entry.blockmap === blockmapName && typeof entry.filename === 'string');
}
