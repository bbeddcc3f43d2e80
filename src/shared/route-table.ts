// The route records that plugins build their HTTP routes with and the web server serves: they sit
// below both, so the plugins need nothing of the server to describe their routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileDigest } from './file-digest.js';

/** Path parameters recorded by a `:name` path piece, undecoded. */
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

export const ROUTE_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export type RouteMethod = (typeof ROUTE_METHODS)[number];

/**
 * Who may reach a route of the web server: anyone; other nodes and local users, who need no web session
 * (their routes check their own credentials; a node's body is taken whatever its declared type); the
 * administrator, who needs the session cookie.
 */
export const WEB_ACCESS = ['anyone', 'node', 'user', 'admin'] as const;
/** Who may reach a route of the loopback API: anyone on this machine, or an application holding its access token. */
export const LOOPBACK_ACCESS = ['anyone', 'application'] as const;
export type RouteAccess = (typeof WEB_ACCESS)[number] | (typeof LOOPBACK_ACCESS)[number];

/** What a handler is given: the request and its answer, the path parameters, the query and the body. */
export interface RouteCall {
  request: IncomingMessage;
  response: ServerResponse;
  params: RouteParams;
  query: RouteQuery;
  /** The JSON body of a POST or PUT; empty for other methods and for an upload. */
  body: RouteBody;
  /** The uploaded parts, on a route that takes a file. */
  files?: UploadedFiles;
}

/**
 * One method on one path. Its result is written as JSON with status 200 (a `RouteReply` with its own
 * status) unless it ended the answer itself; a thrown error is answered 500.
 */
export interface Route<C = RouteCall> {
  method: RouteMethod;
  /** A piece beginning ":" is a parameter. */
  path: string;
  access: RouteAccess;
  /** Changes files, records, the ledger or other servers, and so never answers GET. */
  acts?: boolean;
  /** Takes a multipart upload; every other route refuses one unread. */
  takesFile?: boolean;
  /** Its own bound on the JSON body, below the server's: a longer one is refused (413) before it is read. */
  maxBodyBytes?: number;
  handler(call: C): unknown;
}

export type RouteHandler<C = RouteCall> = (call: C) => unknown;

/** A handler's answer with a status other than 200. */
export class RouteReply {
  constructor(
    readonly status: number,
    readonly value: unknown,
  ) {}
}
export type RouteOptions = Pick<Route, 'takesFile' | 'maxBodyBytes'>;

/**
 * A route that only reads: GET, and POST for callers that send their fields (and tokens) in a body.
 * The handler is the same for both; a GET gets an empty body.
 */
export function reading<C = RouteCall>(path: string, access: RouteAccess, handler: RouteHandler<C>, options: RouteOptions = {}): Route<C>[] {
  return [
    { method: 'GET', path, access, ...options, handler },
    { method: 'POST', path, access, ...options, handler },
  ];
}

/**
 * A route that changes something, POST alone by default: no link, image or form that a page of another
 * site makes the browser fetch with the administrator's cookie reaches it.
 */
export function acting<C = RouteCall>(
  path: string,
  access: RouteAccess,
  handler: RouteHandler<C>,
  options: RouteOptions = {},
  methods: readonly RouteMethod[] = ['POST'],
): Route<C>[] {
  return methods.map((method) => ({ method, path, access, acts: true, ...options, handler }));
}

/** A route whose GET reads and whose POST changes what it read: the POST is the acting record. */
export function readingAndChanging<C = RouteCall>(path: string, access: RouteAccess, handler: RouteHandler<C>, options: RouteOptions = {}): Route<C>[] {
  return [{ method: 'GET', path, access, ...options, handler }, ...acting(path, access, handler, options)];
}

/**
 * What the API reference says of one route, kept beside the records that make it. `fields` and `query`
 * map a name to its JSON type; a name ending in "?" may be left out.
 */
export interface RouteDoc {
  /** One line on what the route does. */
  does: string;
  fields?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, string>>;
  /** The answer's shape, as a short JSON sketch. */
  answer: string;
}

/** Route path to its reference entry. */
export type RouteDocs = Readonly<Record<string, RouteDoc>>;

/** A plugin's route records with the path stems they lie under, which that plugin owns. */
export interface OwnedRoutes {
  stems: readonly string[];
  routes: readonly Route[];
}
