/*
 * Runs the full-application updater against a local update service, with real signing keys,
 * packages and an installation folder on disk. The service and keys are made once for all tests,
 * while the folder, settings file and log lines are new for each. `publishRelease` puts a signed
 * release on a feed, `rig` builds an updater whose messages, boxes, reports and quits are
 * recorded, and the tests compare those records with the files left on disk. Answers must be set
 * up before the check that asks for them.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../shared/logger.js';
import { systemClock } from '../../shared/clock.js';
import { loadReleaseKeys } from '../../shared/release-signature.js';
import { SelfUpdate } from '../../platform/updater/self-update.js';
import type { MessageBoxOptions } from '../../platform/shell/desktop/dialogs.js';
import { feedDescription, installPackage, makeReleaseKey, readTree, sha256, tampered, type ReleaseKey } from '../../../test/support/fixtures/release-kit.js';
import { startUpdateService, type UpdateService } from '../../../test/support/stand-ins/update-service.js';
import { ALL_FEEDS_DOWN, VexmoraUpdater } from './vexmora-updater.js';
import type { UpdateAddresses } from './update-addresses.js';

/**
 * The order matters: reports name a feed by its index here. The second one ends in /updates/
 * because the change log is then looked for in its parent folder.
 */
const FEEDS = ['/f1/', '/f2/updates/', '/f3/', '/f4/'];
const NEW_TREE = { 'package.json': '{"version":"1.5.0"}', 'dist/host/main.js': 'console.log("1.5.0");' };

let service: UpdateService;
let key: ReleaseKey;
let otherKey: ReleaseKey;
let keyDir: string;
let dir: string;
let installDir: string;
let settingsPath: string;
let lines: string[];
let stopLog: () => void;

beforeAll(async () => {
  service = await startUpdateService();
  keyDir = await mkdtemp(join(tmpdir(), 'vexmora-keys-'));
  key = await makeReleaseKey(keyDir, 'release');
  otherKey = await makeReleaseKey(keyDir, 'other');
});
afterAll(async () => {
  await service.stop();
  await rm(keyDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The service is shared by all tests, so answers and recorded requests from one would otherwise
  // show up in the next, and several tests compare the whole request list.
  service.stand.clear();
  dir = await mkdtemp(join(tmpdir(), 'vexmora-updater-'));
  installDir = join(dir, 'app');
  await mkdir(join(installDir, 'dist'), { recursive: true });
  // The same version that `rig` reports as running by default. Tests read this file again to see
  // whether the installation was touched.
  await writeFile(join(installDir, 'package.json'), '{"version":"1.3.15"}');
  settingsPath = join(dir, 'settings.json');
  lines = [];
  stopLog = addLogSink((record) => lines.push(record.line));
});
afterEach(async () => {
  // A sink that is not removed would go on collecting the lines of later tests.
  stopLog();
  await rm(dir, { recursive: true, force: true });
});

interface Rig {
  updater: VexmoraUpdater;
  facility: SelfUpdate;
  sent: Array<[string, Record<string, unknown>]>;
  boxes: MessageBoxOptions[];
  reports: Array<Record<string, unknown>>;
  notices: string[];
  opened: string[];
  quits: number;
}

/**
 * Calling it twice in one test acts as a restart: the second updater reads the same settings file.
 * With `initialize: false` the updater gets neither a window nor saved state.
 */
async function rig(options: { version?: string; env?: NodeJS.ProcessEnv; addresses?: Partial<UpdateAddresses>; initialize?: boolean } = {}): Promise<Rig> {
  const version = options.version ?? '1.3.15';
  // Kept as an object because the `quit` callback goes on counting in it after `rig` has returned.
  const state = { quits: 0 };
  const facility = new SelfUpdate({
    installDir,
    currentVersion: version,
    // Only the `release` key is listed, so a release signed with `otherKey` carries a well-formed
    // signature that must still be refused.
    releaseKeys: () => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: key.publicPath }),
    clock: systemClock,
    ca: service.certificates.ca,
    // Counts only. Nothing ends the process, so a test that wants the swap on quitting calls
    // `installOnQuit` itself.
    quit: () => void (state.quits += 1),
  });
  const sent: Rig['sent'] = [];
  const boxes: MessageBoxOptions[] = [];
  const reports: Rig['reports'] = [];
  const notices: string[] = [];
  const opened: string[] = [];
  const updater = new VexmoraUpdater({
    facility,
    addresses: { feeds: FEEDS.map((feed) => service.folder(feed)), downloadPage: service.folder('/pages/'), legacy: [], incremental: [], ...options.addresses },
    currentVersion: version,
    env: options.env ?? {},
    clock: systemClock,
    reporter: () => ({ initialize: () => undefined, getRecentErrors: async () => [], reportError: (_error, context) => (reports.push(context), {}) }),
    notifier: { isSupported: () => true, show: async (notice) => void notices.push(notice.body) },
    openExternal: (url) => opened.push(url),
    ca: service.certificates.ca,
    platform: 'linux',
    arch: 'x64',
  });
  if (options.initialize !== false) {
    await updater.initialize(
      {
        isDestroyed: () => false,
        send: async (channel, payload) => (sent.push([channel, payload as Record<string, unknown>]), true),
        // Answers at once with the first button, so no test waits for a user.
        showMessageBox: async (box) => (boxes.push(box), { response: 0, checkboxChecked: false }),
      },
      settingsPath,
    );
  }
  // Extends `state` itself instead of copying it. In a copy, `quits` would stay at the 0 it had
  // here.
  return Object.assign(state, { updater, facility, sent, boxes, reports, notices, opened });
}

/**
 * The status texts in the order they were sent, without the window's other events.
 */
const statuses = (r: Rig): string[] => r.sent.filter(([channel]) => channel === 'update-status').map(([, payload]) => String(payload.status));

/**
 * The description is made and signed for `bytes` first and `change` is applied afterwards, so a
 * change leaves the signature as it was for the unchanged description.
 */
function publishRelease(feed: string, version: string, bytes = installPackage(NEW_TREE), by = key, change?: (doc: Record<string, unknown>) => Record<string, unknown>): void {
  const document = feedDescription({ version, bytes }, by);
  service.json(`${feed}latest.json`, change ? change(document) : document);
  service.stand.answer(`${feed}vexmora-${version}.tar.gz`, { status: 200, body: bytes });
}

describe('force rule', () => {
  // A new major version does not force by itself: 1.9.0 to 2.0.0 is not forced, while 1.3.15 to
  // 2.0.0 is. From 1.3.15, 1.4.9 is still optional and 1.5.0 is not. An older version or one with
  // a part that is not a number is never forced.
  it.each([
    ['1.3.15', '1.5.0', true],
    ['1.3.15', '1.4.9', false],
    ['1.3.15', '2.0.0', true],
    ['1.3.15', '1.2.0', false],
    ['1.9.0', '2.0.0', false],
    ['1.3.15', 'x.5.0', false],
  ])('running %s, offered %s: forced %s', async (running, offered, forced) => {
    const { updater } = await rig({ version: running, initialize: false });
    expect(updater.shouldForceUpdate(offered)).toBe(forced);
  });
});

describe('full-application updater', () => {
  it('falls back from a failing feed, downloads a forced release, prompts, installs on quit and keeps the old tree', async () => {
    // The first feed fails, so the release must come from the second.
    service.stand.answer('/f1/latest.json', { status: 500 });
    publishRelease('/f2/updates/', '1.5.0');
    // The feed is /f2/updates/, but its change log lies one folder up.
    service.stand.answer('/f2/WHATSNEW.txt', { status: 200, body: 'Faster sync.' });
    const r = await rig();
    expect(await r.updater.checkForUpdates(false)).toEqual({ checking: true });
    // The answer above says only that a check is under way, so the test polls for the event that
    // ends the download.
    await expect.poll(() => r.sent.some(([channel]) => channel === 'update-ready')).toBe(true);

    // Reports count feeds from 0 and the log counts them from 1: the failure has `serverIndex` 0,
    // and the next attempt, at index 1, is logged as "server 2".
    expect(r.reports).toEqual([{ component: 'AutoUpdater', action: 'checkForUpdates', serverIndex: 0, serverUrl: service.folder('/f1/'), isManualCheck: false }]);
    expect(lines).toContain('[Updater] Trying fallback server 2...');
    expect(statuses(r)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    expect(r.sent.find(([channel]) => channel === 'update-downloading-background')?.[1]).toEqual({ version: '1.5.0', message: 'Downloading update v1.5.0 in background...' });
    expect(r.sent.find(([channel]) => channel === 'update-prompt')?.[1]).toMatchObject({
      version: '1.5.0',
      currentVersion: '1.3.15',
      changelog: 'Faster sync.',
      canPostpone: false,
      forced: true,
      reason: 'Your version is too old',
    });
    expect(r.notices).toEqual(['Vexmora v1.5.0 is ready to install. Restart to update.']);
    expect(r.updater.getStatus()).toMatchObject({ available: true, downloaded: true, downloading: false, version: '1.5.0', progress: 100 });
    // An automatic check reports through events and a notice, not through a message box.
    expect(r.boxes).toEqual([]);
    // staged beside the installation, not yet in it
    expect(await readFile(join(installDir, 'package.json'), 'utf8')).toBe('{"version":"1.3.15"}');

    // `install` only asks the application to quit. The trees are swapped by `installOnQuit`, which
    // is why the old package.json was still in place above.
    await r.updater.install();
    expect(r.quits).toBe(1);
    expect(await r.facility.installOnQuit()).toEqual({ installed: true, relaunch: true });
    expect(await readTree(installDir)).toEqual(Object.fromEntries(Object.entries(NEW_TREE).map(([path, body]) => [path, Buffer.from(body)])));
    expect(await readFile(join(`${installDir}.previous`, 'package.json'), 'utf8')).toBe('{"version":"1.3.15"}');
    // the next check starts at the first feed again
    service.stand.clear();
    // Clearing also emptied the request list, so index 0 is the first request of this check.
    await r.updater.checkForUpdates(false);
    expect(service.stand.requests[0]).toBe('/f1/latest.json');
  });

  // Each case receives a good package and spoils one thing. `served` replaces only the bytes sent,
  // so the signed size and hash no longer fit: flipping one bit keeps the length and leaves only
  // the hash to catch it, while "tail" adds four bytes. The last two packages are correctly signed
  // and match their hash, so they can be refused only for their entries. The link starts in
  // vexmora/dist, and three steps up from there lead above the archive's root.
  it.each([
    ['unsigned', (bytes: Buffer) => ({ bytes, change: (doc: Record<string, unknown>) => tampered(doc, 'signature', undefined) })],
    ['signed by another key', (bytes: Buffer) => ({ bytes, by: otherKey })],
    ['changed after signing', (bytes: Buffer) => ({ bytes, change: (doc: Record<string, unknown>) => tampered(doc, 'version', '9.0.0') })],
    ['with package bytes changed', (bytes: Buffer) => ({ bytes, served: Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1)! ^ 1])]) })],
    ['with more bytes than its size', (bytes: Buffer) => ({ bytes, served: Buffer.concat([bytes, Buffer.from('tail')]) })],
    ['with a ".." entry', () => ({ bytes: installPackage(NEW_TREE, [{ path: 'vexmora/../../escape.js', body: 'x' }]) })],
    ['with a link leaving the tree', () => ({ bytes: installPackage(NEW_TREE, [{ path: 'vexmora/dist/out', type: 'SymbolicLink', linkpath: '../../../etc' }]) })],
  ])('a release %s is an error after four feeds, on a manual check, and the installation stays as it was', async (_case, make) => {
    const base = installPackage(NEW_TREE);
    const bad: { bytes: Buffer; by?: ReleaseKey; change?: (doc: Record<string, unknown>) => Record<string, unknown>; served?: Buffer } = make(base);
    // All four feeds offer the same bad release, so falling back cannot end in a good one.
    for (const feed of FEEDS) {
      publishRelease(feed, '1.4.0', bad.bytes, bad.by ?? key, bad.change);
      if (bad.served) service.stand.answer(`${feed}vexmora-1.4.0.tar.gz`, { status: 200, body: bad.served });
    }
    // Taken of the whole parent folder, not just the installation, so the comparison at the end
    // also finds packages or staged trees left beside it.
    const before = await readTree(dir);
    const r = await rig();
    await r.updater.checkForUpdates(true);
    await expect.poll(() => statuses(r).includes('error'), { timeout: 5000 }).toBe(true);
    // Each feed is tried once, in order, and reported on its own, yet the user gets a single error
    // status and a single box.
    expect(r.reports.map((report) => report.serverIndex)).toEqual([0, 1, 2, 3]);
    expect(r.reports.every((report) => report.isManualCheck === true)).toBe(true);
    expect(statuses(r).filter((status) => status === 'error')).toHaveLength(1);
    expect(r.boxes).toHaveLength(1);
    expect(r.boxes[0]).toMatchObject({ title: 'Update Check Failed', message: 'Could not check for updates.' });
    // The first part is the reason for the failure. It has to fit on one line, because the dot in
    // the pattern matches no line break.
    expect(r.boxes[0]!.detail).toMatch(new RegExp(`^Error: .+\\n\\n${ALL_FEEDS_DOWN.replace('.', '\\.')}$`));
    // Back at the first feed, so the next check does not start where this one gave up.
    expect(r.updater.currentServerIndex).toBe(0);
    expect(r.updater.getStatus()).toMatchObject({ downloaded: false, checking: false, downloading: false });
    expect(await readTree(dir)).toEqual(before);
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining(['app.next', 'app.previous']));
  });

  it('says "You are running the latest version!" for a manual check that finds nothing newer', async () => {
    publishRelease('/f1/', '1.3.15');
    const r = await rig();
    // Called without an argument, the check counts as a manual one, which is why a box is
    // expected.
    await r.updater.checkForUpdates();
    await expect.poll(() => r.boxes.length).toBe(1);
    expect(r.boxes[0]).toMatchObject({ title: 'No Updates Available', message: 'You are running the latest version!', detail: 'Current version: 1.3.15' });
    expect(statuses(r)).toEqual(['checking', 'not-available']);
    // The flag has to be lifted when the check ends, or a later automatic check would open boxes
    // too.
    expect(r.updater.manualCheck).toBe(false);
  });

  it('counts postponements into settings.json, keeps the other keys, refuses checks meanwhile and forces from the third on', async () => {
    await writeFile(settingsPath, JSON.stringify({ theme: 'dark' }));
    const r = await rig();
    expect(await r.updater.postponeUpdate(1)).toMatchObject({ success: true, remainingPostpones: 2 });
    expect(await r.updater.postponeUpdate()).toMatchObject({ success: true, remainingPostpones: 1 });
    // The third postponement answers `success: false` but is still counted and still takes effect:
    // the file holds 3, and the check below is refused until the saved time.
    expect(await r.updater.postponeUpdate(2)).toEqual({ success: false, message: 'You have postponed 3 times. Update will be required.', forcedSoon: true });
    const saved = JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, { postponeCount: number; postponedUntil: string }>;
    expect(saved.theme).toBe('dark');
    expect(saved.updater!.postponeCount).toBe(3);
    const answer = await r.updater.checkForUpdates(true);
    expect(answer).toEqual({ checking: false, postponed: true, postponedUntil: saved.updater!.postponedUntil });
    // Even a manual check is turned away before anything is requested, and without a box.
    expect(service.stand.requests).toEqual([]);
    expect(r.boxes).toEqual([]);
    // read back at the next start: any release found is forced
    const next = await rig({ version: '1.3.15' });
    expect(next.updater.getStatus().postponeCount).toBe(3);
    // From 1.3.15 this is a single patch step, which the version rule alone would not force; the
    // saved count of 3 does.
    expect(next.updater.shouldForceUpdate('1.3.16')).toBe(true);
  });

  // `Number.NaN` passes a plain type test for numbers and '5' reads like a valid number, yet both
  // are refused.
  it.each([0, -1, 8761, Number.NaN, '5'])('refuses a postponement of %s hours without counting it', async (hours) => {
    const r = await rig();
    expect(await r.updater.postponeUpdate(hours)).toEqual({ success: false, error: 'Invalid postpone time' });
    expect(r.updater.getStatus().postponeCount).toBe(0);
  });

  it('reads the change log of a parent folder for an /updates/ feed, and falls back to the notes', async () => {
    const r = await rig();
    expect(await r.updater.fetchChangelog()).toBe('See release notes for details.');
    // Each feed is asked once, in order. With no answer from any of them, the fixed text is used.
    expect(service.stand.requests).toEqual(['/f1/WHATSNEW.txt', '/f2/WHATSNEW.txt', '/f3/WHATSNEW.txt', '/f4/WHATSNEW.txt']);
    service.stand.answer('/f3/WHATSNEW.txt', { status: 200, body: 'Third.' });
    // The earlier fallback text is not kept: the feeds are asked again, and the first one with a
    // change log wins.
    expect(await r.updater.fetchChangelog()).toBe('Third.');
  });

  it('opens the download page of the found version, "1.1" without one', async () => {
    const r = await rig();
    // No check has found a version here, so the address uses 1.1 and not the running 1.3.15.
    expect(r.updater.openDownloadPage()).toEqual({ success: true, url: `${service.folder('/pages/')}vexmora_v1.1/Linux/` });
    expect(r.opened).toHaveLength(1);
  });

  it('checks nothing in development mode and tells a manual check so', async () => {
    const r = await rig({ env: { NODE_ENV: 'development' } });
    expect(await r.updater.checkForUpdates()).toEqual({ checking: false, message: 'Updates disabled in development' });
    expect(r.boxes).toMatchObject([{ title: 'Development Mode', message: 'Auto-updates are disabled in development mode.' }]);
    expect(await r.updater.checkDirect()).toEqual({ hasUpdate: false, message: 'Updates disabled in development mode' });
    expect(service.stand.requests).toEqual([]);
  });

  it('without a feed says so once at info level; a manual check is a warning with the reason and its box', async () => {
    const said: string[] = [];
    // A sink of its own, because `lines` keeps only the text and this test also compares the
    // level.
    const stop = addLogSink((record) => void (record.line.includes('No update feed') && said.push(`${record.level} ${record.line}`)));
    try {
      const r = await rig({ addresses: { feeds: [] } });
      // Two automatic checks give the same answer, but only the first one logs a line.
      for (let i = 0; i < 2; i++) expect(await r.updater.checkForUpdates(false)).toEqual({ checking: false, error: 'No update feed configured' });
      expect(await r.updater.checkForUpdates(true)).toEqual({ checking: false, error: 'No update feed configured' });
      expect(said).toEqual(['info [Updater] No update feed configured: no automatic update checks', 'warn [Updater] Check failed: No update feed configured']);
      expect(r.boxes).toMatchObject([{ title: 'Update Check Failed', detail: 'No update feed configured' }]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the sink in place for later
      // tests.
      stop();
    }
  });

  it('install with nothing downloaded does nothing', async () => {
    const r = await rig();
    await r.updater.install();
    expect(r.quits).toBe(0);
  });
});

describe('legacy requests', () => {
  it('skips an address that answers with a failure status and hands on the first JSON answer with its headers', async () => {
    service.stand.answer('/l1/check', { status: 503, body: 'busy' });
    service.json('/l2/check', { hasUpdate: true, version: '2.0.0' });
    const r = await rig({ addresses: { legacy: [service.stand.url('/l1'), service.stand.url('/l2')] } });
    expect(await r.updater.checkDirect()).toEqual({ hasUpdate: true, version: '2.0.0' });
    // Index 1 is the request to the second address, since the first went to the one that answered
    // 503.
    expect(service.stand.headers[1]).toMatchObject({ 'user-agent': 'Vexmora/1.3.15', 'x-platform': 'linux', 'x-arch': 'x64' });
    // A 503 is still an answer, so that address must not be logged as unreachable.
    expect(lines.some((line) => line.includes('not reachable'))).toBe(false);
    service.stand.clear();
    expect(await r.updater.checkDirect()).toEqual({ hasUpdate: false, message: 'No updates available' });
  });

  it('stores a package whose checksum matches, never opens it, and refuses one that does not', async () => {
    // Plain text, not a real archive: the download can only succeed if the package is stored
    // without being unpacked.
    const body = Buffer.from('zip bytes');
    service.stand.answer('/pkg.zip', { status: 200, body });
    const r = await rig();
    const wrong = await r.updater.downloadPackage({ downloadUrl: service.stand.url('/pkg.zip'), checksum: sha256(Buffer.from('other')) });
    expect(wrong).toEqual({ success: false, error: 'Update checksum verification failed' });
    const good = await r.updater.downloadPackage({ downloadUrl: service.stand.url('/pkg.zip'), checksum: sha256(body) });
    expect(good).toMatchObject({ success: true, updatePath: expect.stringMatching(/vexmora-update-\d+\.zip$/) });
    const path = (good as { updatePath: string }).updatePath;
    expect(await readFile(path)).toEqual(body);
    await rm(path);
  });
});
