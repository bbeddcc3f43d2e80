// The headless server in web mode, in a network namespace of its own, driven through its administration
// page in Debian's Chromium: set-up (with the console's set-up code, as the browser is not on the server
// itself), sign-in, every view with axe-core, keyboard use, reconnect after a restart; and two servers
// on one bridge that list each other as peers. Root only; skipped with the reason printed elsewhere.
import { AxeBuilder } from '@axe-core/playwright';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkToHost, namespacePids, type HostLink } from '../test/support/fixtures/host-link.js';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { repositoryRoot, serverBuildMissing } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';
import { launchPlainBrowser } from './support/desktop-host.js';

const run = promisify(execFile);
// The reader is a CommonJS module whose types declare an ES default export; from here the function is
// the module itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const CHROMIUM = process.env.VEXMORA_BROWSER ?? '/usr/bin/chromium';
const PASSWORD = 'Harbor9Lights';

const unsupported =
  serverBuildMissing() ?? (existsSync(CHROMIUM) ? undefined : `no Chromium at ${CHROMIUM}`) ?? (await namespaceSupport());
if (unsupported) console.log(`Skipping the web administration page test: ${unsupported}`);

/** Serves an empty page on a free port of its namespace and prints the port. */
const OTHER_PAGE_SERVER = `
const server = require('node:http').createServer((request, response) => response.end('<!doctype html><title>Elsewhere</title>'));
server.listen(0, () => console.log(server.address().port));
`;

/** Only the namespace's own services: no what-is-my-address look-ups, no update checks. */
function serverEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  // The extra values are spread last, so a test can override a default as well as add a setting.
  return { HOME: home, VEXMORA_PUBLIC_IP_SERVICES: '', VEXMORA_SERVER_ENTRIES: '', VEXMORA_UPDATE_URLS: '', ...extra };
}

/**
 * Compares readable lines of rule id and selectors, not the raw result objects, so that a failure
 * names the elements at fault on the screen given in where.
 */
async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, where).toEqual([]);
}

/**
 * The locator waits for the heading to exist, so this can be called right after a change of
 * screen.
 */
async function heading(page: Page): Promise<string> {
  return (await page.locator('#content .screen-heading').first().textContent()) ?? '';
}

/** Moves the focus to a control and presses Enter on it, as a keyboard user does. */
async function press(target: Locator): Promise<void> {
  await target.focus();
  await target.press('Enter');
}

/** Set-up with the console's set-up code and the administrator's sign-in, by keyboard alone. */
async function setUpAndSignIn(page: Page, base: string, code: string): Promise<void> {
  // Expects a server that has no administrator yet; on one that was set up before, the first
  // heading would not appear and the wait would time out.
  await page.goto(base);
  await page.getByRole('heading', { name: 'First-Time Setup' }).waitFor();
  await page.getByLabel('Username').fill('admin');
  // Labels are matched as substrings unless exact is asked for, and "Password" would then also
  // find "Confirm Password".
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  // A pattern, because the label may hold more text than these words.
  await page.getByLabel(/Set-up Code/).fill(code);
  await page.keyboard.press('Enter');
  // Creating the account does not sign it in, so the same name and password are entered a second
  // time. The function returns once the dashboard's tabs are there.
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await page.getByLabel('Admin Username').fill('admin');
  await page.getByLabel('Admin Password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Wallet' }).waitFor();
}

/** The texts of the history list after a fresh load of the dashboard's data. */
async function historyAfterRefresh(page: Page): Promise<string> {
  // The list may be read before the refreshed data has arrived, so a single call can return the
  // old texts. Callers repeat the whole function in a poll until the expected entry shows.
  await press(page.getByRole('tab', { name: 'Wallet' }));
  await press(page.getByRole('button', { name: 'Refresh', exact: true }));
  await press(page.getByRole('tab', { name: 'History' }));
  return (await page.locator('#history-list').textContent()) ?? '';
}

describe.skipIf(unsupported !== undefined)('web administration page', () => {
  let browser: Browser;
  // The tests add what they create to these lists as soon as it exists, so afterAll finds it even
  // when a test stops half way.
  const networks: NamespaceNetwork[] = [];
  const links: HostLink[] = [];
  const folders: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await run(process.execPath, [join(repositoryRoot, 'scripts/build-server-page.mjs')]);
    // One browser serves all the tests; newPage gives them separate contexts.
    browser = await launchPlainBrowser(CHROMIUM);
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so the rest of the clean-up still runs. Processes
    // are ended before their links and namespaces go, and the home folders go last, when nothing
    // writes to them any more.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    for (const network of networks) {
      // Every process in these namespaces is one of ours, a restarted server among them.
      for (const host of network.hosts) for (const pid of await namespacePids(host.namespace)) process.kill(pid, 'SIGKILL');
    }
    for (const link of links) await link.remove();
    for (const network of networks) await network.remove();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  // A new folder for each server means no stored account or chain, so each one begins with
  // first-time set-up.
  async function home(): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'vx-web-'));
    folders.push(folder);
    return folder;
  }

  async function newPage(): Promise<Page> {
    // Contexts do not share cookies, which lets an administrator and a local user be signed in to
    // one server at the same time.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // Without a listener Playwright dismisses dialogs, and an action that asks for confirmation
    // would not go ahead.
    page.on('dialog', (dialog) => void dialog.accept());
    return page;
  }

  it('sets up, signs in and works every view by keyboard, without accessibility violations; reconnects after a restart', async () => {
    const network = await createNamespaceNetwork(1, { isolated: true });
    networks.push(network);
    const namespace = network.hosts[0]!.namespace;
    const link = await linkToHost(namespace);
    links.push(link);
    const env = serverEnv(await home());
    // Reassigned later, when a second process takes over the port after the stop by signal. Port 0
    // lets the system choose a free one.
    let server = new ServerProcess(namespace, ['--web', '--web-port', '0'], env);
    const port = await server.webPort();
    // Said once the web server's start is over, after its set-up code: later than the port line.
    await server.waitFor(`Open your browser to: http://localhost:${port}`);
    // The printed address must hold the port actually bound, not the 0 that was asked for.
    expect(server.output).not.toContain('http://localhost:0');
    const code = await server.setupCode();
    // The page is reached by the namespace's address on the link and not by loopback, so the
    // server sees a visitor from another machine and asks for the set-up code.
    const base = `http://${link.namespaceAddress}:${port}/`;

    const page = await newPage();
    await page.goto(base);
    await page.getByRole('heading', { name: 'First-Time Setup' }).waitFor();
    await expectNoAxeViolations(page, 'set-up screen');
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // The two passwords differ by one added letter. The mismatch is reported first, although the
    // set-up code is missing too.
    await page.getByLabel('Confirm Password').fill(`${PASSWORD}x`);
    await page.getByRole('button', { name: 'Create Admin Account' }).click();
    await expect.poll(() => page.locator('#setup-error').textContent()).toBe('Passwords do not match');
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Admin Account' }).click();
    // From another machine the first administrator takes the code printed on the server.
    await expect.poll(() => page.locator('#setup-error').textContent()).toBe('Set-up code required');
    await page.getByLabel(/Set-up Code/).fill(code);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // After the change of screen the focus has to be on the new heading, so that keyboard and
    // screen reader users start there and not on a control that has gone.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sign In');
    expect(await page.locator('#signin-error').textContent()).toBe('Administrator account created. Sign in.');
    expect(await page.locator('#signin-error').isVisible()).toBe(true);
    expect(await page.locator('#connection-text').textContent()).toBe('Connected');
    await expectNoAxeViolations(page, 'sign-in screen');

    await page.getByLabel('Admin Username').fill('admin');
    await page.getByLabel('Admin Password').fill('Wrong1pass');
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await expect.poll(() => page.locator('#signin-error').textContent()).toBe('Invalid username or password');
    await page.getByLabel('Admin Password').fill(PASSWORD);
    await page.getByLabel('Admin Password').press('Enter');
    await page.getByRole('tab', { name: 'Wallet' }).waitFor();
    expect(await heading(page)).toBe('Dashboard');
    // The figures arrive after the dashboard is drawn, so the first of them is polled for.
    await expect.poll(() => page.locator('#node-status').textContent()).toBe('Running');
    expect(await page.locator('#node-height').textContent()).toBe('1');
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('Dashboard screen');
    // Memory differs from run to run, so its form is checked and not its value.
    await expect.poll(() => page.locator('#server-memory').textContent()).toMatch(/^\d+ MB$/);
    // One digit for the minutes: the server was started less than ten minutes ago.
    expect(await page.locator('#server-uptime').textContent()).toMatch(/^0h \dm$/);
    expect(await page.locator('#peer-list').textContent()).toBe('No peers connected');
    expect(await page.locator('#seed-list').textContent()).toBe('None configured');
    const address = (await page.locator('#receive-address').textContent()) ?? '';
    expect(address).toMatch(/^vxn_[0-9a-f]{32}$/);
    const pairing = await page.locator('#pairing-list li').allTextContents();
    // One entry is expected, built from the node's address, its place on the network and the first
    // 16 characters of the address again, which are "vxn_" and twelve hex digits.
    expect(pairing).toEqual([expect.stringContaining(`vexmora://${address}@${link.namespaceAddress}:41235/${address.slice(0, 16)}`)]);
    await expect.poll(() => page.locator('#wallets-body tr').count()).toBe(1);
    expect(await page.locator('#history-list').textContent()).toBe('No transactions yet');

    // The page's own fonts draw its signs, with or without an emoji font on the machine.
    expect(await page.evaluate(async () => (await document.fonts.load('16px Twemoji', '🔄')).length > 0 && document.fonts.check('16px Twemoji', '🔄'))).toBe(true);
    expect(await page.getByRole('button', { name: '+ Add Wallet' }).count()).toBe(0);
    await press(page.getByRole('button', { name: 'Refresh Balances' }));
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('Balances refreshed');

    // Exact, because the Send tab has a field labelled "Amount (VXM)" that the looser match would
    // find as well.
    await page.getByLabel('Amount', { exact: true }).fill('1');
    await page.getByLabel('From').selectOption('BTC');
    // The page's rate makes 1 BTC 100000 dollars, shown with two decimals; a changed rate has to
    // be changed here too.
    expect(await page.locator('#calc-result').textContent()).toBe('100000.00 USD');
    await expectNoAxeViolations(page, 'wallet tab');

    // The tabs go by arrow keys with the focus following; each panel is checked on its own.
    await page.getByRole('tab', { name: 'Wallet' }).focus();
    // Follows the order of the tab list after Wallet, so a tab that is moved or added has to be
    // entered here. The ids come from the lower-case name: "Send" gives tab-send and panel-send.
    for (const name of ['Send', 'Receive', 'History', 'Network', 'Server']) {
      await page.keyboard.press('ArrowRight');
      const tab = page.getByRole('tab', { name, exact: true });
      expect(await tab.getAttribute('aria-selected')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(`tab-${name.toLowerCase()}`);
      expect(await page.locator(`#panel-${name.toLowerCase()}`).isVisible()).toBe(true);
      // axe does not judge hidden content, so a panel has to be open when it is analysed; one
      // check of the page would miss the other five.
      await expectNoAxeViolations(page, `${name} tab`);
    }
    // One more step from the last tab goes round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Wallet' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: 'Receive' }).click();
    await page.getByRole('button', { name: 'Copy Address' }).click();
    await expect.poll(() => page.locator('#copy-button').textContent()).toBe('✓ Copied!');

    await page.getByRole('tab', { name: 'Send' }).click();
    // The amount is left empty on purpose, so the form is refused on the page even though the
    // address field is filled.
    await page.getByLabel('Recipient Address').fill('vxn_someone');
    await page.getByRole('button', { name: 'Send Transaction' }).click();
    expect(await page.locator('#send-error').textContent()).toBe('Please enter a valid address and amount');

    // The history's chosen filter is marked for the eye as well as for the screen reader.
    await press(page.getByRole('tab', { name: 'History' }));
    await press(page.getByRole('button', { name: 'Sent' }));
    // Joins the background colour with the content of the ::before mark, so a change in either
    // makes two buttons count as different.
    const look = (name: string) => page.getByRole('button', { name }).evaluate((button) => `${getComputedStyle(button).backgroundColor} ${getComputedStyle(button, '::before').content}`);
    expect(await page.getByRole('button', { name: 'Sent' }).getAttribute('aria-pressed')).toBe('true');
    expect(await look('Sent')).not.toBe(await look('All'));
    // The two filters that are not chosen must look the same. Together with the line above this
    // shows that the difference comes from being chosen and not from the button itself.
    expect(await look('All')).toBe(await look('Received'));

    // The network tab answers in the page's own notices, not in the browser's boxes.
    let boxes = 0;
    // Added next to the listener from newPage, which goes on accepting dialogs. The count starts
    // here, so boxes opened earlier do not matter.
    page.on('dialog', () => boxes++);
    await page.getByRole('tab', { name: 'Network' }).click();
    await page.getByRole('button', { name: 'Add Seed Node' }).click();
    // Errors come in an element with the alert role and successes in one with the status role, so
    // a screen reader interrupts only for the former.
    await page.getByRole('alert').filter({ hasText: 'Please enter a seed node address (host:port)' }).waitFor();
    await page.getByLabel('Add Seed Node (for auto-discovery)').fill('10.1.2.3');
    await page.getByRole('button', { name: 'Add Seed Node' }).click();
    // The address was typed without a port; the server adds 41235, the same port as in the pairing
    // line above.
    await expect.poll(() => page.locator('#seed-list').textContent()).toBe('10.1.2.3:41235');
    await page.getByRole('status').filter({ hasText: 'Seed node added!' }).waitFor();
    expect(boxes).toBe(0);

    await page.getByRole('tab', { name: 'Server', exact: true }).click();
    await page.getByRole('button', { name: 'Check Updates' }).click();
    await expect.poll(() => page.locator('#server-updates').textContent()).toBe('Error');
    expect(await page.locator('#server-message').textContent()).toBe('Update check not configured');

    // More than one button matches this name, and Playwright refuses to click an ambiguous
    // locator, hence first().
    await page.getByRole('button', { name: 'Logout' }).first().click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();

    // A stop by signal ends web mode in order and with code 0; the page notices the loss and, once
    // the server is back on its port, reloads.
    server.signal('SIGTERM');
    // A process killed outright by the signal would have no exit code 0, so this shows that the
    // program handled the signal itself.
    expect(await server.exited).toBe(0);
    expect(server.output).toContain('Shutting down...');
    await page.getByRole('dialog', { name: 'Reconnecting...' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('#reconnect-attempt').textContent()).toMatch(/^Attempt \d+ of 60$/);
    await expectNoAxeViolations(page, 'reconnect overlay');
    // The same port lets the waiting page find the server again. The same environment means the
    // same home, so the account still exists and the page comes back with Sign In instead of
    // first-time set-up.
    server = new ServerProcess(namespace, ['--web', '--web-port', String(port)], env);
    await server.webPort();
    await page.getByRole('heading', { name: 'Reconnected!' }).waitFor({ timeout: 10_000 });
    // The overlay has to go before the sign-in fields are used, since it would take the clicks
    // meant for them.
    await page.locator('#reconnect-overlay').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 10_000 });

    // A restart asked for from the page: the overlay at once, then the page finds the new process.
    await page.getByLabel('Admin Username').fill('admin');
    await page.getByLabel('Admin Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await page.getByRole('tab', { name: 'Server', exact: true }).click();
    await page.getByRole('button', { name: 'Restart Server' }).click();
    await page.getByRole('dialog', { name: 'Reconnecting...' }).waitFor();
    // The overlay holds the focus while the server is away, so keys do not reach the controls
    // underneath.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reconnect-overlay');
    await page.getByRole('heading', { name: 'Reconnected!' }).waitFor({ timeout: 20_000 });
    await page.locator('#reconnect-overlay').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 10_000 });

    // A stop is a stop: the page says so and tries nothing more, however long it waits; the first
    // process, parent of the restarted run, ends with it.
    await page.getByLabel('Admin Username').fill('admin');
    await page.getByLabel('Admin Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await press(page.getByRole('tab', { name: 'Server', exact: true }));
    // Installed before the stop, so that timers the page starts afterwards belong to Playwright's
    // clock. Time still runs normally until it is moved on.
    await page.clock.install();
    await press(page.getByRole('button', { name: 'Stop Server' }));
    await page.getByRole('dialog', { name: 'Server stopped' }).waitFor({ timeout: 10_000 });
    // This is the process started by the test, while the page was talking to the run it had
    // started in turn; stopping that run must end both.
    expect(await server.exited).toBe(0);
    // Fires a minute's worth of the page's timers without waiting a minute. A retry that was still
    // planned would run now and change the heading.
    await page.clock.runFor(60_000);
    expect(await page.locator('#reconnect-heading').textContent()).toBe('Server stopped');
    expect(await page.locator('#reconnect-attempt').isVisible()).toBe(false);
    // The one action left is the refresh button, so the focus is placed on it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reconnect-refresh');
    await expectNoAxeViolations(page, 'stopped overlay');
  }, 120_000);

  it('keeps a page on another port of the same host from acting for the signed-in administrator', async () => {
    const network = await createNamespaceNetwork(1, { isolated: true });
    networks.push(network);
    const namespace = network.hosts[0]!.namespace;
    const link = await linkToHost(namespace);
    links.push(link);
    const server = new ServerProcess(namespace, ['--web', '--web-port', '0'], serverEnv(await home()));
    const base = `http://${link.namespaceAddress}:${await server.webPort()}/`;
    const page = await newPage();
    await setUpAndSignIn(page, base, await server.setupCode());
    // Runs inside the signed-in page, so the request carries its session cookie. A status of 200
    // therefore also shows that the session still holds.
    const leaderStatus = () =>
      page.evaluate(async () => {
        const answer = await fetch('/api/leader/status', { credentials: 'same-origin' });
        return { status: answer.status, body: (await answer.json()) as { priority?: number } };
      });
    const before = await leaderStatus();
    // A take-over sets the priority to 100, so a start value of 100 would make the comparison at
    // the end prove nothing.
    expect(before.body.priority).not.toBe(100);

    // The other page is same-site (same host, another port), so the browser sends the session cookie
    // with its requests.
    const elsewhere = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', OTHER_PAGE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The small server prints its port once it is listening, and the first output is taken as that
    // port.
    const otherPort = await new Promise<string>((resolve) => elsewhere.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
    // Opened in the same context so that it shares the cookies, as a second tab of the
    // administrator's browser would. Cookies are not kept apart by port.
    const other = await page.context().newPage();
    await other.goto(`http://${link.namespaceAddress}:${otherPort}/`);
    // The base address ends in a slash, so the paths are added without one. Beacons and no-cors
    // requests are sent without asking the server first, and the other page cannot read the
    // answers, so what matters has to be observed on the server.
    await other.evaluate(async (target) => {
      navigator.sendBeacon(`${target}api/server/stop`);
      navigator.sendBeacon(`${target}api/logout`);
      await fetch(`${target}api/leader/force`, { method: 'POST', mode: 'no-cors', credentials: 'include' });
    }, base);

    // A stop that got through would end the process one second later.
    const outcome = await Promise.race([server.exited.then(() => 'stopped'), new Promise((resolve) => setTimeout(resolve, 2500, 'running'))]);
    // The race gives "stopped" if the process ends first and "running" if the timer does.
    expect(outcome).toBe('running');
    // Still signed in, and the forced take-over (which raises the priority to 100) did not happen.
    expect(await leaderStatus()).toMatchObject({ status: 200, body: { priority: before.body.priority } });
    // The page's own requests pass: it signs out as usual.
    await page.getByRole('button', { name: 'Logout' }).first().click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // The helper is not one of the ServerProcess objects, so it is ended on its own here; if the
    // test fails earlier, the sweep of the namespace in afterAll gets it.
    elsewhere.kill();
    server.signal('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 90_000);

  it('lists the other server of the same bridge among the peers', async () => {
    // Both namespaces belong to one network, which is how the servers can hear each other. Only
    // the first needs a link to the host, because the browser opens only its page.
    const network = await createNamespaceNetwork(2);
    networks.push(network);
    const [first, second] = network.hosts;
    const link = await linkToHost(first!.namespace);
    links.push(link);
    const fast = { VEXMORA_ANNOUNCE_INTERVAL: '1000' };
    const one = new ServerProcess(first!.namespace, ['--web', '--web-port', '0'], serverEnv(await home(), fast));
    const two = new ServerProcess(second!.namespace, ['--web', '--web-port', '0'], serverEnv(await home(), fast));
    const port = await one.webPort();
    await two.webPort();
    // Taken from the server's output once its port is known. The separate check below makes a
    // missing line fail there and not in the comparison at the end.
    const otherId = /Node ID: (vxn_[0-9a-f]+)/.exec(two.output)?.[1];
    expect(otherId).toBeDefined();

    const page = await newPage();
    await setUpAndSignIn(page, `http://${link.namespaceAddress}:${port}/`, await one.setupCode());
    await page.getByRole('tab', { name: 'Network' }).click();
    // When the other server is heard is not fixed, so each round of the poll refreshes the page's
    // data and reads the list again, for up to twenty seconds. The expected text has the first 16
    // characters of the id, three dots and the address in the namespace network.
    await expect
      .poll(
        async () => {
          await page.getByRole('tab', { name: 'Wallet' }).click();
          await page.getByRole('button', { name: 'Refresh', exact: true }).click();
          return page.locator('#peer-list').textContent();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(`${otherId!.slice(0, 16)}... @ ${second!.address}`);
    // The same text reads "Connected" while there are no peers, and turns into the count once one
    // is known.
    await expect.poll(() => page.locator('#connection-text').textContent()).toBe('1 peers');
    one.signal('SIGTERM');
    two.signal('SIGTERM');
    expect(await one.exited).toBe(0);
    expect(await two.exited).toBe(0);
  }, 90_000);

  it('lets a local user mine and send, shows both sides in the history and a readable QR code, by keyboard alone', async () => {
    const network = await createNamespaceNetwork(2);
    networks.push(network);
    const [first, second] = network.hosts;
    const linkA = await linkToHost(first!.namespace);
    links.push(linkA);
    // Both servers get a link to the host here, because the browser opens a page on each of them.
    const linkB = await linkToHost(second!.namespace);
    links.push(linkB);
    const fast = { VEXMORA_ANNOUNCE_INTERVAL: '1000' };
    const one = new ServerProcess(first!.namespace, ['--web', '--web-port', '0'], serverEnv(await home(), fast));
    const two = new ServerProcess(second!.namespace, ['--web', '--web-port', '0'], serverEnv(await home(), fast));
    const baseA = `http://${linkA.namespaceAddress}:${await one.webPort()}/`;
    const baseB = `http://${linkB.namespaceAddress}:${await two.webPort()}/`;
    // The id doubles as the wallet address: B's is used as the recipient below, and A's appears in
    // the payment request and as the sender in B's history.
    const idA = /Node ID: (vxn_[0-9a-f]+)/.exec(one.output)?.[1];
    const idB = /Node ID: (vxn_[0-9a-f]+)/.exec(two.output)?.[1];
    expect(idA).toBeDefined();
    expect(idB).toBeDefined();

    // The administrator of A signs in and makes the local user "kid" (the node's first user, and so an
    // administrator among its local users), who then acts on its own sign-in.
    const admin = await newPage();
    await setUpAndSignIn(admin, baseA, await one.setupCode());
    // Sent from inside the page so that it goes out with the administrator's session cookie, like
    // the page's own requests.
    const created = await admin.evaluate(async () => {
      const answer = await fetch('/api/users/create', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'kid', password: 'Kite4Sky', displayName: 'Kid' }),
      });
      return (await answer.json()) as { success?: boolean };
    });
    expect(created.success).toBe(true);

    // A context of its own keeps this sign-in from replacing the administrator's, which is used
    // again further down.
    const kid = await newPage();
    await kid.goto(baseA);
    await press(kid.getByRole('tab', { name: 'User Account' }));
    await kid.getByLabel('Username', { exact: true }).fill('kid');
    await kid.getByLabel('Password', { exact: true }).fill('Kite4Sky');
    await kid.keyboard.press('Enter');
    await kid.getByRole('tab', { name: 'Wallet' }).waitFor();
    // A count does not wait and gives 0 on a page still being drawn, so it is taken after the
    // Wallet tab has appeared. The same holds after the reload below.
    expect(await kid.getByRole('tab', { name: 'Server' }).count()).toBe(0);
    // A reload keeps the local user's page: the wallet, no figure or control of the administrator's.
    await kid.reload();
    await kid.getByRole('tab', { name: 'Wallet' }).waitFor();
    expect(await kid.getByRole('tab', { name: 'Server' }).count()).toBe(0);
    for (const name of ['Node Status', 'Leader Status']) expect(await kid.getByRole('heading', { name }).count()).toBe(0);
    expect(await kid.getByRole('button', { name: 'Force Leader' }).count()).toBe(0);
    expect(await kid.locator('#connection-text').textContent()).toBe('Connected');
    await expectNoAxeViolations(kid, 'local user dashboard');

    await press(kid.getByRole('button', { name: 'Mine Block' }));
    await expect.poll(() => kid.locator('#mine-message').textContent(), { timeout: 20_000 }).toBe('Block mined: #1');
    // The balance goes from nothing to 50 with the first block, which gives the funds for the
    // payment of 5.
    await expect.poll(() => kid.locator('#total-balance').textContent()).toBe('50');
    await press(kid.getByRole('tab', { name: 'Send' }));
    await kid.getByLabel('Recipient Address').fill(idB!);
    await kid.getByLabel('Amount (VXM)').fill('5');
    await kid.getByLabel('Amount (VXM)').press('Enter');
    await expect.poll(() => kid.locator('#send-success').textContent()).toMatch(/^Transaction sent successfully! TX: \S+$/);
    await expect.poll(() => kid.locator('#announcer').textContent()).toMatch(/^Transaction sent successfully!/);
    await expectNoAxeViolations(kid, 'send result');
    await press(kid.getByRole('tab', { name: 'Wallet' }));
    // Block #1 was mined before the payment, so a second block is needed to carry it. B learns of
    // it by taking over the blocks, which the last part of the test waits for.
    await press(kid.getByRole('button', { name: 'Mine Block' }));
    await expect.poll(() => kid.locator('#mine-message').textContent(), { timeout: 20_000 }).toBe('Block mined: #2');
    // The list shortens an address to ten characters: "vxn_" and six hex digits.
    await expect.poll(() => historyAfterRefresh(kid)).toContain(`Sent to ${idB!.slice(0, 10)}`);
    expect(await kid.locator('#history-list').textContent()).toContain('-5 VXM');
    await expectNoAxeViolations(kid, 'local user history');

    // The administrator sends from the Send tab; an empty address is refused on the page.
    await press(admin.getByRole('tab', { name: 'Send' }));
    await admin.getByLabel('Amount (VXM)').fill('1');
    await admin.getByLabel('Amount (VXM)').press('Enter');
    await expect.poll(() => admin.locator('#send-error').textContent()).toBe('Please enter a valid address and amount');
    // The refused form keeps its amount of 1, so filling in the address is enough for the second
    // Enter to send it.
    await admin.getByLabel('Recipient Address').fill(idB!);
    await admin.getByLabel('Amount (VXM)').press('Enter');
    await expect.poll(() => admin.locator('#send-success').textContent()).toMatch(/^Transaction sent successfully! TX: \S+$/);

    // The receive square holds the payment request as a QR code that a reader decodes.
    await press(admin.getByRole('tab', { name: 'Receive' }));
    // The label names the address that the code was drawn for, so waiting for it keeps the pixels
    // from being read too early.
    await expect.poll(() => admin.locator('#receive-qr').getAttribute('aria-label')).toBe(`QR code of the payment request vexmora:${idA}`);
    // The pixels come back as a plain list of numbers, four for each pixel (red, green, blue,
    // opacity), and are turned into the clamped byte array that the reader takes. Width and height
    // go with them, since the list does not show where a row ends.
    const pixels = await admin.evaluate(() => {
      const canvas = document.getElementById('receive-qr') as HTMLCanvasElement;
      const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    });
    // The reader gives null when it finds no code; the comparison then fails with undefined
    // instead of throwing.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(`vexmora:${idA}`);
    await expectNoAxeViolations(admin, 'receive tab with its QR code');

    // B took A's blocks: its own history shows what kid sent it.
    const other = await newPage();
    await setUpAndSignIn(other, baseB, await two.setupCode());
    // The sender shown is A's node address and not the name "kid". The blocks have to travel to B
    // first, so the refresh is repeated for up to thirty seconds.
    await expect.poll(() => historyAfterRefresh(other), { timeout: 30_000, interval: 1000 }).toContain(`Received from ${idA!.slice(0, 10)}`);
    // This is the 5 that kid sent. The administrator's later 1 is not looked for, as no block was
    // mined after it.
    expect(await other.locator('#history-list').textContent()).toContain('+5 VXM');
    await expectNoAxeViolations(other, 'history of the receiving server');

    // Both are told to stop before either is waited for, so they shut down side by side, and both
    // must end with code 0.
    one.signal('SIGTERM');
    two.signal('SIGTERM');
    expect(await one.exited).toBe(0);
    expect(await two.exited).toBe(0);
  }, 150_000);
});
