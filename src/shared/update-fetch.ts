/**
 * GET requests for the self-update: HTTPS with the system's certificate checks (plus an optional extra CA),
 * plain HTTP only to this machine's loopback addresses. A connection that stays idle for `idleMs` on the
 * given clock is abandoned, and a body beyond `maxBytes` is cut off as an error.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';
import { isThisMachine } from './address-rule.js';
import type { Clock, TimerHandle } from './clock.js';

export interface FetchOptions {
  clock: Clock;
  idleMs: number;
  /** Extra certificate authorities trusted besides the system's (tests: the stand-in's CA). */
  ca?: string | Buffer | undefined;
  signal?: AbortSignal;
  /** Request headers sent besides Node's own. */
  headers?: Record<string, string>;
}

/**
 * The address as a URL, refused unless it is HTTPS, or (unless `httpsOnly`) HTTP to a loopback address.
 */
export function updateAddress(address: string, base?: URL, { httpsOnly = false }: { httpsOnly?: boolean } = {}): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Not an update address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (!httpsOnly && url.protocol === 'http:' && isThisMachine(url.hostname)) return url;
  throw new Error('Update addresses must use HTTPS');
}

/** Keeps an idle timer on `clock` that fires `onIdle` unless `touch` is called within `ms`. */
function idleWatch(clock: Clock, ms: number, onIdle: () => void): { touch: () => void; stop: () => void } {
  // A touch only notes the time: a download touches for every chunk, and a fresh timer per chunk
  // costs more than hashing it. When the timer fires it waits out whatever quiet time is left.
  let last = clock.now();
  let stopped = false;
  let timer: TimerHandle | undefined;
  const check = (): void => {
    if (stopped) return;
    const quiet = clock.now() - last;
    if (quiet >= ms) onIdle();
    else timer = clock.setTimeout(check, ms - quiet);
  };
  timer = clock.setTimeout(check, ms);
  return {
    touch: () => {
      // Data can still arrive on a kept-alive socket after the answer ended: it counts for nothing then.
      if (!stopped) last = clock.now();
    },
    stop: () => {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}

export interface OpenResponse {
  response: IncomingMessage;
  /** Ends the idle watch once the body is consumed or given up. */
  done: () => void;
}

/** Sends the GET and resolves with the response head; the body is the caller's to read. */
export function openGet(url: URL, options: FetchOptions): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: 'GET', ...(options.headers ? { headers: options.headers } : {}), ...(url.protocol === 'https:' && options.ca ? { ca: options.ca } : {}), ...(options.signal ? { signal: options.signal } : {}) });
    const watch = idleWatch(options.clock, options.idleMs, () => request.destroy(new Error('Connection timed out')));
    request.on('error', (error) => {
      watch.stop();
      reject(error);
    });
    // Every chunk that arrives, head or body, counts as activity. A kept-alive socket serves later
    // requests too: the listener goes with this request.
    request.on('socket', (socket) => {
      const touch = (): void => watch.touch();
      socket.on('data', touch);
      request.once('close', () => socket.off('data', touch));
    });
    request.on('response', (response) => {
      response.on('error', () => watch.stop());
      response.on('end', () => watch.stop());
      response.on('close', () => watch.stop());
      resolve({ response, done: watch.stop });
    });
    request.end();
  });
}

/** The whole body of a GET, whatever its status; more than `maxBytes` fails. */
export async function getBody(url: URL, options: FetchOptions & { maxBytes: number }): Promise<Buffer> {
  const { response, done } = await openGet(url, options);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > options.maxBytes) throw new Error('Answer too large');
      chunks.push(chunk);
    }
  } finally {
    done();
    response.destroy();
  }
  return Buffer.concat(chunks);
}

export interface Answer {
  status: number;
  body: Buffer;
}

/**
 * A GET's status and whole body; redirects are answers like any other. A body beyond `maxBytes` fails;
 * `onChunk` sees each piece as it arrives.
 */
export async function getAnswer(
  url: URL,
  options: FetchOptions & { maxBytes: number; onChunk?: (chunk: Buffer) => void; okOnly?: boolean },
): Promise<Answer> {
  const { response, done } = await openGet(url, options);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    // With `okOnly` the body of any other status is not read (nor counted against the cap).
    if (options.okOnly && response.statusCode !== 200) return { status: response.statusCode ?? 0, body: Buffer.alloc(0) };
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > options.maxBytes) throw new Error('Answer too large');
      chunks.push(chunk);
      options.onChunk?.(chunk);
    }
  } finally {
    done();
    response.destroy();
  }
  return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
}

export interface SignedDownload {
  /** Where the file ends up once it is checked. */
  destination: string;
  /** The signed size: a body beyond it is cut off as an error. */
  size: number;
  /** The signed SHA-256, lower-case hex. */
  sha256: string;
  onProgress?: (transferred: number, total: number) => void;
}

const WRITE_BATCH_BYTES = 1024 * 1024;
export const DOWNLOAD_TOO_LARGE = 'Download larger than its signed size';
export const DOWNLOAD_CHECKSUM = 'Download does not match its signed checksum';

interface StreamedBody {
  bytes: number;
  /** SHA-256 of the body, lower-case hex. */
  sha256: string;
}

/** Writes every piece, in order, again after a short write. */
async function writeAll(file: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest);
    while (rest.length > 0 && bytesWritten >= rest[0]!.length) {
      bytesWritten -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0]!.subarray(bytesWritten), ...rest.slice(1)];
  }
}

/**
 * Streams a response body into a new file (created here, owner-only unless `mode` says otherwise),
 * hashing it as it goes; more than `maxBytes` fails with {@link DOWNLOAD_TOO_LARGE}. Pieces are gathered
 * and written a megabyte at a time, one batch written while the next is received. The body is taken
 * from its data events: an async iterator costs a promise for every chunk of a large download.
 */
async function streamBodyToFile(
  response: IncomingMessage,
  path: string,
  options: { maxBytes: number; mode?: number; onChunk?: (chunk: Buffer, transferred: number) => void },
): Promise<StreamedBody> {
  const hash = createHash('sha256');
  const file = await open(path, 'wx', options.mode ?? 0o600);
  let transferred = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    // The gathered pieces go out as they are, in one vectored write: no copy into one buffer.
    const batch = pending;
    pending = [];
    pendingBytes = 0;
    await writing;
    writing = writeAll(file, batch);
    // a failure is met at the next await of `writing`, not reported as unhandled meanwhile
    writing.catch(() => undefined);
  };
  try {
    const ended = finished(response);
    response.on('data', (chunk: Buffer) => {
      if (response.destroyed) return;
      transferred += chunk.length;
      if (transferred > options.maxBytes) {
        response.destroy(new Error(DOWNLOAD_TOO_LARGE));
        return;
      }
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      options.onChunk?.(chunk, transferred);
      if (pendingBytes >= WRITE_BATCH_BYTES) {
        // A second full batch waits for the first one's write: the body waits with it.
        response.pause();
        flush().then(
          () => response.resume(),
          (error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      }
    });
    await ended;
    await flush();
    await writing;
  } finally {
    await writing.catch(() => undefined);
    await file.close();
  }
  return { bytes: transferred, sha256: hash.digest('hex') };
}

/**
 * Streams a GET into a private temporary folder beside `destination`, hashing as it goes; the file is
 * renamed into place only when its size and SHA-256 are the signed ones, and deleted otherwise.
 */
export async function downloadSigned(url: URL, options: FetchOptions & SignedDownload): Promise<void> {
  const folder = await mkdtemp(join(dirname(options.destination), `.${basename(options.destination)}-download-`));
  const temporary = join(folder, 'part');
  try {
    const { response, done } = await openGet(url, options);
    try {
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode ?? 0}`);
      const body = await streamBodyToFile(response, temporary, {
        maxBytes: options.size,
        ...(options.onProgress ? { onChunk: (_chunk: Buffer, transferred: number) => options.onProgress?.(transferred, options.size) } : {}),
      });
      if (body.bytes !== options.size || body.sha256 !== options.sha256) throw new Error(DOWNLOAD_CHECKSUM);
    } finally {
      done();
      response.destroy();
    }
    await rename(temporary, options.destination);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
