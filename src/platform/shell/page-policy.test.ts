import { describe, expect, it } from 'vitest';
import { readPageSettings, pageServiceAddresses } from '../../host/page-settings.js';
import { buildContentSecurityPolicy, pageSettingsScript, PAGE_SETTINGS_GLOBAL } from './page-policy.js';

describe('page policy and settings record', () => {
  it('keeps scripts and styles to the page, lets it reach https, loopback and configured origins', () => {
    const policy = buildContentSecurityPolicy({ connectTo: ['https://accounts.example/base', 'wss://social.example', 'not a url'] });
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
      'https://accounts.example',
      'wss://social.example',
    ]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('reads the page settings from the environment, leaving unacceptable addresses empty', () => {
    const settings = readPageSettings({
      VEXMORA_ACCOUNT_SERVICE_URL: ' https://accounts.example ',
      VEXMORA_PRODUCT_SITE_URL: 'http://site.example',
      VEXMORA_MAIL_DOMAIN: 'mail.example',
      VEXMORA_EVM_TESTNET_RPC: 'http://127.0.0.1:8545',
      VEXMORA_MASTODON_INVITE_URL: 'http://social.example/invite/abc',
    });
    expect(settings).toEqual({
      accountServiceUrl: 'https://accounts.example',
      productSiteUrl: '',
      mastodonInstance: '',
      mastodonInvitePage: '',
      notificationServer: 'ws://127.0.0.1:8080',
      webPushKey: '',
      mailDomain: 'mail.example',
      mainnetRpcUrl: '',
      testnetRpcUrl: 'http://127.0.0.1:8545',
    });
    expect(pageServiceAddresses(settings)).toEqual(['https://accounts.example', 'http://127.0.0.1:8545', 'ws://127.0.0.1:8080']);
    expect(buildContentSecurityPolicy({ connectTo: pageServiceAddresses(settings) })).toContain('ws://127.0.0.1:8080');
    // The notification server in the clear only on this machine.
    for (const [given, kept] of [['ws://push.example', ''], ['wss://push.example/ws', 'wss://push.example/ws'], ['ws://localhost:9000', 'ws://localhost:9000']]) {
      expect(readPageSettings({ VEXMORA_NOTIFICATION_SERVER: given }).notificationServer, given).toBe(kept);
    }
    expect(buildContentSecurityPolicy({ connectTo: ['ws://push.example'] })).not.toContain('push.example');
  });

  it('publishes the record frozen and fixed', () => {
    const scope: Record<string, unknown> = {};
    new Function('globalThis', pageSettingsScript({ mailDomain: 'm"</script>' }))(scope);
    const record = scope[PAGE_SETTINGS_GLOBAL] as Record<string, string>;
    expect(record.mailDomain).toBe('m"</script>');
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => {
      scope[PAGE_SETTINGS_GLOBAL] = {};
    }).toThrow();
  });
});
