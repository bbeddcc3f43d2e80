// Requests to network servers, hosts outside this system whose answers are taken as untrusted: every
// request is abandoned after its time-out (which covers the connection and the whole body), no answer is
// read beyond a size limit, redirects are not followed, and nothing of the page's own (cookies, referrer)
// goes with it. What comes back is sorted into the three outcomes the callers tell apart.
import { isRecord } from '../../../src/shared/guards.js';
import { errorMessage } from '../shared/error-message.js';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** No answer of a network server is read beyond this many bytes; a longer one counts as not JSON. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export type JsonAnswer =
  /** A status in 200–299 with a body that is one JSON object. */
  | { kind: 'json'; status: number; body: Record<string, unknown> }
  /** Any other status, a redirect among them. */
  | { kind: 'status'; status: number }
  /** No answer: refused, reset, timed out, or a body that is not one JSON object within the limit. */
  | { kind: 'failed'; reason: string };

export interface BoundedRequest {
  timeoutMs: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  maxBytes?: number;
}

/** The body's bytes, or undefined when it runs past `maxBytes` (the rest is not read). */
async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return new Uint8Array(0);
  // Counted as it comes, whatever the length says: an encoded body grows as it is unpacked, and a page
  // cannot always see the encoding of another origin's answer.
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    pieces.push(value);
  }
  const joined = new Uint8Array(received);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.byteLength;
  }
  return joined;
}

/** One request, sorted into its outcome; it never throws. */
export async function requestJson(fetchFn: FetchLike, url: string, request: BoundedRequest): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Request timed out')), request.timeoutMs);
  try {
    const response = await fetchFn(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: controller.signal,
    });
    // A redirect the page runtime does not follow shows as an opaque answer with status 0.
    const status = response.type === 'opaqueredirect' ? 0 : response.status;
    if (status < 200 || status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'status', status };
    }
    const bytes = await readLimited(response, request.maxBytes ?? MAX_ANSWER_BYTES);
    if (!bytes) return { kind: 'failed', reason: 'Answer too large' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return { kind: 'failed', reason: 'Answer is not JSON' };
    }
    return isRecord(parsed) ? { kind: 'json', status, body: parsed } : { kind: 'failed', reason: 'Answer is not a JSON object' };
  } catch (error) {
    return { kind: 'failed', reason: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The page runtime's own fetch, looked up at the call (a test may put its own in place). */
export const pageFetch: FetchLike = (url, init) => globalThis.fetch(url, init);
