/**
 * The update service as a test HTTPS server on 127.0.0.1 with a certificate from a test CA made by
 * openssl. Each path answers as scripted (status, body, headers, a delay, or never); every request is logged.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  folder: string;
  ca: string;
  caPath: string;
  cert: string;
  key: string;
}

/** A CA and a certificate for 127.0.0.1, localhost and `extraAddresses` that it signed. */
export async function makeTestCertificates(extraAddresses: readonly string[] = []): Promise<TestCertificates> {
  const folder = await mkdtemp(join(tmpdir(), 'vx-ca-'));
  const at = (name: string) => join(folder, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Vexmora test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  await run('openssl', ['req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1']);
  const extensions = at('ext.cnf');
  const names = ['IP:127.0.0.1', 'DNS:localhost', ...extraAddresses.map((address) => `IP:${address}`)].join(',');
  await writeFile(extensions, `subjectAltName=${names}\n`);
  await run('openssl', ['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at('server.pem'), '-days', '2', '-extfile', extensions]);
  return { folder, ca: await readFile(at('ca.pem'), 'utf8'), caPath: at('ca.pem'), cert: await readFile(at('server.pem'), 'utf8'), key: await readFile(at('server.key'), 'utf8') };
}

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
  private readonly routes = new Map<string, Scripted>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;
  private host = '127.0.0.1';

  constructor(private readonly certificates: TestCertificates) {}

  get base(): string {
    return `https://${this.host}:${this.port}`;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  answer(path: string, scripted: Scripted): void {
    this.routes.set(path, scripted);
  }

  /** Listens on `host` (127.0.0.1 unless a test link's own address is given). */
  async start(host = '127.0.0.1'): Promise<void> {
    const server = createServer({ cert: this.certificates.cert, key: this.certificates.key }, (request, response) => this.handle(request, response));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    this.host = host;
    this.server = server;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push(path);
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

export async function removeCertificates(certificates: TestCertificates): Promise<void> {
  await rm(certificates.folder, { recursive: true, force: true });
}
