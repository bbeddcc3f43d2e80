// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, loadPage, removeBridge, type FakeBridge } from '../../test/page/page-fixture.js';
import { NetworkStatusManager } from './network-status.js';

let bridge: FakeBridge;
let listeners: Record<string, Array<(...a: unknown[]) => void>>;
let evm: { getNetworkInfo: ReturnType<typeof vi.fn>; connect: ReturnType<typeof vi.fn> };

const txt = (id: string) => document.getElementById(id)?.textContent;
/** The announcements made so far: each in an element of its own, alive for a second. */
const announced = () => Array.from(document.querySelectorAll('body > .sr-only[role="status"]:not(#status-region)')).map((e) => e.textContent);

function emit(name: string, ...payload: unknown[]): void {
  for (const listener of listeners[name] ?? []) listener(...payload);
}

async function start(): Promise<NetworkStatusManager> {
  const manager = new NetworkStatusManager(document, {});
  manager.init();
  await vi.waitFor(() => expect(evm.getNetworkInfo).toHaveBeenCalled());
  await Promise.resolve();
  return manager;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  loadPage();
  bridge = installFakeBridge();
  listeners = {};
  evm = { getNetworkInfo: vi.fn(async () => ({ isConnected: false })), connect: vi.fn(async () => ({ success: true, chainId: 47828, blockNumber: 9 })) };
  const api = bridge.api as unknown as Record<string, unknown>;
  api.evm = evm;
  for (const name of ['onEvmConnected', 'onEvmDisconnected']) api[name] = vi.fn((listener: (...a: unknown[]) => void) => (listeners[name] ??= []).push(listener));
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connection banner', () => {
  it('runs nothing on a page without the banner', () => {
    document.getElementById('network-status-banner')?.remove();
    new NetworkStatusManager(document, {}).init();
    expect(console.log).toHaveBeenCalledWith('[NetworkStatus] Banner not found');
    expect(evm.getNetworkInfo).not.toHaveBeenCalled();
  });

  it('shows a connection the host already has by its chain name, without a block number', async () => {
    evm.getNetworkInfo.mockResolvedValue({ isConnected: true, chainName: 'Vexmora Mainnet', lastBlockNumber: 50 });
    await start();
    expect([txt('network-status-text'), txt('network-status-icon'), txt('blockchain-block-number')]).toEqual(['Connected to Vexmora Mainnet', '●', '---']);
    expect(document.getElementById('network-status-banner')?.className).toContain('connected');
  });

  it('connects with the chosen network; the answer and the host events name "Vexmora Network" and carry the block', async () => {
    const manager = await start();
    const select = document.getElementById('quick-network-select') as HTMLSelectElement;
    select.value = 'testnet';
    select.dispatchEvent(new Event('change'));
    const connecting = manager.connect();
    expect([txt('network-status-text'), (document.getElementById('quick-connect-btn') as HTMLButtonElement).disabled]).toEqual(['Connecting...', true]);
    await connecting;
    expect(evm.connect).toHaveBeenCalledWith('testnet');
    expect([txt('network-status-text'), txt('blockchain-block-number')]).toEqual(['Connected to Vexmora Network', '9']);
    emit('onEvmConnected', { chainId: 47828, blockNumber: 10 });
    expect(announced().filter((a) => a === 'Connected to Vexmora Network')).toHaveLength(2);
  });

  it('shows the host\'s refusal in the banner but not in the announcement, and a dropped connection as "Not connected to network"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const manager = await start();
    evm.connect.mockResolvedValue({ success: false, error: 'No RPC endpoint configured for Vexmora Mainnet' });
    await manager.connect();
    expect(txt('network-status-text')).toBe('Disconnected: No RPC endpoint configured for Vexmora Mainnet');
    expect((document.getElementById('quick-connect-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(announced().at(-1)).toBe('Network disconnected. Use the connect button to reconnect.');
    manager.handleConnected({ chainName: 'Vexmora Mainnet' });
    emit('onEvmDisconnected');
    expect([txt('network-status-text'), txt('network-status-icon')]).toEqual(['Not connected to network', '○']);
    expect(document.getElementById('blockchain-status-indicator')?.getAttribute('aria-label')).toBe('Disconnected');
    vi.advanceTimersByTime(1000);
    expect(announced()).toEqual([]);
  });
});

describe('connection banner without the host', () => {
  it('asks nothing when no service addresses are set', async () => {
    removeBridge();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const manager = new NetworkStatusManager(document, {});
    manager.init();
    await manager.checkPageOnly();
    expect(fetch).not.toHaveBeenCalled();
    expect(txt('network-status-text')).toBe('Not connected to network');
  });

  it.each([
    [{ jsonrpc: '2.0', id: 1, result: '0x1b4' }, '436'],
    [{ jsonrpc: '2.0', id: 1 }, '---'],
  ])('checks the services at the given addresses: %j shows block %s', async (answer, block) => {
    removeBridge();
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) =>
      String(input).endsWith('/api/manifest') ? new Response('{}', { status: 200 }) : new Response(JSON.stringify(answer), { status: 200 }),
    );
    new NetworkStatusManager(document, { accountService: 'http://127.0.0.1:9/', evmRpc: 'http://127.0.0.1:9/rpc' }).init();
    await vi.waitFor(() => expect(txt('network-status-text')).toBe('Connected to Vexmora Mainnet'));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(txt('blockchain-block-number')).toBe(block);
  });
});
