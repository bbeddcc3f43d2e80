// A stand-in for the local payment service: the eight POST routes on a real HTTP server of this machine,
// each refusing a request whose header or body secret is not the shared one. Balances are a table the
// test sets, or the chain's own when a chain is given; a payment is confirmed only once the transfer's
// receipt on that chain shows the payment's amount paid to the payment's address.
import { randomUUID } from 'node:crypto';
import { formatEther, parseEther } from 'ethers';
import { AccountServiceStandIn, type RecordedRequest, type StandInReply } from './account-service.js';
import type { EvmChain } from '../fixtures/evm-chain.js';

/**
 * The route type, the handlers registered in `start` and the cases of the switch in `answer` all
 * follow from this list. A path added here without a case there leaves a way out of the switch
 * with no reply, which strict null checks report as a missing return.
 */
export const PAYMENT_ROUTES = [
  '/api/wallet/balance',
  '/api/exchange-rates',
  '/api/services/list',
  '/api/payment/create',
  '/api/payment/confirm',
  '/api/faucet/claim',
  '/api/staking/stake',
  '/api/staking/info',
] as const;

export type PaymentRoute = (typeof PAYMENT_ROUTES)[number];

export interface StandInPayment {
  paymentId: string;
  amount: number;
  paymentAddress: string;
  fromAddress: string;
  description: string;
  /**
   * Unset until `confirm` accepts a transfer; a refused confirmation leaves it as it was.
   */
  confirmedTx?: string;
}

export interface PaymentStandInOptions {
  secret: string;
  /** Where a payment is to be paid. */
  paymentAddress?: string;
  chain?: EvmChain;
}

type Body = Record<string, unknown>;

export class PaymentServiceStandIn {
  /**
   * Keys must be lower-case, because `balanceOf` lower-cases the address before the lookup: an
   * entry set under '0xAB' is not found and reads as 0.
   */
  readonly balances = new Map<string, number>();
  readonly payments = new Map<string, StandInPayment>();
  rates: Record<string, number> = {};
  services: unknown[] = [];
  /**
   * Undefined leaves `amount` out of the faucet reply altogether; 100 gives `{ success: true,
   * amount: 100 }`.
   */
  faucetAmount: number | string | undefined = 100;
  /** Replies that replace a route's own (refusals, bad bodies, silence). */
  readonly overrides = new Map<PaymentRoute, StandInReply | ((request: RecordedRequest) => StandInReply)>();

  private constructor(
    readonly http: AccountServiceStandIn,
    private readonly options: PaymentStandInOptions,
  ) {}

  static async start(options: PaymentStandInOptions): Promise<PaymentServiceStandIn> {
    const http = await AccountServiceStandIn.start();
    const standIn = new PaymentServiceStandIn(http, options);
    for (const route of PAYMENT_ROUTES) http.reply('POST', route, (request) => standIn.answer(route, request));
    return standIn;
  }

  get port(): number {
    return Number(new URL(this.http.url).port);
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private async answer(route: PaymentRoute, request: RecordedRequest): Promise<StandInReply> {
    // Looked up before the secret check, so an override also answers a request that carries a
    // wrong secret.
    const override = this.overrides.get(route);
    if (override) return typeof override === 'function' ? override(request) : override;
    // A body that is null or not an object becomes an empty one, so reading `body.secret` cannot
    // throw and the request ends as a 401.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Body;
    if (request.headers['x-api-secret'] !== this.options.secret || body.secret !== this.options.secret) {
      return { status: 401, body: { success: false, error: 'Unauthorized' } };
    }
    const address = String(body.address ?? '');
    switch (route) {
      case '/api/wallet/balance':
        return { body: { success: true, balance: await this.balanceOf(address) } };
      case '/api/exchange-rates':
        return { body: { success: true, rates: this.rates } };
      case '/api/services/list':
        return { body: { success: true, services: this.services } };
      case '/api/payment/create': {
        const payment: StandInPayment = {
          paymentId: randomUUID(),
          amount: Number(body.amount),
          paymentAddress: this.options.paymentAddress ?? '0x000000000000000000000000000000000000dEaD',
          fromAddress: String(body.fromAddress ?? ''),
          description: String(body.description ?? ''),
        };
        // The id is new on each call, so two equal requests make two payments that are confirmed
        // separately.
        this.payments.set(payment.paymentId, payment);
        return { body: { success: true, paymentId: payment.paymentId, paymentAddress: payment.paymentAddress } };
      }
      case '/api/payment/confirm':
        return this.confirm(String(body.paymentId ?? ''), String(body.txHash ?? ''));
      case '/api/faucet/claim':
        return { body: { success: true, ...(this.faucetAmount === undefined ? {} : { amount: this.faucetAmount }) } };
      case '/api/staking/stake':
        return { body: { success: true, staked: body.amount } };
      case '/api/staking/info':
        return { body: { success: true, address, staked: 0, apy: 5 } };
    }
  }

  private async balanceOf(address: string): Promise<string | number> {
    // Wei become a decimal string here, 1500000000000000000 giving '1.5', while the table below
    // gives a number.
    if (this.options.chain) return formatEther(await this.options.chain.balance(address));
    return this.balances.get(address.toLowerCase()) ?? 0;
  }

  /**
   * Refusals come in a fixed order: 404 for an unknown id, 409 without a chain, 402 when the
   * transfer does not match. A transaction not yet mined has a null receipt and gives 402; the
   * payment stays in the map, so a later call can still confirm it.
   */
  private async confirm(paymentId: string, txHash: string): Promise<StandInReply> {
    const payment = this.payments.get(paymentId);
    if (!payment) return { status: 404, body: { success: false, error: 'Unknown payment' } };
    const chain = this.options.chain;
    if (!chain) return { status: 409, body: { success: false, error: 'No chain to check the transfer on' } };
    const receipt = await chain.rpc<{ status: string; to: string } | null>('eth_getTransactionReceipt', [txHash]);
    const tx = await chain.rpc<{ value: string; to: string } | null>('eth_getTransactionByHash', [txHash]);
    // The receipt tells whether the transaction succeeded, and the transaction itself carries the
    // value. Addresses are compared in lower case because checksummed spellings mix cases. The
    // amount must match to the wei: 0.5 becomes 500000000000000000, which equals a value of
    // '0x6f05b59d3b20000', and one wei more or less is refused.
    const paid =
      receipt !== null &&
      tx !== null &&
      Number(receipt.status) === 1 &&
      tx.to.toLowerCase() === payment.paymentAddress.toLowerCase() &&
      BigInt(tx.value) === parseEther(String(payment.amount));
    if (!paid) return { status: 402, body: { success: false, error: 'Transfer not found' } };
    payment.confirmedTx = txHash;
    return { body: { success: true } };
  }
}
