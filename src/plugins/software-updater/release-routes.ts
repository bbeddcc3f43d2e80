// The release folder's routes: its files, block maps, manifest and releases, and the upload other
// nodes send (taken only when a signed manifest names the file).
import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { digestFile, type FileDigest } from '../../shared/file-digest.js';
import type { RouteBody, UploadedFiles } from '../../shared/route-table.js';
import { compareVersions } from '../../shared/version.js';
import { entryNaming, entryWithBlockmap, isRecord, isSignedManifest, SIGNATURE_INVALID } from './manifest.js';
import { blockMapText, isReleaseFileName, type ReleaseFileItem } from './release-manager.js';
import {
  BadField,
  CHECKSUM_MISMATCH,
  field,
  isPost,
  NO_FILE,
  OLDER_MANIFEST,
  RELEASES_MISSING,
  safeLoad,
  type FamilyRoutes,
  type UpdaterParts,
} from './route-fields.js';

/**
 * The release manager may be undefined on a node that runs none, so each handler tests for it and
 * answers RELEASES_MISSING. The digests below live as long as this route table.
 */
export function releaseRoutes({ releaseManager, keys }: UpdaterParts): FamilyRoutes {
  /** Digests of archives this node stored from uploads, so a block map is checked without reading the archive again. */
  const storedDigests = new Map<string, { digest: FileDigest; size: number; mtimeMs: number }>();

  // The non-null assertion holds because upload returns early without a release manager. The
  // caller has also passed the name through pathOf and found the file.
  const archiveDigest = async (name: string): Promise<FileDigest> => {
    const path = join(releaseManager!.releasePath, name);
    const info = await stat(path);
    const known = storedDigests.get(name);
    // A remembered digest counts only while size and modification time are unchanged; otherwise
    // the archive is read again.
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.digest;
    return digestFile(path);
  };
  const upload = async (request: IncomingMessage, files: UploadedFiles | undefined): Promise<Record<string, unknown>> => {
    if (!releaseManager) return RELEASES_MISSING;
    const file = files?.file;
    if (!file) return { success: false, error: NO_FILE };
    // Refusals before the move go through here, so that the received file does not stay behind in
    // its temporary place. With force set, a file already gone is no error.
    const refuse = async (error: string) => {
      await rm(file.path, { force: true });
      return { success: false, error };
    };
    // The name comes from the sender and becomes part of a path below, so it is checked before
    // anything else is done with it.
    if (!isReleaseFileName(file.name)) return refuse(NO_FILE);
    const expected = request.headers['x-expected-checksum'];
    const digest = file.digest ?? (await digestFile(file.path));
    // A missing header is refused like a wrong one. The header may use upper-case hex, so it is
    // lowered before the comparison.
    if (typeof expected !== 'string' || expected.toLowerCase() !== digest.sha256) return refuse(CHECKSUM_MISMATCH);
    // Either manifest can vouch for the file: the one sent along or the one already stored.
    // Unsigned ones and those signed by an unknown key drop out here, so the tests below see
    // signed entries only.
    const manifests = [senderManifest(request), safeLoad(releaseManager)].filter((manifest) => isSignedManifest(manifest, keys));
    if (file.name.endsWith('.blockmap')) {
      // A block map is not looked up by its own checksum. Its entry leads to the archive it
      // describes, and the map is then checked against that archive.
      const entry = manifests.map((manifest) => entryWithBlockmap(manifest, file.name)).find((found) => found !== undefined);
      if (!entry) return refuse(SIGNATURE_INVALID);
      const archive = String(entry.filename);
      const archivePath = releaseManager.pathOf(archive);
      // The archive must have arrived first; a block map sent ahead of it is refused.
      if (!archivePath || !existsSync(archivePath)) return refuse(SIGNATURE_INVALID);
      const archiveDigestNow = await archiveDigest(archive);
      // The archive on disk may be another build under the same name. The map is checked only
      // against the bytes the manifest names.
      if (archiveDigestNow.sha256 !== entry.checksum || archiveDigestNow.size !== entry.size) return refuse(SIGNATURE_INVALID);
      let text: string;
      try {
        text = gunzipSync(await readFile(file.path)).toString('utf8');
      } catch {
        return refuse(CHECKSUM_MISMATCH);
      }
      // The unpacked text is compared, not the compressed bytes, because different zlib builds may
      // compress the same text differently.
      if (text !== blockMapText(archive, archiveDigestNow)) return refuse(CHECKSUM_MISMATCH);
    } else if (!manifests.some((manifest) => entryNaming(manifest, file.name, digest.sha256, digest.size))) {
      return refuse(SIGNATURE_INVALID);
    }
    const target = join(releaseManager.releasePath, file.name);
    // The leading dot hides the unfinished file from listFiles, and the 12 random hex digits keep
    // two uploads of one name apart. It lies in the release folder so that the final rename stays
    // within one file system.
    const temporary = join(releaseManager.releasePath, `.${file.name}.${randomBytes(6).toString('hex')}.upload`);
    try {
      // Same file system: the upload is moved, not copied.
      await rename(file.path, temporary);
    } catch {
      // A rename fails between file systems, for example when the temporary folder is a separate
      // mount, so the file is copied and the source removed.
      await copyFile(file.path, temporary);
      await rm(file.path, { force: true });
    }
    // What was checked is the stream as it arrived; what is kept must be those very bytes, so the file
    // in place is read back before it replaces anything.
    let stored: FileDigest;
    try {
      stored = await digestFile(temporary);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    if (stored.sha256 !== digest.sha256 || stored.size !== digest.size) {
      await rm(temporary, { force: true });
      return { success: false, error: CHECKSUM_MISMATCH };
    }
    try {
      // The rename replaces an older file of that name in one step, so a reader finds either the
      // old file or the new one. On failure the temporary file is removed and the error passed on.
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    if (!file.name.endsWith('.blockmap')) {
      // Size and time are taken from the file in its final place, which is what archiveDigest
      // compares later. Block maps are not remembered, as only archives are looked up.
      const info = await stat(target);
      storedDigests.set(file.name, { digest: stored, size: info.size, mtimeMs: info.mtimeMs });
    }
    return { success: true, filename: file.name, size: stored.size };
  };
  // A POST with fields stores a manifest. Any other request, including a POST with an empty body,
  // reads the current one.
  const manifestRoute = (request: IncomingMessage, body: RouteBody): Record<string, unknown> => {
    if (!releaseManager) return RELEASES_MISSING;
    if (isPost(request) && Object.keys(body).length > 0) {
      if (!isSignedManifest(body, keys)) return { success: false, error: SIGNATURE_INVALID };
      const stored = safeLoad(releaseManager);
      if (typeof body.version !== 'string') return { success: false, error: SIGNATURE_INVALID };
      // An equal version is taken, so a release can be sent again with changed entries; with 1.3.0
      // stored, 1.2.0 is refused. When the stored manifest is missing or unreadable there is
      // nothing to compare with, and the new one is saved.
      if (stored && typeof stored.version === 'string' && compareVersions(body.version, stored.version) < 0) return { success: false, error: OLDER_MANIFEST };
      releaseManager.saveManifest(body);
      return { success: true };
    }
    return releaseManager.loadManifest() ?? {};
  };

  return {
    '/api/releases/files': async () => (releaseManager ? releaseManager.listFiles() : RELEASES_MISSING),
    '/api/releases/file/:filename': async (_r, _b, params) => {
      if (!releaseManager) return RELEASES_MISSING;
      // Decoding comes before the plain-name check in getFileInfo, so an encoded separator such as
      // %2F is seen as a slash and refused.
      return releaseManager.getFileInfo(decodeURIComponent(params.filename ?? ''));
    },
    '/api/releases/blockmap': async (_r, body) => {
      if (!releaseManager) return RELEASES_MISSING;
      // A missing name becomes an empty one, which generateBlockmap answers with its 'File not
      // found' error.
      return releaseManager.generateBlockmap(field<string>(body, 'filename', 'string') ?? '');
    },
    '/api/releases/manifest': (request, body) => manifestRoute(request, body),
    '/api/releases/create': async (_r, body) => {
      if (!releaseManager) return RELEASES_MISSING;
      const version = field<string>(body, 'version', 'string');
      // A plain Error, so the route wrapper passes it on and does not answer 400 as it does for a
      // BadField.
      if (!version) throw new Error('version is required');
      const items = (field<unknown[]>(body, 'files', 'array') ?? []).map((item): ReleaseFileItem => {
        if (!isRecord(item) || typeof item.filename !== 'string') throw new BadField('files must be release file items');
        if (item.platform !== undefined && typeof item.platform !== 'string') throw new BadField('platform must be a string');
        if (item.generateBlockmap !== undefined && typeof item.generateBlockmap !== 'boolean') throw new BadField('generateBlockmap must be a boolean');
        return item as unknown as ReleaseFileItem;
      });
      return releaseManager.createRelease(version, items);
    },
    '/api/releases/cleanup': async (_r, body) => {
      if (!releaseManager) return RELEASES_MISSING;
      const keep = field<number>(body, 'keepVersions', 'number');
      // Zero, a negative number, a fraction or no value all mean 2, so a request cannot empty a
      // group.
      return { deleted: await releaseManager.cleanupOldVersions(keep && Number.isInteger(keep) && keep > 0 ? keep : 2) };
    },
    '/api/releases/upload': (request, _b, _p, files) => upload(request, files),
  };
}

/** The manifest a sender puts beside an upload (Base64 of compact JSON), or undefined. */
function senderManifest(request: IncomingMessage): unknown {
  const header = request.headers['x-release-manifest'];
  // A repeated or missing header is not one string, and one above 65,536 characters is not
  // decoded. All count as no manifest, and the stored one may still vouch for the file.
  if (typeof header !== 'string' || header.length > 64 * 1024) return undefined;
  try {
    // Decoding Base64 does not throw on bad characters, so damage shows up when the JSON is
    // parsed.
    return JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
