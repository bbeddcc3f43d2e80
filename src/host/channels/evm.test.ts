/*
 * Drives the EVM request handlers against a local chain and a wallet kept in a temporary folder.
 * One chain serves every test, so balances and nonces carry over, while folder, services, handlers
 * and recordings are made anew before each test. The handlers and the connector's relay both push
 * into `pushed`, so an action that both report shows up there twice. Tests either send requests
 * while `services` is still empty or call `startUp` first, which makes the wallet manager and the
 * connector but leaves the chain unconnected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet, parseEther } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EvmChain } from '../../../test/support/fixtures/evm-chain.js';
import { EVMConnector } from '../../blockchain/evm-connector.js';
import { readEvmNetworks, type EVMNetworkTable } from '../../blockchain/evm-networks.js';
import { EVMWallet } from '../../blockchain/evm-wallet.js';
import { eventChannels } from '../../bridge/contract.js';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { createEvmHandlers, EvmServices, type EvmModule } from './evm.js';

const PASSWORD = 'wallet password';
/**
 * A fixed key of 32 equal bytes, so its address is the same in every run. `ADDRESS` is in ethers'
 * checksummed letter case, and the exact comparisons below depend on that case.
 */
const KEY = `0x${'22'.repeat(32)}`;
const ADDRESS = new Wallet(KEY).address;
const RECIPIENT = '0x3333333333333333333333333333333333333333';

let chain: EvmChain;
let networks: EVMNetworkTable;
let folder: string;
/**
 * Tests empty this by assigning a new array. That works because the push callbacks look the
 * variable up at each call instead of keeping the first array.
 */
let pushed: unknown[][];
let written: Array<[string, unknown]>;
let services: EvmServices;
let handlers: FamilyHandlers<'evm'>;

/**
 * The contract maps registrar to channel; this is the inverse, so expectations can use the page's
 * names. A push on a channel outside the contract would come out as undefined and fail the
 * comparison.
 */
const channelName = new Map(Object.entries(eventChannels).map(([registrar, channel]) => [channel, registrar]));

/** The pushes so far, as registrar names with their payload. */
function heard(): unknown[][] {
  const names = channelName as Map<unknown, string>;
  return pushed.map(([channel, ...args]) => [names.get(channel), ...args]);
}

/**
 * Reads `networks` when called, so it must not run before `beforeAll` has filled it.
 */
function module(): EvmModule {
  return {
    networks,
    // The low scrypt cost keeps key derivation short, as nearly every wallet test encrypts or
    // decrypts a key.
    createWallet: (dataPath) => new EVMWallet(dataPath, { scryptCost: 1024 }),
    createConnector: (config) => new EVMConnector(config, { networks }),
  };
}

/** What start-up does: the wallet manager initialised, the connector for mainnet with its relay. */
async function startUp(): Promise<{ wallet: EVMWallet; connector: EVMConnector }> {
  const wallet = await services.module.createWallet(folder);
  await wallet.initialize();
  services.wallet = wallet;
  // A connector that an earlier connect request left in `services` is kept, not replaced. Nothing
  // connects here: tests that need the chain call `connector.connect()` or send `evm-connect`
  // themselves.
  const connector = services.connector ?? (await services.module.createConnector(networks.mainnet));
  services.connector = connector;
  services.relay(connector);
  return { wallet, connector };
}

beforeAll(async () => {
  chain = await EvmChain.start({ chainId: 47828 });
  // Both names lead to the same chain, so connecting to `local` or to `mainnet` reaches chain id
  // 47828 either way.
  networks = readEvmNetworks({ VEXMORA_EVM_MAINNET_RPC: chain.url, VEXMORA_EVM_LOCAL_RPC: chain.url });
});

afterAll(async () => {
  // `afterAll` runs even when the chain failed to start, and `chain` is then still undefined.
  await chain?.stop();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vexmora-evm-channel-'));
  pushed = [];
  written = [];
  services = new EvmServices(module(), (channel, ...args) => pushed.push([channel, ...args]));
  handlers = createEvmHandlers({
    services,
    store: { set: async (key, value) => void written.push([key, value]) },
    push: (channel, ...args) => pushed.push([channel, ...args]),
  });
});

afterEach(async () => {
  // Closes only the connector that the current services hold. A test that makes further connectors
  // has to disconnect them itself.
  services.connector?.disconnect();
  await rm(folder, { recursive: true, force: true });
});

describe('EVM requests before start-up made the services', () => {
  it('answer the neutral values and fixed refusals, and validate addresses without any service', async () => {
    expect(await handlers['evm-wallet-status']()).toEqual({ exists: false, address: null, isLocked: true });
    expect(await handlers['evm-get-network-info']()).toEqual({ isConnected: false });
    expect(await handlers['evm-disconnect']()).toEqual({ success: true });
    expect(await handlers['evm-switch-network']('testnet')).toEqual({ success: false, error: 'EVM connector not initialized' });
    // Two different guards answer here. A balance needs only a connected connector, so it reports
    // the missing connection; a send looks for the wallet manager before the connector, so it
    // reports the manager, although neither exists.
    expect(await handlers['evm-get-balance'](ADDRESS)).toEqual({ success: false, error: 'Not connected to EVM network' });
    expect(await handlers['evm-wallet-unlock'](PASSWORD)).toEqual({ success: false, error: 'Wallet manager not initialized' });
    expect(await handlers['evm-wallet-send'](RECIPIENT, '1')).toEqual({ success: false, error: 'Wallet manager not initialized' });
    expect(await handlers['evm-validate-address'](ADDRESS)).toEqual({ valid: true });
    // Lowercasing comes first, so the capital X of the prefix is the only oddity left and must be
    // what gets the address refused.
    expect(await handlers['evm-validate-address'](ADDRESS.toLowerCase().replace('0x', '0X'))).toEqual({ valid: false });
    expect(pushed).toEqual([]);
  });

  it('status stays neutral while a wallet file exists but the manager is not made', async () => {
    // This wallet writes the file but is never put into `services`, so the status request still
    // gives its fallback. After `startUp` a second manager reads the same folder and knows the
    // address, yet stays locked because nobody has given it the password.
    const early = new EVMWallet(folder, { scryptCost: 1024 });
    await early.initialize();
    await early.importFromPrivateKey(KEY, PASSWORD);
    expect(await handlers['evm-wallet-status']()).toEqual({ exists: false, address: null, isLocked: true });
    await startUp();
    expect(await handlers['evm-wallet-status']()).toEqual({ exists: true, address: ADDRESS, isLocked: true });
  });

  it('a connect makes a connector for the named network; start-up then keeps it and relays it', async () => {
    const answer = await handlers['evm-connect']('local');
    expect(answer).toMatchObject({ success: true, chainId: 47828 });
    expect(services.connector?.options.chainName).toBe('Vexmora Local');
    // Only the handler's own push is heard, because a connector made by a connect request has no
    // relay yet.
    expect(heard()).toEqual([['onEvmConnected', answer]]);
    const early = services.connector;
    const { connector } = await startUp();
    expect(connector).toBe(early);
    pushed = [];
    await handlers['evm-disconnect']();
    // The same connector now has its relay from `startUp`, so one disconnect is told twice: by the
    // connector's event and by the handler.
    expect(heard()).toEqual([['onEvmDisconnected'], ['onEvmDisconnected']]);
  });

  it('two connects that overlap while the connector is made end on one connected connector', async () => {
    const made: EVMConnector[] = [];
    services = new EvmServices(
      {
        ...module(),
        // The real module loads the connector's code first: an answer that comes a few turns later.
        createConnector: async (config) => {
          // Yielding here lets both requests find `services.connector` empty and each start making
          // a connector. Without the pause the overlap might not happen and the test would prove
          // less.
          await new Promise((resolve) => setImmediate(resolve));
          const connector = new EVMConnector(config, { networks });
          made.push(connector);
          return connector;
        },
      },
      () => undefined,
    );
    // The handlers take `services` out of their context once, when created, so replacing the
    // services calls for new handlers as well.
    handlers = createEvmHandlers({ services, store: { set: async () => undefined }, push: () => undefined });
    try {
      await Promise.all([handlers['evm-connect']('local'), handlers['evm-connect']('local')]);
      expect(services.connector?.isConnected).toBe(true);
      // Two connectors are made, but the request that finishes second finds the first one in
      // `services` and drops its own. Both then connect that one, so exactly one of the two in
      // `made` is connected.
      expect(made.filter((connector) => connector.isConnected)).toEqual([services.connector]);
    } finally {
      for (const connector of made) connector.disconnect();
    }
  });
});

describe('EVM requests with the start-up services', () => {
  it('delivers the relayed event before the request\'s own, and a failed connect pushes nothing', async () => {
    const { connector } = await startUp();
    const order: string[] = [];
    const answered = Promise.resolve(handlers['evm-connect']()).then((answer) => {
      order.push('answer');
      return answer;
    });
    // Added in the same turn as the request, before its answer can arrive, so `order` records
    // which of the two comes first.
    connector.on('connected', () => order.push('relay'));
    const answer = await answered;
    // The relayed event carries the answer without its `success` field, while the handler pushes
    // the whole answer.
    const { success: _s, ...payload } = answer as { success: true; chainId: number; blockNumber: number };
    expect(heard()).toEqual([['onEvmConnected', payload], ['onEvmConnected', answer]]);
    expect(order).toEqual(['relay', 'answer']);

    pushed = [];
    // Makes the next connect fail. The empty list then shows that neither the relay nor the
    // handler reports a failed attempt.
    connector.options = { ...connector.options, rpcUrl: '' };
    expect((await handlers['evm-connect']()).success).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('switches to the same network through a disconnection, writes lastUsedNetwork, and refuses an unknown name quietly', async () => {
    const { connector } = await startUp();
    await connector.connect();
    pushed = [];
    // An unknown name is refused before the existing connection is touched: no disconnection is
    // pushed, and the single entry in `written` further down shows that nothing was stored for it.
    expect(await handlers['evm-switch-network']('atlantis')).toEqual({ success: false, error: 'Unknown network: atlantis' });
    expect(pushed).toEqual([]);
    const answer = await handlers['evm-switch-network']('mainnet');
    // The first two come from the connector through the relay while it switches. The handler
    // pushes the third only after the setting has been written.
    expect(heard().map(([registrar]) => registrar)).toEqual(['onEvmDisconnected', 'onEvmConnected', 'onEvmNetworkChanged']);
    expect(heard()[2]).toEqual(['onEvmNetworkChanged', { network: 'mainnet', ...answer }]);
    expect(written).toEqual([['lastUsedNetwork', 'mainnet']]);
  });

  it('defaults balance and nonce to the wallet\'s address, known from its file while locked', async () => {
    const early = new EVMWallet(folder, { scryptCost: 1024 });
    await early.initialize();
    await early.importFromPrivateKey(KEY, PASSWORD);
    const { connector } = await startUp();
    expect(await handlers['evm-get-balance']()).toEqual({ success: false, error: 'Not connected to EVM network' });
    await connector.connect();
    await chain.fund(ADDRESS, parseEther('3'));
    expect(await handlers['evm-get-balance']()).toMatchObject({ success: true, balance: '3.0', balanceWei: parseEther('3').toString() });
    // Without a wallet manager there is no address to fall back on, so the request fails although
    // the chain is connected.
    services.wallet = undefined;
    expect(await handlers['evm-get-nonce']('')).toEqual({ success: false, error: 'No address provided' });
  });

  it('sends in one call: signed with the chain\'s nonce and gas price, broadcast, and told to the page twice', async () => {
    const { wallet, connector } = await startUp();
    await wallet.importFromPrivateKey(KEY, PASSWORD);
    expect(await handlers['evm-wallet-send'](RECIPIENT, '0.5')).toEqual({ success: false, error: 'Not connected to EVM network' });
    await connector.connect();
    await chain.fund(ADDRESS, parseEther('2'));
    // The chain is shared with the other tests, so the recipient's gain is measured as a
    // difference, not as an absolute balance.
    const before = await chain.balance(RECIPIENT);
    pushed = [];
    const sent = await handlers['evm-wallet-send'](RECIPIENT, '0.5');
    if (!sent.success) throw new Error(sent.error);
    expect(await chain.balance(RECIPIENT)).toBe(before + parseEther('0.5'));
    // The first push is the connector's event, with the value in wei (500000000000000000 for 0.5).
    // The second is the handler's: the send answer with both ends and the amount as the caller
    // wrote it.
    expect(heard()).toEqual([
      ['onEvmTransactionSent', { hash: sent.hash, from: ADDRESS, to: RECIPIENT, value: parseEther('0.5').toString() }],
      ['onEvmTransactionSent', { ...sent, from: ADDRESS, to: RECIPIENT, amount: '0.5' }],
    ]);

    // createTransfer fills the chain's nonce for a nonce of 0; the caller's chain id wins in a send.
    const transfer = await handlers['evm-wallet-create-transfer'](RECIPIENT, '0.1', { nonce: 0 });
    // The account's first transaction, sent above, used nonce 0, so the chain now gives 1. This
    // holds only while no earlier test in the file sends from `ADDRESS`.
    expect(transfer.success && (await import('ethers')).Transaction.from(transfer.signedTransaction).nonce).toBe(1);
    // The caller's options are spread over the filled-in values, so the transfer is signed for
    // chain 1 and then refused.
    const foreign = await handlers['evm-wallet-send'](RECIPIENT, '0.1', { chainId: 1 });
    expect(foreign.success).toBe(false);
    expect(foreign.success === false && foreign.error).toMatch(/another chain|chain ?id/i);
  });

  // The first two rows are stopped by the check of recipient and amount. In the third, 100 is a
  // well-formed amount and fails only later, against the balance. A string in the last column has
  // to occur in the error; a pattern has to match it.
  it.each([
    ['a bad recipient', '0x1234', '0.5', 'Invalid recipient address'],
    ['a bad amount', RECIPIENT, '0.5.1', 'Invalid amount'],
    ['an amount above the balance', RECIPIENT, '100', /funds|balance/i],
  ])('refuses %s with a clear error and sends nothing', async (_name, to, amount, error) => {
    // Wallet unlocked, chain connected and account funded: every other guard is satisfied, so the
    // refusal can only come from the row's own recipient or amount.
    const { wallet, connector } = await startUp();
    await wallet.importFromPrivateKey(KEY, PASSWORD);
    await connector.connect();
    await chain.fund(ADDRESS, parseEther('1'));
    const nonce = await connector.getNonce(ADDRESS);
    pushed = [];
    const answer = await handlers['evm-wallet-send'](to, amount);
    expect(answer.success).toBe(false);
    expect(answer.success === false && answer.error).toMatch(error);
    expect(await connector.getNonce(ADDRESS)).toEqual(nonce);
    expect(pushed).toEqual([]);
  });

  it('refuses a bad recipient or amount first, before any guard or chain request', async () => {
    // No service exists yet, and still the recipient is named instead of the missing wallet
    // manager. After `startUp` the chain is unconnected, and the amount is likewise named first.
    expect(await handlers['evm-wallet-send']('0x1234', '1')).toEqual({ success: false, error: 'Invalid recipient address' });
    await startUp();
    expect(await handlers['evm-wallet-send'](RECIPIENT, '-1')).toEqual({ success: false, error: 'Invalid amount' });
    // This amount has more decimal places than the 18 that reach down to one wei. Creating a
    // transfer looks for the wallet manager before it checks the amount, so this line needs
    // `startUp` to have run.
    expect(await handlers['evm-wallet-create-transfer'](RECIPIENT, '1.0000000000000000001')).toEqual({ success: false, error: 'Invalid amount' });
  });

  it('refuses a locked send only once the chain is connected', async () => {
    const { wallet, connector } = await startUp();
    await wallet.importFromPrivateKey(KEY, PASSWORD);
    await wallet.lock();
    // The wallet is locked and the chain unconnected at once; the connection is checked first, so
    // the lock is reported only after connecting.
    expect(await handlers['evm-wallet-send'](RECIPIENT, '1')).toEqual({ success: false, error: 'Not connected to EVM network' });
    await connector.connect();
    expect(await handlers['evm-wallet-send'](RECIPIENT, '1')).toEqual({ success: false, error: 'Wallet is locked' });
  });

  it('relays an incoming payment to the page and as a system notice', async () => {
    const notices: string[][] = [];
    // Only these services get a notice callback. The handlers from `beforeEach` still hold the
    // former services, which does not matter because this test emits the connector's event
    // directly.
    services = new EvmServices(module(), (channel, ...args) => pushed.push([channel, ...args]), (title, body) => notices.push([title, body]));
    const { connector } = await startUp();
    const incoming = { hash: '0xab', from: ADDRESS, to: RECIPIENT, value: '1.25', blockNumber: 3 };
    connector.emit('incomingTransaction', incoming);
    expect(heard()).toEqual([['onEvmIncomingTransaction', incoming]]);
    expect(notices).toEqual([['Payment Received', `Received 1.25 VXMP from ${ADDRESS.slice(0, 10)}...`]]);
  });

  it('tells the page of every wallet change and of nothing that failed', async () => {
    await startUp();
    const made = await handlers['evm-wallet-generate'](PASSWORD);
    if (!made.success) throw new Error(made.error);
    expect(await handlers['evm-wallet-import-from-key'](KEY, PASSWORD)).toEqual({ success: false, error: 'A wallet already exists' });
    await handlers['evm-wallet-lock']();
    expect(await handlers['evm-wallet-unlock']('wrong')).toEqual({ success: false, error: 'Invalid password' });
    await handlers['evm-wallet-unlock'](PASSWORD);
    await handlers['evm-wallet-delete'](PASSWORD);
    // Six requests but four events: the second wallet and the wrong password fail, and a failed
    // operation skips the callback that pushes. Locking and deleting carry no payload.
    expect(heard()).toEqual([
      ['onEvmWalletCreated', { address: made.address }],
      ['onEvmWalletLocked'],
      ['onEvmWalletUnlocked', { address: made.address }],
      ['onEvmWalletDeleted'],
    ]);
  });
});
