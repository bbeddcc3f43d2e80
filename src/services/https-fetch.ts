// A `fetch` for the host's clients of outside services, made on node:https so that the authorities it
// trusts can be given (the tests' stand-ins) and a reply can be bounded. A connection silent for
// `idleTimeoutMs` fails as a time-out; a reply larger than `maxReplyBytes` arrives as an empty body,
// which a JSON reader takes for what it is: not a valid reply.
import { ExchangeAbandoned, httpsExchange } from './https-post.js';
import type { TlsTrust } from './service-addresses.js';

export interface HttpsFetchOptions extends TlsTrust {
  idleTimeoutMs?: number;
  maxReplyBytes?: number;
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (headers === undefined) return {};
  return Object.fromEntries(new Headers(headers).entries());
}

export function httpsFetch(options: HttpsFetchOptions): typeof fetch {
  return async (input, init = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'POST') throw new TypeError(`Unsupported method ${method}`);
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') throw new TypeError('Only text bodies are sent');
    try {
      const reply = await httpsExchange(url, {
        method,
        ...(typeof init.body === 'string' ? { body: init.body } : {}),
        headers: headerRecord(init.headers),
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        ...(options.idleTimeoutMs !== undefined ? { timeoutMs: options.idleTimeoutMs } : {}),
        ...(options.maxReplyBytes !== undefined ? { maxReplyBytes: options.maxReplyBytes } : {}),
      });
      return new Response(reply.body, { status: reply.status });
    } catch (error) {
      if (error instanceof ExchangeAbandoned && error.reason === 'too-large') return new Response('', { status: 200 });
      if (error instanceof ExchangeAbandoned && error.reason === 'timeout') {
        const timeout = new Error(error.message);
        timeout.name = 'TimeoutError';
        throw timeout;
      }
      throw error;
    }
  };
}
