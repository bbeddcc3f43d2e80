// The one rule every service address follows, typed in the page or given in the environment: https, or
// plain http only to this machine (127.0.0.0/8, ::1, localhost), and never with credentials in it. No
// Node imports: the page bundle uses it too.

/** Whether a URL's host is this machine: localhost, 127.0.0.0/8 or ::1 (bracketed or not). */
export function isThisMachine(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const parts = bare.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** Whether `url` may be called: https anywhere, http only on this machine, no user name or password. */
export function followsAddressRule(url: URL): boolean {
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isThisMachine(url.hostname));
}

/** The address as a URL when it parses and follows the rule, else null. */
export function ruleAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return followsAddressRule(url) ? url : null;
}
