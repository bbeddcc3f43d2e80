// An HTTPS stand-in for an outside service on 127.0.0.1 (Pushover, the log collector, the account
// service's error collector): it answers each path from a table the test may change at any time,
// records every request, and can hold answers back until the test lets them go.
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../fixtures/test-ca.js';

export interface StandInAnswer {
  status: number;
  body: string;
  /** Keep the answer back until `release` is called. */
  hold?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpsStandIn {
  /** Base address, e.g. "https://127.0.0.1:40123". */
  readonly url: URL;
  readonly requests: RecordedRequest[];
  /** What each path answers; a path without an entry answers 404. */
  readonly routes: Map<string, StandInAnswer>;
  /** Sends every held answer. */
  release(): void;
  /** Resolves once `count` requests have arrived. */
  whenRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startHttpsStandIn(certificates: TestCertificates, routes: Record<string, StandInAnswer> = {}): Promise<HttpsStandIn> {
  const requests: RecordedRequest[] = [];
  const table = new Map(Object.entries(routes));
  const held: Array<() => void> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const answer = (response: ServerResponse, route: StandInAnswer): void => {
    response.writeHead(route.status, { 'content-type': 'application/json' });
    response.end(route.body);
  };
  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'https://stand-in').pathname;
      requests.push({ method: request.method ?? '', path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const route = table.get(path) ?? { status: 404, body: '{"error":"not found"}' };
      if (route.hold) held.push(() => answer(response, { ...route, hold: false }));
      else answer(response, route);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The stand-in has no port');
  return {
    url: new URL(`https://127.0.0.1:${address.port}`),
    requests,
    routes: table,
    release: () => {
      for (const send of held.splice(0)) send();
    },
    whenRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      held.splice(0);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface StandInPerFile {
  readonly certificates: TestCertificates;
  readonly standIn: HttpsStandIn;
}

/**
 * A test authority and one HTTPS stand-in for the whole test file: made before its first test, closed
 * after its last. Read the fields inside tests and hooks.
 */
export function httpsStandInPerFile(routes: Record<string, StandInAnswer> = {}): StandInPerFile {
  let certificates: TestCertificates | undefined;
  let standIn: HttpsStandIn | undefined;
  beforeAll(async () => {
    certificates = await makeTestCertificates();
    standIn = await startHttpsStandIn(certificates, routes);
  });
  afterAll(async () => {
    await standIn?.close();
    await certificates?.cleanup();
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The HTTPS stand-in is made before the first test');
    return value;
  };
  return {
    get certificates() {
      return made(certificates);
    },
    get standIn() {
      return made(standIn);
    },
  };
}
