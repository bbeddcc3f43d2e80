/*
 * Runs the regular pairing exchange between real nodes over loopback connections, from issuing a
 * code to both sides listing each other, along with rejection, expiry, repeated requests and lost
 * links. A typical test has the host issue a code, lets `request` dial and wait for the host's
 * answer, then approves or rejects and reads the events and state of both nodes. Messages cross
 * real sockets and are awaited by polling, whereas expiry, time-outs and the removal of finished
 * requests depend on a clock per node that the tests move by hand. Moving one node's clock leaves
 * the other's where it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { PairingLab, type PairingNode } from '../../test/support/fixtures/pairing-nodes.js';
import {
  CODE_EXPIRED_ERROR,
  INVALID_CODE_ERROR,
  NOT_FOUND_ERROR,
  NOT_FOUND_OR_STATUS_ERROR,
  PEER_NOT_CONNECTED_ERROR,
  REJECTED_REASON,
  REQUEST_TIMED_OUT_ERROR,
  TOO_MANY_ATTEMPTS_ERROR,
} from './device-pairing.js';

const lab = new PairingLab();
afterEach(() => lab.cleanup());

const LOOPBACK = '127.0.0.1';

/** Asks `host` to pair with `code` and waits for the host's answer to reach the requester. */
async function request(requester: PairingNode, host: PairingNode, code: string): Promise<string> {
  const answer = await requester.pairing.pairWithCode(code, LOOPBACK, host.port);
  if (!answer.success) throw new Error(answer.error);
  // pairWithCode() resolves when the request has been sent, so its answer says 'requesting'
  // whatever the host decides later.
  expect(answer).toEqual({ success: true, requestId: answer.requestId, status: 'requesting' });
  const id = answer.requestId;
  // Any change of status ends the wait: 'awaiting_verification' after an acceptance, 'failed'
  // after a refusal, or already 'completed' when the host needs no approval. A returned id
  // therefore means that the host answered, not that it agreed.
  await waitUntil(() => requester.pairing.pairingRequests.get(id)?.status !== 'requesting', 3000, `answer to ${id}`);
  return id;
}

/**
 * Compared with toEqual, the list also proves that no further device was added.
 */
function trustedIds(node: PairingNode): string[] {
  return node.pairing.getTrustedDevices().map((device) => device.nodeId);
}

describe('issuing codes, QR texts and links', () => {
  it('issues 8 upper-case hex codes that live five minutes', async () => {
    const host = await lab.node();
    const codes = Array.from({ length: 40 }, () => host.pairing.generatePairingCode());
    for (const answer of codes) {
      expect(answer.code).toMatch(/^[0-9A-F]{8}$/);
      expect(answer.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(answer.expiresIn).toBe(300);
      // One expected value fits all 40 answers because the host's clock stands still between the
      // calls.
      expect(answer.expiresAt).toBe(host.clock.now() + 300_000);
    }
    // Uniqueness is certain and not merely likely: issueCode() draws again while a code is still
    // pending, and all 40 are pending at once.
    expect(new Set(codes.map((c) => c.code)).size).toBe(40);
    expect(host.pairing.getPairingStatus()).toEqual({ pendingPairings: 40, activeRequests: 0, trustedDevices: 0 });
  });

  it('builds the QR text from the identity and every listed address, each with the port the node listens on', async () => {
    const host = await lab.node();
    const listed = await host.manager.getLocalAddresses();
    // Pins the addresses the lab reports, so that the exact QR text below does not depend on the
    // machine running the test.
    expect(listed.map((a) => a.address)).toEqual(['192.0.2.10', '2001:db8::10']);
    const answer = await host.pairing.generatePairingQR();
    // Compares the text and not a parsed object, so field order counts and an extra field would
    // fail.
    expect(answer.qrData).toBe(
      JSON.stringify({
        protocol: 'vexmora-pair',
        version: '1.0',
        nodeId: host.nodeId,
        publicKey: host.publicKey,
        code: answer.code,
        addresses: [
          { address: '192.0.2.10', port: host.port },
          { address: '2001:db8::10', port: host.port },
        ],
        timestamp: host.clock.now(),
      }),
    );
    // A QR code is another way to hand over an ordinary pending code, with the same entry and
    // expiry behind it.
    expect(host.pairing.pendingPairings.get(answer.code)?.expiresAt).toBe(answer.expiresAt);
  });

  it('makes links that read back, and reads nothing else', async () => {
    const host = await lab.node();
    const answer = host.pairing.generatePairingLink();
    // The link answer leaves out the secret, so the test takes it from the pending entry.
    const secret = host.pairing.pendingPairings.get(answer.code)!.secret;
    const encoded = answer.link.slice('vexmora://pair/'.length);
    expect(answer.link.startsWith('vexmora://pair/')).toBe(true);
    // The base64url alphabet without padding, which can stand in a link without escaping.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    // The link carries the first 16 of the secret's 64 hex digits, not the whole secret.
    expect(JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'))).toEqual({
      n: host.nodeId,
      c: answer.code,
      s: secret.slice(0, 16),
      t: host.clock.now(),
    });
    const parsed = { nodeId: host.nodeId, code: answer.code, secretPrefix: secret.slice(0, 16), timestamp: host.clock.now() };
    expect(host.pairing.parsePairingLink(answer.link)).toEqual(parsed);
    // The parser finds the link inside surrounding text as well.
    expect(host.pairing.parsePairingLink(`Open ${answer.link}`)).toEqual(parsed);

    const other = host.pairing.generatePairingLink('otherapp://pair');
    expect(other.link.startsWith('otherapp://pair/')).toBe(true);
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
    // The texts fail at different stages: another link base, no link, an empty payload, characters
    // outside the alphabet, text that is not JSON, an array in place of an object, a numeric node
    // id, and bytes that are not valid UTF-8. Each must give undefined and not throw.
    for (const text of [
      other.link,
      'no link here',
      'vexmora://pair/',
      'vexmora://pair/@@not-base64@@',
      `vexmora://pair/${b64('not json')}`,
      `vexmora://pair/${b64('[1,2]')}`,
      `vexmora://pair/${b64('{"n":1,"c":"AB","s":"x","t":1}')}`,
      `vexmora://pair/${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`,
    ]) {
      expect(host.pairing.parsePairingLink(text), text).toBeUndefined();
    }
  });
});

describe('pairing two nodes', () => {
  it('pairs after the host approves, and each side lists the other once', async () => {
    const host = await lab.node();
    const requester = await lab.node();
    const { code } = await host.pairing.generatePairingQR();

    // The requester upper-cases the code before sending it, so typing it in lower case still
    // matches; the event below shows the upper-case form.
    const requestId = await request(requester, host, code.toLowerCase());
    // No wait is needed: the host emits this in the same synchronous handler that sent the answer
    // `request` has already seen.
    expect(host.events.pairing_request_received).toEqual([{ requestId, code, requesterNodeId: requester.nodeId, requiresApproval: true }]);
    expect(requester.events.pairing_awaiting_approval).toEqual([{ requestId, hostNodeId: host.nodeId }]);
    expect(requester.pairing.pairingRequests.get(requestId)).toMatchObject({
      code,
      status: 'awaiting_verification',
      hostNodeId: host.nodeId,
      hostPublicKey: host.publicKey,
      hostChallenge: host.pairing.pendingPairings.get(code)!.ourChallenge,
    });
    expect(trustedIds(host)).toEqual([]);
    expect(trustedIds(requester)).toEqual([]);

    // Approval makes the host trust the requester at once. The requester trusts the host after
    // checking the signature in the verdict, then sends the completion awaited below.
    expect(host.pairing.approvePairing(code)).toEqual({ success: true });
    expect(host.events.pairing_approved).toEqual([{ code, nodeId: requester.nodeId }]);
    // The completion reaching the host is the last step of the exchange, so the requester's trust
    // entry, status and event are in place by then.
    await waitUntil(() => host.events.pairing_complete.length > 0, 3000, 'completion at the host');

    expect(requester.events.pairing_complete).toEqual([{ requestId, nodeId: host.nodeId }]);
    expect(host.events.pairing_complete).toEqual([{ requestId, nodeId: requester.nodeId, initiator: false }]);
    expect(host.pairing.getTrustedDevices()).toEqual([
      { nodeId: requester.nodeId, publicKey: requester.publicKey, pairedAt: host.clock.now(), trustLevel: 'verified' },
    ]);
    expect(requester.pairing.getTrustedDevices()).toEqual([
      { nodeId: host.nodeId, publicKey: host.publicKey, pairedAt: requester.clock.now(), trustLevel: 'verified' },
    ]);
    expect(host.pairing.isTrusted(requester.nodeId)).toBe(true);
    expect(host.pairing.getPairingStatus()).toEqual({ pendingPairings: 0, activeRequests: 0, trustedDevices: 1 });
    expect(requester.pairing.pairingRequests.get(requestId)?.status).toBe('completed');

    // The completed request is dropped 5 s later, and stopping leaves no timer behind.
    await requester.clock.advance(4_999);
    // Finished requests linger for 5,000 ms: at 4,999 this one is still counted, and one more
    // millisecond removes it.
    expect(requester.pairing.getPairingStatus().activeRequests).toBe(1);
    await requester.clock.advance(1);
    expect(requester.pairing.getPairingStatus()).toEqual({ pendingPairings: 0, activeRequests: 0, trustedDevices: 1 });
    // Arms a new expiry timer, so that the zero below shows stop() clearing one and not just the
    // lack of any.
    host.pairing.generatePairingCode();
    host.pairing.stop();
    expect(host.clock.pendingTimers).toBe(0);

    // stop() drops codes and timers but keeps trusted devices, so there is still an entry to
    // remove. The second call finds none and emits nothing, hence the single event.
    expect(host.pairing.removeTrustedDevice(requester.nodeId)).toBe(true);
    expect(host.pairing.removeTrustedDevice(requester.nodeId)).toBe(false);
    expect(host.events.device_removed).toEqual([{ nodeId: requester.nodeId }]);
    expect(trustedIds(host)).toEqual([]);
  });

  it('pairs at once when the host asks for no approval', async () => {
    const host = await lab.node({ trustVerificationRequired: false });
    const requester = await lab.node();
    const { code } = host.pairing.generatePairingCode();

    const requestId = await request(requester, host, code);
    // Without approval the host trusts nobody until the completion arrives. The requester
    // completes as soon as it reads the acceptance, and its completion makes the host adopt it and
    // remove the code.
    await waitUntil(() => host.events.pairing_complete.length > 0, 3000, 'completion at the host');
    expect(host.events.pairing_request_received).toEqual([{ requestId, code, requesterNodeId: requester.nodeId, requiresApproval: false }]);
    expect(requester.events.pairing_awaiting_approval).toEqual([]);
    expect(requester.events.pairing_complete).toEqual([{ requestId, nodeId: host.nodeId }]);
    expect(host.events.pairing_complete).toEqual([{ requestId, nodeId: requester.nodeId, initiator: false }]);
    expect(trustedIds(host)).toEqual([requester.nodeId]);
    expect(trustedIds(requester)).toEqual([host.nodeId]);
    expect(host.pairing.getPairingStatus().pendingPairings).toBe(0);
  });

  it('rejects, withdraws and cancels codes', async () => {
    const host = await lab.node();
    const requester = await lab.node();

    const unused = host.pairing.generatePairingCode().code;
    // Nobody has used this code, so its status is 'pending', while approval needs 'verifying'.
    expect(host.pairing.approvePairing(unused)).toEqual({ success: false, error: NOT_FOUND_OR_STATUS_ERROR });
    // With no requester on the entry there is nobody to tell, so rejecting must leave the count of
    // sent messages unchanged.
    const sentBefore = host.manager.networkStats.messagesSent;
    expect(host.pairing.rejectPairing(unused)).toEqual({ success: true });
    expect(host.manager.networkStats.messagesSent).toBe(sentBefore);
    expect(host.pairing.rejectPairing(unused)).toEqual({ success: false, error: NOT_FOUND_ERROR });

    const cancelled = host.pairing.generatePairingCode().code;
    expect(host.pairing.cancelPairing(cancelled)).toBe(true);
    expect(host.pairing.cancelPairing(cancelled)).toBe(false);
    expect(host.events.pairing_cancelled).toEqual([{ code: cancelled }]);

    const { code } = host.pairing.generatePairingCode();
    const requestId = await request(requester, host, code);
    expect(host.pairing.rejectPairing(code)).toEqual({ success: true });
    await waitUntil(() => requester.events.pairing_rejected.length > 0, 3000, 'rejection at the requester');
    expect(requester.events.pairing_rejected).toEqual([{ requestId, reason: REJECTED_REASON }]);
    expect(requester.pairing.pairingRequests.get(requestId)).toMatchObject({ status: 'rejected', error: REJECTED_REASON });
    // Rejecting the unused code is reported too, whereas the cancelled one appears only in its own
    // event.
    expect(host.events.pairing_rejected).toEqual([{ code: unused }, { code }]);
    expect(trustedIds(host)).toEqual([]);
    expect(trustedIds(requester)).toEqual([]);
    // A refused request lingers as a completed one does, and no time-out fires for it later.
    await requester.clock.advance(4_999);
    expect(requester.pairing.getPairingStatus().activeRequests).toBe(1);
    // Passes the last millisecond of the linger time and also the default 300,000 ms wait for a
    // verdict. The rejection cleared that second timer, so no failure event may follow.
    await requester.clock.advance(600_000);
    expect(requester.pairing.getPairingStatus()).toEqual({ pendingPairings: 0, activeRequests: 0, trustedDevices: 0 });
    expect(requester.events.pairing_failed).toEqual([]);
    expect(requester.clock.pendingTimers).toBe(0);
    expect(host.pairing.getPairingStatus()).toEqual({ pendingPairings: 0, activeRequests: 0, trustedDevices: 0 });
  });

  it('gives up on a request the host leaves unanswered, and ignores an approval that comes after', async () => {
    const host = await lab.node();
    // Shorter than the five minutes the host's code lives, so the requester gives up while the
    // code can still be approved. With the defaults both spans are equal.
    const requester = await lab.node({ requestTimeout: 60_000 });
    const { code } = host.pairing.generatePairingCode();
    const requestId = await request(requester, host, code);

    // Moves the requester's clock alone; on the host no time passes and the code stays pending.
    await requester.clock.advance(59_999);
    expect(requester.events.pairing_failed).toEqual([]);
    await requester.clock.advance(1);
    expect(requester.events.pairing_failed).toEqual([{ requestId, error: REQUEST_TIMED_OUT_ERROR }]);
    expect(requester.pairing.pairingRequests.get(requestId)).toMatchObject({ status: 'failed', error: REQUEST_TIMED_OUT_ERROR });

    // Read before the approval, because a verdict that gets ignored raises no event and this
    // counter is the sign that it arrived.
    const received = requester.manager.networkStats.messagesReceived;
    expect(host.pairing.approvePairing(code)).toEqual({ success: true });
    await waitUntil(() => requester.manager.networkStats.messagesReceived > received, 3000, 'the late verdict');
    // The time-out left the request 'failed', and a verdict is matched only against requests in
    // 'awaiting_verification'.
    expect(requester.events.pairing_complete).toEqual([]);
    expect(trustedIds(requester)).toEqual([]);
    await requester.clock.advance(5_000);
    expect(requester.pairing.getPairingStatus().activeRequests).toBe(0);
    expect(requester.clock.pendingTimers).toBe(0);
  });

  it('answers a request after five minutes with "expired", and after the timer with "invalid"', async () => {
    const host = await lab.node();
    const requester = await lab.node();
    const start = host.clock.now();

    const late = host.pairing.generatePairingCode().code;
    // The host refuses when its time is greater than expiresAt, so the extra millisecond matters:
    // at start + 300,000 the code would still be accepted.
    host.clock.set(start + 300_001); // past the expiry, but the timer has not run yet
    const lateId = await request(requester, host, late);
    expect(requester.events.pairing_failed).toEqual([{ requestId: lateId, error: CODE_EXPIRED_ERROR }]);
    expect(requester.pairing.pairingRequests.get(lateId)).toMatchObject({ status: 'failed', error: CODE_EXPIRED_ERROR });
    // Refusing the late request removed the code along with its timer, and the expiry event comes
    // from that timer alone.
    await host.clock.advance(0);
    expect(host.events.pairing_expired).toEqual([]); // already gone when its timer ran

    const timed = host.pairing.generatePairingCode().code;
    // The second code's five minutes count from the moved clock, so 299,999 ms leaves it one
    // millisecond to live.
    await host.clock.advance(299_999);
    expect(host.events.pairing_expired).toEqual([]);
    await host.clock.advance(1);
    expect(host.events.pairing_expired).toEqual([{ code: timed }]);
    const timedId = await request(requester, host, timed);
    // Once the timer has removed a code the host no longer knows it, so the answer is the one for
    // a code never issued.
    expect(requester.events.pairing_failed[1]).toEqual({ requestId: timedId, error: INVALID_CODE_ERROR });
    expect(host.events.pairing_request_received).toEqual([]);
    expect(host.clock.pendingTimers).toBe(0);
  });

  it('serves three requests per code; the fourth removes it', async () => {
    const host = await lab.node();
    const b = await lab.node();
    const c = await lab.node();
    const { code } = host.pairing.generatePairingCode();

    // Attempts are counted per code and not per requester, so the second request from `b` is the
    // third attempt. Each accepted request replaces the requester stored on the entry.
    for (const requester of [b, c, b]) {
      await request(requester, host, code);
      expect(host.pairing.pendingPairings.get(code)).toMatchObject({ status: 'verifying', requesterNodeId: requester.nodeId });
    }
    expect(host.events.pairing_request_received.map((e) => e.requesterNodeId)).toEqual([b.nodeId, c.nodeId, b.nodeId]);
    // The limit is tested after counting with attempts > 3, so the third request passes at 3 and
    // the fourth is refused at 4.
    expect(host.pairing.pendingPairings.get(code)?.attempts).toBe(3);

    const fourth = await request(c, host, code);
    expect(c.pairing.pairingRequests.get(fourth)).toMatchObject({ status: 'failed', error: TOO_MANY_ATTEMPTS_ERROR });
    expect(host.pairing.getPairingStatus().pendingPairings).toBe(0);
    // The fourth request removed the code, so this one fails at the lookup and gets a different
    // error.
    const fifth = await request(b, host, code);
    expect(b.pairing.pairingRequests.get(fifth)).toMatchObject({ status: 'failed', error: INVALID_CODE_ERROR });
    expect(host.events.pairing_request_received).toHaveLength(3);
  });

  it('approves only the last requester of a code', async () => {
    const host = await lab.node();
    const b = await lab.node();
    const c = await lab.node();
    const { code } = host.pairing.generatePairingCode();
    const fromB = await request(b, host, code);
    // Overwrites requester, key and challenge on the entry, so the approval signs the challenge
    // from `c` and goes to `c`.
    await request(c, host, code);

    expect(host.pairing.approvePairing(code)).toEqual({ success: true });
    await waitUntil(() => host.events.pairing_complete.length > 0, 3000, 'completion at the host');
    expect(trustedIds(host)).toEqual([c.nodeId]);
    expect(trustedIds(c)).toEqual([host.nodeId]);
    expect(trustedIds(b)).toEqual([]);
    // `b` is not told that it was replaced; its request keeps waiting until its own time-out, and
    // its clock has not moved.
    expect(b.pairing.pairingRequests.get(fromB)?.status).toBe('awaiting_verification');
  });

  it('answers "Peer not connected" when the requester has gone before approval', async () => {
    const host = await lab.node();
    const requester = await lab.node();
    const { code } = host.pairing.generatePairingCode();
    const requestId = await request(requester, host, code);

    // The requester holds the link under a placeholder made from the request id, not under the
    // host's node id.
    expect(requester.manager.disconnectPeer(`pending-${requestId}`)).toBe(true);
    // Approval looks at the host's own list of connected peers, so the host must have noticed the
    // closed link first.
    await waitUntil(() => host.manager.getConnectedPeers().length === 0, 3000, 'the host to see the link close');
    expect(host.pairing.approvePairing(code)).toEqual({ success: false, error: PEER_NOT_CONNECTED_ERROR });
    // The status changes before the connection is checked, so the failed approval leaves the entry
    // at 'approved'. A second approval then fails on the status, while rejectPairing() needs only
    // an existing entry and can still remove it.
    expect(host.pairing.pendingPairings.get(code)?.status).toBe('approved');
    expect(host.pairing.approvePairing(code)).toEqual({ success: false, error: NOT_FOUND_OR_STATUS_ERROR });
    expect(trustedIds(host)).toEqual([]);
    expect(trustedIds(requester)).toEqual([]);
    expect(host.events.pairing_approved).toEqual([]);
    expect(host.pairing.rejectPairing(code)).toEqual({ success: true });
  });

  it('sends the request only to the dialled host', async () => {
    const host = await lab.node();
    const requester = await lab.node();
    const bystander = await lab.node();
    // The requester already has an open link to the bystander, and the bystander has a code
    // pending, so a request sent to every peer would reach a node able to handle it.
    await requester.manager.connectToPeer({ nodeId: bystander.nodeId, address: LOOPBACK, tcpPort: bystander.port });
    const { code } = host.pairing.generatePairingCode();
    bystander.pairing.generatePairingCode();

    await request(requester, host, code);
    expect(host.pairing.approvePairing(code)).toEqual({ success: true });
    await waitUntil(() => host.events.pairing_complete.length > 0, 3000, 'completion at the host');
    expect(host.events.pairing_request_received).toHaveLength(1);
    expect(bystander.events.pairing_request_received).toEqual([]);
    // Stricter than the empty event list: a request with an unknown code would be refused without
    // an event but would still raise this count.
    expect(bystander.manager.networkStats.messagesReceived).toBe(0);
    expect(trustedIds(bystander)).toEqual([]);
  });

  it('refuses a dial that fails, and keeps no request for it', async () => {
    const requester = await lab.node();
    // The test relies on nothing listening on port 1, so that the connection is refused.
    const answer = await requester.pairing.pairWithCode('ABCDEF01', LOOPBACK, 1);
    expect(answer.success).toBe(false);
    // The comparison narrows the result type; for a successful answer it would pass false to
    // toMatch, which fails.
    expect(answer.success === false && answer.error).toMatch(/ECONNREFUSED/);
    expect(requester.pairing.getPairingStatus().activeRequests).toBe(0);

    await requester.manager.stop();
    // With the network stopped the dial error is likewise turned into a failure result, so callers
    // need not catch a rejected promise.
    expect(await requester.pairing.pairWithCode('ABCDEF01', LOOPBACK, 1)).toEqual({ success: false, error: 'Network not running' });
  });
});
