/**
 * The update service as a test HTTPS server (certificate from the test authority) that streams what a
 * self-update needs: each path answers as scripted (status, body, headers, a delay, a stall part-way, or
 * never); every request path is logged.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TestCertificates } from '../fixtures/test-ca.js';

export interface Scripted {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Milliseconds (real time) before the answer is sent. */
  delayMs?: number;
  /** Send the head and this part of the body, then stall without ending. */
  stallAfter?: number;
  /** Never answer at all. */
  hang?: boolean;
}

export class UpdateStandIn {
  readonly requests: string[] = [];
  /** The headers of each request, beside `requests`. */
  readonly headers: IncomingMessage['headers'][] = [];
  private readonly routes = new Map<string, Scripted>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;
  private host = '127.0.0.1';
  private socketBase: string | undefined;

  constructor(private readonly certificates: TestCertificates) {}

  get base(): string {
    return this.socketBase ?? `https://${this.host}:${this.port}`;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  answer(path: string, scripted: Scripted): void {
    this.routes.set(path, scripted);
  }

  /** Forgets every scripted answer and the request log (between tests sharing one stand-in). */
  clear(): void {
    this.routes.clear();
    this.requests.length = 0;
    this.headers.length = 0;
  }

  /** Listens on `host` (127.0.0.1 unless a test link's own address is given). */
  async start(host = '127.0.0.1'): Promise<void> {
    const server = this.makeServer();
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    this.host = host;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /**
   * Listens on a Unix socket that a relay inside a test's namespace reaches; `base` is the address the
   * program in the namespace uses (https://127.0.0.1:<the relay's port>).
   */
  async startOnSocket(path: string, base: string): Promise<void> {
    const server = this.makeServer();
    await new Promise<void>((resolve) => server.listen(path, resolve));
    this.socketBase = base.replace(/\/+$/, '');
  }

  private makeServer(): Server {
    const server = createServer({ cert: this.certificates.cert, key: this.certificates.key }, (request, response) => this.handle(request, response));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return server;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push(path);
    this.headers.push(request.headers);
    const scripted = this.routes.get(path) ?? { status: 404, body: '<html>Not Found</html>' };
    if (scripted.hang) return;
    const send = () => {
      response.writeHead(scripted.status ?? 200, scripted.headers ?? {});
      const body = scripted.body === undefined ? Buffer.alloc(0) : Buffer.from(scripted.body);
      if (scripted.stallAfter !== undefined) {
        response.write(body.subarray(0, scripted.stallAfter));
        return;
      }
      response.end(body);
    };
    if (scripted.delayMs) setTimeout(send, scripted.delayMs);
    else send();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
