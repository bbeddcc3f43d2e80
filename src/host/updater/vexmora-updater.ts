/**
 * The full-application updater: checks the release feeds in order with a fallback from one to the next,
 * lets the self-update facility download a release it finds and install it when the application quits,
 * forces the update when the installation is too far behind or was postponed three times, and keeps the
 * postponements in the `updater` key of `settings.json`. It tells the page through four events and
 * answers the `updater` requests, among them the two legacy ones (direct check and package download).
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import { errorMessage, fail, refused } from '../../shared/result.js';
import { getAnswer, updateAddress } from '../../shared/update-fetch.js';
import type { DownloadProgress, ReleaseDescription, SelfUpdate } from '../../platform/updater/self-update.js';
import { developmentMode } from '../../platform/shell/window/browser.js';
import type { MessageBoxOptions } from '../../platform/shell/desktop/dialogs.js';
import type { DesktopNotifier } from '../../platform/shell/desktop/notifications.js';
import type { ErrorReporterService } from '../host-services.js';
import type { UpdateAddresses } from './update-addresses.js';
import { INITIAL_UPDATER_STATE, loadUpdaterState, saveUpdaterState } from './updater-settings.js';
import { isRecord } from '../../shared/guards.js';

/** Failure texts of this module that the page shows and tests compare. */
export const UPDATER_TEXT = Object.freeze({
  invalidPostponeTime: 'Invalid postpone time',
  noDownloadPage: 'No download page configured',
});

/**
 * The third postponement already meets this limit, because `postponeUpdate` and
 * `shouldForceUpdate` both compare with `>=`.
 */
export const MAX_POSTPONES = 3;
/**
 * Measured on the distance `shouldForceUpdate` computes, where a major step weighs ten and a minor
 * step one.
 */
export const VERSIONS_BEHIND_FOR_FORCE = 2;
const HOUR_MS = 3_600_000;
/**
 * 365 days of 24 hours. The bound also keeps the computed date within what `toISOString` can
 * express; beyond that it throws.
 */
const MAX_POSTPONE_HOURS = 8_760;
const FETCH_IDLE_MS = 30_000;
/**
 * Default cap for change logs and legacy check answers, 1,048,576 bytes; `downloadPackage`
 * replaces it with the larger one below.
 */
const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_LEGACY_PACKAGE_BYTES = 1024 ** 3;
export const NO_FEED = 'No update feed configured';
/**
 * Appended to the error in the message box once the last feed has failed, and only for a check the
 * user asked for.
 */
export const ALL_FEEDS_DOWN = 'All update servers are unavailable. Please try again later.';

/** The window the updater sends its events to and hangs its message boxes on. */
export interface UpdaterWindow {
  /**
   * Asked again before every send and every message box, since the window can go away while a
   * check or download is still running.
   */
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): Promise<boolean>;
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
}

/** The state record, the answer of `updater-get-status`. */
export type UpdateState = {
  checking: boolean;
  available: boolean;
  downloaded: boolean;
  downloading: boolean;
  progress: number;
  version: string | null;
  releaseNotes: string | null;
  error: string | null;
  /**
   * UTC time in ISO form, or null when nothing was postponed; `#check` parses it back to compare
   * it with the clock.
   */
  postponedUntil: string | null;
  postponeCount: number;
  lastCheck: string | null;
};

/**
 * Only the part of the self-update facility used here. The two switches are declared writable
 * because `initialize` assigns them.
 */
export type Facility = Pick<SelfUpdate, 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'on'> & {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
};

export interface VexmoraUpdaterOptions {
  facility: Facility;
  addresses: UpdateAddresses;
  currentVersion: string;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /**
   * A function, so the reporter is looked up at the time of each error and may appear after
   * construction; undefined means nothing is reported.
   */
  reporter: () => ErrorReporterService | undefined;
  notifier: DesktopNotifier;
  openExternal: (url: string) => unknown;
  /** Extra certificate authority for the change log and the legacy requests (tests). */
  ca?: string | Buffer;
  platform?: NodeJS.Platform;
  arch?: string;
  logger?: Logger;
}

/**
 * The `forcedSoon` variant reports `success: false` although that postponement was counted and
 * saved.
 */
export type PostponeAnswer =
  | { success: true; postponedUntil: string; remainingPostpones: number }
  | { success: false; message: string; forcedSoon: true }
  | { success: false; error: string };

/**
 * `checking: true` says only that the facility's check call completed without throwing. Whether a
 * release exists arrives separately, through the facility's events.
 */
export type CheckAnswer =
  | { checking: true }
  | { checking: false; message: string }
  | { checking: false; postponed: true; postponedUntil: string }
  | { checking: false; error: string };

/** Major and minor of a version, or null when either is not a number. */
function majorMinor(version: string): [number, number] | null {
  // Only the first two dotted parts count: `2.4.1` gives [2, 4]. `2`, `v2.4` and `2.4-beta` all
  // give null, as a part is missing or holds more than digits.
  const [major, minor] = version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  return major !== undefined && minor !== undefined && Number.isFinite(major) && Number.isFinite(minor) ? [major, minor] : null;
}

/**
 * Driven by events: a check only starts the facility, and the listeners bound in the constructor
 * turn its events into state changes, page events and message boxes. Call `initialize` before the
 * first check, because until then there is no window, no loaded postponement and no feed set.
 * `updateState`, `currentServerIndex` and `manualCheck` carry the context from the call to the
 * later events.
 */
export class VexmoraUpdater {
  /**
   * Changed in place by the handlers; outsiders get a copy from `getStatus`.
   */
  readonly updateState: UpdateState = {
    checking: false,
    available: false,
    downloaded: false,
    downloading: false,
    progress: 0,
    version: null,
    releaseNotes: null,
    error: null,
    postponedUntil: INITIAL_UPDATER_STATE.postponedUntil,
    postponeCount: INITIAL_UPDATER_STATE.postponeCount,
    lastCheck: null,
  };
  readonly maxPostpones = MAX_POSTPONES;
  readonly versionsBehindForForce = VERSIONS_BEHIND_FOR_FORCE;
  /**
   * Position in `feeds` of the feed in use. `#onError` moves it forward; a new check and the
   * failure of the last feed put it back to 0.
   */
  currentServerIndex = 0;
  /**
   * Remembers who asked for the check, since the facility's events do not say. It decides whether
   * the outcome opens a message box, and `#onError` hands it on to the next feed.
   */
  manualCheck = false;

  readonly #options: VexmoraUpdaterOptions;
  readonly #log: Logger;
  #window: UpdaterWindow | undefined;
  #settingsPath: string | undefined;
  #startTimer: TimerHandle | undefined;

  /**
   * The listeners are attached here, ahead of any check, so no event of a check started through
   * this class is missed.
   */
  constructor(options: VexmoraUpdaterOptions) {
    this.#options = options;
    this.#log = options.logger ?? createLogger('Updater');
    const facility = options.facility;
    facility.on('checking-for-update', () => {
      this.updateState.checking = true;
      this.sendStatus('checking');
      this.#log.info('Checking for updates...');
    });
    facility.on('update-available', (info) => this.#onAvailable(info));
    facility.on('update-not-available', (info) => this.#onNotAvailable(info));
    // The percentage is kept for `getStatus`, while the page receives a copy of the whole progress
    // record.
    facility.on('download-progress', (progress: DownloadProgress) => {
      this.updateState.downloading = true;
      this.updateState.progress = progress.percent;
      this.sendStatus('downloading', { ...progress });
    });
    facility.on('update-downloaded', (info) => this.#onDownloaded(info));
    facility.on('error', (error: Error) => void this.#onError(error));
  }

  get feeds(): readonly string[] {
    return this.#options.addresses.feeds;
  }

  /** Keeps the window and the settings path, loads the postponement, sets the two switches, selects the first feed. */
  async initialize(window: UpdaterWindow, settingsPath: string): Promise<void> {
    this.#window = window;
    this.#settingsPath = settingsPath;
    // Must come before any check: `#check` reads the loaded deadline and `shouldForceUpdate` the
    // loaded count.
    await this.loadSettings();
    // `#onAvailable` relies on this switch: it announces a background download without starting
    // one itself.
    this.#options.facility.autoDownload = true;
    this.#options.facility.autoInstallOnAppQuit = true;
    this.currentServerIndex = 0;
    if (this.feeds[0] !== undefined) this.setUpdateServer(this.feeds[0]);
  }

  /**
   * Clears an earlier timer first, so repeated calls lead to a single startup check. That check
   * counts as automatic and opens no message boxes.
   */
  checkOnStartup(delayMs = 5000): void {
    this.#options.clock.clearTimeout(this.#startTimer);
    this.#startTimer = this.#options.clock.setTimeout(() => void this.checkForUpdates(false), delayMs);
  }

  /**
   * Cancels only the pending startup check; a check or download already under way goes on.
   */
  stop(): void {
    this.#options.clock.clearTimeout(this.#startTimer);
  }

  /**
   * Keeps the missing-feed notice to one log line per updater, however often automatic checks run.
   */
  #toldNoFeed = false;

  /**
   * Counts as asked for by the user unless told otherwise. In development mode it returns before
   * touching any state, so `lastCheck` and `manualCheck` keep their values.
   */
  async checkForUpdates(isManual = true): Promise<CheckAnswer> {
    if (developmentMode(this.#options.env)) {
      if (isManual) this.#box({ type: 'info', title: 'Development Mode', message: 'Auto-updates are disabled in development mode.', buttons: ['OK'] });
      return { checking: false, message: 'Updates disabled in development' };
    }
    return this.#check(isManual, true);
  }

  /**
   * `fromFirstFeed` is false only when `#onError` calls; the index and feed it has just set must
   * then stay as they are.
   */
  async #check(isManual: boolean, fromFirstFeed: boolean): Promise<CheckAnswer> {
    this.manualCheck = isManual;
    const until = this.updateState.postponedUntil;
    // A running postponement stops manual checks as well, without a message box. Postponed for 24
    // hours at 10:00, checks resume at 10:00 the next day. A date that cannot be parsed gives NaN,
    // the comparison is false and the check proceeds.
    if (until !== null && Date.parse(until) > this.#options.clock.now()) return { checking: false, postponed: true, postponedUntil: until };
    // Set before the request goes out, so a failed check also counts as the last one.
    this.updateState.lastCheck = new Date(this.#options.clock.now()).toISOString();
    if (fromFirstFeed) {
      this.currentServerIndex = 0;
      const first = this.feeds[0];
      if (first === undefined) {
        // Unconfigured is a state, not a failure: said once; a check the user asked for is told why.
        if (isManual) return this.#checkFailed(isManual, new Error(NO_FEED));
        if (!this.#toldNoFeed) this.#log.info('%s: no automatic update checks', NO_FEED);
        this.#toldNoFeed = true;
        return { checking: false, error: NO_FEED };
      }
      this.setUpdateServer(first);
    }
    try {
      // A throw here is only logged, shown and answered. Moving to the next feed hangs on the
      // facility's `error` event instead.
      await this.#options.facility.checkForUpdates();
      return { checking: true };
    } catch (error) {
      return this.#checkFailed(isManual, error);
    }
  }

  #checkFailed(isManual: boolean, error: unknown): CheckAnswer {
    const message = errorMessage(error);
    // A check the user asked for that fails is a warning with its reason; a failed automatic one an error.
    if (isManual) this.#log.warn('Check failed: %s', message);
    else this.#log.error('Check failed: %s', message);
    if (isManual) this.#box({ type: 'error', title: 'Update Check Failed', message: 'Could not check for updates.', detail: message, buttons: ['OK'] });
    return { checking: false, error: message };
  }

  #onAvailable(info: ReleaseDescription): void {
    const state = this.updateState;
    state.checking = false;
    state.available = true;
    state.version = info.version;
    // Kept because `fetchChangelog` falls back on it when no feed serves a change log.
    state.releaseNotes = info.releaseNotes ?? null;
    this.sendStatus('available', { ...info });
    this.#log.info('Update available: %s - downloading in background...', info.version);
    this.#send('update-downloading-background', { version: info.version, message: `Downloading update v${info.version} in background...` });
    // Not awaited, so the event handler returns while the change log is still being fetched.
    if (this.shouldForceUpdate(info.version)) void this.startForcedUpdate(info);
  }

  #onNotAvailable(info: ReleaseDescription): void {
    this.updateState.checking = false;
    this.updateState.available = false;
    this.sendStatus('not-available', { ...info });
    this.#log.info('No updates available');
    if (this.manualCheck) {
      this.#box({
        type: 'info',
        title: 'No Updates Available',
        message: 'You are running the latest version!',
        detail: `Current version: ${this.#options.currentVersion}`,
        buttons: ['OK'],
      });
    }
    // The user's request has been answered; the flag must not colour a later event.
    this.manualCheck = false;
  }

  #onDownloaded(info: ReleaseDescription): void {
    this.updateState.downloading = false;
    this.updateState.downloaded = true;
    this.sendStatus('downloaded', { ...info });
    this.#log.info('Update downloaded and ready to install');
    const notifier = this.#options.notifier;
    // The system notice is an extra: clicking it installs, and a failure to show it is only
    // logged. The page gets its `update-ready` event in either case.
    if (this.#hasWindow() && notifier.isSupported()) {
      notifier
        .show({ title: 'Update Ready', body: `Vexmora v${info.version} is ready to install. Restart to update.`, silent: false, urgency: 'normal' }, () => void this.install())
        .catch((error: unknown) => this.#log.warn('Could not show the update notice: %s', errorMessage(error)));
    }
    this.promptToInstall(info);
  }

  /**
   * Walks the feeds one error at a time. With three feeds, errors move the index 0, 1, 2; the next
   * one finds no `feeds[3]`, resets the index to 0 and reports the failure to the page. Earlier
   * failures reach only the log, the reporter and `updateState.error`.
   */
  async #onError(error: Error): Promise<void> {
    const message = error.message;
    this.#log.error('Error: %s', message);
    this.updateState.error = message;
    // Read before the index moves, so the report names the feed that failed.
    const index = this.currentServerIndex;
    this.#options.reporter()?.reportError(error, {
      component: 'AutoUpdater',
      action: 'checkForUpdates',
      serverIndex: index,
      serverUrl: this.feeds[index] ?? null,
      isManualCheck: this.manualCheck,
    });
    const next = this.feeds[index + 1];
    if (next !== undefined) {
      this.currentServerIndex = index + 1;
      // Counts from one for the reader: a failure at index 0 logs server 2.
      this.#log.info('Trying fallback server %d...', index + 2);
      // Has to precede the check, because `#check` with `false` does not set a feed.
      this.setUpdateServer(next);
      await this.#check(this.manualCheck, false);
      return;
    }
    this.currentServerIndex = 0;
    this.updateState.checking = false;
    this.updateState.downloading = false;
    this.sendStatus('error', { message });
    if (this.manualCheck) {
      this.#box({ type: 'error', title: 'Update Check Failed', message: 'Could not check for updates.', detail: `Error: ${message}\n\n${ALL_FEEDS_DOWN}`, buttons: ['OK'] });
    }
    this.manualCheck = false;
  }

  /**
   * Turns a rejection into an answer, which is why `startForcedUpdate` can drop the promise
   * without leaving an unhandled rejection.
   */
  async downloadUpdate(): Promise<{ downloading: true } | { downloading: false; error: string }> {
    try {
      await this.#options.facility.downloadUpdate();
      return { downloading: true };
    } catch (error) {
      this.#log.error('Download failed: %s', errorMessage(error));
      return { downloading: false, error: errorMessage(error) };
    }
  }

  /** Quits the application and installs the downloaded release (nothing when none is downloaded). */
  async install(): Promise<void> {
    await this.#options.facility.quitAndInstall();
  }

  /**
   * The 24 applies only when the argument is undefined; null is rejected as an invalid time.
   * Fractions are accepted: 0.5 postpones by 1,800,000 ms.
   */
  async postponeUpdate(hours: unknown = 24): Promise<PostponeAnswer> {
    if (typeof hours !== 'number' || !Number.isFinite(hours) || hours <= 0 || hours > MAX_POSTPONE_HOURS) {
      return fail(UPDATER_TEXT.invalidPostponeTime);
    }
    const state = this.updateState;
    // Counted and saved before the limit is tested. The first two calls answer 2 and 1 remaining;
    // the third answers `forcedSoon`, yet its deadline is stored and still holds back checks.
    state.postponeCount += 1;
    state.postponedUntil = new Date(this.#options.clock.now() + hours * HOUR_MS).toISOString();
    await this.saveSettings();
    if (state.postponeCount >= MAX_POSTPONES) {
      return refused({ message: `You have postponed ${state.postponeCount} times. Update will be required.`, forcedSoon: true });
    }
    return { success: true, postponedUntil: state.postponedUntil, remainingPostpones: MAX_POSTPONES - state.postponeCount };
  }

  /**
   * The postpone count decides first, whatever the version. When either version cannot be read,
   * nothing is forced.
   */
  shouldForceUpdate(offered: string): boolean {
    if (this.updateState.postponeCount >= MAX_POSTPONES) return true;
    const next = majorMinor(offered);
    const running = majorMinor(this.#options.currentVersion);
    if (!next || !running) return false;
    // From 1.4 to 1.6 gives 2 and forces; 1.4 to 1.5 gives 1 and does not. Across a major step,
    // 1.8 to 2.0 gives 10 - 8 = 2 and forces, while 1.9 to 2.0 gives 1. Patch numbers play no
    // part, and an older offer comes out negative.
    return (next[0] - running[0]) * 10 + (next[1] - running[1]) >= VERSIONS_BEHIND_FOR_FORCE;
  }

  /**
   * Without a window it does nothing. The window may also close during the fetch, which `#send`
   * checks again.
   */
  async startForcedUpdate(info: ReleaseDescription): Promise<void> {
    if (!this.#hasWindow()) return;
    const changelog = await this.fetchChangelog();
    this.#send('update-prompt', {
      version: info.version,
      currentVersion: this.#options.currentVersion,
      releaseNotes: info.releaseNotes ?? null,
      changelog,
      canPostpone: false,
      forced: true,
      reason: this.updateState.postponeCount >= MAX_POSTPONES ? 'Maximum postpones reached' : 'Your version is too old',
    });
    void this.downloadUpdate();
  }

  promptToInstall(info: ReleaseDescription): void {
    this.#send('update-ready', { version: info.version, releaseNotes: info.releaseNotes ?? null });
  }

  /** The change log of the first feed that has one, else the release notes. */
  async fetchChangelog(): Promise<string> {
    for (const feed of this.feeds) {
      // Removes the first `/updates`, then any trailing slashes: a feed path of `/app/updates/`
      // becomes `/app/`, then `/app/WHATSNEW.txt`.
      const folder = feed.replace('/updates', '');
      const address = `${folder.replace(/\/+$/, '')}/WHATSNEW.txt`;
      try {
        // Building the address sits inside the `try` too, so whatever throws here merely moves on
        // to the next feed.
        const answer = await getAnswer(updateAddress(address, undefined, { httpsOnly: true }), this.#fetchOptions());
        if (answer.status >= 200 && answer.status < 300) return answer.body.toString('utf8');
      } catch {
        // the next feed
      }
    }
    return this.updateState.releaseNotes ?? 'See release notes for details.';
  }

  openDownloadPage(): { success: true; url: string } | { success: false; error: string } {
    const base = this.#options.addresses.downloadPage;
    if (base === null) return fail(UPDATER_TEXT.noDownloadPage);
    const platform = this.#options.platform ?? process.platform;
    // Every platform other than macOS and Windows gets the Linux folder.
    const folder = platform === 'darwin' ? 'MacOS' : platform === 'win32' ? 'Windows' : 'Linux';
    // The base is joined without a separator, so it must end in a slash. With version 2.3.0 on
    // macOS the rest reads `vexmora_v2.3.0/MacOS/`; before any release was found, 1.1 stands in.
    const url = `${base}vexmora_v${this.updateState.version ?? '1.1'}/${folder}/`;
    this.#options.openExternal(url);
    return { success: true, url };
  }

  /**
   * The record is spread last, so a `status` key inside it would replace the first argument.
   */
  sendStatus(status: string, record: Record<string, unknown> = {}): void {
    this.#send('update-status', { status, ...record });
  }

  /**
   * Leaves `currentServerIndex` alone; callers have to keep the two in step.
   */
  setUpdateServer(address: string): void {
    this.#options.facility.setFeedURL(address);
    this.#log.info('Update server set to: %s', address);
  }

  async loadSettings(): Promise<void> {
    if (!this.#settingsPath) return;
    const saved = await loadUpdaterState(this.#settingsPath, this.#log);
    this.updateState.postponeCount = saved.postponeCount;
    this.updateState.postponedUntil = saved.postponedUntil;
  }

  /**
   * A failed write is logged and not thrown, so the postponement still holds in memory for this
   * run.
   */
  async saveSettings(): Promise<void> {
    if (!this.#settingsPath) return;
    try {
      await saveUpdaterState(this.#settingsPath, { postponeCount: this.updateState.postponeCount, postponedUntil: this.updateState.postponedUntil });
    } catch (error) {
      this.#log.error('Failed to save settings: %s', errorMessage(error));
    }
  }

  getStatus(): UpdateState {
    // A shallow copy is enough, as every field is a plain value.
    return { ...this.updateState };
  }

  // ---- the legacy requests ----

  /** The direct check: the first legacy address that answers with a success status and JSON. */
  async checkDirect(): Promise<unknown> {
    if (developmentMode(this.#options.env)) return { hasUpdate: false, message: 'Updates disabled in development mode' };
    const plain = createLogger();
    try {
      for (const address of this.#options.addresses.legacy) {
        let answer;
        try {
          answer = await getAnswer(updateAddress(`${address}/check`), { ...this.#fetchOptions(), headers: this.#legacyHeaders() });
        } catch (error) {
          plain.warn('Update server %s not reachable: %s', address, errorMessage(error));
          continue;
        }
        // Another status moves on to the next address without a log line, unlike an unreachable
        // server or a body that is not JSON.
        if (answer.status < 200 || answer.status >= 300) continue;
        try {
          return JSON.parse(answer.body.toString('utf8')) as unknown;
        } catch (error) {
          plain.warn('Update server %s not reachable: %s', address, errorMessage(error));
        }
      }
      // Reached when no address gave a usable answer, an empty address list included.
      return { hasUpdate: false, message: 'No updates available' };
    } catch (error) {
      plain.error('Error checking for updates: %s', errorMessage(error));
      return { hasUpdate: false, error: errorMessage(error) };
    }
  }

  /** The direct package download into the temporary folder; the package is never opened. */
  async downloadPackage(update: unknown): Promise<{ success: true; updatePath: string } | { success: false; error: string }> {
    try {
      // Anything that is not a record becomes an empty one, so it fails with the same
      // missing-address error.
      const record = isRecord(update) ? update : {};
      if (typeof record.downloadUrl !== 'string') throw new Error('No download address given');
      // `maxBytes` must follow the spread, or the 1 MiB default would win. The whole package is
      // held in memory until it is written.
      const answer = await getAnswer(updateAddress(record.downloadUrl), { ...this.#fetchOptions(), maxBytes: MAX_LEGACY_PACKAGE_BYTES });
      if (answer.status < 200 || answer.status >= 300) throw new Error(`Download failed: ${answer.status}`);
      const checksum = record.checksum;
      if (typeof checksum === 'string' && checksum !== '') {
        // Computed on the bytes in memory, so a mismatch leaves no file behind. The hex digest is
        // lower case, hence the lowering of the expected value.
        const actual = createHash('sha256').update(answer.body).digest('hex');
        if (actual !== checksum.toLowerCase()) throw new Error('Update checksum verification failed');
      }
      const updatePath = join(tmpdir(), `vexmora-update-${this.#options.clock.now()}.zip`);
      // The mode lets only the owner read and write the new file, on systems with POSIX
      // permissions.
      await writeFile(updatePath, answer.body, { mode: 0o600 });
      return { success: true, updatePath };
    } catch (error) {
      createLogger().error('Error downloading update: %s', errorMessage(error));
      return fail(errorMessage(error));
    }
  }

  #legacyHeaders(): Record<string, string> {
    return {
      'User-Agent': `Vexmora/${this.#options.currentVersion}`,
      'X-Platform': this.#options.platform ?? process.platform,
      'X-Arch': this.#options.arch ?? process.arch,
    };
  }

  /**
   * Builds a fresh object for each request; callers spread it and add or override fields after it.
   */
  #fetchOptions(): { clock: Clock; idleMs: number; ca: string | Buffer | undefined; maxBytes: number } {
    return { clock: this.#options.clock, idleMs: FETCH_IDLE_MS, ca: this.#options.ca, maxBytes: MAX_TEXT_BYTES };
  }

  #hasWindow(): boolean {
    return this.#window !== undefined && !this.#window.isDestroyed();
  }

  /**
   * Events are not queued: without a live window they are dropped, and a failed send is ignored.
   */
  #send(channel: string, payload: Record<string, unknown>): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    void window.send(channel, payload).catch(() => undefined);
  }

  /**
   * Not awaited, so a check or handler never waits for the user to close the box.
   */
  #box(options: MessageBoxOptions): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    void window.showMessageBox(options).catch(() => undefined);
  }
}
