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

/** The error a setting `name` holding `text` fails start-up with. */
export function addressSettingError(name: string, text: string): Error {
  return new Error(`${name} must be an https address, or http on this machine, not "${text}"`);
}

/** Reads one address of setting `name`; one that breaks the rule fails with a message naming the setting. */
export function settingAddress(name: string, text: string): URL {
  const url = ruleAddress(text);
  if (!url) throw addressSettingError(name, text);
  return url;
}

/**
 * The comma-separated addresses of setting `name`, each checked as above. Unset or empty answers an
 * empty list: a service whose address is not set is not asked.
 */
export function settingAddressList(env: Record<string, string | undefined>, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      settingAddress(name, item);
      return item;
    });
}
