// `vexmora://` URLs handed to the host: on its own command line, by a second launch (the single-instance
// hand-over) or by the platform while it runs. A window whose page is ready takes the URL at once; with
// none, the URL waits for the next window's page.
import { hostOnlyEvents } from '../../bridge/contract.js';
import type { SecondInstance } from '../../platform/shell/system/single-instance.js';
import { findSchemeArgument } from '../../platform/shell/system/url-scheme.js';
import type { ShellWindow } from '../../platform/shell/window/window.js';
import { createLogger } from '../../shared/logger.js';
import { parseProtocolUrl, type ProtocolUrl } from '../protocol-url.js';

const log = createLogger('Main');

const OPENED_URL = hostOnlyEvents.openedUrl.channel;

/** What the opened URLs use of the host, and the waiting URL they set. */
export interface OpenedUrlsHost {
  readonly window: ShellWindow | undefined;
  pendingProtocolUrl: ProtocolUrl | null;
  sendToWindow(channel: string, ...args: unknown[]): Promise<boolean>;
  /** Brings a hidden window back, through the lock rule. */
  bringBackWindow(): Promise<void>;
  reopenWindow(): Promise<void>;
}

/** A URL on this launch's own command line waits for the first window's page. */
export function takeLaunchUrl(host: OpenedUrlsHost, argv: readonly string[]): void {
  const url = findSchemeArgument(argv);
  if (!url) return;
  log.info('Protocol URL from launch args: %s', printable(url));
  const record = parseProtocolUrl(url);
  if (record) host.pendingProtocolUrl = record;
}

export async function takeSecondInstance(host: OpenedUrlsHost, instance: SecondInstance): Promise<void> {
  log.info('Second instance detected with args: %j', instance.argv);
  const url = findSchemeArgument(instance.argv);
  if (url) log.info('Protocol URL from second instance: %s', printable(url));
  const record = url ? parseProtocolUrl(url) : null;
  const window = host.window;
  if (window && !window.isDestroyed()) {
    await host.bringBackWindow();
  } else {
    // A new window takes the URL once its page is ready, like the first window of a start.
    if (record) host.pendingProtocolUrl = record;
    await host.reopenWindow();
    return;
  }
  if (record && (await host.sendToWindow(OPENED_URL, record))) log.debug('Opened URL delivered to the page');
}

/** A URL the platform hands over while running (macOS "open-url"). */
export async function takeOpenedUrl(host: OpenedUrlsHost, url: string): Promise<void> {
  log.info('Received protocol URL (open-url): %s', printable(url));
  const record = parseProtocolUrl(url);
  if (!record) return;
  const window = host.window;
  if (window && !window.isDestroyed()) {
    if (await host.sendToWindow(OPENED_URL, record)) log.debug('Opened URL delivered to the page');
    await host.bringBackWindow();
  } else {
    host.pendingProtocolUrl = record;
  }
}

/** Outside text in a log line: control characters escaped, so it cannot start a line of its own. */
function printable(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}
