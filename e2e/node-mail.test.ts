// Communications between two real desktop hosts, each in a network namespace of its own on one bridge:
// the nodes find each other by discovery, A writes to B from its node list by keyboard, the mail travels
// sealed over the nodes' own link, B files and opens it and replies. Then on A, with stand-ins relayed
// into its namespace: its account service's inbox, a pushed direct message, an e-mail invitation through
// the host's SMTP transport, a Mastodon connection by the out-of-band code; a raw peer claiming to be A
// is refused by B; with B stopped, A's mail stays in its sent folder with the failure. Root and the built
// program only.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { MailServiceRoutes } from '../test/support/stand-ins/mail-service.js';
import { startSmtpPeer, type SmtpPeer } from '../test/support/stand-ins/smtp-peer.js';
import { simpleParser } from 'mailparser';
import { hostBuildMissing, REPO_ROOT, startHost, type HostRun } from './support/desktop-host.js';
import { fillAndSubmit, recordAnnouncements, retype, waitShown } from './support/page-checks.js';
import { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { createNamespaceNetwork, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';

const unavailable = skipReason('node mail e2e', hostBuildMissing());

const run = promisify(execFile);
/** The account service as A sees it, inside A's namespace; B has none. */
const SERVICE_PORT = 4481;
/** The push notification server's default address inside A's namespace. */
const PUSH_PORT = 8080;
/** The SMTP server of A's notification settings, inside A's namespace. */
const SMTP_PORT = 2525;
const SMTP_PASS = 'smtp-invite-Passw0rd';
/** The Mastodon instance of A's communications settings, inside A's namespace. */
const MASTODON_PORT = 4482;
const USER = 'ann';
const PASSWORD = 'Vexmora2026';

async function signIn(page: Page): Promise<void> {
  await fillAndSubmit(page, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
  await fillAndSubmit(page, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
  await waitShown(page, '#app-container', 30_000);
  await page.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
}

function nodeIdOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const api = (window as unknown as { desktopAPI: { getNetworkStatus(): Promise<{ nodeId?: string }> } }).desktopAPI;
    return (await api.getNetworkStatus()).nodeId ?? '';
  });
}

/** The announcements recorded so far. */
function heard(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __announced?: string[] }).__announced ?? [])]);
}

async function waitHeard(page: Page, pattern: RegExp, timeout = 30_000): Promise<string> {
  const found = async (): Promise<string | undefined> => (await heard(page)).find((line) => pattern.test(line));
  return waitUntil(found, timeout, `the announcement ${pattern}`, { everyMs: 200 }).catch(async (error: Error) => {
    throw new Error(`${error.message}; heard ${JSON.stringify(await heard(page))}`);
  });
}

describe.skipIf(unavailable !== undefined)('node mail between two desktop hosts', () => {
  let network: NamespaceNetwork | undefined;
  const sandboxes: Sandbox[] = [];
  const homes: string[] = [];
  const hosts: HostRun[] = [];
  let standIn: AccountServiceStandIn | undefined;
  let mailRoutes: MailServiceRoutes | undefined;
  const pushPeers: ServerSocket[] = [];
  const pushFrames: Array<Record<string, unknown>> = [];
  let smtp: SmtpPeer | undefined;
  let mastodon: AccountServiceStandIn | undefined;
  const stage = useStage('node mail e2e');

  beforeAll(async () => {
    // The test adds a data folder of its own: they all go last, once every process has ended.
    stage.later('the data folders', () => Promise.all(homes.map((home) => rm(home, { recursive: true, force: true }))));
    network = stage.keep(await createNamespaceNetwork(2), (n) => n.remove(), 'the namespace network');
    const broadcast = `${network.hosts[0]!.address.split('.').slice(0, 3).join('.')}.255`;
    for (const [n, host] of network.hosts.entries()) {
      const sandbox = stage.keep(Sandbox.adopt(host.namespace), (s) => s.destroy(), `the namespace ${host.namespace}`);
      sandboxes.push(sandbox);
      const home = await mkdtemp(join(tmpdir(), 'vexmora-node-mail-'));
      homes.push(home);
      const env: NodeJS.ProcessEnv = { VEXMORA_BROADCAST_ADDRESS: broadcast, VEXMORA_ANNOUNCE_INTERVAL: '500' };
      if (n === 0) {
        standIn = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'service.sock'), url: `http://127.0.0.1:${SERVICE_PORT}` }));
        // The service refuses to send, so A's mail to B takes the peer path even with mail on.
        mailRoutes = new MailServiceRoutes(standIn).fail('send', '500');
        await stage.relay(sandbox, SERVICE_PORT, join(home, 'service.sock'));
        // Mail goes to the account service the program is configured with (http on this machine).
        env.VEXMORA_ACCOUNT_SERVICE_URL = standIn.url;
        // The notification server, at its default loopback address in A's namespace.
        const http = createServer();
        await new Promise<void>((resolve) => http.listen(join(home, 'push.sock'), resolve));
        const pushServer = new WebSocketServer({ server: http });
        stage.later('the notification server', async () => {
          for (const peer of pushPeers) peer.terminate();
          await new Promise<void>((resolve) => pushServer.close(() => resolve()));
          await new Promise<void>((resolve) => http.close(() => resolve()));
        });
        pushServer.on('connection', (socket) => {
          pushPeers.push(socket);
          socket.on('message', (data) => pushFrames.push(JSON.parse(String(data)) as Record<string, unknown>));
        });
        await stage.relay(sandbox, PUSH_PORT, join(home, 'push.sock'));
        // The SMTP server, STARTTLS with the test authority, which A's host trusts.
        const certificates = await stage.certificates();
        await writeFile(join(home, 'test-ca.pem'), certificates.ca);
        smtp = stage.keep(await startSmtpPeer({ certificates, starttls: true, user: 'invites@example.test', pass: SMTP_PASS, socketPath: join(home, 'smtp.sock') }), (peer) => peer.close(), 'the SMTP server');
        await stage.relay(sandbox, SMTP_PORT, join(home, 'smtp.sock'));
        env.NODE_EXTRA_CA_CERTS = join(home, 'test-ca.pem');
        // A Mastodon instance, and the desktop's opener replaced by one that notes the address it is given.
        mastodon = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'mastodon.sock'), url: `http://127.0.0.1:${MASTODON_PORT}` }));
        mastodon
          .reply('POST', '/api/v1/apps', { body: { client_id: 'cid', client_secret: 'csecret' } })
          .reply('GET', '/oauth/authorize', { raw: 'Your authorization code: CODE-4711' })
          .reply('POST', '/oauth/token', { body: { access_token: 'tok-1' } })
          .reply('GET', '/api/v1/accounts/verify_credentials', { body: { id: '7', username: 'ann' } })
          .reply('GET', '/api/v1/accounts/7/followers', { body: [] })
          .reply('GET', '/api/v1/accounts/7/following', { body: [] });
        await stage.relay(sandbox, MASTODON_PORT, join(home, 'mastodon.sock'));
        await mkdir(join(home, 'bin'), { recursive: true });
        // It opens the page as a browser would, inside A's namespace, and keeps what the page shows.
        await writeFile(join(home, 'bin', 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$HOME/opened-urls"\ncurl -s --max-time 10 "$1" > "$HOME/opened-page"\n');
        await chmod(join(home, 'bin', 'xdg-open'), 0o755);
        env.PATH = `${join(home, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`;
        env.VEXMORA_PRODUCT_SITE_URL = 'https://site.example.test';
      }
      hosts.push(stage.stopping(await startHost({ sandbox, home, env }), `the host in ${host.namespace}`));
    }
    for (const host of hosts) {
      await signIn(host.page);
      await recordAnnouncements(host.page);
      // Mail on, by keyboard: no account service is configured, so every mail takes the peer path.
      await host.page.keyboard.press('Control+6');
      await host.page.locator('#enable-mail-btn').focus();
      await host.page.keyboard.press('Enter');
      await host.page.locator('#mail-interface:not([hidden])').waitFor();
    }
  }, 180_000);


  it('mail between the nodes by keyboard, then the service inbox, push, e-mail invite, Mastodon, a forged peer and a stopped B', async () => {
    const [a, b] = hosts.map((h) => h.page) as [Page, Page];
    let aId = '';
    let bId = '';
    for (let i = 0; i < 100 && (!aId || !bId); i++) {
      [aId, bId] = [await nodeIdOf(a), await nodeIdOf(b)];
      if (!aId || !bId) await new Promise((r) => setTimeout(r, 300));
    }
    expect(aId).toMatch(/^vxn_/);
    expect(bId).toMatch(/^vxn_/);

    // A's node list shows B once discovery has found it.
    await a.keyboard.press('Control+6');
    const message = a.locator(`#node-list [data-action="mailManager.openCompose"][data-arg="${bId}"]`);
    for (let i = 0; i < 60 && (await message.count()) === 0; i++) {
      await a.evaluate(() => (window as unknown as { mailManager: { discoverNodes(): Promise<void> } }).mailManager.discoverNodes());
      await new Promise((r) => setTimeout(r, 500));
    }
    await message.focus();
    await a.keyboard.press('Enter');
    await a.locator('#compose-to:focus').waitFor();
    expect(await a.locator('#compose-to').inputValue()).toBe(bId);
    await a.keyboard.press('Tab');
    await a.keyboard.type('Hello B');
    await a.keyboard.press('Tab');
    await a.keyboard.type('Sealed between our nodes');
    await a.locator('#compose-form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await waitHeard(a, /^Mail sent successfully to 1 of 1 recipients$/);

    await waitHeard(b, /^New mail received from vxn_/);
    const inbox = await b.evaluate(() => (window as unknown as { mailManager: { mailbox: { inbox: Array<Record<string, unknown>> } } }).mailManager.mailbox.inbox);
    expect(inbox[0]).toMatchObject({ from: aId, subject: 'Hello B', body: 'Sealed between our nodes' });

    // B opens it by keyboard and replies; the reply reaches A.
    await b.keyboard.press('Control+6');
    await b.locator('#mail-list .mail-item').first().focus();
    await b.keyboard.press('Enter');
    await b.locator('#mail-detail-modal:not([hidden])').waitFor();
    await b.getByRole('button', { name: 'Reply' }).focus();
    await b.keyboard.press('Enter');
    await b.locator('#compose-to:focus').waitFor();
    await b.locator('#compose-form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await waitHeard(b, /^Mail sent successfully to 1 of 1 recipients$/);
    await waitHeard(a, /^New mail received from /);
    const aInbox = await a.evaluate(() => (window as unknown as { mailManager: { mailbox: { inbox: Array<Record<string, unknown>> } } }).mailManager.mailbox.inbox);
    expect(aInbox[0]).toMatchObject({ from: bId, subject: 'Re: Hello B' });

    // Mail switched off and on again by keyboard: the address is registered at A's configured account
    // service under the node id and the mail waiting there is taken in.
    mailRoutes!.inboxes.set(aId, [{ id: 'svc-1', from: 'someone', subject: 'From the service', body: 'Hi' }]);
    await a.keyboard.press('Control+6');
    await a.locator('#enable-mail-btn').focus();
    await a.keyboard.press('Enter');
    await a.keyboard.press('Enter');
    await waitHeard(a, /^1 new message received$/);
    expect(mailRoutes!.requestsOf('register').some((r) => (r.body as { deviceId?: string }).deviceId === aId)).toBe(true);

    // Push notifications switched on in A's communications settings by keyboard: the client authenticates,
    // and a pushed direct message lands in A's inbox.
    await a.keyboard.press('Control+8');
    await a.locator('#tab-communications-settings').focus();
    await a.keyboard.press('Enter');
    await a.locator('#push-notifications-enabled').focus();
    await a.keyboard.press('Space');
    await waitUntil(() => pushFrames.some((f) => f.type === 'auth'), 15_000, 'the push service sign-in', { everyMs: 100 }).catch(() => undefined);
    expect(pushFrames.find((f) => f.type === 'auth')).toMatchObject({ userId: expect.any(String), clientId: expect.stringMatching(/^client_/) });
    for (const peer of pushPeers) peer.send(JSON.stringify({ type: 'social_message', data: { messageId: 'push-1', senderId: 'user_bob', senderName: 'Bob', message: 'Pushed hello' } }));
    await waitHeard(a, /^New mail received from user_bob$/);
    expect(await a.locator('#notification-connection-status').textContent()).toBe('Connected');

    // An e-mail invitation from A's invitation panel by keyboard goes out through the host's SMTP transport.
    await a.evaluate(
      ([port, pass]) =>
        (window as unknown as { desktopAPI: { notifications: { saveSettings(s: Record<string, unknown>): Promise<unknown> } } }).desktopAPI.notifications.saveSettings({
          email: { enabled: true, smtp: { host: '127.0.0.1', port, secure: false, user: 'invites@example.test', pass } },
        }),
      [SMTP_PORT, SMTP_PASS] as const,
    );
    await a.keyboard.press('Control+7');
    await a.locator('#enable-invites-btn').focus();
    await a.keyboard.press('Enter');
    await a.locator('#invite-email').focus();
    await a.keyboard.type('friend@example.test');
    await a.keyboard.press('Enter');
    await waitHeard(a, /^Invite sent to friend@example\.test via email$/);
    expect(smtp!.signIns).toEqual([{ user: 'invites@example.test', secure: true }]);
    const invitation = await simpleParser(smtp!.mails[0]!.raw);
    expect(invitation.subject).toBe("🎉 You're invited to join Vexmora!");
    expect(invitation.text).toMatch(/Join using this link: https:\/\/site\.example\.test\/invite\/INV[0-9a-z]+[0-9A-Z]{6}/);

    // Mastodon by keyboard: Connect opens the authorisation page with the desktop's opener (the test's,
    // which reads the code the instance shows), the code is typed and the account is connected.
    await a.keyboard.press('Control+8');
    await a.locator('#tab-communications-settings').focus();
    await a.keyboard.press('Enter');
    await a.locator('#mastodon-instance-input').focus();
    await retype(a, `http://127.0.0.1:${MASTODON_PORT}`);
    await a.keyboard.press('Enter');
    await a.locator('#mastodon-auth-code:focus').waitFor();
    let opened = '';
    for (let i = 0; i < 50 && !opened; i++) {
      opened = (await readFile(join(homes[0]!, 'opened-urls'), 'utf8').catch(() => '')).trim();
      if (!opened) await new Promise((r) => setTimeout(r, 100));
    }
    expect(opened).toBe(`http://127.0.0.1:${MASTODON_PORT}/oauth/authorize?client_id=cid&scope=read+write%3Astatuses+write%3Amedia+follow&redirect_uri=urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob&response_type=code`);
    // The code as the instance's page showed it to the opener.
    let shown = '';
    for (let i = 0; i < 50 && !shown.includes(':'); i++) {
      shown = await readFile(join(homes[0]!, 'opened-page'), 'utf8').catch(() => '');
      if (!shown.includes(':')) await new Promise((r) => setTimeout(r, 100));
    }
    const code = shown.split(': ')[1]!.trim();
    expect(code).toBe('CODE-4711');
    await a.keyboard.type(code);
    await a.keyboard.press('Enter');
    // The message dialog (the client also announces the same words in the live region).
    await a.locator('[role="alertdialog"] p', { hasText: 'Successfully connected to Mastodon!' }).waitFor();
    await a.keyboard.press('Enter');
    expect(await a.locator('#comms-mastodon-status').textContent()).toBe('Connected');
    expect(mastodon!.to('/oauth/token')[0]!.body).toMatchObject({ code: 'CODE-4711', grant_type: 'authorization_code' });

    // A raw peer on A's side of the bridge, linked under its own identity, claims to be A: B refuses it
    // and files nothing.
    const filed = (await b.evaluate(() => (window as unknown as { mailManager: { mailbox: { inbox: unknown[] } } }).mailManager.mailbox.inbox)).length;
    const forgerHome = await mkdtemp(join(tmpdir(), 'vexmora-forger-'));
    homes.push(forgerHome);
    const forger = JSON.stringify({ dataDir: forgerHome, host: network!.hosts[0]!.address, target: { nodeId: bId, address: network!.hosts[1]!.address, tcpPort: 41235 }, claimedFrom: aId });
    const [command, args] = sandboxes[0]!.wrap(process.execPath, [join(REPO_ROOT, 'test', 'support', 'programs', 'forging-peer.mjs'), forger]);
    const { stdout } = await run(command, args, { timeout: 20_000 });
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toMatchObject({ receipt: { accepted: false, error: 'Mail could not be opened' } });
    await new Promise((r) => setTimeout(r, 500));
    expect(await b.evaluate(() => (window as unknown as { mailManager: { mailbox: { inbox: unknown[] } } }).mailManager.mailbox.inbox.length)).toBe(filed);

    // B stopped: A's mail reached nobody, so it is not filed as sent; it stays a draft with the failure.
    await hosts[1]!.stop();
    const outcome = await a.evaluate(async (to) => {
      type Mail = Record<string, unknown> & { id: string };
      const mail = (window as unknown as { mailManager: { composeMail(t: string, s: string, b: string, p: string, e: boolean): Mail; sendMail(id: string): Promise<boolean>; mailbox: { sent: Mail[]; drafts: Mail[] } } }).mailManager;
      const draft = mail.composeMail(to, 'Still there?', 'x', 'normal', true);
      const ran = await mail.sendMail(draft.id);
      return { ran, inSent: mail.mailbox.sent.some((m) => m.id === draft.id), draft: mail.mailbox.drafts.find((m) => m.id === draft.id) };
    }, bId);
    expect(outcome).toMatchObject({ ran: false, inSent: false, draft: { status: 'failed', deliveryResults: [{ recipient: bId, success: false }] } });
  }, 180_000);
});
