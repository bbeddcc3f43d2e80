import { afterAll, beforeAll, it } from 'vitest';
import type { VexmoraNode } from '../src/node.js';
import { deriveKey } from '../src/plugins/multi-user/passwords.js';
import { startLocalWallet, type LocalWallet } from '../test/support/fixtures/local-wallet.js';
import { ADMIN_PASSWORD } from '../test/support/fixtures/node-fixture.js';
import { WebUIHarness } from '../test/support/fixtures/web-client.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

// The local users' road over HTTP against the work it stands on, measured in the same run: a sign-in
// against one bare derivation of the same cost, and a send plus a mine against the node's own calls.

const PASSWORD = 'Kite4Sky';
const OTHER = 'vxn_00000000000000000000000000000000';
const ROUNDS = 30;
let wallet: LocalWallet;
let node: VexmoraNode;
let h: WebUIHarness;
let session: string;

beforeAll(async () => {
  wallet = await startLocalWallet(5);
  ({ node, h } = wallet);
  await wallet.users.createUser({ username: 'kid', password: PASSWORD });
  session = WebUIHarness.sessionFrom(await h.request('/api/login', { body: { username: 'admin', password: ADMIN_PASSWORD } }));
  // The registration is pending: mining it gives the first coins for the sends below.
  await node.mineBlock();
}, 120_000);

afterAll(async () => {
  await wallet?.close();
});

it('local sign-in over HTTP against one bare pbkdf2 of the same parameters', async () => {
  const salt = 'ab'.repeat(32);
  const options = { warmup: 2, minMs: 3000, maxOps: 30 };
  const bare = await measure(() => deriveKey(PASSWORD, salt), options);
  const signIn = await measure(async () => {
    const answer = await h.request('/api/users/login', { body: { username: 'kid', password: PASSWORD } });
    if ((answer.json as { success?: boolean }).success !== true) throw new Error('sign-in failed');
  }, options);
  reportFigure('local sign-in over HTTP', `${signIn.msPerOp.toFixed(1)} ms (${signIn.operations} runs)`);
  reportFigure('bare pbkdf2 (SHA-512, 100000 iterations, 64 bytes)', `${bare.msPerOp.toFixed(1)} ms (${bare.operations} runs)`);
  reportRatio('local sign-in / bare pbkdf2', signIn.msPerOp / bare.msPerOp, { max: 1.3 });
});

it(`send and mine over HTTP against the node's own calls, ${ROUNDS} rounds`, async () => {
  const direct = async () => {
    const sent = await node.sendCoins(OTHER, 1, 0);
    if (!sent.success) throw new Error(sent.error);
    const mined = await node.mineBlock();
    if (!mined.success) throw new Error(mined.error);
  };
  const overHttp = async () => {
    const sent = await h.request('/api/wallet/send', { body: { toAddress: OTHER, amount: 1 }, session });
    if ((sent.json as { success?: boolean }).success !== true) throw new Error(JSON.stringify(sent.json));
    const mined = await h.request('/api/wallet/mine', { body: {}, session });
    if ((mined.json as { success?: boolean }).success !== true) throw new Error(JSON.stringify(mined.json));
  };
  // Rounds alternate so that the proof of work's spread falls on both sides alike.
  let directMs = 0;
  let httpMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await direct();
    directMs += performance.now() - start;
    start = performance.now();
    await overHttp();
    httpMs += performance.now() - start;
  }
  reportFigure('send + mine, direct', `${(directMs / ROUNDS).toFixed(1)} ms per round`);
  reportFigure('send + mine over HTTP', `${(httpMs / ROUNDS).toFixed(1)} ms per round`);
  reportRatio('send + mine over HTTP / direct', httpMs / directMs, { max: 1.5 });
});
