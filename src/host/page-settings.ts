// The host settings that the window page reads, taken from the environment at start: the addresses of
// the outside services the page calls itself and the mail domain. None has a built-in value; the page
// says so where it needs one that is not set.
import { checkServiceAddress } from '../shared/account-service.js';
import { candidateDomains, candidateIPs } from '../shared/network-candidates.js';
import { acceptableSocketAddress } from '../shared/socket-address.js';

/** The record's fields and the environment variable each one comes from. */
export const PAGE_SETTING_VARIABLES = {
  /** The makers' account service. */
  accountServiceUrl: 'VEXMORA_ACCOUNT_SERVICE_URL',
  /** The product site: base of cloud sync, links and verification routes. */
  productSiteUrl: 'VEXMORA_PRODUCT_SITE_URL',
  mastodonInstance: 'VEXMORA_MASTODON_INSTANCE',
  /** The PBX server the verification panel offers for an extension (the host calls it, never the page). */
  pbxServer: 'VEXMORA_PBX_SERVER',
  /** The default instance's invitation page, opened from the communications settings. */
  mastodonInvitePage: 'VEXMORA_MASTODON_INVITE_URL',
  /** The push notification server (one WebSocket); loopback unless set. */
  notificationServer: 'VEXMORA_NOTIFICATION_SERVER',
  /** The web-push key; web push stays off while it is empty. */
  webPushKey: 'VEXMORA_WEB_PUSH_KEY',
  /** The domain of node mail addresses. */
  mailDomain: 'VEXMORA_MAIL_DOMAIN',
  /** JSON-RPC endpoints of the EVM chains (the same settings the host's connector reads). */
  mainnetRpcUrl: 'VEXMORA_EVM_MAINNET_RPC',
  testnetRpcUrl: 'VEXMORA_EVM_TESTNET_RPC',
  /** Host names offered as base domains of persistent links, comma-separated, the default first. */
  ovantirBaseDomains: 'VEXMORA_OVANTIR_BASE_DOMAINS',
  /** The domain under which the account service issues NFT subdomains (shown after a dot). */
  nftSubdomainDomain: 'VEXMORA_NFT_SUBDOMAIN_DOMAIN',
  /** Candidate network servers the page probes: host names, then IPv4 addresses, comma-separated. */
  networkServerDomains: 'VEXMORA_NETWORK_SERVER_DOMAINS',
  networkServerIps: 'VEXMORA_NETWORK_SERVER_IPS',
  /** The address whose answer tells that a Tailscale network is reachable. */
  tailscaleProbeUrl: 'VEXMORA_TAILSCALE_PROBE_URL',
  /** The STUN server of the page's peer-to-peer discovery ("stun:host:port"). */
  stunServer: 'VEXMORA_STUN_SERVER',
} as const;

export type PageSettings = { -readonly [K in keyof typeof PAGE_SETTING_VARIABLES]: string };

/** Values a setting takes while its variable is not set: only the loopback notification server. */
const DEFAULTS: Partial<PageSettings> = { notificationServer: 'ws://127.0.0.1:8080' };

/** Fields that hold a service base address, checked like every address the page is given. */
const ADDRESSES: ReadonlyArray<keyof PageSettings> = ['accountServiceUrl', 'productSiteUrl', 'mainnetRpcUrl', 'testnetRpcUrl', 'mastodonInvitePage'];

/** Each field's own check of its value: what it answers is kept, so the page never dials a malformed address. */
const CHECKS: Partial<Record<keyof PageSettings, (value: string) => string>> = {
  networkServerDomains: (value) => candidateDomains(value).join(','),
  networkServerIps: (value) => candidateIPs(value).join(','),
  tailscaleProbeUrl: (value) => (isWebUrl(value) ? value : ''),
  stunServer: (value) => (/^stuns?:[^\s/?#]+$/i.test(value) ? value : ''),
};

/** Reads the record; an address that is not acceptable is left empty, so the page never calls it. */
export function readPageSettings(env: Record<string, string | undefined> = process.env): PageSettings {
  const settings = {} as PageSettings;
  for (const [field, variable] of Object.entries(PAGE_SETTING_VARIABLES) as Array<[keyof PageSettings, string]>) {
    const value = (env[variable] ?? DEFAULTS[field] ?? '').trim();
    const check = CHECKS[field];
    if (check) settings[field] = value === '' ? '' : check(value);
    else {
      const refused = value !== '' && ((ADDRESSES.includes(field) && !checkServiceAddress(value).ok) || (field === 'notificationServer' && !acceptableSocketAddress(value)));
      settings[field] = refused ? '' : value;
    }
  }
  return settings;
}

/** The addresses among the settings, for the page's connect policy. */
export function pageServiceAddresses(settings: PageSettings): string[] {
  return [
    ...[...ADDRESSES, 'mastodonInstance' as const, 'notificationServer' as const].map((field) => settings[field]).filter((value) => value !== ''),
    ...networkProbeOrigins(settings),
  ];
}

// ---- Candidate network servers ----

function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** Every origin the page's server probes, updates and syncs may reach, from the candidate lists. */
export function networkProbeOrigins(settings: Pick<PageSettings, 'networkServerDomains' | 'networkServerIps' | 'tailscaleProbeUrl'>): string[] {
  const origins: string[] = [];
  for (const domain of candidateDomains(settings.networkServerDomains)) {
    origins.push(`https://${domain}`, `https://www.${domain}`, `https://app.${domain}`);
  }
  // The page asks plain http of this machine's addresses only.
  for (const address of candidateIPs(settings.networkServerIps)) origins.push(`https://${address}`, ...(address.startsWith('127.') ? [`http://${address}`] : []));
  if (settings.tailscaleProbeUrl !== '' && isWebUrl(settings.tailscaleProbeUrl)) origins.push(new URL(settings.tailscaleProbeUrl).origin);
  return origins;
}
