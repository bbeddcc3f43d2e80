import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { hostname, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostStandIns, type HostStandIns } from '../../../test/support/stand-ins/host-stand-ins.js';
import { namespaceSupport } from '../../../test/support/fixtures/netns.js';
import { repositoryRoot, serverBuildMissing } from '../../../test/support/fixtures/server-env.js';
import { detectDomains, detectInstalledServices, getNetworkInfo, getSSHKeyInfo, isPrivateIPv4, readNginxConfigs } from './host-detection.js';
import { hostPaths } from './host-settings.js';

const run = promisify(execFile);

/** The first folder on the way to `path` that a user other than its owner may not pass, if any. */
function closedToOthers(path: string): string | undefined {
  for (let folder = path; ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o001) === 0) return folder;
    if (dirname(folder) === folder) return undefined;
  }
}
let host: HostStandIns;
beforeEach(async () => {
  host = await createHostStandIns({ confD: true });
});
afterEach(() => host.remove());

describe('network information', () => {
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.2', true],
    ['172.16.0.5', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['169.254.1.1', false],
    ['8.8.4.4', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });

  it('lists the IPv4 addresses of a namespace’s dummy interfaces, without loopback or IPv6', async (context) => {
    const missing = await namespaceSupport();
    if (missing) return context.skip(missing);
    const namespace = `vxdet-${randomBytes(3).toString('hex')}`;
    const ip = (...args: string[]) => run('ip', ['-n', namespace, ...args]);
    await run('ip', ['netns', 'add', namespace]);
    try {
      await ip('link', 'set', 'lo', 'up');
      const plan: [string, string[]][] = [
        ['vxd0', ['172.16.0.5/24', '172.31.255.1/24', '172.15.0.1/24']],
        ['vxd1', ['172.32.0.1/24', '100.64.0.1/10', '169.254.1.1/16']],
      ];
      // Dummy interfaces where the kernel has them, else a veth pair with both ends in the namespace.
      await ip('link', 'add', 'vxd0', 'type', 'dummy').then(
        () => ip('link', 'add', 'vxd1', 'type', 'dummy'),
        () => ip('link', 'add', 'vxd0', 'type', 'veth', 'peer', 'name', 'vxd1'),
      );
      for (const [name, addresses] of plan) {
        for (const address of addresses) await ip('addr', 'add', address, 'dev', name);
        await ip('-6', 'addr', 'add', 'fd00:231::5/64', 'dev', name, 'nodad');
        await ip('link', 'set', name, 'up');
      }
      const { stdout } = await run('ip', ['netns', 'exec', namespace, process.execPath, '-e', 'console.log(JSON.stringify(require("os").networkInterfaces()))']);
      const info = getNetworkInfo(JSON.parse(stdout) as NodeJS.Dict<NetworkInterfaceInfo[]>);
      // Interfaces come in the system's order, which need not be their names' order.
      expect(info.interfaces.map((entry) => `${entry.interface} ${entry.address}`).sort()).toEqual([
        'vxd0 172.16.0.5',
        'vxd0 172.31.255.1',
        'vxd0 172.15.0.1',
        'vxd1 172.32.0.1',
        'vxd1 100.64.0.1',
        'vxd1 169.254.1.1',
      ].sort());
      expect(info.interfaces.find((entry) => entry.address === '100.64.0.1')).toMatchObject({ netmask: '255.192.0.0', mac: expect.stringMatching(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/) });
      expect(info.privateIPs.sort()).toEqual(['172.16.0.5', '172.31.255.1']);
      expect(info.publicIPs.sort()).toEqual(['100.64.0.1', '169.254.1.1', '172.15.0.1', '172.32.0.1']);
    } finally {
      await run('ip', ['netns', 'del', namespace]);
    }
  });
});

describe('files on the host', () => {
  it('reports SSH key files by presence and counts authorized keys', async () => {
    expect(await getSSHKeyInfo(host.home)).toEqual({ hasSSHDir: false, keys: [], hasAuthorizedKeys: false, authorizedKeyCount: 0 });
    const ssh = join(host.home, '.ssh');
    await mkdir(ssh);
    await writeFile(join(ssh, 'id_ed25519.pub'), 'ssh-ed25519 AAAA');
    expect(await getSSHKeyInfo(host.home)).toEqual({ hasSSHDir: true, keys: [], hasAuthorizedKeys: false, authorizedKeyCount: 0 });
    await writeFile(join(ssh, 'id_rsa'), 'secret');
    await writeFile(join(ssh, 'id_ed25519'), 'secret');
    await writeFile(join(ssh, 'authorized_keys'), 'ssh-rsa A one\n# a comment\n\nssh-ed25519 B two\n  \nssh-ed25519 C three\n');
    expect(await getSSHKeyInfo(host.home)).toEqual({
      hasSSHDir: true,
      keys: [
        { type: 'RSA', hasPrivate: true, hasPublic: false },
        { type: 'ED25519', hasPrivate: true, hasPublic: true },
      ],
      hasAuthorizedKeys: true,
      authorizedKeyCount: 3,
    });
  });

  it('scans the nginx folders and finds domains in them and in the hosts file', async () => {
    const paths = hostPaths(host.env);
    await writeFile(join(paths.nginxSitesAvailable, 'default'), 'server {\n  listen 80 default_server;\n  server_name _;\n}\n');
    await writeFile(join(paths.nginxSitesAvailable, 'default.bak'), 'server { server_name old.example; }');
    await writeFile(join(paths.nginxSitesAvailable, 'shop'), 'server { server_name shop.example www.shop.example; }\nserver { server_name second.example; }');
    await writeFile(join(paths.nginxConfD, 'api.conf'), 'server { server_name api.example localhost; }');
    await writeFile(join(paths.nginxConfD, 'plain.conf'), '# nothing here\n');
    await writeFile(join(paths.nginxSitesEnabled, 'shop'), 'server { server_name enabled.example; }');
    await writeFile(paths.hostsFile, '127.0.0.1 localhost\n10.0.0.5 db.internal db\n   # 10.0.0.6 commented.example\n\n::1 localhost ip6-localhost\n');
    const scan = await readNginxConfigs(paths);
    expect(scan.confD).toEqual([
      { file: 'api.conf', path: join(paths.nginxConfD, 'api.conf'), serverName: 'api.example localhost' },
      { file: 'plain.conf', path: join(paths.nginxConfD, 'plain.conf'), serverName: null },
    ]);
    expect(scan.sitesAvailable.map((entry) => entry.file)).toEqual(['default', 'shop']);
    expect(scan).toMatchObject({ canRead: true, needsSudo: false });
    const domains = await detectDomains(paths);
    expect(domains).toEqual({ fromNginx: ['api.example', 'shop.example', 'www.shop.example'], fromApache: [], fromHosts: ['db.internal'], fromHostname: hostname() });
  });

  it('tells which web servers, panels and systemd the host has', async () => {
    const paths = hostPaths(host.env);
    const none = { nginx: false, apache: false, cpanel: false, plesk: false, webmin: false, systemd: false };
    expect(await detectInstalledServices(paths, { ...host.env, PATH: host.bin })).toEqual(none);
    for (const folder of ['usr/local/cpanel', 'etc/webmin', 'run/systemd/system']) await mkdir(join(host.root, folder), { recursive: true });
    const found = await detectInstalledServices(paths, host.env);
    expect(found).toMatchObject({ nginx: true, cpanel: true, plesk: false, webmin: true, systemd: true });
  });

  it('notes what only root could read, for a reader that is not root', async (context) => {
    if (process.getuid?.() !== 0) return context.skip('needs root to read as another user');
    const build = serverBuildMissing();
    if (build) return context.skip(build);
    const closed = closedToOthers(join(repositoryRoot, 'dist'));
    if (closed) return context.skip(`the other user cannot reach the build: ${closed} is closed to others`);
    const paths = hostPaths(host.env);
    await writeFile(join(paths.nginxConfD, 'secret.conf'), 'server { server_name secret.example; }');
    await chmod(join(paths.nginxConfD, 'secret.conf'), 0o600);
    await writeFile(join(paths.nginxConfD, 'open.conf'), 'server { server_name open.example; }');
    await writeFile(join(paths.nginxSitesAvailable, 'x'), 'server { server_name hidden.example; }');
    await chmod(paths.nginxSitesAvailable, 0o700);
    await writeFile(paths.hostsFile, '10.0.0.5 db.internal\n');
    await chmod(paths.hostsFile, 0o600);
    const ssh = join(host.home, '.ssh');
    await mkdir(ssh, { mode: 0o755 });
    await writeFile(join(ssh, 'authorized_keys'), 'ssh-rsa A\n', { mode: 0o600 });
    for (const folder of [host.root, join(host.root, '..'), host.home]) await chmod(folder, 0o755);
    const module = pathToFileURL(join(repositoryRoot, 'dist/server/host/host-detection.js')).href;
    const settings = pathToFileURL(join(repositoryRoot, 'dist/server/host/host-settings.js')).href;
    const script = `const d = await import(${JSON.stringify(module)}); const s = await import(${JSON.stringify(settings)}); const p = s.hostPaths(process.env);
      console.log(JSON.stringify({ scan: await d.readNginxConfigs(p), domains: await d.detectDomains(p), ssh: await d.getSSHKeyInfo(p.home) }));`;
    const { stdout } = await run('setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '--input-type=module', '-e', script], { env: host.env });
    const seen = JSON.parse(stdout) as { scan: Awaited<ReturnType<typeof readNginxConfigs>>; domains: Awaited<ReturnType<typeof detectDomains>>; ssh: Awaited<ReturnType<typeof getSSHKeyInfo>> };
    expect(seen.scan.confD).toEqual([
      { file: 'open.conf', path: join(paths.nginxConfD, 'open.conf'), serverName: 'open.example' },
      { file: 'secret.conf', path: join(paths.nginxConfD, 'secret.conf'), needsSudo: true },
    ]);
    expect(seen.scan).toMatchObject({ sitesAvailable: [], canRead: true, needsSudo: true });
    expect(seen.domains).toMatchObject({ fromNginx: ['open.example'], fromHosts: [] });
    expect(seen.ssh).toEqual({ hasSSHDir: true, keys: [], hasAuthorizedKeys: true, authorizedKeyCount: 0 });
    await rm(join(paths.nginxSitesAvailable, 'x'));
  });
});
