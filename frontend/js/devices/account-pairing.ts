// Linking this installation to the user's account on another device through the account service: a code
// of its own that the other device enters (polled every 3 s), the other device's code typed here, or a
// device found on the same network; then the account import (wallet address, enciphered key, settings,
// authenticator secret). One poll runs at a time, for the newest code; one import runs at a time.
import QRCode from 'qrcode';
import type { AccountReply, AccountService } from '../../../src/shared/account-service.js';
import { accountPath } from '../../../src/shared/account-service.js';
import { systemClock, type Clock, type TimerHandle } from '../../../src/shared/clock.js';
import { DEVICE_ID_KEY, getOrCreatePageDeviceId } from '../shared/device-id.js';
import { showMessage } from '../shared/page-dialogs.js';
import { PageSecrets, TWO_FACTOR_SECRET_KEY } from '../shared/two-factor-secret.js';
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';

export const POLL_MS = 3000;
export const LOCAL_IP_GATHER_MS = 2000;
export const COMPLETE_DELAY_MS = 1000;
export const NO_CODE = '------';

export const PAIRING_TEXT = Object.freeze({
  codeLength: 'Please enter a 6-character pairing code',
  invalidCode: 'Invalid or expired pairing code',
  connectFailed: 'Failed to connect. Please try again.',
  noneFound: 'No devices found on your network',
  searchFailed: 'Could not search for devices',
  noDevices: 'No devices found. Make sure Vexmora is running on another device.',
  copied: 'Pairing code copied!',
  exportFailed: 'Failed to export data',
  pairedElsewhere: 'A device paired with this account: ',
});

/** The stages of the account import: status line and bar. */
export const IMPORT_STAGES = [
  ['Fetching account data...', 10],
  ['Importing wallet...', 30],
  ['Syncing settings...', 50],
  ['Syncing security settings...', 70],
  ['Finalizing...', 90],
  ['Sync complete!', 100],
] as const;

/** Page-storage keys an import or a settings check never overwrites: this device's own id, trust and security. */
export const LOCAL_ONLY_KEYS: ReadonlySet<string> = new Set([
  DEVICE_ID_KEY,
  'vexmora-trust-level',
  'vexmora-granted-permissions',
  'vexmora-auth-logs',
  'vexmora_security_settings',
  'vexmora-pin-enabled',
  'vexmora-pin-hash',
  'vexmora-2fa-enabled',
  'vexmora-passkey-enabled',
  'vexmora-passkey-id',
  'vexmora-passkey-raw-id',
]);

export interface DiscoveredDevice {
  deviceId?: string;
  deviceName?: string;
  platform?: string;
}

/** Stores received settings: keys that begin "vexmora-" and are not this device's own; values kept as text. */
export async function storeReceivedSettings(storage: Storage, settings: Record<string, unknown>, secrets: PageSecrets): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith('vexmora-') || LOCAL_ONLY_KEYS.has(key)) continue;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (key === TWO_FACTOR_SECRET_KEY) {
      if (text !== '') await secrets.writeTwoFactorSecret(text);
      continue;
    }
    storage.setItem(key, text);
  }
}

/** The machine's IPv4 addresses from the page's peer-connection candidates, each once; empty without one. */
export async function getLocalIPs(clock: Clock = systemClock, create: () => RTCPeerConnection | undefined = defaultPeerConnection): Promise<string[]> {
  let connection: RTCPeerConnection | undefined;
  try {
    connection = create();
  } catch {
    connection = undefined;
  }
  if (!connection) return [];
  const found: string[] = [];
  const peer = connection;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      clock.clearTimeout(timer);
      resolve();
    };
    const timer: TimerHandle = clock.setTimeout(done, LOCAL_IP_GATHER_MS);
    peer.onicecandidate = (event) => {
      if (!event.candidate) {
        done();
        return;
      }
      const match = /(\d+\.\d+\.\d+\.\d+)/.exec(event.candidate.candidate);
      if (match?.[1] && !found.includes(match[1])) found.push(match[1]);
    };
    try {
      peer.createDataChannel('vexmora-discovery');
      peer.createOffer().then((offer) => peer.setLocalDescription(offer)).catch(done);
    } catch {
      done();
    }
  });
  peer.close();
  return found;
}

function defaultPeerConnection(): RTCPeerConnection | undefined {
  const Peer = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  return Peer ? new Peer({ iceServers: [] }) : undefined;
}

/** Where a code is shown: the wizard's scan panel (with its QR square) or the new-device dialog. */
export interface CodeView {
  code: HTMLElement;
  qr?: HTMLElement;
  /** True for the wizard; a pairing of a code shown elsewhere is told, never imported. */
  wizard: boolean;
  /** Tells the user of a pairing of this code; without it a notice is shown. */
  tell?: (message: string) => boolean;
}

export interface PairingHost {
  doc: Document;
  storage: Storage;
  service: AccountService;
  clock: Clock;
  secrets: PageSecrets;
  isWizardShown(): boolean;
  showStep(step: 'setup-step-sync'): void;
  completeSetup(method: 'paired'): void;
  notice(message: string): void;
}

export class AccountPairing {
  pairingCode: string | null = null;
  discoveredDevices: DiscoveredDevice[] = [];
  importing = false;
  private pollGeneration = 0;
  private pollView: CodeView | null = null;
  private pollTimer: TimerHandle | undefined;

  constructor(private readonly host: PairingHost) {}

  private deviceId(): string {
    return getOrCreatePageDeviceId(this.host.storage);
  }

  private post(path: string, body: Record<string, unknown>): Promise<AccountReply> {
    return this.host.service.request({ method: 'POST', path, body });
  }

  async generatePairingCode(view: CodeView): Promise<void> {
    const reply = await this.post('/api/device/pairing/create', { deviceId: this.deviceId() });
    if (!reply.ok) {
      // A failure is told as a message; the code box keeps its empty mark, so nothing reads as a code.
      const reason = reply.status === null ? reply.error : `the account service answered ${reply.status}`;
      const message = `Could not get a pairing code: ${reason || 'no answer'}`;
      console.warn(`[FirstLaunch] ${message}`);
      view.code.textContent = NO_CODE;
      if (!view.tell?.(message)) this.host.notice(message);
      return;
    }
    const code = typeof reply.body.code === 'string' ? reply.body.code : null;
    this.pairingCode = code;
    view.code.textContent = code ?? '';
    if (code && view.qr) await this.drawQr(view.qr, code);
    this.startPoll(view);
  }

  private async drawQr(box: HTMLElement, code: string): Promise<void> {
    box.replaceChildren();
    const canvas = this.host.doc.createElement('canvas');
    canvas.width = 180;
    canvas.height = 180;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `QR code for pairing code ${code}`);
    box.appendChild(canvas);
    if (!canvas.getContext?.('2d')) return;
    try {
      await QRCode.toCanvas(canvas, `vexmora://pair/${code}`, { width: 180, margin: 1, errorCorrectionLevel: 'M' });
    } catch (error) {
      console.error('[FirstLaunch] QR code failed:', error);
    }
  }

  /** A new poll for the code held; it ends the earlier one. */
  private startPoll(view: CodeView): void {
    this.stopPoll();
    this.pollView = view;
    const generation = this.pollGeneration;
    void this.pollForPairing(generation);
  }

  /** Ends the running poll, if any. */
  stopPoll(): void {
    this.pollGeneration++;
    this.host.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.pollView = null;
  }

  /** Ends the poll of a code that the wizard shows (the wizard closed). */
  stopWizardPoll(): void {
    if (this.pollView?.wizard) this.stopPoll();
  }

  async pollForPairing(generation = this.pollGeneration): Promise<void> {
    if (generation !== this.pollGeneration) return;
    const code = this.pairingCode;
    const view = this.pollView;
    if (!code || !view) return;
    const reply = await this.host.service.request({ method: 'GET', path: accountPath`/api/device/pairing/status/${code}` });
    if (generation !== this.pollGeneration) return;
    if (reply.ok && reply.body.paired === true) {
      const source = typeof reply.body.sourceDeviceId === 'string' ? reply.body.sourceDeviceId : '';
      this.stopPoll();
      if (view.wizard && this.host.isWizardShown()) await this.startSync(source);
      else this.tellPaired(view, source);
      return;
    }
    if (!reply.ok && reply.status === null) console.error('[FirstLaunch] Pairing status error:', reply.error);
    this.pollTimer = this.host.clock.setTimeout(() => void this.pollForPairing(generation), POLL_MS);
  }

  private tellPaired(view: CodeView | null, deviceId: string): void {
    const message = `${PAIRING_TEXT.pairedElsewhere}${deviceId}`;
    if (!view?.tell?.(message)) this.host.notice(message);
  }

  async copyPairingCode(): Promise<void> {
    const code = this.pairingCode;
    if (!code) return;
    try {
      await globalThis.navigator.clipboard.writeText(code);
    } catch (error) {
      console.error('[FirstLaunch] Copy failed:', error);
    }
    await showMessage(this.host.doc, PAIRING_TEXT.copied);
  }

  /** The other device's code from `field`; `view` tells a pairing made outside the wizard. */
  async submitPairingCode(field: HTMLInputElement | null, view?: CodeView): Promise<void> {
    const code = (field?.value ?? '').toUpperCase().trim();
    if (code.length !== 6) {
      await showMessage(this.host.doc, PAIRING_TEXT.codeLength);
      return;
    }
    const reply = await this.post('/api/device/pairing/accept', { code, deviceId: this.deviceId() });
    if (!reply.ok) {
      if (reply.status === null) console.error('[FirstLaunch] Accept error:', reply.error);
      await showMessage(this.host.doc, reply.status === null ? PAIRING_TEXT.connectFailed : PAIRING_TEXT.invalidCode);
      return;
    }
    const source = typeof reply.body.sourceDeviceId === 'string' ? reply.body.sourceDeviceId : '';
    if (this.host.isWizardShown() && view?.wizard !== false) await this.startSync(source);
    else this.tellPaired(view ?? null, source);
  }

  async discoverDevices(list: HTMLElement | null): Promise<void> {
    if (list) list.replaceChildren(this.busy());
    const localIPs = await getLocalIPs(this.host.clock);
    const reply = await this.post('/api/device/discover', { deviceId: this.deviceId(), localIPs });
    if (!list) return;
    if (!reply.ok) {
      if (reply.status === null) console.error('[FirstLaunch] Discovery error:', reply.error);
      list.replaceChildren(this.line(reply.status === null ? PAIRING_TEXT.searchFailed : PAIRING_TEXT.noneFound));
      return;
    }
    this.discoveredDevices = Array.isArray(reply.body.devices) ? (reply.body.devices.filter(isRecord) as DiscoveredDevice[]) : [];
    this.renderDiscoveredDevices(list);
  }

  private busy(): HTMLElement {
    const spinner = this.host.doc.createElement('div');
    spinner.className = 'spinner';
    spinner.setAttribute('role', 'img');
    spinner.setAttribute('aria-label', 'Searching...');
    return spinner;
  }

  private line(text: string): HTMLElement {
    const p = this.host.doc.createElement('p');
    p.className = 'discovery-message';
    p.textContent = text;
    return p;
  }

  renderDiscoveredDevices(list: HTMLElement): void {
    if (this.discoveredDevices.length === 0) {
      list.replaceChildren(this.line(PAIRING_TEXT.noDevices));
      return;
    }
    const doc = this.host.doc;
    const items = doc.createElement('ul');
    items.className = 'discovered-devices';
    for (const device of this.discoveredDevices) {
      const item = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'discovered-device';
      const name = doc.createElement('strong');
      name.textContent = device.deviceName || 'Unknown Device';
      const platform = doc.createElement('span');
      platform.className = 'device-platform';
      platform.textContent = device.platform ?? '';
      const arrow = doc.createElement('span');
      arrow.setAttribute('aria-hidden', 'true');
      arrow.textContent = '→';
      button.append(name, ' ', platform, ' ', arrow);
      button.addEventListener('click', () => void this.pairWithDevice(device.deviceId ?? ''));
      item.appendChild(button);
      items.appendChild(item);
    }
    list.replaceChildren(items);
  }

  async pairWithDevice(sourceDeviceId: string): Promise<void> {
    const reply = await this.post('/api/device/pairing/direct', { sourceDeviceId, targetDeviceId: this.deviceId() });
    if (reply.ok) await this.startSync(sourceDeviceId);
    else if (reply.status === null) console.error('[FirstLaunch] Direct pairing error:', reply.error);
  }

  /** The account import from `sourceDeviceId`; a start while one runs, or without the wizard, is ignored. */
  async startSync(sourceDeviceId: string): Promise<void> {
    if (this.importing || !this.host.isWizardShown()) return;
    this.importing = true;
    const doc = this.host.doc;
    this.host.showStep('setup-step-sync');
    const status = doc.getElementById('sync-status-text');
    const bar = doc.getElementById('sync-progress-bar');
    const meter = doc.getElementById('sync-progress');
    // The visible status line, with the stages told in a status region and a failure in an alert.
    const stageLive = doc.getElementById('sync-stage-status');
    const failure = doc.getElementById('sync-failure');
    if (failure) failure.textContent = '';
    if (status) status.textContent = 'Connecting to device...';
    if (bar) bar.style.width = '0%';
    meter?.setAttribute('aria-valuenow', '0');
    let stage = 0;
    const next = (): void => {
      const [text, percent] = IMPORT_STAGES[stage++]!;
      if (status) status.textContent = text;
      if (stageLive) stageLive.textContent = text;
      if (bar) bar.style.width = `${percent}%`;
      meter?.setAttribute('aria-valuenow', String(percent));
    };
    try {
      next();
      const exported = await this.post('/api/device/sync/export', { deviceId: sourceDeviceId });
      // A refusal is "Failed to export data"; no answer, or one that cannot be read, says what went wrong.
      if (!exported.ok) throw new Error(exported.status === null || (exported.status >= 200 && exported.status < 300) ? exported.error : PAIRING_TEXT.exportFailed);
      const data = exported.body;
      const storage = this.host.storage;
      next();
      if (isRecord(data.wallet)) {
        storage.setItem('vexmora-wallet-address', String(data.wallet.address ?? ''));
        if (typeof data.wallet.encryptedKey === 'string' && data.wallet.encryptedKey !== '') storage.setItem('vexmora-wallet-encrypted', data.wallet.encryptedKey);
      }
      next();
      if (isRecord(data.settings)) await storeReceivedSettings(storage, data.settings, this.host.secrets);
      next();
      if (isRecord(data.security) && typeof data.security.twoFactorSecret === 'string' && data.security.twoFactorSecret !== '') {
        await this.host.secrets.writeTwoFactorSecret(data.security.twoFactorSecret);
      }
      next();
      const updated = await this.post('/api/device/update', { deviceId: this.deviceId(), isPaired: true, pairedWith: sourceDeviceId });
      if (!updated.ok && updated.status === null) throw new Error(updated.error);
      next();
      // The import is done: later starts stay ignored while the wizard completes.
      this.host.clock.setTimeout(() => this.host.completeSetup('paired'), COMPLETE_DELAY_MS);
    } catch (error) {
      const text = errorMessage(error);
      console.error('[FirstLaunch] Import failed:', text);
      if (status) status.textContent = `Sync failed: ${text}`;
      if (failure) failure.textContent = `Sync failed: ${text}`;
      this.importing = false;
    }
  }
}
