// The network manager's two duties toward the servers in its table: the hourly question whether one of
// them offers a newer node version (offered in a dialog, or downloaded at once while background updates
// are on) and the 5-minute network sync. A downloaded package is only ever handed to an installer that
// checks it; the desktop host offers none, so an update stops before anything is fetched.
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { closeDialog, openDialog } from '../shared/dialog.js';
import { dialogFrame, runDialog } from '../shared/page-dialogs.js';
import { toast } from '../shared/partners.js';
import { requestJson, type FetchLike, type JsonAnswer } from './bounded-fetch.js';
import type { KnownNode, LogLevel } from './node-records.js';
import { errorMessage } from '../shared/error-message.js';

/** The JSON answer of a server's update route, as received. */
export type NodeUpdateInfo = Record<string, unknown> & { hasUpdate?: unknown; version?: unknown; changelog?: unknown; downloadUrl?: unknown };

/** Installs a downloaded package after checking it; fails with a message. */
export type UpdateInstaller = (pkg: Uint8Array, info: NodeUpdateInfo) => Promise<void>;

/**
 * Holds a single version as text. checkForUpdates compares each offer with it, so an offer of any
 * other version is shown again, and skipping a second version overwrites the first.
 */
export const SKIPPED_VERSION_KEY = 'skippedVersion';
export const DEVICE_ID_KEY = 'deviceId';
/** No package larger than this is downloaded. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export const UPDATE_TEXT = Object.freeze({
  installed: 'Node update installed. Restart Vexmora to finish.',
  failed: (message: string) => `Update failed: ${message}`,
  none: 'No node updates available.',
  noInstaller: 'Node update installation is not available',
  downloadFailed: 'Download failed',
});

/** What these duties use of the network manager. */
export interface UpdatesContext {
  readonly doc: Document;
  readonly storage: Storage;
  readonly fetchFn: FetchLike;
  readonly servers: ReadonlyMap<string, KnownNode>;
  readonly connectedNodes: ReadonlyMap<string, KnownNode>;
  /**
   * Bounds each JSON request made through #serverRequest. The package download calls fetchFn
   * itself and is bounded by MAX_PACKAGE_BYTES instead.
   */
  readonly timing: { readonly serverRequestTimeoutMs: number };
  autoUpdate: boolean;
  lastUpdateCheck: number;
  saveSettings(): void;
  log(message: string, level?: LogLevel): void;
  api(): DesktopAPI | undefined;
}

/**
 * The elements updateProgress writes to: the bar carries the value for assistive technology, the
 * fill its width and the status its words. The dialog is kept so that the download can close and
 * remove it.
 */
export interface ProgressDialog {
  dialog: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  status: HTMLElement;
}

/**
 * A missing entry, broken JSON and a value that is not an array all give an empty list, so one
 * damaged entry cannot stop a sync.
 */
function readList(storage: Storage, key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function readMap(storage: Storage, key: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '{}');
    // typeof also answers 'object' for null and for arrays, so both are ruled out by hand: a
    // stored "null" or "[1]" gives an empty object.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The download address when it is https (plain http only on this machine), else the download fails. */
function downloadAddress(value: unknown): string {
  if (typeof value !== 'string') throw new Error(UPDATE_TEXT.downloadFailed);
  let url: URL;
  try {
    // Parsed without a base, so a relative path throws here and ends in the same message as any
    // other bad address.
    url = new URL(value);
  } catch {
    throw new Error(UPDATE_TEXT.downloadFailed);
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  // A user name or password inside the address is refused even over https.
  if (!allowed || url.username !== '' || url.password !== '') throw new Error(UPDATE_TEXT.downloadFailed);
  return url.href;
}

/**
 * Keeps no answers or progress between calls; what has to last goes into the context or its
 * storage. Checks and syncs take the servers one after another, and a failure at one is logged
 * without ending the round.
 */
export class NodeUpdates {
  readonly #context: UpdatesContext;
  readonly #install: UpdateInstaller | undefined;

  constructor(context: UpdatesContext, install?: UpdateInstaller) {
    this.#context = context;
    this.#install = install;
  }

  #notice(message: string): void {
    toast(message);
    announce(this.#context.doc, message);
  }

  /**
   * Rejects when the host offers no getAppVersion. Both the update check and the sync await this
   * before their first request, so without it nothing is sent to a server. The function is called
   * detached from the api object and must not rely on "this".
   */
  async #version(): Promise<string> {
    const getAppVersion = this.#context.api()?.getAppVersion;
    if (typeof getAppVersion !== 'function') throw new Error('The desktop host is not available');
    return getAppVersion();
  }

  /**
   * Callers branch on the answer's kind: 'json' carries a body, 'status' is treated as nothing to
   * use, and 'failed' carries a reason. The timeout is spread last, so init cannot replace it.
   */
  #serverRequest(url: string, init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }): Promise<JsonAnswer> {
    return requestJson(this.#context.fetchFn, url, { ...init, timeoutMs: this.#context.timing.serverRequestTimeoutMs });
  }

  /**
   * Stops at the first server with an update that was not skipped. With showDialog false it is the
   * background run, which does nothing unless autoUpdate is on and stays silent when no update
   * turns up.
   */
  async checkForUpdates(showDialog = true): Promise<void> {
    const context = this.#context;
    if (!showDialog && !context.autoUpdate) return;
    context.log('Checking for updates...', 'info');
    // Stored before the first request, so a check whose requests all fail still counts as made.
    context.lastUpdateCheck = Date.now();
    context.saveSettings();
    // Loops over a copy, because the table may gain or lose servers while a request is awaited.
    for (const server of [...context.servers.values()]) {
      try {
        const info = await this.checkNodeForUpdates(server);
        // Only the boolean true counts, not 1 or "true". The version is turned into text because
        // storage holds strings: a numeric 2 matches a stored "2". A skipped version moves on to
        // the next server.
        if (info?.hasUpdate !== true || String(info.version) === context.storage.getItem(SKIPPED_VERSION_KEY)) continue;
        // This throws when the answer has no list of changes. The catch below then logs that
        // server and the loop asks the next one.
        if (showDialog) this.showUpdateDialog(info);
        else void this.downloadAndInstallUpdate(info);
        // A download started above is not awaited: it runs on after this returns and reports its
        // own failures, so the catch here does not see them.
        return;
      } catch (error) {
        context.log(`Update check failed for ${server.address}: ${errorMessage(error)}`, 'error');
      }
    }
    if (showDialog) this.#notice(UPDATE_TEXT.none);
  }

  /**
   * Tries two paths on the same server. A 'status' answer on either ends the search with
   * undefined, which the caller reads as no update; the second path is asked only after the first
   * request failed, and if that fails too its reason is thrown.
   */
  async checkNodeForUpdates(node: KnownNode): Promise<NodeUpdateInfo | undefined> {
    const version = await this.#version();
    // Without a navigator global the platform header is sent empty instead of the check throwing.
    const platform = typeof navigator === 'object' ? navigator.platform : '';
    const headers = { 'X-Current-Version': String(version), 'X-Platform': platform };
    const first = await this.#serverRequest(`https://${node.address}/api/updates`, { headers });
    if (first.kind === 'json') return first.body;
    if (first.kind === 'status') return undefined;
    const second = await this.#serverRequest(`https://${node.address}/webroot/api/updates`, { headers });
    if (second.kind === 'json') return second.body;
    if (second.kind === 'status') return undefined;
    throw new Error(second.reason);
  }

  /** The update dialog; it answers at once, the user's choice is acted on when it is made. */
  showUpdateDialog(info: NodeUpdateInfo): void {
    const { changelog } = info;
    // Checked before any element is built, so a refused answer leaves nothing on the page.
    if (!Array.isArray(changelog)) throw new Error('The update offers no list of changes');
    const doc = this.#context.doc;
    const version = String(info.version);
    const { dialog, body, id } = dialogFrame(doc, 'Update Available', 'node-update-dialog');
    const line = doc.createElement('p');
    line.id = `${id}-text`;
    line.textContent = `Version ${version} is available`;
    dialog.setAttribute('aria-describedby', line.id);
    const heading = doc.createElement('h3');
    heading.textContent = "What's New:";
    const list = doc.createElement('ul');
    for (const entry of changelog) {
      const item = doc.createElement('li');
      // Set as text, so markup in a server's change list is shown literally and never parsed.
      item.textContent = String(entry);
      list.appendChild(item);
    }
    const actions = doc.createElement('div');
    actions.className = 'modal-actions';
    // The const assertion keeps the three choice names as literal types, which settle needs below.
    const choices = [
      ['now', 'Update Now', 'primary-button'],
      ['later', 'Later', 'secondary-button'],
      ['skip', 'Skip This Version', 'secondary-button'],
    ] as const;
    const buttons = choices.map(([choice, text, className]) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = className;
      button.textContent = text;
      actions.appendChild(button);
      return [choice, button] as const;
    });
    body.append(line, heading, list, actions);
    void runDialog<'now' | 'later' | 'skip'>(dialog, 'later', (settle) => {
      for (const [choice, button] of buttons) button.addEventListener('click', () => settle(choice));
    }).then((choice) => {
      // 'later' matches neither branch: nothing is stored, so the next check offers the same
      // version again. 'now' goes on with the answer already received, without asking the server a
      // second time.
      if (choice === 'now') void this.downloadAndInstallUpdate(info);
      else if (choice === 'skip') this.#context.storage.setItem(SKIPPED_VERSION_KEY, version);
    });
  }

  /**
   * The caller owns the opened dialog and must both close and remove it, as
   * downloadAndInstallUpdate does on success and on failure.
   */
  showProgressDialog(): ProgressDialog {
    const doc = this.#context.doc;
    const { dialog, body, id } = dialogFrame(doc, 'Updating Vexmora', 'node-update-progress');
    const bar = doc.createElement('div');
    bar.className = 'progress-bar';
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-labelledby', `${id}-title`);
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    const fill = doc.createElement('div');
    fill.className = 'progress-fill';
    bar.appendChild(fill);
    const status = doc.createElement('p');
    status.className = 'progress-status';
    body.append(bar, status);
    openDialog(dialog);
    const progress = { dialog, bar, fill, status };
    this.updateProgress(progress, 0, 'Preparing...');
    return progress;
  }

  updateProgress(progress: ProgressDialog, percent: number, status: string): void {
    // Clamped because the total is only what the server declared: 250 bytes received against a
    // declared 200 is 125 percent and is shown as 100.
    const shown = Math.max(0, Math.min(100, Math.round(percent)));
    progress.bar.setAttribute('aria-valuenow', String(shown));
    progress.fill.style.width = `${shown}%`;
    // The download calls this for every piece with the same words; without the comparison each
    // piece would be announced again.
    if (progress.status.textContent !== status) {
      progress.status.textContent = status;
      announce(this.#context.doc, status);
    }
  }

  /**
   * Runs address check, download, assembly and install in that order. Any failure inside the try
   * removes the dialog, is logged and shown, and does not reject, which is why callers can leave
   * the promise unawaited.
   */
  async downloadAndInstallUpdate(info: NodeUpdateInfo): Promise<void> {
    const progress = this.showProgressDialog();
    const removeProgress = (): void => {
      closeDialog(progress.dialog);
      progress.dialog.remove();
    };
    try {
      const install = this.#install;
      if (!install) throw new Error(UPDATE_TEXT.noInstaller);
      // Redirects are not followed because downloadAddress has vetted this one address only, not
      // where a redirect would lead.
      const response = await this.#context.fetchFn(downloadAddress(info.downloadUrl), {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
      // A browser answers an unfollowed redirect with type 'opaqueredirect' and status 0; the
      // range test also refuses a fetch that hands back the plain 3xx status.
      if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 299) throw new Error(UPDATE_TEXT.downloadFailed);
      // A missing header gives 0 and a malformed one NaN. Neither passes a "greater than" test, so
      // both mean an unknown size and the bar stays at 0 while pieces arrive.
      const total = Number(response.headers.get('content-length') ?? 0);
      if (total > MAX_PACKAGE_BYTES) throw new Error(UPDATE_TEXT.downloadFailed);
      const pieces: Uint8Array[] = [];
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          // The declared size may be absent or too low, so the bytes that really arrive are
          // counted too. A failing cancel is swallowed to keep the download message as the
          // reported error.
          if (received > MAX_PACKAGE_BYTES) {
            await reader.cancel().catch(() => undefined);
            throw new Error(UPDATE_TEXT.downloadFailed);
          }
          pieces.push(value);
          this.updateProgress(progress, total > 0 ? (received / total) * 100 : 0, 'Downloading...');
        }
      }
      // received is the sum of all kept pieces, so the buffer fits exactly: pieces of 4, 4 and 2
      // bytes land at offsets 0, 4 and 8 of 10.
      const pkg = new Uint8Array(received);
      let offset = 0;
      for (const piece of pieces) {
        pkg.set(piece, offset);
        offset += piece.byteLength;
      }
      this.updateProgress(progress, 100, 'Installing...');
      await install(pkg, info);
      removeProgress();
      this.#notice(UPDATE_TEXT.installed);
    } catch (error) {
      removeProgress();
      const message = errorMessage(error);
      this.#context.log(`Update failed: ${message}`, 'error');
      this.#notice(UPDATE_TEXT.failed(message));
    }
  }

  async syncWithNetwork(): Promise<void> {
    const context = this.#context;
    for (const server of [...context.servers.values()]) {
      try {
        await this.syncWithNode(server);
      } catch (error) {
        context.log(`Sync failed with ${server.address}: ${errorMessage(error)}`, 'warning');
      }
    }
    // Depends on the table being empty, not on failed syncs: with one unreachable server known,
    // this is not called.
    if (context.servers.size === 0 && context.connectedNodes.size > 0) this.p2pSync();
  }

  async syncWithNode(node: KnownNode): Promise<void> {
    // The fields are evaluated in order, so a first call may already have stored a new device id
    // when the version lookup rejects. The request itself is not sent in that case.
    const payload = {
      timestamp: Date.now(),
      walletData: this.getWalletData(),
      deviceId: this.getDeviceId(),
      version: await this.#version(),
    };
    const answer = await this.#serverRequest(`https://${node.address}/api/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    if (answer.kind === 'failed') throw new Error(answer.reason);
    // Ends quietly and leaves lastSeen as it was; only a JSON answer counts as having seen the
    // server.
    if (answer.kind === 'status') return;
    this.applySyncData(answer.body);
    node.lastSeen = Date.now();
  }

  /** What a server's sync answer would change here: nothing settles its form, so nothing is applied. */
  applySyncData(_data: Record<string, unknown>): void {}

  /** Sync with nodes when no server is known: no path to them exists yet. */
  p2pSync(): void {}

  getWalletData(): { addresses: unknown[]; transactions: unknown[]; settings: Record<string, unknown> } {
    const { storage } = this.#context;
    return { addresses: readList(storage, 'walletAddresses'), transactions: readList(storage, 'transactions'), settings: readMap(storage, 'appSettings') };
  }

  /**
   * Made once and then reused, so the id stays the same until storage is cleared. An empty stored
   * value counts as missing.
   */
  getDeviceId(): string {
    const { storage } = this.#context;
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    // slice(2, 11) drops the leading "0." and keeps up to nine base-36 characters.
    const made = `device_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
    storage.setItem(DEVICE_ID_KEY, made);
    return made;
  }
}
