/*
 * Runs a real HandlerRegistry against the real contract and fallbacks, with small stub handlers in
 * place of the services. A request enters through `handle` or `call`, has its channel and then its
 * arguments checked, and ends in a handler, a fallback or a BridgeError; the three groups of tests
 * follow these outcomes. Tests build their own registry, so no handler carries over from one to
 * the next. The one thing they share is the log sink, which is removed after each test. Expected
 * messages quote argument names and positions from the contract, so a change there shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../shared/logger.js';
import type { ArgKind } from './contract-kit.js';
import { contractMembers } from './contract.js';
import { createDesktopApi } from './desktop-api.js';
import { HandlerRegistry } from './handler-registry.js';
import { BridgeError } from './validate.js';

let removeSink: (() => void) | undefined;
// Runs after a failed test as well, so a sink cannot go on collecting during the next one. The
// optional call covers runs in which nothing has captured the log yet.
afterEach(() => removeSink?.());

/**
 * The returned array is live: records are appended as they are logged, so call this before the
 * action and read the array afterwards. There is one slot for the remover, so a second call in the
 * same test would leave the first sink in place.
 */
function captureLog(): LogRecord[] {
  const lines: LogRecord[] = [];
  removeSink = addLogSink((record) => lines.push(record));
  return lines;
}

/**
 * Turns an expected rejection into a value whose code and message can be checked. A request that
 * succeeds yields undefined here and fails the instance check, so an unexpected success cannot
 * pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<BridgeError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

/**
 * Each value must pass both the kind check and the plain-data check for its kind. The Record type
 * makes the compiler ask for a sample as soon as a new kind is added.
 */
const SAMPLE: Record<ArgKind, unknown> = {
  text: 'text',
  number: 3,
  boolean: true,
  record: { a: 1 },
  list: [1],
  any: { nested: [null, 'x'] },
  'text-or-number': '1.5',
  'text-or-list': ['wallet'],
};

describe('HandlerRegistry: what it refuses', () => {
  it('refuses a channel outside the page contract, and says so in the log', async () => {
    const log = captureLog();
    const registry = new HandlerRegistry();
    // `toString` and `__proto__` are names that ordinary objects inherit, so a lookup in a plain
    // object could wrongly find them. 42 and null are turned away by the type test before any
    // lookup.
    for (const channel of ['no-such-channel', 'toString', '__proto__', 42, null]) {
      const error = await refusal(registry.handle(channel, []));
      expect(error.code).toBe('UNKNOWN_CHANNEL');
    }
    expect((await refusal(registry.handle('no-such-channel', []))).message).toBe(
      'Refused request: "no-such-channel" is not a request of the page',
    );
    expect(log.some((r) => r.level === 'warn' && r.line === '[Bridge] Refused request: "no-such-channel" is not a request of the page')).toBe(true);
  });

  it('refuses the host-only requests from the page but serves them inside the host', async () => {
    const registry = new HandlerRegistry();
    // The channel is in `allRequests` but not in `pageRequests`: `handle` consults the second,
    // `call` the first. No handler is registered, so the answer on the next line is the
    // fallback's.
    expect((await refusal(registry.handle('plugins-get-status', []))).code).toBe('UNKNOWN_CHANNEL');
    await expect(registry.call('plugins-get-status')).resolves.toEqual({ initialized: false });
  });

  // Validation goes in a fixed order: list, count, then for each argument presence, kind and plain
  // data. A row must therefore pass all the steps before the one it names: with `['vxn_b', NaN]`,
  // argument 1 passes as text and argument 2 fails as not finite. The `__proto__` row uses
  // JSON.parse because that creates an own key, whereas an object literal would set the prototype
  // and leave no key to find.
  it.each([
    ['arguments not in a list', 'store-get', { 0: 'key' }, 'Refused store-get: the arguments must be a list'],
    ['too many arguments', 'store-delete', ['a', 'b'], 'Refused store-delete: it takes at most 1 argument, got 2'],
    ['a missing required argument', 'store-get', [], 'Refused store-get: argument 1 (key) is missing'],
    ['null for a required argument', 'auth-login', [null, 'pw'], 'Refused auth-login: argument 1 (username) is missing'],
    ['a number for text', 'auth-login', [1, 'pw'], 'Refused auth-login: argument 1 (username) must be text'],
    ['a list for a record', 'tray-set-settings', [[1]], 'Refused tray-set-settings: argument 1 (settings) must be a record'],
    ['text for a boolean', 'network-set-remember-choice', ['yes'], 'Refused network-set-remember-choice: argument 1 (remember) must be true or false'],
    ['NaN for a number', 'ledger-send-coins', ['vxn_b', Number.NaN], 'Refused ledger-send-coins: argument 2 (amount) must be a finite number'],
    ['a record for text-or-number', 'evm-get-block', [{}], 'Refused evm-get-block: argument 1 (blockNumberOrHash) must be text or a finite number'],
    ['a function inside a value', 'store-set', ['k', { f: () => 1 }], 'Refused store-set: argument 2 (value) holds a value of type function that is not plain data'],
    ['a "__proto__" key', 'evm-wallet-send', ['0xabc', '1', JSON.parse('{"__proto__":{"polluted":true}}')], 'Refused evm-wallet-send: argument 3 (options) holds the key "__proto__"'],
    ['a class instance for a record', 'backup-restore', [new Date()], 'Refused backup-restore: argument 1 (backupPath) must be text'],
  ])('refuses %s', async (_case, channel, args, message) => {
    const registry = new HandlerRegistry();
    let called = false;
    // Shows that arguments are checked before a handler runs; of the rows above, the `store-set`
    // one could reach it. In the others, a request that slipped through validation would end in a
    // fallback or NOT_AVAILABLE and fail the checks below.
    registry.register('store-set', () => {
      called = true;
      return true;
    });
    const error = await refusal(registry.handle(channel, args));
    expect(error.code).toBe('BAD_ARGUMENTS');
    expect(error.message).toBe(message);
    expect(called).toBe(false);
  });

  it('refuses values nested deeper than it accepts', async () => {
    let deep: unknown = 'bottom';
    // The outermost list counts as depth 0 and a list at depth 32 is refused, so 33 nested lists
    // are already too many. With 32, the text inside sits at depth 32 and still passes, because
    // text is accepted before the depth is looked at.
    for (let i = 0; i < 40; i++) deep = [deep];
    const error = await refusal(new HandlerRegistry().handle('store-set', ['k', deep]));
    expect(error.message).toBe('Refused store-set: argument 2 (value) is nested deeper than 32 levels');
  });
});

describe('HandlerRegistry: serving requests', () => {
  it('hands the handler the checked arguments, absent optional ones as undefined, and passes its answer on', async () => {
    const registry = new HandlerRegistry();
    const seen: unknown[][] = [];
    registry.register('ledger-get-transaction-history', (address, limit) => {
      seen.push([address, limit]);
      return [];
    });
    registry.register('store-set', (...args) => {
      seen.push(args);
      return true;
    });
    // Null becomes undefined for the address, and the limit that was not sent is filled in as
    // undefined, because the checked list has one entry per declared argument.
    await expect(registry.handle('ledger-get-transaction-history', [null])).resolves.toEqual([]);
    await registry.handle('ledger-get-transaction-history', ['vxn_a', 5]);
    // null is a value of its own where any plain data is accepted.
    await registry.handle('store-set', ['k', null]);
    expect(seen).toEqual([
      [undefined, undefined],
      ['vxn_a', 5],
      ['k', null],
    ]);
  });

  it('accepts records and lists that hold nothing where the page left a field undefined', async () => {
    const registry = new HandlerRegistry();
    const seen: unknown[] = [];
    registry.register('notify-show', (options) => {
      seen.push(options);
      return { success: true };
    });
    registry.register('cloud-sync-pull', (types) => {
      seen.push(types);
      return {};
    });
    await expect(registry.handle('notify-show', [{ title: 'Sent', body: undefined }])).resolves.toEqual({ success: true });
    await registry.handle('cloud-sync-pull', [['settings', undefined]]);
    expect(seen).toEqual([{ title: 'Sent', body: undefined }, ['settings', undefined]]);
  });

  it("rejects with the handler's own error unchanged", async () => {
    const registry = new HandlerRegistry();
    // The throw is synchronous, but dispatch is async, so the caller sees a rejection. Only
    // validation errors are caught there, which is why this one arrives unwrapped.
    registry.register('auth-check-status', () => {
      throw new Error('admin-auth.json is unreadable');
    });
    await expect(registry.handle('auth-check-status', [])).rejects.toThrow('admin-auth.json is unreadable');
  });

  it('refuses a second handler, a channel outside the contract and an incomplete or mixed family', () => {
    const registry = new HandlerRegistry();
    registry.register('store-clear', () => true);
    expect(() => registry.register('store-clear', () => true)).toThrow('A handler for store-clear is already registered');
    // The cast gets an unknown name past the compiler so that the run-time check is reached.
    expect(() => registry.register('store-nope' as 'store-clear', () => true)).toThrow('No request channel store-nope in the contract');
    const store = {
      'store-get': () => undefined,
      'store-set': () => true as const,
      'store-delete': () => true as const,
      'store-clear': () => true as const,
    };
    // An entry that is not a function is dropped before the comparison, so an undefined handler
    // counts as missing.
    expect(() => new HandlerRegistry().registerFamily('store', { ...store, 'store-clear': undefined } as never)).toThrow(
      'The family store lacks handlers for store-clear',
    );
    expect(() => new HandlerRegistry().registerFamily('store', { ...store, 'tray-minimize': () => true } as never)).toThrow(
      'tray-minimize is not a request of the family store',
    );
    // `registry` still holds `store-clear` from above. The clash is found before anything is
    // stored, so the family is refused as a whole.
    expect(() => registry.registerFamily('store', store)).toThrow('Handlers are already registered for store-clear');
    const fresh = new HandlerRegistry();
    fresh.registerFamily('store', store);
    expect(fresh.isRegistered('store-get') && !fresh.isRegistered('tray-minimize')).toBe(true);
  });

  it('accepts every page member called with arguments of its declared kinds', async () => {
    // With no handlers and no fallbacks, a request that passes both checks can end only in
    // NOT_AVAILABLE. Any other code means the page member and the contract disagree.
    const registry = new HandlerRegistry({ fallbacks: {} });
    const api = createDesktopApi({
      send: (channel, args) => registry.handle(channel, args).catch((e: BridgeError) => e.code),
      subscribe: () => undefined,
      unsubscribeAll: () => undefined,
    });
    for (const { path, spec } of contractMembers) {
      // Event and remover members send no request, so they are skipped.
      const request = spec.type === 'request' ? spec : spec.type === 'dropping' ? spec.request : undefined;
      if (!request) continue;
      // Walks the groups by name: `log.send` reads `log` from the api, then `send` from that
      // group.
      const member = path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], api);
      // A dropping member ignores these values and sends an empty list, so it passes only if its
      // request can do without arguments.
      const args = request.args.map((a) => SAMPLE[a.kind]);
      await expect((member as (...a: unknown[]) => Promise<unknown>)(...args), path).resolves.toBe('NOT_AVAILABLE');
    }
  });
});

describe('HandlerRegistry: families whose service is missing', () => {
  // Arguments are validated before the fallback is chosen, so the rows must send acceptable ones.
  // `evm-wallet-status` also guards the order of the fallback table: its own entry comes after the
  // spread wallet refusals and must win over them.
  it.each([
    ['node-get-status', [], undefined],
    ['node-get-network-status', [], { isRunning: false }],
    ['node-get-peers', [], []],
    ['ledger-get-balance', ['vxn_x'], 0],
    ['ledger-send-coins', ['vxn_x', 1, 0], { success: false, error: 'Node not running' }],
    ['ledger-get-transaction-history', [], []],
    ['auth-check-status', [], { needsSetup: true, notReady: true }],
    ['auth-login', ['admin', 'pw', true], { success: false, error: 'Node not initialized' }],
    ['auth-logout', [], { success: false }],
    ['auth-has-auto-login', [], false],
    ['pairing-generate-qr', [], { success: false, error: 'Node not initialized' }],
    ['pairing-get-trusted-devices', [], []],
    ['cloud-sync-claim-code', ['ABCD', 'Laptop'], { success: false, error: 'Not initialized' }],
    ['verification-verify', ['id', '123456'], { success: false, error: 'Not initialized' }],
    ['notification-get-settings', [], { native: { enabled: true }, pushover: { enabled: false }, email: { enabled: false } }],
    ['notification-save-settings', [{}], null],
    ['notification-send', [{ title: 't' }], { error: 'Notification service not initialized' }],
    ['evm-get-network-info', [], { isConnected: false }],
    ['evm-get-balance', [], { success: false, error: 'Not connected to EVM network' }],
    ['evm-switch-network', ['testnet'], { success: false, error: 'EVM connector not initialized' }],
    ['evm-disconnect', [], { success: true }],
    ['evm-wallet-status', [], { exists: false, address: null, isLocked: true }],
    ['evm-wallet-send', ['0xabc', '1'], { success: false, error: 'Wallet manager not initialized' }],
    ['app-open-dev-tools', [], { success: false, error: 'No window available' }],
  ])('%s answers its fallback', async (channel, args, expected) => {
    await expect(new HandlerRegistry().handle(channel, args)).resolves.toEqual(expected);
  });

  it('fails the notification tests, and answers "not available" where no fallback exists', async () => {
    const registry = new HandlerRegistry();
    // This fallback throws a plain Error rather than a BridgeError, so the `refusal` helper would
    // not accept it.
    await expect(registry.handle('notification-test-email', [])).rejects.toThrow('Notification service not initialized');
    const error = await refusal(registry.handle('app-get-version', []));
    expect(error.code).toBe('NOT_AVAILABLE');
    expect(error.message).toBe('app-get-version is not available: its service has not started');
  });

  it('logs that the node is not there yet when pairing codes are asked for without one', async () => {
    // The pairing logger is created when the fallbacks module loads, before this sink exists, yet
    // its records still reach it.
    const log = captureLog();
    await expect(new HandlerRegistry().handle('pairing-generate-code', [])).resolves.toEqual({ success: false, error: 'Node not initialized' });
    expect(log.map((r) => r.line)).toContain('[Pairing] Node not initialized yet');
  });

  it('forgets the stay-logged-in token on clearAutoLogin even without a node', async () => {
    const deleted: string[] = [];
    // The fallback awaits this delete before it answers, so the key is recorded by the time the
    // request resolves.
    const registry = new HandlerRegistry({ fallbackContext: { store: { delete: async (key) => void deleted.push(key) } } });
    await expect(registry.handle('auth-clear-auto-login', [])).resolves.toEqual({ success: true });
    expect(deleted).toEqual(['persistentToken']);
  });

  it('stops answering the fallback once the family is registered', async () => {
    const registry = new HandlerRegistry();
    // The list must hold something, because the fallback for this channel answers an empty one and
    // the two could not be told apart.
    const peer = { nodeId: 'vxn_peer', address: '127.0.0.1', port: 3000, tcpPort: 3001, lastSeen: 1, source: 'broadcast' as const };
    registry.register('node-get-peers', () => [peer]);
    await expect(registry.handle('node-get-peers', [])).resolves.toEqual([peer]);
  });
});
