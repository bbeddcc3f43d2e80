// The node, ledger and pairing requests of the real desktop host, asked by its own window page through
// desktopAPI before and after the first sign-in, and the loopback API asked with curl from inside the
// program's network namespace (which has only loopback). Needs root and the built program.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { startPairingPeer } from './support/pairing-peer.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

/**
 * Rejects when the command exits with a non-zero code or overruns its timeout, so a curl that
 * cannot connect fails the test by itself.
 */
const run = promisify(execFile);
const unavailable = skipReason('node requests');

const PASSWORD = 'Vexmora2026';

/** Calls one member of the page's desktopAPI with plain-data arguments and answers its result. */
async function api(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the window page and cannot close over this function's variables, so
  // the name and the arguments cross over as one serialised tuple. The promise the member returns
  // is awaited before its result comes back.
  return page.evaluate(
    ([name, list]) => {
      const target = (window as unknown as { desktopAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).desktopAPI;
      return target[name as string]!(...(list as unknown[]));
    },
    [member, args] as const,
  );
}

// The tests share one host and depend on their order: the first needs a host nobody has signed in
// to, the second creates the account and signs in, the third pairs with the running node, and the
// last stops the program.
describe.skipIf(unavailable !== undefined)('node requests and the loopback API of the desktop host', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let host: HostRun | undefined;
  const stage = useStage('node requests');

  /** curl inside the program's namespace; answers the status and the body. */
  async function curl(path: string, ...extra: string[]): Promise<{ status: number; body: unknown }> {
    // The -w format appends a newline and the status code after the body. An HTTP error such as
    // 401 still exits with 0 because -f is not given, so refusals can be checked. The 10 seconds
    // curl allows itself end before the 20 seconds given to the process.
    const [command, args] = sandbox!.wrap('curl', ['-s', '-o', '-', '-w', '\n%{http_code}', '--max-time', '10', ...extra, `http://127.0.0.1:31415${path}`]);
    const { stdout } = await run(command, args, { timeout: 20_000 });
    // The last newline is the one -w added, even if the body has newlines of its own:
    // {"error":"Not found"} followed by a newline and 404 splits into that JSON text and the
    // number 404.
    const at = stdout.lastIndexOf('\n');
    const text = stdout.slice(0, at);
    // An empty body stays an empty string, since JSON.parse would throw on it; a body that is not
    // JSON fails the call.
    return { status: Number(stdout.slice(at + 1)), body: text === '' ? '' : (JSON.parse(text) as unknown) };
  }

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-node-requests-');
    sandbox = await stage.sandbox();
    host = stage.stopping(await startHost({ sandbox, home }), 'the host');
    // Without this wait the first curl could run before the port is open and be refused.
    await host.waitForLog(/\[LocalAPI\] Server listening on localhost:31415/);
  }, 60_000);


  it('before the first sign-in: node reads from the ledger, codes from a fresh identity, pairing waits', async () => {
    const page = host!.page;
    await page.waitForFunction(() => 'desktopAPI' in window);
    // The page may ask while start-up still makes the node; once it is there, the node answers.
    await expect.poll(() => api(page, 'getNodeStatus'), { timeout: 30_000 }).toMatchObject({ initialized: true, running: false, network: null });
    expect(await api(page, 'getNetworkStatus')).toEqual({ isRunning: false });
    expect(await api(page, 'getPeers')).toEqual([]);
    // The balance plays no part yet: the same call after sign-in, with the network running, gets
    // as far as "Insufficient balance".
    expect(await api(page, 'sendCoins', 'vxn_someone', 1)).toEqual({ success: false, error: 'Node not running' });
    expect(await api(page, 'getChainInfo')).toMatchObject({ height: 1 });
    // This must come before the pairing code request below, which loads the identity and ends the
    // null node id.
    expect((await curl('/api/status')).body).toMatchObject({ status: 'ok', nodeId: null, walletAddress: null });

    // Inside the namespace the machine has only loopback: a code names only this node's own addresses, and
    // there is none to name (no server entry of anyone else's stands in).
    expect(await api(page, 'generatePairingCode')).toEqual({ success: false, error: 'No network interfaces found' });
    await host!.waitForLog(/\[Pairing\] Initializing node identity for pairing\.\.\./);
    // The identity the codes loaded is the one the loopback API reports.
    const { nodeId } = (await curl('/api/status')).body as { nodeId: string };
    expect(nodeId).toMatch(/^vxn_[0-9a-f]{32}$/);
    expect(await api(page, 'getBalance', nodeId)).toBe(0);
    expect(await api(page, 'generatePairingQR')).toEqual({ success: false, error: 'Pairing service not started. Please log in first.' });
    expect(await api(page, 'getTrustedDevices')).toEqual([]);
  });

  it('after sign-in: the network runs, transfers meet the balance, the codes still name no address but the node\'s own', async () => {
    const page = host!.page;
    expect(await api(page, 'setupAdmin', 'ann', PASSWORD, 'Sandbox')).toMatchObject({ success: true });
    expect(await api(page, 'login', 'ann', PASSWORD)).toMatchObject({ success: true });
    // The node's start is awaited through the log, so that the status read next does not catch it
    // still starting.
    await host!.waitForLog(/Vexmora Node started/);
    const status = (await api(page, 'getNodeStatus')) as { running: boolean; network: { isRunning: boolean; nodeId: string } };
    expect(status).toMatchObject({ running: true, network: { isRunning: true } });
    expect(await api(page, 'getNetworkStatus')).toMatchObject({ isRunning: true, nodeId: status.network.nodeId });
    // The count is taken just before the refused transfer and compared just after it, so the check
    // does not depend on what already waits in the pool.
    const pool = ((await api(page, 'getChainInfo')) as { pendingTransactions: number }).pendingTransactions;
    expect(await api(page, 'sendCoins', 'vxn_someone', 1_000)).toEqual({ success: false, error: 'Insufficient balance' });
    expect(((await api(page, 'getChainInfo')) as { pendingTransactions: number }).pendingTransactions).toBe(pool);
    // The history holds the node's own registration, waiting in the pool, and no transfer: the refused
    // send left nothing.
    const history = (await api(page, 'getTransactionHistory')) as Array<{ type: string; status: string; from: string }>;
    expect(history.map(({ type, status, from }) => ({ type, status, from }))).toEqual([{ type: 'register', status: 'pending', from: status.network.nodeId }]);
    // The refusal is the same as before sign-in, so it comes from the missing addresses; the QR
    // request below, refused earlier, now gives a code.
    expect(await api(page, 'generatePairingCode')).toEqual({ success: false, error: 'No network interfaces found' });
    expect(await api(page, 'generatePairingQR')).toMatchObject({ code: expect.stringMatching(/^[0-9A-F]{8}$/) });
    expect(await api(page, 'pairWithCode', 'no code at all')).toEqual({ success: false, error: 'Invalid pairing code' });
  });

  it('pairs with a second node: its request reaches the page, and a pasted node pairing code of it is trusted', async () => {
    const page = host!.page;
    // The peer runs in the host's own namespace, so the two reach each other over 127.0.0.1.
    const peer = await startPairingPeer(sandbox!, join(home, 'tmp', 'peer'));
    try {
      const { nodeId: peerId, port: peerPort } = peer;

      // The listener has to be in place before the peer asks, or the request could pass unheard.
      // It collects on window because a page callback cannot push into an array of the test.
      await page.evaluate(() => {
        const w = window as unknown as { heard: unknown[]; desktopAPI: { onPairingRequest(listener: (request: unknown) => void): void } };
        w.heard = [];
        w.desktopAPI.onPairingRequest((request) => w.heard.push(request));
      });
      const { code } = (await api(page, 'generatePairingQR')) as { code: string };
      expect(await peer.requestPairing(code, '127.0.0.1', 41235)).toMatchObject({ success: true, status: 'requesting' });
      // The exact match on a one-element list also proves that the request was announced once,
      // with the code this page handed out.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard), { timeout: 20_000 })
        .toEqual([{ requestId: expect.any(String), code, requesterNodeId: peerId, requiresApproval: true }]);
      expect(await api(page, 'approvePairing', code)).toEqual({ success: true });
      // Polled because the approval's answer may come before the device is listed.
      await expect.poll(() => api(page, 'getTrustedDevices'), { timeout: 20_000 }).toEqual([expect.objectContaining({ nodeId: peerId })]);

      // The second way to pair: the peer's own code is entered here, with its address and port,
      // and needs no approval call.
      expect(await api(page, 'pairWithCode', peer.nodeCode('127.0.0.1'), '127.0.0.1', peerPort)).toEqual({
        success: true,
        peer: expect.objectContaining({ nodeId: peerId, address: '127.0.0.1', tcpPort: peerPort, verified: true }),
      });
    } finally {
      await peer.stop();
    }
  });

  it('serves the loopback API to curl inside the namespace, with its guards', async () => {
    const token = (await readFile(join(home, '.config', 'Vexmora', 'local-api-token'), 'utf8')).trim();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const bearer = ['-H', `Authorization: Bearer ${token}`];
    expect(await curl('/api/wallet/balance')).toEqual({ status: 401, body: { error: 'Not authenticated' } });
    // With the token the request passes the 401 above and reaches the wallet handler, whose own
    // failure is the 500.
    expect(await curl('/api/wallet/balance', ...bearer)).toEqual({ status: 500, body: { error: 'Wallet not available' } });
    const receive = (await curl('/api/wallet/receive', ...bearer, '-X', 'POST', '-d', '{"amount":2.5,"label":"two words"}')).body as { address: string; paymentUri: string };
    // The query is form-encoded, so the space in "two words" becomes a plus sign, not %20.
    expect(receive.paymentUri).toBe(`vexmora:${receive.address}?amount=2.5&label=two+words`);
    // The first test read this route without a token, so the refusals here and on the next line
    // come from the foreign Host and Origin headers alone.
    expect(await curl('/api/status', '-H', 'Host: evil.example')).toEqual({ status: 403, body: { error: 'Forbidden' } });
    expect(await curl('/api/status', '-H', 'Origin: https://evil.example')).toEqual({ status: 401, body: { error: 'Not authenticated' } });
    expect(await curl('/api/nowhere')).toEqual({ status: 404, body: { error: 'Not found' } });
    // Checks the output recorded so far, after the token has been used in requests.
    expect(host!.logs.some((line) => line.includes(token))).toBe(false);
  });

  it('stops the loopback API when the program quits', async () => {
    const ended = await host!.stop();
    // Exit code 0 means the program ended by itself in good order, not by a crash or a kill.
    expect(ended.code).toBe(0);
    expect(host!.logs.some((line) => line.includes('[LocalAPI] Server stopped'))).toBe(true);
    host = undefined;
  });
});
