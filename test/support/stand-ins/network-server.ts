// A stand-in network server: the routes the page's network manager asks of one (node information,
// updates and sync, each also under /webroot), a package to download, and the CORS answers a browser
// page needs, on an address and port of the test's choice over https (test authority) or plain http.
// Each path answers what the test scripts, including hostile answers: oversized, dripping, reset,
// silent, redirected. Every request is recorded.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { randomInt } from 'node:crypto';
import type { TestCertificates } from '../fixtures/test-ca.js';

export type ServerReply = (request: IncomingMessage, response: ServerResponse) => void;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-Current-Version, X-Platform',
};

/** Scripted answers. */
export const reply = {
  json: (value: unknown, status = 200): ServerReply => reply.raw(status, JSON.stringify(value), { 'content-type': 'application/json' }),
  raw:
    (status: number, body: string | Buffer, headers: Record<string, string> = {}): ServerReply =>
    (_request, response) => {
      response.writeHead(status, { ...CORS, ...headers });
      response.end(body);
    },
  /** Sends `body` a piece every `everyMs`, so the whole answer takes its time. */
  drip:
    (body: string, everyMs: number): ServerReply =>
    (_request, response) => {
      response.writeHead(200, { ...CORS, 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        if (response.destroyed || sent >= body.length) {
          clearInterval(timer);
          response.end();
          return;
        }
        response.write(body.slice(sent, ++sent));
      }, everyMs);
      response.on('close', () => clearInterval(timer));
    },
  /** Starts a JSON answer and then breaks the connection. */
  reset: (): ServerReply => (_request, response) => {
    response.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': '100' });
    response.write('{"threshold": 5');
    setTimeout(() => response.socket?.destroy(), 20);
  },
  /** Never answers. */
  silent: (): ServerReply => () => undefined,
  redirect: (location: string): ServerReply => reply.raw(302, '', { location }),
};

export interface RecordedCall {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface NetworkServer {
  readonly address: string;
  readonly port: number;
  /** e.g. "https://127.4.5.6" (the port left out when it is the scheme's own). */
  readonly origin: string;
  readonly routes: Map<string, ServerReply>;
  readonly calls: RecordedCall[];
  close(): Promise<void>;
}

export interface NetworkServerOptions {
  address: string;
  /** Listens on this Unix socket instead (a relay inside a namespace passes the address's connections on). */
  socketPath?: string;
  /** 443 with certificates, else 80, unless given. */
  port?: number;
  /** The server pair; without it the server speaks plain http. */
  certificates?: TestCertificates;
  routes?: Record<string, ServerReply>;
}

/** A random loopback address other than 127.0.0.1, for a server of its own on the scheme's port. */
export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
}

export async function startNetworkServer(options: NetworkServerOptions): Promise<NetworkServer> {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const calls: RecordedCall[] = [];
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
      calls.push({ method: request.method ?? '', path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { ...CORS, 'access-control-max-age': '600' });
        response.end();
        return;
      }
      (routes.get(path) ?? reply.json({ error: 'Not found' }, 404))(request, response);
    });
  };
  const { certificates } = options;
  const server: Server = certificates ? createHttpsServer({ key: certificates.key, cert: certificates.cert }, handle) : createHttpServer(handle);
  const port = options.port ?? (certificates ? 443 : 80);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (options.socketPath) server.listen(options.socketPath, () => resolve());
    else server.listen(port, options.address, () => resolve());
  });
  const scheme = certificates ? 'https' : 'http';
  const ownPort = (certificates && port === 443) || (!certificates && port === 80);
  return {
    address: options.address,
    port,
    origin: `${scheme}://${options.address}${ownPort ? '' : `:${port}`}`,
    routes,
    calls,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
