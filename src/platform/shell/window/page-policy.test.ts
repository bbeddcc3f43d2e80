/*
 * Checks the path from environment variables to what the window page is allowed to do. A settings
 * record is read from a plain object of variables, turned into a list of service addresses, and
 * that list is fed to the policy builder, whose output string is split back into directives for
 * comparison. The last case evaluates the generated script text to see the record as the page
 * would. Each case builds its own inputs, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { readPageSettings, pageServiceAddresses } from '../../../host/page-settings.js';
import { buildContentSecurityPolicy, pageSettingsScript, PAGE_SETTINGS_GLOBAL } from './page-policy.js';

describe('page policy and settings record', () => {
  it('keeps scripts and styles to the page, lets it reach https, loopback and configured origins', () => {
    const policy = buildContentSecurityPolicy({ connectTo: ['https://accounts.example/base', 'wss://social.example', 'not a url'] });
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    // Order counts here: the generic sources come first, then the configured origins in the order
    // given.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
      'https://accounts.example',
      'wss://social.example',
    ]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:']);
  });

  it('lets images come from https and from the configured services when asked', () => {
    const policy = buildContentSecurityPolicy({ imagesFrom: ['http://127.0.0.1:4000/x', 'https://nft.example'] });
    const imgSrc = policy.split('; ').find((d) => d.startsWith('img-src '));
    // The loopback wildcards belong to `connect-src` alone, so a local image service gets in only
    // through its own origin, port 4000 included.
    expect(imgSrc).toBe("img-src 'self' data: https: http://127.0.0.1:4000 https://nft.example");
  });

  it('reads the page settings from the environment, leaving unacceptable addresses empty', () => {
    const settings = readPageSettings({
      VEXMORA_ACCOUNT_SERVICE_URL: ' https://accounts.example ',
      VEXMORA_PRODUCT_SITE_URL: 'http://site.example',
      VEXMORA_MAIL_DOMAIN: 'mail.example',
      VEXMORA_EVM_TESTNET_RPC: 'http://127.0.0.1:8545',
      VEXMORA_PBX_SERVER: 'pbx.example:8443',
      VEXMORA_MASTODON_INVITE_URL: 'http://social.example/invite/abc',
    });
    expect(settings).toEqual({
      accountServiceUrl: 'https://accounts.example',
      productSiteUrl: '',
      mastodonInstance: '',
      pbxServer: 'pbx.example:8443',
      mastodonInvitePage: '',
      notificationServer: 'ws://127.0.0.1:8080',
      webPushKey: '',
      mailDomain: 'mail.example',
      mainnetRpcUrl: '',
      testnetRpcUrl: 'http://127.0.0.1:8545',
      ovantirBaseDomains: '',
      nftSubdomainDomain: '',
      networkServerDomains: '',
      networkServerIps: '',
      tailscaleProbeUrl: '',
      stunServer: '',
    });
    // Empty settings add nothing, and neither do the mail domain and the PBX server, which carry
    // no scheme.
    expect(pageServiceAddresses(settings)).toEqual(['https://accounts.example', 'http://127.0.0.1:8545', 'ws://127.0.0.1:8080']);
    expect(buildContentSecurityPolicy({ connectTo: pageServiceAddresses(settings) })).toContain('ws://127.0.0.1:8080');
    // The notification server in the clear only on this machine; a refused one leaves the loopback default.
    for (const [given, kept] of [['ws://push.example', 'ws://127.0.0.1:8080'], ['wss://push.example/ws', 'wss://push.example/ws'], ['ws://localhost:9000', 'ws://localhost:9000']]) {
      expect(readPageSettings({ VEXMORA_NOTIFICATION_SERVER: given }).notificationServer, given).toBe(kept);
    }
    // The builder filters `ws:` hosts itself, so a remote one stays out even when it bypasses the
    // settings reader.
    expect(buildContentSecurityPolicy({ connectTo: ['ws://push.example'] })).not.toContain('push.example');
  });

  it('has no network server, Tailscale or STUN address unless one is set, and keeps only well-formed entries', () => {
    const unset = readPageSettings({});
    expect([unset.networkServerDomains, unset.networkServerIps, unset.tailscaleProbeUrl, unset.stunServer]).toEqual(['', '', '', '']);
    const settings = readPageSettings({
      VEXMORA_NETWORK_SERVER_DOMAINS: 'One.test, bad domain,two.test,one.test,-x.test,10.0.0.1',
      VEXMORA_NETWORK_SERVER_IPS: '127.0.0.2, 256.1.1.1, 127.0.0.03,host.test,127.0.0.9,192.0.2.4',
      VEXMORA_TAILSCALE_PROBE_URL: 'http://127.0.0.5:80/',
      VEXMORA_STUN_SERVER: 'stun:127.0.0.1:3478',
    });
    // `One.test` is lowercased, which makes the later `one.test` a duplicate; the entry with a
    // space, the one with a leading hyphen and the IP address are dropped.
    expect(settings.networkServerDomains).toBe('one.test,two.test');
    // 256 is out of range, `03` has a leading zero and `host.test` is no address.
    expect(settings.networkServerIps).toBe('127.0.0.2,127.0.0.9,192.0.2.4');
    expect(settings.stunServer).toBe('stun:127.0.0.1:3478');
    expect(readPageSettings({ VEXMORA_TAILSCALE_PROBE_URL: 'javascript:alert(1)', VEXMORA_STUN_SERVER: 'http://x' })).toMatchObject({
      tailscaleProbeUrl: '',
      stunServer: '',
    });
    const policy = buildContentSecurityPolicy({ connectTo: pageServiceAddresses(settings) });
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src'))!.split(' ');
    for (const origin of ['https://one.test', 'https://www.one.test', 'https://app.two.test', 'https://127.0.0.2', 'http://127.0.0.2', 'http://127.0.0.9', 'http://127.0.0.5']) {
      expect(connect, origin).toContain(origin);
    }
    expect(connect).toContain('https://192.0.2.4');
    expect(connect).not.toContain('http://192.0.2.4');
  });

  it('publishes the record frozen and fixed', () => {
    const scope: Record<string, unknown> = {};
    // The parameter named `globalThis` shadows the real global, so the script defines its property
    // on `scope` and leaves the test process untouched.
    new Function('globalThis', pageSettingsScript({ mailDomain: 'm"</script>' }))(scope);
    const record = scope[PAGE_SETTINGS_GLOBAL] as Record<string, string>;
    expect(record.mailDomain).toBe('m"</script>');
    expect(Object.isFrozen(record)).toBe(true);
    // Freezing protects the record's fields, while this covers the property holding it; the
    // assignment throws because module code runs in strict mode.
    expect(() => {
      scope[PAGE_SETTINGS_GLOBAL] = {};
    }).toThrow();
  });
});
