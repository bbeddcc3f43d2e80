import type { IncomingMessage } from 'node:http';

export const CROSS_ORIGIN_REFUSED = { error: 'Cross-origin request refused' };

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request of this method may change state: any method but the reading ones. */
export function changesState(method: string): boolean {
  return !SAFE_METHODS.has(method);
}

/**
 * Whether the request names another origin than `scheme`://`Host`: by its `Origin` header, or, without
 * one, by a `Sec-Fetch-Site` other than "same-origin" and "none" (typed into the address bar). A request
 * with neither header is not a browser's cross-origin request and passes.
 */
export function isCrossOrigin(request: IncomingMessage, scheme: 'http' | 'https'): boolean {
  const origin = request.headers.origin;
  // Browsers send the origin in its plain form, so the common case needs no parsing.
  if (origin !== undefined) return origin !== `${scheme}://${request.headers.host}` && origin !== ownOrigin(request, scheme);
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** The origin a page served to this request has; undefined without a usable `Host` header. */
function ownOrigin(request: IncomingMessage, scheme: 'http' | 'https'): string | undefined {
  const host = request.headers.host;
  if (!host) return undefined;
  try {
    return new URL(`${scheme}://${host}`).origin;
  } catch {
    return undefined;
  }
}
