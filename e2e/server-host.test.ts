// The headless server administering its host, as a whole program run from a temporary copy of the built
// package, in a network namespace of its own with Debian's nginx on port 80 and stand-ins for sudo and
// systemctl: by keyboard in Chromium (inside the same namespace, so the page is on the server's own
// machine), sudo, the reverse proxy, the system service, and a signed self-update with a restart; and
// from a second namespace over plain HTTP, where the sudo password is refused. Root only.
import { AxeBuilder } from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostStandIns, type HostStandIns } from '../test/support/stand-ins/host-stand-ins.js';
import { linkToHost, namespacePids, type HostLink } from '../test/support/fixtures/host-link.js';
import { UpdateStandIn } from '../test/support/stand-ins/https-update-stand-in.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { makeReleaseKey, sha256, signed } from '../test/support/fixtures/server-release-kit.js';
import { repositoryRoot, serverBuildMissing } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';

const run = promisify(execFile);

/** The processes whose parent is `pid` and whose command line holds `script`. */
async function childrenRunning(pid: number, script: string): Promise<number[]> {
  // A process may end between the directory listing and the two reads below, so a failed read
  // drops that entry and the scan goes on. The result is a snapshot in whatever order the listing
  // gives.
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    // Processes appear in /proc as folders with numeric names; entries such as "self" or "meminfo"
    // are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in brackets, and it may itself hold spaces
      // and brackets, so the split starts after the last closing one. From "812 (node (x)) S 640
      // 812" the rest is "S 640 812": index 0 is the state and index 1 the parent, 640.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent is compared first, so the command line is read just for direct children. Its
      // arguments are separated by NUL bytes, which is no trouble while the script lies within a
      // single argument.
      if (parent === pid && (await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes(script)) found.push(Number(entry));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}
const CHROMIUM = process.env.VEXMORA_BROWSER ?? '/usr/bin/chromium';
const PASSWORD = 'Harbor9Lights';
const SUDO_PASSWORD = 'host sudo 7';
/**
 * Both usual install places are tried, because sbin is often not on an ordinary user's PATH.
 */
const haveNginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));

/**
 * Holds the first reason that applies, or undefined when the test can run. A later check runs only
 * if the ones before it found nothing, so namespace support is tried last.
 */
const unsupported =
  serverBuildMissing() ??
  (existsSync(CHROMIUM) ? undefined : `no Chromium at ${CHROMIUM}`) ??
  (haveNginx ? undefined : 'nginx is not installed') ??
  (await namespaceSupport());
if (unsupported) console.log(`Skipping the host administration test: ${unsupported}`);

/**
 * Turns the violations into lines of rule id and element selectors before comparing with an empty
 * list, so a failure prints what is wrong and where, under the name given in where.
 */
async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), where).toEqual([]);
}

/** Focuses a control and works it with the keyboard only. */
async function press(page: Page, selector: string, key = 'Enter'): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press(key);
}

/**
 * Sends real key events instead of setting the value. Select-all and Backspace come first because
 * a field may still hold text: the domain field is typed into twice, and the second name would
 * otherwise be added to the first.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

describe.skipIf(unsupported !== undefined)('server host administration', () => {
  // Filled by beforeAll and shared by both tests, which depend on their order: the first one
  // creates the administrator that the second signs in as.
  let base: string;
  let app: string;
  let host: HostStandIns;
  let network: NamespaceNetwork;
  let link: HostLink;
  let certificates: TestCertificates;
  let updates: UpdateStandIn;
  let browser: Browser | undefined;
  let server: ServerProcess;
  // The first namespace holds the server, nginx and Chromium; the second stands for another
  // machine on the network.
  let inside: string;
  let outside: string;

  // Rejects when the command exits with an error, so a failed start of nginx stops the set-up at
  // once.
  const inNamespace = (namespace: string, command: string, ...args: string[]) => run('ip', ['netns', 'exec', namespace, command, ...args]);
  // Without curl's fail option an HTTP error status still resolves with its body, while a refused
  // connection or the five-second limit rejects. The tests use that difference to tell an error
  // answer from no answer.
  const curl = (namespace: string, ...args: string[]) => inNamespace(namespace, 'curl', '-s', '--max-time', '5', ...args).then((result) => result.stdout);

  beforeAll(async () => {
    // Runs before dist is copied, so whatever the script leaves in dist is part of the copy too.
    await run(process.execPath, [join(repositoryRoot, 'scripts/build-server-page.mjs')]);
    base = await mkdtemp(join(tmpdir(), 'vx-host-e2e-'));
    // The program runs from a copy of the built package, which its self-update then replaces.
    app = join(base, 'vexmora');
    await mkdir(app);
    await cp(join(repositoryRoot, 'dist'), join(app, 'dist'), { recursive: true });
    await cp(join(repositoryRoot, 'package.json'), join(app, 'package.json'));
    // Linked instead of copied, so the copy finds its dependencies without a second tree. Removing
    // the folder later deletes the link and leaves the repository's modules alone.
    await symlink(join(repositoryRoot, 'node_modules'), join(app, 'node_modules'));

    // This password is also given to the server's environment below; the two must stay equal for
    // the sudo step to succeed.
    host = await createHostStandIns({ sudo: 'password', password: SUDO_PASSWORD });
    network = await createNamespaceNetwork(2);
    [inside, outside] = network.hosts.map((entry) => entry.namespace) as [string, string];
    link = await linkToHost(inside);
    certificates = await makeTestCertificates([link.hostAddress]);
    updates = new UpdateStandIn(certificates);
    await updates.start(link.hostAddress);

    // The release: this package with its version raised, signed with a release key of the test's own.
    const key = await makeReleaseKey(base);
    const release = join(base, 'release', 'package');
    await mkdir(release, { recursive: true });
    await cp(join(app, 'dist'), join(release, 'dist'), { recursive: true });
    const cli = join(release, 'dist/server/cli.js');
    // The replacement does nothing if the text is not found exactly. When the package's version
    // constant changes, this line must change with it, as must the versions expected further down;
    // otherwise the release still carries the old number and the check after the update fails.
    await writeFile(cli, (await readFile(cli, 'utf8')).replace("SERVER_VERSION = '1.1.0'", "SERVER_VERSION = '1.2.0'"));
    await cp(join(app, 'package.json'), join(release, 'package.json'));
    const archive = join(base, 'release.tar.gz');
    // With -C the names in the archive start at "package/" and not at the temporary folder's full
    // path.
    await run('tar', ['-czf', archive, '-C', join(base, 'release'), 'package']);
    // The checksum is taken from the very bytes that are served, so the archive has to be finished
    // before the signed answer is made.
    const bytes = await readFile(archive);
    updates.answer('/package.tar.gz', { body: bytes });
    updates.answer('/check.json', { body: JSON.stringify(signed({ version: '1.2.0', downloadUrl: updates.url('/package.tar.gz'), checksum: sha256(bytes), changelog: 'Host test release' }, key)) });

    // The command is awaited, so the configuration has to let nginx go to the background; in the
    // foreground it would hold up the set-up until the hook times out.
    await inNamespace(inside, 'nginx', '-c', host.nginxConf);
    // The process's whole host side is steered from here: its home, its root for system files, the
    // update source and the key that releases are checked against. Node reads NODE_EXTRA_CA_CERTS
    // once at start, so the test authority has to be in the environment before the process is
    // made.
    const env: Record<string, string> = {
      HOME: host.home,
      PATH: host.env.PATH!,
      VEXMORA_HOST_ROOT: host.root,
      VEXMORA_NGINX_CONF: host.nginxConf,
      VEXMORA_UPDATE_URLS: updates.url('/check.json'),
      VEXMORA_RELEASE_KEYS: key.publicPath,
      NODE_EXTRA_CA_CERTS: certificates.caPath,
      VEXMORA_PUBLIC_IP_SERVICES: '',
      VEXMORA_SERVER_ENTRIES: '',
      STANDIN_LOG: host.env.STANDIN_LOG!,
      STANDIN_STATE: host.env.STANDIN_STATE!,
      STANDIN_SUDO: 'password',
      STANDIN_SUDO_PASSWORD: SUDO_PASSWORD,
      STANDIN_NGINX_RELOAD: '1',
    };
    // The port is fixed because the page addresses and the unit file's ExecStart line below name
    // it. The working folder is the copy, under which the tests later look for
    // data/webui-settings.json.
    server = new ServerProcess(inside, ['--web', '--web-port', '8888'], env, { entry: join(app, 'dist/server/cli.js'), cwd: app });
    await server.webPort();

    // Chromium runs inside the server's namespace: the page comes from this machine's loopback.
    const wrapper = join(base, 'chromium-in-namespace');
    // With exec the shell is replaced by the command, so Playwright's process is the browser
    // itself and can be signalled directly. "$@" hands on Playwright's own switches unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${inside} ${CHROMIUM} "$@"\n`);
    // A newly written file has no execute permission, and Playwright starts this one directly.
    await chmod(wrapper, 0o755);
    // Chromium refuses to run as root with its sandbox on, hence the extra switch for user id 0.
    browser = await chromium.launch({
      executablePath: wrapper,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  }, 120_000);

  // The optional calls let this clean up after a beforeAll that failed half way. Processes are
  // killed before the link, the namespaces and the folders they use are taken away.
  afterAll(async () => {
    await browser?.close();
    // Every process in the namespaces is one of ours: nginx, the server (restarted too) and Chromium.
    for (const entry of network?.hosts ?? []) for (const pid of await namespacePids(entry.namespace)) process.kill(pid, 'SIGKILL');
    await updates?.stop();
    await link?.remove();
    await network?.remove();
    if (certificates) await certificates.cleanup();
    await host?.remove();
    if (base) await rm(base, { recursive: true, force: true });
  });

  // A logged call is a list with the command name first: systemctl, --user, enable, vexmora
  // becomes "--user enable vexmora".
  const systemctlCalls = async () => (await host.calls()).filter((call) => call[0] === 'systemctl').map((call) => call.slice(1).join(' '));

  it('takes no sudo password over plain HTTP from another machine', async () => {
    const address = network.hosts[0]!.address;
    const cookies = join(base, 'outside-cookies');
    // The -c option writes the session cookie to a file, which the sudo request below sends back
    // with -b. Sending a body with -d makes the request a POST.
    const signIn = await curl(outside, '-c', cookies, '-H', 'content-type: application/json', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }), `http://${address}:8888/api/login`);
    // No administrator exists yet on the first visit; create one the way the page does, with the set-up code.
    if (!signIn.includes('"success":true')) {
      // The code is read from the server's own output, which a visitor from the second namespace
      // could not see.
      const code = await server.setupCode();
      await curl(outside, '-H', 'content-type: application/json', '-d', JSON.stringify({ username: 'admin', password: PASSWORD, confirmPassword: PASSWORD, setupCode: code }), `http://${address}:8888/api/setup`);
      // Creating the account gives no session here, so the sign-in is repeated to fill the cookie
      // file.
      expect(await curl(outside, '-c', cookies, '-H', 'content-type: application/json', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }), `http://${address}:8888/api/login`)).toContain('"success":true');
    }
    // The -w format adds the status code on a line of its own after the body, so one comparison
    // covers both.
    const answer = await curl(outside, '-b', cookies, '-w', '\n%{http_code}', '-H', 'content-type: application/json', '-d', JSON.stringify({ password: SUDO_PASSWORD }), `http://${address}:8888/api/sudo/validate`);
    expect(answer).toBe('{"success":false,"error":"Send the sudo password over HTTPS or from this machine"}\n403');
    // The log shows that the refusal came before sudo: no validation call with -v was made, even
    // though the password sent was the right one.
    expect((await host.calls()).some((call) => call[0] === 'sudo' && call.includes('-v'))).toBe(false);
  });

  it('works sudo, the reverse proxy, the service and a self-update from the page by keyboard', async () => {
    const context = await browser!.newContext();
    const page = await context.newPage();
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
    // "no".
    page.on('dialog', (dialog) => void dialog.accept());
    // The loopback address makes this a visit from the server's own machine, so the sudo password
    // is taken here over the same plain HTTP that was refused in the first test.
    await page.goto('http://127.0.0.1:8888/');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await typeInto(page, '#admin-username', 'admin');
    await typeInto(page, '#admin-password', PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Wallet' }).waitFor();
    await page.getByRole('tab', { name: 'Wallet' }).focus();
    // Four steps from Wallet: Send, Receive, History, Network.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Network', exact: true }).getAttribute('aria-selected')).toBe('true');
    await page.locator('#sudo-section').waitFor();
    await expectNoAxeViolations(page, 'network tab asking for sudo');

    await typeInto(page, '#sudo-password', SUDO_PASSWORD);
    // Tab must lead from the password field straight to the button that submits it; another
    // control placed between them would receive the Enter.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#sudo-message').textContent()).toBe('✓ Password accepted. Sudo access enabled for this session.');
    await page.locator('#sudo-section').waitFor({ state: 'hidden' });

    // A semicolon ends a directive in nginx's configuration, so a name holding one would change
    // the file's meaning. The refusal has to come before anything is written, which the missing
    // file shows.
    await typeInto(page, '#nginx-domain-input', 'bad;name');
    await press(page, '#nginx-install');
    await expect.poll(() => page.locator('#nginx-message').textContent()).toBe('Failed: Invalid domain name');
    expect(existsSync(join(host.root, 'etc/nginx/conf.d/vexmora.conf'))).toBe(false);

    await typeInto(page, '#nginx-domain-input', 'example.com');
    await press(page, '#nginx-install');
    await expect.poll(() => page.locator('#nginx-message').textContent()).toBe('Nginx config installed! Your site is now accessible at http://example.com');
    await expect.poll(() => page.locator('#nginx-domain').textContent()).toBe('example.com');
    await expectNoAxeViolations(page, 'network tab with the proxy installed');
    // The request goes to port 80 with the site's Host header. nginx may still be reloading, so a
    // failed connection counts as an empty answer and is tried again.
    await expect.poll(() => curl(inside, '-H', 'Host: example.com', 'http://127.0.0.1/api/status').catch(() => '')).toContain('"version":"1.1.0"');
    // Installing the proxy also switches on trust in the local proxy, and removing it must switch
    // that off again, as checked below.
    expect(JSON.parse(await readFile(join(app, 'data/webui-settings.json'), 'utf8'))).toMatchObject({ trustLocalProxy: true });

    // Through the proxy, failed sign-ins count against the address nginx saw, not against its own.
    const address = network.hosts[0]!.address;
    const wrong = JSON.stringify({ username: 'admin', password: 'Wrong1pass' });
    const viaProxy = (namespace: string, target: string) => curl(namespace, '-H', 'Host: example.com', '-H', 'content-type: application/json', '-d', wrong, `http://${target}/api/login`);
    // Five wrong passwords get the ordinary refusal and the sixth, just below, gets the lock-out
    // message.
    for (let i = 0; i < 5; i++) expect(await viaProxy(outside, address)).toContain('Invalid username or password');
    expect(await viaProxy(outside, address)).toContain('Too many failed attempts');
    // Had the failures been counted against nginx's loopback address, this request would be locked
    // out as well. The ordinary refusal shows that the count belongs to the other machine.
    expect(await viaProxy(inside, '127.0.0.1')).toContain('Invalid username or password');

    await press(page, '#nginx-remove');
    await expect.poll(() => page.locator('#nginx-message').textContent()).toBe('Nginx config removed.');
    expect(existsSync(join(host.root, 'etc/nginx/conf.d/vexmora.conf'))).toBe(false);
    // nginx's reload is a signal: its old workers may answer a moment longer.
    await expect.poll(() => curl(inside, '-H', 'Host: example.com', 'http://127.0.0.1/api/status').then(() => 'answered', () => 'refused')).toBe('refused');
    expect(JSON.parse(await readFile(join(app, 'data/webui-settings.json'), 'utf8'))).toMatchObject({ trustLocalProxy: false });

    await page.getByRole('tab', { name: 'Network', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Server', exact: true }).getAttribute('aria-selected')).toBe('true');
    await press(page, '#service-install');
    await expect.poll(() => page.locator('#service-message').textContent()).toBe('Service installed! Now enable it to start on boot.');
    await page.locator('#service-enable').waitFor();
    await press(page, '#service-enable');
    await expect.poll(() => page.locator('#service-message').textContent()).toBe('Service enabled! Vexmora will start automatically on boot.');
    // Other systemctl calls may be in the log as well, such as ones from earlier steps, so just
    // the presence of these two is checked.
    expect(await systemctlCalls()).toEqual(expect.arrayContaining(['--user daemon-reload', '--user enable vexmora']));
    // The unit starts the program with the same switches this run was given. The closing newline
    // in the expected text shows that nothing follows them on that line.
    expect(await readFile(join(host.home, '.config/systemd/user/vexmora.service'), 'utf8')).toContain(`ExecStart=${process.execPath} ${app}/dist/server/cli.js --web --web-port 8888\n`);

    await press(page, '#check-updates');
    await expect.poll(() => page.locator('#server-updates').textContent()).toBe('1.2.0 available');
    await expectNoAxeViolations(page, 'server tab with an update');
    // Taken before the update, because the check on the restarted run needs the id of the process
    // that was started first.
    const oldPid = server.pid;
    await press(page, '#install-update');
    await page.getByRole('dialog', { name: 'Reconnecting...' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    // The file shows that the package was replaced; the status answer on the next line shows that
    // the new code is also running. Either could hold without the other.
    expect(await readFile(join(app, 'dist/server/cli.js'), 'utf8')).toContain("SERVER_VERSION = '1.2.0'");
    expect(JSON.parse(await curl(inside, 'http://127.0.0.1:8888/api/status'))).toMatchObject({ version: '1.2.0' });
    // Started by hand, the first process stays as the parent of the new run (its terminal, its Ctrl+C).
    expect(await childrenRunning(oldPid!, 'dist/server/cli.js')).toHaveLength(1);
    await expectNoAxeViolations(page, 'sign-in after the update');
    await context.close();
  }, 120_000);
});
