// A stand-in for the makers' account service: one local HTTP server that answers every route from a
// script of replies, records each request (method, path, headers, body) and speaks CORS the way a page
// on another origin needs it (preflight included, and the private-network grant Chromium asks for).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface StandInReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is instead of `body` (a reply that is not JSON). */
  raw?: string;
  /** Milliseconds before the reply is sent. */
  delayMs?: number;
  /** Closes the connection without a reply. */
  drop?: true;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or the text when it is not JSON, or undefined when there is none. */
  body: unknown;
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
}

export class AccountServiceStandIn {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly routeHandlers: Array<(request: RecordedRequest) => StandInReply | undefined> = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private readonly server: Server;
  private address = '';

  private constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: StandInOptions = {}): Promise<AccountServiceStandIn> {
    const host = options.host ?? '127.0.0.1';
    const standIn = new AccountServiceStandIn();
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
    standIn.address = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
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

  /**
   * Answers the requests that no exact script names, such as routes with ids in their path; a handler
   * answering undefined leaves the request to the next one, and the last to the 404.
   */
  routes(handler: (request: RecordedRequest) => StandInReply | undefined): this {
    this.routeHandlers.push(handler);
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
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = text;
      }
    }
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '/', headers: req.headers, body };
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    if (recorded.method === 'OPTIONS') {
      this.preflights.push(recorded);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, x-api-secret, Authorization',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    const script = this.scripts.get(`${recorded.method} ${recorded.path.split('?')[0]}`);
    const routed = script === undefined ? this.routeHandlers.map((handler) => handler(recorded)).find((r) => r !== undefined) : undefined;
    const reply: StandInReply =
      script === undefined ? (routed ?? { status: 404, body: { error: 'Not found' } }) : typeof script === 'function' ? script(recorded) : script;
    const send = (): void => {
      if (res.destroyed) return;
      if (reply.drop) {
        res.socket?.destroy();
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
