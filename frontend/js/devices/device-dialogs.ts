// Two dialogs for a user whose set-up is done, talking to the account service: the account's linked
// devices (primary device, the others, make this one primary, a sync of all devices, remove one), and
// the pair-new-device dialog, which shows a fresh account pairing code and takes another device's code.
import { accountPath, type AccountReply, type AccountService } from '../../../src/shared/account-service.js';
import type { Clock } from '../../../src/shared/clock.js';
import { getOrCreatePageDeviceId } from '../shared/device-id.js';
import { askYesNo, dialogFrame, runDialog, showMessage } from '../shared/page-dialogs.js';
import { NO_CODE, type AccountPairing, type CodeView } from './account-pairing.js';
import { lastSeenText } from './device-manager.js';
import { el } from './dom.js';

/** What the dialogs use of the first-launch manager that opens them (first-launch.ts). */
export interface DeviceDialogsHost {
  /**
   * Only the pairing dialog uses this. It asks for a code, copies it and submits an entered one
   * here, so the dialogs hold no pairing state of their own.
   */
  readonly pairing: AccountPairing;
  readonly doc: Document;
  readonly storage: Storage;
  /**
   * Gives the reading for the "last seen" texts and runs the delay in forceSync, so a clock set by
   * hand can drive both.
   */
  readonly clock: Clock;
  readonly service: AccountService;
}

/**
 * Wait between an accepted sync request and the indicator turning online. A failed request is
 * shown at once, without this delay.
 */
export const SYNC_SETTLE_MS = 2000;

/**
 * The shape is asserted by a cast in loadLinkedDevices, which checks no more than that each entry
 * is a non-null object. That is why the fields are optional and the readers below fall back when
 * one is missing.
 */
export interface LinkedDevice {
  deviceId?: string;
  deviceName?: string;
  platform?: string;
  trustLevel?: unknown;
  lastSeen?: number;
}

/**
 * Keys must be lower case, because getDeviceIcon lowers the platform text before it looks here.
 */
const PLATFORM_ICONS: Record<string, string> = {
  desktop: '💻',
  web: '🌐',
  mobile: '📱',
  tablet: '📱',
  vexmora: '💻',
  macos: '🍎',
  windows: '🪟',
  linux: '🐧',
};

/**
 * "Windows" is lowered to "windows" and finds its icon. A platform not in the table, or one that
 * is no string, falls through to the phone icon.
 */
export function getDeviceIcon(platform: unknown): string {
  return (typeof platform === 'string' && PLATFORM_ICONS[platform.toLowerCase()]) || '📱';
}

/** "Never", "Just now", "Nm ago", "Nh ago", then the date. */
export function formatLastSeen(timestamp: unknown, now: number = Date.now()): string {
  // Anything but a number becomes null and reads "Never", even a date text that lastSeenText
  // itself could parse. The false switches off its day step, so a time 25 hours back is shown as a
  // date rather than "1d ago".
  return lastSeenText(typeof timestamp === 'number' ? timestamp : null, now, false);
}

/**
 * The indicator is built anew at each opening of the dialog, so this text is back even when an
 * earlier opening asked for a sync.
 */
export const NOT_SYNCED_YET = 'Not synced in this session';
/** What a triggered sync can say: the service took the request; the devices sync in their own time. */
export const SYNC_REQUESTED = 'Sync requested from all linked devices';

/**
 * Keeps nothing between calls but its host. The elements that later updates must reach are handed
 * from method to method as a view, so each opening of a dialog updates its own elements.
 */
export class DeviceDialogs {
  constructor(private readonly manager: DeviceDialogsHost) {}

  private get doc(): Document {
    return this.manager.doc;
  }

  /**
   * Asked for at each use instead of being kept in a field, so the requests and the "This Device"
   * marks go by what the storage gives at that moment.
   */
  private thisDevice(): string {
    return getOrCreatePageDeviceId(this.manager.storage);
  }

  /**
   * Callers must look at the reply's ok flag. They treat a null status as no answer having come,
   * with the reason in error, and a number as the service's own refusal.
   */
  private post(path: string, body: Record<string, unknown>): Promise<AccountReply> {
    return this.manager.service.request({ method: 'POST', path, body });
  }

  /**
   * The click listener is added by the caller inside its runDialog callback, because the settle
   * function that ends the dialog exists only there.
   */
  private closeButton(): HTMLElement {
    return el(this.doc, 'button', { type: 'button', class: 'modal-close', 'aria-label': 'Close', text: '×' });
  }

  /**
   * Runs the dialog from opening to closing, and the returned promise also covers the pairing
   * dialog when that one follows.
   */
  async showDeviceManager(): Promise<void> {
    const doc = this.doc;
    const { dialog, body, id } = dialogFrame(doc, 'Linked Devices', 'device-manager-dialog');
    dialog.querySelector('.modal-content')?.classList.add('wide');
    const close = this.closeButton();
    const lead = el(doc, 'p', { id: `${id}-lead`, text: 'Manage your paired Vexmora devices' });
    dialog.setAttribute('aria-describedby', lead.id);
    // Placeholder content. A finished load replaces all of it, with a device, with the notice that
    // none is linked, or with the reason for a failure.
    const primary = el(
      doc,
      'div',
      { class: 'primary-device-card', id: 'primary-device-card' },
      el(doc, 'span', { class: 'device-icon', 'aria-hidden': 'true', text: '👑' }),
      el(doc, 'strong', { class: 'device-title', text: 'Loading...' }),
      el(doc, 'p', { class: 'device-line', text: 'Primary device controls sync settings' }),
    );
    // Kept in a variable because a render rewrites this number alone and leaves the heading around
    // it standing.
    const count = el(doc, 'span', { id: 'linked-devices-count', text: '0' });
    const list = el(doc, 'div', { id: 'linked-devices-list', class: 'linked-devices-list' });
    // Nothing is claimed about the sync before it has been asked for and answered.
    const indicatorDot = el(doc, 'span', { class: 'sync-dot', 'aria-hidden': 'true' });
    const indicatorText = el(doc, 'span', { text: NOT_SYNCED_YET });
    const pairNew = el(doc, 'button', { type: 'button', class: 'secondary-button', text: '🔗 Pair New Device' });
    const makePrimary = el(doc, 'button', { type: 'button', class: 'secondary-button', text: '👑 Make This Device Primary' });
    const forceSync = el(doc, 'button', { type: 'button', class: 'secondary-button', text: '🔄 Force Sync Now' });
    body.append(
      close,
      lead,
      el(doc, 'section', { 'aria-labelledby': `${id}-primary` }, el(doc, 'h3', { id: `${id}-primary`, text: 'Primary Device' }), primary),
      el(doc, 'section', { 'aria-labelledby': `${id}-linked` }, el(doc, 'h3', { id: `${id}-linked` }, 'Linked Devices (', count, ')'), list),
      el(doc, 'div', { class: 'modal-actions' }, pairNew, makePrimary),
      el(
        doc,
        'section',
        { 'aria-labelledby': `${id}-sync` },
        el(doc, 'h3', { id: `${id}-sync`, text: 'Sync Status' }),
        el(doc, 'p', { class: 'sync-indicator', role: 'status' }, indicatorDot, ' ', indicatorText),
        forceSync,
      ),
    );
    // The same object goes to the first load and to the reloads after a change of primary or a
    // removal, so all of them write into this opening of the dialog.
    const view = { dialog, primary, count, list };
    // Set before settle and read after the dialog has ended, so the pairing dialog opens after
    // this one instead of on top of it.
    let openPairing = false;
    // The promise is kept, not awaited here. Awaiting it at this point would hold back the first
    // load until the user had closed the dialog.
    const closed = runDialog<void>(dialog, undefined, (settle) => {
      close.addEventListener('click', () => settle(undefined));
      pairNew.addEventListener('click', () => {
        openPairing = true;
        settle(undefined);
      });
      makePrimary.addEventListener('click', () => void this.makeThisDevicePrimary(view));
      forceSync.addEventListener('click', () => void this.forceSync(indicatorDot, indicatorText));
    });
    // If the user closes the dialog during this request, the method still waits for the reply, and
    // the wait for the closing then passes at once. A click on the pairing button in that time
    // takes effect after the reply.
    await this.loadLinkedDevices(view);
    await closed;
    if (openPairing) await this.showPairingModal();
  }

  /**
   * Asks for the list from this device's point of view and renders it. A failure is shown in the
   * dialog and not thrown, so callers need no catch for a refused reply.
   */
  async loadLinkedDevices(view: { primary: HTMLElement; count: HTMLElement; list: HTMLElement }): Promise<void> {
    const reply = await this.manager.service.request({ method: 'GET', path: accountPath`/api/device/${this.thisDevice()}/linked` });
    if (!reply.ok) {
      // A status of 503 gives "the account service answered 503", while a null status gives the
      // error text. Should that text be empty, the card says "no answer" instead.
      const reason = reply.status === null ? reply.error : `the account service answered ${reply.status}`;
      console.warn(`[FirstLaunch] Linked devices not loaded: ${reason}`);
      this.showPrimaryLine(view.primary, `Could not load the linked devices: ${reason || 'no answer'}`);
      // The list is replaced as well, so cards from an earlier load don't stand beside the failure
      // notice.
      view.list.replaceChildren(el(this.doc, 'p', { text: 'Linked devices not known.' }));
      return;
    }
    // A missing or malformed list counts as empty, and entries such as null or a bare text are
    // dropped, because rendering reads properties from each entry. [null, "x", {deviceId: "a"}]
    // leaves one device.
    const devices = Array.isArray(reply.body.devices) ? (reply.body.devices.filter((d) => typeof d === 'object' && d !== null) as LinkedDevice[]) : [];
    const primaryId = typeof reply.body.primaryDeviceId === 'string' ? reply.body.primaryDeviceId : null;
    this.renderLinkedDevices(view, devices, primaryId);
  }

  /**
   * Replaces the content of both areas instead of adding to it, so it can run again after each
   * reload without doubling cards.
   */
  renderLinkedDevices(view: { primary: HTMLElement; count: HTMLElement; list: HTMLElement }, devices: readonly LinkedDevice[], primaryDeviceId: string | null): void {
    const doc = this.doc;
    const own = this.thisDevice();
    // Read once, so the ages on all cards are measured from the same moment.
    const now = this.manager.clock.now();
    // When the given id matches no device, the first one takes the card. The result is undefined
    // just for an empty list, which the next line turns into a notice.
    const primary = devices.find((d) => d.deviceId === primaryDeviceId) ?? devices[0];
    if (!primary) this.showPrimaryLine(view.primary, 'No primary device: no device is linked to this account yet.');
    if (primary) {
      const mine = primary.deviceId === own;
      view.primary.replaceChildren(
        el(doc, 'span', { class: 'device-icon', 'aria-hidden': 'true', text: mine ? '👑📱' : '👑' }),
        el(doc, 'strong', { class: 'device-title', text: `${primary.deviceName || 'Primary Device'}${mine ? ' (This Device)' : ''}` }),
        el(doc, 'p', { class: 'device-line', text: `${primary.platform || 'Unknown'} • Last seen: ${formatLastSeen(primary.lastSeen, now)}` }),
      );
    }
    // Counts the primary device too: three devices, one of them the named primary, show 3 above
    // two cards.
    view.count.textContent = String(devices.length);
    const others = devices.filter((d) => d.deviceId !== primaryDeviceId);
    if (others.length === 0) {
      view.list.replaceChildren(el(doc, 'p', { text: 'No other devices linked yet.' }));
      return;
    }
    const items = el(doc, 'ul', { class: 'linked-device-cards' });
    for (const device of others) {
      const mine = device.deviceId === own;
      const name = `${device.deviceName || 'Unknown Device'}${mine ? ' (This Device)' : ''}`;
      const card = el(
        doc,
        'li',
        { class: mine ? 'linked-device-card this-device' : 'linked-device-card' },
        el(doc, 'span', { class: 'device-icon', 'aria-hidden': 'true', text: getDeviceIcon(device.platform) }),
        el(doc, 'strong', { class: 'device-title', text: name }),
        el(doc, 'p', { class: 'device-line', text: `${device.platform ?? ''} • Trust: ${String(device.trustLevel ?? '')}/4 • Last: ${formatLastSeen(device.lastSeen, now)}` }),
      );
      // This page's own device gets no remove button, so it can't be unlinked from its own list.
      if (!mine) {
        const remove = el(doc, 'button', { type: 'button', class: 'icon-button', 'aria-label': `Remove ${device.deviceName || 'Unknown Device'}`, text: '🗑️' });
        remove.dataset.deviceId = device.deviceId ?? '';
        remove.addEventListener('click', () => void this.removeDevice(device.deviceId ?? '', view));
        card.appendChild(remove);
      }
      items.appendChild(card);
    }
    view.list.replaceChildren(items);
  }

  /**
   * The list is loaded again after the change, not altered by hand, so the card shows which device
   * the service now calls primary.
   */
  async makeThisDevicePrimary(view: { primary: HTMLElement; count: HTMLElement; list: HTMLElement }): Promise<void> {
    const reply = await this.post('/api/device/set-primary', { deviceId: this.thisDevice() });
    if (!reply.ok) {
      if (reply.status === null) console.error('[FirstLaunch] Set primary error:', reply.error);
      return;
    }
    // Awaited, so the reload starts after the message has been dealt with.
    await showMessage(this.doc, 'This device is now the primary device!');
    await this.loadLinkedDevices(view);
  }

  /** The primary device card holding one line instead of a device. */
  private showPrimaryLine(card: HTMLElement, line: string): void {
    card.replaceChildren(el(this.doc, 'span', { class: 'device-icon', 'aria-hidden': 'true', text: '👑' }), el(this.doc, 'p', { class: 'device-line', text: line }));
  }

  /**
   * Each step assigns the whole class name, which drops the state class of the step before. Adding
   * classes would leave "syncing" standing beside "online" or "offline".
   */
  async forceSync(dot: HTMLElement, text: HTMLElement): Promise<void> {
    dot.className = 'sync-dot syncing';
    text.textContent = 'Syncing...';
    const reply = await this.post('/api/device/sync/trigger', { deviceId: this.thisDevice() });
    if (!reply.ok) {
      const reason = reply.status === null ? reply.error : `the account service answered ${reply.status}`;
      console.warn(`[FirstLaunch] Sync not started: ${reason}`);
      dot.className = 'sync-dot offline';
      text.textContent = `Sync failed: ${reason || 'no answer'}`;
      return;
    }
    // Nothing is asked of the service during this wait. The final text therefore speaks of a
    // requested sync and not of a finished one.
    this.manager.clock.setTimeout(() => {
      dot.className = 'sync-dot online';
      text.textContent = SYNC_REQUESTED;
    }, SYNC_SETTLE_MS);
  }

  /**
   * Nothing is sent unless the user says yes. The request names two devices, the one asking and
   * the one to be unlinked.
   */
  async removeDevice(deviceId: string, view: { primary: HTMLElement; count: HTMLElement; list: HTMLElement }): Promise<void> {
    if (!(await askYesNo(this.doc, 'Remove Device', 'Remove this device from your linked devices?'))) return;
    const reply = await this.post('/api/device/unlink', { deviceId: this.thisDevice(), targetDeviceId: deviceId });
    // Stops here only when no answer came. After any answer, a refusal included, the list is
    // loaded again and shows what the service holds now.
    if (!reply.ok && reply.status === null) {
      console.error('[FirstLaunch] Unlink error:', reply.error);
      return;
    }
    await this.loadLinkedDevices(view);
  }

  /**
   * Reached from the device list or called directly. It builds the dialog and its status line, and
   * leaves the making, copying and sending of codes to the pairing object.
   */
  async showPairingModal(): Promise<void> {
    const doc = this.doc;
    const { dialog, body, id } = dialogFrame(doc, 'Pair New Device', 'pair-device-dialog');
    const close = this.closeButton();
    const lead = el(doc, 'p', { id: `${id}-lead`, text: 'Add another device to your account' });
    dialog.setAttribute('aria-describedby', lead.id);
    // Shows the NO_CODE text at first. The element is handed to the pairing object in the view
    // below.
    const code = el(doc, 'span', { class: 'pairing-code', id: `${id}-code`, text: NO_CODE });
    const copy = el(doc, 'button', { type: 'button', class: 'icon-button', 'aria-label': 'Copy code', text: '📋' });
    // The cast is needed because submitPairingCode is given the field itself and el is typed more
    // broadly. The length limit of 6 holds for typing and pasting, not for a value set by script.
    const input = el(doc, 'input', { type: 'text', id: `${id}-input`, class: 'pairing-code-input', maxlength: '6', placeholder: 'ABC123', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
    const label = el(doc, 'label', { for: input.id, text: 'Or enter a code from another device:' });
    const connect = el(doc, 'button', { type: 'button', class: 'primary-button', text: 'Connect Device' });
    const status = el(doc, 'p', { class: 'pairing-status', role: 'status' });
    body.append(
      close,
      lead,
      el(doc, 'p', { text: 'Show this code on your new device:' }),
      el(doc, 'div', { class: 'pairing-code-row' }, code, copy),
      label,
      input,
      connect,
      status,
    );
    const view: CodeView = {
      code,
      wizard: false,
      // Returns false once the dialog has left the document, so the caller can tell that a late
      // message did not reach the user.
      tell: (message) => {
        if (!dialog.isConnected) return false;
        status.textContent = message;
        return true;
      },
    };
    const closed = runDialog<void>(dialog, undefined, (settle) => {
      close.addEventListener('click', () => settle(undefined));
      copy.addEventListener('click', () => void this.manager.pairing.copyPairingCode());
      connect.addEventListener('click', () => void this.manager.pairing.submitPairingCode(input, view));
      // Enter in the field does the same as the connect button, with the key's default action
      // suppressed.
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void this.manager.pairing.submitPairingCode(input, view);
        }
      });
    });
    // Comes after the listeners are in place, so the close button and the code field already have
    // their handlers while the code is being fetched.
    await this.manager.pairing.generatePairingCode(view);
    await closed;
  }
}
