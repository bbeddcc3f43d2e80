import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminAuth } from '../../auth/admin-auth.js';
import { createHostStandIns, type HostStandIns } from '../../../test/support/stand-ins/host-stand-ins.js';
import { WebUIHarness } from '../../../test/support/fixtures/web-client.js';
import { hostPaths } from './host-settings.js';
import { createAdministrationSet } from './index.js';
import { generateNginxConfig } from './reverse-proxy.js';

let host: HostStandIns;
let dataDir: string;
let harness: WebUIHarness;
let session: string;

beforeEach(async () => {
  host = await createHostStandIns({ sudo: 'password', password: 'P' });
  dataDir = await mkdtemp(join(tmpdir(), 'vx-admin-routes-'));
  const store = await new AdminAuth(dataDir).initialize();
  const set = createAdministrationSet({
    version: '1.1.0',
    updateUrls: [],
    env: host.env,
    installPath: '/opt/vexmora',
    // `harness` is assigned only further down. The arrow function reads it when it is called, so
    // this works as long as nothing changes the proxy trust before the server has started.
    setLocalProxyTrust: (on) => harness.ui.setTrustLocalProxy(on),
    relaunch: () => undefined,
  });
  // There is no node behind this server; the host routes under test are served without one.
  harness = await WebUIHarness.start(null, store, { serverManager: set });
  // The session is made directly on the server, so the tests need no administrator account and no
  // sign-in.
  session = harness.ui.createSession({ userId: 'u1', username: 'root' });
});

afterEach(async () => {
  // The server is closed before the host and the folder it works on are removed.
  await harness.close();
  await host.remove();
  await rm(dataDir, { recursive: true, force: true });
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) => harness.request(path, { method: 'POST', body, session, headers });

describe('host routes answer from the administration set', () => {
  it('reports and installs the service and shows the host', async () => {
    expect((await harness.request('/api/server/service/status', { session })).json).toEqual({ installed: false });
    expect((await post('/api/server/service/install', { asUser: false })).json).toEqual({ success: true, servicePath: hostPaths(host.env).systemUnit });
    expect((await harness.request('/api/server/info', { session })).json).toMatchObject({ installPath: '/opt/vexmora' });
    const info = (await harness.request('/api/system/info', { session })).json as Record<string, unknown>;
    // `hasSudo` is false because this test has validated no sudo password; the proxy test below
    // sees it turn true after doing so.
    expect(info).toMatchObject({ hasSudo: false, network: { privateIPs: expect.any(Array) }, services: { nginx: true }, ssh: { hasSSHDir: false } });
  });

  it('takes the sudo password only over HTTPS or from this machine', async () => {
    // Behind the local proxy, which names the client and the scheme it was reached by.
    await harness.ui.setTrustLocalProxy(true);
    const refused = await post('/api/sudo/validate', { password: 'P' }, { 'x-real-ip': '203.0.113.7', 'x-forwarded-proto': 'http' });
    expect(refused).toMatchObject({ status: 403, json: { success: false, error: 'Send the sudo password over HTTPS or from this machine' } });
    expect((await host.calls()).filter((call) => call[0] === 'sudo')).toEqual([]);
    // Same client address and password as the refused request; only the forwarded scheme differs.
    expect((await post('/api/sudo/validate', { password: 'P' }, { 'x-real-ip': '203.0.113.7', 'x-forwarded-proto': 'https' })).json).toEqual({ success: true });
    // Without forwarding headers the request counts as coming from this machine, so it passes the
    // transport check and fails on the password itself.
    expect((await post('/api/sudo/validate', { password: 'wrong' })).json).toEqual({ success: false, error: 'Invalid password' });
    // Without the proxy a forwarded scheme proves nothing, and a loopback peer is this machine.
    await harness.ui.setTrustLocalProxy(false);
    expect(harness.ui.cameOverHttps({ socket: { remoteAddress: '127.0.0.1' }, headers: { 'x-forwarded-proto': 'https' } } as never)).toBe(false);
  });

  it('installs the proxy, keeping the proxy trust in the settings file, and refuses a domain that is not one', async () => {
    await post('/api/sudo/validate', { password: 'P' });
    expect((await post('/api/nginx/install', { domain: 'bad;name' })).json).toEqual({ success: false, error: 'Invalid domain name' });
    // A port with trailing characters is refused as a whole, not cut down to 80.
    expect((await post('/api/nginx/install', { domain: 'example.com', port: '80x' })).json).toEqual({ success: false, error: 'Invalid port' });
    // Neither refused request may have written a configuration, so this check has to come before
    // the valid install.
    expect(existsSync(hostPaths(host.env).nginxConfPath)).toBe(false);
    expect((await post('/api/nginx/install', { domain: 'example.com', port: 8888 })).json).toEqual({ success: true, configPath: hostPaths(host.env).nginxConfPath });
    // Installing switched the trust on through the set's callback, and the server wrote it to its
    // settings file; removing the proxy below must switch it back off.
    expect(JSON.parse(await readFile(harness.ui.settingsFile, 'utf8'))).toMatchObject({ trustLocalProxy: true });
    expect((await harness.request('/api/nginx/status', { session })).json).toMatchObject({ installed: true, domain: 'example.com', hasSudo: true });
    expect((await post('/api/nginx/remove', {})).json).toEqual({ success: true });
    expect(JSON.parse(await readFile(harness.ui.settingsFile, 'utf8'))).toMatchObject({ trustLocalProxy: false });
  });

  it('previews only a configuration it would install', async () => {
    // Each row holds a query, the expected status and the expected body. The empty query shows the
    // defaults, example.com and 8888. The encoded domain carries a semicolon and braces that would
    // add a block of their own to the configuration, and 70000 lies above the highest port, 65535.
    const cases: Array<[string, number, unknown]> = [
      ['', 200, { config: generateNginxConfig('example.com', 8888) }],
      ['?domain=node.example.org&port=9001', 200, { config: generateNginxConfig('node.example.org', 9001) }],
      [`?domain=${encodeURIComponent('x.example; location /admin { allow all; }')}`, 400, { error: 'Invalid domain name' }],
      ['?domain=example.com&port=80x', 400, { error: 'Invalid port' }],
      ['?domain=example.com&port=70000', 400, { error: 'Invalid port' }],
    ];
    for (const [query, status, expected] of cases) {
      const answer = await harness.request(`/api/nginx/preview${query}`, { session });
      // The query is passed as the message, so a failure names the row it came from.
      expect([answer.status, answer.json], query).toEqual([status, expected]);
    }
  });
});
