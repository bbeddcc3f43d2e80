import type { IncomingMessage } from 'node:http';

/** The value of the first cookie named exactly `name`, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  // Walked in place: every API request reads its session here, and splitting the header makes a string
  // of each pair only to drop all but one.
  for (let start = 0; start < header.length; ) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const at = header.indexOf('=', start);
    if (at >= 0 && at < end && header.slice(start, at).trim() === name) return header.slice(at + 1, end).trim();
    start = end + 1;
  }
  return undefined;
}

/**
 * The session id a request carries: the `session` cookie when it is not empty, else a bearer header.
 * A cookie wins over a bearer header, so a stale cookie is not rescued by a valid header.
 */
export function sessionIdOf(request: IncomingMessage): string | undefined {
  const fromCookie = cookieValue(request.headers.cookie, 'session');
  if (fromCookie) return fromCookie;
  const authorization = request.headers.authorization;
  if (authorization?.startsWith('Bearer ')) return authorization.slice('Bearer '.length);
  return undefined;
}

export interface CookieForm {
  /** Adds `Secure`: set when the browser reached us over HTTPS. */
  secure: boolean;
}

/**
 * The session cookie. `SameSite=Strict` keeps browsers from sending it with requests that other sites
 * start, which the open CORS answer would otherwise allow.
 */
export function sessionCookie(id: string, form: CookieForm): string {
  return `session=${id}; Path=/; HttpOnly; SameSite=Strict${form.secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(form: CookieForm): string {
  return `session=; Path=/; HttpOnly; SameSite=Strict${form.secure ? '; Secure' : ''}; Max-Age=0`;
}
