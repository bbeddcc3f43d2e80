// A stand-in for the makers' account service: one local HTTP server that answers every route from a
// script of replies, records each request (method, path, headers, body) and speaks CORS the way a page
// on another origin needs it (preflight included, and the private-network grant Chromium asks for).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { installNFTRoutes, type NFTRecords } from './nft-routes.js';

export interface StandInReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is instead of `body` (a reply that is not JSON). */
  raw?: string;
  /** The type of a `raw` reply; plain text unless given. */
  contentType?: string;
  /** Milliseconds before the reply is sent. */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Never answers (the connection stays open until the stand-in stops). */
  silent?: boolean;
  /** Sends the reply's head and then nothing more (a server gone silent mid-reply). */
  stall?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or the text when it is not JSON, or undefined when there is none. */
  body: unknown;
  /** The body's bytes as they arrived. */
  rawBody: Buffer;
}

type Script = StandInReply | ((request: RecordedRequest) => StandInReply | Promise<StandInReply>);
/** The script of a path pattern: it gets the values the pattern captured. */
type PatternScript = (request: RecordedRequest, values: string[]) => StandInReply | Promise<StandInReply>;

export interface StandInOptions {
  host?: string;
  port?: number;
  /**
   * Listens on this Unix socket instead (a relay inside a test's network namespace forwards to it);
   * `url` is then the address the relay gives.
   */
  socketPath?: string;
  url?: string;
  /** Speaks TLS with this key and certificate (see test-ca.ts) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

const NOT_FOUND: StandInReply = { status: 404, body: { error: 'Not found' } };

export class AccountServiceStandIn {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly onceReplies = new Map<string, StandInReply[]>();
  private readonly patterns: Array<{ method: string; pattern: RegExp; script: PatternScript }> = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private readonly server: Server | TlsServer;
  private address = '';

  private constructor(tls: StandInOptions['tls']) {
    const handler = (req: IncomingMessage, res: ServerResponse): void => void this.handle(req, res);
    this.server = tls ? createTlsServer({ key: tls.key, cert: tls.cert }, handler) : createServer(handler);
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: StandInOptions = {}): Promise<AccountServiceStandIn> {
    const host = options.host ?? '127.0.0.1';
    const standIn = new AccountServiceStandIn(options.tls);
    if (options.socketPath) {
      const path = options.socketPath;
      await new Promise<void>((resolve, reject) => {
        standIn.server.once('error', reject);
        standIn.server.listen(path, () => resolve());
      });
      standIn.address = options.url ?? 'http://127.0.0.1';
      return standIn;
    }
    await new Promise<void>((resolve, reject) => {
      standIn.server.once('error', reject);
      standIn.server.listen(options.port ?? 0, host, () => resolve());
    });
    const address = standIn.server.address();
    if (address === null || typeof address === 'string') throw new Error('The stand-in has no port');
    standIn.address = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
    return standIn;
  }

  /** The base address of the stand-in. */
  get url(): string {
    return this.address;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /** Scripts the reply of `METHOD /path` (the path without its query); unscripted routes answer 404. */
  reply(method: string, path: string, script: Script): this {
    this.scripts.set(`${method.toUpperCase()} ${path}`, script);
    return this;
  }

  /** Scripts every `METHOD /prefix…` path that has no exact script of its own. */
  replyUnder(method: string, prefix: string, script: Script): this {
    const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    return this.replyMatching(method, pattern, (request) => (typeof script === 'function' ? script(request) : script));
  }

  /** Serves the NFT and marketplace routes from in-memory records, behind `key`. */
  serveNFTRoutes(key: string): NFTRecords {
    return installNFTRoutes(this, key);
  }

  /**
   * The routes of app security: the recognised-apps list, the recovery e-mail registration, and the
   * connection requests waiting for `wallet` (read at each poll from `alerts`), the approved services
   * and the answers, each answered as scripted here unless a test scripts it itself.
   */
  securityRoutes(wallet: string, state: { alerts: unknown[]; approved?: Record<string, boolean>; apps?: Record<string, unknown> | null }): this {
    const encoded = encodeURIComponent(wallet);
    return this.reply('GET', '/api/apps/recognized', () => (state.apps ? { body: { apps: state.apps } } : { status: 503, body: { error: 'Unavailable' } }))
      .reply('POST', '/api/security/email/register', { body: { success: true } })
      // An answered request is no longer listed, as the service forgets it.
      .reply('GET', `/api/connection/alerts/${encoded}`, () => ({ body: { alerts: state.alerts.filter((a) => !this.answered(a)) } }))
      .reply('GET', `/api/connection/approved/${encoded}`, () => ({ body: { connections: state.approved ?? {} } }))
      .reply('POST', '/api/connection/respond', { body: { success: true } });
  }

  private answered(alert: unknown): boolean {
    const id = typeof alert === 'object' && alert !== null ? (alert as Record<string, unknown>).requestId : undefined;
    return this.to('/api/connection/respond').some((r) => typeof r.body === 'object' && r.body !== null && (r.body as Record<string, unknown>).requestId === id);
  }

  /**
   * Scripts the reply of every `METHOD` path (without its query) that matches `pattern` and has no exact
   * script of its own; the script gets the captured values. Patterns are tried in the order scripted.
   */
  replyMatching(method: string, pattern: RegExp, script: PatternScript): this {
    // A pattern scripted again replaces its earlier script, as `reply` does.
    const at = this.patterns.findIndex((p) => p.method === method.toUpperCase() && p.pattern.source === pattern.source);
    if (at >= 0) this.patterns.splice(at, 1);
    this.patterns.push({ method: method.toUpperCase(), pattern, script });
    return this;
  }

  /** The next request to `METHOD /path` gets `reply` instead of its script (a scripted failure); queued in order. */
  once(method: string, path: string, reply: StandInReply): this {
    const key = `${method.toUpperCase()} ${path}`;
    this.onceReplies.set(key, [...(this.onceReplies.get(key) ?? []), reply]);
    return this;
  }

  /** The requests (not preflights) to `path`, in arrival order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const text = rawBody.toString('utf8');
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = text;
      }
    }
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '/', headers: req.headers, body, rawBody };
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    if (recorded.method === 'OPTIONS') {
      this.preflights.push(recorded);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, x-api-secret, Authorization, X-Device-ID',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    const key = `${recorded.method} ${recorded.path.split('?')[0]}`;
    const path = recorded.path.split('?')[0] ?? '';
    const matched = this.patterns.find((p) => p.method === recorded.method && p.pattern.test(path));
    const script: Script | undefined =
      this.onceReplies.get(key)?.shift() ??
      this.scripts.get(key) ??
      (matched ? (request: RecordedRequest) => matched.script(request, (matched.pattern.exec(path) ?? []).slice(1)) : undefined);
    const reply: StandInReply = script === undefined ? NOT_FOUND : typeof script === 'function' ? await script(recorded) : script;
    if (reply.silent) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const send = (): void => {
      if (res.destroyed) return;
      if (reply.stall) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        return;
      }
      if (reply.raw !== undefined) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
        res.end(reply.raw);
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? {}));
    };
    if (reply.delayMs) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        send();
      }, reply.delayMs);
      this.timers.add(timer);
    } else {
      send();
    }
  }
}
