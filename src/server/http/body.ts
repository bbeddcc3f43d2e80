import type { IncomingMessage } from 'node:http';
import type { RouteBody } from '../../shared/route-table.js';

/** JSON request bodies beyond this are refused: no administration request comes near it. */
export const MAX_JSON_BYTES = 1024 * 1024;

/**
 * A request refused for its form (size, type, framing) or for the server's load; answered with `status`,
 * {"error": message} and, when given, a `Retry-After` header.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const BODY_TOO_LARGE = 'Request body too large';
export const BODY_STALLED = 'Request body timed out';
/** How long a body may go without a byte before the request is cut. */
export const BODY_STALL_MS = 20_000;
export const JSON_ONLY = 'Content-Type must be application/json';

/** The request's media type in lower case, without parameters; '' when the header is absent. */
export function mediaTypeOf(request: IncomingMessage): string {
  const header = request.headers['content-type'];
  if (header === undefined) return '';
  return header.split(';', 1)[0]!.trim().toLowerCase();
}

/** A parameter of the Content-Type header (e.g. the multipart boundary), unquoted. */
export function contentTypeParameter(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers['content-type'] ?? '';
  for (const piece of header.split(';').slice(1)) {
    const at = piece.indexOf('=');
    if (at < 0 || piece.slice(0, at).trim().toLowerCase() !== name) continue;
    let value = piece.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return value;
  }
  return undefined;
}

/** Refuses a request whose declared length is already over `limit`, before anything is read. */
export function checkDeclaredLength(request: IncomingMessage, limit: number): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, BODY_TOO_LARGE);
}

/**
 * The body's chunks as they arrive; a wait of `stallMs` for the next one ends with 408. The time spent on
 * a chunk after it arrived (writing it to disk, say) does not count. A stalled request is not torn down
 * here, so that the 408 can still be answered before its connection closes.
 */
export async function* bodyChunks(request: IncomingMessage, stallMs = BODY_STALL_MS): AsyncGenerator<Buffer, void, undefined> {
  const chunks = (request as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let settled = false;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          settled = true;
          reject(new HttpError(408, BODY_STALLED));
        }, stallMs);
      });
      let next: IteratorResult<Buffer>;
      try {
        next = await Promise.race([chunks.next(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (next.done) {
        settled = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // Left early by the reader (a body too large, a malformed part): the rest is dropped, as a plain loop over the request would.
    if (!settled) await chunks.return?.();
  }
}

/** Nothing declared and nothing chunked: there is no body to wait for (a bare POST from a button). */
function carriesNoBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return length === '0' || (length === undefined && request.headers['transfer-encoding'] === undefined);
}

/** Reads the whole body, refusing it with 413 once it passes `limit` bytes. */
export async function readRawBody(request: IncomingMessage, limit: number, stallMs = BODY_STALL_MS): Promise<Buffer> {
  checkDeclaredLength(request, limit);
  if (carriesNoBody(request)) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(request, stallMs)) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, BODY_TOO_LARGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** JSON text whose value is an object gives that object; anything else gives the empty map. */
export function parseJsonObject(text: string): RouteBody {
  if (text.length === 0) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as RouteBody;
  } catch {
    // Not JSON: treated as an empty body, like JSON that is not an object.
  }
  return {};
}

/**
 * The body {@link readJsonBody} would give, known without reading: the empty map for a request that
 * carries no body and whose type a JSON body may have. Undefined when the body has to be read (or refused).
 * Most state changes from the page are such bare POSTs, and they skip the asynchronous read.
 */
export function bodilessJson(request: IncomingMessage): RouteBody | undefined {
  if (!carriesNoBody(request)) return undefined;
  const type = mediaTypeOf(request);
  return type === '' || type === 'application/json' ? {} : undefined;
}

/**
 * Reads a JSON body. Only `application/json` is taken: a browser can send text/plain or form bodies to any
 * origin without asking first, so refusing them keeps other sites from driving the API. A request without
 * a body and without a type is fine (a bare POST that carries nothing). `anyType` lifts the rule for
 * routes that no browser session reaches, where it would protect nothing.
 */
export async function readJsonBody(request: IncomingMessage, limit = MAX_JSON_BYTES, anyType = false, stallMs = BODY_STALL_MS): Promise<RouteBody> {
  const type = mediaTypeOf(request);
  if (!anyType && type !== '' && type !== 'application/json') throw new HttpError(415, JSON_ONLY);
  const raw = await readRawBody(request, limit, stallMs);
  if (!anyType && raw.length > 0 && type === '') throw new HttpError(415, JSON_ONLY);
  return parseJsonObject(raw.toString('utf8'));
}
