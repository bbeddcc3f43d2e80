import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { removeLeftoverTemporaries, writeJsonFile } from '../shared/json-file.js';
import { randomBase36 } from '../shared/ids.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { HttpError, MAX_JSON_BYTES, JSON_ONLY, mediaTypeOf, readJsonBody } from './http/body.js';
import { MAX_UPLOAD_BYTES, readMultipart } from './http/multipart.js';
import { sendJson } from './http/send.js';
import { sessionIdOf, sessionCookie, clearedSessionCookie } from './http/cookies.js';
import {
  accessClassOf,
  isMethodMap,
  matchRoute,
  type MethodMap,
  type RouteBody,
  type RouteTable,
  type UploadedFiles,
} from './http/router.js';
import { WebSessionStore, type SessionState, type WebSession } from './web-sessions.js';
import { defaultServerManager, type ServerManagerTable } from './web-server-manager.js';
import type { ServerManager, UserAuthenticator, WebAdminStore, WebNode } from './web-node.js';
import { handleAPI } from './web-api.js';

const log = createLogger('WebUI');
/** Lines that the server prints without its tag. */
const plain = createLogger();

export const DEFAULT_WEB_PORT = 8888;
/** The port taken when the option is given but is not a number. */
export const FALLBACK_WEB_PORT = 3000;

export interface WebSettings {
  allowUserLogins: boolean;
  require2FAForUserLogins: boolean;
  maxUserSessions: number;
  [key: string]: unknown;
}

export interface WebUIOptions {
  /** TCP port: 8888 when absent, 0 or "random" for any free port, 3000 for a value that is not a number. */
  port?: number | string;
  /** Address to bind; "0.0.0.0" by default. */
  host?: string;
  /** The merged plugin route table, or several tables (a later one replacing an equal path). */
  pluginRoutes?: RouteTable | readonly RouteTable[];
  ssl?: boolean;
  sslCert?: string;
  sslKey?: string;
  sslAutoDetect?: boolean;
  allowUserLogins?: boolean;
  require2FAForUserLogins?: boolean;
  maxUserSessions?: number;
  /** Folder that holds `data/webui-settings.json` and `ssl/`; the process's working folder by default. */
  workingFolder?: string;
  /** Folder holding the administration page `index.html`. */
  pageFolder?: string;
  /** The host administration set, or a loader for it; its operations replace the fallbacks. */
  serverManager?: Partial<ServerManager> | (() => Promise<Partial<ServerManager>>);
  /** Sign-in of local user accounts (the users plugin). */
  userAuth?: UserAuthenticator;
  clock?: Clock;
  /** Ends the process (stop and restart routes); `process.exit` by default. */
  exitProcess?: (code: number) => void;
  maxJsonBytes?: number;
  maxUploadBytes?: number;
  /** Time allowed for a request's headers and for the whole request, in ms. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

interface SslState {
  enabled: boolean;
  cert: string | null;
  key: string | null;
  autoDetect: boolean;
}

export interface ParsedBody {
  body: RouteBody;
  files?: UploadedFiles;
  cleanup?: () => Promise<void>;
}

const NOT_AUTHENTICATED = { error: 'Not authenticated' };
const METHOD_NOT_ALLOWED = { error: 'Method not allowed' };
const MAP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const DEFAULT_PAGE_FOLDER = fileURLToPath(new URL('./page/', import.meta.url));

export function parsePortOption(port: number | string | undefined): number {
  if (port === undefined) return DEFAULT_WEB_PORT;
  if (port === 'random') return 0;
  const value = typeof port === 'number' ? port : /^\d+$/.test(port) ? Number(port) : Number.NaN;
  return Number.isInteger(value) && value >= 0 && value <= 65535 ? value : FALLBACK_WEB_PORT;
}

/**
 * The web administration server: one HTTP or HTTPS listener serving the administration page, its API
 * under /api/ and the plugins' route tables, with the web sessions and the user-login settings.
 */
export class WebUI {
  readonly node: WebNode | null;
  readonly adminAuth: WebAdminStore;
  readonly port: number;
  readonly host: string;
  server: http.Server | null = null;
  isHttps = false;
  readonly sessions: WebSessionStore;
  pluginRoutes: RouteTable | readonly RouteTable[];
  readonly ssl: SslState;
  settings: WebSettings;
  readonly clock: Clock;
  readonly userAuth: UserAuthenticator | undefined;
  readonly exitProcess: (code: number) => void;
  readonly workingFolder: string;
  readonly pageFolder: string;
  private readonly maxJsonBytes: number;
  private readonly maxUploadBytes: number;
  private readonly headersTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly serverManagerSource: WebUIOptions['serverManager'];
  private serverManager: Promise<ServerManagerTable> | null = null;
  private readonly timers = new Set<TimerHandle>();
  private setupCodeDigest: Buffer | null = null;

  constructor(node: WebNode | null | undefined, adminAuth: WebAdminStore, options: WebUIOptions = {}) {
    this.node = node ?? null;
    this.adminAuth = adminAuth;
    this.port = parsePortOption(options.port);
    this.host = options.host ?? '0.0.0.0';
    this.pluginRoutes = options.pluginRoutes ?? {};
    this.clock = options.clock ?? systemClock;
    this.sessions = new WebSessionStore(this.clock);
    this.userAuth = options.userAuth;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.workingFolder = options.workingFolder ?? process.cwd();
    this.pageFolder = options.pageFolder ?? DEFAULT_PAGE_FOLDER;
    this.maxJsonBytes = options.maxJsonBytes ?? MAX_JSON_BYTES;
    this.maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.headersTimeoutMs = options.headersTimeoutMs ?? 20_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 300_000;
    this.serverManagerSource = options.serverManager;
    this.ssl = {
      enabled: options.ssl === true || Boolean(options.sslCert),
      cert: options.sslCert ?? null,
      key: options.sslKey ?? null,
      autoDetect: options.sslAutoDetect !== false,
    };
    this.settings = {
      allowUserLogins: options.allowUserLogins !== false,
      require2FAForUserLogins: options.require2FAForUserLogins === true,
      maxUserSessions: options.maxUserSessions ?? 5,
    };
    this.loadSettings();
    if (this.ssl.autoDetect && !this.ssl.cert) this.detectSSLCerts();
  }

  get settingsFile(): string {
    return join(this.workingFolder, 'data', 'webui-settings.json');
  }

  /** Opens the listener; resolves once bound, rejects with a clear message when the port cannot be had. */
  async start(): Promise<void> {
    if (this.server) return;
    await removeLeftoverTemporaries(this.settingsFile);
    const handler = (request: IncomingMessage, response: ServerResponse) => void this.handleRequest(request, response);
    let server: http.Server | null = null;
    this.isHttps = false;
    // Slow clients are checked against the time-outs on this beat; the default (30 s) would let a
    // stalled request outlive a short time-out by far.
    const limits = {
      headersTimeout: this.headersTimeoutMs,
      requestTimeout: this.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(Math.min(this.headersTimeoutMs, this.requestTimeoutMs) / 2))),
    };
    if (this.ssl.enabled && this.ssl.cert && this.ssl.key) {
      try {
        const cert = readFileSync(this.ssl.cert);
        const key = readFileSync(this.ssl.key);
        server = https.createServer({ ...limits, cert, key }, handler);
        this.isHttps = true;
      } catch (error) {
        log.error('Failed to load SSL certificates: %s', errorMessage(error));
        log.info('Falling back to HTTP');
      }
    }
    server ??= http.createServer(limits, handler);
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.port, this.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = null;
      this.isHttps = false;
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'EADDRINUSE' ? 'the port is already in use' : code === 'EACCES' ? 'permission denied' : errorMessage(error);
      const message = `Web UI cannot listen on ${this.host}:${this.port}: ${reason}`;
      log.error(message);
      throw new Error(message, { cause: error });
    }
    server.on('error', (error) => log.error('Listener error: %s', errorMessage(error)));
    const scheme = this.isHttps ? 'https' : 'http';
    const bound = server.address();
    const boundHost = typeof bound === 'object' && bound ? bound.address : this.host;
    const shownHost = boundHost.includes(':') ? `[${boundHost}]` : boundHost;
    plain.info(`Web UI running at ${scheme}://${shownHost}:${this.getPort()}${this.isHttps ? ' (SSL enabled)' : ''}`);
    plain.info(`Access from browser: ${scheme}://localhost:${this.getPort()}`);
    await this.announceSetupCode();
  }

  /** Closes the listener and every open connection, and drops pending restart or stop timers. */
  async stop(): Promise<void> {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The bound port once listening (the system's pick for 0), else the configured one. */
  getPort(): number {
    const bound = this.server?.address();
    return typeof bound === 'object' && bound ? bound.port : this.port;
  }

  loadSettings(): void {
    let text: string;
    try {
      text = readFileSync(this.settingsFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.info('Using default settings');
      return;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      this.settings = { ...this.settings, ...(value as Record<string, unknown>) };
    } catch {
      log.info('Using default settings');
    }
  }

  /** Writes the settings; a failure is logged and the change stays in memory. */
  async saveSettings(): Promise<void> {
    try {
      await writeJsonFile(this.settingsFile, this.settings, { indent: 2 });
    } catch (error) {
      log.error('Failed to save settings: %s', errorMessage(error));
    }
  }

  detectSSLCerts(): void {
    const host = hostname();
    const pairs: Array<[string, string, string]> = [
      [`/etc/letsencrypt/live/${host}/fullchain.pem`, `/etc/letsencrypt/live/${host}/privkey.pem`, `Auto-detected Let's Encrypt SSL for ${host}`],
      [`/var/cpanel/ssl/domain_tls/${host}/certificates`, `/var/cpanel/ssl/domain_tls/${host}/combined`, `Auto-detected cPanel SSL for ${host}`],
      [join(this.workingFolder, 'ssl', 'cert.pem'), join(this.workingFolder, 'ssl', 'key.pem'), 'Auto-detected local SSL certificates'],
    ];
    for (const [cert, key, line] of pairs) {
      if (existsSync(cert) && existsSync(key)) {
        this.ssl.cert = cert;
        this.ssl.key = key;
        this.ssl.enabled = true;
        log.info(line);
        return;
      }
    }
    log.info('No SSL certificates found, using HTTP');
  }

  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      const url = resolveTarget(request);
      const path = url.pathname;
      if (request.method === 'OPTIONS') {
        response.statusCode = 200;
        response.end();
        return;
      }
      if (path.startsWith('/api/')) {
        response.setHeader('Content-Type', 'application/json');
        await handleAPI(this, request, response, path, url);
        return;
      }
      if (path === '/' || path === '/index.html') {
        await this.serveHTML(response);
        return;
      }
      if (path === '/styles.css') {
        this.serveCSS(response);
        return;
      }
      response.statusCode = 404;
      response.end('Not Found');
    } catch (error) {
      this.answerFailure(response, error);
    }
  }

  /** Answers a failure that no route caught: a refused body with its status, anything else with 500. */
  answerFailure(response: ServerResponse, error: unknown): void {
    if (error instanceof HttpError) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // The rest of a refused body is not worth reading: close the connection after the answer.
      response.setHeader('Connection', 'close');
      sendJson(response, error.status, { error: error.message });
      return;
    }
    plain.error('Request error: %s', errorMessage(error));
    if (response.headersSent) {
      response.end();
      return;
    }
    sendJson(response, 500, { error: errorMessage(error) });
  }

  /**
   * Reads a request body: JSON, or multipart when `fromNodes` is set. Routes open to other nodes carry no
   * browser session, so their bodies are taken whatever their declared type, as other nodes send them.
   */
  async parseBody(request: IncomingMessage, options: { fromNodes?: boolean } = {}): Promise<ParsedBody> {
    if (mediaTypeOf(request) === 'multipart/form-data') {
      if (!options.fromNodes || request.method !== 'POST') throw new HttpError(415, JSON_ONLY);
      const upload = await readMultipart(request, this.maxUploadBytes);
      return { body: {}, files: upload.files, cleanup: upload.cleanup };
    }
    return { body: await readJsonBody(request, this.maxJsonBytes, options.fromNodes === true) };
  }

  getSessionId(request: IncomingMessage): string | undefined {
    return sessionIdOf(request);
  }

  validateSession(sessionId: string | undefined): boolean {
    return this.sessions.validate(sessionId);
  }

  sessionState(request: IncomingMessage): SessionState {
    return this.sessions.state(this.getSessionId(request));
  }

  createSession(fields: Omit<WebSession, 'createdAt'>): string {
    return this.sessions.create(fields);
  }

  removeSession(sessionId: string | undefined): void {
    this.sessions.remove(sessionId);
  }

  sessionCookie(request: IncomingMessage, id: string | null): string {
    const form = { secure: this.cameOverHttps(request) };
    return id === null ? clearedSessionCookie(form) : sessionCookie(id, form);
  }

  /**
   * The client's own address. A request from this machine that carries `X-Real-IP` came through the
   * local reverse proxy, which sets that header to the address it was reached from.
   */
  clientAddress(request: IncomingMessage): string {
    const peer = normaliseAddress(request.socket.remoteAddress ?? '');
    const forwarded = request.headers['x-real-ip'];
    if (isLoopbackAddress(peer) && typeof forwarded === 'string' && forwarded.trim() !== '') return normaliseAddress(forwarded.trim());
    return peer;
  }

  isLocalClient(request: IncomingMessage): boolean {
    return isLoopbackAddress(this.clientAddress(request));
  }

  /** Whether the request reached this server over HTTPS, itself or through the local proxy. */
  cameOverHttps(request: IncomingMessage): boolean {
    if (this.isHttps) return true;
    const peer = normaliseAddress(request.socket.remoteAddress ?? '');
    return isLoopbackAddress(peer) && request.headers['x-forwarded-proto'] === 'https';
  }

  /** Whether `code` is the one-time set-up code printed at start. */
  checkSetupCode(code: unknown): boolean {
    if (!this.setupCodeDigest || typeof code !== 'string') return false;
    const presented = createHash('sha256').update(code.trim().toLowerCase()).digest();
    return timingSafeEqual(presented, this.setupCodeDigest);
  }

  /** Forgets the set-up code once the first administrator exists. */
  consumeSetupCode(): void {
    this.setupCodeDigest = null;
  }

  private async announceSetupCode(): Promise<void> {
    if (!(await this.adminAuth.needsSetup())) return;
    const code = randomBase36(12);
    this.setupCodeDigest = createHash('sha256').update(code).digest();
    log.warn('No administrator exists yet. Create one from this machine, or from elsewhere with the set-up code: %s', code);
  }

  /** The route tables served after the API, in merge order. */
  routeTables(): readonly RouteTable[] {
    const routes = this.pluginRoutes;
    return Array.isArray(routes) ? routes : [routes as RouteTable];
  }

  /**
   * Serves a plugin route for an /api/ path the API does not answer itself; false when no key matches.
   * The body is read only after the access check, so a refused request is not read at all.
   */
  async handlePluginRoute(request: IncomingMessage, response: ServerResponse, path: string, url: RequestTarget, session: SessionState): Promise<boolean> {
    const match = matchRoute(this.routeTables(), path);
    if (!match) return false;
    const access = accessClassOf(match.key);
    if (access === 'admin' && session.kind !== 'admin') {
      sendJson(response, 401, NOT_AUTHENTICATED);
      return true;
    }
    const method = request.method ?? 'GET';
    const { entry } = match;
    const hasParams = match.key.includes(':');
    let call: (data: ParsedBody, query: Record<string, string>) => unknown;
    if (isMethodMap(entry)) {
      const handler = MAP_METHODS.has(method) ? entry[method as keyof MethodMap] : undefined;
      if (!handler) {
        sendJson(response, 405, METHOD_NOT_ALLOWED);
        return true;
      }
      const run = handler as (...args: unknown[]) => unknown;
      call =
        method === 'GET' || method === 'DELETE'
          ? (_data, query) => run(match.params, query)
          : (data) => (hasParams ? run(match.params, data.body) : run(data.body));
    } else {
      call = (data) => {
        if (data.files) return entry(request, response, data.body, match.params, data.files);
        return match.parameterised ? entry(request, response, data.body, match.params) : entry(request, response, data.body);
      };
    }
    const readsBody = method === 'POST' || (method === 'PUT' && isMethodMap(entry));
    const data: ParsedBody = readsBody ? await this.parseBody(request, { fromNodes: access === 'node' }) : { body: {} };
    // Temporary upload files go before the answer does, so a client that has its answer finds them gone.
    let outcome: { result: unknown } | { failure: unknown };
    try {
      outcome = { result: await call(data, Object.fromEntries(url.searchParams)) };
    } catch (error) {
      outcome = { failure: error };
    } finally {
      await data.cleanup?.();
    }
    if (response.headersSent || response.writableEnded) {
      if (!response.writableEnded && 'failure' in outcome) response.end();
      return true;
    }
    if ('failure' in outcome) {
      sendJson(response, 500, { error: errorMessage(outcome.failure) });
    } else if (outcome.result === undefined) {
      response.statusCode = 200;
      response.end();
    } else {
      let text: string;
      try {
        text = JSON.stringify(outcome.result);
      } catch (error) {
        sendJson(response, 500, { error: errorMessage(error) });
        return true;
      }
      response.statusCode = 200;
      response.end(text);
    }
    return true;
  }

  async serveHTML(response: ServerResponse): Promise<void> {
    const page = await readFile(join(this.pageFolder, 'index.html'));
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(page);
  }

  serveCSS(response: ServerResponse): void {
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/css');
    response.end('');
  }

  /** The host administration table: the fallbacks, with every operation the host set provides in their place. */
  getServerManager(): Promise<ServerManagerTable> {
    this.serverManager ??= this.buildServerManager();
    return this.serverManager;
  }

  private async buildServerManager(): Promise<ServerManagerTable> {
    const table = defaultServerManager({
      exitProcess: this.exitProcess,
      workingFolder: this.workingFolder,
      schedule: (action, ms) => this.schedule(action, ms),
    });
    const source = this.serverManagerSource;
    try {
      if (!source) throw new Error('host administration not provided');
      const provided = typeof source === 'function' ? await source() : source;
      for (const [name, value] of Object.entries(provided)) {
        if (value !== undefined) (table as unknown as Record<string, unknown>)[name] = value;
      }
    } catch (error) {
      log.info('Using standalone server manager: %s', errorMessage(error));
    }
    return table;
  }

  /** Runs `action` after `ms` on a timer that `stop` clears. */
  schedule(action: () => void | Promise<void>, ms: number): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      void Promise.resolve()
        .then(action)
        .catch((error: unknown) => log.error('Scheduled action failed: %s', errorMessage(error)));
    }, ms);
    this.timers.add(timer);
  }
}

/** The parts of a request's URL that the routes read. */
export type RequestTarget = Pick<URL, 'pathname' | 'searchParams'>;

/**
 * Splits the request target into a path and a query. A path sent in origin form is taken exactly as it
 * came: the URL parser would turn backslashes into slashes and fold dot segments, so a target that a
 * front proxy routed as something else (`/ws\..\api\setup` reaches its unadorned /ws location)
 * would land on an API path without the proxy's client headers. Other forms are resolved against the
 * Host header.
 */
function resolveTarget(request: IncomingMessage): RequestTarget {
  const given = request.url ?? '/';
  if (given.startsWith('/')) {
    const hash = given.indexOf('#');
    const target = hash < 0 ? given : given.slice(0, hash);
    const mark = target.indexOf('?');
    return { pathname: mark < 0 ? target : target.slice(0, mark), searchParams: new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1)) };
  }
  return new URL(given, `http://${request.headers.host ?? 'localhost'}`);
}

function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}
