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
import { BODY_STALL_MS, HttpError, MAX_JSON_BYTES, JSON_ONLY, mediaTypeOf, readJsonBody } from './http/body.js';
import { MAX_UPLOAD_BYTES, readMultipart } from './http/multipart.js';
import { sendJson } from './http/send.js';
import { isCrossOrigin } from './http/origin.js';
import { forLog } from './http/log-text.js';
import { sessionIdOf, sessionCookie, clearedSessionCookie } from './http/cookies.js';
import { resolveTarget, type RequestTarget } from './http/request-target.js';
import { dispatchRoute } from './route-dispatch.js';
import { RouteRegistry } from '../shared/route-registry.js';
import { WebSessionStore, type SessionState, type WebSession } from './web-sessions.js';
import { defaultServerManager, type ServerManagerTable } from './web-server-manager.js';
import type { ServerManager, UserAuthenticator, WebAdminStore, WebNode } from './web-node.js';
import { handleAPI, webRoutes } from './web-api.js';
import { RESTART_EXIT_CODE } from './restart.js';
import type { ApiServer, ParsedBody, WebSettings } from './api-server.js';

export type { ParsedBody, WebSettings } from './api-server.js';

export type { RequestTarget } from './http/request-target.js';

const log = createLogger('WebUI');
/** Lines that the server prints without its tag. */
const plain = createLogger();

/** The port taken when the option is absent or not a number (the command line passes its own). */
export const FALLBACK_WEB_PORT = 3000;
/** Requests in progress at `stop` get this long to finish before their connections are cut. */
const STOP_GRACE_MS = 5000;
const STOP_SWEEP_MS = 25;
/** Uploads stream to disk; more than this many at once are asked to come back later. */
const MAX_PARALLEL_UPLOADS = 2;
const UPLOAD_RETRY_AFTER_S = 5;

export interface WebUIOptions {
  /** TCP port: 3000 when absent or not a number, 0 or "random" for any free port. */
  port?: number | string;
  /** Address to bind; "0.0.0.0" by default. */
  host?: string;
  /** The plugins' route records, served for the /api/ paths the API does not answer itself. */
  pluginRoutes?: RouteRegistry;
  ssl?: boolean;
  sslCert?: string;
  sslKey?: string;
  sslAutoDetect?: boolean;
  allowUserLogins?: boolean;
  require2FAForUserLogins?: boolean;
  maxUserSessions?: number;
  /** First value of the setting `trustLocalProxy`; the settings file wins. */
  trustLocalProxy?: boolean;
  /** Folder that holds `data/webui-settings.json` and `ssl/`; the process's working folder by default. */
  workingFolder?: string;
  /** Folder holding the administration page `index.html`. */
  pageFolder?: string;
  /** The host administration set, or a loader for it; its operations replace the fallbacks. */
  serverManager?: Partial<ServerManager> | (() => Promise<Partial<ServerManager>>);
  /** Sign-in of local user accounts (the users plugin). */
  userAuth?: UserAuthenticator;
  clock?: Clock;
  /** Ends the process (the stop route); `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /**
   * Stops the program and has it started again (the restart route while no host administration set is
   * given); by default the process exits with the restart status for its service manager.
   */
  restartProcess?: () => void;
  maxJsonBytes?: number;
  maxUploadBytes?: number;
  /** Time allowed for a request's headers and for the whole request, in ms. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Time a request body may go without a byte, uploads included, in ms (20 s by default). */
  bodyStallTimeoutMs?: number;
  /** How long `stop` lets requests in progress finish, in ms (5 s by default). */
  stopGraceMs?: number;
}

interface SslState {
  enabled: boolean;
  cert: string | null;
  key: string | null;
  autoDetect: boolean;
}

const UPLOADS_BUSY = 'Too many uploads in progress';
/** The page's font sheet and its faces, built beside the page. */
const PAGE_FONT_FILES = /^\/(?:(css)\/fonts\.css|fonts\/[A-Za-z0-9-]+\.woff2)$/;
const DEFAULT_PAGE_FOLDER = fileURLToPath(new URL('./page/', import.meta.url));

export function parsePortOption(port: number | string | undefined): number {
  if (port === undefined) return FALLBACK_WEB_PORT;
  if (port === 'random') return 0;
  const value = typeof port === 'number' ? port : /^\d+$/.test(port) ? Number(port) : Number.NaN;
  return Number.isInteger(value) && value >= 0 && value <= 65535 ? value : FALLBACK_WEB_PORT;
}

/**
 * The web administration server: one HTTP or HTTPS listener serving the administration page, its API
 * under /api/ and the plugins' route tables, with the web sessions and the user-login settings.
 */
export class WebUI implements ApiServer {
  readonly node: WebNode | null;
  readonly adminAuth: WebAdminStore;
  readonly port: number;
  readonly host: string;
  server: http.Server | null = null;
  isHttps = false;
  readonly sessions: WebSessionStore;
  readonly pluginRoutes: RouteRegistry;
  readonly apiRoutes: RouteRegistry;
  readonly ssl: SslState;
  settings: WebSettings;
  readonly clock: Clock;
  readonly userAuth: UserAuthenticator | undefined;
  readonly exitProcess: (code: number) => void;
  readonly restartProcess: () => void;
  readonly workingFolder: string;
  readonly pageFolder: string;
  private readonly maxJsonBytes: number;
  private readonly maxUploadBytes: number;
  private readonly headersTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly bodyStallTimeoutMs: number;
  private readonly stopGraceMs: number;
  /** Set by `stop`: answers given from then on close their connection. */
  private closing = false;
  private uploads = 0;
  private page: Promise<Buffer> | null = null;
  private readonly serverManagerSource: WebUIOptions['serverManager'];
  private serverManager: Promise<ServerManagerTable> | null = null;
  private readonly timers = new Set<TimerHandle>();
  private setupCodeDigest: Buffer | null = null;

  constructor(node: WebNode | null | undefined, adminAuth: WebAdminStore, options: WebUIOptions = {}) {
    this.node = node ?? null;
    this.adminAuth = adminAuth;
    this.port = parsePortOption(options.port);
    this.host = options.host ?? '0.0.0.0';
    this.pluginRoutes = options.pluginRoutes ?? new RouteRegistry();
    this.apiRoutes = webRoutes(this);
    this.clock = options.clock ?? systemClock;
    this.sessions = new WebSessionStore(this.clock);
    this.userAuth = options.userAuth;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.restartProcess = options.restartProcess ?? (() => this.exitProcess(RESTART_EXIT_CODE));
    this.workingFolder = options.workingFolder ?? process.cwd();
    this.pageFolder = options.pageFolder ?? DEFAULT_PAGE_FOLDER;
    this.maxJsonBytes = options.maxJsonBytes ?? MAX_JSON_BYTES;
    this.maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.headersTimeoutMs = options.headersTimeoutMs ?? 20_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 300_000;
    this.bodyStallTimeoutMs = options.bodyStallTimeoutMs ?? BODY_STALL_MS;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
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
      ...(options.trustLocalProxy === true ? { trustLocalProxy: true } : {}),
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
    this.closing = false;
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

  /**
   * Closes the listener and drops pending restart or stop timers. Idle connections close at once, and
   * each other one as soon as its request has been answered; whatever is still open after
   * `stopGraceMs` is cut.
   */
  async stop(): Promise<void> {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.closing = true;
    await new Promise<void>((resolve) => {
      // A kept-alive connection whose answer was already under way when we began stays open after it;
      // the sweep closes it once it is idle.
      const sweep = setInterval(() => server.closeIdleConnections(), STOP_SWEEP_MS);
      const cut = setTimeout(() => server.closeAllConnections(), this.stopGraceMs);
      server.close(() => {
        clearInterval(sweep);
        clearTimeout(cut);
        resolve();
      });
      server.closeIdleConnections();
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
      if (this.closing) response.setHeader('Connection', 'close');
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
      const font = PAGE_FONT_FILES.exec(path);
      if (font) {
        await this.serveFontFile(response, path.slice(1), font[1] === 'css' ? 'text/css; charset=utf-8' : 'font/woff2');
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
      if (error.retryAfterSeconds !== undefined) response.setHeader('Retry-After', String(error.retryAfterSeconds));
      sendJson(response, error.status, { error: error.message });
      return;
    }
    plain.error('Request error: %s', forLog(errorMessage(error)));
    if (response.headersSent) {
      response.end();
      return;
    }
    sendJson(response, 500, { error: errorMessage(error) });
  }

  /**
   * Reads a request body: JSON, or multipart for a POST to a route that takes a file. Routes open to other
   * nodes carry no browser session, so their bodies are taken whatever their declared type, as other
   * nodes send them. Uploads hold disk space until their route has answered, so only a few run at once.
   * `maxBytes` is a route's own bound on its JSON body, below the server's.
   */
  async parseBody(request: IncomingMessage, options: { fromNodes?: boolean; takesFile?: boolean; maxBytes?: number } = {}): Promise<ParsedBody> {
    if (mediaTypeOf(request) === 'multipart/form-data') {
      if (!options.takesFile || request.method !== 'POST') throw new HttpError(415, JSON_ONLY);
      if (this.uploads >= MAX_PARALLEL_UPLOADS) throw new HttpError(503, UPLOADS_BUSY, UPLOAD_RETRY_AFTER_S);
      this.uploads++;
      let upload;
      try {
        upload = await readMultipart(request, this.maxUploadBytes, this.bodyStallTimeoutMs);
      } catch (error) {
        this.uploads--;
        throw error;
      }
      let released = false;
      const cleanup = async () => {
        try {
          await upload.cleanup();
        } finally {
          if (!released) this.uploads--;
          released = true;
        }
      };
      return { body: {}, files: upload.files, cleanup };
    }
    return { body: await readJsonBody(request, Math.min(options.maxBytes ?? Infinity, this.maxJsonBytes), options.fromNodes === true, this.bodyStallTimeoutMs) };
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

  /** Whether the server sits behind the local reverse proxy (the setting `trustLocalProxy`). */
  get trustsLocalProxy(): boolean {
    return this.settings.trustLocalProxy === true;
  }

  /**
   * Says whether the server sits behind the local reverse proxy and saves the setting. The proxy's
   * installation turns it on; its removal turns it off.
   */
  async setTrustLocalProxy(trusted: boolean): Promise<void> {
    this.settings.trustLocalProxy = trusted;
    await this.saveSettings();
  }

  /**
   * The client's own address. Behind the local reverse proxy, a request from this machine that carries
   * `X-Real-IP` came through that proxy, which sets the header to the address it was reached from.
   * Without the proxy any local process could name any address there and so dodge the lock-out.
   */
  clientAddress(request: IncomingMessage): string {
    const peer = normaliseAddress(request.socket.remoteAddress ?? '');
    const forwarded = request.headers['x-real-ip'];
    if (this.trustsLocalProxy && isLoopbackAddress(peer) && typeof forwarded === 'string' && forwarded.trim() !== '') {
      return normaliseAddress(forwarded.trim());
    }
    return peer;
  }

  /**
   * Whether a request that changes state came from a page of another origin (another port of this host
   * counts). Browsers name the page's origin in `Origin`, or at least the relation in `Sec-Fetch-Site`;
   * command-line clients send neither and are let through. The session cookie's SameSite rule does
   * not separate ports or sibling hosts, so this is what keeps such pages from acting for a signed-in
   * administrator.
   */
  isCrossOrigin(request: IncomingMessage): boolean {
    return isCrossOrigin(request, this.cameOverHttps(request) ? 'https' : 'http');
  }

  isLocalClient(request: IncomingMessage): boolean {
    return isLoopbackAddress(this.clientAddress(request));
  }

  /**
   * Whether the request reached this server over HTTPS, itself or through the local proxy; like
   * `X-Real-IP`, the proxy's `X-Forwarded-Proto` counts only while the server is set to sit behind it.
   */
  cameOverHttps(request: IncomingMessage): boolean {
    if (this.isHttps) return true;
    // The setting first: without the proxy the peer's address, a call into the socket, is not needed.
    if (!this.trustsLocalProxy || request.headers['x-forwarded-proto'] !== 'https') return false;
    return isLoopbackAddress(normaliseAddress(request.socket.remoteAddress ?? ''));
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

  /**
   * Serves a plugin route for an /api/ path the API does not answer itself; false when no key matches.
   * The body is read only after the access check, so a refused request is not read at all.
   */
  handlePluginRoute(request: IncomingMessage, response: ServerResponse, path: string, url: RequestTarget, session: SessionState): Promise<boolean> {
    return dispatchRoute(this, this.pluginRoutes, request, response, path, url, session);
  }

  /**
   * The administration page, read once and then served from memory: a page read waits on the same
   * thread pool as password hashing, so a burst of sign-ins would otherwise hold the page up. The page
   * may not be shown inside another site's frame (the meta policy of the page cannot say so).
   */
  async serveHTML(response: ServerResponse): Promise<void> {
    this.page ??= readFile(join(this.pageFolder, 'index.html'));
    let page: Buffer;
    try {
      page = await this.page;
    } catch (error) {
      this.page = null;
      throw error;
    }
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    response.end(page);
  }

  /** A file of the page's fonts, by a name the pattern already checked (no folder can be named). */
  private async serveFontFile(response: ServerResponse, name: string, type: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readFile(join(this.pageFolder, name));
    } catch {
      response.statusCode = 404;
      response.end('Not Found');
      return;
    }
    response.statusCode = 200;
    response.setHeader('Content-Type', type);
    response.setHeader('Cache-Control', 'max-age=86400');
    response.end(body);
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
      restartProcess: this.restartProcess,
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

function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}
