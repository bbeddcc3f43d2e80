import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import type { OwnedRoutes } from '../../shared/route-table.js';
import { startFeeSources, type FeeSourceStandIn } from '../../../test/support/stand-ins/fee-sources.js';
import { FeeCalculator } from './calculator.js';
import { FeeEstimator, feeIdleTimeoutFrom, feeSourcesFrom } from './estimator.js';
import { initializeFeeManager } from './fee-routes.js';
import { RBFManager } from './rbf.js';
import { VexmoraFeeStructure } from './vexmora-fees.js';

/**
 * With empty `sources` the estimator has only its defaults to give. The native fee is 0.1 percent,
 * so 5000 costs 5, and amounts up to and including 1000 are free while the ten daily transfers
 * last.
 */
const HOST_FEES = {
  estimator: { cacheTimeout: 60_000, fallbackToDefaults: true, sources: {} },
  vexmora: { baseFee: 0, percentFee: 0.001, freeTransactionLimit: 1000, freeDailyLimit: 10, pairedDeviceFree: true },
};

/**
 * Finds a route by path and POST, so an unregistered path fails with its name. Request and
 * response can be empty objects because the fee handlers read nothing but the body. An error that
 * a route does not answer itself rejects the returned promise.
 */
function caller({ routes }: OwnedRoutes) {
  return async (path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    const route = routes.find((record) => record.path === path && record.method === 'POST');
    if (!route) throw new Error(`No POST ${path}`);
    return (await route.handler({ request: {} as IncomingMessage, response: {} as ServerResponse, params: {}, query: {}, body })) as Record<string, unknown>;
  };
}

let folder: string;
// A new folder for each test keeps a quick-amount file written by one from being loaded by
// another.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-fees-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('fee routes with the default rates', () => {
  // Built once for the whole suite, so anything a case leaves behind in the manager is visible to
  // the cases after it.
  const { routes } = initializeFeeManager({ ...HOST_FEES, quickAmounts: { storagePath: undefined } });
  const call = caller(routes);

  it('answers the nineteen paths', () => {
    // The Set makes distinct paths count, not route records.
    expect(new Set(routes.routes.map((route) => route.path)).size).toBe(19);
  });

  it('prices Bitcoin, Ethereum and the native coin as the tables say', async () => {
    const btc = (await call('/api/fees/options', {})) as { options: Record<string, Record<string, unknown>>; source?: string };
    // 141 bytes at 50 sat/vB make 7050 satoshis, and divided by 10^8 that is 0.0000705 BTC.
    // toEqual also pins `usd` as null, where toMatchObject below checks just the named keys.
    expect(btc.options.fast).toEqual({ rate: 50, satoshis: 7050, btc: 0.0000705, usd: null, feeRate: 50, size: 141, unit: 'sat/vB', estimatedTime: '~10 min', priority: 'fast' });
    expect(btc.options.medium).toMatchObject({ satoshis: 141 * 25, estimatedTime: '~30 min' });
    expect(btc.options.slow).toMatchObject({ satoshis: 141 * 10, estimatedTime: '~1+ hour' });
    expect(btc.options.custom).toEqual({ rate: null, description: 'Enter custom fee rate', minRate: 1, maxRate: 150 });
    // A quote taken from a service names it in `source`; its absence shows that these are the
    // default rates.
    expect(btc).not.toHaveProperty('source');
    const eth = (await call('/api/fees/options', { network: 'ethereum' })) as { options: Record<string, Record<string, unknown>> };
    // 21000 gas at 50 gwei, with 10^9 wei to the gwei, is 0.00105 ETH.
    expect(eth.options.fast).toMatchObject({ wei: 21000 * 50 * 1e9, eth: 0.00105, gasLimit: 21000, estimatedTime: '~15 sec' });
    // 21000 gas at 15 gwei. Compared to twelve decimals, because the floating-point result may
    // differ in its last digits.
    expect(eth.options.slow!.eth).toBeCloseTo(0.000315, 12);
    const vxm = (await call('/api/fees/options', { network: 'vexmora', amount: 5000 })) as Record<string, unknown>;
    expect(vxm).toMatchObject({ fee: 5, reason: 'Standard transaction fee', options: { fast: { fee: 5, estimatedTime: 'Instant' }, slow: { fee: 5 } } });
    // The priority in the body doubles the native fee, 5000 × 0.001 × 2 = 10, and the doubled fee
    // shows even in the medium option.
    expect(await call('/api/fees/options', { network: 'vexmora', amount: 5000, priority: 'fast' })).toMatchObject({ options: { medium: { fee: 10 } } });
  });

  // Each row lists only the keys it is about. In the second, 500 lies within the free limit, so
  // the fast multiplier has nothing to double. Bitcoin without a priority is medium: 141 × 25 =
  // 3525 satoshis, or 0.00003525 BTC. A custom priority without a rate costs 0 and reports a null
  // rate.
  it.each([
    [{ network: 'vexmora', amount: 5000, priority: 'fast' }, { fee: 10, total: 5010 }],
    [{ network: 'vexmora', amount: 500, priority: 'fast' }, { fee: 0, total: 500 }],
    [{ network: 'bitcoin', amount: 0.01 }, { fee: 0.00003525, total: 0.01003525, feeRate: 25, priority: 'medium', estimatedTime: '~30 min' }],
    [{ network: 'ethereum', amount: 1, priority: 'medium' }, { fee: 0.00063, total: 1.00063 }],
    [{ network: 'bitcoin', amount: 2, priority: 'custom' }, { fee: 0, total: 2, feeRate: null }],
    // 250 bytes at 5 per byte is 1250 of the smallest unit, 10^8 of which make one LTC.
    [{ network: 'litecoin', amount: 1 }, { fee: 0.0000125, total: 1.0000125, estimatedTime: '~7 min' }],
  ])('costs %j', async (body, expected) => {
    expect(await call('/api/fees/calculate', body)).toMatchObject(expected);
  });

  it('refuses an unknown priority and a missing transaction as failures of the route', async () => {
    // This error is no InvalidField and the route does not catch, so the call rejects instead of
    // answering.
    await expect(call('/api/fees/calculate', { network: 'bitcoin', amount: 1, priority: 'urgent' })).rejects.toThrow('Unknown priority: urgent');
    // 'custom' is accepted for bitcoin in the table above but is unknown to the native coin.
    await expect(call('/api/fees/calculate', { network: 'vexmora', amount: 1, priority: 'custom' })).rejects.toThrow('Unknown priority: custom');
    await expect(call('/api/fees/rbf/check', {})).rejects.toThrow('Transaction required');
    // The same missing transaction is an answer on this route. The next line needs a valid rate to
    // get as far as the transaction check.
    expect(await call('/api/fees/rbf/calculate', {})).toEqual({ success: false, error: 'Invalid fee rate' });
    expect(await call('/api/fees/rbf/calculate', { newFeeRate: 5 })).toEqual({ success: false, error: 'Transaction required' });
  });

  // None of these routes sets `caught`, yet all five cases are answered, as the amount is checked
  // by the route itself. The second row shows that /calculate has no default amount, and the last
  // that {} is not taken for an empty value even where empty ones are allowed.
  it.each([
    ['/api/fees/calculate', { network: 'bitcoin', amount: 'abc' }],
    ['/api/fees/calculate', { network: 'vexmora' }],
    ['/api/fees/vexmora/calculate', { amount: [1] }],
    ['/api/fees/quick-amounts/calculate', { network: 'vexmora', amount: 'NaN' }],
    ['/api/fees/options', { network: 'vexmora', amount: {} }],
  ])('%s refuses an amount that is not a number: %j', async (path, body) => {
    expect(await call(path, body)).toEqual({ success: false, error: 'Invalid amount' });
  });

  // The last two rows pin the edge for the native coin: 10000 is still medium, 10001 is fast.
  // `priority` comes from the option spread into the answer, so comparing it too proves that the
  // option belongs to the recommended level.
  it.each([
    ['bitcoin', 0.5, undefined, 'fast'],
    ['bitcoin', 0.05, 'low', 'slow'],
    ['litecoin', 0.01, undefined, 'fast'],
    ['vexmora', 10000, undefined, 'medium'],
    ['vexmora', 10001, undefined, 'fast'],
  ])('recommends for %s %d (%s): %s', async (network, amount, urgency, expected) => {
    expect(await call('/api/fees/recommend', { network, amount, urgency })).toMatchObject({ recommended: expected, priority: expected });
  });

  it('reports empty statistics, no stuck transactions, the networks and every network\'s quick amounts', async () => {
    // With no transactions the averages must be 0, not the NaN that 0 / 0 would give.
    expect(await call('/api/fees/stats', { days: 0 })).toEqual({ network: 'bitcoin', totalFeesPaid: 0, transactionCount: 0, averageFee: 0, averageFeeRate: 0, history: [] });
    expect(await call('/api/fees/stuck', { minutes: 0 })).toEqual({ transactions: [] });
    expect(await call('/api/fees/networks')).toMatchObject({ networks: ['bitcoin', 'ethereum', 'litecoin', 'vexmora'], defaults: { vexmora: { freeLimit: 1000 } } });
    expect(Object.keys(await call('/api/fees/quick-amounts/all'))).toEqual(['bitcoin', 'ethereum', 'litecoin', 'vexmora']);
    // An unlisted network is not refused: it gets general limits, with its own name in capitals as
    // the unit.
    expect(await call('/api/fees/limits', { network: 'dogecoin' })).toEqual({ min: 0.00000001, max: 1000000000, unit: 'DOGECOIN' });
    // Under BIP 125 an input signals replaceability with a sequence of at most 0xfffffffd. The
    // value here is one higher, so the bump is refused before any fee is worked out.
    const rbf = await call('/api/fees/rbf/calculate', { transaction: { fee: 1000, size: 200, inputs: [{ sequence: 0xfffffffe }] }, newFeeRate: 6 });
    expect(rbf).toEqual({ success: false, error: 'Transaction is not RBF-enabled' });
  });
});

describe('the native fee rule', () => {
  // A new object per row, because the daily usage is counted inside it.
  const rule = () => new VexmoraFeeStructure(HOST_FEES.vexmora);
  // 1000 is the last free amount and 1001 the first charged one. Its fee is 1.00100001 rather than
  // 1.001 because the small floating-point excess is rounded up at the eighth decimal. The paired
  // device row shows that this exemption holds far above the free limit.
  it.each([
    [1000, {}, 0, 'Free transaction (1/10 daily)'],
    [1500, {}, 1.5, 'Standard transaction fee'],
    [1500, { priority: 'fast' }, 3, 'Standard transaction fee'],
    [1001, {}, 1.00100001, 'Standard transaction fee'],
    [1_000_000, { isPairedDevice: true }, 0, 'Paired device - free transfer'],
  ])('%d VXM %j costs %d', (amount, options, fee, reason) => {
    expect(rule().calculateFee(amount, options)).toMatchObject({ fee, reason });
  });

  it('splits the fee 50/25/25, applies the daily allowance per sender and UTC day, and defaults to free', () => {
    const fees = rule();
    // `percentFee` is the amount before the multiplier: 1500 × 0.001 = 1.5. The split is taken
    // from the doubled fee of 3, half to the operators and a quarter to each of the others.
    expect(fees.calculateFee(1500, { priority: 'high' }).breakdown).toEqual({ baseFee: 0, percentFee: 1.5, priorityMultiplier: 2, distribution: { nodeOperators: 1.5, burned: 0.75, treasury: 0.75 } });
    expect(fees.calculateFee(1500).breakdown?.distribution).toEqual({ nodeOperators: 0.75, burned: 0.375, treasury: 0.375 });
    // Ten uses fill the allowance of alice, so an amount of 10, small enough to be free, now costs
    // 0.01. Usage is kept per sender, which leaves bob at his first transfer.
    for (let i = 0; i < 10; i++) fees.incrementDailyUsage('alice');
    expect(fees.calculateFee(10, { senderAddress: 'alice' })).toMatchObject({ fee: 0.01, reason: 'Standard transaction fee' });
    expect(fees.calculateFee(10, { senderAddress: 'bob' }).reason).toBe('Free transaction (1/10 daily)');
    // Without options the percentage is 0. The reason is still the standard one, since the fee is
    // zero by its rate and not by a free rule.
    expect(new VexmoraFeeStructure().calculateFee(5000)).toMatchObject({ fee: 0, reason: 'Standard transaction fee' });
  });
});

describe('sizes and replacement fees', () => {
  // The fee is size times rate, as in 311 × 25 = 7775. For ethereum a given gas limit wins over
  // the transaction type, and the rate is turned from gwei into wei. Litecoin stays at 250 bytes
  // whatever the inputs and outputs.
  it.each([
    ['bitcoin', { inputs: 3, outputs: 3 }, 311, 7775],
    ['bitcoin', { outputs: 1, type: 'unlisted' }, 107, 2675],
    ['ethereum', { gasLimit: 50000, txType: 'swap' }, 50000, 50000 * 25 * 1e9],
    ['litecoin', { inputs: 9, outputs: 9 }, 250, 6250],
  ] as const)('%s %j: size %d, fee at 25 is %d', (network, options, size, fee) => {
    const calculator = new FeeCalculator(network);
    expect(calculator.estimateSize(options)).toBe(size);
    expect(calculator.calculateFee(25, options)).toBe(fee);
  });

  it('bumps within the floor and the cap and raises each sequence up to the last replaceable one', () => {
    const rbf = new RBFManager();
    const tx = { txid: 'a', fee: 1000, size: 200, inputs: [{ sequence: 0xfffffffd }, { sequence: 0 }, {}] };
    // 6 × 200 = 1200 lies between the floor and the cap, so the requested rate is used unchanged.
    expect(rbf.calculateReplacementFee(tx, 6)).toEqual({ originalFee: 1000, newFee: 1200, increase: 200, increasePercent: '20.0', newFeeRate: 6 });
    // 5 × 200 = 1000 would only repeat the original fee, so the result is lifted to the floor of
    // 1100.
    expect(rbf.calculateReplacementFee(tx, 5).newFee).toBe(1100);
    // 60 × 200 = 12000 exceeds the cap, which is ten times the original fee of 1000.
    expect(() => rbf.calculateReplacementFee(tx, 60)).toThrow('Fee too high. Maximum allowed: 10000 sats');
    // A missing fee counts as 0, which makes the cap 0 as well, so even a rate of 1 is too much.
    expect(() => rbf.calculateReplacementFee({ size: 200 }, 1)).toThrow('Fee too high. Maximum allowed: 0 sats');
    const { rbfTx } = rbf.createRBFTransaction(tx, 6);
    expect(rbfTx).toMatchObject({ fee: 1200, feeRate: 6, isReplacement: true, replacedTxId: 'a' });
    // 0xfffffffd is already the highest replaceable value and must not go up. A sequence of 0
    // becomes 1, and a missing one is treated like 0.
    expect(rbfTx.inputs!.map((input) => input.sequence)).toEqual([0xfffffffd, 1, 1]);
  });

  it('lists as stuck only tracked transactions with zero confirmations past the threshold', () => {
    const clock = new ManualClock();
    const rbf = new RBFManager({ clock });
    rbf.trackTransaction('a', { confirmations: 0 });
    // Without a `confirmations` field the count is unknown, not zero, so this one is not listed
    // however old it gets.
    rbf.trackTransaction('b', {});
    // One minute past the default threshold of 30. 'c' is tracked after the jump and has no age
    // yet.
    clock.advance(31 * 60_000);
    rbf.trackTransaction('c', { confirmations: 0 });
    expect(rbf.getStuckTransactions().map((tx) => tx.txid)).toEqual(['a']);
  });
});

describe('quick amounts', () => {
  it('adds, refuses, suggests and keeps custom amounts in their file', async () => {
    // The 'fees' folder does not exist yet, so saving has to create it.
    const storagePath = join(folder, 'fees', 'quick-amounts.json');
    const call = caller(initializeFeeManager({ ...HOST_FEES, quickAmounts: { storagePath, allowCustom: true, maxCustomAmounts: 10 } }).routes);
    // No network is sent, so the amount is stored under bitcoin. Icon and description are filled
    // in, the latter from the amount and the network name in capitals.
    expect(await call('/api/fees/quick-amounts/add', { label: 'Coffee', amount: 0.0002 })).toMatchObject({ success: true, amount: { label: 'Coffee', icon: '\u2b50', description: '0.0002 BITCOIN' } });
    expect(await call('/api/fees/quick-amounts/add', { label: 'Coffee', amount: 1 })).toEqual({ success: false, error: 'Custom amount with label "Coffee" already exists' });
    // The last entry has no amount at all; it gets the manager's message and not 'Invalid amount',
    // because the add route does not parse the field.
    for (const bad of [{ label: '', amount: 1 }, { label: 'x', amount: 0 }, { label: 'x', amount: -1 }, { label: 'x' }]) {
      expect(await call('/api/fees/quick-amounts/add', bad)).toEqual({ success: false, error: 'Invalid amount data: requires label and positive amount' });
    }
    // Coffee already takes one place, so nine more reach the limit of ten. The refused entries
    // above used none.
    for (let i = 1; i < 10; i++) await call('/api/fees/quick-amounts/add', { label: `n${i}`, amount: 1 });
    expect(await call('/api/fees/quick-amounts/add', { label: 'eleventh', amount: 1 })).toEqual({ success: false, error: 'Maximum of 10 custom amounts reached' });
    expect(await call('/api/fees/quick-amounts/remove', { amountId: 'none' })).toEqual({ success: false, error: 'Amount not found' });
    // Read from disk to show that the accepted amounts were written, and that the refused ones
    // left no trace.
    const stored = JSON.parse(await readFile(storagePath, 'utf8')) as Record<string, unknown[]>;
    expect(stored.bitcoin).toHaveLength(10);

    // The file named here does not exist, so this manager has no custom amounts, and the Coffee it
    // suggests is a built-in one, not the entry added above.
    const fresh = caller(initializeFeeManager({ quickAmounts: { storagePath: join(folder, 'other.json') } }).routes);
    const suggestions = (await fresh('/api/fees/quick-amounts/suggestions', { balance: 0.006 })) as { suggestions: Array<{ label: string }>; canSendAny: boolean };
    expect(suggestions.suggestions.map((s) => s.label)).toEqual(['Medium', 'Small', 'Lunch', 'Coffee']);
    expect(await fresh('/api/fees/quick-amounts/suggestions', { balance: 0 })).toMatchObject({ suggestions: [], canSendAny: false });
  });

  it('starts without custom amounts from a file that is not JSON', async () => {
    const storagePath = join(folder, 'bad.json');
    // Written before the manager is built, so the broken text is there whenever the manager loads
    // the file.
    await writeFile(storagePath, '{nope');
    const call = caller(initializeFeeManager({ quickAmounts: { storagePath } }).routes);
    expect(await call('/api/fees/quick-amounts', { network: 'vexmora' })).toMatchObject({ custom: [] });
  });
});

describe('fee sources', () => {
  let sources: FeeSourceStandIn;
  afterEach(async () => {
    await sources.close();
  });

  // In the first row 0 counts as no value: medium falls back to the economy fee of 12 and slow to
  // the minimum of 3. Rates keyed by block count are rounded up, 20.2 to 21, while the text prices
  // for ethereum are cut down, 30.9 to 30. The last form comes in tenths of a gwei, so 455 means
  // 45.5.
  it.each([
    ['bitcoin', { fastestFee: 30, halfHourFee: 0, economyFee: 12, hourFee: 0, minimumFee: 3 }, { fast: 30, medium: 12, slow: 3, minimum: 3 }],
    ['bitcoin', { '1': 20.2, '3': 9.1, '12': 4.5 }, { fast: 21, medium: 10, slow: 5, minimum: 1 }],
    ['ethereum', { result: { FastGasPrice: '30.9', ProposeGasPrice: '20', SafeGasPrice: '10.5', suggestBaseFee: '9.7' } }, { fast: 30, medium: 20, slow: 10, minimum: 1, baseFee: 9 }],
    ['ethereum', { fast: 455, average: 300, safeLow: 100 }, { fast: 45.5, medium: 30, slow: 10, minimum: 1 }],
  ])('reads %s answer %j', async (network, answer, expected) => {
    sources = await startFeeSources();
    const paths = { bitcoin: '/api/v1/fees/recommended', ethereum: '/api?module=gastracker&action=gasoracle' } as Record<string, string>;
    sources.answers.set(paths[network]!, { json: answer });
    const estimator = new FeeEstimator({ sources: feeSourcesFrom({ [`VEXMORA_FEE_SOURCES_${network.toUpperCase()}`]: sources.base }) });
    expect(await estimator.getEstimates(network)).toEqual({ ...expected, source: sources.base + paths[network] });
  });

  it('passes over non-JSON, silence and unfitting answers to the defaults, and asks nobody again within the cache time', async () => {
    // Three ways to fail, one per base: text that is not JSON, no reply at all, and valid JSON
    // without any rates.
    sources = await startFeeSources({
      '/a/api/v1/fees/recommended': { text: '<html>busy</html>' },
      '/b/api/v1/fees/recommended': { silent: true },
      '/c/api/fee-estimates': { json: { error: 'rate limited' } },
    });
    const clock = new ManualClock();
    const env = { VEXMORA_FEE_SOURCES_BITCOIN: ['a', 'b', 'c'].map((p) => `${sources.base}/${p}`).join(',') };
    // The short idle timeout keeps the silent service from holding up the test, while the cache
    // age follows the manual clock.
    const estimator = new FeeEstimator({ sources: feeSourcesFrom(env), idleTimeoutMs: 200, clock });
    expect(await estimator.getEstimates('bitcoin')).toEqual({ fast: 50, medium: 25, slow: 10, minimum: 1 });
    // One request per base shows that each was tried before the defaults were used.
    expect(sources.requests).toHaveLength(3);
    // One millisecond short of the 60 000 of the cache time, so nobody is asked; the further
    // millisecond below makes the entry expire. Defaults are cached like real answers, which
    // spares failing services a request on every call.
    clock.advance(59_999);
    await estimator.getEstimates('bitcoin');
    expect(sources.requests).toHaveLength(3);
    clock.advance(1);
    await estimator.getEstimates('bitcoin');
    expect(sources.requests).toHaveLength(6);
  });

  it('takes only https bases, or http to this machine, at most as many as the network has services', () => {
    // Bitcoin has three places. Plain http to another machine is dropped but still uses up a
    // place, so two bases remain and the last two entries are not reached. Litecoin has a single
    // place.
    const found = feeSourcesFrom({
      VEXMORA_FEE_SOURCES_BITCOIN: 'http://10.0.0.1,https://fees.example,http://127.0.0.1:9,https://x.example,https://y.example',
      VEXMORA_FEE_SOURCES_LITECOIN: 'https://a.example,https://b.example',
    });
    expect(found.bitcoin).toEqual(['https://fees.example/api/v1/fees/recommended', 'http://127.0.0.1:9/api/v1/fees/recommended']);
    expect(found.litecoin).toEqual(['https://a.example/api/v1/fees/recommended']);
    expect(found.ethereum).toEqual([]);
    // Text that is not a number gives the same 5000 as a missing variable.
    expect([feeIdleTimeoutFrom({}), feeIdleTimeoutFrom({ VEXMORA_FEE_IDLE_TIMEOUT_MS: '250' }), feeIdleTimeoutFrom({ VEXMORA_FEE_IDLE_TIMEOUT_MS: 'soon' })]).toEqual([5000, 250, 5000]);
  });
});
