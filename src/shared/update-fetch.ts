/**
 * GET requests for the self-update: HTTPS with the system's certificate checks (plus an optional extra CA),
 * plain HTTP only to this machine's loopback addresses. A connection that stays idle for `idleMs` on the
 * given clock is abandoned, and a body beyond `maxBytes` is cut off as an error.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Clock } from './clock.js';

export interface FetchOptions {
  clock: Clock;
  idleMs: number;
  /** Extra certificate authorities trusted besides the system's (tests: the stand-in's CA). */
  ca?: string | Buffer | undefined;
  signal?: AbortSignal;
  /** Request headers sent besides Node's own. */
  headers?: Record<string, string>;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/** The address as a URL, refused unless it is HTTPS, or HTTP to a loopback address. */
export function updateAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Not an update address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error('Update addresses must use HTTPS');
}

/** Keeps an idle timer on `clock` that fires `onIdle` unless `touch` is called within `ms`. */
function idleWatch(clock: Clock, ms: number, onIdle: () => void): { touch: () => void; stop: () => void } {
  let timer = clock.setTimeout(onIdle, ms);
  let stopped = false;
  return {
    touch: () => {
      // Data can still arrive on a kept-alive socket after the answer ended: no timer after the stop.
      if (stopped) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(onIdle, ms);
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
    // Every chunk that arrives, head or body, counts as activity.
    request.on('socket', (socket) => socket.on('data', () => watch.touch()));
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
