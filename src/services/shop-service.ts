// The shop for the makers' services, paid in VXMP: a catalogue with prices in US dollars and VXMP, a cart,
// conversion over a table of rates, payment of the cart, the daily faucet and staking. Balances, rates,
// remote catalogue entries, payments, faucet claims and stakes go through the local payment service on
// 127.0.0.1; the wallets that pay come from the wallet manager handed to `initialize`. Everything is kept
// in memory.
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { errorMessage, fail } from '../shared/result.js';

/** Failure texts of this module that the page shows and tests compare. */
export const SHOP_TEXT = Object.freeze({
  walletNotFound: 'Wallet not found',
  serviceNotFound: 'Service not found',
  itemNotFound: 'Item not found',
  insufficientBalance: 'Insufficient balance',
  noSendingWallet: 'Payment not sent: no wallet can send it',
  invalidResponse: 'Invalid response',
  requestTimeout: 'Request timeout',
});

/**
 * Used both when the port setting is absent or unusable and when the constructor is given no port.
 */
export const DEFAULT_PAYMENT_SERVICE_PORT = 3456;
/** Settings keys of the local payment service. */
export const PAYMENT_SECRET_SETTING = 'paymentServiceSecret';
export const PAYMENT_PORT_SETTING = 'paymentServicePort';

/**
 * Counts silence on the socket, not the whole request: an answer that keeps trickling in may take
 * longer than this.
 */
const IDLE_TIMEOUT_MS = 10_000;

/**
 * Descriptive data for the page. The conversions here neither round to `decimals` nor look at
 * `chainId`.
 */
export interface Currency {
  name: string;
  symbol: string;
  decimals: number;
  chainId: number | null;
}

/**
 * Maps a currency code to a price. A price of 0 is treated like a missing one when an item is
 * priced.
 */
export type Prices = Record<string, number>;

export interface ShopServiceRecord {
  id: string;
  category: string;
  provider: string;
  name: string;
  description: string;
  prices: Prices;
  billing: string;
  icon: string;
  /**
   * Chooses the route of a purchase: 'faucet', 'stake' and 'swap-btc' have their own; with any
   * other value, or none, the item goes through a regular payment.
   */
  action?: string;
  productId?: number;
}

export interface ShopWallet {
  id: string;
  type: 'local';
  name: string;
  address: string;
  /**
   * The last known balance in VXMP: read from the payment service, then adjusted locally after a
   * transfer, a faucet claim or a stake until the next read.
   */
  balance: number;
  currency: 'VXMP';
  canSend: true;
}

/**
 * A cart line whose price is fixed when it is added. Rates fetched later affect how it converts
 * into a total, not its own `unitPrice`.
 */
export interface CartItem {
  id: string;
  serviceId: string;
  /**
   * The catalogue's own record, not a copy; its action is read again when the item is bought.
   */
  service: ShopServiceRecord;
  quantity: number;
  billingCycle: string;
  currency: string;
  addedAt: number;
  unitPrice: number;
  totalPrice: number;
}

export interface CartTotal {
  total: number;
  currency: string;
  /**
   * Counts cart lines, not quantities: one line with quantity 2 counts as 1.
   */
  items: number;
}

export interface Conversion {
  from: { amount: number; currency: string };
  to: { amount: number; currency: string };
  /**
   * Units of the target currency for one unit of the source, for example 10 from USD to VXMP at
   * the built-in rates.
   */
  rate: number;
}

/** An answer of the local payment service, or a failure record in its shape. */
export type ServiceAnswer = Record<string, unknown> & { success?: unknown; error?: unknown };

export interface SendRequest {
  from: string;
  to: string;
  amount: number;
  paymentId: string;
}

/**
 * Both methods are optional. Without getWallets the shop has no wallets; without sendTransaction
 * an item that needs a transfer fails.
 */
export interface PayingWalletManager {
  getWallets?(): Promise<ReadonlyArray<{ address: string; id?: string; name?: string }>> | ReadonlyArray<{ address: string; id?: string; name?: string }>;
  sendTransaction?(request: SendRequest): Promise<{ success: boolean; txHash?: string; error?: string }>;
}

export interface ShopServiceOptions {
  /** The shared secret of the local payment service (an installation setting; no built-in value). */
  apiSecret: string;
  /**
   * Taken as given by the constructor; the range check is in paymentServiceOptions.
   */
  localApiPort?: number;
  /** Milliseconds a request may stay idle before it is abandoned. */
  idleTimeoutMs?: number;
}

/** Reads the secret and port from a settings store. */
export interface SettingsReader {
  get(key: string, defaultValue?: unknown): unknown;
}

/**
 * Settings are untyped, so each value is checked before use. The port must be a whole number from
 * 1 to 65535: 4567 is kept, while the text '4567' or the number 70000 gives 3456.
 */
export function paymentServiceOptions(settings: SettingsReader): ShopServiceOptions {
  const secret = settings.get(PAYMENT_SECRET_SETTING, '');
  const port = settings.get(PAYMENT_PORT_SETTING, DEFAULT_PAYMENT_SERVICE_PORT);
  return {
    apiSecret: typeof secret === 'string' ? secret : '',
    localApiPort: typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PAYMENT_SERVICE_PORT,
  };
}

/**
 * Built anew on each call, so that no two shops share one table.
 */
function builtInCurrencies(): Record<string, Currency> {
  return {
    VXMP: { name: 'Vexmora', symbol: 'VXMP', decimals: 18, chainId: 47828 },
    USD: { name: 'US Dollar', symbol: '$', decimals: 2, chainId: null },
    EUR: { name: 'Euro', symbol: '€', decimals: 2, chainId: null },
    BTC: { name: 'Bitcoin', symbol: 'BTC', decimals: 8, chainId: null },
    ETH: { name: 'Ethereum', symbol: 'ETH', decimals: 18, chainId: null },
  };
}

/**
 * Each rate is the amount of that currency worth 1 VXMP, so VXMP itself must stay 1. A new object
 * per shop matters here, because fetched rates are written into it.
 */
function builtInRates(): Record<string, number> {
  return { VXMP: 1, USD: 0.1, EUR: 0.09, BTC: 0.0000001, ETH: 0.00001 };
}

/**
 * Dollar and VXMP prices are set separately and need not match the rate table: 19.99 US dollars
 * would convert to 199.9 VXMP, but the price listed is 200.
 */
function builtInServices(): ShopServiceRecord[] {
  return [
    { id: 'vxmp-faucet', category: 'crypto', provider: 'Vexmora', name: 'Daily Faucet Claim', description: 'Claim 100 VXMP once every 24 hours', prices: { USD: 0, VXMP: 0 }, billing: 'free', icon: 'droplet', action: 'faucet' },
    { id: 'vxmp-staking', category: 'crypto', provider: 'Vexmora', name: 'VXMP Staking', description: 'Stake VXMP for 5% APY rewards', prices: { USD: 0, VXMP: 100 }, billing: 'stake', icon: 'trending-up', action: 'stake' },
    { id: 'vxmp-swap-btc', category: 'crypto', provider: 'Vexmora', name: 'BTC to VXMP Swap', description: 'Convert Bitcoin to Vexmora tokens', prices: { USD: 0, VXMP: 0 }, billing: 'swap', icon: 'swap', action: 'swap-btc' },
    { id: 'dorvex-basic', category: 'services', provider: 'Marnoq', name: 'Dorvex - Basic', description: 'Cloud PBX with 5 extensions, unlimited calls', prices: { USD: 19.99, VXMP: 200 }, billing: 'monthly', icon: 'phone', productId: 72 },
    { id: 'hosting-starter', category: 'hosting', provider: 'Marnoq', name: 'Web Hosting - Starter', description: '10GB storage, 1 domain, SSL included', prices: { USD: 5.99, VXMP: 60 }, billing: 'monthly', icon: 'globe', productId: 73 },
  ];
}

/** A decimal number read from an answer field (a number or decimal text); NaN when it is neither. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is excluded because Number('') is 0 and would pass for a real amount. '12.5' gives
  // 12.5; 'abc' gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Checks the id, name and prices that the shop depends on for lookup and pricing. The other fields
 * are not checked, so a remote record may lack them.
 */
function isServiceRecord(value: unknown): value is ShopServiceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.name === 'string' && typeof r.prices === 'object' && r.prices !== null;
}

/**
 * Holds the shop's state and tells listeners about changes through events. Call `initialize`
 * first: until then there are no wallets or services to find. Expected failures come back as
 * records with `success: false`, not as exceptions.
 */
export class ShopService extends EventEmitter {
  localApiPort: number;
  apiSecret: string;
  readonly currencies: Record<string, Currency> = builtInCurrencies();
  /**
   * `readonly` protects the reference alone; fetchExchangeRates overwrites and adds entries.
   */
  readonly exchangeRates: Record<string, number> = builtInRates();
  walletManager: PayingWalletManager | null = null;
  /**
   * Replaced as a whole by loadWallets, while the records inside are changed in place, so whoever
   * holds a wallet sees its balance move.
   */
  wallets: ShopWallet[] = [];
  services: ShopServiceRecord[] = [];
  /**
   * Adding and removing change this array in place; clearing it or paying successfully puts a new
   * one here. Read the field again rather than keeping the array.
   */
  cart: CartItem[] = [];
  private readonly idleTimeoutMs: number;
  /** The end of the payment in progress: payments run one after another. */
  private paymentQueue: Promise<unknown> = Promise.resolve();

  constructor(options: ShopServiceOptions) {
    super();
    this.apiSecret = options.apiSecret;
    this.localApiPort = options.localApiPort ?? DEFAULT_PAYMENT_SERVICE_PORT;
    // `??` keeps a 0 given by the caller, which switches Node's socket timeout off.
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /**
   * Runs the three loads one after another. An unreachable payment service does not fail it:
   * balances read 0 and the built-in services and rates stay. An error from the wallet manager
   * does reject.
   */
  async initialize(walletManager: PayingWalletManager | null = null): Promise<{ success: true }> {
    this.walletManager = walletManager;
    await this.loadWallets();
    await this.loadServices();
    await this.fetchExchangeRates();
    return { success: true };
  }

  async loadWallets(): Promise<ShopWallet[]> {
    // Emptied before the manager is asked, so a failing getWallets leaves no wallets rather than
    // old ones.
    this.wallets = [];
    const manager = this.walletManager;
    if (!manager) return this.wallets;
    // `await` takes both a plain list and a promise of one, as the interface allows either.
    const listed = typeof manager.getWallets === 'function' ? await manager.getWallets() : [];
    for (const wallet of listed) {
      const balance = await this.getBalanceFromChain(wallet.address);
      this.wallets.push({
        id: wallet.id ?? wallet.address,
        type: 'local',
        name: wallet.name ?? 'Vexmora Wallet',
        address: wallet.address,
        balance,
        currency: 'VXMP',
        canSend: true,
      });
    }
    return this.wallets;
  }

  /**
   * Any failure reads as 0, so a stopped service looks the same as an empty wallet; a cart with a
   * price is then refused as unaffordable.
   */
  async getBalanceFromChain(address: string): Promise<number> {
    const answer = await this.apiCall('/api/wallet/balance', { address });
    if (answer.success !== true) return 0;
    const balance = decimal(answer.balance);
    return Number.isNaN(balance) ? 0 : balance;
  }

  async fetchExchangeRates(): Promise<void> {
    const answer = await this.apiCall('/api/exchange-rates', {});
    // On a failed or malformed answer the table stays as it was.
    if (answer.success !== true || typeof answer.rates !== 'object' || answer.rates === null) return;
    for (const [code, rate] of Object.entries(answer.rates as Record<string, unknown>)) {
      // Merges instead of replacing: codes missing from the answer keep their rate, new ones are
      // added, and values that are not finite numbers are skipped.
      if (typeof rate === 'number' && Number.isFinite(rate)) this.exchangeRates[code] = rate;
    }
  }

  async loadServices(): Promise<ShopServiceRecord[]> {
    // Built-in services come first, and addToCart takes the first match, so a remote entry with
    // the same id cannot replace one of them.
    this.services = [...builtInServices(), ...(await this.fetchRemoteServices())];
    return this.services;
  }

  async fetchRemoteServices(): Promise<ShopServiceRecord[]> {
    const answer = await this.apiCall('/api/services/list', {});
    if (answer.success !== true || !Array.isArray(answer.services)) return [];
    // Malformed entries are dropped one by one; the rest of the list is kept.
    return answer.services.filter(isServiceRecord);
  }

  async getWalletBalance(walletId: string): Promise<{ success: true; wallet: ShopWallet } | { success: false; error: string }> {
    const wallet = this.wallets.find((w) => w.id === walletId);
    if (!wallet) return fail(SHOP_TEXT.walletNotFound);
    // Updates the shared wallet record, so `wallets` shows the new balance too.
    wallet.balance = await this.getBalanceFromChain(wallet.address);
    return { success: true, wallet };
  }

  private rateOf(code: string): number {
    const rate = this.exchangeRates[code];
    // A missing or 0 rate counts as 1, which also keeps convertCurrency from dividing by zero.
    return rate === undefined || rate === 0 ? 1 : rate;
  }

  /**
   * Goes through VXMP: dividing by the source rate gives VXMP, multiplying by the target rate
   * gives the result. 100 VXMP to EUR is 100 / 1 * 0.09 = 9. Nothing is rounded.
   */
  convertCurrency(amount: number, from: string, to: string): Conversion {
    const fromRate = this.rateOf(from);
    const toRate = this.rateOf(to);
    return { from: { amount, currency: from }, to: { amount: (amount / fromRate) * toRate, currency: to }, rate: toRate / fromRate };
  }

  /**
   * The unit price of a service in `currency`: its own price there when it has one other than 0, else its
   * US-dollar price converted, so that every item's total is in the item's own currency.
   */
  private unitPrice(service: ShopServiceRecord, currency: string): number {
    const own = service.prices[currency];
    if (typeof own === 'number' && own !== 0) return own;
    const usd = service.prices.USD;
    if (typeof usd === 'number' && usd !== 0) return this.convertCurrency(usd, 'USD', currency).to.amount;
    return 0;
  }

  /**
   * Looks the service up in the loaded catalogue, prices it in the chosen currency and appends a
   * new line. Adding the same service twice gives two lines with different ids, not a larger
   * quantity.
   */
  addToCart(
    serviceId: string,
    options: { quantity?: number; billingCycle?: string; currency?: string } = {},
  ): { success: true; cartItem: CartItem; cart: CartItem[] } | { success: false; error: string } {
    const service = this.services.find((s) => s.id === serviceId);
    if (!service) return fail(SHOP_TEXT.serviceNotFound);
    // `||` rather than `??`, so a quantity of 0 also becomes 1.
    const quantity = options.quantity || 1;
    const currency = options.currency || 'VXMP';
    const unitPrice = this.unitPrice(service, currency);
    const cartItem: CartItem = {
      id: randomUUID(),
      serviceId: service.id,
      service,
      quantity,
      billingCycle: options.billingCycle || service.billing,
      currency,
      addedAt: Date.now(),
      unitPrice,
      totalPrice: unitPrice * quantity,
    };
    this.cart.push(cartItem);
    // Listeners get the live cart array, not a copy.
    this.emit('cart-updated', this.cart);
    return { success: true, cartItem, cart: this.cart };
  }

  /**
   * Takes the id of the cart line, not of the service, since one service may be in the cart
   * several times.
   */
  removeFromCart(itemId: string): { success: true; cart: CartItem[] } | { success: false; error: string } {
    const index = this.cart.findIndex((item) => item.id === itemId);
    if (index < 0) return fail(SHOP_TEXT.itemNotFound);
    this.cart.splice(index, 1);
    this.emit('cart-updated', this.cart);
    return { success: true, cart: this.cart };
  }

  getCartTotal(currency = 'VXMP'): CartTotal {
    let total = 0;
    for (const item of this.cart) {
      // Items already in the wanted currency are added as they are, which spares them a needless
      // division and its rounding error.
      total += item.currency === currency ? item.totalPrice : this.convertCurrency(item.totalPrice, item.currency, currency).to.amount;
    }
    return { total, currency, items: this.cart.length };
  }

  clearCart(): { success: true } {
    // A new array, so a cart handed out earlier keeps its items.
    this.cart = [];
    this.emit('cart-updated', this.cart);
    return { success: true };
  }

  /** Pays the cart (or `items`); payments wait for the one before them, so two never interleave. */
  processPayment(request: { walletId: string; currency?: string; items?: CartItem[] }): Promise<ServiceAnswer> {
    const run = this.paymentQueue.then(() => this.pay(request));
    // The queue holds a version that cannot reject; otherwise one rejected payment would stop all
    // later ones from running. The caller still gets the rejection through `run`.
    this.paymentQueue = run.catch(() => undefined);
    return run;
  }

  private async pay(request: { walletId: string; currency?: string; items?: CartItem[] }): Promise<ServiceAnswer> {
    const wallet = this.wallets.find((w) => w.id === request.walletId);
    if (!wallet) return fail(SHOP_TEXT.walletNotFound);
    const total = this.getCartTotal(request.currency ?? wallet.currency);
    // Read again here because the stored balance may be out of date by the time a queued payment
    // starts.
    wallet.balance = await this.getBalanceFromChain(wallet.address);
    // A balance equal to the total is enough. With 200 needed and 0 held, the answer carries both
    // numbers.
    if (wallet.balance < total.total) return fail(SHOP_TEXT.insufficientBalance, { required: total.total, available: wallet.balance });
    const results: ServiceAnswer[] = [];
    // Walks a copy of the cart, so lines added or removed while a purchase is awaited do not
    // disturb the loop.
    for (const item of request.items ?? [...this.cart]) {
      try {
        results.push(await this.purchaseService(item.service, wallet, item));
      } catch (error) {
        // A thrown error becomes a failed result for that item, and the remaining items are still
        // tried.
        results.push(fail(errorMessage(error), { item }));
      }
    }
    // True for an empty list too, so paying an empty cart succeeds. A single failure keeps the
    // cart as it is and emits neither event.
    const success = results.every((r) => r.success === true);
    if (success) {
      this.cart = [];
      this.emit('cart-updated', this.cart);
      this.emit('purchase-complete', { results, total });
    }
    return { success, results, totalPaid: total.total, currency: total.currency, wallet: wallet.address };
  }

  /**
   * Items with their own action branch off first. For the rest the order matters: create the
   * payment, send the transfer to the address it returned, then confirm with the transaction hash.
   */
  async purchaseService(service: ShopServiceRecord, wallet: ShopWallet, item: CartItem): Promise<ServiceAnswer> {
    const amount = item.totalPrice;
    const currency = item.currency;
    if (service.action === 'faucet') return this.claimFaucet(wallet);
    if (service.action === 'stake') return this.stakeVXMP(wallet, amount);
    // Succeeds without any request or change of balance.
    if (service.action === 'swap-btc') return { success: true, message: 'BTC swap coming soon' };

    const created = await this.apiCall('/api/payment/create', {
      invoiceId: `VXMP-${Date.now()}`,
      amount,
      fromAddress: wallet.address,
      description: `${service.name} - ${service.billing}`,
    });
    if (created.success !== true) return fail(typeof created.error === 'string' ? created.error : 'Payment creation failed');
    const paymentId = String(created.paymentId ?? '');
    // Looked up after the payment is created, so a failure for want of a sender can still name its
    // `paymentId`.
    const send = this.walletManager?.sendTransaction;
    // Without a wallet that can send, nothing is paid: the purchase fails rather than passing for bought.
    if (typeof send !== 'function') return fail(SHOP_TEXT.noSendingWallet, { paymentId, service: service.name, amount, currency });
    let sent: { success: boolean; txHash?: string; error?: string };
    try {
      // The method was taken off its object above, so `call` hands the manager back as `this`; a
      // class-based manager would break without it.
      sent = await send.call(this.walletManager, { from: wallet.address, to: String(created.paymentAddress ?? ''), amount, paymentId });
    } catch (error) {
      return fail(errorMessage(error));
    }
    // Reached once the wallet has answered: confirmation and the lower balance apply just to a
    // transfer it reports as sent.
    if (sent.success) {
      await this.apiCall('/api/payment/confirm', { paymentId, txHash: sent.txHash });
      wallet.balance -= amount;
    }
    // The `error` key exists just on failure, with a general text when the wallet gives none.
    return {
      success: sent.success,
      ...(sent.success ? {} : { error: sent.error ?? 'Payment failed' }),
      paymentId,
      txHash: sent.txHash,
      service: service.name,
      amount,
      currency,
      newBalance: wallet.balance,
    };
  }

  async claimFaucet(wallet: ShopWallet): Promise<ServiceAnswer> {
    const answer = await this.apiCall('/api/faucet/claim', { address: wallet.address });
    if (answer.success === true) {
      const amount = decimal(answer.amount);
      // An amount that is missing, unreadable or 0 is counted as 100, the claim size named in the
      // catalogue. The event below passes on the amount exactly as answered.
      wallet.balance += Number.isNaN(amount) || amount === 0 ? 100 : amount;
      this.emit('faucet-claimed', { wallet, amount: answer.amount });
    }
    return answer;
  }

  async stakeVXMP(wallet: ShopWallet, amount: number): Promise<ServiceAnswer> {
    const answer = await this.apiCall('/api/staking/stake', { address: wallet.address, amount });
    if (answer.success === true) {
      // Lowered locally after an accepted stake, without asking the service for the balance again.
      wallet.balance -= amount;
      this.emit('staking-started', { wallet, amount });
    }
    return answer;
  }

  getStakingInfo(wallet: ShopWallet): Promise<ServiceAnswer> {
    return this.apiCall('/api/staking/info', { address: wallet.address });
  }

  /** One POST to the local payment service; always answers, never throws. */
  apiCall(path: string, fields: Record<string, unknown>): Promise<ServiceAnswer> {
    // The secret comes after the spread, so a field of the same name cannot replace it.
    const body = JSON.stringify({ ...fields, secret: this.apiSecret });
    return new Promise<ServiceAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: ServiceAnswer): void => {
        // A request can end in several ways, such as a timeout followed by a socket error; the
        // first one decides the answer.
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const req = request(
        {
          host: '127.0.0.1',
          port: this.localApiPort,
          path,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-API-Secret': this.apiSecret, 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => settle(fail(error.message)));
          res.on('end', () => {
            try {
              // The chunks are joined before decoding, because a character of several bytes may be
              // split between two of them.
              const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              // The HTTP status is not looked at: a refusal with a JSON object body is returned as
              // it is. Arrays, null and plain values become "Invalid response".
              settle(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ServiceAnswer) : fail(SHOP_TEXT.invalidResponse));
            } catch {
              settle(fail(SHOP_TEXT.invalidResponse));
            }
          });
        },
      );
      // Node just signals the timeout and leaves the request open, so it is destroyed here.
      // Settling comes first, since destroying can raise an error event whose text would otherwise
      // become the answer.
      req.setTimeout(this.idleTimeoutMs, () => {
        settle(fail(SHOP_TEXT.requestTimeout));
        req.destroy();
      });
      // Without a listener, a refused connection would be thrown as an uncaught exception.
      req.on('error', (error) => settle(fail(error.message)));
      req.end(body);
    });
  }

  /**
   * Gathers the state for display, with the cart total worked out anew in VXMP. The lists and
   * tables are the shop's own objects, so changing them changes the shop.
   */
  getShopData(): {
    wallets: ShopWallet[];
    services: ShopServiceRecord[];
    cart: CartItem[];
    cartTotal: CartTotal;
    currencies: Record<string, Currency>;
    exchangeRates: Record<string, number>;
  } {
    return { wallets: this.wallets, services: this.services, cart: this.cart, cartTotal: this.getCartTotal('VXMP'), currencies: this.currencies, exchangeRates: this.exchangeRates };
  }
}
