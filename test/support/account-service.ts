// A stand-in for the makers' account service: one local HTTP server that answers every route from a
// script of replies, records each request (method, path, headers, body) and speaks CORS the way a page
// on another origin needs it (preflight included, and the private-network grant Chromium asks for).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Socket } from 'node:net';

export interface StandInReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is instead of `body` (a reply that is not JSON). */
  raw?: string;
  /** Milliseconds before the reply is sent. */
  delayMs?: number;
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

type Script = StandInReply | ((request: RecordedRequest) => StandInReply);

export interface StandInOptions {
  host?: string;
  port?: number;
  /**
   * Listens on this Unix socket instead (a relay inside a test's network namespace forwards to it);
   * `url` is then the address the relay gives.
   */
  socketPath?: string;
  url?: string;
  /** Serve HTTPS with this key and certificate (test-ca.ts) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export class AccountServiceStandIn {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly onceReplies = new Map<string, StandInReply[]>();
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
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, x-api-secret, Authorization, X-Device-ID',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    const key = `${recorded.method} ${recorded.path.split('?')[0]}`;
    const script = this.onceReplies.get(key)?.shift() ?? this.scripts.get(key);
    const reply: StandInReply = script === undefined ? { status: 404, body: { error: 'Not found' } } : typeof script === 'function' ? script(recorded) : script;
    const send = (): void => {
      if (res.destroyed) return;
      if (reply.stall) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        return;
      }
      if (reply.raw !== undefined) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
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
