/*
 * Sends pairing requests by channel name through a handler registry to nodes on loopback and
 * checks the answers, trusted lists and log lines. The first group has no node, or one that nobody
 * has signed in to; the second pairs two signed-in nodes; the last follows a sent request to its
 * reported end. Log lines from every test land in one shared array, which is emptied after each
 * test so that a log assertion sees only its own test's lines.
 */
import { access } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import type { VexmoraNode, VexmoraNodeOptions } from '../../node.js';
import type { InterfaceTable } from '../../network/local-addresses.js';
import { flushWrites } from '../../shared/json-file.js';
import { addLogSink } from '../../shared/logger.js';
import { NodeFixture, signedInNode } from '../../../test/support/fixtures/node-fixture.js';
import { TEST_INTERFACES } from '../../../test/support/fixtures/pairing-nodes.js';
import { freeUdpPort } from '../../../test/support/fixtures/ports.js';
import { REJECTED_REASON, REQUEST_TIMED_OUT_ERROR } from '../../network/device-pairing.js';
import type { PairingResult } from '../../bridge/records.js';
import { createPairingHandlers, PAIRING_TEXT, relayPairingResults, requestOutcome } from './pairing.js';

const fixture = new NodeFixture();
const lines: string[] = [];
const removeSink = addLogSink((record) => lines.push(record.line));
// The log is emptied after the awaited cleanup, so lines written during the cleanup are dropped as
// well and cannot satisfy an assertion of the next test.
afterEach(async () => {
  await fixture.cleanup();
  lines.length = 0;
});
process.on('exit', removeSink);

/** Loopback offered as if it were a machine address, so that codes made here can be dialled here. */
const LOOPBACK_INTERFACES: InterfaceTable = {
  test0: [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:02', internal: false, cidr: null },
    { address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', family: 'IPv6', mac: '00:00:00:00:00:02', internal: false, cidr: null, scopeid: 0 },
  ],
};
/**
 * Unlike the table above, this entry is marked internal, so the node is expected to offer no
 * address from it.
 */
const LOOPBACK_ONLY: InterfaceTable = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
};

/**
 * Each registry stands for the host of one node, and undefined for a host that has not created its
 * node yet. The handlers keep no state of their own, so several registries over one node see the
 * same pairings.
 */
function pairingRequests(node: VexmoraNode | undefined): HandlerRegistry {
  const registry = new HandlerRegistry();
  registry.registerFamily('pairing', createPairingHandlers({ getNode: () => node }));
  return registry;
}

/**
 * Server entries are empty by default because each one adds an address, and so a code, to the
 * answer. The caller's options are spread last so that a test can put entries back.
 */
async function node(network: VexmoraNodeOptions['network'] = {}): Promise<VexmoraNode> {
  return fixture.node(await freeUdpPort(), { network: { serverEntries: [], ...network } });
}

type TrustedRecord = { nodeId: string };
/**
 * The answer is cast to this shape without a check, so a failure answer would show up here as
 * undefined fields.
 */
type Codes = { success: true; codes: string[]; addresses: string[]; nodeId: string; port: number };

describe('pairing requests before any sign-in', () => {
  it('without a node: every request refuses with "Node not initialized", the trusted list is empty', async () => {
    const registry = pairingRequests(undefined);
    // The arguments are well formed, so the refusal can come only from the missing node, which the
    // handlers look for before they read a code or an address.
    for (const [channel, args] of [
      ['pairing-generate-code', []],
      ['pairing-generate-qr', []],
      ['pairing-pair-with-code', ['0A1B2C3D', '127.0.0.1']],
      ['pairing-approve', ['0A1B2C3D']],
      ['pairing-reject', ['0A1B2C3D']],
      ['pairing-remove-trusted-device', ['vxn_0']],
    ] as const) {
      expect(await registry.handle(channel, args), channel).toEqual({ success: false, error: 'Node not initialized' });
    }
    // The list request answers with an array even here, so its caller needs no failure branch.
    expect(await registry.handle('pairing-get-trusted-devices', [])).toEqual([]);
    // Of the requests above only the code request logs its refusal; the others return theirs
    // silently.
    expect(lines).toContain('[Pairing] Node not initialized yet');
  });

  it('builds one code per address after making the node identity, while device pairing waits for the sign-in', async () => {
    const host = await node({ networkInterfaces: () => TEST_INTERFACES, serverEntries: [{ label: 'Server', host: 'node.example.test' }] });
    await host.initialize();
    const registry = pairingRequests(host);
    const identityFile = host.networkManager.nodeIdentity.filePath;
    // Shows that initialising the node made no identity file, so the one found further down must
    // come from the code request.
    await expect(access(identityFile)).rejects.toThrow();

    const answer = (await registry.handle('pairing-generate-code', [])) as Codes;
    // Waits for pending writes of this file, so that the check on disk does not race the save.
    await flushWrites(identityFile);
    await access(identityFile);
    expect(lines).toContain('[Pairing] Initializing node identity for pairing...');
    const nodeId = host.networkManager.getNodeIdentity().nodeId;
    // Nobody has signed in, so the codes are expected to carry the configured port; a later test
    // covers a node that listens on another one.
    const port = host.networkManager.tcpPort;
    // Codes and addresses come in the same order, one code per address, and each code ends with
    // the first 16 characters of the node id.
    expect(answer).toEqual({
      success: true,
      addresses: ['192.0.2.10', '2001:db8::10', 'node.example.test'],
      codes: [
        `vexmora://${nodeId}@192.0.2.10:${port}/${nodeId.slice(0, 16)}`,
        // An IPv6 entry: its colons stand inside the address part.
        `vexmora://${nodeId}@2001:db8::10:${port}/${nodeId.slice(0, 16)}`,
        `vexmora://${nodeId}@node.example.test:${port}/${nodeId.slice(0, 16)}`,
      ],
      nodeId,
      port,
    });

    // With a node but no device pairing, the handlers pass their first check and stop at the
    // second.
    const notStarted = { success: false, error: 'Pairing service not started. Please log in first.' };
    expect(await registry.handle('pairing-generate-qr', [])).toEqual(notStarted);
    // Even a node pairing code, which needs only the network manager, is refused here, because the
    // check for device pairing runs before the code is parsed.
    expect(await registry.handle('pairing-pair-with-code', [answer.codes[0]!])).toEqual(notStarted);
    expect(await registry.handle('pairing-approve', ['0A1B2C3D'])).toEqual(notStarted);
    expect(await registry.handle('pairing-reject', ['0A1B2C3D'])).toEqual(notStarted);
    expect(await registry.handle('pairing-remove-trusted-device', ['vxn_0'])).toEqual(notStarted);
    expect(await registry.handle('pairing-get-trusted-devices', [])).toEqual([]);
  });

  it('answers "No network interfaces found" with no server entries, only loopback and no public address', async () => {
    const host = await node({ networkInterfaces: () => LOOPBACK_ONLY });
    await host.initialize();
    // The identity is made before the addresses are looked up, so this request gets past the
    // identity step and fails on the empty address list.
    expect(await pairingRequests(host).handle('pairing-generate-code', [])).toEqual({ success: false, error: 'No network interfaces found' });
  });
});

describe('pairing requests of two nodes on loopback', () => {
  it('name the port the node listens on when it moved off the configured one, in codes and QR text', async () => {
    // Port 0 lets the system pick a free port, so the configured value and the one listened on are
    // sure to differ.
    const host = await node({ tcpPort: 0, networkInterfaces: () => LOOPBACK_INTERFACES });
    await signedInNode(host);
    const listening = host.networkManager.p2pConnection!.boundPort!;
    // Without this the comparisons below could hold with 0 on both sides.
    expect(listening).not.toBe(0);
    const registry = pairingRequests(host);
    const answer = (await registry.handle('pairing-generate-code', [])) as Codes;
    expect(answer.port).toBe(listening);
    // The colon and slash around the port make the whole number match, so 4123 would not pass for
    // 41235.
    for (const code of answer.codes) expect(code).toContain(`:${listening}/`);
    const qr = (await registry.handle('pairing-generate-qr', [])) as { qrData: string };
    // Two ports are expected because the interface table offers two addresses, one IPv4 and one
    // IPv6.
    expect((JSON.parse(qr.qrData) as { addresses: { port: number }[] }).addresses.map((a) => a.port)).toEqual([listening, listening]);
  });

  it('pairs by a pasted node pairing code over IPv4 and IPv6, refusing a code whose node id the peer cannot show', async () => {
    const host = await node({ tcpPort: 0, networkInterfaces: () => LOOPBACK_INTERFACES });
    const requester = await node({ tcpPort: 0 });
    await signedInNode(host);
    await signedInNode(requester);
    const codes = (await pairingRequests(host).handle('pairing-generate-code', [])) as Codes;
    const registry = pairingRequests(requester);
    const hostId = codes.nodeId;

    // The codes are used in address order, IPv4 first, then IPv6.
    for (const code of codes.codes) {
      expect(await registry.handle('pairing-pair-with-code', [code]), code).toEqual({
        success: true,
        peer: expect.objectContaining({ nodeId: hostId, verified: true, tcpPort: codes.port }),
      });
    }
    // Pairing twice with the same node leaves one trusted entry, holding the address used last.
    expect(requester.networkManager.peerDiscovery!.getTrustedPeers().map((p) => p.address)).toEqual(['::1']);

    // The same place, another node's id: the handshake shows the host's key, which gives another id.
    const forgedId = `vxn_${'ab'.repeat(16)}`;
    // The code is well formed: its last part is the start of its own id, "vxn_" and twelve
    // characters of "ab" repeated. It therefore passes the parser, and only the handshake can
    // refuse it.
    const forged = `vexmora://${forgedId}@127.0.0.1:${codes.port}/${forgedId.slice(0, 16)}`;
    expect(await registry.handle('pairing-pair-with-code', [forged])).toEqual({ success: false, error: 'Peer verification failed' });
    expect(requester.networkManager.peerDiscovery!.getTrustedPeers().map((p) => p.nodeId)).toEqual([hostId]);
  });

  it('sends an 8-character code to device pairing, dialling 41235 when no port is given, and refuses anything else undialled', async () => {
    const host = await node({ tcpPort: 0, networkInterfaces: () => LOOPBACK_INTERFACES });
    // The short timeout limits the last step of this test, which dials a port where no node of the
    // test listens.
    const requester = await node({ tcpPort: 0, connectionTimeout: 2_000 });
    await signedInNode(host);
    await signedInNode(requester);
    const received: unknown[] = [];
    host.on('pairing_request_received', (request) => received.push(request));
    const qr = (await pairingRequests(host).handle('pairing-generate-qr', [])) as { code: string };
    const registry = pairingRequests(requester);

    // The port goes in as text, and the handler turns it into a number before it dials.
    const asked = await registry.handle('pairing-pair-with-code', [qr.code, '127.0.0.1', String(host.networkManager.p2pConnection!.boundPort)]);
    // The answer says only that the request went out. The host's decision comes later as an event,
    // which is why the checks that follow poll.
    expect(asked).toEqual({ success: true, requestId: expect.any(String), status: 'requesting' });
    const requesterId = requester.networkManager.getNodeIdentity().nodeId;
    await expect.poll(() => received).toEqual([expect.objectContaining({ code: qr.code, requesterNodeId: requesterId })]);

    // Approved, the requester becomes a trusted device of the host; removing it takes it off the list once.
    const hostRequests = pairingRequests(host);
    expect(await hostRequests.handle('pairing-approve', [qr.code])).toEqual({ success: true });
    await expect.poll(async () => ((await hostRequests.handle('pairing-get-trusted-devices', [])) as TrustedRecord[]).map((d) => d.nodeId)).toEqual([requesterId]);
    expect(await hostRequests.handle('pairing-remove-trusted-device', [requesterId])).toEqual({ success: true });
    expect(await hostRequests.handle('pairing-get-trusted-devices', [])).toEqual([]);
    // The first removal took the device off the list, so the node reports nothing removed and the
    // handler turns that into a failure.
    expect(await hostRequests.handle('pairing-remove-trusted-device', [requesterId])).toEqual({ success: false, error: 'Device not found' });

    const links = () => requester.networkManager.getNetworkStatus().totalConnections;
    const before = links();
    // Plain text, seven hex digits where eight are needed, and a node code whose last part does
    // not match its id: none is a device code and none parses. An address is given so that its
    // absence cannot be the reason, and the third names the host's real port, so a dial would
    // reach a listener.
    for (const code of ['not a code', '0A1B2C3', `vexmora://vxn_x@127.0.0.1:${host.networkManager.p2pConnection!.boundPort}/wrongcheck`]) {
      expect(await registry.handle('pairing-pair-with-code', [code, '127.0.0.1']), code).toEqual({ success: false, error: 'Invalid pairing code' });
    }
    expect(links()).toBe(before);

    // Eight hex digits go to device pairing, and the missing port becomes the default one. The
    // answer is ignored because the log line below shows which port was dialled.
    await registry.handle('pairing-pair-with-code', ['0A1B2C3D', '127.0.0.1']);
    expect(lines.some((line) => line.includes('Pairing request to 127.0.0.1:41235 failed'))).toBe(true);
  });
});

describe('the end of a pairing request this node sent', () => {
  const trusted = (nodeId: string) => nodeId === 'vxn_h';
  // Each row holds a title, the node's event and the expected result, where undefined means that
  // nothing is reported. The first two rows differ only in whether the node is trusted, and the
  // two failed ones only in the error text, which alone separates a timeout from other failures.
  it.each([
    ['approved by a node now trusted', { event: 'pairing_complete', data: { requestId: 'r', nodeId: 'vxn_h' } }, { requestId: 'r', outcome: 'paired', nodeId: 'vxn_h' }],
    ['approved, but the node is not on the trusted list', { event: 'pairing_complete', data: { requestId: 'r', nodeId: 'vxn_x' } }, { requestId: 'r', outcome: 'failed', nodeId: 'vxn_x', reason: PAIRING_TEXT.notTrusted }],
    ['completed by a requester at this host', { event: 'pairing_complete', data: { requestId: 'r', nodeId: 'vxn_h', initiator: false } }, undefined],
    ['refused by the host', { event: 'pairing_rejected', data: { requestId: 'r', reason: REJECTED_REASON } }, { requestId: 'r', outcome: 'refused', reason: REJECTED_REASON }],
    ["this host's own refusal of a code", { event: 'pairing_rejected', data: { code: 'ABCD1234' } }, undefined],
    ['unanswered', { event: 'pairing_failed', data: { requestId: 'r', error: REQUEST_TIMED_OUT_ERROR } }, { requestId: 'r', outcome: 'timed-out', reason: REQUEST_TIMED_OUT_ERROR }],
    ['refused for its code', { event: 'pairing_failed', data: { requestId: 'r', error: 'Invalid pairing code' } }, { requestId: 'r', outcome: 'failed', reason: 'Invalid pairing code' }],
  ] as const)('%s', (_name, end, result) => {
    expect(requestOutcome(end, trusted)).toEqual(result);
  });

  it('reaches the requester as paired after the approval and as refused after a rejection, with a warning for the refusal', async () => {
    const host = await node({ tcpPort: 0, networkInterfaces: () => LOOPBACK_INTERFACES });
    const requester = await node({ tcpPort: 0 });
    await signedInNode(host);
    await signedInNode(requester);
    const results: PairingResult[] = [];
    relayPairingResults(requester, (result) => results.push(result));
    // Both nodes report into one array. The prefix marks whatever the host reports, so a result
    // from its side would break the exact comparisons below.
    relayPairingResults(host, (result) => results.push({ ...result, requestId: `host:${result.requestId}` }));
    const hostRequests = pairingRequests(host);
    const registry = pairingRequests(requester);
    const port = String(host.networkManager.p2pConnection!.boundPort);
    const hostId = host.networkManager.getNodeIdentity().nodeId;
    // Makes a fresh code, sends it from the requester and waits until the host holds the request
    // as verifying, so that the approval or rejection that follows finds it there.
    const ask = async (): Promise<{ code: string; requestId: string }> => {
      const { code } = (await hostRequests.handle('pairing-generate-qr', [])) as { code: string };
      const asked = (await registry.handle('pairing-pair-with-code', [code, '127.0.0.1', port])) as { requestId: string };
      await expect.poll(() => host.devicePairing!.pendingPairings.get(code)?.status).toBe('verifying');
      return { code, requestId: asked.requestId };
    };

    const first = await ask();
    expect(await hostRequests.handle('pairing-approve', [first.code])).toEqual({ success: true });
    // Comparing the whole array also shows that the host, which saw the same pairing complete,
    // reported nothing.
    await expect.poll(() => results).toEqual([{ requestId: first.requestId, outcome: 'paired', nodeId: hostId }]);
    expect(lines).toContain(`[Pairing] Paired with ${hostId}`);

    // The requester is already a trusted device of the host by now, yet a new request still waits
    // for a decision.
    const second = await ask();
    expect(await hostRequests.handle('pairing-reject', [second.code])).toEqual({ success: true });
    await expect.poll(() => results.length).toBe(2);
    expect(results[1]).toEqual({ requestId: second.requestId, outcome: 'refused', reason: REJECTED_REASON });
    // The warning comes from device pairing itself; the relay logs only completed pairings and
    // passes a refusal on without a line.
    expect(lines.some((line) => line.startsWith('[DevicePairing]') && line.includes('was refused') && line.endsWith(REJECTED_REASON))).toBe(true);
  });
});
