/**
 * Desktop releases under test, on top of the server's release kit (keys, signing, hand-built tar
 * streams): signed feed descriptions with their installation packages, signed file manifests of a
 * folder, and tampered copies (a field changed after signing, bytes changed, another key).
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { sha256, signed, tarGz, type ReleaseKey, type TarEntry } from './server-release-kit.js';

export { makeReleaseKey, sha256, signed, tarGz, tarStream, type ReleaseKey, type TarEntry } from './server-release-kit.js';

/** An installation package: `vexmora/` with the given files (paths with "/"). */
export function installPackage(files: Record<string, string | Buffer>, extra: readonly TarEntry[] = []): Buffer {
  const folders = new Set<string>();
  for (const path of Object.keys(files)) {
    const parts = path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  return tarGz([
    { path: 'vexmora/', type: 'Directory' },
    ...[...folders].sort().map((folder) => ({ path: `vexmora/${folder}/`, type: 'Directory' as const })),
    ...Object.entries(files).map(([path, body]) => ({ path: `vexmora/${path}`, body })),
    ...extra,
  ]);
}

export interface FeedRelease {
  version: string;
  bytes: Buffer;
  name?: string;
  releaseNotes?: string;
}

/** The feed's `latest.json` for a package, signed. */
export function feedDescription(release: FeedRelease, key: ReleaseKey): Record<string, unknown> {
  return signed(
    {
      version: release.version,
      releaseDate: '2026-12-01T00:00:00.000Z',
      releaseNotes: release.releaseNotes ?? `Release ${release.version}`,
      package: { name: release.name ?? `vexmora-${release.version}.tar.gz`, size: release.bytes.length, sha256: sha256(release.bytes) },
    },
    key,
  );
}

export interface ManifestFile {
  hash: string;
  size: number;
  modified: string;
}

/** A signed file manifest of `files` (relative path → content). */
export function fileManifest(version: string, files: Record<string, string | Buffer>, key: ReleaseKey): Record<string, unknown> {
  const entries: Record<string, ManifestFile> = {};
  for (const [path, body] of Object.entries(files)) {
    const bytes = Buffer.from(body);
    entries[path] = { hash: sha256(bytes), size: bytes.length, modified: '2026-12-01T00:00:00.000Z' };
  }
  return signed({ version, generated: '2026-12-01T00:00:00.000Z', files: entries }, key);
}

/** The signed document with one top-level field changed after signing. */
export function tampered(document: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  return { ...document, [field]: value };
}

/** Every file under `folder`, by relative path with "/". */
export async function readTree(folder: string): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files[relative(folder, full).split(sep).join('/')] = await readFile(full);
    }
  };
  await walk(folder);
  return files;
}
