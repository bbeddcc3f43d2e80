// The host settings that the window page reads, taken from the environment at start: the addresses of
// the outside services the page calls itself and the mail domain. None has a built-in value; the page
// says so where it needs one that is not set.
import { EVM_SETTINGS } from '../blockchain/evm-networks.js';
import { VERIFICATION_SETTINGS } from '../services/device-verification/index.js';
import { SERVICE_SETTINGS } from '../services/index.js';
import { address, custom, matching, NONE, setting, settingsTable, text } from '../shared/settings-table.js';
import { candidateDomains, candidateIPs } from '../shared/network-candidates.js';
import { acceptableSocketAddress } from '../shared/socket-address.js';

/** The settings only the page reads; it also gets those of the host's own services, read from their tables. */
export const PAGE_SETTINGS = settingsTable(
  'Window page',
  'The window page calls some services itself; their addresses are handed to the page at start and none is built in. An address typed in the settings must be https, or http on this machine. While a service or key is not set, the tab that needs it says so and sends nothing.',
  {
    VEXMORA_MAIL_DOMAIN: setting(text, NONE, 'the domain of node mail addresses'),
    VEXMORA_MASTODON_INVITE_URL: setting(address, NONE, "the default Mastodon instance's invitation page, opened from the communications settings"),
    VEXMORA_NOTIFICATION_SERVER: setting(
      matching('wss address (ws only to this machine)', acceptableSocketAddress),
      'ws://127.0.0.1:8080',
      'the push notification server of the communications screens (one WebSocket)',
    ),
    VEXMORA_WEB_PUSH_KEY: setting(text, NONE, 'the web-push key; web push stays off while it is empty'),
    VEXMORA_OVANTIR_BASE_DOMAINS: setting(text, NONE, 'host names offered as base domains of persistent links, comma-separated, the default first'),
    VEXMORA_NFT_SUBDOMAIN_DOMAIN: setting(text, NONE, 'the domain under which the account service issues NFT subdomains'),
    VEXMORA_NETWORK_SERVER_DOMAINS: setting(
      custom('comma-separated host names; malformed ones are left out', (value) => candidateDomains(value).join(','), { takesAny: true }),
      NONE,
      "candidate network servers that the page's network manager (Settings, Network) probes, checks for node updates every hour and sends its sync data every 5 minutes; while this and the next three are unset nothing is probed",
    ),
    VEXMORA_NETWORK_SERVER_IPS: setting(
      custom('comma-separated IPv4 addresses; malformed ones are left out', (value) => candidateIPs(value).join(','), { takesAny: true }),
      NONE,
      'candidate network servers by IPv4 address (plain http only to this machine)',
    ),
    VEXMORA_TAILSCALE_PROBE_URL: setting(matching('http(s) address', isWebUrl), NONE, 'an address whose answer tells that a Tailscale network is reachable'),
    VEXMORA_STUN_SERVER: setting(
      matching('stun:host:port', (value) => /^stuns?:[^\s/?#]+$/i.test(value)),
      NONE,
      "the STUN server of the page's peer-to-peer discovery",
    ),
  },
);


/** Fields that hold a service base address, checked like every address the page is given. */
const ADDRESSES = ['accountServiceUrl', 'productSiteUrl', 'mainnetRpcUrl', 'testnetRpcUrl', 'mastodonInvitePage'] as const satisfies ReadonlyArray<keyof PageSettings>;

/**
 * A setting of a host service's table. The start stops on a refused one before the page exists; a caller
 * that skipped that check still never hands the page an address the rule refuses.
 */
function hostSetting(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

/** The record the page gets, every field a text (empty while unset). */
export type PageSettings = ReturnType<typeof readPageSettings>;

/** Reads the record; an address that is not acceptable is left empty, so the page never calls it. */
export function readPageSettings(env: Record<string, string | undefined> = process.env) {
  const own = PAGE_SETTINGS.read(env);
  return {
    accountServiceUrl: hostSetting(() => SERVICE_SETTINGS.get('VEXMORA_ACCOUNT_SERVICE_URL', env)),
    productSiteUrl: hostSetting(() => SERVICE_SETTINGS.get('VEXMORA_PRODUCT_SITE_URL', env)),
    mastodonInstance: hostSetting(() => VERIFICATION_SETTINGS.get('VEXMORA_MASTODON_INSTANCE', env)),
    pbxServer: hostSetting(() => VERIFICATION_SETTINGS.get('VEXMORA_PBX_SERVER', env)),
    mastodonInvitePage: own.VEXMORA_MASTODON_INVITE_URL ?? '',
    notificationServer: own.VEXMORA_NOTIFICATION_SERVER,
    webPushKey: own.VEXMORA_WEB_PUSH_KEY ?? '',
    mailDomain: own.VEXMORA_MAIL_DOMAIN ?? '',
    mainnetRpcUrl: hostSetting(() => EVM_SETTINGS.get('VEXMORA_EVM_MAINNET_RPC', env)),
    testnetRpcUrl: hostSetting(() => EVM_SETTINGS.get('VEXMORA_EVM_TESTNET_RPC', env)),
    ovantirBaseDomains: own.VEXMORA_OVANTIR_BASE_DOMAINS ?? '',
    nftSubdomainDomain: own.VEXMORA_NFT_SUBDOMAIN_DOMAIN ?? '',
    networkServerDomains: own.VEXMORA_NETWORK_SERVER_DOMAINS ?? '',
    networkServerIps: own.VEXMORA_NETWORK_SERVER_IPS ?? '',
    tailscaleProbeUrl: own.VEXMORA_TAILSCALE_PROBE_URL ?? '',
    stunServer: own.VEXMORA_STUN_SERVER ?? '',
  };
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
