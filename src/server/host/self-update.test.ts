import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { loadReleaseKeys } from '../../shared/release-signature.js';
import { UpdateStandIn } from '../../../test/support/stand-ins/https-update-stand-in.js';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { makeReleaseKey, serverPackage, sha256, signed, tarGz, tarStream, type ReleaseKey } from '../../../test/support/fixtures/server-release-kit.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { SelfUpdate, type SelfUpdateOptions } from './self-update.js';

let certificates: TestCertificates;
let base: string;
let key: ReleaseKey;
let otherKey: ReleaseKey;
let service: UpdateStandIn;
let clock: ManualClock;
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  base = await mkdtemp(join(tmpdir(), 'vx-selfupdate-'));
  key = await makeReleaseKey(base);
  otherKey = await makeReleaseKey(base, 'other');
  // Downloads go to the system's temporary folder: a private one here, so leftovers can be seen.
  await mkdir(join(base, 'tmp'));
  process.env.TMPDIR = join(base, 'tmp');
});

afterAll(async () => {
  process.env.TMPDIR = savedTmp;
  await rm(base, { recursive: true, force: true });
  await certificates.cleanup();
});

beforeEach(async () => {
  service = new UpdateStandIn(certificates);
  await service.start();
  clock = new ManualClock();
});

afterEach(async () => {
  await service.stop();
});

function updater(options: Partial<SelfUpdateOptions> = {}): SelfUpdate {
  return new SelfUpdate({
    version: '1.1.0',
    updateUrls: [service.url('/a/check.json'), service.url('/b/check.json')],
    releaseKeys: () => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: key.publicPath }),
    clock,
    ca: certificates.ca,
    relaunch: () => undefined,
    ...options,
  });
}

const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });

describe('update check', () => {
  it.each([
    ['1.1.0', false],
    ['1.0', false],
    ['1.1.1', true],
    ['1.2', true],
    [undefined, false],
  ])('a release of version %s is newer: %s', async (version, newer) => {
    service.answer('/a/check.json', json(signed({ ...(version ? { version } : {}), downloadUrl: 'https://127.0.0.1/p.tar.gz', checksum: 'ab' }, key)));
    service.answer('/b/check.json', { hang: true });
    const record = await updater().checkForUpdates();
    expect(record).toMatchObject({ currentVersion: '1.1.0', updateAvailable: newer });
    expect(record.latestVersion).toBe(version);
    expect(record.checkTime).toBe(new Date(clock.now()).toISOString());
  });

  it('takes the server entry’s address and checksum before the top-level pair', async () => {
    const top = { version: '1.2.0', downloadUrl: 'https://127.0.0.1/top.tar.gz', checksum: 'top', changelog: 'top notes' };
    service.answer('/a/check.json', json(signed({ ...top, server: { version: '1.3.0', downloadUrl: 'https://127.0.0.1/server.tar.gz', checksum: 'srv' } }, key)));
    service.answer('/b/check.json', { hang: true });
    expect(await updater().checkForUpdates()).toMatchObject({ latestVersion: '1.2.0', downloadUrl: 'https://127.0.0.1/server.tar.gz', checksum: 'srv', changelog: 'top notes' });
    service.answer('/a/check.json', json(signed({ server: { version: '1.3.0', changelog: 'server notes' }, ...top }, key)));
    expect(await updater().checkForUpdates()).toMatchObject({ latestVersion: '1.2.0', downloadUrl: top.downloadUrl, checksum: 'top', changelog: 'top notes' });
    service.answer('/a/check.json', json(signed({ server: { version: '1.3.0', changelog: 'server notes' } }, key)));
    expect(await updater().checkForUpdates()).toMatchObject({ latestVersion: '1.3.0', updateAvailable: true, changelog: 'server notes' });
  });

  it('lets the first complete answer decide, even a 404 page before a proper answer', async () => {
    service.answer('/a/check.json', { ...json(signed({ version: '9.0.0' }, key)), delayMs: 300 });
    expect(await updater().checkForUpdates()).toEqual({ error: 'Failed to parse update info', currentVersion: '1.1.0' });
  });

  it.each([
    ['unsigned', () => ({ version: '9.0.0', downloadUrl: 'https://127.0.0.1/x', checksum: 'ab' })],
    ['signed by another key', () => signed({ version: '9.0.0', downloadUrl: 'https://127.0.0.1/x', checksum: 'ab' }, otherKey)],
    ['changed after signing', () => ({ ...signed({ version: '9.0.0', downloadUrl: 'https://127.0.0.1/x', checksum: 'ab' }, key), checksum: 'cd' })],
  ])('refuses a release document %s', async (_name, document) => {
    service.answer('/a/check.json', json(document()));
    service.answer('/b/check.json', { hang: true });
    expect(await updater().checkForUpdates()).toEqual({ error: 'Update signature verification failed', currentVersion: '1.1.0' });
  });

  it('accepts no document at all without a release key', async () => {
    service.answer('/a/check.json', json(signed({ version: '9.0.0' }, key)));
    service.answer('/b/check.json', { hang: true });
    expect(await updater({ releaseKeys: () => loadReleaseKeys({}) }).checkForUpdates()).toEqual({ error: 'Update signature verification failed', currentVersion: '1.1.0' });
  });

  it('abandons idle connections after 5 s and gives up after 10 s, on its clock', async () => {
    service.answer('/a/check.json', { hang: true });
    service.answer('/b/check.json', { hang: true });
    let result: unknown;
    const check = updater().checkForUpdates().then((record) => (result = record));
    await waitUntil(() => service.requests.length === 2);
    await clock.advance(5_000);
    await waitUntil(() => (service as unknown as { sockets: Set<unknown> }).sockets.size === 0);
    expect(result).toBeUndefined();
    await clock.advance(5_000);
    await check;
    expect(result).toEqual({ error: 'Update check timed out', currentVersion: '1.1.0' });
  });

  it('answers at once that the check is not configured while no address is set, asking nobody', async () => {
    const check = updater({ updateUrls: [] }).checkForUpdates();
    expect(clock.pendingTimers).toBe(0);
    expect(await check).toEqual({ error: 'Update check not configured', currentVersion: '1.1.0' });
    expect(service.requests).toEqual([]);
  });

  it('asks no address that is plain HTTP to another machine', async () => {
    expect(await updater({ updateUrls: ['http://10.231.0.1/check.json'] }).checkForUpdates()).toEqual({ error: 'Update check not available', currentVersion: '1.1.0' });
    service.answer('/a/check.json', json(signed({ version: '1.2.0' }, key)));
    const check = await updater({ updateUrls: ['http://10.231.0.1/check.json', service.url('/a/check.json')] }).checkForUpdates();
    expect(check).toMatchObject({ latestVersion: '1.2.0', updateAvailable: true });
    expect(service.requests).toEqual(['/a/check.json']);
  });
});

describe('download and unpacking', () => {
  let install: string;
  let outside: string;

  beforeEach(async () => {
    const folder = await mkdtemp(join(base, 'host-'));
    install = join(folder, 'vexmora');
    outside = join(folder, 'outside');
    await mkdir(join(install, 'dist'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(install, 'package.json'), '{"version":"1.1.0"}');
    await writeFile(join(install, 'dist/cli.js'), 'old');
    await writeFile(join(install, 'keep.txt'), 'kept');
  });

  async function tree(folder: string): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      const path = join(entry.parentPath, entry.name);
      const stats = await lstat(path);
      found[path.slice(folder.length + 1)] = stats.isSymbolicLink() ? 'link' : stats.isFile() ? await readFile(path, 'utf8') : stats.isDirectory() ? 'dir' : 'other';
    }
    return found;
  }

  const leftovers = async () => [...(await readdir(join(base, 'tmp'))), ...(await readdir(join(install, '..'))).filter((name) => name !== 'vexmora' && name !== 'outside')];

  it('verifies, unpacks over the install folder and leaves nothing behind', async () => {
    const bytes = serverPackage({ 'package.json': '{"version":"1.2.0"}', 'dist/cli.js': 'new', 'dist/extra.js': 'extra' });
    service.answer('/p.tar.gz', { body: bytes });
    const update = updater();
    const file = await update.downloadUpdate(service.url('/p.tar.gz'), sha256(bytes).toUpperCase());
    expect((await lstat(join(file, '..'))).mode & 0o777).toBe(0o700);
    expect(await update.applyUpdate(file, install)).toEqual({ success: true });
    expect(await tree(install)).toEqual({ 'package.json': '{"version":"1.2.0"}', dist: 'dir', 'dist/cli.js': 'new', 'dist/extra.js': 'extra', 'keep.txt': 'kept' });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['no checksum', undefined],
    ['another checksum', 'ab'.repeat(32)],
  ])('deletes a package with %s and unpacks nothing', async (_name, checksum) => {
    service.answer('/p.tar.gz', { body: serverPackage({ 'dist/cli.js': 'new' }) });
    await expect(updater().downloadUpdate(service.url('/p.tar.gz'), checksum)).rejects.toThrow('Checksum verification failed');
    expect(await leftovers()).toEqual([]);
  });

  it('follows one redirect only: the second redirect’s body fails the checksum', async () => {
    const bytes = serverPackage({ 'dist/cli.js': 'new' });
    service.answer('/p.tar.gz', { status: 302, headers: { location: '/r1' } });
    service.answer('/r1', { status: 302, headers: { location: '/r2' }, body: 'moved' });
    service.answer('/r2', { body: bytes });
    await expect(updater().downloadUpdate(service.url('/p.tar.gz'), sha256(bytes))).rejects.toThrow('Checksum verification failed');
    expect(service.requests).toEqual(['/p.tar.gz', '/r1']);
    service.answer('/p.tar.gz', { status: 301, headers: { location: '/r2' } });
    const update = updater();
    await update.applyUpdate(await update.downloadUpdate(service.url('/p.tar.gz'), sha256(bytes)), install);
    expect(await readFile(join(install, 'dist/cli.js'), 'utf8')).toBe('new');
  });

  it('refuses plain HTTP to another machine, also as a redirect target', async () => {
    await expect(updater().downloadUpdate('http://10.231.0.1/p.tar.gz', 'ab')).rejects.toThrow('Update addresses must use HTTPS');
    service.answer('/p.tar.gz', { status: 302, headers: { location: 'http://10.231.0.1/p.tar.gz' } });
    await expect(updater().downloadUpdate(service.url('/p.tar.gz'), 'ab')).rejects.toThrow('Update addresses must use HTTPS');
    expect(await leftovers()).toEqual([]);
  });

  it('runs one update at a time and drops a download idle for 30 s', async () => {
    service.answer('/p.tar.gz', { body: Buffer.alloc(4096, 1), stallAfter: 100 });
    const update = updater();
    const first = update.downloadUpdate(service.url('/p.tar.gz'), 'ab');
    const failed = first.catch((error: Error) => error.message);
    await waitUntil(() => service.requests.length === 1);
    await expect(update.downloadUpdate(service.url('/p.tar.gz'), 'ab')).rejects.toThrow('Update already in progress');
    await clock.advance(29_000);
    await clock.advance(1_000);
    expect(await failed).toMatch(/timed out|aborted|socket hang up/i);
    expect(await leftovers()).toEqual([]);
  });

  it('writes no hostile entry and keeps the others', async () => {
    const bytes = serverPackage({ 'dist/cli.js': 'new' }, [
      { path: 'package/../../outside/escaped', body: 'x' },
      { path: '/outside-abs', body: 'x' },
      { path: 'package/etc-link', type: 'SymbolicLink', linkpath: '/etc' },
      { path: 'package/up-link', type: 'SymbolicLink', linkpath: '../../outside' },
      { path: 'package/passwd', type: 'Link', linkpath: '/etc/passwd' },
      { path: 'package/up-hard', type: 'Link', linkpath: '../outside/file' },
      { path: 'package/null', type: 'CharacterDevice', devmaj: 1, devmin: 3 },
      { path: 'package/fifo', type: 'FIFO' },
      { path: 'package/setuid', body: 'x', mode: 0o4755 },
      { path: 'package/dist/inner-link', type: 'SymbolicLink', linkpath: 'cli.js' },
    ]);
    service.answer('/p.tar.gz', { body: bytes });
    const update = updater();
    await update.applyUpdate(await update.downloadUpdate(service.url('/p.tar.gz'), sha256(bytes)), install);
    expect(await tree(install)).toEqual({ 'package.json': '{"version":"1.1.0"}', dist: 'dir', 'dist/cli.js': 'new', 'dist/inner-link': 'link', 'keep.txt': 'kept' });
    expect(await tree(outside)).toEqual({});
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a damaged stream', () => serverPackage({ 'dist/cli.js': 'new' }).subarray(0, 40)],
    ['a stream cut after its first entry', () => {
      const whole = tarGz([
        { path: 'package/dist/cli.js', body: 'new' },
        { path: 'package/dist/big.bin', body: randomBytes(200_000) },
      ]);
      return whole.subarray(0, Math.floor(whole.length * 0.7));
    }],
    ['a sound gzip of a tar stream cut inside an entry', () => {
      const whole = tarStream([
        { path: 'package/dist/cli.js', body: 'new' },
        { path: 'package/dist/big.bin', body: randomBytes(20_000) },
      ]);
      return gzipSync(whole.subarray(0, 512 * 3 + 5000));
    }],
    ['a sound gzip of a tar stream with a damaged header', () => {
      const whole = tarStream([
        { path: 'package/dist/cli.js', body: 'new' },
        { path: 'package/dist/second.js', body: 'second' },
      ]);
      whole.writeUInt8(whole.readUInt8(512 * 2 + 10) ^ 0xff, 512 * 2 + 10);
      return gzipSync(whole);
    }],
  ])('leaves the install folder whole after %s', async (_name, make) => {
    const bytes = make();
    const before = await tree(install);
    service.answer('/p.tar.gz', { body: bytes });
    const update = updater();
    const file = await update.downloadUpdate(service.url('/p.tar.gz'), sha256(bytes));
    await expect(update.applyUpdate(file, install)).rejects.toThrow('tar extraction failed with code 2');
    expect(await tree(install)).toEqual(before);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['more entries than the cap', { packageBytes: 1024 ** 2, bytes: 1024 ** 2, entries: 3 }, 'tar extraction failed with code 2'],
    ['more unpacked bytes than the cap', { packageBytes: 1024 ** 2, bytes: 1_000, entries: 100 }, 'tar extraction failed with code 2'],
    ['a download beyond the cap', { packageBytes: 1_000, bytes: 1024 ** 2, entries: 100 }, 'Update package too large'],
  ])('refuses a package with %s and leaves the install folder whole', async (_name, limits, text) => {
    const bytes = serverPackage({ 'dist/cli.js': 'new', 'dist/a.js': randomBytes(1500), 'dist/b.js': 'b', 'dist/c.js': 'c' });
    service.answer('/p.tar.gz', { body: bytes });
    const before = await tree(install);
    const update = updater({ limits });
    await expect(update.downloadUpdate(service.url('/p.tar.gz'), sha256(bytes)).then((file) => update.applyUpdate(file, install))).rejects.toThrow(text);
    expect(await tree(install)).toEqual(before);
    expect(await leftovers()).toEqual([]);
  });

  it('unpacks only a package it downloaded itself', async () => {
    const planted = join(base, 'planted.tar.gz');
    await writeFile(planted, serverPackage({ 'dist/cli.js': 'planted' }));
    await expect(updater().applyUpdate(planted, install)).rejects.toThrow('Not a downloaded update package');
    expect(await readFile(join(install, 'dist/cli.js'), 'utf8')).toBe('old');
  });

  it('restarts through its relaunch', () => {
    let relaunched = 0;
    updater({ relaunch: () => relaunched++ }).restartServer();
    expect(relaunched).toBe(1);
  });
});
