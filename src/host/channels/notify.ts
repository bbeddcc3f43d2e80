// The page's single desktop notices: free ones (`show`) and ones built from fixed texts for payments,
// the network and device pairing. A click on a notice brings the window back through the lock rule
// and then, for payments and pairing, opens the tab the notice is about.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { TabName } from '../../bridge/records.js';
import type { DesktopNotifier, NoticeRequest } from '../../platform/shell/desktop/notifications.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, ok } from '../../shared/result.js';

const log = createLogger('Notify');

/**
 * The error text the page receives, whichever of the two support checks below refuses.
 */
export const NOT_SUPPORTED = 'Notifications not supported';

/**
 * The values come from the page unchecked, hence `unknown`: each builder has to convert or compare
 * a field before using it.
 */
type Options = Record<string, unknown> | undefined;

/**
 * What a builder hands to `present`: the notice to show and what its click leads to. Without a
 * `tab`, a click only brings the window back.
 */
export interface NoticePlan {
  notice: NoticeRequest;
  /** The tab a click opens, after the window is back. */
  tab?: TabName;
}

/** A field as text, or undefined when it is missing or empty (the texts then use their stand-ins). */
function field(options: Options, name: string): string | undefined {
  const value = options?.[name];
  // Only these three count as missing. A 0 or false is kept and becomes the text "0" or "false".
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

/**
 * Typed as a set of plain strings so that any text can be looked up. The cast in `showNotice`
 * relies on this list holding only values the notice type accepts.
 */
const URGENCIES: ReadonlySet<string> = new Set(['low', 'normal', 'critical']);

/**
 * Strict on purpose of the result: only `true` itself silences the notice, not the text "true",
 * and an urgency outside the list, such as "urgent", turns into "normal".
 */
export function showNotice(options: Options): NoticePlan {
  const urgency = field(options, 'urgency');
  return {
    notice: {
      title: field(options, 'title') ?? 'Vexmora',
      body: field(options, 'body') ?? '',
      silent: options?.silent === true,
      urgency: urgency && URGENCIES.has(urgency) ? (urgency as NoticeRequest['urgency']) : 'normal',
    },
  };
}

export function transactionNotice(options: Options): NoticePlan {
  const type = field(options, 'type');
  const amount = String(options?.amount);
  const address = field(options, 'address');
  const txId = field(options, 'txId');
  let title: string;
  let body: string;
  switch (type) {
    case 'received':
      title = 'Payment Received';
      // An address is cut to its first 12 characters, so vxn_0123456789abcdef reads
      // "vxn_01234567...". Without one the whole "from" part is dropped.
      body = `You received ${amount} coins${address ? ` from ${address.slice(0, 12)}...` : ''}`;
      break;
    case 'sent':
      title = 'Payment Sent';
      body = `Sent ${amount} coins${address ? ` to ${address.slice(0, 12)}...` : ''}`;
      break;
    case 'confirmed':
      title = 'Transaction Confirmed';
      body = txId ? `Transaction ${txId.slice(0, 12)}... has been confirmed` : 'Transaction has been confirmed';
      break;
    case 'pending':
      title = 'Transaction Pending';
      body = `Transaction of ${amount} coins is being processed`;
      break;
    // A type without its own text is shown as it came, so "refunded" becomes the body. The history
    // tab is set for these as well.
    default:
      title = 'Vexmora';
      body = type ?? 'Transaction event';
  }
  return { notice: { title, body, silent: false, urgency: 'normal' }, tab: 'history' };
}

/**
 * These notices are silent whatever the type, and carry no tab.
 */
export function networkNotice(options: Options): NoticePlan {
  const type = field(options, 'type');
  const message = field(options, 'message');
  let title: string;
  let body: string;
  switch (type) {
    case 'connected': {
      const count = options?.peerCount;
      // A missing, empty or zero count gives "Connected to the peers", 1 gives "Connected to 1
      // peer", and 3 gives "Connected to 3 peers".
      const shown = count === undefined || count === null || count === 0 || count === '' ? 'the' : String(count);
      title = 'Network Connected';
      body = `Connected to ${shown} peer${count === 1 ? '' : 's'}`;
      break;
    }
    case 'disconnected':
      title = 'Network Disconnected';
      body = 'Lost connection to the network. Attempting to reconnect...';
      break;
    case 'syncing':
      title = 'Syncing Blockchain';
      body = message ?? 'Downloading latest blocks...';
      break;
    case 'synced':
      title = 'Blockchain Synced';
      body = 'Your wallet is up to date';
      break;
    default:
      title = 'Vexmora Network';
      // Here the page's message comes first and the type is second choice. Of the named types only
      // "syncing" uses the message; the others keep their fixed text.
      body = message ?? type ?? '';
  }
  return { notice: { title, body, silent: true, urgency: 'normal' } };
}

export function pairingNotice(options: Options): NoticePlan {
  const type = field(options, 'type');
  const device = field(options, 'deviceName');
  let title: string;
  let body: string;
  switch (type) {
    case 'request':
      title = 'Device Pairing Request';
      body = `${device ?? 'A device'} wants to pair with your wallet`;
      break;
    case 'success':
      title = 'Device Paired';
      body = `${device ?? 'Device'} has been successfully paired`;
      break;
    case 'failed':
      title = 'Pairing Failed';
      body = `Failed to pair with ${device ?? 'device'}`;
      break;
    default:
      title = 'Vexmora Pairing';
      body = type ?? '';
  }
  // Urgency follows the raw type, so only "request" is critical; success, failure and unknown
  // types stay "normal". The code the page may send along is not put in the text.
  return { notice: { title, body, silent: false, urgency: type === 'request' ? 'critical' : 'normal' }, tab: 'settings' };
}

/**
 * Everything the handlers need from the desktop side. They hold no window themselves, which is why
 * the tests can run them with plain functions.
 */
export interface NotifyContext {
  notifier: DesktopNotifier;
  /** Whether the main window exists. */
  hasWindow(): boolean;
  /** Brings the window back through the lock rule. */
  bringBack(): Promise<void>;
  /** Sends the page the host's tab switch. */
  switchTab(tab: TabName): Promise<void>;
}

export function createNotifyHandlers(context: NotifyContext): FamilyHandlers<'notify'> {
  // Called in two stages: the tab is bound when the notice is shown, while the window is looked up
  // at the click, as it may have gone in between.
  const onClick = (tab: TabName | undefined) => (): void => {
    if (!context.hasWindow()) return;
    // The tab switch must wait for `bringBack`, so that the page is not moved before the lock rule
    // has run. Nobody awaits a click, so the final `catch` is where a rejection from either step
    // ends, as a log line.
    context
      .bringBack()
      .then(() => (tab ? context.switchTab(tab) : undefined))
      .catch((error: unknown) => log.error('Bringing the window back from a notice failed: %s', errorMessage(error)));
  };
  // The common path of all four requests. A notifier that throws or rejects becomes a failure
  // answer with its message, so the page gets a result rather than a rejected request.
  const present = async ({ notice, tab }: NoticePlan): Promise<{ success: true } | { success: false; error: string }> => {
    if (!context.notifier.isSupported()) return fail(NOT_SUPPORTED);
    try {
      await context.notifier.show(notice, onClick(tab));
    } catch (error) {
      return fail(errorMessage(error));
    }
    return ok();
  };
  return {
    'notify-show': async (options) => {
      // `present` makes the same check, but without a log line. It is made here first so that a
      // free notice also leaves a warning.
      if (!context.notifier.isSupported()) {
        log.warn('Notifications not supported on this system');
        return fail(NOT_SUPPORTED);
      }
      const plan = showNotice(options);
      const answer = await present(plan);
      // Logged only after the notifier accepted the notice, and with the title alone; the body
      // stays out of the log.
      if (answer.success) log.info('Notification shown: %s', plan.notice.title);
      return answer;
    },
    'notify-transaction': (options) => present(transactionNotice(options)),
    'notify-network': (options) => present(networkNotice(options)),
    'notify-pairing': (options) => present(pairingNotice(options)),
  };
}
