// The desktop's two updaters against the update service stand-in, with the host installed into a folder
// of the test's own and run in a namespace of its own: file updates checked and applied through the
// page's bridge (only the changed files fetched, backups kept, the new style live), refused manifests
// and files; a full release found by the start-up check, installed by "Restart to Update" and started
// again at the new version, and refused releases that leave the installation byte for byte as it was.
import type { ChildProcess } from 'node:child_process';
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { c as createTar } from 'tar';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_FILE, TRACKED_EXTENSIONS } from '../src/services/incremental-updater.js';
import { feedDescription, fileManifest, makeReleaseKey, readTree, type ReleaseKey } from '../test/support/fixtures/release-kit.js';
import { startUpdateService, type UpdateService } from '../test/support/stand-ins/update-service.js';
import { connectInside, disconnect, endProcess, hostBuildMissing, REPO_ROOT, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, axeInEveryMode, deliverHostEvent, recordAnnouncements, waitForAnnouncement, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

/**
 * Undefined when this machine can run the suite, otherwise the reason it can't; `describe.skipIf`
 * below tests for undefined, so a reason skips every test together.
 */
const unavailable = skipReason('desktop-updates', hostBuildMissing());

const SERVICE_PORT = 4490;
const BASE = `https://127.0.0.1:${SERVICE_PORT}`;
/**
 * The order matters: the list is joined with commas into VEXMORA_UPDATE_FEEDS, and the host's log
 * counts feeds from 1, so "fallback server 2" is /f2/ and "fallback server 4" is /f4/.
 */
const FEEDS = ['/f1/', '/f2/', '/f3/', '/f4/'];
const INCREMENTAL = '/inc/';
const OLD_VERSION = '1.0.0';
const NEW_VERSION = '1.1.0';

/** The built program as an installation: package.json and dist/; the runtime modules are found beside it. */
async function install(folder: string, version: string): Promise<void> {
  const manifest = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  await mkdir(folder, { recursive: true });
  // `version` comes after the spread, so it replaces the version of the repository's own
  // package.json while every other field is kept.
  await writeFile(join(folder, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  // A copy and not a link, because the updates under test write into this folder and would
  // otherwise change the repository's build.
  await cp(join(REPO_ROOT, 'dist'), join(folder, 'dist'), { recursive: true });
}

/** The tracked files of an installation's program, as the incremental updater lists them. */
function trackedFiles(tree: Record<string, Buffer>): Record<string, Buffer> {
  // The keys must be paths relative to dist/ with forward slashes, since the prefixes are compared
  // literally; the callers pass `readTree` of the dist folder.
  const files: Record<string, Buffer> = {};
  for (const [path, body] of Object.entries(tree)) {
    const inRoot = path.startsWith('frontend/') || path.startsWith('services/') || path === BRIDGE_FILE;
    const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
    // The bridge file is excused from the extension test but not from the folder test. The pattern
    // needs a slash after the folder name: services/node_modules/a.js is dropped, while a file
    // such as services/dist.js is not excluded by it.
    if (inRoot && (path === BRIDGE_FILE || TRACKED_EXTENSIONS.has(extension)) && !/(^|\/)(\.git|dist|node_modules)\//.test(path)) files[path] = body;
  }
  return files;
}

/**
 * The function runs inside the page and can't close over variables of the test, so both names
 * travel as an argument. The `!` marks vanish at run time: a missing group or member throws in the
 * page and rejects the returned promise.
 */
const bridgeCall = <T,>(page: Page, group: string, member: string): Promise<T> =>
  page.evaluate(
    ([g, m]) => (window as unknown as Record<string, Record<string, Record<string, () => Promise<unknown>>>>).desktopAPI![g]![m]!(),
    [group, member] as const,
  ) as Promise<T>;

describe.skipIf(unavailable !== undefined)('desktop updates against the update service stand-in', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let appDir = '';
  let service: UpdateService;
  let relay: ChildProcess | undefined;
  let key: ReleaseKey;
  let otherKey: ReleaseKey;
  // Reassigned by each test and set back to undefined once the process is gone, so the stage, the
  // tear-down and `afterEach` must read it when they run and not keep an earlier value.
  let host: HostRun | undefined;
  const stage = useStage('desktop-updates', { hosts: () => [host], logLines: 40 });

  beforeAll(async () => {
    home = await stage.folder('vexmora-updates-');
    sandbox = await stage.sandbox();
    service = stage.stopping(await startUpdateService({ path: join(home, 'service.sock'), base: BASE }), 'the update service');
    key = await makeReleaseKey(home, 'release');
    // Its public half is never handed to the host, so whatever it signs has a well-formed
    // signature that must still be refused.
    otherKey = await makeReleaseKey(home, 'other');
    // The installed program finds its runtime modules in the folder above it.
    await mkdir(join(home, 'install'));
    // The link sits beside the app folder and not in it, so it outlasts both the clean-up before
    // each test and an update that swaps the app folder for another.
    await symlink(join(REPO_ROOT, 'node_modules'), join(home, 'install', 'node_modules'));
    // Each test starts the relay and the host anew: the tear-down ends the ones running then.
    stage.later('the relay', () => relay && endProcess(relay, 2000));
    stage.later('the host', () => host?.stop());
  }, 60_000);

  beforeEach(async () => {
    // Tests compare the recorded requests as exact lists, so requests from an earlier test must
    // not remain.
    service.stand.clear();
    // Stopping a host ends everything left in its namespace, the relay included.
    if (relay) await endProcess(relay, 2000);
    // The port is the same each time, which is why the previous relay has to be ended first.
    relay = await sandbox!.relayToSocket(SERVICE_PORT, join(home, 'service.sock'));
    appDir = join(home, 'install', 'app');
    // A release update leaves the old program in `.previous`, and the user folder holds the file
    // manifest and backups of file updates; either would carry one test's state into the next.
    // `force` lets folders that don't exist pass.
    for (const leftover of [appDir, `${appDir}.previous`, `${appDir}.next`, join(home, 'user')]) await rm(leftover, { recursive: true, force: true });
    // Must follow the removal: copying over an existing folder replaces files but doesn't delete
    // ones an update had added.
    await install(appDir, OLD_VERSION);
  }, 60_000);

  afterEach(async () => {
    // A failed stop is swallowed so that the sweep below still runs and no process is left for the
    // next test.
    await host?.stop().catch(() => undefined);
    host = undefined;
    // a relaunched copy, if any, is ours in our namespace
    for (const pid of (await sandbox?.pids()) ?? []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 30_000);

  // `appDir` is read at the call, after `beforeEach` has set it. Node reads NODE_EXTRA_CA_CERTS
  // only when a process starts, so the service's certificate authority has to be in the
  // environment from the outset. The test's own `env` is spread last and wins over the defaults.
  const start = (env: NodeJS.ProcessEnv): Promise<HostRun> =>
    startHost({
      sandbox: sandbox!,
      home: join(home, 'user'),
      main: join(appDir, 'dist', 'host', 'main.js'),
      env: { VEXMORA_RELEASE_KEYS: key.publicPath, NODE_EXTRA_CA_CERTS: service.certificates.caPath, ...env },
      timeoutMs: 60_000,
    });

  it('checks and applies two changed files through the bridge, live and with backups; refuses a wrong file and a manifest of another key', async () => {
    const program = trackedFiles(await readTree(join(appDir, 'dist')));
    const oldStyles = program['frontend/css/styles.css']!;
    // A custom property changes nothing visible, yet its computed value can be read from the page,
    // which shows whether the new stylesheet is in force.
    const newStyles = Buffer.concat([oldStyles, Buffer.from('\n#status-region { --hot-update-mark: applied; }\n')]);
    const changes = { 'frontend/css/styles.css': newStyles, 'frontend/WHATSNEW.txt': Buffer.from('New styles.') };
    // The manifest names the whole program, with the changed entries laid over it. Unchanged files
    // carry the hashes of what is installed, so just two entries differ.
    service.json(`${INCREMENTAL}file-manifest.json`, fileManifest('1.0.1', { ...program, ...changes }, key));
    service.files(INCREMENTAL, changes);

    host = await start({ VEXMORA_INCREMENTAL_UPDATE_URLS: `${BASE}${INCREMENTAL}` });
    const page = host.page;
    await page.waitForFunction(() => typeof (window as { desktopAPI?: { incrementalUpdater?: unknown } }).desktopAPI?.incrementalUpdater === 'object');
    await recordAnnouncements(page);
    await page.evaluate(() => {
      const w = window as unknown as { desktopAPI: { onHotUpdateAvailable(listener: () => void): unknown }; hotUpdates: number };
      // Set before the update is applied, so no event is missed. The counter lives on `window` and
      // would be lost in a reload.
      w.hotUpdates = 0;
      w.desktopAPI.onHotUpdateAvailable(() => (w.hotUpdates += 1));
    });

    // the first check, as soon as the page can ask (the start-up check may be running: then it answers so)
    let check = await bridgeCall<Record<string, unknown>>(page, 'incrementalUpdater', 'checkForUpdates');
    if (check.checking === true) check = await bridgeCall(page, 'incrementalUpdater', 'checkForUpdates');
    // 11 is the byte length of "New styles.", the second changed file.
    expect(check).toEqual({ available: true, filesCount: 2, totalBytes: newStyles.length + 11, version: '1.0.1' });
    await waitShown(page, '#incremental-update-notice');
    await waitForAnnouncement(page, '2 file updates available');
    expect(await axeInEveryMode(page, 'file updates notice')).toEqual({});

    const result = await bridgeCall<Record<string, unknown>>(page, 'incrementalUpdater', 'applyUpdates');
    expect(result).toEqual({ success: true, updatedFiles: ['frontend/css/styles.css', 'frontend/WHATSNEW.txt'], failedFiles: [], needsRestart: false });
    // Sorted because the order of the downloads isn't the point; by character code the capital W
    // of WHATSNEW.txt comes before the c of css.
    expect(service.requestsUnder(`${INCREMENTAL}files/`).sort()).toEqual([`${INCREMENTAL}files/frontend/WHATSNEW.txt`, `${INCREMENTAL}files/frontend/css/styles.css`]);
    const userData = join(home, 'user', '.config', 'Vexmora');
    expect(await readFile(join(userData, 'update-backup', 'frontend', 'css', 'styles.css'))).toEqual(oldStyles);
    const local = JSON.parse(await readFile(join(userData, 'file-manifest.json'), 'utf8')) as { files: Record<string, { size: number }> };
    expect(local.files['frontend/css/styles.css']!.size).toBe(newStyles.length);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('status-region')!).getPropertyValue('--hot-update-mark').trim() === 'applied');
    // One event for the whole update, though two files changed. The surviving counter also shows
    // that the style arrived without a page reload.
    expect(await page.evaluate(() => (window as unknown as { hotUpdates: number }).hotUpdates)).toBe(1);

    // a file whose bytes differ from the signed hash keeps its old content
    const wrong = { 'frontend/index.html': Buffer.from('<html>SIGNED</html>') };
    // `changes` is included because those files are now installed. Without it the old styles.css
    // would differ too, and the count below would not be 1.
    service.json(`${INCREMENTAL}file-manifest.json`, fileManifest('1.0.2', { ...program, ...changes, 'frontend/index.html': Buffer.from('<html>signed</html>') }, key));
    service.files(INCREMENTAL, wrong);
    expect(await bridgeCall(page, 'incrementalUpdater', 'checkForUpdates')).toMatchObject({ available: true, filesCount: 1 });
    expect(await bridgeCall(page, 'incrementalUpdater', 'applyUpdates')).toMatchObject({ success: false, failedFiles: [{ path: 'frontend/index.html', error: 'Hash mismatch' }] });
    expect(await readFile(join(appDir, 'dist', 'frontend', 'index.html'))).toEqual(program['frontend/index.html']);

    // a manifest signed by another key: no file is asked for
    service.stand.clear();
    service.json(`${INCREMENTAL}file-manifest.json`, fileManifest('1.0.3', { ...program, 'frontend/js/app.js': Buffer.from('evil') }, otherKey));
    expect(await bridgeCall(page, 'incrementalUpdater', 'checkForUpdates')).toEqual({ available: false, error: 'Invalid manifest signature' });
    expect(service.stand.requests).toEqual([`${INCREMENTAL}file-manifest.json`]);
  });

  it('finds a newer release at the start-up check, installs it by "Restart to Update" and starts again at the new version', async () => {
    const staging = join(home, 'release');
    await rm(staging, { recursive: true, force: true });
    await install(join(staging, 'vexmora'), NEW_VERSION);
    const packagePath = join(home, 'release.tar.gz');
    // `cwd` makes every entry start with vexmora/, a single top folder holding package.json and
    // dist/. `portable` leaves out metadata specific to this machine.
    await createTar({ gzip: true, cwd: staging, file: packagePath, portable: true }, ['vexmora']);
    const bytes = await readFile(packagePath);
    // The first feed fails on purpose, so the release can be found only by moving on to the
    // second.
    service.stand.answer('/f1/latest.json', { status: 503 });
    service.json('/f2/latest.json', feedDescription({ version: NEW_VERSION, bytes }, key));
    service.stand.answer(`/f2/vexmora-${NEW_VERSION}.tar.gz`, { status: 200, body: bytes });

    host = await start({ VEXMORA_UPDATE_FEEDS: FEEDS.map((feed) => `${BASE}${feed}`).join(',') });
    const page = host.page;
    await recordAnnouncements(page);
    // the start-up check comes 5 s after start: the page hears every step of it
    await page.evaluate(() => {
      const w = window as unknown as { desktopAPI: { onUpdateStatus(listener: (status: { status: string }) => void): unknown }; statuses: string[] };
      w.statuses = [];
      w.desktopAPI.onUpdateStatus((status) => w.statuses.push(status.status));
    });
    await host.waitForLog(/\[Updater\] Trying fallback server 2\.\.\./, 30_000);
    await host.waitForLog(/\[Updater\] Update downloaded and ready to install/, 60_000);
    await waitShown(page, '#update-ready-notice');
    // `arrayContaining` ignores order and extra entries, so this proves that each of the four
    // states was reported, not their sequence.
    expect(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    await waitForAnnouncement(page, `Vexmora v${NEW_VERSION} is ready to install. Restart to update.`);
    expect(await axeInEveryMode(page, 'update ready notice')).toEqual({});

    // a forced prompt over it (as a release two minor versions ahead would bring): downloaded already, so
    // it installs at once; axe-clean, and Escape closes it with the focus back on the notice's button
    await deliverHostEvent(page, 'update-prompt', { version: NEW_VERSION, currentVersion: OLD_VERSION, releaseNotes: 'n', changelog: 'Faster sync.', canPostpone: false, forced: true, reason: 'Your version is too old' });
    await waitShown(page, '#update-prompt');
    expect(await activeId(page)).toBe('update-install');
    expect(await page.textContent('#update-install')).toBe('Restart and Install');
    expect(await axeInEveryMode(page, 'update prompt')).toEqual({});
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('update-prompt') === null);

    // by keyboard: the notice's button has the focus
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Restart to Update');
    // The listener must be in place before Enter is pressed, or a quick exit would be missed and
    // the wait would never end. An end by signal gives null, which fails the check for 0.
    const ended = new Promise<number | null>((resolve) => host!.process.once('exit', (code) => resolve(code)));
    await page.keyboard.press('Enter');
    expect(await ended).toBe(0);
    await disconnect(host.browser, undefined);
    // This process has already ended, so `afterEach` has nothing to stop; its sweep of the
    // namespace ends the relaunched copy instead.
    host = undefined;

    // the copy started with the same arguments runs the new files
    const { browser, relay: cdpRelay } = await connectInside(sandbox!, 60_000);
    try {
      const context = browser.contexts()[0]!;
      await expect.poll(() => context.pages().find((p) => p.url().startsWith('app://')) !== undefined || context.pages().length > 0, { timeout: 30_000 }).toBe(true);
      // Prefers a page that has left about:blank and falls back to the first one, whose bridge the
      // next line waits for.
      const relaunched = context.pages().find((p) => !p.url().startsWith('about:')) ?? context.pages()[0]!;
      await relaunched.waitForFunction(() => typeof (window as { desktopAPI?: { getVersion?: unknown } }).desktopAPI?.getVersion === 'function', undefined, { timeout: 30_000 });
      expect(await relaunched.evaluate(() => (window as unknown as { desktopAPI: { getVersion(): Promise<string> } }).desktopAPI.getVersion())).toBe(NEW_VERSION);
    } finally {
      await disconnect(browser, cdpRelay);
    }
    expect(JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8'))).toMatchObject({ version: NEW_VERSION });
    // The replaced program is kept whole beside the new one, still at 1.0.0.
    expect(JSON.parse(await readFile(join(`${appDir}.previous`, 'package.json'), 'utf8'))).toMatchObject({ version: OLD_VERSION });
  });

  it('refuses unsigned and tampered releases at all four feeds and leaves the installation byte for byte as it was', async () => {
    const bytes = Buffer.from('not the signed package');
    // The signature is valid, but it covers a package of 18 bytes, while `bytes`, which /f3/ and
    // /f4/ serve, has 22. The refusal there can come only after the download.
    const signedDoc = feedDescription({ version: NEW_VERSION, bytes: Buffer.from('the signed package') }, key);
    const { signature: _dropped, ...unsigned } = signedDoc;
    service.json('/f1/latest.json', unsigned);
    // Here the description fits `bytes`, so the key is the sole ground for refusal.
    service.json('/f2/latest.json', feedDescription({ version: NEW_VERSION, bytes }, otherKey));
    for (const feed of ['/f3/', '/f4/']) {
      service.json(`${feed}latest.json`, signedDoc);
      service.stand.answer(`${feed}vexmora-${NEW_VERSION}.tar.gz`, { status: 200, body: bytes });
    }
    const before = await readTree(join(home, 'install', 'app'));
    host = await start({ VEXMORA_UPDATE_FEEDS: FEEDS.map((feed) => `${BASE}${feed}`).join(',') });
    await host.waitForLog(/\[Updater\] Trying fallback server 4\.\.\./, 30_000);
    // Polled because the fourth feed's error can come after the log line that announces the
    // attempt. Four lines mean one error for each feed.
    await expect.poll(() => host!.logs.filter((line) => line.includes('[Updater] Error:')).length, { timeout: 30_000 }).toBe(4);
    // `[\s\S]*` spans the line break between the two joined entries, which a dot would not, and so
    // also fixes their order: /f1/ unsigned, then /f2/ with the wrong key.
    expect(host.logs.filter((line) => line.includes('[Updater] Error:')).slice(0, 2).join('\n')).toMatch(/not signed[\s\S]*does not match any release key/);
    // /f1/ and /f2/ are missing from the list because their descriptions were refused before a
    // package was requested.
    expect(service.stand.requests.filter((path) => path.endsWith('.tar.gz'))).toEqual([`/f3/vexmora-${NEW_VERSION}.tar.gz`, `/f4/vexmora-${NEW_VERSION}.tar.gz`]);
    expect(await readTree(join(home, 'install', 'app'))).toEqual(before);
  });
});
