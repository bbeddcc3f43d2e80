/*
 * Puts one real node opposite peers whose pairing messages are written by hand, to see which
 * messages the node takes when the identities or signatures in them vary. The first group sends
 * requests and completions to a real host over raw links; the second has a real requester dial a
 * scripted host. A link is first bound to an identity by its handshake, then a payload naming the
 * same or another identity travels over it, and the outcome is read from events, stored state,
 * answers and log lines. Teardown is registered with one shared lab, whose cleanup runs after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { randomHex } from '../shared/ids.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { RawPeer } from '../../test/support/fixtures/peer-links.js';
import { envelope, PairingLab, payloadOf, type PairingNode, type PeerLine } from '../../test/support/fixtures/pairing-nodes.js';
import type { NodeIdentity } from './node-identity.js';
import { IDENTITY_MISMATCH_ERROR, REJECTED_REASON, SIGNATURE_FAILED_ERROR } from './device-pairing.js';

const lab = new PairingLab();
afterEach(() => lab.cleanup());

/**
 * The returned array is live: the sink goes on pushing into it, so a test calls this before the
 * messages it cares about and filters the lines afterwards.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  lab.defer(addLogSink((record) => lines.push(record.line)));
  return lines;
}

/** A raw peer linked to `node` under the handshake of `identity`. */
async function rawPeer(node: PairingNode, identity: NodeIdentity): Promise<RawPeer> {
  const raw = await RawPeer.connect(node.port);
  // Registered before the handshake, so the socket is still destroyed at cleanup when the
  // handshake throws.
  lab.defer(() => {
    raw.socket.destroy();
  });
  // The node compares the ids and keys in later payloads with the identity proved here, so this
  // argument decides which claims count as true on this link.
  await raw.handshake(identity);
  return raw;
}

/**
 * Returns a new object at each call. The first test keeps one result and recognises it by
 * reference, so calling this again there would not give an equal value under `===`.
 */
function keysOf(identity: NodeIdentity): { nodeId: string; publicKey: string } {
  const own = identity.identity!;
  return { nodeId: own.nodeId, publicKey: own.publicKey };
}

/**
 * Filters the received lines anew at each call, which lets waitUntil poll it. Arrival order is
 * kept.
 */
function answers(raw: RawPeer): Record<string, unknown>[] {
  return (raw.lines as PeerLine[]).filter((line) => line.type === 'pairing_response').map(payloadOf);
}

describe('a host checks pairing messages against the link identity', () => {
  it('accepts a request naming its link identity, refuses and logs any other', async () => {
    const host = await lab.node();
    const senderIdentity = await lab.identity();
    const sender = keysOf(senderIdentity);
    const other = keysOf(await lab.identity());
    const log = captureLog();
    // The host compares id and key separately, so each is wrong once on its own and once together
    // with the other. The matching claim must be the `sender` object itself, because the loop
    // picks its expectations with `c.claimed === sender`.
    const cases = [
      { name: "another node's id and key", claimed: other },
      { name: 'its id with another key', claimed: { nodeId: sender.nodeId, publicKey: other.publicKey } },
      { name: 'another id with its key', claimed: { nodeId: other.nodeId, publicKey: sender.publicKey } },
      { name: 'its own identity', claimed: sender },
    ];
    for (const c of cases) {
      // A new code for each round keeps the attempt counts apart: 0 after a refusal and 1 after
      // the acceptance could not be told from a shared counter.
      const { code } = host.pairing.generatePairingCode();
      const raw = await rawPeer(host, senderIdentity);
      const requestId = randomHex(16);
      // Sender identity and link are the same in all rounds; the claimed id and key in the payload
      // are what decides the outcome.
      raw.send(
        envelope(senderIdentity, 'pairing_request', {
          requestId,
          code,
          challenge: randomHex(32),
          requesterNodeId: c.claimed.nodeId,
          requesterPublicKey: c.claimed.publicKey,
          timestamp: Date.now(),
        }),
      );
      // Refusal and acceptance both come back as a pairing_response, so one wait serves both. The
      // host updates its entry before it answers, so the entry can be read right after.
      await waitUntil(() => answers(raw).length > 0);
      const pending = host.pairing.pendingPairings.get(code)!;
      if (c.claimed === sender) {
        expect(answers(raw)[0], c.name).toMatchObject({ requestId, success: true, hostNodeId: host.nodeId });
        expect(pending, c.name).toMatchObject({ status: 'verifying', attempts: 1, requesterNodeId: sender.nodeId });
      } else {
        expect(answers(raw), c.name).toEqual([{ requestId, success: false, error: IDENTITY_MISMATCH_ERROR }]);
        // The identity check runs before the code is looked up, so a mismatched claim uses up none
        // of the code's attempts and leaves no requester on the entry.
        expect(pending, c.name).toMatchObject({ status: 'pending', attempts: 0 });
        expect(pending.requesterNodeId, c.name).toBeUndefined();
      }
    }
    // Four requests arrived, but the event is emitted after acceptance, so the three mismatched
    // ones leave no trace here.
    expect(host.events.pairing_request_received).toEqual([
      { requestId: expect.any(String), code: expect.any(String), requesterNodeId: sender.nodeId, requiresApproval: true },
    ]);
    expect(log.filter((line) => line.startsWith('[DevicePairing] Refused pairing request'))).toHaveLength(3);
    // Codes are not written out in full.
    const codes = [...host.pairing.pendingPairings.keys()];
    // All four codes are still pending, since none was approved or removed, so the search covers
    // each of them. The log keeps the first two characters: A1B2C3D4 would appear as A1******.
    expect(log.some((line) => codes.some((code) => line.includes(code)))).toBe(false);
  });

  it('takes a completion only from the approved requester, in its own name', async () => {
    const host = await lab.node();
    const bystander = await lab.node();
    const requesterIdentity = await lab.identity();
    const strangerIdentity = await lab.identity();
    const requesterId = requesterIdentity.identity!.nodeId;
    const log = captureLog();
    // The request id is fixed, so completions differ in the node they name and in the link they
    // travel over.
    const completion = (nodeId: string) => ({ requestId: 'r1', success: true, nodeId });

    const stranger = await rawPeer(host, strangerIdentity);
    // The stranger names itself truthfully and so passes the identity check. It is ignored because
    // no approval for it awaits completion and this host requires approval.
    stranger.send(envelope(strangerIdentity, 'pairing_complete', completion(strangerIdentity.identity!.nodeId)));

    const { code } = host.pairing.generatePairingCode();
    const requester = await rawPeer(host, requesterIdentity);
    requester.send(
      envelope(requesterIdentity, 'pairing_request', {
        requestId: 'r1',
        code,
        challenge: randomHex(32),
        requesterNodeId: requesterId,
        requesterPublicKey: requesterIdentity.identity!.publicKey,
        timestamp: Date.now(),
      }),
    );
    // approvePairing() needs the status 'verifying', which the host sets before it emits this
    // event; an earlier call would fail.
    await waitUntil(() => host.events.pairing_request_received.length > 0);
    expect(host.pairing.approvePairing(code)).toEqual({ success: true });
    // Sent by the approved requester but naming another node. The mismatch returns before the
    // awaited completion is used up, so the correct message further down still finds it.
    requester.send(envelope(requesterIdentity, 'pairing_complete', completion(bystander.nodeId)));
    // Nothing is emitted for a dropped completion, so the log shows when both were handled. The
    // "Ignored" and the "Refused" line both contain this phrase, hence two; without the wait the
    // empty event list would prove nothing.
    await waitUntil(() => log.filter((line) => line.includes('pairing completion')).length === 2);
    expect(host.events.pairing_complete).toEqual([]);

    requester.send(envelope(requesterIdentity, 'pairing_complete', completion(requesterId)));
    await waitUntil(() => host.events.pairing_complete.length > 0);
    expect(host.events.pairing_complete).toEqual([{ requestId: 'r1', nodeId: requesterId, initiator: false }]);
    expect(host.pairing.getTrustedDevices().map((d) => d.nodeId)).toEqual([requesterId]);
  });
});

describe('a requester checks the host it dialled', () => {
  /** The requester's pairing request to a scripted host, once the host has seen it. */
  async function dial(requester: PairingNode, port: number): Promise<string> {
    // Resolves once the request is handed to the link, with the verdict still open, so callers
    // wait for an event afterwards. The code is upper-cased on the way: the host reads C0FFEE00.
    const answer = await requester.pairing.pairWithCode('c0ffee00', '127.0.0.1', port);
    if (!answer.success) throw new Error(answer.error);
    return answer.requestId;
  }

  it('fails an acceptance that names another identity than the link proved', async () => {
    const requester = await lab.node();
    const hostIdentity = await lab.identity();
    const other = keysOf(await lab.identity());
    const log = captureLog();
    const host = await lab.scriptedHost(hostIdentity, (record, send) => {
      if (record.type !== 'pairing_request') return;
      // The answer echoes the request id, as an unknown id would be dropped unseen. With
      // requiresApproval false an accepted answer would lead straight to complete(), so the empty
      // trusted list below shows that the identity comparison stopped it.
      send('pairing_response', {
        requestId: payloadOf(record).requestId,
        success: true,
        hostNodeId: other.nodeId,
        hostPublicKey: other.publicKey,
        challenge: randomHex(32),
        requiresApproval: false,
      });
    });
    const requestId = await dial(requester, host.port);
    await waitUntil(() => requester.events.pairing_failed.length > 0);
    expect(requester.events.pairing_failed).toEqual([{ requestId, error: IDENTITY_MISMATCH_ERROR }]);
    expect(requester.events.pairing_complete).toEqual([]);
    expect(requester.pairing.getTrustedDevices()).toEqual([]);
    expect(log.some((line) => line.startsWith('[DevicePairing] Refused pairing acceptance'))).toBe(true);
  });

  it('trusts the host only for its signature over the own challenge', async () => {
    const hostIdentity = await lab.identity();
    const otherIdentity = await lab.identity();
    // The first case signs a text unrelated to the challenge, the second signs the right challenge
    // with a foreign key, and the third sends no string, so verification is not even tried.
    const cases = [
      { name: 'signature over another text', sign: () => hostIdentity.sign(randomHex(32)), trusted: false },
      { name: 'signature by another key', sign: (challenge: string) => otherIdentity.sign(challenge), trusted: false },
      { name: 'no signature', sign: () => undefined, trusted: false },
      { name: "the host's signature", sign: (challenge: string) => hostIdentity.sign(challenge), trusted: true },
    ];
    for (const c of cases) {
      // A new requester for each case starts with empty events and no trusted devices, so the
      // exact lists below belong to this case alone.
      const requester = await lab.node();
      const host = await lab.scriptedHost(hostIdentity, (record, send) => {
        if (record.type !== 'pairing_request') return;
        const request = payloadOf(record);
        send('pairing_response', {
          requestId: request.requestId,
          success: true,
          hostNodeId: hostIdentity.identity!.nodeId,
          hostPublicKey: hostIdentity.identity!.publicKey,
          challenge: randomHex(32),
          requiresApproval: true,
        });
        // Follows the acceptance on the same link, because a verdict is matched against requests
        // already in 'awaiting_verification'. The host id is right in all cases, which leaves the
        // signature to decide.
        send('pairing_verify', { code: request.code, approved: true, signature: c.sign(request.challenge as string), hostNodeId: hostIdentity.identity!.nodeId });
      });
      const requestId = await dial(requester, host.port);
      // Either outcome ends the wait, so a wrong one shows up as a failed assertion with both
      // lists at hand and not as a time-out.
      await waitUntil(() => requester.events.pairing_failed.length + requester.events.pairing_complete.length > 0, 3000, c.name);
      // A settled request stays listed for 5,000 ms on the node's clock, so its final status can
      // still be read here.
      const status = requester.pairing.pairingRequests.get(requestId)!.status;
      if (c.trusted) {
        expect(status, c.name).toBe('completed');
        expect(requester.pairing.getTrustedDevices().map((d) => d.nodeId), c.name).toEqual([hostIdentity.identity!.nodeId]);
        // The requester emits its own event as soon as it has sent the completion; the message may
        // still be on its way to the host.
        await waitUntil(() => host.received.some((r) => r.type === 'pairing_complete'));
        const completion = host.received.find((r) => r.type === 'pairing_complete')!;
        expect(payloadOf(completion), c.name).toEqual({ requestId, success: true, nodeId: requester.nodeId });
      } else {
        expect(status, c.name).toBe('failed');
        expect(requester.events.pairing_failed, c.name).toEqual([{ requestId, error: SIGNATURE_FAILED_ERROR }]);
        expect(requester.pairing.getTrustedDevices(), c.name).toEqual([]);
      }
    }
  });

  it('takes no answer and no verdict from a node other than the dialled host', async () => {
    const requester = await lab.node();
    const hostIdentity = await lab.identity();
    const strangerIdentity = await lab.identity();
    let request: Record<string, unknown> = {};
    // The host records the request and stays silent, which holds it in 'requesting' while the
    // stranger tries to answer.
    const host = await lab.scriptedHost(hostIdentity, (record) => {
      if (record.type === 'pairing_request') request = payloadOf(record);
    });
    const requestId = await dial(requester, host.port);
    await waitUntil(() => request.requestId === requestId);
    const { code, challenge } = request as { code: string; challenge: string };

    // A stranger linked to the requester, told the request's id and code, answers in its own name.
    const stranger = await rawPeer(requester, strangerIdentity);
    const strangerId = strangerIdentity.identity!.nodeId;
    // Builds an acceptance that is consistent for whichever identity sends it, so the stranger's
    // version can fail only for not being the node the request reached.
    const acceptance = (identity: NodeIdentity) => ({ requestId, success: true, ...hostKeys(identity), challenge: randomHex(32), requiresApproval: true });
    stranger.send(envelope(strangerIdentity, 'pairing_response', acceptance(strangerIdentity)));
    // An ignored answer raises no event, so a round trip on the same link stands in for one before
    // the unchanged status is read.
    expect(await stranger.roundTrip()).toBe(true);
    expect(requester.pairing.pairingRequests.get(requestId)?.status).toBe('requesting');

    // Verdicts are matched against requests in 'awaiting_verification', so the real host must
    // answer first; otherwise the stranger's verdicts would be dropped for their timing and not
    // for their sender.
    host.send('pairing_response', acceptance(hostIdentity));
    await waitUntil(() => requester.events.pairing_awaiting_approval.length > 0);
    stranger.send(envelope(strangerIdentity, 'pairing_verify', { code, approved: false, reason: REJECTED_REASON }));
    // Right code, right challenge, and a signature that fits the stranger's own key. It is dropped
    // because the link identity differs from the host stored on the request, before the signature
    // is looked at.
    stranger.send(envelope(strangerIdentity, 'pairing_verify', { code, approved: true, signature: strangerIdentity.sign(challenge), hostNodeId: strangerId }));
    // The host itself naming another host in its approval is not taken either.
    host.send('pairing_verify', { code, approved: true, signature: hostIdentity.sign(challenge), hostNodeId: strangerId });
    // The verdicts went over two links, and order holds within one link, so each link gets its own
    // round trip.
    expect(await stranger.roundTrip()).toBe(true);
    await host.roundTrip();
    // An approval naming another host is dropped without failing the request, which is why the
    // correct one below can still complete it.
    expect(requester.pairing.pairingRequests.get(requestId)?.status).toBe('awaiting_verification');
    expect(requester.events.pairing_rejected).toEqual([]);
    expect(requester.pairing.getTrustedDevices()).toEqual([]);

    host.send('pairing_verify', { code, approved: true, signature: hostIdentity.sign(challenge), hostNodeId: hostIdentity.identity!.nodeId });
    await waitUntil(() => requester.events.pairing_complete.length > 0);
    expect(requester.pairing.getTrustedDevices().map((d) => d.nodeId)).toEqual([hostIdentity.identity!.nodeId]);
  });
});

/**
 * The same values as keysOf() under the field names a pairing_response carries.
 */
function hostKeys(identity: NodeIdentity): { hostNodeId: string; hostPublicKey: string } {
  return { hostNodeId: identity.identity!.nodeId, hostPublicKey: identity.identity!.publicKey };
}
