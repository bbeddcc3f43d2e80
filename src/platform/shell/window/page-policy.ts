// The window page's Content Security Policy and the page-settings record, built in one place so that a
// service the page talks to is added once: its origin to `connect-src`, its address to the record the
// page reads its settings from. The page keeps its strict script and style rules; it may talk to https
// services and to services of this machine over http (the address fields accept exactly those).

/** The global under which the init script publishes the page settings (frozen). */
export const PAGE_SETTINGS_GLOBAL = 'vexmoraPageSettings';

/** Loopback sources the page may reach over plain http (a policy cannot name an IPv6 literal). */
const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

/** Origins of configured addresses that the generic sources do not cover yet (say, a wss: instance). */
function extraOrigins(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'wss:') origins.add(url.origin);
    // A WebSocket in the clear only to this machine.
    else if (url.protocol === 'ws:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')) origins.add(url.origin);
  }
  return [...origins];
}

export interface PagePolicyOptions {
  /** Service addresses the page calls; their origins join `connect-src`. */
  connectTo?: readonly string[];
  /**
   * Lets the page show images from https addresses and from these services (NFT images are addresses
   * that outside services hand over).
   */
  imagesFrom?: readonly string[];
}

export function buildContentSecurityPolicy(options: PagePolicyOptions = {}): string {
  const connect = ["'self'", 'https:', ...LOOPBACK_SOURCES, ...extraOrigins(options.connectTo ?? [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${[...new Set(["'self'", 'data:', ...(options.imagesFrom ? ['https:', ...extraOrigins(options.imagesFrom)] : [])])].join(' ')}`,
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The start of the init script: publishes `settings` to the page as a frozen record. */
export function pageSettingsScript(settings: Readonly<Record<string, string>>): string {
  return `Object.defineProperty(globalThis, ${JSON.stringify(PAGE_SETTINGS_GLOBAL)}, { value: Object.freeze(${JSON.stringify(settings)}), writable: false, configurable: false, enumerable: false });\n`;
}
