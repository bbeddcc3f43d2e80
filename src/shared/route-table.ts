// The route-table types that plugins build their HTTP routes with and the web server serves: they sit
// below both, so the plugins need nothing of the server to describe their routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileDigest } from './file-digest.js';

/** Path parameters recorded by a `:name` key piece, undecoded. */
export type RouteParams = Record<string, string>;
/** Query parameters of the request URL, decoded. */
export type RouteQuery = Record<string, string>;
/** The JSON body map (empty for requests without one). */
export type RouteBody = Record<string, unknown>;

export interface UploadedFile {
  /** The part's file name as the client sent it. */
  name: string;
  /** Temporary file holding the part's bytes; removed once the handler has answered. */
  path: string;
  /** The bytes' size, SHA-256 and block sums, taken while they were written. */
  digest?: FileDigest;
}
export type UploadedFiles = Record<string, UploadedFile>;

/**
 * A plain handler: called with (request, response, body) for an exact key, (…, params) for a key with
 * parameters, and (…, params, files) for a multipart upload. Its result is written as JSON with status 200
 * unless it ended the answer itself.
 */
export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: RouteBody,
  params?: RouteParams,
  files?: UploadedFiles,
) => unknown;

export type ReadHandler = (params: RouteParams, query: RouteQuery) => unknown;
/** POST and PUT handlers get (params, body) on keys with parameters and (body) alone on other keys. */
export type WriteHandler = ((params: RouteParams, body: RouteBody) => unknown) | ((body: RouteBody) => unknown);

export interface MethodMap {
  GET?: ReadHandler;
  DELETE?: ReadHandler;
  POST?: WriteHandler;
  PUT?: WriteHandler;
}

export type RouteEntry = RouteHandler | MethodMap;

const BODY_LIMIT = Symbol('body limit');

/** Gives a handler its own bound on the JSON body: the server refuses a longer one (413) before reading it all. */
export function withBodyLimit(handler: RouteHandler, maxBytes: number): RouteHandler {
  return Object.assign((...args: Parameters<RouteHandler>) => handler(...args), { [BODY_LIMIT]: maxBytes });
}

export function bodyLimitOf(entry: RouteEntry): number | undefined {
  const limit = (entry as { [BODY_LIMIT]?: unknown })[BODY_LIMIT];
  return typeof limit === 'number' ? limit : undefined;
}

/** Map from path key (a piece beginning ":" is a parameter) to a handler or a method map. */
export type RouteTable = Record<string, RouteEntry>;

/**
 * What the API reference says of one route, kept beside the table that holds it. `fields` and `query`
 * map a name to its JSON type; a name ending in "?" may be left out.
 */
export interface RouteDoc {
  /** One line on what the route does. */
  does: string;
  fields?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, string>>;
  /** The answer's shape, as a short JSON sketch. */
  answer: string;
  /** The methods, for a handler that tells them apart itself (the table alone cannot say). */
  methods?: readonly string[];
}

/** Route key to its reference entry. */
export type RouteDocs = Readonly<Record<string, RouteDoc>>;
