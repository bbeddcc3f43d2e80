import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeIdentity } from '../../network/node-identity.js';
import { MailNodes, draftTo, type MailNode } from '../../../test/support/fixtures/mail-relays.js';
import { RawPeer } from '../../../test/support/fixtures/peer-links.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { NODE_MAIL_TYPE, RELAY_TEXT, SPOOL_FILE, SPOOL_JOURNAL_FILE } from './node-mail-relay.js';
import { sealMail } from './node-mail-seal.js';

const nodes = new MailNodes();
const folders: string[] = [];
const raws: RawPeer[] = [];
afterEach(async () => {
  for (const raw of raws.splice(0)) raw.socket.destroy();
  await nodes.cleanup();
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/** Everything that arrives on B's end of its link from A, as text. */
function tap(b: MailNode, fromNodeId: string): string[] {
  const seen: string[] = [];
  b.network.p2pConnection!.getPeerLink(fromNodeId)!.socket.on('data', (chunk: Buffer | string) => seen.push(chunk.toString()));
  return seen;
}

/** A peer of its own identity, linked to `node` by a raw socket that writes what the test says. */
async function rawPeer(node: MailNode, localAddress?: string): Promise<{ raw: RawPeer; identity: NodeIdentity; nodeId: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'vx-mail-raw-'));
  folders.push(folder);
  const identity = new NodeIdentity(folder);
  await identity.initialize();
  const raw = await RawPeer.connect(node.network.tcpPort, localAddress);
  raws.push(raw);
  await raw.handshake(identity);
  return { raw, identity, nodeId: identity.identity!.nodeId };
}

function receipts(raw: RawPeer): Array<Record<string, unknown>> {
  return raw.lines
    .filter((line): line is { type: string; payload: Record<string, unknown> } => (line as { type?: string }).type === 'node_mail_receipt')
    .map((line) => line.payload);
}

describe('node mail between two nodes', () => {
  it('links to a discovered node, seals the mail, spools it before the receipt, and the page takes and acks it', async () => {
    const [a, b] = await nodes.pair();
    expect(await a.relay.connectPeer(b.nodeId)).toEqual({ success: true, nodeId: b.nodeId });
    await waitUntil(() => b.network.p2pConnection!.isConnectedTo(a.nodeId));
    const wire = tap(b, a.nodeId);
    const body = 'The secret word is marmalade';
    const draft = draftTo(b.nodeId, body);

    const result = await a.relay.sendPeerMail(b.nodeId, draft);
    expect(result).toMatchObject({ success: true, mailId: draft.id, confirmationId: expect.stringMatching(/^conf_\d+_[0-9a-z]{4}$/) });
    expect(wire.join('')).toContain(NODE_MAIL_TYPE);
    expect(wire.join('')).not.toContain('marmalade');

    // The sender is the link's id, whatever the page wrote.
    expect(b.received).toHaveLength(1);
    const [taken] = b.relay.takePeerMail();
    expect(taken).toMatchObject({ mailId: draft.id, from: a.nodeId, mail: { body, from: a.nodeId, to: [b.nodeId] } });
    expect(taken!.confirmationId).toBe((result as { confirmationId: string }).confirmationId);
    expect((await stat(join(b.dataDir, SPOOL_JOURNAL_FILE))).mode & 0o777).toBe(0o600);

    // A spooled mail outlives a restart of the service until the page acknowledges it.
    const restarted = await b.restartRelay();
    expect(restarted.takePeerMail().map((m) => m.mailId)).toEqual([draft.id]);
    expect(await restarted.ackPeerMail([draft.id as string])).toEqual({ success: true, removed: 1 });
    expect((await stat(join(b.dataDir, SPOOL_FILE))).mode & 0o777).toBe(0o600);
    expect(restarted.takePeerMail()).toEqual([]);

    // A repeated mail id is acknowledged again with its first confirmation, never filed twice.
    const again = await a.relay.sendPeerMail(b.nodeId, draft);
    expect(again).toMatchObject({ success: true, confirmationId: taken!.confirmationId });
    expect(restarted.takePeerMail()).toEqual([]);
  });

  it('fails plainly for unknown, unreachable and silent nodes', async () => {
    const [a, b] = await nodes.pair({ receiptTimeoutMs: 300 });
    expect(await a.relay.connectPeer('vxn_unknown')).toEqual({ success: false, error: RELAY_TEXT.nodeNotFound });
    expect(await a.relay.sendPeerMail('vxn_unknown', draftTo('vxn_unknown', 'x'))).toEqual({
      success: false,
      error: 'Recipient node vxn_unknown not reachable',
    });
    // B links but no longer answers for mail: the receipt never comes.
    await a.relay.connectPeer(b.nodeId);
    await b.relay.stop();
    b.network.p2pConnection!.onMessage(NODE_MAIL_TYPE, () => undefined);
    expect(await a.relay.sendPeerMail(b.nodeId, draftTo(b.nodeId, 'x'))).toEqual({ success: false, error: RELAY_TEXT.deliveryFailed });
    // B's network stopped: the discovered record still dials, but nothing answers.
    await b.network.stop();
    await waitUntil(() => !a.network.p2pConnection!.isConnectedTo(b.nodeId));
    expect(await a.relay.sendPeerMail(b.nodeId, draftTo(b.nodeId, 'x'))).toEqual({ success: false, error: RELAY_TEXT.connectionFailed });
  });

  it('refuses what the link did not prove and files none of it', async () => {
    const [a, b] = await nodes.pair({ mailsPerMinute: 8, maxSealedBytes: 4096 });
    const bKey = b.network.nodeIdentity.identity!.publicKey;
    const { raw, nodeId: c } = await rawPeer(b);
    const send = (payload: Record<string, unknown>): void => raw.send({ type: NODE_MAIL_TYPE, payload, from: a.nodeId, timestamp: Date.now() });
    const sealedAs = (mail: Record<string, unknown>, from: string, to = b.nodeId): string => sealMail(JSON.stringify(mail), bKey, { mailId: mail.id as string, from, to });

    const forged = { ...draftTo(b.nodeId, 'forged'), id: 'm-forged', from: a.nodeId };
    const wrongTo = { ...draftTo('vxn_other', 'x'), id: 'm-to', from: c };
    const good = { ...draftTo(b.nodeId, 'x'), id: 'm-tamper', from: c };
    const sealedGood = sealedAs(good, c);
    const tampered = Buffer.from(sealedGood, 'base64');
    tampered[tampered.length - 20] = tampered[tampered.length - 20]! ^ 1;
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another sender in the mail', { mailId: 'm-forged', to: b.nodeId, sealed: sealedAs(forged, a.nodeId) }, RELAY_TEXT.unopened],
      ['another sender, sealed as the link', { mailId: 'm-forged', to: b.nodeId, sealed: sealedAs(forged, c) }, RELAY_TEXT.wrongSender],
      ['another recipient in the envelope', { mailId: 'm-to', to: 'vxn_other', sealed: sealedAs(wrongTo, c, 'vxn_other') }, RELAY_TEXT.wrongRecipient],
      ['another recipient in the mail', { mailId: 'm-to', to: b.nodeId, sealed: sealedAs(wrongTo, c) }, RELAY_TEXT.wrongRecipient],
      ['a changed byte', { mailId: 'm-tamper', to: b.nodeId, sealed: tampered.toString('base64') }, RELAY_TEXT.unopened],
      ['another mail id', { mailId: 'm-moved', to: b.nodeId, sealed: sealedGood }, RELAY_TEXT.unopened],
      ['too large', { mailId: 'm-big', to: b.nodeId, sealed: 'A'.repeat(4097) }, RELAY_TEXT.tooLarge],
    ];
    for (const [, payload] of cases) send(payload);
    await waitUntil(() => receipts(raw).length === cases.length);
    expect(receipts(raw).map((r) => r.error)).toEqual(cases.map(([, , error]) => error));
    expect(receipts(raw).every((r) => r.accepted === false)).toBe(true);

    // One more sound mail still fits the minute; the next does not.
    send({ mailId: 'm-tamper', to: b.nodeId, sealed: sealedGood });
    const late = { ...draftTo(b.nodeId, 'x'), id: 'm-late', from: c };
    send({ mailId: 'm-late', to: b.nodeId, sealed: sealedAs(late, c) });
    await waitUntil(() => receipts(raw).length === cases.length + 2);
    expect(receipts(raw).slice(-2)).toMatchObject([{ mailId: 'm-tamper', accepted: true }, { mailId: 'm-late', accepted: false, error: RELAY_TEXT.rateLimited }]);
    expect(b.relay.takePeerMail().map((m) => [m.mailId, m.from])).toEqual([['m-tamper', c]]);
  });

  it('budgets mails per link address and in total, however many node ids send them', async () => {
    const [, b] = await nodes.pair({ mailsPerMinute: 3 });
    const bKey = b.network.nodeIdentity.identity!.publicKey;
    /** Sends one sound mail from a fresh node at `address` and answers its receipt. */
    const mailFrom = async (peer: { raw: RawPeer; nodeId: string }, n: number): Promise<Record<string, unknown>> => {
      const mail = { ...draftTo(b.nodeId, 'x'), id: `m-${peer.nodeId.slice(4, 10)}-${n}`, from: peer.nodeId };
      const sealed = sealMail(JSON.stringify(mail), bKey, { mailId: mail.id, from: peer.nodeId, to: b.nodeId });
      peer.raw.send({ type: NODE_MAIL_TYPE, payload: { mailId: mail.id, to: b.nodeId, sealed }, from: peer.nodeId, timestamp: Date.now() });
      await waitUntil(() => receipts(peer.raw).some((r) => r.mailId === mail.id));
      return receipts(peer.raw).find((r) => r.mailId === mail.id)!;
    };
    const outcomes = async (address: string, peersAt: number, mailsEach: number): Promise<unknown[]> => {
      const seen: unknown[] = [];
      for (let p = 0; p < peersAt; p++) {
        const peer = await rawPeer(b, address);
        for (let n = 0; n < mailsEach; n++) {
          const receipt = await mailFrom(peer, n);
          seen.push(receipt.accepted === true ? 'accepted' : receipt.error);
        }
      }
      return seen;
    };
    // Three fresh nodes behind one address share one node's three mails a minute.
    expect(await outcomes('127.0.0.1', 3, 2)).toEqual(['accepted', 'accepted', 'accepted', ...Array(3).fill(RELAY_TEXT.rateLimitedAddress)]);
    // Other addresses have budgets of their own until all together reach twelve.
    const spread = (await Promise.all(['127.0.4.1', '127.0.4.2', '127.0.4.3', '127.0.4.4'].map((address) => outcomes(address, 1, 3)))).flat();
    expect(spread.filter((o) => o === 'accepted')).toHaveLength(9);
    expect(spread.filter((o) => o !== 'accepted')).toEqual(Array(3).fill(RELAY_TEXT.rateLimitedTotal));
    expect(b.relay.takePeerMail()).toHaveLength(12);
  });

  it('never takes a receipt for a mail from a node the mail did not go to', async () => {
    const [a, b] = await nodes.pair({ receiptTimeoutMs: 400 });
    const { raw, nodeId: c } = await rawPeer(a);
    await a.relay.connectPeer(b.nodeId);
    await b.relay.stop();
    b.network.p2pConnection!.onMessage(NODE_MAIL_TYPE, () => undefined);
    const draft = draftTo(b.nodeId, 'x');
    const sending = a.relay.sendPeerMail(b.nodeId, draft);
    raw.send({ type: 'node_mail_receipt', payload: { mailId: draft.id, accepted: true, confirmationId: 'conf_forged' }, from: b.nodeId, timestamp: Date.now() });
    expect(await sending).toEqual({ success: false, error: RELAY_TEXT.deliveryFailed });
    expect(c).not.toBe(b.nodeId);
  });
});
