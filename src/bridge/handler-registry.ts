// The host's side of the bridge: one handler per request channel of the contract, registered family by
// family as the services come up. Every request from the page is checked here first: the channel must be
// one a page member sends, and the arguments must match the member's declared kinds. A family whose
// handlers are not registered yet answers its missing-service fallback.
import { createLogger, type Logger } from '../shared/logger.js';
import type { Family } from './contract-kit.js';
import {
  allRequests,
  pageRequests,
  type FamilyChannel,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from './contract.js';
import { missingServiceFallbacks, type FallbackContext, type FallbackTable } from './fallbacks.js';
import { BridgeError, validateArguments } from './validate.js';

export type Handler<C extends RequestChannel> = (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** Every handler of one family, all of them: a family is registered whole. */
export type FamilyHandlers<F extends Family> = { [C in FamilyChannel<F>]: Handler<C> };

export interface HandlerRegistryOptions {
  /** What the missing-service fallbacks may use. */
  fallbackContext?: FallbackContext;
  /** Replaces the built-in fallbacks (tests). */
  fallbacks?: FallbackTable;
  logger?: Logger;
}

type AnyHandler = (...args: unknown[]) => unknown;

export class HandlerRegistry {
  readonly #handlers = new Map<string, AnyHandler>();
  readonly #fallbacks: FallbackTable;
  readonly #context: FallbackContext;
  readonly #log: Logger;

  constructor(options: HandlerRegistryOptions = {}) {
    this.#fallbacks = options.fallbacks ?? missingServiceFallbacks;
    this.#context = options.fallbackContext ?? {};
    this.#log = options.logger ?? createLogger('Bridge');
  }

  /** Registers the handler of one request channel. A channel outside the contract, or a second handler, throws. */
  register<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    if (!allRequests.has(channel)) throw new Error(`No request channel ${channel} in the contract`);
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    if (typeof handler !== 'function') throw new Error(`The handler for ${channel} is not a function`);
    this.#handlers.set(channel, handler as unknown as AnyHandler);
  }

  /** Registers every handler of a family at once. */
  registerFamily<F extends Family>(family: F, handlers: FamilyHandlers<F>): void {
    const given = new Map(
      Object.entries(handlers as unknown as Record<string, unknown>).filter((entry): entry is [string, AnyHandler] => typeof entry[1] === 'function'),
    );
    for (const channel of given.keys()) {
      if (allRequests.get(channel)?.family !== family) throw new Error(`${channel} is not a request of the family ${family}`);
    }
    const missing = [...allRequests.values()].filter((s) => s.family === family && !given.has(s.channel)).map((s) => s.channel);
    if (missing.length > 0) throw new Error(`The family ${family} lacks handlers for ${missing.join(', ')}`);
    const taken = [...given.keys()].filter((channel) => this.#handlers.has(channel));
    if (taken.length > 0) throw new Error(`Handlers are already registered for ${taken.join(', ')}`);
    for (const [channel, handler] of given) this.#handlers.set(channel, handler);
  }

  /** True when a real handler (not a fallback) serves the channel. */
  isRegistered(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /**
   * Answers one request from the page. Refuses, with a {@link BridgeError}, a channel that no page member
   * sends and arguments that do not match; a handler's own error rejects unchanged.
   */
  async handle(channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string' || !pageRequests.has(channel)) {
      throw this.#refuse(new BridgeError('UNKNOWN_CHANNEL', `Refused request: ${describe(channel)} is not a request of the page`));
    }
    return this.#dispatch(channel, args);
  }

  /** Answers one request from inside the host, also one that no page member sends. */
  async call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    if (!allRequests.has(channel)) throw this.#refuse(new BridgeError('UNKNOWN_CHANNEL', `Refused request: ${describe(channel)} is not a host request`));
    return (await this.#dispatch(channel, args)) as RequestAnswer<C>;
  }

  async #dispatch(channel: string, input: unknown): Promise<unknown> {
    const spec = allRequests.get(channel)!;
    let args: unknown[];
    try {
      args = validateArguments(channel, spec.args, input);
    } catch (error) {
      throw this.#refuse(error as BridgeError);
    }
    const handler = this.#handlers.get(channel);
    if (handler) return handler(...args);
    const fallback = (this.#fallbacks as Record<string, ((context: FallbackContext) => unknown) | undefined>)[channel];
    if (fallback) return fallback(this.#context);
    throw this.#refuse(new BridgeError('NOT_AVAILABLE', `${channel} is not available: its service has not started`));
  }

  #refuse(error: BridgeError): BridgeError {
    this.#log.warn(error.message);
    return error;
  }
}

function describe(channel: unknown): string {
  if (typeof channel === 'string') return JSON.stringify(channel.slice(0, 80));
  return `a ${channel === null ? 'null' : typeof channel} channel name`;
}
