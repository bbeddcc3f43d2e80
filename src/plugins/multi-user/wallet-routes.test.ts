/*
 * Drives the wallet and user routes over HTTP against one real node that the whole suite shares,
 * so chain, balance, users and sessions carry over from test to test. Set-up creates two local
 * users and keeps the child's token; the administrator's test then signs in, mines the coins and
 * stores the session that later tests reuse. Refusals are read from the JSON body, and snapshots
 * of the ledger show that a refused send changed nothing. The order counts: one test needs a node
 * nobody has signed in to, later ones need the mined balance, and the last ends the
 * administrator's session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VexmoraNode } from '../../node.js';
import { startLocalWallet, type LocalWallet } from '../../../test/support/fixtures/local-wallet.js';
import { ADMIN_PASSWORD } from '../../../test/support/fixtures/node-fixture.js';
import { WebUIHarness } from '../../../test/support/fixtures/web-client.js';
import type { MultiUserManager, WalletNode } from './index.js';

// The routes' view of the node must take the real node as it is.
type Fits<Real, View> = Pick<Real, keyof View & keyof Real> extends Required<View> ? true : never;
/**
 * A check made by the type checker alone. If a member the routes use is absent from the node or
 * has an incompatible type, `Fits` becomes `never` and `true` can't be assigned to it. The test
 * run itself doesn't notice.
 */
export const walletNodeFits: Fits<VexmoraNode, WalletNode> = true;

const KID_PASSWORD = 'Kite4Sky';
const MUM_PASSWORD = 'Maple7Road';
const OTHER = 'vxn_00000000000000000000000000000000';

describe('wallet routes over HTTP on a real node', () => {
  let wallet: LocalWallet;
  let node: VexmoraNode;
  let users: MultiUserManager;
  let h: WebUIHarness;
  let kidToken: string;
  let adminSession: string;

  // Expects HTTP 200 even where a test awaits a refusal, because these routes report failure in
  // the body. `path` is the assertion's message, so a failure inside a loop names its route.
  // Requests that may answer another status go through `h.request` instead.
  const post = async (path: string, body: Record<string, unknown> = {}, session?: string) => {
    const answer = await h.request(path, { body, ...(session ? { session } : {}) });
    expect(answer.status, path).toBe(200);
    return answer.json as Record<string, unknown>;
  };
  // Taken before and after a send that must be refused: an equal pool size and balance show that
  // nothing was queued or spent.
  const ledger = () => ({ pool: node.blockchain.pendingTransactions.length, balance: node.getBalance() });

  beforeAll(async () => {
    wallet = await startLocalWallet(20);
    ({ node, users, h } = wallet);
    await users.createUser({ username: 'mum', password: MUM_PASSWORD });
    const kid = await users.createUser({ username: 'kid', password: KID_PASSWORD, role: 'child' });
    // These two settings decide the child's later refusals. The route refuses only amounts above
    // the limit, so 100 passes and 150 doesn't. Mum's id goes in as the third argument, hence her
    // login here.
    await users.setParentalControls(kid.id, { maxSendLimit: 100, disableMining: true }, (await users.login('mum', MUM_PASSWORD)).user.id);
    kidToken = (await users.login('kid', KID_PASSWORD)).token;
  }, 30_000);

  afterAll(async () => {
    // When `startLocalWallet` fails, `wallet` is still undefined; the `?.` keeps this hook from
    // adding an error of its own.
    await wallet?.close();
  });

  it('answers "Not authenticated" in the body to a request without a token or web sign-in', async () => {
    for (const path of ['/api/wallet/send', '/api/wallet/transactions', '/api/wallet/mine', '/api/wallet/receive-qr', '/api/wallet/peers', '/api/wallet/blockchain-info']) {
      // The token belongs to no user, so `actorOf` finds no actor and the route answers before it
      // looks at the node. The 401 is a field of the body, while the HTTP status stays 200.
      expect(await post(path, { token: 'f'.repeat(64) })).toEqual({ error: 'Not authenticated', code: 401 });
    }
  });

  it('judges a local user\'s send on its own token, with no administrator signed in to the node', async () => {
    const mum = (await users.login('mum', MUM_PASSWORD)).token;
    // Holds only while no earlier test has signed an administrator in, so this test must stay
    // ahead of the next one. It shows that the send goes out under mum's user id and not under a
    // session of the node.
    expect(node.currentSession).toBeNull();
    const before = ledger();
    // Past the permission check, the ledger itself refuses: the node holds nothing yet.
    expect(await post('/api/wallet/send', { token: mum, toAddress: OTHER, amount: 1 })).toMatchObject({ success: false, error: expect.stringContaining('Insufficient balance') });
    expect(ledger()).toEqual(before);
  });

  // Three blocks are mined here on the real node, so the test gets 30 seconds instead of the
  // runner's shorter default.
  it('lets an administrator mine and send under its own session, with the fields the page reads', async () => {
    const login = await h.request('/api/login', { body: { username: 'admin', password: ADMIN_PASSWORD } });
    // Kept for the tests below; the last test signs this session out.
    adminSession = WebUIHarness.sessionFrom(login);
    expect(node.currentSession).not.toBeNull();
    const mined = await post('/api/wallet/mine', {}, adminSession);
    expect(mined).toMatchObject({ success: true, block: { index: 1 } });
    // Uses the page's field name `to`. The route hands on only recipient, amount, fee and actor,
    // so `memo` can't reach the pool.
    const sent = await post('/api/wallet/send', { to: OTHER, amount: 2, memo: 'dropped' }, adminSession);
    expect(sent).toMatchObject({ success: true, transactionId: expect.any(String) });
    // `txHash` is added for page sign-ins, the administrator included; a caller by token gets the
    // node's answer as it is.
    expect(sent.txHash).toBe(sent.transactionId);
    expect(node.blockchain.pendingTransactions.at(-1)).not.toHaveProperty('memo');
    // The second block takes the transfer out of the pool, which puts it in the history read next.
    await post('/api/wallet/mine', {}, adminSession);
    const history = (await post('/api/wallet/transactions', { limit: 5 }, adminSession)).transactions as Array<Record<string, unknown>>;
    // Newest block first, in block order: its reward, then the transfer.
    expect(history.slice(0, 2)).toMatchObject([
      { type: 'received', txType: 'coinbase', amount: 50 },
      { type: 'sent', txType: 'transfer', to: OTHER, amount: 2 },
    ]);
    expect(history.some((tx) => tx.type === 'received' && tx.txType === 'coinbase')).toBe(true);
    expect(history.length).toBeLessThanOrEqual(5);
    // Enough left for the local users' sends below.
    await post('/api/wallet/send', { toAddress: OTHER, amount: 1 }, adminSession);
    await post('/api/wallet/mine', {}, adminSession);
    // Three rewards of 50 make 150; the sends of 2 and 1, both without a fee, leave 147. The
    // child's sends below draw on this sum.
    expect(node.getBalance()).toBe(147);
  }, 30_000);

  // An amount of 0 counts as missing, and 'abc' and 'much' become NaN. The -1 is finite and below
  // the limit, so it passes the route's own checks and its 'Invalid amount' comes from
  // `sendCoins`. The 150 also exceeds the balance of 147, but the limit is tested before the node
  // is asked, so the limit's message wins.
  it.each([
    [{}, 'Missing toAddress or amount'],
    [{ toAddress: OTHER, amount: 0 }, 'Missing toAddress or amount'],
    [{ toAddress: OTHER, amount: 'abc' }, 'Invalid amount'],
    [{ toAddress: OTHER, amount: 1, fee: 'much' }, 'Invalid fee'],
    [{ toAddress: OTHER, amount: -1 }, 'Invalid amount'],
    [{ toAddress: OTHER, amount: 150 }, 'Amount exceeds daily limit of 100'],
  ])('refuses the send %j with "%s", leaving pool and balance as they were', async (body, error) => {
    const before = ledger();
    expect(await post('/api/wallet/send', { token: kidToken, ...body })).toEqual({ success: false, error });
    expect(ledger()).toEqual(before);
  });

  it('sends for a local user by token up to its limit, and forbids the child to mine', async () => {
    const sent = await post('/api/wallet/send', { token: kidToken, toAddress: OTHER, amount: 100 });
    // `toEqual` allows no further field, which proves that a token caller gets no `txHash`.
    expect(sent).toEqual({ success: true, transactionId: expect.any(String) });
    // The mining ban is checked before the node is even fetched, so no block is attempted.
    expect(await post('/api/wallet/mine', { token: kidToken })).toEqual({ success: false, error: 'Mining not allowed for this user' });
  });

  it('signs a local user in on the page, acts as that user, and ends the local session with the page\'s sign-out', async () => {
    // Sign-in failures carry a real HTTP 401, unlike the wallet routes. An unknown name and a
    // wrong password give the same text. In the third row the password is right, yet the sign-in
    // fails because local users hold no second factor.
    for (const [body, status, error] of [
      [{ method: 'username', username: 'nobody', password: 'x' }, 401, 'Invalid username or password'],
      [{ method: 'username', username: 'kid', password: 'wrong' }, 401, 'Invalid username or password'],
      [{ method: 'username', username: 'kid', password: KID_PASSWORD, untrustedDevice: true, twoFaCode: '123456' }, 401, '2FA is not set up for this user'],
      [{ method: 'peercode', peerCode: 'vexmora://x', pin: '1234' }, 401, 'User authentication not available'],
    ] as const) {
      const answer = await h.request('/api/login/user', { body });
      expect([answer.status, (answer.json as { error?: string }).error]).toEqual([status, error]);
    }
    const signIn = await h.request('/api/login/user', { body: { method: 'username', username: 'kid', password: KID_PASSWORD } });
    const session = WebUIHarness.sessionFrom(signIn);
    expect(await post('/api/wallet/send', { to: OTHER, amount: 150 }, session)).toEqual({ success: false, error: 'Amount exceeds daily limit of 100' });
    expect(await post('/api/wallet/balance', {}, session)).toMatchObject({ success: true, unit: 'VXM', address: node.networkManager.getNodeIdentity().nodeId });
    // Counted after the sign-in, so the drop of one is the page's own session; the child's token
    // from the set-up stays usable for the tests below.
    const before = users.sessions.size;
    await h.request('/api/logout', { body: {}, session });
    expect(users.sessions.size).toBe(before - 1);
    expect((await h.request('/api/wallet/send', { body: { to: OTHER, amount: 1 }, session })).json).toEqual({ error: 'Not authenticated', code: 401 });
  });

  it('reads the history of the first linked wallet, the body\'s address winning over it', async () => {
    // The balance path is the administration API's own on this server; the history shows the same rule.
    await post('/api/users/wallet/link', { token: kidToken, walletId: OTHER });
    // The body names no address, so `defaultAddress` takes the first of the child's linked
    // wallets, and only without one the node's own id.
    const history = await post('/api/wallet/transactions', { token: kidToken });
    expect(history.address).toBe(OTHER);
    expect((history.transactions as Array<{ to: string }>).every((tx) => tx.to === OTHER)).toBe(true);
    const own = node.networkManager.getNodeIdentity().nodeId;
    expect((await post('/api/wallet/transactions', { token: kidToken, address: own })).address).toBe(own);
    // Undoes the link, since a later test expects the child's wallet list to be empty.
    await post('/api/users/wallet/unlink', { token: kidToken, walletId: OTHER });
  });

  it('reads the chain, the payment request, the address and the peers', async () => {
    const id = node.networkManager.getNodeIdentity().nodeId;
    // Without an amount the URI has no query and `amount` is null. A given amount is echoed in the
    // type it came in, so '1.5' stays text.
    expect(await post('/api/wallet/receive-qr', { token: kidToken })).toEqual({ success: true, address: id, paymentUri: `vexmora:${id}`, amount: null });
    expect(await post('/api/wallet/receive-qr', { token: kidToken, amount: '1.5' })).toMatchObject({ paymentUri: `vexmora:${id}?amount=1.5`, amount: '1.5' });
    expect(await post('/api/wallet/blockchain-info', { token: kidToken })).toMatchObject({ success: true, chainLength: node.blockchain.chain.length, difficulty: 4 });
    expect(await post('/api/wallet/peers', { token: kidToken })).toEqual({ success: true, peers: [], count: 0 });
    expect(await post('/api/wallet/linked', {}, adminSession)).toEqual({ success: true, linkedWallets: {} });
  });

  it('lets only an administrator make users once the first exists', async () => {
    expect(await post('/api/users/create', { username: 'stranger', password: 'x' })).toEqual({ success: false, error: 'Admin access required' });
    expect(await post('/api/users/create', { username: 'stranger', token: kidToken })).toEqual({ success: false, error: 'Admin access required' });
    // 'KID' collides with 'kid', so names are compared without regard to case. The body has no
    // password either, which shows that the name is checked first.
    expect(await post('/api/users/create', { username: 'KID' }, adminSession)).toEqual({ success: false, error: 'Username already exists' });
    expect(await post('/api/users/create', { username: 'gran', role: 'admin' }, adminSession)).toEqual({ success: false, error: 'Password is required' });
    expect(await post('/api/users/create', { username: 'gran', role: 'admin', password: 'Gran2Tea' }, adminSession)).toMatchObject({ success: true, user: { role: 'admin' } });
    expect(await post('/api/users/switch', { userId: 'x' })).toEqual({ error: 'Not authenticated', code: 401 });
  });

  it('acts on the token\'s own user whatever `userId` names, and lets only admins delete', async () => {
    const mumId = users.getAllUsers().find((u) => u.username === 'mum')!.id;
    // `userId` names mum, but the answer shows the child's record changed: the token decides who
    // is acted on.
    const changed = await post('/api/users/update', { token: kidToken, userId: mumId, displayName: 'Kiddo' });
    expect(changed).toMatchObject({ success: true, user: { username: 'kid', displayName: 'Kiddo' } });
    expect(await post('/api/users/wallets', { token: kidToken, userId: mumId })).toEqual({ wallets: [] });
    expect(await post('/api/users/delete', { token: kidToken, userId: mumId })).toEqual({ success: false, error: 'Admin access required' });
    // A sign-out without a session of one's own ends nobody's.
    const live = users.sessions.size;
    expect(await post('/api/users/logout', {})).toEqual({ success: true });
    expect(users.sessions.size).toBe(live);
  });

  it('ends the node\'s administrator session with the administrator\'s sign-out; local users still act on their own tokens', async () => {
    await h.request('/api/logout', { body: {}, session: adminSession });
    expect(node.currentSession).toBeNull();
    // The signed-out session no longer identifies anyone, while the next sends and mining succeed
    // because they rest on local tokens. Mum may mine, as only the child had mining disabled.
    expect(await post('/api/wallet/send', { toAddress: OTHER, amount: 1 }, adminSession)).toEqual({ error: 'Not authenticated', code: 401 });
    expect(await post('/api/wallet/send', { token: kidToken, toAddress: OTHER, amount: 1 })).toMatchObject({ success: true });
    const mum = (await users.login('mum', MUM_PASSWORD)).token;
    expect(await post('/api/wallet/mine', { token: mum })).toMatchObject({ success: true });
  }, 30_000);
});
