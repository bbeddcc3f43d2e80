// The client of the makers' account service, used by the window page and by the host alike: it imports
// nothing of Node or of the page, only the runtime's own `fetch`. Each caller names its requests in
// full; this module keeps what they share: how a base address is checked and joined with a path, that
// bodies are JSON, that a credential travels only to the service it came from, the per-route time
// limits, and how a reply is read.
import { ruleAddress } from './address-rule.js';
import { isRecord } from './guards.js';

/** How a caller learns the outcome of its request. */
export type ReplyRule =
  /** Success is a 2xx status whose body is JSON (administrator, wallet, client, health, recovery). */
  | 'status'
  /** Success is `success: true` in the JSON body at any status (NFT, shop, verification service). */
  | 'body';

/** A credential kept together with the origin of the service that issued it (or that it was set for). */
export interface BoundCredential {
  header: string;
  value: string;
  /** The service origin the credential belongs to; it is sent nowhere else. */
  origin: string;
}

export interface AccountRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Path with its query; build it with `accountPath` so that values are percent-encoded. */
  path: string;
  body?: unknown;
  credential?: BoundCredential;
  rule?: ReplyRule;
  /** Milliseconds after which the request is given up; none unless the route has one. */
  timeoutMs?: number;
}

export type AccountReply =
  | { ok: true; status: number; body: Record<string, unknown> }
  | {
      ok: false;
      /** The HTTP status when a reply came, else null (not sent, refused, timed out). */
      status: number | null;
      body: Record<string, unknown> | null;
      error: string;
    };

/** Time limits of the routes that have one. */
export const HEALTH_TIMEOUT_MS = 5000;
export const MASTODON_DM_TIMEOUT_MS = 15_000;

/** The field error of an address that is neither https: nor http: on the machine itself. */
export const ADDRESS_ERROR = 'Enter an https:// address';

/**
 * Checks a typed service address: an absolute https: address, or http: on loopback (a node or
 * service of one's own on this machine). Answers the address as typed without surrounding blanks.
 */
export function checkServiceAddress(text: string): { ok: true; address: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  return ruleAddress(trimmed) ? { ok: true, address: trimmed } : { ok: false, error: ADDRESS_ERROR };
}

/** The origin of a base address, or null when it is no acceptable address. */
export function serviceOrigin(base: string): string | null {
  const checked = checkServiceAddress(base);
  return checked.ok ? new URL(checked.address).origin : null;
}

/** A path whose interpolated values are percent-encoded: accountPath`/api/wallet/${address}/linked`. */
export function accountPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let path = strings[0] ?? '';
  values.forEach((value, i) => {
    path += encodeURIComponent(String(value)) + (strings[i + 1] ?? '');
  });
  return path;
}

/** `path` on the service at `base`, keeping a path prefix that the base address carries. */
export function joinServicePath(base: string, path: string): URL {
  const url = new URL(base.trim());
  const prefix = url.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}${path}`, url.origin);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.name === 'AbortError' || error.name === 'TimeoutError' ? 'Request timed out' : error.message;
  return String(error);
}

export interface AccountServiceOptions {
  /** The base address in use, read at every request (a caller may change it at any time). */
  baseUrl: () => string;
  fetch?: typeof fetch;
}

export class AccountService {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AccountServiceOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The origin of the base address in use, or null while none is set or it is not acceptable. */
  origin(): string | null {
    return serviceOrigin(this.options.baseUrl());
  }

  async request(req: AccountRequest): Promise<AccountReply> {
    const base = this.options.baseUrl();
    const checked = checkServiceAddress(base);
    if (!checked.ok) return { ok: false, status: null, body: null, error: base.trim() === '' ? 'Account service address is not configured' : checked.error };
    const url = joinServicePath(checked.address, req.path);
    const headers: Record<string, string> = {};
    if (req.body !== undefined) headers['Content-Type'] = 'application/json';
    if (req.credential) {
      // A credential goes only to the service it belongs to, whatever the base address has become.
      if (req.credential.origin !== url.origin) {
        return { ok: false, status: null, body: null, error: 'The credential belongs to another service' };
      }
      headers[req.credential.header] = req.credential.value;
    }
    const controller = req.timeoutMs === undefined ? undefined : new AbortController();
    const timer = controller ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(url.href, {
        method: req.method,
        headers,
        ...(req.body !== undefined ? { body: JSON.stringify(req.body) } : {}),
        ...(controller ? { signal: controller.signal } : {}),
        credentials: 'omit',
        redirect: 'error',
      });
      text = await response.text();
    } catch (error) {
      return { ok: false, status: null, body: null, error: messageOf(error) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    let body: Record<string, unknown> | null = null;
    let json = true;
    try {
      const parsed: unknown = JSON.parse(text);
      body = isRecord(parsed) ? parsed : { value: parsed };
    } catch {
      json = false;
    }
    const status = response.status;
    if (!json || body === null) return { ok: false, status, body: null, error: 'The reply is not JSON' };
    if ((req.rule ?? 'status') === 'body') {
      if (body.success === true) return { ok: true, status, body };
      return { ok: false, status, body, error: typeof body.error === 'string' ? body.error : `Request failed (${status})` };
    }
    if (status >= 200 && status < 300) return { ok: true, status, body };
    return { ok: false, status, body, error: typeof body.error === 'string' ? body.error : `Server returned ${status}` };
  }
}
