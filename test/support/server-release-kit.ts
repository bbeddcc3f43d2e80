/**
 * Releases for the server's self-update under test: an Ed25519 release key pair written as the PEM files
 * `VEXMORA_RELEASE_KEYS` names, signed check documents, and .tar.gz packages built entry by entry, so a
 * test can put hostile entries (`../x`, absolute names, links out, devices) into them.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header, type HeaderData } from 'tar';
import { signRelease } from '../../src/shared/release-signature.js';

export interface ReleaseKey {
  privateKey: KeyObject;
  /** Path of the public key's SPKI PEM file. */
  publicPath: string;
}

export async function makeReleaseKey(folder: string, name = 'release'): Promise<ReleaseKey> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicPath = join(folder, `${name}.pub.pem`);
  await writeFile(publicPath, publicKey.export({ type: 'spki', format: 'pem' }));
  return { privateKey, publicPath };
}

export function signed<T extends Record<string, unknown>>(document: T, key: ReleaseKey): T & { signature: string } {
  return signRelease(document, key.privateKey);
}

export interface TarEntry extends HeaderData {
  path: string;
  body?: Buffer | string;
}

/** A tar stream of exactly these entries, without any checks. */
export function tarStream(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { body, ...data } of entries) {
    const content = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
    const type = data.type ?? 'File';
    const header = new Header({ mode: type === 'Directory' ? 0o755 : 0o644, mtime: new Date(0), uid: 0, gid: 0, ...data, type, size: type === 'File' ? content.length : 0 });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (type === 'File' && content.length > 0) {
      blocks.push(content, Buffer.alloc((512 - (content.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function tarGz(entries: readonly TarEntry[]): Buffer {
  return gzipSync(tarStream(entries));
}

/** A release package of the server: `package/` with the given files. */
export function serverPackage(files: Record<string, string | Buffer>, extra: readonly TarEntry[] = []): Buffer {
  return tarGz([
    { path: 'package/', type: 'Directory' },
    ...Object.entries(files).map(([path, body]) => ({ path: `package/${path}`, body })),
    ...extra,
  ]);
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
