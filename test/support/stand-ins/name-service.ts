import { createServer, type ServerResponse } from 'node:http';

/** One answer of the stand-in: a status and a body as sent (JSON text or anything else). */
export interface NameAnswer {
  status: number;
  body: string;
}

export interface NameRequest {
  /** The request path exactly as sent, percent-encoding included. */
  path: string;
  accept: string | undefined;
  userAgent: string | undefined;
}

/**
 * A stand-in for the Web3 name service on 127.0.0.1: GET /api/v1/resolver/resolve/<name> answers what
 * the test set for that (decoded) name, 404 {"message":"not found"} for any other; the name "hang.eth"
 * never answers.
 */
export interface NameService {
  /** The base address to give the resolver as `apiBase`. */
  readonly apiBase: string;
  readonly requests: NameRequest[];
  set(name: string, answer: NameAnswer): void;
  /** Sets a 200 answer with these records. */
  records(name: string, records: Record<string, string>, extra?: Record<string, unknown>): void;
  close(): Promise<void>;
}

const PREFIX = '/api/v1/resolver/resolve/';

export async function startNameService(): Promise<NameService> {
  const answers = new Map<string, NameAnswer>();
  const requests: NameRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, accept: request.headers.accept, userAgent: request.headers['user-agent'] });
    const name = path.startsWith(PREFIX) ? decodeURIComponent(path.slice(PREFIX.length)) : undefined;
    if (name === 'hang.eth') {
      hanging.add(response);
      return;
    }
    const answer = (name !== undefined ? answers.get(name) : undefined) ?? { status: 404, body: '{"message":"not found"}' };
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    apiBase: `http://127.0.0.1:${address.port}`,
    requests,
    set: (name, answer) => answers.set(name, answer),
    records: (name, records, extra = {}) => answers.set(name, { status: 200, body: JSON.stringify({ name, owner: '0xowner', records, ...extra }) }),
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
