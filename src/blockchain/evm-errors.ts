// How a failure of the JSON-RPC client reads in an answer, and whether it means the chain was out of reach.
import { errorMessage } from '../shared/result.js';

/** Socket and client codes of a request that never reached a chain that could answer. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'TIMEOUT',
  'NETWORK_ERROR',
  'SERVER_ERROR',
]);

interface ClientError {
  code?: unknown;
  shortMessage?: unknown;
  info?: { error?: { message?: unknown } };
  error?: { message?: unknown };
}

/**
 * The chain's own message when it sent one (a refused transaction says why), else the client's short
 * message, else the error's text. The client's long form repeats the whole request, signed
 * transaction included, which has no place in an answer or a log line.
 */
export function chainErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const e = error as ClientError;
    const fromChain = e.info?.error?.message ?? e.error?.message;
    if (typeof fromChain === 'string' && fromChain) return fromChain;
    if (typeof e.shortMessage === 'string' && e.shortMessage) return e.shortMessage;
  }
  return errorMessage(error);
}

export function isUnreachable(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as ClientError).code : undefined;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code);
}
