/*
 * Exercises the release manager on real files in a temporary folder, which is made new before each
 * test and deleted after it. Expected checksums are computed here with node:crypto, so the
 * manager's results are compared with an independent calculation. Successive releases within a
 * test share state through that folder: a saved updates/check.json is what the next release starts
 * from. The tables at the end pin down version order and the distance between two versions.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyRelease } from '../../shared/release-signature.js';
import { addLogSink } from '../../shared/logger.js';
import { versionsBehind } from './distribution.js';
import { detectPlatform, ReleaseManager } from './release-manager.js';

let folder: string;
let manager: ReleaseManager;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-releases-'));
  manager = new ReleaseManager(folder);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha = (algorithm: string, bytes: Buffer, encoding: 'hex' | 'base64' = 'hex') => createHash(algorithm).update(bytes).digest(encoding);

describe('block maps', () => {
  // The sizes sit on the block boundary: an empty file has no blocks, exactly 65,536 bytes make
  // one, and one byte more starts a second block of length 1.
  it.each([
    [0, []],
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
  ])('a file of %i bytes has blocks %j', async (size, sizes) => {
    const bytes = Buffer.alloc(size, 7);
    await writeFile(join(folder, 'app.AppImage'), bytes);
    const made = await manager.generateBlockmap('app.AppImage');
    const text = gunzipSync(await readFile(join(folder, 'app.AppImage.blockmap'))).toString('utf8');
    // Each block starts at its index times 65,536, since all but the last are full. For 65,537
    // bytes the second block is the range 65,536 to 65,537. The first 16 hex digits of each
    // SHA-256 are kept.
    const checksums = sizes.map((length, index) => sha('sha256', bytes.subarray(index * 65_536, index * 65_536 + length)).slice(0, 16));
    // Compared as text, so the key order and the lack of white space count too. The SHA-512 covers
    // the whole file, in base64, not the blocks.
    expect(text).toBe(JSON.stringify({ version: '2', files: [{ name: 'app.AppImage', offset: 0, checksumBlockSize: 65536, checksums, sizes }], sha512: sha('sha512', bytes, 'base64') }));
    // The reported size is that of the compressed map on disk, not of the file it describes.
    expect(made).toEqual({ path: join(folder, 'app.AppImage.blockmap'), size: (await readFile(made.path)).length, blocks: sizes.length });
  });

  it('answers "File not found" for a missing file and for names that lead elsewhere', async () => {
    // A name that leaves the folder gets the same error text as a file that does not exist.
    for (const name of ['missing.deb', '../x.deb', '.', '..', 'a/b.deb']) await expect(manager.generateBlockmap(name)).rejects.toThrow('File not found');
    await expect(manager.getFileInfo('../etc.deb')).rejects.toThrow(/ENOENT/);
  });
});

describe('platform keys', () => {
  // A name can match more than one pattern, and the server key wins: the first row is a .dmg but
  // not a macOS download. Case matters as well: .AppImage has a key while .appimage has none, and
  // "Setup" and "setup" lead to different Windows keys.
  it.each([
    ['vexmora-server-1.0.0.dmg', 'server'],
    ['vexmora-1.0.0.tar.gz', 'server'],
    ['vexmora-1.0.0-arm64.dmg', 'darwin-arm64'],
    ['vexmora-1.0.0.dmg', 'darwin-x64'],
    ['Vexmora Setup 1.0.0.exe', 'win32-x64'],
    ['vexmora-setup.exe', 'win32-x64-portable'],
    ['vexmora.AppImage', 'linux-x64-appimage'],
    ['vexmora.deb', 'linux-x64-deb'],
    ['vexmora.rpm', 'linux-x64-rpm'],
    ['vexmora.zip', undefined],
    ['vexmora.appimage', undefined],
  ])('%s → %s', (name, key) => {
    expect(detectPlatform(name)).toBe(key);
  });
});

describe('releases', () => {
  it('builds the manifest in its field and entry order, keeps other fields and earlier entries, and never rewrites a block map', async () => {
    await writeFile(join(folder, 'vexmora.deb'), 'deb one');
    await writeFile(join(folder, 'vexmora-server-1.0.0.tar.gz'), 'server one');
    await writeFile(join(folder, 'vexmora.zip'), 'zip');
    // One file for each outcome: a download, a server package without a block map, and a .zip that
    // has no platform key.
    const first = await manager.createRelease('1.0.0', [{ filename: 'vexmora.deb' }, { filename: 'vexmora-server-1.0.0.tar.gz', generateBlockmap: false }, { filename: 'vexmora.zip' }]);
    const today = new Date().toISOString().slice(0, 10);
    // The key order is checked on its own because toEqual and toMatchObject ignore it.
    expect(Object.keys(first)).toEqual(['version', 'hasUpdate', 'releaseDate', 'releaseNotes', 'downloads', 'currentVersion', 'server']);
    expect(first).toMatchObject({ version: '1.0.0', currentVersion: '1.0.0', hasUpdate: false, releaseDate: today, releaseNotes: '' });
    expect(Object.keys(first.server!)).toEqual(['version', 'filename', 'checksum', 'size', 'blockmap']);
    // The size is the 10 bytes of "server one". The blockmap name is filled in even though
    // generateBlockmap is false and no such file is written.
    expect(first.server).toEqual({ version: '1.0.0', filename: 'vexmora-server-1.0.0.tar.gz', checksum: sha('sha256', Buffer.from('server one')), size: 10, blockmap: 'vexmora-server-1.0.0.tar.gz.blockmap' });
    // The .zip is left out of the downloads without failing the release.
    expect(Object.keys(first.downloads!)).toEqual(['linux-x64-deb']);
    expect(existsSync(join(folder, 'vexmora-server-1.0.0.tar.gz.blockmap'))).toBe(false);

    // Saved with an extra field to show that the next release builds on what is on disk.
    manager.saveManifest({ ...first, custom: 'kept' });
    const oldBlockmap = await readFile(join(folder, 'vexmora.deb.blockmap'));
    await writeFile(join(folder, 'vexmora.deb'), 'deb changed');
    await writeFile(join(folder, 'vexmora-server-1.1.0.tar.gz'), 'server two');
    const second = await manager.createRelease('1.1.0', [{ filename: 'vexmora-server-1.1.0.tar.gz' }]);
    expect(second.custom).toBe('kept');
    // The second release did not include the .deb, so its entry stays at 1.0.0 while the manifest
    // moves to 1.1.0.
    expect(second.downloads!['linux-x64-deb']!.version).toBe('1.0.0');
    expect(second.server!.version).toBe('1.1.0');
    expect(await readFile(join(folder, 'vexmora.deb.blockmap'))).toEqual(oldBlockmap);
    expect(JSON.parse(await readFile(join(folder, 'updates', 'check.json'), 'utf8'))).toEqual(second);
  });

  it('fails as a whole on a missing file and saves nothing', async () => {
    await writeFile(join(folder, 'vexmora.deb'), 'deb');
    await expect(manager.createRelease('1.0.0', [{ filename: 'vexmora.deb' }, { filename: 'gone.rpm' }])).rejects.toThrow();
    expect(manager.loadManifest()).toBeNull();
    // Files are handled in order, so the first one's block map is already written when the second
    // fails, and it stays. The all-or-nothing rule covers the manifest alone.
    expect(existsSync(join(folder, 'vexmora.deb.blockmap'))).toBe(true);
  });

  it('signs with the signing key; without one it saves the manifest unsigned and says so once', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    await writeFile(join(folder, 'vexmora.deb'), 'deb');
    const signedManager = new ReleaseManager(folder, { signingKey: () => privateKey });
    const signed = await signedManager.createRelease('1.0.0', [{ filename: 'vexmora.deb' }]);
    // Read back through the other manager on the same folder, so the signature is verified on the
    // saved JSON rather than on the object in memory.
    expect(verifyRelease(manager.loadManifest(), [publicKey])).toEqual({ valid: true });
    // An Ed25519 signature has 64 bytes, hence 128 hex digits.
    expect(signed.signature).toMatch(/^[0-9a-f]{128}$/);
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.line));
    try {
      await manager.createRelease('1.0.1', []);
      await manager.createRelease('1.0.2', []);
    } finally {
      // Removed even when a release throws, or the sink would go on collecting lines during later
      // tests.
      remove();
    }
    // The signed 1.0.0 manifest was on disk before these releases; its signature must not be
    // carried over, as it would not match the new content.
    expect(manager.loadManifest()!.signature).toBeUndefined();
    expect(lines.filter((line) => line.includes('other nodes will refuse'))).toHaveLength(1);
  });

  it('answers null without check.json and makes the updates folder on save', () => {
    expect(manager.loadManifest()).toBeNull();
    manager.saveManifest({ version: '2.0.0' });
    expect(existsSync(join(folder, 'updates', 'check.json'))).toBe(true);
  });
});

describe('clean-up', () => {
  it('keeps the newest files of each group, counting files, and deletes block maps with their archives', async () => {
    // The number is an age in seconds: a higher one gives an older modification time.
    const files = [
      ['vexmora-1.0.0.dmg', 1],
      ['vexmora-1.1.0.dmg', 2],
      ['vexmora-1.2.0.dmg', 3],
      ['vexmora-1.2.0-arm64.dmg', 4],
      ['tool_2.0.0.deb', 5],
      ['tool_1.0.0.deb', 6],
      ['tool_0.9.0.deb', 7],
      ['notes-1.0.0.txt', 8],
      ['nover.deb', 9],
    ] as const;
    for (const [name, age] of files) {
      await writeFile(join(folder, name), name);
      // For the vexmora files the times run against the versions: 1.0.0 is the most recently
      // modified yet is deleted below. Ordering by time instead of version would keep the wrong
      // files.
      await utimes(join(folder, name), 1_000_000 - age, 1_000_000 - age);
    }
    await writeFile(join(folder, 'vexmora-1.0.0.dmg.blockmap'), 'map');
    await writeFile(join(folder, 'vexmora-1.1.0.dmg.blockmap'), 'map');
    // Two places per group. Block maps take none of them; they go with the archive they belong to.
    const deleted = await manager.cleanupOldVersions(2);
    // vexmora: 1.2.0 and 1.2.0-arm64 take the two places (one group "vexmora"); tool_ is its own group.
    expect(deleted.sort()).toEqual(['tool_0.9.0.deb', 'vexmora-1.0.0.dmg', 'vexmora-1.0.0.dmg.blockmap', 'vexmora-1.1.0.dmg', 'vexmora-1.1.0.dmg.blockmap']);
    expect(existsSync(join(folder, 'notes-1.0.0.txt'))).toBe(true);
    expect(existsSync(join(folder, 'nover.deb'))).toBe(true);
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 10 is above 9, and missing parts count as 0. A part that is not a
  // plain number also counts as 0, which makes 1.2.3-beta equal to 1.2.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.0', '1', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2', 0],
    ['2', '1.99.99', 1],
  ])('%s against %s compares %i', (a, b, result) => {
    expect(manager.compareVersions(a, b)).toBe(result);
  });

  // The rows fit a score of major × 100 + minor × 10 + patch: 1.2.9 gives 129 against 130, so 1
  // behind, and 1.10.0 and 2.0.0 both give 200, so 0. An unreadable minor or patch counts as 0,
  // but an unreadable major or a missing version gives null.
  it.each([
    ['1.1.0', '1.3.0', 20],
    ['1.2.9', '1.3.0', 1],
    ['1.3.0', '1.3.0', 0],
    ['1.10.0', '2.0.0', 0],
    ['1.1.0', '1.0.12', 2],
    ['1.2.x', '1.3.0', 10],
    ['x.1.0', '1.3.0', null],
    [undefined, '1.3.0', null],
  ])('%s is behind %s by %s', (version, latest, behind) => {
    expect(versionsBehind(version, latest)).toBe(behind);
  });
});
