// The host settings the page reads, published by the window's init script as a frozen record before
// any page script runs. In a plain browser there is no record and every field is empty: a service
// without an address is not called.
/** What stands for a mail address while the installation has no mail domain: there is no address, only the reason. */
export const MAIL_DOMAIN_NOT_SET = 'not set: the mail domain of this installation is not configured';

export interface PageSettings {
  accountServiceUrl: string;
  productSiteUrl: string;
  mastodonInstance: string;
  pbxServer: string;
  mastodonInvitePage: string;
  notificationServer: string;
  webPushKey: string;
  mailDomain: string;
  mainnetRpcUrl: string;
  testnetRpcUrl: string;
  ovantirBaseDomains: string;
  nftSubdomainDomain: string;
  /** Candidate network servers, comma-separated: host names and IPv4 addresses. */
  networkServerDomains: string;
  networkServerIps: string;
  tailscaleProbeUrl: string;
  stunServer: string;
}

const EMPTY: PageSettings = {
  accountServiceUrl: '',
  productSiteUrl: '',
  mastodonInstance: '',
  pbxServer: '',
  mastodonInvitePage: '',
  notificationServer: '',
  webPushKey: '',
  mailDomain: '',
  mainnetRpcUrl: '',
  testnetRpcUrl: '',
  ovantirBaseDomains: '',
  nftSubdomainDomain: '',
  networkServerDomains: '',
  networkServerIps: '',
  tailscaleProbeUrl: '',
  stunServer: '',
};

export function pageSettings(): PageSettings {
  const published = (globalThis as Record<string, unknown>).vexmoraPageSettings;
  if (typeof published !== 'object' || published === null) return { ...EMPTY };
  const record = published as Record<string, unknown>;
  const read = (field: keyof PageSettings): string => (typeof record[field] === 'string' ? record[field] : '');
  return {
    accountServiceUrl: read('accountServiceUrl'),
    productSiteUrl: read('productSiteUrl'),
    mastodonInstance: read('mastodonInstance'),
    pbxServer: read('pbxServer'),
    mastodonInvitePage: read('mastodonInvitePage'),
    notificationServer: read('notificationServer'),
    webPushKey: read('webPushKey'),
    mailDomain: read('mailDomain'),
    mainnetRpcUrl: read('mainnetRpcUrl'),
    testnetRpcUrl: read('testnetRpcUrl'),
    ovantirBaseDomains: read('ovantirBaseDomains'),
    nftSubdomainDomain: read('nftSubdomainDomain'),
    networkServerDomains: read('networkServerDomains'),
    networkServerIps: read('networkServerIps'),
    tailscaleProbeUrl: read('tailscaleProbeUrl'),
    stunServer: read('stunServer'),
  };
}
