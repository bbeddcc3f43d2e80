import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What one path of the stand-in answers: a JSON value, raw text, or nothing at all (silence). */
export type FeeAnswer = { json: unknown } | { text: string } | { silent: true };

export interface FeeSourceStandIn {
  /** Base address on 127.0.0.1, as the fee-source settings take it. */
  base: string;
  /** Paths asked for, in order. */
  requests: string[];
  answers: Map<string, FeeAnswer>;
  close(): Promise<void>;
}

/** A loopback HTTP server playing public fee services; each path answers as told. */
export async function startFeeSources(answers: Record<string, FeeAnswer> = {}): Promise<FeeSourceStandIn> {
  const table = new Map(Object.entries(answers));
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const answer = table.get(path);
    if (!answer) {
      response.statusCode = 404;
      response.end('{"error":"not found"}');
    } else if ('silent' in answer) {
      // Holds the request open; the client's idle time-out ends it.
    } else {
      response.setHeader('content-type', 'application/json');
      response.end('json' in answer ? JSON.stringify(answer.json) : answer.text);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answers: table,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
