import { createServer, type Server } from 'node:http';

/**
 * A stand-in for public what-is-my-address services on 127.0.0.1. Each path answers as one kind of
 * service would; `hang` never answers, to exercise the per-request time-out.
 */
export interface AddressService {
  /** Full URL of a path on this server. */
  url(path: string): string;
  /** Paths asked so far, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

export const ADDRESS_SERVICE_ROUTES: Record<string, { status: number; body: string }> = {
  '/json': { status: 200, body: '{"ip":" 203.0.113.7 "}' },
  '/ip': { status: 200, body: '198.51.100.23\n' },
  '/ipv6': { status: 200, body: '  2001:db8::42\r\n' },
  '/html': { status: 200, body: '<html><body>203.0.113.9</body></html>' },
  '/noip': { status: 200, body: '{"address":"203.0.113.10"}' },
  '/emptyip': { status: 200, body: '{"ip":""}' },
  '/error': { status: 500, body: '192.0.2.77' },
};

export async function startAddressService(): Promise<AddressService> {
  const asked: string[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    asked.push(path);
    if (path === '/hang') {
      hanging.add(response);
      return;
    }
    const route = ADDRESS_SERVICE_ROUTES[path] ?? { status: 404, body: 'not found' };
    response.writeHead(route.status, { 'content-type': 'text/plain' });
    response.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    url: (path) => `http://127.0.0.1:${address.port}${path}`,
    asked,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
