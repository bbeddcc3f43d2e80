// The fetch side of the incremental updater: answers from an update folder under a time limit on the
// injected clock, and the addresses of the files in it.
import type { Clock } from '../shared/clock.js';
import { getAnswer, updateAddress } from '../shared/update-fetch.js';

/** How the updater reaches its update folders. */
export interface UpdateReach {
  clock: Clock;
  ca?: string | Buffer;
}

export class TimeoutError extends Error {
  constructor() {
    super('Timed out');
  }
}

export async function getWithin(reach: UpdateReach, url: URL, timeoutMs: number, maxBytes: number, onChunk?: (chunk: Buffer) => void): Promise<{ status: number; body: Buffer }> {
  return timed(reach.clock, timeoutMs, (signal) =>
    getAnswer(url, { clock: reach.clock, idleMs: timeoutMs, ca: reach.ca, signal, maxBytes, okOnly: true, ...(onChunk ? { onChunk } : {}) }),
  );
}

export function fileAddress(address: string, path: string): URL {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return updateAddress(`${address}files/${encoded}`, undefined, { httpsOnly: true });
}

/** Runs `work` with a signal that the clock aborts after `ms`; the abort fails it as a time-out. */
async function timed<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, ms);
  try {
    return await work(abort.signal);
  } catch (error) {
    if (timedOut) throw new TimeoutError();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}
