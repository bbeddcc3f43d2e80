// The update family's routes through the real web administration server: access, "not configured"
// answers, node commands, and what other nodes may and may not store here.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { signRelease } from '../../shared/release-signature.js';
import { PluginServer } from '../../../test/support/stand-ins/plugin-server.js';
import { serverPackage } from '../../../test/support/fixtures/server-release-kit.js';
import { ServerDiscovery } from './discovery.js';
import { ForceUpdateManager, UpdateDistributor } from './distribution.js';
import { uploadBody } from './node-http.js';
import { blockMapBytes, ReleaseManager } from './release-manager.js';
import { createUpdaterRoutes } from './routes.js';
import { SoftwareUpdater } from './software-updater.js';
import { digestFile } from '../../shared/file-digest.js';

/**
 * The node under test knows only this public key. Manifests signed with its private half are
 * accepted.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * A real key pair the node does not know, for signatures that are well formed but must still be
 * refused.
 */
const other = generateKeyPairSync('ed25519');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const PACKAGE = 'vexmora-server-1.3.0.tar.gz';

let folder: string;
let server: PluginServer;
let releases: ReleaseManager;
let updater: SoftwareUpdater;
let force: ForceUpdateManager;
let restarts = 0;
/**
 * One array for all tests: the timer callback keeps pushing into it, so beforeEach empties it and
 * does not replace it.
 */
const timers: number[] = [];

beforeEach(async () => {
  // Each test gets its own real folder, so what a request stores or refuses can be read back from
  // disk.
  folder = await mkdtemp(join(tmpdir(), 'vx-update-routes-'));
  await mkdir(join(folder, 'program'));
  // This manager has no signing key. storedRelease builds a second manager with one on the same
  // folder, and this one then reads the signed manifest from disk.
  releases = new ReleaseManager(folder);
  // The running version 1.1.0 is the base that the forceUpdate cases are measured from. With no
  // update servers listed, a check ends in an error without using the network.
  updater = new SoftwareUpdater({ downloadPath: join(folder, 'updates'), currentVersion: '1.1.0', nodeType: 'server', updateServers: [] }, { releaseKeys: () => [publicKey], programFolder: join(folder, 'program') });
  const discovery = new ServerDiscovery({ probeRange: 'off' });
  const distributor = new UpdateDistributor({ releasePath: folder });
  force = new ForceUpdateManager({ discovery, distributor, releaseManager: releases });
  restarts = 0;
  timers.length = 0;
  const routes = createUpdaterRoutes(updater, releases, discovery, distributor, force, {
    releaseKeys: () => [publicKey],
    restart: () => void restarts++,
    // Records the delay and runs the callback at once, so a restart planned for 5000 ms is counted
    // without waiting for it.
    setTimer: (callback, ms) => {
      timers.push(ms);
      callback();
    },
  });
  server = await PluginServer.start(routes);
});

afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** A signed release in the folder: the package, its block map and the manifest naming both. */
async function storedRelease(version = '1.3.0'): Promise<{ bytes: Buffer; manifest: Record<string, unknown> }> {
  const bytes = serverPackage({ 'dist/cli.js': `version ${version}` });
  await writeFile(join(folder, PACKAGE), bytes);
  // createRelease also makes the block map, because the item does not turn it off.
  const manifest = await new ReleaseManager(folder, { signingKey: () => privateKey }).createRelease(version, [{ filename: PACKAGE }]);
  return { bytes, manifest };
}

/**
 * Sends an upload as another node would. Leaving the checksum out sends the true one, a string is
 * sent as it stands, and null removes the checksum headers altogether.
 */
function upload(name: string, bytes: Buffer, options: { checksum?: string | null; manifest?: unknown } = {}) {
  const { headers, body } = uploadBody(name, bytes, options.checksum ?? sha(bytes), options.manifest, Date.now());
  const sent: Record<string, string> = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, String(value)]));
  if (options.checksum === null) {
    delete sent['X-Checksum'];
    delete sent['X-Expected-Checksum'];
  }
  delete sent['Content-Length'];
  return server.harness.request('/api/releases/upload', { method: 'POST', headers: sent, raw: Buffer.concat(body) });
}

/**
 * Names with a leading dot are left out, so a leftover unfinished upload does not show here; tests
 * look for '.upload' names separately.
 */
const listing = async () => (await readdir(folder)).filter((name) => !name.startsWith('.')).sort();

describe('access', () => {
  const adminRoutes = [
    '/api/updater/check',
    '/api/updater/status',
    '/api/updater/download',
    '/api/updater/install',
    '/api/updater/settings',
    '/api/releases/files',
    '/api/releases/file/x.deb',
    '/api/releases/blockmap',
    '/api/releases/create',
    '/api/releases/cleanup',
    '/api/discovery/scan',
    '/api/discovery/servers',
    '/api/discovery/add',
    '/api/discovery/remove',
    '/api/discovery/outdated',
    '/api/distribute/file',
    '/api/distribute/sync',
    '/api/distribute/manifest',
    '/api/forceupdate/status',
    '/api/forceupdate/check',
    '/api/forceupdate/server',
    '/api/forceupdate/all',
    '/api/forceupdate/settings',
  ];

  // The other four of the 27 are node information, node commands, the manifest and the upload.
  // Nodes call them without a session, so they are not in the list above.
  it('serves 27 routes; the 23 administration routes answer 401 to strangers and local users before any work', async () => {
    expect(adminRoutes).toHaveLength(23);
    // A valid session of an ordinary user, to show that being logged in is not enough for these
    // routes.
    const user = server.harness.ui.createSession({ userId: 'u2', username: 'bob', userType: 'user' });
    for (const path of adminRoutes) {
      // The body would be enough for the create route to write a manifest. The null check after
      // the loop thus proves that the refusal came before the handler ran.
      expect(await server.open(path, { version: '9.0.0', files: [] }), path).toMatchObject({ status: 401, json: { error: 'Not authenticated' } });
      expect((await server.harness.request(path, { body: {}, session: user })).status, path).toBe(401);
    }
    expect(releases.loadManifest()).toBeNull();
    for (const path of ['/api/node/info', '/api/node/command', '/api/releases/manifest']) expect((await server.open(path, undefined, 'POST')).status, path).toBe(200);
  });

  it('answers the "not configured" records when components are missing', async () => {
    // Every part is undefined, as on a node that runs none of the update family.
    const bare = await PluginServer.start(createUpdaterRoutes(undefined, undefined, undefined, undefined, undefined, { releaseKeys: () => [publicKey] }));
    try {
      const cases: Array<[string, unknown]> = [
        ['/api/releases/files', { error: 'Release manager not configured' }],
        ['/api/releases/upload', { error: 'Release manager not configured' }],
        ['/api/discovery/scan', { error: 'Server discovery not configured' }],
        ['/api/discovery/outdated', { error: 'Not configured' }],
        ['/api/distribute/file', { error: 'Update distributor not configured' }],
        ['/api/distribute/sync', { error: 'Not configured' }],
        ['/api/forceupdate/settings', { error: 'Force update manager not configured' }],
        ['/api/node/command', { accepted: false, error: 'Updater not configured' }],
      ];
      for (const [path, answer] of cases) {
        // The command route looks at the command before it looks for the updater, so an empty body
        // would get a different answer.
        const body = path === '/api/node/command' ? { command: 'checkUpdate' } : {};
        expect((await bare.admin(path, body)).json, path).toEqual(answer);
      }
      // Node information needs no updater: the version falls back to 1.0.0 and the type to
      // 'server'.
      expect((await bare.open('/api/node/info')).json).toMatchObject({ name: 'Vexmora', version: '1.0.0', nodeType: 'server' });
    } finally {
      await bare.close();
    }
  });
});

describe('node commands', () => {
  // Each row holds a label, the body and the exact answer. The signed rows differ from an accepted
  // order in one respect each: the key, the target version, or the distance from the running
  // 1.1.0, where 1.1.1 is too close even with a valid signature.
  it.each([
    ['no body', undefined, { error: 'No command specified' }],
    ['an unknown command', { command: 'dance' }, { accepted: false, error: 'Unknown command' }],
    ['forceUpdate without a target', { command: 'forceUpdate' }, { accepted: false, error: 'Updater not configured' }],
    ['forceUpdate without a manifest', { command: 'forceUpdate', targetVersion: '1.3.0' }, { accepted: false, error: 'Update not authorised' }],
    ['forceUpdate with an unsigned manifest', { command: 'forceUpdate', targetVersion: '1.3.0', manifest: { version: '1.3.0' } }, { accepted: false, error: 'Update not authorised' }],
    ['forceUpdate signed by another key', { command: 'forceUpdate', targetVersion: '1.3.0', manifest: signRelease({ version: '1.3.0' }, other.privateKey) }, { accepted: false, error: 'Update not authorised' }],
    ['forceUpdate for another version', { command: 'forceUpdate', targetVersion: '1.4.0', manifest: signRelease({ version: '1.3.0' }, privateKey) }, { accepted: false, error: 'Update not authorised' }],
    ['forceUpdate only one version ahead', { command: 'forceUpdate', targetVersion: '1.1.1', manifest: signRelease({ version: '1.1.1' }, privateKey) }, { accepted: false, error: 'Update not authorised' }],
    ['restart without a stored release', { command: 'restart' }, { accepted: false, error: 'Restart not authorised' }],
  ])('refuses %s and changes nothing', async (_case, body, answer) => {
    // An undefined body is sent as a real POST without content, which is not the same request as
    // an empty record.
    const reply = body === undefined ? await server.open('/api/node/command', undefined, 'POST') : await server.open('/api/node/command', body);
    expect(reply.json).toEqual(answer);
    // Checks the four things an accepted order would change: both automatic settings, the restart
    // count and the planned timers.
    expect([updater.options.autoDownload, updater.options.autoInstall, restarts, timers]).toEqual([false, false, 0, []]);
  });

  it('answers 400 to fields of the wrong kind', async () => {
    // A number as the command is a BadField and gets status 400, whereas an unknown command in
    // text gets an ordinary answer that refuses it.
    expect((await server.open('/api/node/command', { command: 7 })).status).toBe(400);
    expect((await server.open('/api/node/command', { command: 'forceUpdate', targetVersion: 13 })).status).toBe(400);
  });

  // The target 1.3.0 is far enough ahead of 1.1.0, the signature is by the known key, and the
  // signed version equals the ordered one. The rows above each break one of these conditions.
  it('takes a signed order far enough ahead: automatic download and install on, a check started', async () => {
    const manifest = signRelease({ version: '1.3.0' }, privateKey);
    expect((await server.open('/api/node/command', { command: 'forceUpdate', targetVersion: '1.3.0', immediate: true, manifest })).json).toEqual({ accepted: true, message: 'Force update initiated' });
    expect([updater.options.autoDownload, updater.options.autoInstall]).toEqual([true, true]);
    // A later checkUpdate reports the error because the server list is empty. The order itself was
    // still accepted.
    expect((await server.open('/api/node/command', { command: 'checkUpdate' })).json).toMatchObject({ accepted: true, state: { error: 'All update servers unreachable' } });
  });

  it('restarts only with a verified stored package, installs it first, then restarts after the delay', async () => {
    const { bytes } = await storedRelease();
    // One added byte is enough: the file no longer matches the checksum and size in the signed
    // manifest, so the restart is refused although the manifest is valid.
    await writeFile(join(folder, PACKAGE), Buffer.concat([bytes, Buffer.from('x')]));
    expect((await server.open('/api/node/command', { command: 'restart' })).json).toEqual({ accepted: false, error: 'Restart not authorised' });
    await writeFile(join(folder, PACKAGE), bytes);
    // Pairs of the delay sent and the delay used. Zero, a value above 600,000, a fraction and a
    // text all become 5000 without an error, while 1000 is used as sent.
    for (const [delay, used] of [[0, 5000], [600_001, 5000], [1.5, 5000], ['soon', 5000], [1000, 1000]] as const) {
      expect((await server.open('/api/node/command', { command: 'restart', delay })).json).toEqual({ accepted: true, message: `Restart scheduled in ${used}ms` });
      expect(timers.at(-1)).toBe(used);
    }
    // Five accepted orders give five restarts, so the refused one at the start planned none.
    expect(restarts).toBe(5);
    // The new program file is in place, which shows that the package was installed and not merely
    // checked.
    expect(await readFile(join(folder, 'program', 'dist', 'cli.js'), 'utf8')).toBe('version 1.3.0');
    // Installing leaves the package in the folder, which is why each pass of the loop could verify
    // and install it again.
    expect(existsSync(join(folder, PACKAGE))).toBe(true);
  });

  it('answers node information with an uptime that grows', async () => {
    const first = (await server.open('/api/node/info')).json as { uptime: number };
    // The pause lets the uptime move on, as two requests in quick succession could report the same
    // value.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = (await server.open('/api/node/info')).json as { uptime: number };
    expect(first).toMatchObject({ name: 'Vexmora', version: '1.1.0', nodeType: 'server', platform: process.platform, arch: process.arch });
    expect(second.uptime).toBeGreaterThan(first.uptime);
    expect((await server.open('/api/node/command', undefined, 'GET')).json).toEqual({ error: 'Method not allowed' });
  });
});

describe('what other nodes may store', () => {
  it('refuses pushed manifests that are unsigned, signed by another key, changed or older, and leaves check.json as it was', async () => {
    const { manifest } = await storedRelease();
    // The raw bytes are kept, so that rewriting the manifest with equal contents but another
    // layout would also fail the test.
    const before = await readFile(releases.manifestPath);
    // The third case keeps a genuine signature but changes the version it covers. The fourth is
    // properly signed, yet 1.2.0 is below the stored 1.3.0, so it gets the other error text.
    const cases: Array<[unknown, string]> = [
      [{ version: '9.0.0' }, 'Release signature invalid'],
      [signRelease({ version: '9.0.0' }, other.privateKey), 'Release signature invalid'],
      [{ ...manifest, version: '9.0.0' }, 'Release signature invalid'],
      [signRelease({ version: '1.2.0' }, privateKey), 'Manifest is older than the current one'],
    ];
    for (const [body, error] of cases) expect((await server.open('/api/releases/manifest', body)).json).toEqual({ success: false, error });
    expect(await readFile(releases.manifestPath)).toEqual(before);
    // A POST without a body reads the manifest and stores nothing.
    expect((await server.open('/api/releases/manifest', undefined, 'POST')).json).toEqual(manifest);
    // Signed again after the version is changed. With 1.4.0 above 1.3.0 it replaces the stored
    // manifest.
    const newer = signRelease({ ...manifest, version: '1.4.0' }, privateKey);
    expect((await server.open('/api/releases/manifest', newer)).json).toEqual({ success: true });
    expect(releases.loadManifest()).toEqual(newer);
  });

  it('answers an empty record without a manifest', async () => {
    expect((await server.open('/api/releases/manifest')).json).toEqual({});
    expect((await server.admin('/api/discovery/outdated')).json).toEqual({ servers: [] });
  });

  it('stores an upload only when its bytes match the header and a signed manifest names them', async () => {
    const bytes = serverPackage({ 'dist/cli.js': 'new' });
    const manifest = signRelease({ version: '1.3.0', server: { version: '1.3.0', filename: PACKAGE, checksum: sha(bytes), size: bytes.length, blockmap: `${PACKAGE}.blockmap` } }, privateKey);
    // An older file under the same name shows whether a refused upload replaces or removes what is
    // already there.
    await writeFile(join(folder, PACKAGE), 'older file');
    const before = await listing();
    // Each row breaks one link between the bytes, the checksum header and the signed manifest. The
    // checksum is examined before the manifest, so the first two rows fail with the checksum error
    // although their manifest is good. No manifest is stored in this test, so the row without one
    // has nothing to vouch for it.
    const refusals: Array<[string, Buffer, Parameters<typeof upload>[2], string]> = [
      ['wrong bytes', bytes, { checksum: sha(Buffer.from('other')), manifest }, 'Checksum mismatch'],
      ['no checksum header', bytes, { checksum: null, manifest }, 'Checksum mismatch'],
      ['no manifest', bytes, {}, 'Release signature invalid'],
      ['an unsigned manifest', bytes, { manifest: { ...manifest, signature: undefined } }, 'Release signature invalid'],
      ['a manifest by another key', bytes, { manifest: signRelease({ ...manifest }, other.privateKey) }, 'Release signature invalid'],
      ['a changed manifest field', bytes, { manifest: { ...manifest, server: { ...(manifest.server as object), size: 1 } } }, 'Release signature invalid'],
      ['other bytes than the manifest names', Buffer.from('evil'), { manifest }, 'Release signature invalid'],
    ];
    // The last row sends the true checksum of 'evil'. The header check passes and only the
    // comparison with the manifest entry stops it.
    for (const [what, content, options, error] of refusals) expect((await upload(PACKAGE, content, options)).json, what).toEqual({ success: false, error });
    // A name with a path, an ending that is not allowed and '..' are all refused by name, with the
    // same text as a missing file.
    for (const name of ['../escape.tar.gz', 'script.sh', '..']) expect((await upload(name, bytes, { manifest })).json, name).toEqual({ success: false, error: 'No file uploaded' });
    expect(await listing()).toEqual(before);
    expect(await readFile(join(folder, PACKAGE), 'utf8')).toBe('older file');
    // Looks outside the release folder, where '../escape.tar.gz' would have landed.
    expect(existsSync(join(folder, '..', 'escape.tar.gz'))).toBe(false);

    expect((await upload(PACKAGE, bytes, { manifest })).json).toEqual({ success: true, filename: PACKAGE, size: bytes.length });
    expect(await readFile(join(folder, PACKAGE))).toEqual(bytes);
    const digest = await digestFile(join(folder, PACKAGE));
    // Valid gzip with the right sha512 but an empty file list. Its checksum header is true as
    // well, so only the comparison with the expected text can refuse it.
    const forged = gzipSync(JSON.stringify({ version: '2', files: [], sha512: digest.sha512 }));
    expect((await upload(`${PACKAGE}.blockmap`, forged, { manifest })).json).toEqual({ success: false, error: 'Checksum mismatch' });
    // Accepted because the archive was stored just before; a block map is checked against the
    // archive in the folder.
    expect((await upload(`${PACKAGE}.blockmap`, blockMapBytes(PACKAGE, digest), { manifest })).json).toMatchObject({ success: true });
    // The manifest sent beside an upload vouches for that file only and is not saved as the node's
    // own.
    expect(releases.loadManifest()).toBeNull();
    // Neither the refusals nor the successes may leave an unfinished file behind. This reads the
    // folder directly because listing() hides such names.
    expect((await readdir(folder)).filter((name) => name.includes('.upload'))).toEqual([]);
  });
});

describe('an upload given up halfway', () => {
  // Random bytes, so that no part of the package repeats another and mixed-up pieces cannot give
  // the right checksum by chance.
  const bytes = randomBytes(300_000);
  const manifest = signRelease({ version: '1.3.0', server: { version: '1.3.0', filename: PACKAGE, checksum: sha(bytes), size: bytes.length } }, privateKey);
  // The server receives each upload in a folder of its own under the system's temporary folder;
  // this lists those present now.
  const uploadFolders = async () => new Set((await readdir(tmpdir())).filter((name) => name.startsWith('vexmora-upload-')));

  /**
   * Sends the package's first 200,000 bytes and drops the connection, once the server has written them
   * all, then waits until the server has given the upload up (its temporary folder is gone).
   */
  async function abandonedUpload(): Promise<void> {
    const { headers, body } = uploadBody(PACKAGE, bytes, sha(bytes), manifest, Date.now());
    // The first piece holds what precedes the file's bytes in the multipart body. Only that and
    // part of the file are sent.
    const [head] = body;
    // The parser holds back the length of a delimiter, so that much more is sent for all 200,000 bytes to reach the disk.
    const boundary = /boundary=(.*)$/.exec(String(headers['Content-Type']))![1]!;
    // A delimiter is a line break, two hyphens and the boundary. The parser can hold back all but
    // one of that many bytes until it knows they are data: a boundary of 30 characters gives 4 +
    // 30 - 1 = 33 extra bytes.
    const held = `\r\n--${boundary}`.length - 1;
    // Taken before the request, so that folders of other uploads are not mistaken for this one.
    const known = await uploadFolders();
    const request = httpRequest(`${server.base}/api/releases/upload`, { method: 'POST', headers });
    // Dropping the connection raises an error on the request, and an error event without a
    // listener would end the test process.
    request.on('error', () => undefined);
    request.write(Buffer.concat([head!, bytes.subarray(0, 200_000 + held)]));
    let partFolder = '';
    await expect
      .poll(async () => {
        for (const name of await uploadFolders()) {
          if (known.has(name)) continue;
          const part = join(tmpdir(), name, 'part-0');
          // Exactly 200,000 bytes on disk means the server has written everything it can be sure
          // of. Dropping the connection sooner would leave the size of the lost part to chance.
          if (existsSync(part) && (await stat(part)).size === 200_000) partFolder = join(tmpdir(), name);
        }
        return partFolder;
      })
      .not.toBe('');
    request.destroy();
    // Waits for the folder to disappear, so the next upload starts after the server has finished
    // with this one.
    await expect.poll(() => existsSync(partFolder)).toBe(false);
  }

  // After the drop, the missing 100,000 bytes are sent alone under the whole package's checksum.
  // If the 200,000 earlier bytes still counted, the sum would be the complete package and the
  // upload would pass.
  it('never lets the bytes of a dropped upload count for the next one', async () => {
    expect((await upload(PACKAGE, bytes, { manifest })).json).toEqual({ success: true, filename: PACKAGE, size: 300_000 });
    await abandonedUpload();
    // The tail alone, under the whole package's checksum and manifest.
    expect((await upload(PACKAGE, bytes.subarray(200_000), { checksum: sha(bytes), manifest })).json).toEqual({ success: false, error: 'Checksum mismatch' });
    // The package from the first upload is still whole, so neither the drop nor the refused tail
    // touched it.
    expect((await readFile(join(folder, PACKAGE))).equals(bytes)).toBe(true);

    // The opposite danger: bytes left from the drop and counted in front of a complete upload
    // would make a good package fail.
    await abandonedUpload();
    expect((await upload(PACKAGE, bytes, { manifest })).json).toEqual({ success: true, filename: PACKAGE, size: 300_000 });
    expect((await readFile(join(folder, PACKAGE))).equals(bytes)).toBe(true);
    expect((await readdir(folder)).filter((name) => name.includes('.upload'))).toEqual([]);
  });
});

describe('administration', () => {
  it('installs only from the download folder', async () => {
    await writeFile(join(folder, 'elsewhere.tar.gz'), serverPackage({ a: 'a' }));
    await mkdir(join(folder, 'updates'), { recursive: true });
    await writeFile(join(folder, 'updates', 'pkg.tar.gz'), serverPackage({ a: 'a' }));
    // No name at all, a full path outside the folder, a relative path upwards and '..' get the
    // same answer, although the first file named does exist.
    for (const body of [{}, { path: join(folder, 'elsewhere.tar.gz') }, { filename: '../elsewhere.tar.gz' }, { filename: '..' }]) {
      expect((await server.admin('/api/updater/install', body)).json).toEqual({ success: false, error: 'File not found' });
    }
    // Lying in the download folder is not enough: this package was written there directly and no
    // signed release vouches for it.
    expect((await server.admin('/api/updater/install', { filename: 'pkg.tar.gz' })).json).toEqual({ success: false, error: 'Package not verified' });
    // The program folder is still empty, so none of the attempts unpacked anything.
    expect(await readdir(join(folder, 'program'))).toEqual([]);
  });

  it('changes only the named settings and answers 400 to a wrong kind', async () => {
    // Both fields are sent in one request and the answer is a success, but only autoInstall is
    // taken over. The server list can't be changed through this route, as the check two steps
    // below shows.
    expect((await server.admin('/api/updater/settings', { updateServers: ['http://127.0.0.1:1/'], autoInstall: true })).json).toEqual({ success: true });
    // Without a body the route returns the settings. autoDownload still has its old value because
    // the request did not name it.
    expect((await server.admin('/api/updater/settings')).json).toEqual({ checkInterval: 3_600_000, autoDownload: false, autoInstall: true });
    expect(updater.options.updateServers).toEqual([]);
    expect((await server.admin('/api/updater/settings', { autoDownload: 'yes' })).status).toBe(400);
    expect((await server.admin('/api/forceupdate/settings', { maxVersionsBehind: 3 })).json).toEqual({ success: true });
    // Only the named field changed; the other two keep the values they had.
    expect((await server.admin('/api/forceupdate/settings')).json).toEqual({ maxVersionsBehind: 3, checkInterval: 600_000, forceRestartDelay: 5_000 });
    // The servers must be a list, so a text such as 'all' is a wrong kind and not a shortcut.
    expect((await server.admin('/api/distribute/sync', { servers: 'all' })).status).toBe(400);
  });

  it('restarts the monitoring when its period changes, with a pass at once', async () => {
    // Time moves only when the test advances it, so the passes can be counted exactly.
    const clock = new ManualClock();
    await storedRelease();
    const manager = new ForceUpdateManager({ discovery: new ServerDiscovery({ probeRange: 'off' }), releaseManager: releases }, { clock });
    const passes: unknown[] = [];
    // One event comes at the start of each monitoring pass, so the length of the list is the
    // number of passes.
    manager.on('checkStart', (event) => passes.push(event));
    const own = await PluginServer.start(createUpdaterRoutes(undefined, releases, undefined, undefined, manager, { releaseKeys: () => [publicKey] }));
    try {
      manager.startMonitoring();
      expect(passes).toHaveLength(1);
      // The first pass came from startMonitoring. Changing the period starts the monitoring anew,
      // which makes the second at once, and 60,000 ms later the new period brings the third.
      expect((await own.admin('/api/forceupdate/settings', { checkInterval: 60_000 })).json).toEqual({ success: true });
      expect(passes).toHaveLength(2);
      await clock.advance(60_000);
      expect(passes).toHaveLength(3);
      // The restart delay has no part in the period, so changing it must not trigger another pass.
      expect((await own.admin('/api/forceupdate/settings', { forceRestartDelay: 1000 })).json).toEqual({ success: true });
      expect(passes).toHaveLength(3);
    } finally {
      manager.stopMonitoring();
      await own.close();
    }
    // Stopping has to clear the timer; one still pending would show that a restart of the
    // monitoring left its old timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('creates a release, lists and cleans the folder, and keeps 2 for keepVersions 0', async () => {
    // Each file holds its own version as text, so '1.2.0' gives the size of 5 checked below.
    for (const version of ['1.0.0', '1.1.0', '1.2.0']) await writeFile(join(folder, `vexmora-${version}.deb`), version);
    expect((await server.admin('/api/releases/create', { version: '1.2.0', files: [{ filename: 'vexmora-1.2.0.deb' }] })).json).toMatchObject({ version: '1.2.0', downloads: { 'linux-x64-deb': { filename: 'vexmora-1.2.0.deb' } } });
    // The folder lists files by modification time, which can be too close to tell apart here, so
    // the names are sorted first. The map beside 1.2.0 comes from creating the release; the folder
    // with the manifest is not listed.
    expect(((await server.admin('/api/releases/files')).json as Array<{ name: string }>).map((file) => file.name).sort()).toEqual(['vexmora-1.0.0.deb', 'vexmora-1.1.0.deb', 'vexmora-1.2.0.deb', 'vexmora-1.2.0.deb.blockmap']);
    expect((await server.admin('/api/releases/file/vexmora-1.2.0.deb')).json).toMatchObject({ name: 'vexmora-1.2.0.deb', size: 5, hasBlockmap: true });
    // Zero is replaced by 2, so 1.1.0 and 1.2.0 stay. Only one name is returned because 1.0.0 has
    // no block map.
    expect((await server.admin('/api/releases/cleanup', { keepVersions: 0 })).json).toEqual({ deleted: ['vexmora-1.0.0.deb'] });
    expect((await server.admin('/api/releases/create', { version: 7 })).status).toBe(400);
    // A missing version is an ordinary error and answers 500, while the version 7 above is a wrong
    // kind and answers 400.
    expect(await server.admin('/api/releases/create', {})).toMatchObject({ status: 500, json: { error: 'version is required' } });
    expect((await server.admin('/api/forceupdate/server', {})).json).toEqual({ success: false, error: 'Server not found' });
    expect((await server.admin('/api/discovery/add', {})).json).toEqual({ success: false, error: 'Address required' });
  });
});
