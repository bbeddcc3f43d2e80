/*
 * Turns JSON bodies into calls on one FeeManager and publishes those calls as a route table, with
 * reference entries for the same paths. A handler reads its fields through small helpers that
 * either put in a default or throw, and the wrapper built by `route` decides whether a throw
 * becomes an answer or travels on to the server. Changes to quick amounts are registered through
 * `acting`, everything else through `reading`. The handlers close over the same manager, so what
 * one request stores there is seen by the next.
 */
import { acting, reading, type OwnedRoutes, type Route, type RouteBody, type RouteDocs, type RouteHandler } from '../../shared/route-table.js';
import { errorMessage, fail } from '../../shared/result.js';
import type { RbfTransaction } from './rbf.js';
import { FEE_TEXT, FeeManager, type CostOptions, type FeeManagerOptions } from './fee-manager.js';
import { DEFAULT_FEES } from './estimator.js';

/**
 * Sees the body alone, not the request or its parameters. The result may be a plain value or a
 * promise, since `route` awaits it.
 */
type FeeHandler = (body: RouteBody) => unknown;

/**
 * Counts 0 as empty, which is why an explicit `minutes: 0` becomes 30 and `days: 0` becomes 7
 * below. The text '0', false and NaN are not empty.
 */
const emptyValue = (value: unknown): boolean => value === undefined || value === '' || value === 0 || value === null;
/** A text field with its default for a missing value, and with `orEmpty` also for an empty one. */
const textOr = (value: unknown, fallback: string, orEmpty = false): string =>
  value === undefined || (orEmpty && emptyValue(value)) ? fallback : typeof value === 'string' ? value : String(value as string);

/** A number field: numeric text counts, and anything that is not a finite number is refused. */
function finiteOf(value: unknown): number | null {
  // Blank text is sorted out before Number sees it, because Number('') and Number('  ') are 0 and
  // would pass as a real amount. Arrays, objects and booleans go straight to NaN, so [1] is
  // refused although Number([1]) is 1.
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // Infinity is refused along with NaN: the text '1e999' overflows to Infinity and yields null.
  return Number.isFinite(read) ? read : null;
}

/**
 * A class of its own lets `route` tell a bad amount from other failures by instanceof and answer
 * it even on routes that do not catch the rest.
 */
class InvalidField extends Error {}

/** The body's amount as a number: `fallback` when it is missing (or empty, with `orEmpty`); never NaN or null. */
function amountField(body: RouteBody, fallback?: number, orEmpty = false): number {
  // The fallback is tested first, since finiteOf would refuse undefined. Without a fallback a
  // missing amount throws; with one but without `orEmpty`, '' and null still throw. The sign is
  // not looked at, so 0 and negative numbers are returned as they are.
  const value = body.amount;
  if (fallback !== undefined && (value === undefined || (orEmpty && emptyValue(value)))) return fallback;
  const amount = finiteOf(value);
  if (amount === null) throw new InvalidField('Invalid amount');
  return amount;
}

/**
 * Unlike amountField this never throws: 'abc' gives the fallback, '45' gives 45.
 */
function numberOr(value: unknown, fallback: number, orEmpty = false): number {
  // `orEmpty` makes a difference for the number 0 only, because '' and null come out of finiteOf
  // as null and reach the fallback anyway.
  if (value === undefined || (orEmpty && emptyValue(value))) return fallback;
  return finiteOf(value) ?? fallback;
}

/**
 * Throws a plain Error, not an InvalidField, so /rbf/check lets it through to the server while the
 * catching /rbf/calculate answers it.
 */
function transactionOf(body: RouteBody): RbfTransaction {
  const transaction = body.transaction;
  // An array also has typeof 'object', hence the separate test. The fields inside are not looked
  // at here; the cast on the return only satisfies the compiler.
  if (!transaction || typeof transaction !== 'object' || Array.isArray(transaction)) throw new Error(FEE_TEXT.transactionRequired);
  return transaction as RbfTransaction;
}

/** The body as size and native-fee options, with the amount read as a number. */
function costOptions(body: RouteBody, amount: number): CostOptions {
  // `amount` has to follow the spread, so that the parsed number replaces the raw field: a body
  // with amount '5' gives options with amount 5.
  return { ...(body as CostOptions), amount };
}

/**
 * A route that answers its own refusals: an invalid number field is refused before any work, and
 * with `caught` every failure becomes {success false, error}; the rest reach the server as 500s.
 */
function route(handler: FeeHandler, caught = false): RouteHandler {
  return async ({ body }) => {
    try {
      // The await must stay inside the try. Returning the bare promise would let the rejection of
      // an async handler skip the catch, and `caught` would then cover synchronous throws alone.
      return await handler(body ?? {});
    } catch (error) {
      // On /api/fees/calculate, which does not set `caught`, 'Invalid amount' is answered here,
      // while an unknown priority is thrown again.
      if (caught || error instanceof InvalidField) return fail(errorMessage(error));
      throw error;
    }
  };
}

/** The fee manager's routes under /api/fees/; fields come from the JSON body only. */
export function createFeeRoutes(feeManager: FeeManager): OwnedRoutes {
  // The name is not compared with the manager's networks, so an unlisted one is passed on as sent.
  // Without `orEmpty` only a missing field means 'bitcoin'.
  const network = (body: RouteBody, orEmpty = false) => textOr(body.network, 'bitcoin', orEmpty);
  // Gives an array of records, which is why each call in the table below is spread.
  const reads = (path: string, handler: FeeHandler, caught = false): Route[] => reading(path, 'admin', route(handler, caught));
  const acts = (path: string, handler: FeeHandler, caught = false): Route[] => acting(path, 'admin', route(handler, caught));
  const routes: Route[] = [
    ...reads('/api/fees/options', (body) => {
      // The rest of the body travels along as options, so a `priority` sent here also affects the
      // quote.
      const net = network(body, true);
      return feeManager.getFeeOptions(net, costOptions(body, amountField(body, 0, true)));
    }),
    ...reads('/api/fees/estimates', (body) => feeManager.estimator.getEstimates(network(body, true))),
    ...reads('/api/fees/calculate', (body) => {
      // Both fields are passed as arguments of their own and therefore taken out of the options.
      // Renaming them also keeps a local `network` from hiding the helper that the next line
      // calls.
      const { network: _n, amount: _a, ...options } = body;
      return feeManager.calculateTransactionCost(network(body), amountField(body), options as CostOptions);
    }),
    ...reads('/api/fees/recommend', async (body) => {
      const net = network(body);
      const amount = amountField(body, 0);
      // The level comes back as a name, such as 'fast', and then serves as the key into the
      // options quoted for the same network and amount. The answer is that option with
      // `recommended` in front.
      const recommended = feeManager.recommendFee(net, { urgency: body.urgency, amount });
      const options = await feeManager.getFeeOptions(net, costOptions(body, amount));
      return { recommended, ...(options.options as Record<string, object>)[recommended] };
    }),
    ...reads('/api/fees/vexmora/structure', () => feeManager.vexmoraFees.getFeeStructure()),
    ...reads('/api/fees/vexmora/calculate', (body) => feeManager.vexmoraFees.calculateFee(amountField(body, 0, true), body)),
    ...reads('/api/fees/rbf/check', (body) => ({ canBumpFee: feeManager.canBumpFee(transactionOf(body)) })),
    ...reads('/api/fees/rbf/calculate', async (body) => {
      // The rate is checked before the transaction, so a body lacking both is answered with
      // 'Invalid fee rate'. A plain Error is enough because this route catches everything.
      const rate = finiteOf(body.newFeeRate);
      if (rate === null) throw new Error('Invalid fee rate');
      const { rbfTx, feeInfo } = await feeManager.bumpFee(transactionOf(body), rate);
      return { success: true, rbfTx, feeInfo };
    }, true),
    ...reads('/api/fees/stuck', (body) => ({ transactions: feeManager.getStuckTransactions(numberOr(body.minutes, 30, true)) })),
    ...reads('/api/fees/stats', (body) => feeManager.getFeeStats(network(body, true), numberOr(body.days, 7, true))),
    ...reads('/api/fees/networks', () => ({ networks: [...feeManager.networks], defaults: DEFAULT_FEES })),
    ...reads('/api/fees/quick-amounts', (body) => feeManager.getQuickAmounts(network(body, true))),
    ...reads('/api/fees/quick-amounts/suggestions', (body) => feeManager.getQuickAmountSuggestions(network(body), numberOr(body.balance, 0))),
    ...acts('/api/fees/quick-amounts/add', (body) => {
      // Picks four fields by name, so anything else in the body is left behind. The amount goes on
      // unparsed; the manager decides whether it is acceptable, and its error becomes the answer.
      const { label, amount, description, icon } = body;
      return { success: true, amount: feeManager.addCustomQuickAmount(network(body), { label, amount, description, icon }) };
    }, true),
    ...acts('/api/fees/quick-amounts/remove', (body) => {
      const { remaining } = feeManager.removeCustomQuickAmount(network(body), body.amountId);
      return { success: true, remaining };
    }, true),
    ...acts('/api/fees/quick-amounts/update', (body) => {
      // Whatever remains after the network and the id counts as a change, so a field left out of
      // the body is absent from `changes` rather than undefined.
      const { network: _n, amountId, ...changes } = body;
      return { success: true, amount: feeManager.updateCustomQuickAmount(network(body), amountId, changes) };
    }, true),
    ...reads('/api/fees/quick-amounts/calculate', (body) => feeManager.calculateQuickAmountWithFee(network(body), { amount: amountField(body) })),
    ...reads('/api/fees/limits', (body) => feeManager.getNetworkLimits(network(body, true))),
    ...reads('/api/fees/quick-amounts/all', () => Object.fromEntries(feeManager.networks.map((name) => [name, feeManager.getQuickAmounts(name)]))),
  ];
  return { stems: ['/api/fees/'], routes };
}

/**
 * A key ending in ? marks a field that may be left out, and the parentheses hold its default.
 * Spread into the entries that take a network.
 */
const NETWORK = { 'network?': 'string ("bitcoin")' } as const;
const REFUSED = 'or { success: false, error }';

/** The reference entries of the fee routes; a network left out is "bitcoin". */
export const FEE_ROUTE_DOCS: RouteDocs = {
  '/api/fees/options': { does: 'The fee choices for an amount on a network.', fields: { ...NETWORK, 'amount?': 'number' }, answer: '{ network, estimates, options: { …per priority, custom }, lastUpdated } (this network: its own quote)' },
  '/api/fees/estimates': { does: "A network's current fee estimates.", fields: NETWORK, answer: 'estimates or null' },
  '/api/fees/calculate': { does: 'The full cost of sending an amount.', fields: { ...NETWORK, amount: 'number' }, answer: `{ amount, fee, total, feeRate?, network, priority, estimatedTime } ${REFUSED}` },
  '/api/fees/recommend': { does: 'The recommended fee level for an urgency.', fields: { ...NETWORK, 'amount?': 'number', 'urgency?': 'string' }, answer: '{ recommended, …that option }' },
  '/api/fees/vexmora/structure': { does: "This network's own fee rules.", answer: '{ baseFee, percentFee, freeTransactionLimit, … }' },
  '/api/fees/vexmora/calculate': { does: "This network's fee for an amount.", fields: { 'amount?': 'number' }, answer: `{ fee, … } ${REFUSED}` },
  '/api/fees/rbf/check': { does: "Whether a transaction's fee can be raised.", fields: { transaction: 'object' }, answer: '{ canBumpFee }' },
  '/api/fees/rbf/calculate': { does: 'The replacement of a transaction at a higher fee rate.', fields: { transaction: 'object', newFeeRate: 'number' }, answer: `{ success: true, rbfTx, feeInfo } ${REFUSED}` },
  '/api/fees/stuck': { does: 'Transactions pending longer than some minutes (30).', fields: { 'minutes?': 'number' }, answer: '{ transactions }' },
  '/api/fees/stats': { does: "A network's fee statistics over some days (7).", fields: { ...NETWORK, 'days?': 'number' }, answer: '{ network, totalFeesPaid, transactionCount, averageFee, averageFeeRate, history }' },
  '/api/fees/networks': { does: 'The networks with fees, and their defaults.', answer: '{ networks, defaults }' },
  '/api/fees/quick-amounts': { does: "A network's quick amounts.", fields: NETWORK, answer: '{ …quick amounts }' },
  '/api/fees/quick-amounts/suggestions': { does: 'Quick amounts suggested for a balance.', fields: { ...NETWORK, 'balance?': 'number' }, answer: '{ …suggestions }' },
  '/api/fees/quick-amounts/add': {
    does: 'Adds a custom quick amount.',
    fields: { ...NETWORK, amount: 'number', 'label?': 'string', 'description?': 'string', 'icon?': 'string' },
    answer: `{ success: true, amount } ${REFUSED}`,
  },
  '/api/fees/quick-amounts/remove': { does: 'Removes a custom quick amount.', fields: { ...NETWORK, amountId: 'string' }, answer: `{ success: true, remaining } ${REFUSED}` },
  '/api/fees/quick-amounts/update': { does: 'Changes a custom quick amount.', fields: { ...NETWORK, amountId: 'string', 'label?': 'string', 'amount?': 'number', 'description?': 'string', 'icon?': 'string' }, answer: `{ success: true, amount } ${REFUSED}` },
  '/api/fees/quick-amounts/calculate': { does: 'A quick amount with its fee.', fields: { ...NETWORK, amount: 'number' }, answer: `{ amount, fee, total, … } ${REFUSED}` },
  '/api/fees/limits': { does: "A network's amount limits.", fields: NETWORK, answer: '{ …limits }' },
  '/api/fees/quick-amounts/all': { does: 'The quick amounts of every network.', answer: '{ [network]: quick amounts }' },
};

/** The fee manager and its routes, as the plugin host takes them. */
export function initializeFeeManager(options: FeeManagerOptions = {}): { feeManager: FeeManager; routes: OwnedRoutes } {
  // The returned manager is the one the routes use, so direct calls by the host and requests work
  // on the same state. A second call builds a separate manager.
  const feeManager = new FeeManager(options);
  return { feeManager, routes: createFeeRoutes(feeManager) };
}
