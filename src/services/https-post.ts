// One HTTPS POST of a JSON body to an outside service. Certificates are always checked: there is no way
// to turn the check off, only to add an authority to trust. No time limit unless the caller sets one: a
// request the page made waits for its answer, a background upload must not.
import { request } from 'node:https';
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
}

/** Posts `body` (JSON text) with Content-Type and Content-Length set; resolves with the status and reply. */
export function postJson(url: URL, body: string, options: PostOptions = {}): Promise<PostReply> {
  if (url.protocol !== 'https:') return Promise.reject(new Error(`Refused to send to ${url.origin}: not an https address`));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...options.headers },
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
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      outgoing.setTimeout(ms, () => outgoing.destroy(new Error(`No answer from ${url.origin} within ${ms} ms`)));
    }
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
