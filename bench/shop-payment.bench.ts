// Paying one cart item through the shop service against what it cannot do without: the three POSTs of
// that payment (balance, create, confirm) sent bare by node:http, and one bare send-and-wait on the chain.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { JsonRpcProvider, Network, Wallet, parseEther } from 'ethers';
import { EvmChain } from '../test/support/fixtures/evm-chain.js';
import { PaymentServiceStandIn } from '../test/support/stand-ins/payment-service.js';
import { ShopService, type PayingWalletManager } from '../src/services/shop-service.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const SECRET = 'bench-secret';

function post(port: number, path: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const body = JSON.stringify({ ...fields, secret: SECRET });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Secret': SECRET, 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('shop payment', () => {
  let chain: EvmChain;
  let service: PaymentServiceStandIn;
  let provider: JsonRpcProvider;
  const payee = Wallet.createRandom().address;

  beforeAll(async () => {
    chain = await EvmChain.start({ chainId: 47828 });
    service = await PaymentServiceStandIn.start({ secret: SECRET, chain, paymentAddress: payee });
    // No answer cache: every transfer asks its nonce afresh.
    provider = new JsonRpcProvider(chain.url, Network.from({ chainId: 47828, name: 'local' }), { staticNetwork: true, cacheTimeout: -1 });
  }, 90_000);
  afterAll(async () => {
    provider?.destroy();
    await service?.stop();
    await chain?.stop();
  });

  it('processPayment of one item against three bare POSTs and a bare send-and-wait', async () => {
    const payer = Wallet.createRandom().connect(provider);
    await chain.fund(payer.address, parseEther('1000000'));
    const send = async (to: string, amount: number): Promise<string> => {
      const tx = await payer.sendTransaction({ to, value: parseEther(String(amount)) });
      await tx.wait();
      return tx.hash;
    };
    const manager: PayingWalletManager = {
      getWallets: () => [{ address: payer.address }],
      sendTransaction: async ({ to, amount }) => ({ success: true, txHash: await send(to, amount) }),
    };
    const shop = new ShopService({ apiSecret: SECRET, localApiPort: service.port });
    await shop.initialize(manager);
    const subject = async (): Promise<void> => {
      shop.addToCart('hosting-starter');
      const result = await shop.processPayment({ walletId: payer.address });
      if (result.success !== true) throw new Error(`payment failed: ${JSON.stringify(result)}`);
    };
    const bare = async (): Promise<void> => {
      await post(service.port, '/api/wallet/balance', { address: payer.address });
      const created = await post(service.port, '/api/payment/create', { invoiceId: `VXMP-${Date.now()}`, amount: 60, fromAddress: payer.address, description: 'x' });
      const hash = await send(String(created.paymentAddress), 60);
      const confirmed = await post(service.port, '/api/payment/confirm', { paymentId: created.paymentId, txHash: hash });
      if (confirmed.success !== true) throw new Error('bare confirm failed');
    };
    const subjectMs: number[] = [];
    const referenceMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      subjectMs.push((await measure(subject, { minMs: 800, warmup: 2 })).msPerOp);
      referenceMs.push((await measure(bare, { minMs: 800, warmup: 2 })).msPerOp);
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
    reportFigure('processPayment of one item', `${median(subjectMs).toFixed(2)} ms (bare ${median(referenceMs).toFixed(2)} ms)`);
    reportRatio('processPayment vs bare POSTs and send', median(subjectMs) / median(referenceMs), { max: 1.3 });
  });
});
