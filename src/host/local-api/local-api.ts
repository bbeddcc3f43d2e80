// The loopback HTTP API through which other applications on this machine use the installation: a JSON
// server on 127.0.0.1 only, from port 31415 upward. Web pages in the user's browser can reach loopback
// too, so a request must name a loopback host (no DNS rebinding), a foreign page's request must carry the
// access token on every route, and the wallet routes always need it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { constantTimeEqual } from '../../auth/index.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { address, NONE, port, setting, settingsTable, text } from '../../shared/settings-table.js';
import { getResolver, type FreenameResolver } from '../freename-resolver.js';
import type { LocalApiNode } from './node-adapter.js';
import type { RouteMethod } from '../../shared/route-table.js';
import { CAPABILITIES, LOCAL_ROUTES, RouteError, type Body, type LocalApiWallet } from './routes.js';

const log = createLogger('LocalAPI');

export const LOCAL_API_HOST = '127.0.0.1';
export const DEFAULT_LOCAL_API_PORT = 31415;
export const LAST_PORT = 65535;
export const MAX_BODY_BYTES = 1024 * 1024;
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 60_000;

export const LOCAL_API_SETTINGS = settingsTable(
  'Local API',
  'Other applications on the same machine reach the installation through a JSON API on `127.0.0.1`. The wallet routes need `Authorization: Bearer <token>`; the token is kept in the owner-only file `local-api-token` of the application-data folder.',
  {
    VEXMORA_LOCAL_API_PORT: setting(port, DEFAULT_LOCAL_API_PORT, 'the first port tried; the API takes the first free one upward', { onMalformed: 'stop' }),
    VEXMORA_LOCAL_API_TOKEN: setting(text, NONE, "the access token, instead of the token file's", { secret: true, defaultText: 'the token file' }),
    VEXMORA_WEB_PAYMENT_URL: setting(address, NONE, 'the web payment page; unset: the payment link route answers "Web payment page is not configured"', {
      onMalformed: 'stop',
    }),
  },
);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
} as const;

export interface LocalAPIOptions {
  node?: LocalApiNode;
  wallet?: LocalApiWallet;
  /** First port tried; 31415 by default. */
  port?: number;
  /** The access token local applications present, or where to get it when the API starts. */
  token: string | (() => Promise<string>);
  /** The Web3 name resolver; the process's shared one by default. */
  resolver?: Pick<FreenameResolver, 'resolve'>;
  /** The node data folder, which holds the linked-wallets file. */
  dataPath?: string;
  /** The web payment page; none is built in, and without one no payment link is made. */
  webPaymentUrl?: string | null;
  /** Last port of the upward search (tests); 65535 by default. */
  lastPort?: number;
  clock?: Clock;
}

/** The first port, and the web payment page (null while not set), from the environment. */
export function localApiSettings(env: NodeJS.ProcessEnv): { port: number; webPaymentUrl: string | null } {
  const values = LOCAL_API_SETTINGS.read(env);
  return { port: values.VEXMORA_LOCAL_API_PORT, webPaymentUrl: values.VEXMORA_WEB_PAYMENT_URL ?? null };
}

/** The host name a request names, without its port; IPv6 literals keep their brackets. */
function hostOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const lower = header.toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end < 0 ? undefined : lower.slice(0, end + 1);
  }
  const colon = lower.indexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** The request's body, read whole; undefined when it is larger than the limit. */
function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_BODY_BYTES) {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.removeAllListeners('data');
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
    request.on('aborted', () => reject(new Error('The request was aborted')));
  });
}

/** A body that is empty, not JSON or not a record counts as an empty record. */
function parseBody(bytes: Buffer): Body {
  if (bytes.length === 0) return {};
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
  } catch {
    return {};
  }
}

/** Statuses other than 200 carry {"error": text} and no content type. */
function sendError(response: ServerResponse, status: number, error: string): void {
  response.writeHead(status, CORS_HEADERS);
  response.end(JSON.stringify({ error }));
}

export class LocalAPI {
  node: LocalApiNode | undefined;
  wallet: LocalApiWallet | undefined;
  port: number;
  server: Server | undefined;
  readonly capabilities = CAPABILITIES;

  readonly #tokenSource: string | (() => Promise<string>);
  #token = '';
  readonly #resolver: Pick<FreenameResolver, 'resolve'> | undefined;
  readonly #dataPath: string | undefined;
  readonly #webPaymentUrl: string | null;
  readonly #lastPort: number;
  readonly #clock: Clock;

  constructor(options: LocalAPIOptions) {
    this.node = options.node;
    this.wallet = options.wallet;
    this.port = options.port ?? DEFAULT_LOCAL_API_PORT;
    this.#tokenSource = options.token;
    this.#resolver = options.resolver;
    this.#dataPath = options.dataPath;
    this.#webPaymentUrl = options.webPaymentUrl ?? null;
    this.#lastPort = options.lastPort ?? LAST_PORT;
    this.#clock = options.clock ?? systemClock;
  }

  setNode(node: LocalApiNode | undefined): void {
    this.node = node;
  }

  setWallet(wallet: LocalApiWallet | undefined): void {
    this.wallet = wallet;
  }

  /**
   * Listens on 127.0.0.1, moving one port up for each busy one. Settles once listening, or once the API
   * is down (no free port left in the search, or another listening error), logged either way.
   */
  async start(): Promise<this> {
    if (this.server) return this;
    this.#token = typeof this.#tokenSource === 'string' ? this.#tokenSource : await this.#tokenSource();
    const server = createServer((request, response) => void this.#serve(request, response));
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.server = server;
    for (;;) {
      const error = await listen(server, this.port);
      if (!error) break;
      if (error.code === 'EADDRINUSE' && this.port < this.#lastPort) {
        log.info('Port %d already in use, trying next port', this.port);
        this.port += 1;
        continue;
      }
      if (error.code === 'EADDRINUSE') log.error('Port %d already in use and no port above it is left: the API is down', this.port);
      else log.error('Server error: %s', errorMessage(error));
      this.server = undefined;
      return this;
    }
    server.on('error', (error) => log.error('Server error: %s', errorMessage(error)));
    // Port 0 (tests) lets the system choose: the log names the port in use.
    const bound = server.address();
    if (bound && typeof bound === 'object') this.port = bound.port;
    log.info('Server listening on localhost:%d', this.port);
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    log.info('Server stopped');
  }

  #authorized(request: IncomingMessage): boolean {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ') || this.#token === '') return false;
    return constantTimeEqual(header.slice('Bearer '.length), this.#token);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!LOOPBACK_HOSTS.has(hostOf(request.headers.host) ?? '')) return sendError(response, 403, 'Forbidden');
    if (request.method === 'OPTIONS') {
      response.writeHead(200, CORS_HEADERS);
      response.end();
      return;
    }
    const authorized = this.#authorized(request);
    const origin = request.headers.origin;
    if (origin !== undefined && !authorized && !isLoopbackOrigin(origin)) return sendError(response, 401, 'Not authenticated');

    const target = request.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const match = LOCAL_ROUTES.match(path);
    if (!match) return sendError(response, 404, 'Not found');
    const route = match.methods.get((request.method ?? 'GET') as RouteMethod);
    // The token is checked before the method, so a caller without it learns nothing of the route.
    const access = (route ?? match.methods.values().next().value)?.access;
    if (access === 'application' && !authorized) return sendError(response, 401, 'Not authenticated');
    if (!route) return sendError(response, 405, 'Method not allowed');

    let body: Body = {};
    if (request.method === 'POST') {
      let bytes: Buffer | undefined;
      try {
        bytes = await readBody(request);
      } catch {
        // A body that cannot be read gets no answer.
        request.destroy();
        return;
      }
      if (!bytes) {
        response.setHeader('Connection', 'close');
        response.on('finish', () => request.destroy());
        return sendError(response, 413, 'Payload too large');
      }
      body = parseBody(bytes);
    }

    try {
      const answer = await route.handler({
        node: this.node,
        wallet: this.wallet,
        resolver: this.#resolver ?? getResolver(),
        authorized,
        path,
        params: match.params,
        query: new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1)),
        body,
        dataPath: this.#dataPath,
        webPaymentUrl: this.#webPaymentUrl,
        now: () => this.#clock.now(),
      });
      response.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer));
    } catch (error) {
      sendError(response, 500, error instanceof RouteError ? error.message : errorMessage(error));
    }
  }
}

function listen(server: Server, port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', failed);
    server.listen({ port, host: LOCAL_API_HOST, exclusive: true }, () => {
      server.off('error', failed);
      resolve(undefined);
    });
  });
}
