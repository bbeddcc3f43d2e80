/*
 * Exercises the shop at three depths: with nothing listening on its port, against a simulated
 * payment service, and with a real transfer on a local EVM chain. The first group covers
 * conversion, cart arithmetic and the fallbacks used when requests fail. The second shares one
 * service among its tests, reads its request log to check routes and their order, and overrides
 * single routes to force failures. The last lets the wallet manager send an ethers transaction,
 * and the service checks its receipt.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonRpcProvider, Network, Wallet, parseEther } from 'ethers';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { PaymentServiceStandIn } from '../../test/support/stand-ins/payment-service.js';
import { EvmChain } from '../../test/support/fixtures/evm-chain.js';
import { ShopService, paymentServiceOptions, type PayingWalletManager, type SendRequest } from './shop-service.js';

/**
 * The shop and the service must hold the same value; a shop built with another one gets
 * "Unauthorized".
 */
const SECRET = 'shop-test-secret';
const ADDRESS = '0x1111111111111111111111111111111111111111';

describe('ShopService without a payment service', () => {
  it('converts over the rate table; unknown codes count at rate 1', () => {
    const shop = new ShopService({ apiSecret: SECRET });
    // Each row is amount, source, target, expected amount and expected rate. For the first, 10 /
    // 0.1 * 1 gives 100 and the rate is 1 / 0.1 = 10. XYZ is in no table, so it converts one to
    // one with VXMP.
    const cases: Array<[number, string, string, number, number]> = [
      [10, 'USD', 'VXMP', 100, 10],
      [100, 'VXMP', 'EUR', 9, 0.09],
      [5, 'XYZ', 'VXMP', 5, 1],
      [1, 'VXMP', 'XYZ', 1, 1],
    ];
    for (const [amount, from, to, expected, rate] of cases) {
      const conversion = shop.convertCurrency(amount, from, to);
      expect(conversion.to.amount).toBeCloseTo(expected, 10);
      expect(conversion.rate).toBeCloseTo(rate, 10);
      expect(conversion.from).toEqual({ amount, currency: from });
    }
  });

  it('fills the cart with prices in the item currency and totals it in any currency', async () => {
    // Nothing listens on this free port, so the remote catalogue request fails and just the
    // built-in services are left.
    const shop = new ShopService({ apiSecret: SECRET, localApiPort: await freeTcpPort() });
    await shop.loadServices();
    expect(shop.services.map((s) => s.id)).toEqual(['vxmp-faucet', 'vxmp-staking', 'vxmp-swap-btc', 'dorvex-basic', 'hosting-starter']);
    const events: unknown[] = [];
    shop.on('cart-updated', (cart: unknown[]) => events.push(cart.length));

    // A quantity of 0 is falsy and becomes 1. With no billing cycle given, the item takes the
    // service's own, 'stake'.
    const staking = shop.addToCart('vxmp-staking', { quantity: 0 });
    if (!staking.success) throw new Error(staking.error);
    expect(staking.cartItem).toMatchObject({ quantity: 1, currency: 'VXMP', unitPrice: 100, totalPrice: 100, billingCycle: 'stake' });
    // 100 VXMP at 0.1 US dollars each is 10.
    expect(shop.getCartTotal('USD')).toEqual({ total: 10, currency: 'USD', items: 1 });

    const dorvex = shop.addToCart('dorvex-basic', { currency: 'USD', quantity: 2, billingCycle: 'yearly' });
    if (!dorvex.success) throw new Error(dorvex.error);
    // The service has its own dollar price, so 19.99 is used directly and doubled, instead of
    // converting its 200 VXMP.
    expect(dorvex.cartItem).toMatchObject({ unitPrice: 19.99, totalPrice: 39.98, billingCycle: 'yearly' });
    // A currency without its own price takes the US-dollar price converted.
    const eur = shop.addToCart('hosting-starter', { currency: 'EUR' });
    if (!eur.success) throw new Error(eur.error);
    // 5.99 US dollars / 0.1 is 59.9 VXMP, and 59.9 * 0.09 is 5.391 euros.
    expect(eur.cartItem.unitPrice).toBeCloseTo(5.391, 10);
    // Each item is turned back into VXMP at its own rate: 100 stays as it is, 39.98 / 0.1 is 399.8
    // and 5.391 / 0.09 is 59.9.
    expect(shop.getCartTotal().total).toBeCloseTo(100 + 399.8 + 59.9, 8);

    expect(shop.addToCart('nope')).toEqual({ success: false, error: 'Service not found' });
    expect(shop.removeFromCart('nope')).toEqual({ success: false, error: 'Item not found' });
    expect(shop.removeFromCart(staking.cartItem.id).success).toBe(true);
    expect(shop.clearCart()).toEqual({ success: true });
    // Three additions, one removal and the clearing each report the new cart length. The refused
    // add and the refused remove emit nothing.
    expect(events).toEqual([1, 2, 3, 2, 0]);
  });

  it('reads balances as 0 and refuses a paid cart as unaffordable when the service is not running', async () => {
    const shop = new ShopService({ apiSecret: SECRET, localApiPort: await freeTcpPort() });
    await shop.initialize({ getWallets: () => [{ address: ADDRESS }] });
    // The manager gives just an address, so the address also serves as id and the name takes its
    // default. The failed balance request reads as 0.
    expect(shop.wallets).toEqual([{ id: ADDRESS, type: 'local', name: 'Vexmora Wallet', address: ADDRESS, balance: 0, currency: 'VXMP', canSend: true }]);
    shop.addToCart('dorvex-basic');
    expect(await shop.processPayment({ walletId: ADDRESS })).toEqual({ success: false, error: 'Insufficient balance', required: 200, available: 0 });
    expect(await shop.processPayment({ walletId: 'other' })).toEqual({ success: false, error: 'Wallet not found' });
    // A refused connection arrives as an answer with an error text; the promise does not reject.
    expect((await shop.apiCall('/api/exchange-rates', {})).error).toMatch(/ECONNREFUSED/);
  });

  it('fails initialize with the wallet manager failure', async () => {
    const shop = new ShopService({ apiSecret: SECRET, localApiPort: await freeTcpPort() });
    // Unlike a payment service failure, an error from the wallet manager is passed on to the
    // caller of initialize.
    await expect(shop.initialize({ getWallets: () => Promise.reject(new Error('wallets locked')) })).rejects.toThrow('wallets locked');
  });

  it('takes its secret and port from the settings, with no built-in secret', () => {
    const settings = new Map<string, unknown>([['paymentServiceSecret', 's3'], ['paymentServicePort', 4567]]);
    expect(paymentServiceOptions({ get: (key, fallback) => settings.get(key) ?? fallback })).toEqual({ apiSecret: 's3', localApiPort: 4567 });
    expect(paymentServiceOptions({ get: (_key, fallback) => fallback })).toEqual({ apiSecret: '', localApiPort: 3456 });
  });
});

describe('ShopService against the payment service stand-in', () => {
  let service: PaymentServiceStandIn;
  const sent: SendRequest[] = [];
  const sender: PayingWalletManager = {
    getWallets: () => [{ address: ADDRESS, id: 'w1', name: 'Main' }],
    sendTransaction: (request) => {
      sent.push(request);
      // The request is pushed before the hash is built, so the first transfer is numbered 1:
      // '0xhash1'.
      return Promise.resolve({ success: true, txHash: `0xhash${sent.length}` });
    },
  };

  beforeAll(async () => {
    service = await PaymentServiceStandIn.start({ secret: SECRET });
  });
  afterAll(() => service.stop());
  // The service is shared by the whole group, so logs, overrides and balances are emptied after
  // each test. Its rates and faucet amount are not reset here; tests that change those put them
  // back themselves.
  afterEach(() => {
    service.http.requests.length = 0;
    service.overrides.clear();
    service.balances.clear();
    sent.length = 0;
  });

  const shopWith = async (manager: PayingWalletManager | null = sender, idleTimeoutMs?: number): Promise<ShopService> => {
    // The timeout is added just when one is given, so otherwise the shop keeps its default.
    const shop = new ShopService({ apiSecret: SECRET, localApiPort: service.port, ...(idleTimeoutMs ? { idleTimeoutMs } : {}) });
    await shop.initialize(manager);
    return shop;
  };

  it('initializes wallets, services and rates in order, with the secret in header and body and a byte length', async () => {
    service.balances.set(ADDRESS, 12.5);
    service.rates = { USD: 0.2, GBP: 0.08 };
    // The second entry has no id, name or prices and must be filtered out of the catalogue.
    service.services = [{ id: 'remote-1', category: 'x', provider: 'p', name: 'Remote', description: 'd', prices: { VXMP: 3 }, billing: 'once', icon: 'i', productId: 9 }, { junk: true }];
    const shop = await shopWith();
    // One wallet means one balance request. The order follows initialize: wallets, then services,
    // then rates.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/wallet/balance', '/api/services/list', '/api/exchange-rates']);
    const [balance] = service.requests;
    expect(balance?.headers['x-api-secret']).toBe(SECRET);
    expect(balance?.body).toEqual({ address: ADDRESS, secret: SECRET });
    expect(shop.wallets[0]).toMatchObject({ id: 'w1', name: 'Main', balance: 12.5 });
    // The five built-in services come first, so the remote ones start at index 5.
    expect(shop.services.map((s) => s.id).slice(5)).toEqual(['remote-1']);
    // Fetched rates are merged into the table: USD changes, GBP is added, and EUR keeps its
    // built-in 0.09.
    expect(shop.exchangeRates).toMatchObject({ VXMP: 1, USD: 0.2, EUR: 0.09, GBP: 0.08 });

    // Content-Length counts bytes: a text with non-ASCII characters still arrives whole.
    const answer = await shop.apiCall('/api/staking/info', { address: 'Zürich €' });
    // The text has 8 characters but takes 11 bytes in UTF-8, since ü needs two and € three. A
    // length counted in characters would cut the JSON body short.
    expect(answer).toMatchObject({ success: true, address: 'Zürich €' });
    service.rates = {};
  });

  it('reads a refusal with an error status as the answer, a non-JSON body as "Invalid response", silence as "Request timeout"', async () => {
    // An idle limit of 300 ms lets the silent route time out quickly instead of after the default
    // ten seconds.
    const shop = await shopWith(sender, 300);
    // This shop is never initialized: apiCall needs no more than the secret and the port.
    const wrong = new ShopService({ apiSecret: 'wrong', localApiPort: service.port });
    expect(await wrong.apiCall('/api/staking/info', {})).toEqual({ success: false, error: 'Unauthorized' });
    service.overrides.set('/api/staking/info', { raw: '<html>oops</html>' });
    expect(await shop.getStakingInfo(shop.wallets[0]!)).toEqual({ success: false, error: 'Invalid response' });
    service.overrides.set('/api/staking/info', { silent: true });
    expect(await shop.getStakingInfo(shop.wallets[0]!)).toEqual({ success: false, error: 'Request timeout' });
    service.overrides.set('/api/staking/info', { drop: true });
    // Node words a dropped connection differently depending on when the socket closes, so either
    // text is accepted.
    expect((await shop.getStakingInfo(shop.wallets[0]!)).error).toMatch(/socket hang up|ECONNRESET/);
  });

  it('pays an empty cart: balance refreshed, nothing bought, both events', async () => {
    const shop = await shopWith();
    // Drops the requests made by initialize, so that the check below sees those of the payment
    // alone.
    service.requests.length = 0;
    const events: string[] = [];
    shop.on('cart-updated', () => events.push('cart-updated'));
    shop.on('purchase-complete', (payload: { results: unknown[]; total: { total: number } }) => events.push(`purchase-complete ${payload.results.length} ${payload.total.total}`));
    // The total is 0 and so is the balance; 0 is not less than 0, so the payment goes ahead. With
    // no results to fail, it counts as a success.
    expect(await shop.processPayment({ walletId: 'w1' })).toEqual({ success: true, results: [], totalPaid: 0, currency: 'VXMP', wallet: ADDRESS });
    expect(service.requests.map((r) => r.path)).toEqual(['/api/wallet/balance']);
    expect(events).toEqual(['cart-updated', 'purchase-complete 0 0']);
  });

  it('buys faucet, stake, swap and a paid service in order, each through its own route', async () => {
    service.balances.set(ADDRESS, 1000);
    const shop = await shopWith();
    // Makes the faucet answer carry no amount, so the shop has to fall back to counting 100.
    service.faucetAmount = undefined;
    const claimed: unknown[] = [];
    // Tells a key that is present but undefined from a missing key; the event always has the key,
    // hence the [undefined] expected below.
    shop.on('faucet-claimed', (payload: { amount?: unknown }) => claimed.push('amount' in payload ? payload.amount : 'none'));
    for (const id of ['vxmp-faucet', 'vxmp-staking', 'vxmp-swap-btc', 'dorvex-basic']) shop.addToCart(id);
    service.requests.length = 0;
    const result = await shop.processPayment({ walletId: 'w1' });
    service.faucetAmount = 100;
    expect(result.success).toBe(true);
    const results = result.results as Array<Record<string, unknown>>;
    expect(results[2]).toEqual({ success: true, message: 'BTC swap coming soon' });
    // The balance runs 1000 + 100 from the faucet - 100 staked - 200 paid = 800, all tracked
    // locally after the single balance request.
    expect(results[3]).toMatchObject({ success: true, service: 'Dorvex - Basic', amount: 200, currency: 'VXMP', txHash: '0xhash1', newBalance: 1000 + 100 - 100 - 200 });
    expect(claimed).toEqual([undefined]);
    // The swap makes no request, so four items lead to one balance check and four further calls.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/api/wallet/balance',
      '/api/faucet/claim',
      '/api/staking/stake',
      '/api/payment/create',
      '/api/payment/confirm',
    ]);
    const create = service.requests[3]?.body as Record<string, unknown>;
    expect(create).toMatchObject({ amount: 200, fromAddress: ADDRESS, description: 'Dorvex - Basic - monthly' });
    // Date.now() gives 13 digits for present-day times, which is what the pattern relies on.
    expect(String(create.invoiceId)).toMatch(/^VXMP-\d{13}$/);
    expect(sent[0]).toMatchObject({ from: ADDRESS, to: '0x000000000000000000000000000000000000dEaD', amount: 200 });
    expect(shop.cart).toEqual([]);
  });

  it('keeps the cart and emits nothing when the second purchase is refused; the first stands', async () => {
    service.balances.set(ADDRESS, 1000);
    const shop = await shopWith();
    shop.addToCart('hosting-starter');
    shop.addToCart('dorvex-basic');
    let creates = 0;
    // The counter lets the first payment through and refuses the second. The refusal has no error
    // text, so the shop supplies its own.
    service.overrides.set('/api/payment/create', () => (++creates === 2 ? { status: 400, body: { success: false } } : { body: { success: true, paymentId: 'p1', paymentAddress: ADDRESS } }));
    const events: string[] = [];
    shop.on('cart-updated', () => events.push('cart'));
    shop.on('purchase-complete', () => events.push('complete'));
    const result = await shop.processPayment({ walletId: 'w1' });
    expect(result.success).toBe(false);
    expect((result.results as unknown[])[1]).toEqual({ success: false, error: 'Payment creation failed' });
    expect(sent).toHaveLength(1);
    // The cart is emptied just when every purchase succeeded, so one refusal keeps both items in
    // it.
    expect(shop.cart).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('does not count a purchase as paid when no wallet can send it', async () => {
    service.balances.set(ADDRESS, 1000);
    // Without sendTransaction this manager can list wallets but not pay from them.
    const shop = await shopWith({ getWallets: () => [{ address: ADDRESS }] });
    shop.addToCart('hosting-starter');
    const result = await shop.processPayment({ walletId: ADDRESS });
    expect(result.success).toBe(false);
    expect((result.results as Array<Record<string, unknown>>)[0]).toMatchObject({ success: false, error: 'Payment not sent: no wallet can send it' });
    // The payment record is created before the missing sender is noticed, but with nothing sent
    // there must be no confirmation.
    expect(service.http.to('/api/payment/confirm')).toHaveLength(0);
    expect(shop.cart).toHaveLength(1);
  });

  it('runs two payments one after the other, never interleaved', async () => {
    service.balances.set(ADDRESS, 1000);
    const log: string[] = [];
    const slow: PayingWalletManager = {
      getWallets: () => [{ address: ADDRESS, id: 'w1' }],
      sendTransaction: async (request) => {
        log.push(`start ${request.amount}`);
        // The pause leaves room for the second payment to start before the first ends, which would
        // show in the log if payments were not queued.
        await new Promise((resolve) => setTimeout(resolve, 50));
        log.push(`end ${request.amount}`);
        return { success: true, txHash: '0x1' };
      },
    };
    const shop = await shopWith(slow);
    const first = shop.addToCart('hosting-starter');
    const second = shop.addToCart('dorvex-basic');
    if (!first.success || !second.success) throw new Error('cart');
    const [a, b] = await Promise.all([
      shop.processPayment({ walletId: 'w1', items: [first.cartItem] }),
      shop.processPayment({ walletId: 'w1', items: [second.cartItem] }),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(log).toEqual(['start 60', 'end 60', 'start 200', 'end 200']);
  });
});

describe('ShopService paying by a real transfer', () => {
  let chain: EvmChain;
  let service: PaymentServiceStandIn;
  // A fresh random address holds nothing on the chain, so its final balance is exactly what the
  // shop paid.
  const payee = Wallet.createRandom().address;

  beforeAll(async () => {
    chain = await EvmChain.start({ chainId: 47828 });
    service = await PaymentServiceStandIn.start({ secret: SECRET, chain, paymentAddress: payee });
  }, 90_000);
  afterAll(async () => {
    // If the setup failed halfway, either variable may still be unset; the optional calls keep the
    // cleanup from hiding the first error.
    await service?.stop();
    await chain?.stop();
  });

  it('pays one item on the chain and the service confirms it from the receipt', async () => {
    // A static network spares ethers from asking the node for its chain id, so the id given here
    // must match the chain's.
    const provider = new JsonRpcProvider(chain.url, Network.from({ chainId: 47828, name: 'local' }), { staticNetwork: true });
    const payer = Wallet.createRandom().connect(provider);
    await chain.fund(payer.address, parseEther('500'));
    const manager: PayingWalletManager = {
      getWallets: () => [{ address: payer.address }],
      sendTransaction: async ({ to, amount }) => {
        // The shop counts in whole coins and the chain in its smallest unit, so 60 becomes 60 *
        // 10^18.
        const tx = await payer.sendTransaction({ to, value: parseEther(String(amount)) });
        // Waiting for the receipt means the transfer is mined before the shop asks the service to
        // confirm it. A missing or failed receipt counts as not sent.
        const receipt = await tx.wait();
        return { success: receipt?.status === 1, txHash: tx.hash };
      },
    };
    try {
      const shop = new ShopService({ apiSecret: SECRET, localApiPort: service.port });
      await shop.initialize(manager);
      expect(shop.wallets[0]?.balance).toBe(500);
      shop.addToCart('hosting-starter');
      const result = await shop.processPayment({ walletId: payer.address });
      expect(result).toMatchObject({ success: true, totalPaid: 60 });
      const [payment] = [...service.payments.values()];
      expect(payment?.confirmedTx).toBe((result.results as Array<{ txHash: string }>)[0]?.txHash);
      // The payee receives the full 60, because gas is charged to the payer on top.
      expect(await chain.balance(payee)).toBe(parseEther('60'));
    } finally {
      // Closes the provider even when a check fails, so it leaves no polling behind.
      provider.destroy();
    }
  }, 60_000);
});
