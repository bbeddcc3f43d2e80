// The Device Pairing block of the network settings: this node's pairing codes, pairing with another node
// or server by its pasted code, and the devices paired with this node. Inside the desktop host each
// operation goes to its `desktopAPI` member when the host offers it; in a plain browser served by a
// headless node, to that node's web administration routes on the page's own origin, signed in with the
// session that page storage keeps under "authSession".
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { askYesNo, showMessage } from '../shared/page-dialogs.js';
import type { FetchLike } from './bounded-fetch.js';
import type { LogLevel } from './node-records.js';
import { isRecord } from '../../../src/shared/guards.js';
import { leadingInteger } from '../../../src/shared/leading-integer.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * Turns pasted codes and back-end answers into what the block shows. `initPairingUI` wires the
 * controls once and starts both loads; each load puts a loading note in its area, asks one back
 * end and ends in a list or a note. A submitted code goes through `pairWithCode`, and
 * `pairingOutcome` words an accepted answer. How a request awaiting approval ended arrives later,
 * through `showPairingResult`. The class keeps no codes or devices of its own: after a pairing or
 * a removal it fetches the device list again.
 */
export const FORMAT_MESSAGE = 'Invalid pairing code format. Expected: vexmora://nodeId@address:port/hash';
/** The node's TCP port: every writer of a code puts it in, and the desktop dials it for pairing. */
export const DEFAULT_PAIRING_PORT = 41235;
const SCHEME = 'vexmora://';
export const AUTH_SESSION_KEY = 'authSession';

export interface ParsedPairingCode {
  nodeId: string;
  address: string;
  port: number;
  /**
   * Absent when the code has no slash after the address; a code that ends in the slash gives an
   * empty string instead.
   */
  hash?: string;
  fullCode: string;
}

/** A device of the list as either back end gives it. */
export type PairedDevice = Record<string, unknown>;

type Answer = Record<string, unknown>;

/** What the block uses of the network manager. */
export interface PairingContext {
  readonly doc: Document;
  readonly storage: Storage;
  readonly fetchFn: FetchLike;
  log(message: string, level?: LogLevel): void;
  api(): DesktopAPI | undefined;
}

/**
 * Gives undefined for an empty string as well as for any other type, so that the `??` chains below
 * pass over blank fields from a back end and reach their fallback words.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Reads a node pairing code; every fault gives the one format message. */
export function parsePairingCode(code: string): ParsedPairingCode {
  const fail = (): never => {
    throw new Error(FORMAT_MESSAGE);
  };
  if (!code.startsWith(SCHEME)) fail();
  const [nodeAndAddress = '', hash] = code.slice(SCHEME.length).split('/');
  const atParts = nodeAndAddress.split('@');
  if (atParts.length < 2) fail();
  const [nodeId = '', addressAndPort = ''] = atParts;
  const [address = '', portText = ''] = addressAndPort.split(':');
  // A port that cannot be read and a port of 0 are treated alike: both become 0 here and then the
  // default, 41235. A number outside 1 to 65535, such as 70000, fails instead of being replaced.
  let port = leadingInteger(portText, true) ?? 0;
  if (port === 0) port = DEFAULT_PAIRING_PORT;
  else if (port < 1 || port > 65_535) fail();
  // The `hash` key is left out altogether, not set to undefined, when the code carries none.
  return { nodeId, address, port, ...(hash !== undefined ? { hash } : {}), fullCode: code };
}

/**
 * Serves as a signal as well as a text: `#pairFlow` compares its message with this constant to
 * decide whether to fill the status line, so `pairingOutcome` must return it unchanged.
 */
export const PAIRING_REQUESTED = 'Pairing requested: waiting for the other node';

/** The line that tells how a pairing request this node sent ended. */
export function pairingResultText(result: Answer): string {
  const reason = text(result.reason);
  // An outcome that is missing or not one of these three falls to the default and reads as a
  // failure, with the reason if the answer gives one.
  switch (result.outcome) {
    case 'paired':
      return `Paired with node ${text(result.nodeId) ?? 'of the request'}: it is now a paired device.`;
    case 'refused':
      return `Pairing refused by the other node${reason ? `: ${reason}` : ''}`;
    case 'timed-out':
      return 'Pairing not completed: the other node did not answer in time';
    default:
      return `Pairing failed: ${reason ?? 'Unknown error'}`;
  }
}

/**
 * What an accepted pairing did. A node's code links this node with it as a trusted peer, which is not a
 * paired device (those come from an approved pairing request); a device code only asks the other node,
 * which has yet to approve.
 */
export function pairingOutcome(result: Answer, code: string): string {
  // Either sign is enough, and it is tested before the peer is looked at, because such an answer
  // has linked nothing yet and must not be worded as a link.
  if (typeof result.requestId === 'string' || result.status === 'requesting') return PAIRING_REQUESTED;
  const peer = isRecord(result.peer) ? result.peer : {};
  // The id the back end reports for the peer comes first, then the one written in the code. A code
  // that does not parse must not turn an accepted pairing into an error, so the catch leaves the
  // id undefined and the sentence says "of the code". In `#pairFlow` the same code has already
  // been parsed by `pairWithCode`.
  let nodeId = text(peer.nodeId);
  if (nodeId === undefined) {
    try {
      nodeId = parsePairingCode(code).nodeId;
    } catch {
      nodeId = undefined;
    }
  }
  return `Linked with node ${nodeId ?? 'of the code'}: it is now a trusted peer of this node, not a paired device.`;
}

export class NodePairing {
  readonly #context: PairingContext;
  /**
   * Set by the first `initPairingUI` and never reset, so that a second call adds no second set of
   * listeners, which would send each request twice.
   */
  #wired = false;

  constructor(context: PairingContext) {
    this.#context = context;
  }

  #byId(id: string): HTMLElement | null {
    return this.#context.doc.getElementById(id);
  }

  /** The web administration session id that page storage keeps, when there is one. */
  #token(): string | undefined {
    try {
      // A missing entry is read as the JSON text `null` and ends as undefined, as do text that is
      // not JSON and storage that throws. Callers therefore need just one test for "not signed
      // in".
      const parsed: unknown = JSON.parse(this.#context.storage.getItem(AUTH_SESSION_KEY) ?? 'null');
      return isRecord(parsed) ? text(parsed.token) : undefined;
    } catch {
      return undefined;
    }
  }

  /** One request to the serving node's pairing routes, with the session; the JSON answer or an empty record. */
  async #route(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, body?: Answer): Promise<{ ok: boolean; status: number; json: Answer }> {
    const origin = this.#context.doc.location?.origin ?? '';
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body) headers['Content-Type'] = 'application/json';
    const response = await this.#context.fetchFn(`${origin}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
    let json: Answer = {};
    // The body is read whatever the status, so that callers can show the server's own `error` text
    // beside a failed `ok`. A request that fails outright is not caught here: it rejects to the
    // caller, which words it.
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) json = parsed;
    } catch {
      // An answer that is not JSON reads as an empty record.
    }
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, json };
  }

  /**
   * Replaces everything in the area, so a note and a list never stand there together. Apart from
   * "loading", each kind is also announced, since the loading note is soon replaced by a result
   * that is announced itself.
   */
  #show(area: HTMLElement, kind: 'loading' | 'error' | 'info' | 'empty', message: string): void {
    const note = this.#context.doc.createElement('p');
    note.className = { loading: 'loading-note', error: 'pairing-error', info: 'info-note', empty: 'empty-note' }[kind];
    if (kind === 'error') note.setAttribute('role', 'alert');
    note.textContent = message;
    area.replaceChildren(note);
    if (kind !== 'loading') announce(this.#context.doc, message);
  }

  /**
   * Needs the page's elements and the desktop bridge in place at the first call: an element that
   * is missing is passed over silently, and the `#wired` flag keeps a later call from trying
   * again.
   */
  initPairingUI(): void {
    if (this.#wired) return;
    this.#wired = true;
    this.#byId('refresh-pairing-codes-btn')?.addEventListener('click', () => void this.loadPairingCodes());
    this.#byId('pair-with-code-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page. The form is
      // handed over now because `currentTarget` is cleared once the event has been dispatched,
      // while `#pairFlow` goes on after that.
      event.preventDefault();
      void this.#pairFlow(event.currentTarget as HTMLFormElement);
    });
    this.#byId('refresh-trusted-devices-btn')?.addEventListener('click', () => void this.loadTrustedDevices());
    // A request for approval is answered long after `pairWithCode` has returned, so its end comes
    // through this subscription and not through the submit flow.
    this.#context.api()?.pairing?.onResult?.((result) => this.showPairingResult(result));
    void this.loadPairingCodes();
    void this.loadTrustedDevices();
  }

  // ---- codes ----

  async loadPairingCodes(): Promise<void> {
    const area = this.#byId('pairing-codes-container');
    if (!area) return;
    this.#show(area, 'loading', 'Loading pairing codes...');
    try {
      const api = this.#context.api();
      const token = this.#token();
      // The host's member wins even when a session is stored; the token matters just when the host
      // does not offer the operation.
      if (typeof api?.generatePairingCode === 'function') {
        const answer: unknown = await api.generatePairingCode();
        const reply = isRecord(answer) ? answer : {};
        const codes = Array.isArray(reply.codes) ? reply.codes.map(String) : [];
        // The order decides what shows. A successful, non-empty list comes first, then a single
        // `code`, then the error. For example, `{ success: true, codes: [], code: 'x' }` draws one
        // row for `x`, and an answer with none of these gives the general failure note.
        if (reply.success === true && codes.length > 0) this.displayPairingCodes(codes);
        else if (typeof reply.code === 'string') this.displayPairingCodes([reply.code]);
        else if (reply.error !== undefined && reply.error !== null && reply.error !== '') this.#show(area, 'error', `Error: ${String(reply.error)}`);
        else this.#show(area, 'error', 'Could not generate pairing codes');
      } else if (token) {
        const { ok, json } = await this.#route('GET', '/api/pairing/codes', token);
        // An empty list also goes to `displayPairingCodes`, which has its own note for it. A 2xx
        // answer without success or without a list counts as "not available", not as an error.
        if (ok && json.success === true && Array.isArray(json.codes)) this.displayPairingCodes(json.codes.map(String));
        else if (ok) this.#show(area, 'info', 'Pairing codes not available');
        else this.#show(area, 'error', 'Failed to load pairing codes');
      } else {
        this.#walletNote(area);
      }
    } catch (error) {
      console.error('[NetworkManager] Failed to load pairing codes:', error);
      this.#show(area, 'error', `Error: ${errorMessage(error)}`);
    }
  }

  #walletNote(area: HTMLElement): void {
    const doc = this.#context.doc;
    const note = doc.createElement('div');
    note.className = 'info-note';
    const heading = doc.createElement('strong');
    heading.textContent = 'Wallet connection required';
    const lines = ['Connect your Vexmora wallet to generate pairing codes for device sync.', 'Go to Settings → Connect Wallet'].map((line) => {
      const p = doc.createElement('p');
      p.textContent = line;
      return p;
    });
    note.append(heading, ...lines);
    area.replaceChildren(note);
    announce(doc, 'Wallet connection required');
  }

  /**
   * Codes are set as field values and never parsed as markup. Rows are numbered by position from
   * 1, so the first code is "Interface 1" whatever it contains.
   */
  displayPairingCodes(codes: readonly string[] | undefined): void {
    const area = this.#byId('pairing-codes-container');
    if (!area) return;
    if (!codes || codes.length === 0) {
      this.#show(area, 'info', 'No pairing codes available');
      return;
    }
    const doc = this.#context.doc;
    const rows = codes.map((code, index) => {
      const n = index + 1;
      const row = doc.createElement('div');
      row.className = 'pairing-code-row';
      const label = doc.createElement('span');
      label.className = 'pairing-code-label';
      label.textContent = `Interface ${n}:`;
      const field = doc.createElement('input');
      field.type = 'text';
      field.readOnly = true;
      field.value = code;
      field.setAttribute('aria-label', `Pairing code ${n}`);
      // Selecting the whole code on a click lets the user copy it by hand where the page has no
      // clipboard access.
      field.addEventListener('click', () => field.select());
      const copy = doc.createElement('button');
      copy.type = 'button';
      copy.className = 'secondary-button';
      copy.textContent = 'Copy';
      copy.setAttribute('aria-label', 'Copy code');
      copy.addEventListener('click', () => {
        // Browsers leave `navigator.clipboard` undefined outside a secure context, and then the
        // button does nothing. When a write is refused, the empty second handler keeps the
        // rejection from going unhandled and the label stays "Copy".
        const clipboard = doc.defaultView?.navigator.clipboard;
        if (!clipboard) return;
        clipboard.writeText(code).then(
          () => {
            copy.textContent = 'Copied!';
            announce(doc, 'Copied!');
          },
          () => undefined,
        );
      });
      row.append(label, ' ', field, ' ', copy);
      return row;
    });
    const footer = doc.createElement('p');
    footer.className = 'help-text';
    footer.textContent = 'Share any of these codes with a device or server you want to pair with.';
    area.replaceChildren(...rows, footer);
    announce(doc, `${codes.length} pairing codes`);
  }

  // ---- pairing ----

  parsePairingCode(code: string): ParsedPairingCode {
    // The bare name here is the module's function, not this method, so there is no recursion.
    return parsePairingCode(code);
  }

  /**
   * Resolves with the back end's answer even when that answer reports no success, so the caller
   * must test `success`. A malformed code, a missing session and a status outside 2xx throw
   * instead, after one log entry.
   */
  async pairWithCode(code: string): Promise<Answer> {
    const context = this.#context;
    try {
      // Parsed before either back end is chosen, so a malformed code sends nothing.
      const parsed = parsePairingCode(code);
      context.log(`Attempting to pair with ${parsed.address}:${parsed.port}`, 'info');
      const api = context.api();
      if (typeof api?.pairWithCode === 'function') {
        const answer: unknown = await api.pairWithCode(code, parsed.address, parsed.port);
        return isRecord(answer) ? answer : {};
      }
      const token = this.#token();
      if (!token) throw new Error('Login required to pair devices');
      // A `hash` of undefined drops out when `#route` turns this into JSON, so the server sees no
      // such key for a code without one.
      const { ok, json } = await this.#route('POST', '/api/pairing/connect', token, {
        code: parsed.fullCode,
        nodeId: parsed.nodeId,
        address: parsed.address,
        port: parsed.port,
        hash: parsed.hash,
      });
      if (!ok) throw new Error(text(json.error) ?? 'Pairing failed');
      return json;
    } catch (error) {
      context.log(`Pairing failed: ${errorMessage(error)}`, 'error');
      throw error;
    }
  }

  async #pairFlow(form: HTMLFormElement): Promise<void> {
    const doc = this.#context.doc;
    const field = this.#byId('pairing-code-input') as HTMLInputElement | null;
    const code = (field?.value ?? '').trim();
    if (code === '') {
      await showMessage(doc, 'Please enter a pairing code');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const label = button?.textContent ?? '';
    if (button) {
      // Disabling the button holds off a second submission while the first is under way. The label
      // was saved above so that it can be put back on every outcome.
      button.textContent = 'Pairing...';
      button.disabled = true;
    }
    let message: string;
    let paired = false;
    try {
      const result = await this.pairWithCode(code);
      // True means that the back end accepted the code, which includes a request still waiting for
      // approval; `pairingOutcome` tells the cases apart. An answer with no fields gives "Unknown
      // error".
      paired = result.success === true;
      message = paired ? pairingOutcome(result, code) : `Pairing failed: ${text(result.error) ?? 'Unknown error'}`;
      // Thrown failures were already logged inside `pairWithCode`, so this entry is just for an
      // answer that came back without success.
      if (!paired) this.#context.log(message, 'warning');
    } catch (error) {
      message = `Pairing failed: ${errorMessage(error)}`;
    }
    // The button is back before the message opens, so the focus can return to it when it closes.
    if (button) {
      button.textContent = label;
      button.disabled = false;
    }
    // A code that failed stays in the field so that it can be corrected and sent again.
    if (paired && field) field.value = '';
    if (paired) void this.loadTrustedDevices();
    const line = this.#byId('pairing-request-status');
    // Just the waiting message is kept in the status line, where `showPairingResult` later
    // overwrites it. Setting the class again takes off the colour of an earlier result.
    if (line && message === PAIRING_REQUESTED) {
      line.textContent = message;
      line.className = 'help-text';
    }
    await showMessage(doc, message);
  }

  /** Tells how a request of this node ended, in the block's status line, the log and the device list. */
  showPairingResult(result: Answer): void {
    const message = pairingResultText(result);
    const paired = result.outcome === 'paired';
    this.#context.log(message, paired ? 'info' : 'warning');
    const line = this.#byId('pairing-request-status');
    if (line) {
      line.textContent = message;
      line.className = paired ? 'help-text pairing-success' : 'help-text pairing-error';
    }
    announce(this.#context.doc, message);
    if (paired) void this.loadTrustedDevices();
  }

  // ---- paired devices ----

  async loadTrustedDevices(): Promise<void> {
    const area = this.#byId('trusted-devices-list');
    if (!area) return;
    this.#show(area, 'loading', 'Loading paired devices...');
    try {
      const api = this.#context.api();
      const token = this.#token();
      let devices: unknown[] = [];
      if (typeof api?.getTrustedDevices === 'function') {
        const answer: unknown = await api.getTrustedDevices();
        // Two shapes are accepted from the host: a bare array, or a record with the array under
        // `devices`.
        if (Array.isArray(answer)) devices = answer;
        else if (isRecord(answer) && Array.isArray(answer.devices)) devices = answer.devices;
      } else if (token) {
        const { ok, json } = await this.#route('GET', '/api/pairing/devices', token);
        if (ok && Array.isArray(json.devices)) devices = json.devices;
      }
      // Entries that are not records are dropped here, because `displayTrustedDevices` reads
      // fields from each one without checking.
      this.displayTrustedDevices(devices.filter(isRecord));
    } catch (error) {
      console.error('[NetworkManager] Failed to load trusted devices:', error);
      this.#show(area, 'error', `Error: ${errorMessage(error)}`);
    }
  }

  displayTrustedDevices(devices: readonly PairedDevice[]): void {
    const area = this.#byId('trusted-devices-list');
    if (!area) return;
    if (devices.length === 0) {
      this.#show(area, 'empty', 'No paired devices yet.');
      return;
    }
    const doc = this.#context.doc;
    const list = doc.createElement('ul');
    list.className = 'trusted-device-list';
    for (const device of devices) {
      // The name by which `unpairDevice` later asks for the removal: `id` when it is a non-empty
      // string, otherwise `nodeId`. It is declared inside the loop, so each Remove button keeps
      // its own device's key.
      const key = text(device.id) ?? text(device.nodeId) ?? '';
      const item = doc.createElement('li');
      item.className = 'trusted-device';
      const part = (className: string, value: string): HTMLSpanElement => {
        const span = doc.createElement('span');
        span.className = className;
        span.textContent = value;
        return span;
      };
      const online = device.online === true;
      const pairedAt = device.pairedAt;
      // A number is taken as milliseconds since 1970 and a string is left to the `Date` parser:
      // 86400000 is 2 January 1970 in UTC, shown in the user's own locale and time zone.
      const paired = typeof pairedAt === 'number' || typeof pairedAt === 'string' ? new Date(pairedAt).toLocaleDateString() : 'Unknown';
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'secondary-button';
      remove.textContent = 'Remove';
      remove.setAttribute('aria-label', 'Remove device');
      remove.addEventListener('click', () => void this.unpairDevice(key));
      item.append(
        part('device-name', text(device.name) ?? text(device.deviceName) ?? 'Unknown Device'),
        ' ',
        part('device-address', text(device.address) ?? 'N/A'),
        ' ',
        part(online ? 'device-online' : 'device-offline', online ? 'Online' : 'Offline'),
        ' ',
        part('device-paired', `Paired: ${paired}`),
        ' ',
        remove,
      );
      list.appendChild(item);
    }
    area.replaceChildren(list);
    announce(doc, `${devices.length} paired devices`);
  }

  async unpairDevice(key: string): Promise<void> {
    const context = this.#context;
    // Nothing is looked up or sent until the user has agreed.
    if (!(await askYesNo(context.doc, 'Remove Paired Device', 'Are you sure you want to remove this paired device?'))) return;
    try {
      // Taken off its object and called on its own below, so the host's function must not rely on
      // `this`.
      const remove = context.api()?.pairing?.removeTrustedDevice;
      const token = this.#token();
      if (typeof remove === 'function') {
        const answer: unknown = await remove(key);
        // The host must say `success: true`; a missing or odd answer counts as a failure. The
        // route below is judged differently: its status decides first, and after a 2xx just an
        // explicit `success: false` fails.
        if (!isRecord(answer) || answer.success !== true) throw new Error((isRecord(answer) && text(answer.error)) || 'Device not found');
      } else if (token) {
        // Encoding keeps the key within one path segment: `a/b` is sent as `a%2Fb` and not as two
        // segments.
        const { ok, status, json } = await this.#route('DELETE', `/api/pairing/devices/${encodeURIComponent(key)}`, token);
        if (!ok) throw new Error(text(json.error) ?? `Request failed with status ${status}`);
        if (json.success === false) throw new Error(text(json.error) ?? 'Device not found');
      }
      context.log(`Device ${key} unpaired`, 'info');
      await this.loadTrustedDevices();
    } catch (error) {
      const message = errorMessage(error);
      context.log(`Failed to unpair device: ${message}`, 'error');
      await showMessage(context.doc, `Failed to remove device: ${message}`);
    }
  }
}
