import type { BrowserContext, Frame, Page } from 'playwright-core';
import { createLogger } from '../../../shared/logger.js';
import { buildPageScript } from './page-script.js';
import { errorMessage } from '../../../shared/result.js';

const log = createLogger('Bridge');

/** The one binding that carries every request from the page. */
export const BRIDGE_BINDING = '__vexmoraRequest';
/** The one page function through which the host delivers events. */
export const BRIDGE_DISPATCH = '__vexmoraDispatch';
/** Where a page-side API script finds the transport `{ send, subscribe, unsubscribeAll }` while it runs. */
export const BRIDGE_TRANSPORT_GLOBAL = '__vexmoraTransport';

/** Answers one request of the page; a thrown error fails the page's call with its message alone. */
export type RequestHandler = (channel: string, args: unknown[]) => Promise<unknown>;

/** Thrown back to the page for a refused request; the reason goes to the log, not to the page. */
export class RequestRefusedError extends Error {
  constructor() {
    super('Request refused');
    this.name = 'RequestRefusedError';
    this.stack = `${this.name}: ${this.message}`;
  }
}

export interface BridgeHostOptions {
  /** The app origin, e.g. "https://app.vexmora.invalid". */
  origin: string;
  handleRequest: RequestHandler;
  /** The contract's channels; a request on any other is refused before it reaches the handler. */
  isChannel?: (channel: string) => boolean;
  /**
   * Page-side script that defines `desktopAPI` from `globalThis.__vexmoraTransport` (the bridge's
   * `PageTransport`: `send(channel, args)`, `subscribe(channel, listener(values))`, `unsubscribeAll(channel)`).
   * It runs in the top frame inside the init script, before any page script.
   */
  apiScript?: string;
  /** Whether `page` is the window's page; requests from other pages are refused. */
  isMainPage(page: Page): boolean;
}

/**
 * What the page sees of a failed request: the message and the request's name. The host's own error would
 * carry its call stack across, with the install paths in it, so it stays in the host's log.
 */
export function pageError(channel: string, error: unknown): Error {
  const message = errorMessage(error);
  const failure = new Error(message);
  failure.stack = `Error: ${message}\n    at ${channel}`;
  return failure;
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * The host end of the bridge. The page is untrusted: a request is taken only from the main frame of the
 * window's page at the app origin, only on a channel of the contract, with its arguments as a list.
 */
export class BridgeHost {
  constructor(private readonly options: BridgeHostOptions) {}

  /** Exposes the binding and installs the init script; call before the page is loaded. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, channel: unknown, args: unknown) =>
      this.receive(source, channel, args),
    );
    const script = buildPageScript({ binding: BRIDGE_BINDING, dispatch: BRIDGE_DISPATCH, transportGlobal: BRIDGE_TRANSPORT_GLOBAL }, this.options.apiScript ?? '');
    await context.addInitScript({ content: script });
  }

  /** Why a request from `source` is refused, or undefined when it is taken. */
  private refusal(source: BindingSource, channel: unknown, args: unknown): string | undefined {
    if (!this.options.isMainPage(source.page)) return 'not the window page';
    if (source.frame !== source.page.mainFrame()) return 'not the main frame';
    let origin: string;
    try {
      origin = new URL(source.frame.url()).origin;
    } catch {
      return 'frame without an address';
    }
    if (origin !== this.options.origin) return `origin ${origin}`;
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) return 'channel is not a name';
    if (!Array.isArray(args)) return 'arguments are not a list';
    return undefined;
  }

  private async receive(source: BindingSource, channel: unknown, args: unknown): Promise<unknown> {
    const refused = this.refusal(source, channel, args);
    if (refused) {
      log.warn('Refused request %s: %s', typeof channel === 'string' ? JSON.stringify(channel.slice(0, 80)) : '(no channel)', refused);
      throw new RequestRefusedError();
    }
    const name = channel as string;
    const list = args as unknown[];
    if (this.options.isChannel && !this.options.isChannel(name)) {
      log.warn('Refused request on unknown channel %s', JSON.stringify(name.slice(0, 80)));
      throw new RequestRefusedError();
    }
    try {
      return await this.options.handleRequest(name, list);
    } catch (error) {
      log.debug('Request %s failed: %s', name, error instanceof Error ? (error.stack ?? error.message) : String(error));
      throw pageError(name, error);
    }
  }

  /**
   * Delivers one event to the page's listeners of `channel` with `args` as the callback's arguments.
   * Events sent one after another arrive in that order. A page that is gone or between loads misses it.
   */
  async emit(page: Page, channel: string, args: unknown[]): Promise<boolean> {
    if (page.isClosed()) return false;
    try {
      await page.evaluate(
        ([name, c, a]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof fn === 'function') fn(c, a);
        },
        [BRIDGE_DISPATCH, channel, args] as const,
      );
      return true;
    } catch (error) {
      log.debug('Event %s not delivered: %s', channel, errorMessage(error));
      return false;
    }
  }
}
