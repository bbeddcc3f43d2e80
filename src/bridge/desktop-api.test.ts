/*
 * Runs the page's API against an in-memory transport, so the tests see which channel and arguments
 * a call produces and what callbacks receive when an event is pushed. Each API test builds its own
 * transport and API through `setup`, so no recorded call or listener carries over from one test to
 * another. Requests flow from an API member into `sent` and settle with whatever `answer` returns;
 * events flow the other way, from `push` to the listeners held per channel. The first test is
 * driven by the contract table itself, while the later ones pin down particular members. A
 * separate test bundles the page side for a browser.
 */
import { describe, expect, it } from 'vitest';
import { contractMembers, eventChannels } from './contract.js';
import { createDesktopApi, type PageTransport } from './desktop-api.js';

/** A transport that records what the page sends and lets the test push events as the shell would. */
class FakeTransport implements PageTransport {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly listeners = new Map<string, ((payload: unknown[]) => void)[]>();
  /**
   * Replaceable per test, to return another value or reject. The default names the channel, so a
   * reply also proves which channel was asked.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async (channel) => `answer of ${channel}`;

  send(channel: string, args: unknown[]): Promise<unknown> {
    this.sent.push({ channel, args });
    return this.answer(channel, args);
  }
  subscribe(channel: string, listener: (payload: unknown[]) => void): void {
    // Appends without removing duplicates, so a callback registered twice stays twice. A new array
    // is stored each time, so a `push` already looping over the old one is not affected.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  unsubscribeAll(channel: string): void {
    this.listeners.delete(channel);
  }
  push(channel: string, ...payload: unknown[]): void {
    // The payload goes over as one array, as `PageTransport` listeners expect; spreading it into
    // callback arguments is left to the API. A channel with no listeners is silently skipped.
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }
}

/**
 * Walks a dotted contract path one name at a time: `updater.check` reads `updater` from the root,
 * then `check` from that. The function comes back detached from its parent, so members tested this
 * way must work without `this`.
 */
function memberAt(root: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], root);
}

function setup() {
  const transport = new FakeTransport();
  return { transport, api: createDesktopApi(transport) };
}

describe('desktopAPI', () => {
  it('sends each request member on its channel with its arguments and settles with the answer', async () => {
    const { transport, api } = setup();
    for (const { path, spec } of contractMembers) {
      if (spec.type !== 'request') continue;
      const member = memberAt(api, path) as (...args: unknown[]) => Promise<unknown>;
      // Name and index make each argument distinct, so swapped or missing positions would show up
      // in the comparison.
      const args = spec.args.map((a, i) => `${a.name}-${i}`);
      // Emptied in place because `sent` is readonly; without this, the single-entry comparison
      // below would fail from the second request member on.
      transport.sent.length = 0;
      // The surplus value must not reach the transport: `sent` is compared with the declared
      // arguments alone.
      await expect(member(...args, 'one too many'), path).resolves.toBe(`answer of ${spec.channel}`);
      expect(transport.sent, path).toEqual([{ channel: spec.channel, args }]);
    }
  });

  it('lets the shared pairs send one request, and drops the argument of downloadUpdate', async () => {
    const { transport, api } = setup();
    await api.getVersion();
    await api.getAppVersion();
    await api.checkForUpdates();
    await api.updater.check();
    await api.downloadUpdate({ version: '2.0.0' });
    await api.updater.download();
    expect(transport.sent).toEqual([
      { channel: 'app-get-version', args: [] },
      { channel: 'app-get-version', args: [] },
      { channel: 'updater-check', args: [] },
      { channel: 'updater-check', args: [] },
      { channel: 'updater-download', args: [] },
      { channel: 'updater-download', args: [] },
    ]);
  });

  it('sends an empty record for log.send without an argument, and the given one otherwise', async () => {
    const { transport, api } = setup();
    await api.log.send();
    await api.log.send({ userEmail: 'a@b.example', description: 'crash' });
    expect(transport.sent.map((s) => s.args)).toEqual([[{}], [{ userEmail: 'a@b.example', description: 'crash' }]]);
  });

  it('passes fewer arguments than declared as they were given', async () => {
    const { transport, api } = setup();
    await api.store.get('lockTimeout');
    await api.getBalance();
    // No padding with `undefined` up to the declared count: one argument given yields a list of
    // one, none yields an empty list.
    expect(transport.sent.map((s) => s.args)).toEqual([['lockTimeout'], []]);
  });

  it('hands answers of any shape through unchanged and fails with the host error message', async () => {
    const { transport, api } = setup();
    transport.answer = async () => undefined;
    await expect(api.getNodeStatus()).resolves.toBeUndefined();
    transport.answer = async () => {
      throw new Error('Node not initialized');
    };
    await expect(api.setupAdmin('admin', 'pw', 'Desk')).rejects.toThrow('Node not initialized');
  });

  it('hands registrar callbacks the payload alone, as many values as the event carries', () => {
    const { transport, api } = setup();
    const calls: unknown[][] = [];
    api.onEvmNewBlock((...args: unknown[]) => calls.push(['block', ...args]));
    api.onAccessibilityToggle((...args: unknown[]) => calls.push(['toggle', ...args]));
    api.onSessionLocked((...args: unknown[]) => calls.push(['locked', ...args]));
    api.onEvmWalletLocked((...args: unknown[]) => calls.push(['wallet-locked', ...args]));
    // 'extra' must be dropped, since the expected 'block' entry holds only the block record,
    // whereas the toggle event below delivers both of its values.
    transport.push('evm-new-block', { number: 7, hash: '0xab', timestamp: 1 }, 'extra');
    transport.push('accessibility-toggle', 'high-contrast', true);
    // Locked events reach their callbacks with no arguments, even though a payload is pushed here.
    transport.push('session-locked', { sender: 'platform event' });
    transport.push('evm-wallet-locked', 'ignored');
    expect(calls).toEqual([
      ['block', { number: 7, hash: '0xab', timestamp: 1 }],
      ['toggle', 'high-contrast', true],
      ['locked'],
      ['wallet-locked'],
    ]);
  });

  it('runs a callback registered twice twice, and none after removeAllListeners', () => {
    const { transport, api } = setup();
    const seen: unknown[] = [];
    const callback = (tab: unknown) => seen.push(tab);
    expect(api.onTabSwitch(callback)).toBeUndefined();
    api.onTabSwitch(callback);
    transport.push(eventChannels.onTabSwitch, 'send');
    expect(seen).toEqual(['send', 'send']);
    expect(api.removeAllListeners(eventChannels.onTabSwitch)).toBeUndefined();
    transport.push(eventChannels.onTabSwitch, 'mail');
    expect(seen).toEqual(['send', 'send']);
  });

  it('treats network.onChanged as a request that registers nothing', async () => {
    const { transport, api } = setup();
    await expect(api.network.onChanged('testnet')).resolves.toBe('answer of network-changed');
    expect(transport.sent).toEqual([{ channel: 'network-changed', args: ['testnet'] }]);
    // Despite the `on` prefix, the member takes a value rather than a callback, so no channel may
    // gain a listener.
    expect(transport.listeners.size).toBe(0);
  });

  it('offers no other names: a lookup finds nothing and a call fails before reaching the host', () => {
    const { transport, api } = setup();
    const loose = api as unknown as Record<string, unknown>;
    // `toString` and `constructor` would be found on any ordinary object through its prototype, so
    // these two also check that nothing is inherited.
    for (const name of ['switchNetwork', 'checkWalletExists', 'openExternal', 'invoke', 'toString', 'constructor']) {
      expect(loose[name], name).toBeUndefined();
    }
    expect(() => (loose.installUpdate as () => void)()).toThrow(TypeError);
    expect((api.cloudSync as unknown as Record<string, unknown>).generateSyncCode).toBeUndefined();
    expect(transport.sent).toHaveLength(0);
    // `Object.isFrozen` looks at one level only, so a nested group is checked separately from the
    // root.
    expect(Object.isFrozen(api) && Object.isFrozen(api.evm.wallet)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => {
      loose.getVersion = () => 'forged';
    }).toThrow(TypeError);
  });
});

describe('the page bundle', () => {
  it('bundles the page side for the browser without any Node module', async () => {
    const { build } = await import('esbuild');
    // With `write: false` the bundle stays in memory and is returned in `outputFiles`, so nothing
    // lands on disk.
    const result = await build({
      entryPoints: [new URL('./desktop-api.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const text = result.outputFiles[0]!.text;
    expect(text).toContain('createDesktopApi');
    expect(text).not.toMatch(/from\s+["']node:/);
  });
});
