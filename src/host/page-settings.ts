// The host settings that the window page reads, taken from the environment at start: the addresses of
// the outside services the page calls itself and the mail domain. None has a built-in value; the page
// says so where it needs one that is not set.
import { checkServiceAddress } from '../shared/account-service.js';
import { acceptableSocketAddress } from '../shared/socket-address.js';

/** The record's fields and the environment variable each one comes from. */
export const PAGE_SETTING_VARIABLES = {
  /** The makers' account service. */
  accountServiceUrl: 'VEXMORA_ACCOUNT_SERVICE_URL',
  /** The product site: base of cloud sync, links and verification routes. */
  productSiteUrl: 'VEXMORA_PRODUCT_SITE_URL',
  mastodonInstance: 'VEXMORA_MASTODON_INSTANCE',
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
} as const;

export type PageSettings = { -readonly [K in keyof typeof PAGE_SETTING_VARIABLES]: string };

/** Values a setting takes while its variable is not set: only the loopback notification server. */
const DEFAULTS: Partial<PageSettings> = { notificationServer: 'ws://127.0.0.1:8080' };

/** Fields that hold a service base address, checked like every address the page is given. */
const ADDRESSES: ReadonlyArray<keyof PageSettings> = ['accountServiceUrl', 'productSiteUrl', 'mainnetRpcUrl', 'testnetRpcUrl', 'mastodonInvitePage'];


/** Reads the record; an address that is not acceptable is left empty, so the page never calls it. */
export function readPageSettings(env: Record<string, string | undefined> = process.env): PageSettings {
  const settings = {} as PageSettings;
  for (const [field, variable] of Object.entries(PAGE_SETTING_VARIABLES) as Array<[keyof PageSettings, string]>) {
    const value = (env[variable] ?? DEFAULTS[field] ?? '').trim();
    const refused = value !== '' && ((ADDRESSES.includes(field) && !checkServiceAddress(value).ok) || (field === 'notificationServer' && !acceptableSocketAddress(value)));
    settings[field] = refused ? '' : value;
  }
  return settings;
}

/** The addresses among the settings, for the page's connect policy. */
export function pageServiceAddresses(settings: PageSettings): string[] {
  return [...ADDRESSES, 'mastodonInstance' as const, 'notificationServer' as const].map((field) => settings[field]).filter((value) => value !== '');
}
