/*
 * Drives `SoftwareUpdater` against a real HTTP server on the loopback address, whose answers each
 * test scripts by path in `routes` and whose requests collect in `seen`. Manifests are signed with
 * a key pair made for the run, and the updater is handed the matching public key. A fresh
 * temporary folder holds both the download folder and the program folder, so installs touch
 * nothing else. Tests about timeouts and periods pass a `ManualClock` and first wait for a request
 * or file to appear before they move it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { signRelease } from '../../shared/release-signature.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { serverPackage, sha256, tarGz } from '../../../test/support/fixtures/server-release-kit.js';
import { SoftwareUpdater, type UpdaterOptions } from './software-updater.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * Its public half is not among `releaseKeys`, so manifests signed with it must be refused.
 */
const other = generateKeyPairSync('ed25519');
const releaseKeys = () => [publicKey];
/**
 * Failures of single addresses show up in the log and not in the state, so tests look for whole
 * "[Updater] ..." lines here.
 */
const lines = recordLogLines();

/**
 * One scripted answer. All fields are optional: an empty object gives status 200 with an empty
 * body, while `hang` sends nothing at all.
 */
interface Scripted {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  hang?: boolean;
  chunked?: boolean;
  /** Sends the head and the first 10 bytes, then nothing more. */
  stall?: boolean;
}

let folder: string;
let server: Server;
let base: string;
/**
 * Keyed by the request path. It is consulted when a request arrives, so a test can replace a route
 * between two calls.
 */
const routes = new Map<string, Scripted>();
/**
 * Requests in order of arrival; tests use its length to know that a check has really reached the
 * server.
 */
const seen: IncomingMessage[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-updater-'));
  routes.clear();
  seen.length = 0;
  server = createServer((request, response) => {
    seen.push(request);
    const script = routes.get(request.url ?? '') ?? { status: 404, body: 'missing' };
    // The request stays open without a reply until `afterEach` cuts the connection.
    if (script.hang) return;
    const body = Buffer.from(script.body ?? '');
    // Without a Content-Length, Node sends the body in chunked encoding, which is how a download
    // of unknown length is produced. Scripted headers are spread last and win.
    response.writeHead(script.status ?? 200, { ...(script.chunked ? {} : { 'Content-Length': body.length }), ...script.headers });
    // The head announces the full length but 10 bytes follow, so the client goes on waiting for
    // the rest.
    if (script.stall) {
      response.write(body.subarray(0, 10));
      return;
    }
    if (script.chunked) {
      response.write(body.subarray(0, 10));
      response.end(body.subarray(10));
    } else response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Hanging and stalled requests are still open here, and `server.close` would wait for them, so
  // their connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/**
 * The given options are spread last and replace the defaults. Without a `clock` the updater runs
 * on the system clock.
 */
function updater(options: Partial<UpdaterOptions> = {}, clock?: ManualClock): SoftwareUpdater {
  return new SoftwareUpdater(
    { downloadPath: join(folder, 'updates'), currentVersion: '1.1.0', nodeType: 'server', updateServers: [`${base}/check.json`], ...options },
    { releaseKeys, programFolder: join(folder, 'program'), ...(clock ? { clock } : {}) },
  );
}

/** A signed manifest naming `bytes` as the server package at `/pkg/<name>`. */
function publish(bytes: Buffer, version = '1.3.0', name = 'vexmora-server-1.3.0.tar.gz', extra: Record<string, unknown> = {}): Record<string, unknown> {
  routes.set(`/pkg/${name}`, { body: bytes });
  // `extra` is merged before signing, so the signature covers it too. The checksum is that of
  // `bytes`, so a test that later replaces the package route gets a mismatch with a validly signed
  // manifest.
  const manifest = signRelease({ version, releaseNotes: 'Notes', server: { version, filename: name, checksum: sha256(bytes), size: bytes.length, downloadUrl: `${base}/pkg/${name}` }, ...extra }, privateKey);
  routes.set('/check.json', { body: JSON.stringify(manifest) });
  return manifest;
}

describe('options and checks', () => {
  // A default applied with `||` would turn the 0 into an hour, which this test would catch.
  it('keeps a given false, 0 or empty list, and fills only what is left out', () => {
    const made = new SoftwareUpdater({ downloadPath: join(folder, 'u'), autoDownload: false, checkInterval: 0, updateServers: [], extra: 'kept' });
    expect(made.options).toMatchObject({ autoDownload: false, checkInterval: 0, updateServers: [], extra: 'kept', currentVersion: '1.0.0', nodeType: 'desktop', autoInstall: false });
    expect(made.getState()).toMatchObject({ checking: false, downloadProgress: 0, latestVersion: null, currentVersion: '1.0.0', checkInterval: 0 });
  });

  it('sends the check headers and takes a signed manifest whatever the status', async () => {
    const manifest = publish(serverPackage({ 'package.json': '{}' }));
    // Replaces the route set by `publish` with the same manifest under status 503: the signature
    // decides, not the status.
    routes.set('/check.json', { status: 503, body: JSON.stringify(manifest) });
    const events: unknown[] = [];
    const made = updater();
    made.on('checked', (event) => events.push(event));
    const state = await made.checkForUpdates();
    expect(state).toMatchObject({ checking: false, latestVersion: '1.3.0', updateAvailable: true, error: null });
    expect(events).toEqual([{ updateAvailable: true, currentVersion: '1.1.0', latestVersion: '1.3.0', updateInfo: manifest }]);
    expect(seen[0]!.headers).toMatchObject({ 'user-agent': 'Vexmora/1.1.0', 'x-platform': process.platform, 'x-arch': process.arch, 'x-node-type': 'server' });
  });

  // The manifest without a version is properly signed, so its refusal comes from the missing
  // version alone. The redirect row has an empty body, which is no JSON.
  it.each([
    ['not JSON', { body: 'hello' }, 'Invalid response'],
    ['no version', { body: JSON.stringify(signRelease({ server: {} }, privateKey)) }, 'Invalid response'],
    ['unsigned', { body: JSON.stringify({ version: '9.0.0' }) }, 'Release signature invalid'],
    ['signed with another key', { body: JSON.stringify(signRelease({ version: '9.0.0' }, other.privateKey)) }, 'Release signature invalid'],
    ['a redirect', { status: 302, headers: { Location: '/elsewhere' } }, 'Invalid response'],
  ])('counts an address as failed for %s and asks the next', async (_case, first, message) => {
    routes.set('/first', first);
    // The same version as the updater's own, so the check succeeds yet offers no update.
    publish(Buffer.from('x'), '1.1.0');
    const made = updater({ updateServers: [`${base}/first`, `${base}/check.json`, `${base}/third`] });
    const state = await made.checkForUpdates();
    expect(lines).toContain(`[Updater] Server ${base}/first failed: ${message}`);
    expect(state).toMatchObject({ latestVersion: '1.1.0', updateAvailable: false });
    // Neither /elsewhere nor /third appears: a check does not follow redirects, and the first
    // valid manifest ends the round.
    expect(seen.map((request) => request.url)).toEqual(['/first', '/check.json']);
  });

  it('gives up on an address after 10 s without activity', async () => {
    const clock = new ManualClock();
    routes.set('/first', { hang: true });
    publish(Buffer.from('x'));
    const made = updater({ updateServers: [`${base}/first`, `${base}/check.json`] }, clock);
    const check = made.checkForUpdates();
    // The clock may move only once the request is under way; otherwise the 10 s could pass before
    // the idle timer exists.
    await expect.poll(() => seen.length).toBe(1);
    // A second call during a check does not wait for it but answers at once with the state as it
    // stands, still `checking`.
    expect(await made.checkForUpdates()).toMatchObject({ checking: true });
    await clock.advance(10_000);
    expect(await check).toMatchObject({ latestVersion: '1.3.0' });
    expect(lines).toContain(`[Updater] Server ${base}/first failed: Timeout`);
  });

  it('reports every address failing, also with none listed, without failing its caller', async () => {
    const errors: unknown[] = [];
    const made = updater({ updateServers: [] });
    made.on('error', (error) => errors.push(error));
    expect(await made.checkForUpdates()).toMatchObject({ error: 'All update servers unreachable', lastCheck: null });
    // This updater has no 'error' listener. An `EventEmitter` throws on an unheard 'error' event,
    // so the call resolving shows that the event is held back.
    expect(await updater({ updateServers: ['http://127.0.0.1:1/check.json', 'http://192.0.2.1/check.json'] }).checkForUpdates()).toMatchObject({
      error: 'All update servers unreachable',
    });
    expect(errors).toEqual(['All update servers unreachable']);
  });

  it('restarts the background checks when the period changes and only then', async () => {
    const clock = new ManualClock();
    publish(Buffer.from('x'), '1.1.0');
    const made = updater({ checkInterval: 60_000 }, clock);
    made.startBackgroundChecks();
    await expect.poll(() => seen.length).toBe(1);
    // Changes no period, so no request may follow. The counts then run 1 at the start, 2 from the
    // restart's immediate check and 3 after the new period of 1 s.
    made.setOptions({ autoInstall: true });
    made.setOptions({ checkInterval: 1_000 });
    await expect.poll(() => seen.length).toBe(2);
    await clock.advance(1_000);
    await expect.poll(() => seen.length).toBe(3);
    made.stopBackgroundChecks();
    // Shows also that the restart cleared the first 60 s interval; a leftover one would still be
    // pending.
    expect(clock.pendingTimers).toBe(0);
    expect(lines).toContain('[Updater] Starting background checks every 60s');
  });
});

describe('downloads and installs', () => {
  it('downloads, verifies and unpacks a real package over the program folder, keeping the replaced tree', async () => {
    await mkdir(join(folder, 'program', 'dist'), { recursive: true });
    await writeFile(join(folder, 'program', 'dist', 'cli.js'), 'old');
    // Not part of the package, so it must survive the install where it is.
    await writeFile(join(folder, 'program', 'data.json'), 'stays');
    publish(serverPackage({ 'dist/cli.js': 'new', 'package.json': '{"version":"1.3.0"}' }));
    const made = updater({ autoInstall: true });
    const events: string[] = [];
    for (const name of ['downloadStart', 'downloadComplete', 'installStart', 'installComplete']) made.on(name, () => events.push(name));
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toEqual({ success: true, needsRestart: true });
    expect(events).toEqual(['downloadStart', 'downloadComplete', 'installStart', 'installComplete']);
    expect(await readFile(join(folder, 'program', 'dist', 'cli.js'), 'utf8')).toBe('new');
    expect(await readFile(join(folder, 'program', '.previous', 'dist', 'cli.js'), 'utf8')).toBe('old');
    expect(await readFile(join(folder, 'program', 'data.json'), 'utf8')).toBe('stays');
    // The package is deleted after a successful install, which leaves the download folder empty.
    expect(await readdir(join(folder, 'updates'))).toEqual([]);
  });

  it('follows a redirect, reports progress only with a length, and answers the path without automatic install', async () => {
    const bytes = serverPackage({ 'a.txt': 'a'.repeat(1000) });
    publish(bytes);
    // A relative Location, to be resolved against the address that sent it.
    routes.set('/pkg/vexmora-server-1.3.0.tar.gz', { status: 302, headers: { Location: '/real/vexmora-server-1.3.0.tar.gz' } });
    routes.set('/real/vexmora-server-1.3.0.tar.gz', { body: bytes, chunked: true });
    const made = updater();
    const progress: unknown[] = [];
    made.on('downloadProgress', (value) => progress.push(value));
    await made.checkForUpdates();
    const path = await made.downloadUpdate();
    expect(path).toBe(join(folder, 'updates', 'vexmora-server-1.3.0.tar.gz'));
    expect(await readFile(path as string)).toEqual(bytes);
    // The chunked answer has no length to compute a percentage from, so no progress event fires;
    // the 100 checked below is set on completion.
    expect(progress).toEqual([]);
    expect(made.state).toMatchObject({ downloading: false, downloadProgress: 100 });
  });

  it('deletes a package whose bytes differ from the checksum', async () => {
    const bytes = serverPackage({ 'a.txt': 'a' });
    publish(bytes);
    // Flipping the lowest bit of each byte keeps the length, so the size limit does not step in
    // and the checksum must catch the change.
    routes.set('/pkg/vexmora-server-1.3.0.tar.gz', { body: Buffer.from(bytes.map((byte) => byte ^ 1)) });
    const made = updater();
    const errors: unknown[] = [];
    made.on('downloadError', (error: Error) => errors.push(error.message));
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toBeUndefined();
    expect(errors).toEqual(['Checksum verification failed']);
    expect(made.state).toMatchObject({ downloading: false, error: 'Checksum verification failed' });
    expect(await readdir(join(folder, 'updates'))).toEqual([]);
  });

  it('gives up a download that stalls for 60 s and removes the partial file', async () => {
    const clock = new ManualClock();
    const bytes = serverPackage({ 'a.txt': 'a' });
    publish(bytes);
    routes.set('/pkg/vexmora-server-1.3.0.tar.gz', { body: bytes, stall: true });
    const made = updater({}, clock);
    await made.checkForUpdates();
    const download = made.downloadUpdate();
    // The partial file shows that the answer's head has arrived and the body is being written,
    // which is the phase this timeout is about.
    await expect.poll(() => existsSync(join(folder, 'updates', 'vexmora-server-1.3.0.tar.gz'))).toBe(true);
    await clock.advance(60_000);
    expect(await download).toBeUndefined();
    expect(made.state).toMatchObject({ downloading: false, error: 'Download timeout' });
    expect(await readdir(join(folder, 'updates'))).toEqual([]);
  });

  it('needs a download address for its node type and a file name in it', async () => {
    // Carries a top-level address but no `server` entry, and a server node does not fall back to
    // the top-level one.
    routes.set('/check.json', { body: JSON.stringify(signRelease({ version: '1.3.0', downloadUrl: `${base}/desktop.AppImage`, checksum: 'x' }, privateKey)) });
    const made = updater();
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toBeUndefined();
    expect(made.state).toMatchObject({ error: 'No download URL available', downloading: false });
    // The address ends in a slash, so its last path segment is empty.
    routes.set('/check.json', { body: JSON.stringify(signRelease({ version: '1.3.0', server: { downloadUrl: `${base}/pkg/`, checksum: 'x' } }, privateKey)) });
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toBeUndefined();
    expect(made.state.error).toBe('Download address names no file');
    // The segment has no plain slash but decodes to ../../escape.tar.gz, so the name has to be
    // examined after decoding.
    routes.set('/check.json', { body: JSON.stringify(signRelease({ version: '1.3.0', server: { downloadUrl: `${base}/pkg/..%2F..%2Fescape.tar.gz`, checksum: 'x' } }, privateKey)) });
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toBeUndefined();
    expect(made.state.error).toBe('Download address names no file');
  });

  it('installs only a package that a signed manifest names, and reports a broken archive', async () => {
    const good = serverPackage({ 'x.txt': 'x' });
    const manifest = publish(good);
    const made = updater();
    await made.checkForUpdates();
    const strange = join(folder, 'updates', 'strange.tar.gz');
    // The download folder already exists because the constructor creates it. This archive is well
    // formed, but its checksum is not the one in the manifest.
    await writeFile(strange, serverPackage({ 'x.txt': 'other' }));
    expect(await made.installUpdate(strange)).toEqual({ success: false, error: 'Package not verified' });
    // Altering the version after signing invalidates the signature, so the manifest vouches for
    // nothing.
    expect(await made.installUpdate(strange, { ...manifest, version: '9.9.9' })).toEqual({ success: false, error: 'Package not verified' });
    // The first 20 bytes of a gzip archive followed by 30 zero bytes. Being published, it has a
    // matching checksum, so the install gets past verification and fails in unpacking.
    const broken = Buffer.concat([tarGz([{ path: 'package/', type: 'Directory' }]).subarray(0, 20), Buffer.alloc(30)]);
    publish(broken);
    await made.checkForUpdates();
    await writeFile(join(folder, 'updates', 'broken.tar.gz'), broken);
    expect(await made.installUpdate(join(folder, 'updates', 'broken.tar.gz'))).toEqual({ success: false, error: 'Extraction failed with code 2' });
    // A failed install leaves the package in place.
    expect(existsSync(join(folder, 'updates', 'broken.tar.gz'))).toBe(true);
  });

  it('leaves out entries that would land outside the program folder', async () => {
    await mkdir(join(folder, 'program'), { recursive: true });
    // One entry climbs out with `..` and one is a symbolic link. Both are skipped without failing
    // the install, and ok.txt still lands.
    publish(serverPackage({ 'ok.txt': 'ok' }, [{ path: 'package/../../outside.txt', body: 'bad' }, { path: 'package/link', type: 'SymbolicLink', linkpath: '/etc/passwd' }]));
    const made = updater({ autoInstall: true });
    await made.checkForUpdates();
    expect(await made.downloadUpdate()).toEqual({ success: true, needsRestart: true });
    expect(await readFile(join(folder, 'program', 'ok.txt'), 'utf8')).toBe('ok');
    expect(existsSync(join(folder, 'outside.txt'))).toBe(false);
    expect(existsSync(join(folder, 'program', 'link'))).toBe(false);
  });

  it('on a desktop node reports where the verified package lies and unpacks nothing', async () => {
    // No archive at all, so an attempt to unpack it would fail; the top-level `downloadUrl` and
    // `checksum` are what a desktop node uses.
    const bytes = Buffer.from('desktop package');
    routes.set('/Vexmora.AppImage', { body: bytes });
    routes.set('/check.json', { body: JSON.stringify(signRelease({ version: '1.3.0', downloadUrl: `${base}/Vexmora.AppImage`, checksum: sha256(bytes) }, privateKey)) });
    const made = updater({ nodeType: 'desktop', autoInstall: true });
    await made.checkForUpdates();
    const path = join(folder, 'updates', 'Vexmora.AppImage');
    expect(await made.downloadUpdate()).toEqual({ success: true, path, needsRestart: true });
    expect(existsSync(join(folder, 'program'))).toBe(false);
  });
});
