// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { MailServiceRoutes } from '../../../test/support/stand-ins/mail-service.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { installActionDispatcher } from '../shared/actions.js';
import { publish } from '../shared/page.js';
import { collectDocumentListeners, installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { DISCOVERY_DELAY_MS, MailManager, peerName, POLL_INTERVAL_MS } from './mail-manager.js';
import { encodeBody } from './mail-format.js';

/**
 * The manager and its partners read page globals by name, so tests place `vexmoraPageSettings`,
 * `securityManager` and `settingsManager` here, and `afterEach` deletes them so that one test's
 * partner doesn't answer in the next.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Four characters of prefix and 32 more, so `peerName`, which keeps 16, shows this one as
 * "vxn_aaaaaaaaaaaa...".
 */
const NODE_A = 'vxn_' + 'a'.repeat(32);
const NODE_B = 'vxn_' + 'b'.repeat(32);
let standIn: AccountServiceStandIn;
let routes: MailServiceRoutes;
let bridge: ContractBridge;
/**
 * Filled by `start()`, so that `afterEach` can clear the timers of managers a test doesn't stop
 * itself.
 */
let managers: MailManager[] = [];
let dropListeners: () => void;
let announcements: string[];

beforeAll(async () => {
  standIn = await AccountServiceStandIn.start();
  routes = new MailServiceRoutes(standIn);
  // Installed once, before the per-test listeners are collected, as the page installs it once.
  installActionDispatcher(document);
});
afterAll(() => standIn.stop());

// The settings must be in place before a test builds a manager, because the constructor reads the
// service URL once and keeps it.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  standIn.requests.length = 0;
  routes.reset();
  g.vexmoraPageSettings = { accountServiceUrl: standIn.url, mailDomain: 'mail.example.test' };
  dropListeners = collectDocumentListeners();
  announcements = [];
  // The region belongs to the page just loaded, so it is looked up and observed anew for each
  // test. The observer reports after the running code has yielded, which is why tests that act
  // synchronously wait with `settle(0)` before they look at `announcements`.
  const region = document.getElementById('status-region')!;
  new MutationObserver((records) => {
    // Empty text is skipped, so emptying the region between two messages doesn't count as an
    // announcement.
    for (const record of records) for (const node of Array.from(record.addedNodes)) if (node.textContent) announcements.push(node.textContent);
  }).observe(region, { childList: true });
});

// Managers are stopped before the real timers come back, so that a handle given out by the fake
// clock is cleared on that same clock.
afterEach(() => {
  for (const m of managers) m.stop();
  managers = [];
  dropListeners();
  removeBridge();
  delete g.vexmoraPageSettings;
  delete g.securityManager;
  delete g.mailManager;
  delete g.settingsManager;
  vi.useRealTimers();
});

/** A node that runs as NODE_A with NODE_B discovered, unless the test answers otherwise. */
function nodeBridge(replies: Record<string, (...args: unknown[]) => unknown> = {}): ContractBridge {
  // The test's own replies are spread last and so replace the defaults channel by channel. The
  // bridge is also kept in the shared variable, because `sentOn` reads its call log from there.
  bridge = installContractBridge({
    'node-get-network-status': () => ({ isRunning: true, nodeId: NODE_A, connections: [] }),
    'node-get-peers': () => [{ nodeId: NODE_B, type: 'full_node' }],
    'comms-connect-peer': (nodeId) => ({ success: true, nodeId }),
    'comms-send-peer-mail': (_nodeId, sent) => ({ success: true, mailId: (sent as { id: string }).id, confirmationId: 'conf_1_abcd', deliveredAt: 5 }),
    'comms-take-peer-mail': () => [],
    'comms-ack-peer-mail': () => ({ success: true, removed: 0 }),
    ...replies,
  });
  return bridge;
}

/**
 * The manager is published before `init()` so that buttons naming `mailManager.…` as their action
 * reach this instance, as they would on the page.
 */
function start(): MailManager {
  const manager = new MailManager({ document });
  publish('mailManager', manager);
  managers.push(manager);
  manager.init();
  return manager;
}

/**
 * Waits on the real clock; a wait of 0 is enough to let queued observer callbacks run.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  await waitUntil(check, 2000, what);
}
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Gives one argument list per call. A call whose single argument is the array ['m'] therefore
 * shows as [[['m']]]: the calls, the arguments of the first, and the array itself.
 */
const sentOn = (channel: string) => bridge.sent.filter(([c]) => c === channel).map(([, args]) => args);

describe('mailbox, address and poll with the account service', () => {
  it('starts from storage, registers and polls only while mail is on, and takes each new id once', async () => {
    // The stored mailbox has just an inbox; the missing `sent` folder must load as an empty list,
    // which is checked below.
    localStorage.setItem('vexmora-mailbox', JSON.stringify({ inbox: [{ id: 'old', subject: 'Kept', read: false }] }));
    // A status without a node id leaves the manager under its device id, so the service requests
    // further down are addressed to that id.
    nodeBridge({ 'node-get-network-status': () => ({ isRunning: false }) });
    // Past a whole poll round on a clock the test moves, every request the start-up could make has been
    // asked of `fetch`, however late it comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const fetches = vi.spyOn(globalThis, 'fetch');
    const off = start();
    // 30 000 + 2 000 ms passes both the discovery at 2 s and the moment at 30 s when a running
    // poll would ask again.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + DISCOVERY_DELAY_MS);
    expect(off.mailbox.sent).toEqual([]);
    expect(text('inbox-count')).toBe('(1)');
    // The switch is absent from storage, which counts as off, so neither registration nor poll has
    // started.
    expect(fetches).not.toHaveBeenCalled();
    off.stop();
    fetches.mockRestore();
    vi.useRealTimers();

    // The constructor reads the switch once, so it has to be stored before the second manager is
    // built.
    localStorage.setItem('vexmora-comms-enabled', 'true');
    // The first manager's constructor created this id, and the second finds it in the same
    // storage.
    const device = localStorage.getItem('vexmora-device-id')!;
    // 'old' is already in the stored inbox, so of these three just 's1' and 's2' are new, and the
    // announcement says 2.
    routes.inboxes.set(device, [{ id: 'old' }, { id: 's1', subject: 'One' }, { id: 's2', subject: 'Two' }]);
    const on = start();
    await until(() => on.mailbox.inbox.length === 3, 'poll');
    // New mail goes in front as a block in the service's order, ahead of what was there.
    expect(on.mailbox.inbox.map((m) => m.id)).toEqual(['s1', 's2', 'old']);
    expect(announcements).toContain('2 new messages received');
    expect(on.getMailAddress()).toBe(`${device}@mail.example.test`);
    expect(localStorage.getItem('vexmora-mail-address')).toBe(`${device}@mail.example.test`);
    expect(routes.requestsOf('inbox')[0]!.path).toBe(`/api/messages/${device}?folder=inbox`);
    // The service returns the same three ids again; they are known by now, so nothing is added.
    await on.fetchMessagesFromServer();
    expect(on.mailbox.inbox).toHaveLength(3);
  });

  // The three faults reach the manager in two shapes. The 500 counts as a refusal, with both a
  // status and a body; the other two leave one of them null, which the manager treats as no usable
  // answer.
  it.each(['500', 'non-JSON', 'drop'] as const)('a %s from the service changes nothing and the mail goes on by the peer path', async (fault) => {
    localStorage.setItem('vexmora-comms-enabled', 'true');
    nodeBridge({ 'node-get-network-status': () => ({ isRunning: false }) });
    routes.fail('register', fault).fail('inbox', fault).fail('send', fault).fail('read', fault).fail('delete', fault);
    const manager = start();
    await until(() => routes.requestsOf('register').length === 1 && routes.requestsOf('inbox').length === 1);
    // The start-up's requests are not awaited; the same two, awaited, end the same way.
    await manager.registerMailAddress();
    await manager.fetchMessagesFromServer();
    expect(manager.mailbox.inbox).toEqual([]);
    // A refused registration keeps no address; a failed one uses the local form without storing it.
    expect(localStorage.getItem('vexmora-mail-address')).toBeNull();
    // The local form drops "DEV-" from the device id and keeps the next 12 characters.
    expect(manager.mailAddress).toBe(fault === '500' ? null : `node_${manager.localNodeId.replace('DEV-', '').slice(0, 12)}@mail.example.test`);
    // Discovery is run by hand because the start-up's own waits 2 s. The peer list names NODE_B
    // even though the node's status says it isn't running.
    await manager.discoverNodes();
    const draft = manager.composeMail(NODE_B, 'Hi', 'Body', 'normal', false);
    expect(await manager.sendMail(draft.id)).toBe(true);
    // The time 5 and 'conf_1_abcd' come from the bridge's default reply, which shows that the
    // receipt is the host's and not the service's.
    expect(manager.mailbox.sent[0]!.deliveryResults).toEqual([
      { recipient: NODE_B, success: true, result: { delivered: true, deliveredAt: 5, confirmationId: 'conf_1_abcd', serverDelivery: false } },
    ]);
  });

  it('sends through the service while mail is on, with the body as written', async () => {
    localStorage.setItem('vexmora-comms-enabled', 'true');
    nodeBridge({ 'node-get-network-status': () => ({ isRunning: false }) });
    // An address typed in Settings is not the mailbox's: mail stays with the configured service.
    g.settingsManager = { apiUrl: 'https://typed-in-settings.example.test' };
    const manager = start();
    // The 'Ā' tells the two paths apart: the service gets the body as composed, while the peer
    // path would refuse that character when it encodes the body.
    const draft = manager.composeMail('friend@mail.example.test', 'Hello', 'Grüße Ā', 'high', true);
    expect(await manager.sendMail(draft.id)).toBe(true);
    const sent = routes.requestsOf('send')[0]!;
    expect(sent.body).toEqual({ from: manager.localNodeId, to: 'friend@mail.example.test', subject: 'Hello', body: 'Grüße Ā', encrypted: true, priority: 'high' });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(manager.mailbox.sent[0]).toMatchObject({ status: 'sent', deliveryResults: [{ success: true, result: { serverDelivery: true, confirmationId: 'msg_1' } }] });
    // A delivered mail has moved from drafts to sent, and `sendMail` looks in drafts alone, so a
    // second send of the same id rejects.
    await expect(manager.sendMail(draft.id)).rejects.toThrow('Mail not found in drafts');
  });

  it('syncs read and delete while mail is on', async () => {
    localStorage.setItem('vexmora-comms-enabled', 'true');
    // The slash in the id shows that ids are encoded into the path: 'm/1' has to arrive as 'm%2F1'
    // and not as two path segments.
    localStorage.setItem('vexmora-mailbox', JSON.stringify({ inbox: [{ id: 'm/1', subject: 'S' }] }));
    nodeBridge({ 'node-get-network-status': () => ({ isRunning: false }) });
    const manager = start();
    // Both calls change the mailbox at once and leave their requests running, so the test waits
    // for the request to arrive and not for a returned promise.
    manager.markAsRead('m/1');
    manager.deleteMail('m/1');
    await until(() => routes.requestsOf('delete').length === 1);
    expect(routes.requestsOf('read')[0]).toMatchObject({ path: '/api/messages/m%2F1/read', body: { deviceId: manager.localNodeId } });
    expect(routes.requestsOf('delete')[0]).toMatchObject({ method: 'DELETE', path: '/api/messages/m%2F1' });
    expect(announcements).toContain('Mail "S" deleted from inbox');
  });
});

describe('the peer path on the node', () => {
  it('becomes the node id once the node names it, and files peer mail only then, by the proved sender', async () => {
    localStorage.setItem('vexmora-comms-enabled', 'true');
    // The mail names 'someone-else' as its sender while the entry around it says NODE_B; the entry
    // must win. The body is encoded for NODE_A, so it has to be decoded after the manager has
    // taken that id.
    const held = [{ mailId: 'mail_9_abcdef', from: NODE_B, receivedAt: 1, confirmationId: 'conf_x', mail: { id: 'mail_9_abcdef', from: 'someone-else', to: [NODE_A], subject: 'Peer', body: encodeBody('sealed words', NODE_A), encrypted: true } }];
    let named = false;
    nodeBridge({
      'node-get-network-status': () => (named ? { isRunning: true, nodeId: NODE_A } : { isRunning: false }),
      'comms-take-peer-mail': () => held,
      'comms-ack-peer-mail': () => ({ success: true, removed: 1 }),
    });
    // The node's first answer, the discovery and a poll round all run on a clock the test moves, so a
    // take that comes late is still seen here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const manager = start();
    // The same 32 s as in the start-up test. The status is asked for in that time, but without a
    // node id `takePeerMail` returns before it calls the host.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + DISCOVERY_DELAY_MS);
    expect(sentOn('node-get-network-status').length).toBeGreaterThan(0);
    expect(sentOn('comms-take-peer-mail')).toHaveLength(0);
    expect(manager.localNodeId).toMatch(/^DEV-/);
    // `until` needs a running clock. From here on the bridge's events drive the manager.
    vi.useRealTimers();

    // Set before the event, so that a status asked for afterwards agrees with what the event says.
    named = true;
    bridge.emit('onNetworkStatusChanged', { isRunning: true, nodeId: NODE_A });
    await until(() => manager.mailbox.inbox.length === 1, 'peer mail');
    expect(manager.localNodeId).toBe(NODE_A);
    expect(localStorage.getItem('vexmora-node-id')).toBe(NODE_A);
    // Registered again under the node id (the request is not awaited by the switch-over).
    await until(() => routes.requestsOf('register').some((r) => (r.body as { deviceId?: string }).deviceId === NODE_A), 'registration under the node id');
    expect(manager.mailbox.inbox[0]).toMatchObject({ id: 'mail_9_abcdef', from: NODE_B, body: 'sealed words', read: false });
    // One call with one argument, the list of ids.
    expect(sentOn('comms-ack-peer-mail')).toEqual([[['mail_9_abcdef']]]);
    // The discovery has run by now, so the sender is named as a known node.
    expect(announcements).toContain(`New mail received from ${peerName(NODE_B)}`);

    // The relay's notice takes again; a mail already filed is acknowledged, not filed twice.
    const takes = sentOn('comms-take-peer-mail').length;
    // The bridge still answers with the same held mail after the first acknowledgement, so it is
    // the id already in the inbox that keeps it from being filed again.
    bridge.emit('comms.onPeerMailReceived' as never, { mailId: 'mail_9_abcdef', from: NODE_B });
    await until(() => sentOn('comms-ack-peer-mail').length === 2, 'second take');
    expect(sentOn('comms-take-peer-mail').length).toBe(takes + 1);
    expect(manager.mailbox.inbox).toHaveLength(1);
  });

  it('delivers to a discovered node with the encoded body, and says why one cannot be reached', async () => {
    nodeBridge();
    const manager = start();
    await manager.discoverNodes();
    // NODE_B stands twice on purpose: results are kept one per entry and in order, so the refusal
    // appears at both ends with the unknown node between them.
    const draft = manager.composeMail([NODE_B, 'vxn_unknown', NODE_B], 'S', 'Ā', 'normal', true);
    const plain = manager.composeMail(NODE_B, 'S', 'Hello', 'normal', true);
    // Reaching nobody is no sending: the mail stays a draft, is not filed as sent, and says why.
    expect(await manager.sendMail(draft.id)).toBe(false);
    expect(await manager.sendMail(plain.id)).toBe(true);
    const failed = manager.findMail(draft.id);
    expect([failed?.status, manager.mailbox.drafts.map((m) => m.id)]).toEqual(['failed', [draft.id]]);
    expect(failed!.deliveryResults!.map((r) => (r.success ? 'ok' : r.error))).toEqual([
      'Message contains characters that cannot be encoded',
      'Recipient node vxn_unknown not reachable',
      'Message contains characters that cannot be encoded',
    ]);
    expect(manager.mailbox.sent.map((m) => [m.id, m.status])).toEqual([[plain.id, 'sent']]);
    // One connect serves both mails. The first attempt opens the link before the encoding fails,
    // and the later deliveries to NODE_B find it open.
    expect(sentOn('comms-connect-peer')).toEqual([[NODE_B]]);
    // The copy sent to a peer carries that recipient alone in `to`, and a body encoded with the
    // recipient's id.
    expect(sentOn('comms-send-peer-mail')[0]).toEqual([NODE_B, expect.objectContaining({ id: plain.id, to: [NODE_B], body: encodeBody('Hello', NODE_B) })]);
    expect(announcements).toContain(
      `Mail not sent: no recipient was reached. ${NODE_B} (Message contains characters that cannot be encoded), vxn_unknown (Recipient node vxn_unknown not reachable), ${NODE_B} (Message contains characters that cannot be encoded). It is kept in Drafts.`,
    );
    expect(announcements.some((a) => /successfully to 0/.test(a))).toBe(false);
  });

  it('without a host every peer recipient is unreachable', async () => {
    // With no host there is no `sendPeerMail`, so delivery fails before discovery or connecting is
    // tried.
    removeBridge();
    const manager = start();
    const draft = manager.composeMail('vxn_x', 'S', 'b', 'normal', false);
    await manager.sendMail(draft.id);
    expect(manager.findMail(draft.id)!.deliveryResults).toEqual([{ recipient: 'vxn_x', success: false, error: 'Recipient node vxn_x not reachable' }]);
  });

  it('a host that has no node answers the fallback, worded for the recipient', async () => {
    // The host's text names no node. `reachable: false` makes the manager put its own sentence in
    // its place, with the recipient's id in it.
    nodeBridge({ 'comms-send-peer-mail': () => ({ success: false, error: 'Recipient node not reachable', reachable: false }) });
    const manager = start();
    await manager.discoverNodes();
    const draft = manager.composeMail(NODE_B, 'S', 'b', 'normal', false);
    await manager.sendMail(draft.id);
    expect(manager.findMail(draft.id)!.deliveryResults![0]).toEqual({ recipient: NODE_B, success: false, error: `Recipient node ${NODE_B} not reachable` });
  });

  it('draws the node list: Connect becomes Disconnect, and the health check drops the mail link after 300 s', async () => {
    // `Date` is faked as well because link age is measured with it, and it must be faked before
    // `start()`, since the manager takes hold of `Date.now` when it is built.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
    nodeBridge();
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(announcements).toContain('Discovered 1 nodes in the network');
    // A function and not a constant, so that each check looks at the list as it is drawn at that
    // moment.
    const item = () => document.querySelector('#node-list li')!;
    expect(item().textContent).toContain(peerName(NODE_B));
    (item().querySelector('[data-action="mailManager.connectFromList"]') as HTMLElement).click();
    // Moves no time; it lets the promises behind the click finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(item().querySelector('[data-action="mailManager.disconnectFromNode"]')?.textContent).toBe('Disconnect');
    // The link was made at 2 s, so it is now exactly 300 s old. The last health check ran at 300 s
    // and saw an age of 298 s, which is within the limit.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(item().querySelector('[data-action="mailManager.disconnectFromNode"]')).not.toBeNull();
    // The check at 330 s sees an age of 328 s and drops the link.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(item().querySelector('[data-action="mailManager.connectFromList"]')).not.toBeNull();
    expect(announcements.slice(-2)).toEqual([`Disconnected from ${peerName(NODE_B)}`, `Lost connection to ${peerName(NODE_B)} due to inactivity`]);
  });
});

describe('screens', () => {
  it('shows mail fields as text only, and opens the detail dialog by keyboard with its rows', async () => {
    nodeBridge();
    const manager = start();
    // `encrypted: false` makes the manager take the body as it is, so the markup reaches the
    // screens unchanged.
    manager.receiveMail({ id: 'x1', from: 'vxn_evil', subject: '', body: '<img src=x onerror="alert(1)">', priority: 'low', encrypted: false });
    const item = document.querySelector<HTMLElement>('#mail-list [data-action="mailManager.openMail"]')!;
    expect(document.querySelector('#mail-list img')).toBeNull();
    expect(item.textContent).toContain('(No Subject)');
    expect(item.textContent).toContain('<img src=x onerror="alert(1)">...');
    item.focus();
    item.click();
    const dialog = document.getElementById('mail-detail-modal')!;
    expect(dialog.hidden).toBe(false);
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.textContent).toContain('Priority: LOW');
    expect(dialog.querySelector('img')).toBeNull();
    // The announcement is made synchronously, but the observer reports it later.
    await settle(0);
    expect(announcements).toContain('Opened mail: No subject from vxn_evil');
    expect(manager.mailbox.inbox[0]!.read).toBe(true);

    // Reply opens the compose dialog over it, prefilled, focus on To; Escape closes it and gives the focus back.
    const reply = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Reply')!;
    reply.focus();
    reply.click();
    const to = document.getElementById('compose-to') as HTMLInputElement;
    expect(document.activeElement).toBe(to);
    expect(to.value).toBe('vxn_evil');
    expect((document.getElementById('compose-subject') as HTMLInputElement).value).toBe('Re: No Subject');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('compose-modal')!.hidden).toBe(true);
    expect(document.activeElement).toBe(reply);
  });

  it('keeps a refused prompt\'s input and draft, and sends from the dialog once allowed', async () => {
    nodeBridge();
    let allow = false;
    // The mock reads `allow` at the time of the call, so changing the variable is enough to turn
    // the next answer round.
    g.securityManager = { promptSecurityVerification: vi.fn(async () => allow) };
    const manager = start();
    await manager.discoverNodes();
    manager.openCompose(NODE_B);
    (document.getElementById('compose-body') as HTMLTextAreaElement).value = 'Secret';
    const form = document.getElementById('compose-form') as HTMLFormElement;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => announcements.includes('Mail sending cancelled - security verification failed'));
    expect(document.getElementById('compose-modal')!.hidden).toBe(false);
    // The draft was composed before the prompt was asked, so a refusal leaves it in drafts and the
    // dialog open.
    expect(manager.mailbox.drafts).toHaveLength(1);
    expect((g.securityManager as { promptSecurityVerification: ReturnType<typeof vi.fn> }).promptSecurityVerification).toHaveBeenCalledWith(`send encrypted mail to ${NODE_B}`);
    allow = true;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => document.getElementById('compose-modal')!.hidden === true);
    expect(manager.mailbox.sent).toHaveLength(1);
    expect(text('sent-count')).toBe('1');
  });

  it('moves between the four views by arrow keys and shows the address in Settings', () => {
    nodeBridge();
    start();
    const inbox = document.getElementById('mail-view-inbox')!;
    inbox.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(document.getElementById('mail-view-settings')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('mail-settings')!.hidden).toBe(false);
    expect(document.getElementById('mail-inbox')!.hidden).toBe(true);
    expect(text('mail-address-text')).toMatch(/^node_.+@mail\.example\.test$/);
  });

  it('the panel form keeps a mail that reached nobody; a sent one is cleared and listed by its recipient', async () => {
    nodeBridge();
    const manager = start();
    await manager.discoverNodes();
    const fill = (to: string): void => {
      (document.getElementById('mail-to') as HTMLInputElement).value = to;
      (document.getElementById('mail-subject') as HTMLInputElement).value = 'Hello';
      (document.getElementById('mail-body') as HTMLTextAreaElement).value = 'plain words';
    };
    const form = document.getElementById('mail-compose-form')!;
    // No peer list names this node, so the send looks through discovery once more and then fails;
    // the mail stays a draft with status 'failed'.
    fill('vxn_nobody');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => manager.mailbox.drafts.some((m) => m.status === 'failed'), 'the failed send');
    expect((document.getElementById('mail-to') as HTMLInputElement).value).toBe('vxn_nobody');
    expect([manager.mailbox.sent, text('sent-count')]).toEqual([[], '0']);
    fill(NODE_B);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => manager.mailbox.sent.length === 1, 'the sent mail');
    // The form is emptied after `sendMail` has returned, which is later than the moment the mail
    // appears in `sent`, hence a second wait.
    await until(() => (document.getElementById('mail-to') as HTMLInputElement).value === '', 'the form reset');
    manager.screens.updateSentList();
    expect(document.querySelector('#mail-sent-list .mail-from')?.textContent).toBe(`To ${manager.getNodeName(NODE_B)}`);
  });

  it('says that the mail domain is not set instead of showing an address that ends in "@"', () => {
    // Replaced before `start()` because the service URL is fixed at construction; the mail domain
    // is read anew whenever the local address is built.
    g.vexmoraPageSettings = { accountServiceUrl: standIn.url, mailDomain: '' };
    nodeBridge();
    start().screens.updateAddress();
    expect(text('mail-address-text')).toBe('not set: the mail domain of this installation is not configured');
  });

  it('a refused save is shown and the mail kept in memory', async () => {
    nodeBridge();
    const manager = start();
    // Installed after `start()`, so that the device id could still be stored and the refusal first
    // meets the save of the received mail.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('Quota exceeded');
    });
    manager.receiveMail({ id: 'q', from: 'n', subject: 's', body: 'b' });
    spy.mockRestore();
    await settle(0);
    expect(announcements).toContain('Mail could not be saved: Quota exceeded');
    expect(manager.mailbox.inbox.map((m) => m.id)).toEqual(['q']);
  });
});
