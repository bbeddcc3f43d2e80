// Both programs, started as a new user starts them (no setting of any outside service), send nothing
// off the machine but the node's own discovery broadcast. Each runs in a namespace whose only way out
// is a veth pair to a second namespace that records every packet (tcpdump) while the page is signed in
// and every tab is opened once. The program's namespace names a resolver on the far end of the pair
// that answers nothing: a name lookup fails there, and its query is on the record. Root only.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverBuildMissing, serverEntry } from '../test/support/fixtures/server-env.js';
import { endProcess, hostBuildMissing, launchPlainBrowser, REPO_ROOT, startHost, systemChromium, type HostRun } from './support/desktop-host.js';
import { signInByKeyboard } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage, type Stage } from './support/stage.js';

const run = promisify(execFile);
const TCPDUMP = '/usr/bin/tcpdump';
const unavailable = skipReason('nothing leaves', hostBuildMissing(), serverBuildMissing(), (await run('sh', ['-c', `test -x ${TCPDUMP}`]).then(() => undefined, () => 'no tcpdump')));

/** How long each program's traffic is recorded, from before its start. */
const CAPTURE_MS = 60_000;
const DISCOVERY_PORT = 41234;
const PASSWORD = 'Harbor9Lights';

const DESKTOP_TABS = ['wallet', 'send', 'receive', 'history', 'create-coin', 'nft-shop', 'settings', 'mail', 'invites', 'help'];
const SETTINGS_TABS = ['security', 'network', 'communications', 'advanced', 'help', 'preferences'];
const SERVER_TABS = ['Wallet', 'Send', 'Receive', 'History', 'Network', 'Server'];

interface Capture {
  /** The program's own address on the pair. */
  address: string;
  subnet: string;
  /** Ends the recording and answers one line per packet (tcpdump's own reading of the file). */
  finish(): Promise<string[]>;
}

/**
 * Joins `program` by a veth pair to a namespace that records what crosses it, and names a resolver
 * there for the programs started inside (`ip netns exec` lays /etc/netns/<name>/resolv.conf over the
 * machine's). IPv6 stays off on the pair, so the kernel's own neighbour and router messages do not mix
 * with the program's; without an IPv6 route the program's IPv6 sends fail before they leave.
 */
async function recordPair(stage: Stage, program: Sandbox, folder: string): Promise<Capture> {
  const suffix = randomBytes(3).toString('hex');
  const recorder = `vxcap-${suffix}`;
  const subnet = `10.234.${randomInt(1, 255)}`;
  const [inner, outer] = [`vxlp${suffix}`, `vxlc${suffix}`];
  await run('ip', ['netns', 'add', recorder]);
  stage.keep(recorder, (name) => run('ip', ['netns', 'del', name]), 'the recording namespace');
  for (const name of [program.name, recorder]) {
    await run('ip', ['netns', 'exec', name, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
  }
  await run('ip', ['-n', program.name, 'link', 'add', inner, 'type', 'veth', 'peer', 'name', outer, 'netns', recorder]);
  await run('ip', ['-n', program.name, 'addr', 'add', `${subnet}.1/24`, 'dev', inner]);
  await run('ip', ['-n', recorder, 'addr', 'add', `${subnet}.2/24`, 'dev', outer]);
  await run('ip', ['-n', recorder, 'link', 'set', 'lo', 'up']);
  await run('ip', ['-n', recorder, 'link', 'set', outer, 'up']);
  await run('ip', ['-n', program.name, 'link', 'set', inner, 'up']);
  await run('ip', ['-n', program.name, 'route', 'add', 'default', 'dev', inner]);
  const etc = join('/etc/netns', program.name);
  await mkdir(etc, { recursive: true });
  stage.keep(etc, (dir) => rm(dir, { recursive: true, force: true }), 'the namespace resolver file');
  await writeFile(join(etc, 'resolv.conf'), `nameserver ${subnet}.2\n`);

  const file = join(folder, 'capture.pcap');
  const tcpdump = spawn('ip', ['netns', 'exec', recorder, TCPDUMP, '-i', outer, '-n', '-U', '-Z', 'root', '-w', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  stage.keep(tcpdump, (child) => endProcess(child, 2000), 'the recorder');
  await new Promise<void>((resolve, reject) => {
    tcpdump.once('exit', (code) => reject(new Error(`tcpdump ended (${code})`)));
    createInterface({ input: tcpdump.stderr! }).on('line', (line) => line.includes('listening on') && resolve());
  });
  return {
    address: `${subnet}.1`,
    subnet,
    async finish() {
      const ended = new Promise((resolve) => tcpdump.once('exit', resolve));
      tcpdump.kill('SIGINT');
      await ended;
      const { stdout } = await run(TCPDUMP, ['-r', file, '-n', '-tt'], { maxBuffer: 64 * 1024 * 1024 });
      return stdout.split('\n').filter((line) => line.trim() !== '');
    },
  };
}

/**
 * The packets the program sent that are not its discovery broadcast: tcpdump lines whose source is
 * the program's address (an ARP request from it means it wanted to reach a neighbour, DNS is UDP 53, a
 * connection starts with a SYN). The far end's answers (port unreachable) are not the program's.
 */
function strayPackets(lines: readonly string[], capture: Capture): string[] {
  const own = capture.address.replace(/\./g, '\\.');
  const sent = new RegExp(`^[\\d.]+ (?:IP ${own}\\.\\d+ >|IP ${own} >|ARP, Request who-has \\S+ tell ${own},|IP6 )`);
  const discovery = new RegExp(`^[\\d.]+ IP ${own}\\.\\d+ > (?:255\\.255\\.255\\.255|${capture.subnet.replace(/\./g, '\\.')}\\.255)\\.${DISCOVERY_PORT}: UDP,`);
  return lines.filter((line) => sent.test(line) && !discovery.test(line));
}

/** Waits out the rest of the recording time, counted from `since`. */
async function untilRecorded(since: number): Promise<void> {
  const left = since + CAPTURE_MS - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/**
 * A way from this machine's loopback into `sandbox`'s: a relay inside that listens on a Unix socket and
 * connects to `port` on the namespace's loopback, and a listener here that hands it each connection.
 * The server sees a browser on its own machine; nothing of this crosses the recorded pair.
 */
const INNER_RELAY = `
const net = require('node:net');
const [path, port] = process.argv.slice(1);
net.createServer((incoming) => {
  const outgoing = net.connect(Number(port), '127.0.0.1');
  const end = () => { incoming.destroy(); outgoing.destroy(); };
  for (const socket of [incoming, outgoing]) { socket.on('error', end); socket.on('close', end); }
  incoming.pipe(outgoing).pipe(incoming);
}).listen(path, () => console.log('listening'));
`;

async function reachInside(stage: Stage, sandbox: Sandbox, folder: string, port: number): Promise<number> {
  const path = join(folder, 'web.sock');
  const [command, args] = sandbox.wrap(process.execPath, ['-e', INNER_RELAY, path, String(port)]);
  const relay = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  stage.keep(relay, (child) => endProcess(child, 2000), 'the inner relay');
  await new Promise<void>((resolve, reject) => {
    relay.once('exit', (code) => reject(new Error(`the inner relay ended (${code})`)));
    createInterface({ input: relay.stdout! }).on('line', (line) => line === 'listening' && resolve());
  });
  const outside: Server = createServer((incoming) => {
    const outgoing = connect(path);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    for (const socket of [incoming, outgoing]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  stage.keep(outside, (server) => new Promise((resolve) => server.close(resolve)), 'the outer relay');
  return (outside.address() as AddressInfo).port;
}

/** The programs' environment: where they live and nothing else, no `VEXMORA_*` service setting. */
function bareEnvironment(home: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home };
}

describe.skipIf(unavailable !== undefined)('nothing leaves the machine unless configured', () => {
  let host: HostRun | undefined;
  const stage = useStage('nothing leaves', { hosts: () => [host] });

  async function desktopRun(): Promise<string[]> {
    const program = await stage.sandbox();
    const folder = await stage.folder('vexmora-leaves-desktop-');
    const capture = await recordPair(stage, program, folder);
    const since = Date.now();
    const home = join(folder, 'home');
    // The test's own plumbing only: the browser to use, its DevTools port, the log level.
    const unset = Object.fromEntries(['VEXMORA_PUBLIC_IP_SERVICES', 'VEXMORA_SEED_NODES'].map((name) => [name, undefined]));
    host = stage.stopping(await startHost({ sandbox: program, home, env: unset }), 'the desktop host');
    const page = host.page;
    await signInByKeyboard(page, 'admin', PASSWORD, true);
    // The communications question would stand over the tabs; it is asked and answered elsewhere.
    await page.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
    for (const tab of DESKTOP_TABS) await openTab(page, `#tab-${tab}`);
    await openTab(page, '#tab-settings');
    for (const tab of SETTINGS_TABS) await openTab(page, `#tab-${tab}-settings`);
    await untilRecorded(since);
    await host.stop();
    return strayPackets(await capture.finish(), capture);
  }

  async function serverRun(browser: Browser): Promise<string[]> {
    const program = await stage.sandbox();
    const folder = await stage.folder('vexmora-leaves-server-');
    const capture = await recordPair(stage, program, folder);
    const since = Date.now();
    const home = join(folder, 'home');
    await mkdir(home, { recursive: true });
    const [command, args] = program.wrap(process.execPath, [serverEntry, '--web', '--web-port', '0']);
    const server: ChildProcess = spawn(command, args, { cwd: REPO_ROOT, env: bareEnvironment(home), stdio: ['ignore', 'pipe', 'pipe'] });
    stage.keep(server, (child) => endProcess(child, 10_000), 'the headless server');
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setInterval(() => {
        const found = /Access from browser: http:\/\/localhost:(\d+)/.exec(output);
        if (found) {
          clearInterval(timer);
          resolve(Number(found[1]));
        } else if (server.exitCode !== null || Date.now() > since + 30_000) {
          clearInterval(timer);
          reject(new Error(`the server did not start its web page; its output:\n${output}`));
        }
      }, 50);
    });
    const outside = await reachInside(stage, program, folder, port);
    const context = await browser.newContext();
    stage.keep(context, (c) => c.close());
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${outside}/`);
    await page.getByRole('heading', { name: 'First-Time Setup' }).waitFor();
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await page.getByLabel('Admin Username').fill('admin');
    await page.getByLabel('Admin Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    for (const name of SERVER_TABS) {
      const tab = page.getByRole('tab', { name, exact: true });
      await tab.click();
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    }
    await page.getByRole('button', { name: 'Check Updates' }).click();
    await expect.poll(() => page.locator('#server-message').textContent()).toContain('Update check not configured');
    await untilRecorded(since);
    await endProcess(server, 10_000);
    return strayPackets(await capture.finish(), capture);
  }

  it(
    'sends nothing but its discovery broadcast: the desktop host and the headless server in web mode',
    async () => {
      const browser = stage.keep(await launchPlainBrowser(systemChromium()!), (b) => b.close(), 'the browser of the server page');
      // Both recordings run at once: the file takes one recording's time.
      const [desktop, server] = await Promise.all([desktopRun(), serverRun(browser)]);
      expect({ desktop, server }).toEqual({ desktop: [], server: [] });
    },
    CAPTURE_MS + 120_000,
  );
});

async function openTab(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await expect.poll(() => page.getAttribute(selector, 'aria-selected')).toBe('true');
}
