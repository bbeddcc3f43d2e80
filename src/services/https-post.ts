// One HTTPS exchange with an outside service: a POST of a JSON body, or a GET; plain http only to a
// service on this machine. Certificates are always checked: there is no way to turn the check off, only
// to add an authority to trust. No time limit
// unless the caller sets one: a request the page made waits for its answer, a background upload must not.
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { followsAddressRule } from '../shared/address-rule.js';
import type { TlsTrust } from './service-addresses.js';

export interface PostReply {
  status: number;
  /** The whole reply body as text; empty when the caller asked not to read it. */
  body: string;
}

export interface PostOptions extends TlsTrust {
  headers?: Record<string, string>;
  /** Read the reply body (default true); false drains it unread. */
  readBody?: boolean;
  /** Give up when the connection is silent this long (milliseconds); none by default. */
  timeoutMs?: number;
  /** Give up when the reply body grows past this many bytes; no limit by default. */
  maxReplyBytes?: number;
}

/** Why an exchange was given up before its reply was complete. */
export class ExchangeAbandoned extends Error {
  constructor(
    readonly reason: 'timeout' | 'too-large',
    message: string,
  ) {
    super(message);
    this.name = 'ExchangeAbandoned';
  }
}

interface ExchangeRequest extends PostOptions {
  method: 'GET' | 'POST';
  /** JSON text of a POST. */
  body?: string;
}

/** Sends one request and resolves with the status and reply; a refused, silent or oversized exchange rejects. */
export function httpsExchange(url: URL, options: ExchangeRequest): Promise<PostReply> {
  if (!followsAddressRule(url)) return Promise.reject(new Error(`Refused to send to ${url.origin}: not an https address`));
  // The TLS options mean nothing to a plain request on this machine, and it ignores them.
  const send = url.protocol === 'https:' ? request : (httpRequest as typeof request);
  const body = options.body;
  const headers: Record<string, string> =
    body === undefined ? { ...options.headers } : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...options.headers };
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      {
        method: options.method,
        headers,
        // One connection per request: these requests are rare, and no socket outlives its answer.
        agent: false,
        rejectUnauthorized: true,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (options.readBody === false) {
          response.resume();
          response.on('end', () => resolve({ status, body: '' }));
          response.on('error', reject);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (options.maxReplyBytes !== undefined && size > options.maxReplyBytes) {
            outgoing.destroy(new ExchangeAbandoned('too-large', `The reply from ${url.origin} is larger than ${options.maxReplyBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      outgoing.setTimeout(ms, () => outgoing.destroy(new ExchangeAbandoned('timeout', `No answer from ${url.origin} within ${ms} ms`)));
    }
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Posts `body` (JSON text) with Content-Type and Content-Length set; resolves with the status and reply. */
export function postJson(url: URL, body: string, options: PostOptions = {}): Promise<PostReply> {
  return httpsExchange(url, { ...options, method: 'POST', body });
}
