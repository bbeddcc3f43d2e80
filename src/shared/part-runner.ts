// A program's start as a table of parts: each part starts in order and hands back how to stop what it
// started; the program stops them in reverse. A part that fails to start stops the parts before it, so a
// failed start leaves no server, timer or socket behind.
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import { createLogger, type Logger } from './logger.js';
import { errorMessage } from './result.js';

/** What a part leaves running, and how to stop it. */
export interface StartedPart {
  readonly name: string;
  stop(): unknown;
}

export interface Part {
  readonly name: string;
  /** Starts the part; gives back what it started, or nothing when it leaves nothing to stop. */
  start(): Promise<StartedPart | undefined | void> | StartedPart | undefined | void;
  /**
   * What a failure of this part does: `stop` (the default) stops every part started before it, in
   * reverse; `keep` only ends this start there and leaves the parts before it running.
   */
  readonly onFailure?: 'stop' | 'keep';
}

/** A part that failed to start, by name; `stopped` says whether the parts before it were stopped. */
export class PartStartError extends Error {
  readonly part: string;
  readonly stopped: boolean;

  constructor(part: string, cause: unknown, stopped: boolean) {
    super(`${part} could not start: ${errorMessage(cause)}`, { cause });
    this.name = 'PartStartError';
    this.part = part;
    this.stopped = stopped;
  }
}

export const DEFAULT_STOP_TIMEOUT_MS = 5_000;

export interface PartRunnerOptions {
  /** How long one part's stop may take before it is logged and passed over. */
  stopTimeoutMs?: number;
  clock?: Clock;
  log?: Logger;
}

export class PartRunner {
  readonly #stopTimeoutMs: number;
  readonly #clock: Clock;
  readonly #log: Logger;
  /** What started, in start order. */
  readonly #started: StartedPart[] = [];
  #stopping: Promise<void> | undefined;

  constructor(options: PartRunnerOptions = {}) {
    this.#stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? createLogger('Parts');
  }

  /** Names of the parts running now, in start order. */
  get running(): string[] {
    return this.#started.map((part) => part.name);
  }

  /**
   * Starts the parts in order after the ones already started. Rejects with a `PartStartError` naming the
   * part that failed. Once a stop has begun nothing more starts: a part that finishes its start meanwhile
   * is stopped at once.
   */
  async start(parts: readonly Part[]): Promise<void> {
    for (const part of parts) {
      if (this.#stopping) return;
      let started: StartedPart | undefined | void;
      try {
        started = await part.start();
      } catch (error) {
        const stop = (part.onFailure ?? 'stop') === 'stop';
        if (stop) {
          this.#log.error('%s could not start, stopping the parts started before it: %s', part.name, errorMessage(error));
          await this.stop();
        }
        throw new PartStartError(part.name, error, stop);
      }
      if (!started) continue;
      if (this.#stopping) {
        await this.#stopOne(started);
        return;
      }
      this.#started.push(started);
    }
  }

  /** Stops what started, last first, each within the stop time; a second call waits for the first. */
  stop(): Promise<void> {
    this.#stopping ??= this.#stopAll();
    return this.#stopping;
  }

  async #stopAll(): Promise<void> {
    for (let part = this.#started.pop(); part; part = this.#started.pop()) await this.#stopOne(part);
  }

  async #stopOne(part: StartedPart): Promise<void> {
    let timer: TimerHandle | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = this.#clock.setTimeout(() => resolve('late'), this.#stopTimeoutMs);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(() => part.stop()), late]);
      if (outcome === 'late') this.#log.warn('%s did not stop within %d ms: going on without it', part.name, this.#stopTimeoutMs);
    } catch (error) {
      this.#log.warn('%s did not stop cleanly: %s', part.name, errorMessage(error));
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }
}
