// The page's copy of the account service's feature manifest: checked at an interval that follows the
// user's activity, the service's advice and failures; cached in page storage; each new manifest is
// compared with the one it replaces and the changes are told through the component's own events.
import { AccountService } from '../../../src/shared/account-service.js';
import { systemClock, type Clock, type TimerHandle } from '../../../src/shared/clock.js';
import { desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * Keeps one manifest in force and raises events when a check brings another. `init` loads the
 * cached copy, learns the app version, runs a first check, and only then starts the repeating
 * timer and listens for input. Timer ticks and forced checks go through `sync`, which lets one
 * check run at a time; the check may change the period, raise version events and hand a manifest
 * to `applyManifest`. Activity, advice and back-off all set the same `currentInterval`, so the
 * latest of them wins.
 */
export const MANIFEST_KEY = 'vexmora-api-manifest';
export const DEFAULT_APP_VERSION = '1.3.6';
export const START_INTERVAL_MS = 60_000;
/**
 * This and the idle period are fallbacks, used when the manifest in force gives no positive number
 * for that state.
 */
export const ACTIVE_INTERVAL_MS = 30_000;
export const IDLE_INTERVAL_MS = 60_000;
export const IDLE_AFTER_MS = 120_000;
/**
 * Limits the back-off only; a period advised by the service or the manifest is taken as it comes.
 */
export const MAX_INTERVAL_MS = 300_000;
/**
 * From 30,000 the failures give 45,000, 67,500, 101,250, 151,875 and 227,812.5; the sixth in a row
 * reaches the cap.
 */
export const BACK_OFF_FACTOR = 1.5;
const ACTIVITY_EVENTS = ['click', 'keydown', 'scroll', 'mousemove', 'touchstart'] as const;

/**
 * Listed in the order one check can raise them; of the first two, a check raises at most one.
 */
export type ManifestEvent = 'appOutdated' | 'updateAvailable' | 'featuresChanged' | 'endpointsChanged' | 'restartRequired' | 'manifestUpdated';
type Listener = (data: unknown) => void;

export interface EndpointRecord {
  version?: unknown;
  path?: unknown;
  [field: string]: unknown;
}

export interface ApiManifest {
  version?: string;
  lastUpdated?: number;
  apiVersion?: unknown;
  features?: Record<string, boolean>;
  endpoints?: Record<string, EndpointRecord>;
  syncIntervals?: { active?: number; idle?: number };
  requiredAppVersion?: string;
  recommendedAppVersion?: string;
  [field: string]: unknown;
}

export interface FeatureChange {
  enabled: boolean;
  type: 'added' | 'changed' | 'removed';
}

/**
 * Added and updated entries carry the new record's fields, a removed one only its type.
 */
export type EndpointChange = (EndpointRecord & { type: 'added' }) | (EndpointRecord & { type: 'updated'; oldVersion: unknown }) | { type: 'removed' };

/** What changed between two feature maps; a new manifest without features yields nothing. */
export function detectFeatureChanges(old: Record<string, boolean> | undefined, next: Record<string, boolean> | undefined): Record<string, FeatureChange> {
  const changes: Record<string, FeatureChange> = {};
  // Without this return, a manifest that leaves out its features would report each old one as
  // removed.
  if (!next) return changes;
  for (const [name, enabled] of Object.entries(next)) {
    // A feature that is new but off still counts: `undefined !== false`, so it is reported as
    // added with `enabled` false. `Object.hasOwn` keeps an inherited name such as `toString` from
    // passing as an old feature.
    if (!old || old[name] !== enabled) changes[name] = { enabled, type: old && Object.hasOwn(old, name) ? 'changed' : 'added' };
  }
  // The loop above sees only names in the new map, so names found only in the old one need this
  // second pass.
  for (const name of Object.keys(old ?? {})) {
    if (!Object.hasOwn(next, name)) changes[name] = { enabled: false, type: 'removed' };
  }
  return changes;
}

/** What changed between two endpoint maps: only `version` and `path` count as a change. */
export function detectEndpointChanges(
  old: Record<string, EndpointRecord> | undefined,
  next: Record<string, EndpointRecord> | undefined,
): Record<string, EndpointChange> {
  const changes: Record<string, EndpointChange> = {};
  if (!next) return changes;
  for (const [name, record] of Object.entries(next)) {
    const before = old?.[name];
    // `type` is written after the spread, so a field of that name in the record cannot replace it.
    if (!before) changes[name] = { ...record, type: 'added' };
    else if (before.version !== record.version || before.path !== record.path) changes[name] = { ...record, type: 'updated', oldVersion: before.version };
  }
  for (const name of Object.keys(old ?? {})) {
    if (!Object.hasOwn(next, name)) changes[name] = { type: 'removed' };
  }
  return changes;
}

export interface AutoSyncOptions {
  doc?: Document;
  storage?: Storage;
  clock?: Clock;
  /** The account service's base address, read at each check. */
  apiUrl?: () => string;
  fetch?: typeof fetch;
  reload?: () => void;
}

export class AutoSyncManager {
  manifest: ApiManifest | null = null;
  /**
   * Sent with each check. It is the cached manifest's `lastUpdated` at first, the local clock's
   * time after a successful check, and 0 to ask from the beginning.
   */
  lastSync = 0;
  currentInterval = START_INTERVAL_MS;
  isActive = false;
  appVersion = DEFAULT_APP_VERSION;
  /**
   * Set when a manifest with another `apiVersion` replaces one already held; no method here sets
   * it back.
   */
  pendingRestart = false;
  private readonly listeners = new Map<string, Listener[]>();
  private syncInterval: TimerHandle | undefined;
  private activityTimeout: TimerHandle | undefined;
  private checking = false;
  private watching = false;
  private readonly clock: Clock;
  private readonly storage: Storage;
  private readonly service: AccountService;

  /**
   * The options are kept because `doc` and `reload` are looked up only when needed.
   */
  constructor(private readonly options: AutoSyncOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.storage = options.storage ?? localStorage;
    this.service = new AccountService({
      baseUrl: options.apiUrl ?? (() => pageSettings().accountServiceUrl),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  async init(): Promise<void> {
    console.log('[AutoSync] Initializing...');
    // Must come before the first check, which sends the cached time and compares any new manifest
    // with the cached one.
    this.loadCachedManifest();
    const api = desktopAPI();
    if (typeof api?.getAppVersion === 'function') {
      try {
        // Awaited before the check because the version is part of the request; a failure or an
        // empty string leaves the default.
        const version = await api.getAppVersion();
        if (typeof version === 'string' && version !== '') this.appVersion = version;
      } catch (error) {
        console.log('[AutoSync] Could not get app version:', error);
      }
    }
    await this.sync();
    // The first check may already have started a timer by changing the period; this call replaces
    // it, so one loop remains.
    this.startSyncLoop();
    this.trackActivity();
    console.log('[AutoSync] Initialized with interval:', this.currentInterval);
  }

  on(event: string, callback: Listener): void {
    // Builds a new array and does not look for duplicates, so a callback registered twice runs
    // twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), callback]);
  }

  off(event: string, callback: Listener): void {
    const list = this.listeners.get(event);
    // Needs the same function object that was registered. It finds the first match only, and an
    // unknown callback gives -1 and changes nothing.
    const at = list?.indexOf(callback) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit(event: string, data: unknown): void {
    // Runs over a copy, because `off` edits the list in place and a listener removing itself would
    // otherwise make the loop skip the next one.
    for (const callback of [...(this.listeners.get(event) ?? [])]) {
      try {
        callback(data);
      } catch (error) {
        console.error('[AutoSync] Listener error:', error);
      }
    }
  }

  isFeatureEnabled(feature: string): boolean {
    // Only a literal `true` counts, so an unknown feature, or no manifest yet, reads as off.
    return this.manifest?.features?.[feature] === true;
  }

  getEndpoint(name: string): EndpointRecord | undefined {
    return this.manifest?.endpoints?.[name];
  }

  async forceSync(): Promise<void> {
    this.lastSync = 0;
    await this.sync();
  }

  requestRestart(): void {
    const api = desktopAPI();
    // Inside the desktop app its own restart is used; elsewhere the page is reloaded.
    if (typeof api?.restartApp === 'function') void api.restartApp();
    else (this.options.reload ?? (() => globalThis.location.reload()))();
  }

  stop(): void {
    this.clock.clearInterval(this.syncInterval);
    this.clock.clearTimeout(this.activityTimeout);
    this.syncInterval = undefined;
    this.activityTimeout = undefined;
  }

  /** Takes the stored manifest as the one in force; an unreadable cache is left alone. */
  loadCachedManifest(): void {
    const text = this.storage.getItem(MANIFEST_KEY);
    if (text === null) {
      console.log('[AutoSync] No cached manifest');
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Text such as `5` is valid JSON but no manifest, so it is sent down the same path as text
      // that cannot be parsed. The fields are set only after this test.
      if (!isRecord(parsed)) throw new Error('not a manifest record');
      this.manifest = parsed as ApiManifest;
      this.lastSync = typeof parsed.lastUpdated === 'number' ? parsed.lastUpdated : 0;
    } catch (error) {
      console.log('[AutoSync] No cached manifest', error);
    }
  }

  private saveCachedManifest(manifest: ApiManifest): void {
    // Storage can refuse a write, for example when it is full. The manifest is already in force in
    // memory, so only the cached copy is lost.
    try {
      this.storage.setItem(MANIFEST_KEY, JSON.stringify(manifest));
    } catch (error) {
      console.log('[AutoSync] Could not cache manifest:', error);
    }
  }

  private startSyncLoop(): void {
    // Clearing first keeps a single repeating timer however often the period changes.
    this.clock.clearInterval(this.syncInterval);
    this.syncInterval = this.clock.setInterval(() => void this.sync(), this.currentInterval);
  }

  /** Changes the period; the same period changes nothing, another restarts the repeating timer. */
  changeInterval(ms: number): void {
    // Advice may repeat the same number in each answer; without this return each one would restart
    // the timer.
    if (ms === this.currentInterval) return;
    this.currentInterval = ms;
    console.log('[AutoSync] Interval changed to:', ms);
    // The wait starts again from zero, so the next check comes a full new period from now.
    this.startSyncLoop();
  }

  private stateInterval(state: 'active' | 'idle'): number {
    const advised = this.manifest?.syncIntervals?.[state];
    // With advised values of 15,000 for active and 0 for idle, the active period is 15,000 and the
    // idle one falls back to 60,000.
    return typeof advised === 'number' && advised > 0 ? advised : state === 'active' ? ACTIVE_INTERVAL_MS : IDLE_INTERVAL_MS;
  }

  /** One input event: stamps activity and restarts the one return-to-idle timer. */
  readonly noteActivity = (): void => {
    // Only the step from idle to active sets the period. Later events leave it alone, so advice or
    // back-off that arrives during activity is not overwritten by the next mouse move.
    if (!this.isActive) {
      this.isActive = true;
      this.changeInterval(this.stateInterval('active'));
    }
    this.clock.clearTimeout(this.activityTimeout);
    this.activityTimeout = this.clock.setTimeout(() => {
      this.isActive = false;
      this.changeInterval(this.stateInterval('idle'));
    }, IDLE_AFTER_MS);
  };

  private trackActivity(): void {
    // A second `init` must not attach the listeners again.
    if (this.watching) return;
    this.watching = true;
    const doc = this.options.doc ?? document;
    // Capture is needed for scrolling inside inner elements, since those events do not bubble up
    // to the document. `noteActivity` is an arrow field, so `this` stays the manager when the
    // document calls it.
    for (const name of ACTIVITY_EVENTS) doc.addEventListener(name, this.noteActivity, { passive: true, capture: true });
  }

  /** One check; a tick that comes while one waits for its answer is skipped. */
  async sync(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check();
    } finally {
      // Released in `finally`, as a flag left set would make `sync` skip all later checks.
      this.checking = false;
    }
  }

  private async check(): Promise<void> {
    const reply = await this.service.request({ method: 'GET', path: `/api/sync/check?lastSync=${this.lastSync}&appVersion=${encodeURIComponent(this.appVersion)}` });
    // An error status such as 500 ends the check with the period and `lastSync` unchanged. A null
    // status, or a 2xx answer that is still not ok, goes on to the back-off below.
    if (!reply.ok && reply.status !== null && (reply.status < 200 || reply.status > 299)) {
      console.log('[AutoSync] Sync check failed:', reply.status);
      return;
    }
    try {
      if (!reply.ok) throw new Error(reply.error);
      const answer = reply.body;
      const advice = answer.nextSyncIn;
      if (typeof advice === 'number' && advice > 0) this.changeInterval(advice);
      // Taken before a new manifest is applied, so the version events describe the one held until
      // now.
      const held = this.manifest;
      if (answer.appOutdated === true) {
        this.emit('appOutdated', { currentVersion: this.appVersion, ...(held?.requiredAppVersion !== undefined ? { requiredVersion: held.requiredAppVersion } : {}) });
      } else if (answer.updateAvailable === true) {
        this.emit('updateAvailable', {
          currentVersion: this.appVersion,
          ...(held?.recommendedAppVersion !== undefined ? { recommendedVersion: held.recommendedAppVersion } : {}),
        });
      }
      // Both are required: the flag alone, without a manifest record, replaces nothing.
      if (answer.needsUpdate === true && isRecord(answer.manifest)) this.applyManifest(answer.manifest as ApiManifest);
      // Reached even when no manifest came, but not after a failure, so the next check then asks
      // from the same time as before.
      this.lastSync = this.clock.now();
    } catch (error) {
      console.log('[AutoSync] Sync error:', errorMessage(error));
      this.changeInterval(Math.min(this.currentInterval * BACK_OFF_FACTOR, MAX_INTERVAL_MS));
    }
  }

  applyManifest(next: ApiManifest): void {
    console.log(`[AutoSync] Applying new manifest v${String(next.version)}`);
    const old = this.manifest;
    // Replaced before any event is raised, so a listener that calls `isFeatureEnabled` or
    // `getEndpoint` already gets the new values.
    this.manifest = next;
    this.saveCachedManifest(next);
    // The first manifest has nothing to be compared with, so it raises only `manifestUpdated`.
    if (old) {
      const features = detectFeatureChanges(old.features, next.features);
      if (Object.keys(features).length > 0) {
        console.log('[AutoSync] Feature changes:', features);
        this.emit('featuresChanged', features);
      }
      const endpoints = detectEndpointChanges(old.endpoints, next.endpoints);
      if (Object.keys(endpoints).length > 0) {
        console.log('[AutoSync] Endpoint changes:', endpoints);
        this.emit('endpointsChanged', endpoints);
      }
      // A strict comparison: 1 against 2 differs, and so does a version present in only one of the
      // two.
      if (old.apiVersion !== next.apiVersion) {
        console.log('[AutoSync] API version changed, restart recommended');
        this.pendingRestart = true;
        this.emit('restartRequired', { oldVersion: old.apiVersion, newVersion: next.apiVersion });
      }
    }
    // Comes last, after the detailed changes, and is raised even when the comparison found none.
    this.emit('manifestUpdated', next);
  }
}
