/*
 * Runs the incremental updater end to end against a local update service and a real folder on
 * disk, and checks its answers, the files it leaves behind, the addresses it asked and the hot
 * reloads it set off. One service and two release keys last for the whole run, while the
 * application and data folders are built anew for each test. A typical test creates an updater,
 * publishes a signed manifest with the files to serve, checks, then applies. That order matters:
 * creating the updater records the files on disk as the local state that a later check compares
 * with.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, systemClock } from '../shared/clock.js';
import { loadReleaseKeys } from '../shared/release-signature.js';
import { fileManifest, makeReleaseKey, readTree, tampered, type ReleaseKey } from '../../test/support/fixtures/release-kit.js';
import { startUpdateService, type UpdateService } from '../../test/support/stand-ins/update-service.js';
import { IncrementalUpdater, needsRestart, type HotReloadWindow } from './incremental-updater.js';

/**
 * The image and the file under node_modules are left out of the local manifest, so five of these
 * seven files are tracked. publish() must leave out the same two.
 */
const APP_FILES: Record<string, string> = {
  'frontend/index.html': '<html>old</html>',
  'frontend/css/styles.css': 'body { color: black; }',
  'frontend/js/app.js': 'console.log("old");',
  'frontend/assets/logo.png': 'not tracked',
  'frontend/node_modules/x.js': 'skipped',
  'services/notes.js': 'export const notes = 1;',
  'platform/shell/page/desktop-api.js': 'bridge();',
};

let service: UpdateService;
let key: ReleaseKey;
let otherKey: ReleaseKey;
let keyDir: string;
let dir: string;
let appDir: string;
let dataDir: string;
/**
 * Filled by the window stub in call order: 'styles' when the reload script runs, then the name of
 * the channel sent.
 */
let reloads: string[];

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

// The app files must be on disk before an updater is created, because initialize() scans them when
// no local manifest exists yet. Both folders sit under one parent, so a single removal cleans up,
// and a path that climbs out of the app folder would still land where a test can see it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-incremental-'));
  appDir = join(dir, 'app');
  dataDir = join(dir, 'data');
  for (const [path, body] of Object.entries(APP_FILES)) {
    await mkdir(dirname(join(appDir, path)), { recursive: true });
    await writeFile(join(appDir, path), body);
  }
  reloads = [];
  // Tests compare the full list of requests, so what an earlier test asked for must not remain in
  // it.
  service.stand.clear();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function window(): HotReloadWindow {
  return {
    isDestroyed: () => false,
    // The reload script adds '?v=' and a time stamp to style sheet addresses, and that text is how
    // the stub recognises it.
    evaluate: async (script) => void reloads.push(script.includes('?v=') ? 'styles' : 'other'),
    send: async (channel) => {
      reloads.push(channel);
      return true;
    },
  };
}

/**
 * Answers an updater that is already initialized, so its local manifest describes the files as
 * they are at this moment. Tests that need a time limit to run out pass their own clock.
 */
async function makeUpdater(folders = ['/a/', '/b/'], clock = systemClock): Promise<IncrementalUpdater> {
  const updater = new IncrementalUpdater({
    appDir,
    userDataDir: dataDir,
    version: '1.0.0',
    addresses: folders.map((folder) => service.folder(folder)),
    // Trusts the public half of `key` alone, which makes a manifest signed with `otherKey` fail
    // verification.
    releaseKeys: () => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: key.publicPath }),
    clock,
    windows: () => [window()],
    ca: service.certificates.ca,
  });
  await updater.initialize();
  return updater;
}

/** Publishes `changes` over the app's files at `folder`, signed with `by`. */
function publish(folder: string, changes: Record<string, string>, by: ReleaseKey = key, serve: Record<string, string> = changes): void {
  // The manifest lists the whole app, not just the changes. Unchanged files carry the hash the
  // local manifest already has, so a check passes over them. `serve` can differ from `changes` to
  // make a file arrive altered, too long or not at all.
  const files = { ...APP_FILES, ...changes };
  // The local scan does not list these two, so leaving them in would make a check report them as
  // new files.
  delete files['frontend/assets/logo.png'];
  delete files['frontend/node_modules/x.js'];
  service.json(`${folder}file-manifest.json`, fileManifest('1.0.1', files, by));
  service.files(folder, serve);
}

const appFile = (path: string): Promise<string> => readFile(join(appDir, path), 'utf8');

describe('incremental updater', () => {
  it('lists the tracked files, finds the two changes, fetches only them, keeps backups and reloads the styles', async () => {
    const updater = await makeUpdater();
    const local = JSON.parse(await readFile(join(dataDir, 'file-manifest.json'), 'utf8')) as { files: Record<string, unknown> };
    expect(Object.keys(local.files).sort()).toEqual(['frontend/css/styles.css', 'frontend/index.html', 'frontend/js/app.js', 'platform/shell/page/desktop-api.js', 'services/notes.js']);

    publish('/a/', { 'frontend/css/styles.css': 'body { color: red; }', 'frontend/css/new.css': '.x {}' });
    const available: unknown[] = [];
    // The event is emitted during the check, so the listener has to be in place first.
    updater.on('update-available', (info) => available.push(info));
    // The bytes are the sizes of the two differing files: 20 for the red style sheet and 5 for '.x
    // {}', 25 in all.
    expect(await updater.checkForUpdates()).toEqual({ available: true, filesCount: 2, totalBytes: 25, version: '1.0.1' });
    expect(available).toMatchObject([{ filesCount: 2, files: [{ path: 'frontend/css/styles.css', isNew: false }, { path: 'frontend/css/new.css', isNew: true }] }]);

    const progress: number[] = [];
    updater.on('progress', (percent) => progress.push(percent));
    const result = await updater.applyUpdates();
    expect(result).toEqual({ success: true, updatedFiles: ['frontend/css/styles.css', 'frontend/css/new.css'], failedFiles: [], needsRestart: false });
    // Several downloads run at once, so the order of arrival is not fixed and the list is sorted
    // before comparing.
    expect(service.requestsUnder('/a/files/').sort()).toEqual(['/a/files/frontend/css/new.css', '/a/files/frontend/css/styles.css']);
    // Progress is received bytes over the total found by the check, here 25 of 25.
    expect(progress.at(-1)).toBe(100);
    expect(await appFile('frontend/css/styles.css')).toBe('body { color: red; }');
    expect(await readFile(join(dataDir, 'update-backup', 'frontend', 'css', 'styles.css'), 'utf8')).toBe('body { color: black; }');
    expect(reloads).toEqual(['styles', 'hot-update-available']);
    expect(updater.getState()).toMatchObject({ available: false, downloading: false });
    // the new manifest knows the new files: the next check finds nothing
    expect(await updater.checkForUpdates()).toEqual({ available: false, message: 'All files up to date' });
    expect(updater.getState()).toMatchObject({ available: false, changedFiles: [] });
  });

  it.each([
    ['unsigned', (doc: Record<string, unknown>) => tampered(doc, 'signature', undefined)],
    ['signed by another key', () => fileManifest('1.0.1', { 'frontend/js/app.js': 'evil' }, otherKey)],
    ['changed after signing', (doc: Record<string, unknown>) => tampered(doc, 'version', '9.9.9')],
  ])('refuses a manifest %s without asking the next address or fetching a file', async (_case, change) => {
    // A failed signature is thrown outside the part that falls back to the next address. The
    // second address holds a properly signed manifest, so a wrong fallback would show up as an
    // available update and a second request.
    const updater = await makeUpdater();
    const good = fileManifest('1.0.1', { 'frontend/js/app.js': 'evil' }, key);
    service.json('/a/file-manifest.json', change(good));
    publish('/b/', { 'frontend/js/app.js': 'evil' });
    expect(await updater.checkForUpdates()).toEqual({ available: false, error: 'Invalid manifest signature' });
    expect(service.stand.requests).toEqual(['/a/file-manifest.json']);
    // The failed check leaves `available` false, so there is nothing to apply.
    expect(await updater.applyUpdates()).toEqual({ success: false, message: 'No updates to apply' });
  });

  it.each([
    ['500 ends the check', { status: 500 }, 'HTTP 500', false],
    ['a redirect ends the check', { status: 302, headers: { location: '/b/file-manifest.json' } }, 'HTTP 302', false],
    ['a body that is not JSON', { status: 200, body: '{nope' }, 'Invalid manifest JSON', false],
    ['404 asks the second address', { status: 404 }, null, true],
  ])('manifest answer: %s', async (_case, scripted, error, askedSecond) => {
    const updater = await makeUpdater();
    service.stand.answer('/a/file-manifest.json', scripted);
    // A usable manifest waits at the second address in every case, so the answer shows whether the
    // updater went on to it. The redirect points there too, and following it would also appear in
    // the request list.
    publish('/b/', { 'frontend/js/app.js': 'new' });
    const answer = await updater.checkForUpdates();
    expect(answer).toEqual(error === null ? { available: true, filesCount: 1, totalBytes: 3, version: '1.0.1' } : { available: false, error });
    expect(service.stand.requests.includes('/b/file-manifest.json')).toBe(askedSecond);
  });

  it('fails with "All update servers failed" when both addresses answer 404', async () => {
    // Each 404 moves on by one address; past the end of the list the lookup finds none and gives
    // up with this error.
    const updater = await makeUpdater(['/none-a/', '/none-b/']);
    expect(await updater.checkForUpdates()).toEqual({ available: false, error: 'All update servers failed' });
  });

  it('a hash mismatch, a refused path and a link on the way fail alone; the rest is written', async () => {
    const updater = await makeUpdater();
    // Lies beside the app folder, so anything written through the link would appear here.
    await mkdir(join(dir, 'outside'));
    await symlink(join(dir, 'outside'), join(appDir, 'frontend', 'linked'));
    const changes = {
      'frontend/js/app.js': 'console.log("new");',
      'services/notes.js': 'export const notes = 2;',
      'frontend/index.html': '<html>new</html>',
      '../escape.js': 'x',
      'frontend/linked/in.js': 'through the link',
    };
    // The served page has the same length as the signed one, so it passes the size limit and fails
    // on its hash alone. Results follow the manifest's order, in which files the app already has
    // come before added ones. All three failed paths stay different from the local manifest, hence
    // the count of 3 in the check at the end.
    publish('/a/', changes, key, { ...changes, 'frontend/index.html': '<html>NEW</html>' });
    await updater.checkForUpdates();
    const result = await updater.applyUpdates();
    expect(result).toMatchObject({
      success: false,
      updatedFiles: ['frontend/js/app.js', 'services/notes.js'],
      failedFiles: [
        { path: 'frontend/index.html', error: 'Hash mismatch' },
        { path: '../escape.js', error: 'Refused path' },
        { path: 'frontend/linked/in.js', error: expect.stringContaining('Refused path') },
      ],
      // services/ is host code, loaded once
      needsRestart: true,
    });
    expect(await appFile('frontend/index.html')).toBe('<html>old</html>');
    expect(await appFile('frontend/js/app.js')).toBe('console.log("new");');
    expect(await readdir(join(dir, 'outside'))).toEqual([]);
    expect(await readdir(dir)).not.toContain('escape.js');
    // The path is tested before the download starts, so a refused one never reaches the service.
    expect(service.stand.requests).not.toContain('/a/files/../escape.js');
    // the failed file is listed again by the next check
    expect(await updater.checkForUpdates()).toMatchObject({ available: true, filesCount: 3 });
  });

  it('writes a batch larger than the files fetched and written at once: results in manifest order, each file as signed', async () => {
    const updater = await makeUpdater();
    const changes: Record<string, string> = {};
    // Forty files exceed the 4 downloads and 16 writes allowed at once, so workers have to wait
    // for running writes to end.
    for (let i = 0; i < 40; i++) changes[`frontend/js/batch/part-${String(i).padStart(2, '0')}.js`] = `part ${i};`;
    const served = { ...changes };
    // Picks the indexes 4, 13, 22 and 31, which leaves 36 files to be written. Upper case keeps
    // the length, so these four fail on the hash and not on the size.
    const mismatched = Object.keys(changes).filter((_, i) => i % 9 === 4);
    for (const path of mismatched) served[path] = (changes[path] as string).replace('part', 'PART');
    publish('/a/', changes, key, served);
    await updater.checkForUpdates();
    const result = await updater.applyUpdates();
    const written = Object.keys(changes).filter((path) => !mismatched.includes(path));
    expect(result).toMatchObject({ success: false, updatedFiles: written, failedFiles: mismatched.map((path) => ({ path, error: 'Hash mismatch' })) });
    for (const path of written) expect(await appFile(path)).toBe(changes[path]);
    // Counts the folder's entries, so neither a rejected file nor a leftover of a write may remain
    // in it.
    await expect(readdir(join(appDir, 'frontend', 'js', 'batch'))).resolves.toHaveLength(written.length);
    // the new manifest lists exactly the written files with their signed hashes
    expect(await updater.checkForUpdates()).toMatchObject({ available: true, filesCount: mismatched.length });
  });

  it('a file whose update fails after it was written gets its old content back, and the next check lists it again', async () => {
    const updater = await makeUpdater();
    publish('/a/', { 'frontend/js/app.js': 'console.log("new");', 'frontend/index.html': '<html>new</html>' });
    await updater.checkForUpdates();
    // Listeners run synchronously inside the step that stores the file, after the write. A throw
    // there counts as that file's failure, and its backup is put back.
    updater.on('file-updated', (path) => {
      if (path === 'frontend/js/app.js') throw new Error('listener failed');
    });
    expect(await updater.applyUpdates()).toMatchObject({
      success: false,
      updatedFiles: ['frontend/index.html'],
      failedFiles: [{ path: 'frontend/js/app.js', error: 'listener failed' }],
    });
    expect(await appFile('frontend/js/app.js')).toBe('console.log("old");');
    // The restore also makes the scanner forget the hash it had remembered, so the rescan sees the
    // old content and the file differs from the signed manifest again.
    expect(await updater.checkForUpdates()).toMatchObject({ available: true, filesCount: 1 });
    expect(updater.getState().changedFiles.map((file) => file.path)).toEqual(['frontend/js/app.js']);
  });

  it('a backup that cannot be put back fails the apply and rolls back every other written file', async () => {
    const updater = await makeUpdater();
    publish('/a/', { 'frontend/js/app.js': 'console.log("new");', 'frontend/index.html': '<html>new</html>', 'services/notes.js': 'export const notes = 2;' });
    await updater.checkForUpdates();
    // The listener uses the synchronous file calls because emit does not wait for promises: the
    // folder must be in place before the throw starts the restore. The failed restore is held
    // until the other files have ended; then the whole apply fails and their backups go back.
    updater.on('file-updated', (path) => {
      if (path !== 'frontend/js/app.js') return;
      // a folder now stands where the backup must go back
      rmSync(join(appDir, path));
      mkdirSync(join(appDir, path));
      throw new Error('listener failed');
    });
    expect(await updater.applyUpdates()).toMatchObject({ success: false, rolledBack: true, error: expect.stringContaining('Refused path') });
    expect(await appFile('frontend/index.html')).toBe('<html>old</html>');
    expect(await appFile('services/notes.js')).toBe('export const notes = 1;');
  });

  it('takes a file that the first address lacks from the second; a file beyond its signed size fails', async () => {
    const updater = await makeUpdater();
    // The page is signed as 'big', 3 bytes, but 18 bytes are served. Going over the signed size
    // ends that file at once, while a file the first address does not have is asked from the next
    // one.
    publish('/a/', { 'frontend/js/app.js': 'new', 'frontend/index.html': 'big' }, key, { 'frontend/index.html': 'bigger than signed' });
    service.files('/b/', { 'frontend/js/app.js': 'new' });
    await updater.checkForUpdates();
    expect(await updater.applyUpdates()).toMatchObject({
      updatedFiles: ['frontend/js/app.js'],
      failedFiles: [{ path: 'frontend/index.html', error: 'File larger than its listed size' }],
    });
    expect(await appFile('frontend/index.html')).toBe('<html>old</html>');
  });

  it('a file that does not arrive within 30 s fails with "Download timeout" though the second address has it', async () => {
    const clock = new ManualClock(Date.now());
    const updater = await makeUpdater(['/a/', '/b/'], clock);
    publish('/a/', { 'frontend/js/app.js': 'new' }, key, {});
    service.stand.answer('/a/files/frontend/js/app.js', { hang: true });
    service.files('/b/', { 'frontend/js/app.js': 'new' });
    await updater.checkForUpdates();
    // Not awaited here, since the download hangs until the manual clock moves.
    const applying = updater.applyUpdates();
    // The clock may move only after the request has arrived; moved earlier, it could pass before
    // the download's time limit had begun.
    await expect.poll(() => service.stand.requests.includes('/a/files/frontend/js/app.js')).toBe(true);
    await clock.advance(30_000);
    expect(await applying).toMatchObject({ failedFiles: [{ path: 'frontend/js/app.js', error: 'Download timeout' }] });
    expect(service.stand.requests).not.toContain('/b/files/frontend/js/app.js');
  });

  it('answers "Already checking" and "An update is being applied" while busy', async () => {
    const updater = await makeUpdater();
    publish('/a/', { 'frontend/js/app.js': 'new' });
    // Left pending on purpose. The checking flag is set before the first await, so the second call
    // already finds it.
    const first = updater.checkForUpdates();
    expect(await updater.checkForUpdates()).toEqual({ checking: true, message: 'Already checking' });
    await first;
    // The delay keeps the apply in its download while the next two calls are made.
    service.stand.answer('/a/files/frontend/js/app.js', { status: 200, body: 'new', delayMs: 200 });
    const applying = updater.applyUpdates();
    expect(await updater.applyUpdates()).toEqual({ success: false, error: 'An update is being applied' });
    expect(await updater.checkForUpdates()).toEqual({ available: false, error: 'An update is being applied' });
    expect(await applying).toMatchObject({ success: true });
  });

  it('reloads only when the switch is on: a page file with it off brings nothing, a style sheet outside the page with it on does', async () => {
    const updater = await makeUpdater();
    updater.setHotReload(false);
    publish('/a/', { 'frontend/js/app.js': 'new' });
    await updater.checkForUpdates();
    expect(await updater.applyUpdates()).toMatchObject({ success: true, needsRestart: false });
    expect(reloads).toEqual([]);
    updater.setHotReload(true);
    // app.js is published again with the content already applied. Without it the manifest would
    // carry the old text, and the check would list a file that is not served. The style sheet is
    // then the one change: its extension brings the reload, its folder the restart.
    publish('/a/', { 'frontend/js/app.js': 'new', 'services/theme.css': 'x' });
    await updater.checkForUpdates();
    expect(await updater.applyUpdates()).toMatchObject({ success: true, needsRestart: true });
    expect(reloads).toEqual(['styles', 'hot-update-available']);
  });

  it('rolls the written files back when the new manifest cannot be written; a new file stays', async () => {
    const updater = await makeUpdater();
    publish('/a/', { 'frontend/js/app.js': 'new', 'frontend/js/added.js': 'added' });
    await updater.checkForUpdates();
    const manifest = join(dataDir, 'file-manifest.json');
    // A folder in place of the manifest makes the write fail after the files are stored. This has
    // to follow the check, which still reads the manifest.
    await rm(manifest);
    await mkdir(manifest);
    const result = await updater.applyUpdates();
    expect(result).toMatchObject({ success: false, rolledBack: true });
    expect(await appFile('frontend/js/app.js')).toBe('console.log("old");');
    // A new file replaced nothing, so it has no backup to go back to and the rollback leaves it.
    expect(await appFile('frontend/js/added.js')).toBe('added');
    expect(updater.getState()).toMatchObject({ downloading: false, error: expect.any(String) });
  });

  it('before initialize every check and apply fails', async () => {
    const updater = new IncrementalUpdater({ appDir, userDataDir: dataDir, version: '1', addresses: [], releaseKeys: () => [], clock: systemClock, windows: () => [] });
    // The missing places are found inside the check's own error handling, so the call answers
    // instead of throwing. The apply stops earlier, because no check has found anything.
    expect(await updater.checkForUpdates()).toEqual({ available: false, error: 'Incremental updater not initialized' });
    expect(await updater.applyUpdates()).toEqual({ success: false, message: 'No updates to apply' });
    expect(Object.keys(await readTree(appDir))).toHaveLength(Object.keys(APP_FILES).length);
  });
});

describe('restart rule', () => {
  // Being under frontend/ is not enough to avoid a restart: a file named main.js and a native
  // .node module there still need one, as do the bridge file and the services.
  it.each([
    [['frontend/js/app.js', 'frontend/css/a.css'], false],
    [['frontend/main.js'], true],
    [['platform/shell/page/desktop-api.js'], true],
    [['frontend/native/addon.node'], true],
    [['services/notes.js'], true],
  ])('%j needs a restart: %s', (paths, expected) => {
    expect(needsRestart(paths)).toBe(expected);
  });
});
