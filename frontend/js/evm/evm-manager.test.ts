// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeBridge, loadPage, removeBridge, statusText, type FakeBridge } from '../../../test/page/page-fixture.js';
import { pageDialogs, type BlockingDialogs } from './blocking-dialogs.js';
import { EVMManager, WALLET_VIEW_KEY } from './evm-manager.js';

const ADDRESS = '0x1111111111111111111111111111111111111111';
const PHRASE = 'one two three four five six seven eight nine ten eleven twelve';
const NETWORKS = {
  mainnet: { rpcUrl: 'https://main.example', chainId: 47828 },
  testnet: { rpcUrl: 'https://test.example', chainId: 47829 },
  local: { rpcUrl: 'http://127.0.0.1:8545', chainId: 47828 },
};

type Fn = Mock<(...args: unknown[]) => unknown>;
interface Evm {
  [member: string]: Fn | Record<string, Fn>;
  wallet: Record<string, Fn>;
}

let bridge: FakeBridge;
let evm: Evm;
let store: Record<string, unknown>;
let notify: Fn;
let dialogs: { prompt: Fn; confirm: Fn; alert: Fn };
let waits: number[];

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}
const txt = (id: string) => el(id).textContent?.trim();
const shown = (id: string) => !el(id).hidden;
const member = (name: string) => evm[name] as Fn;

function setValue(id: string, value: string): void {
  (el(id) as HTMLInputElement).value = value;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function panel(): Promise<EVMManager> {
  const manager = new EVMManager(document, dialogs as unknown as BlockingDialogs, async (ms) => void waits.push(ms));
  manager.setupUI();
  await vi.waitFor(() => expect(member('getNetworkInfo')).toHaveBeenCalled());
  await settle();
  return manager;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
  loadPage();
  bridge = installFakeBridge();
  waits = [];
  store = {};
  const api = bridge.api as unknown as Record<string, unknown>;
  evm = {
    connect: vi.fn(async () => ({ success: true, chainId: 47828, blockNumber: 1234 })),
    switchNetwork: vi.fn(async () => ({ success: true, chainId: 47829, blockNumber: 77 })),
    disconnect: vi.fn(async () => ({ success: true })),
    getNetworkInfo: vi.fn(async () => ({ isConnected: false })),
    getAvailableNetworks: vi.fn(async () => NETWORKS),
    getGasPrice: vi.fn(async () => ({ success: true, gasPrice: '1.5', maxFeePerGas: null, maxPriorityFeePerGas: null })),
    getBalance: vi.fn(async () => ({ success: true, balance: '1.5', balanceWei: '1500000000000000000' })),
    wallet: {
      getAddress: vi.fn(async () => ({ success: false, error: 'No wallet found' })),
      status: vi.fn(async () => ({ exists: false, address: null, isLocked: true })),
      generate: vi.fn(async () => ({ success: true, address: ADDRESS, mnemonic: PHRASE })),
      importFromMnemonic: vi.fn(async () => ({ success: true, address: ADDRESS })),
      importFromKey: vi.fn(async () => ({ success: true, address: ADDRESS })),
      unlock: vi.fn(async () => ({ success: true, address: ADDRESS })),
      lock: vi.fn(async () => ({ success: true })),
      exportPrivateKey: vi.fn(async () => ({ success: true, privateKey: '0xkey', warning: 'NEVER share your private key with anyone!' })),
    },
  };
  notify = vi.fn(async () => ({ success: true }));
  api.evm = evm;
  api.store = { get: vi.fn(async (key: string, fallback: unknown) => (key in store ? store[key] : fallback)) };
  api.notify = { show: notify };
  for (const name of ['onEvmConnected', 'onEvmDisconnected', 'onEvmNewBlock', 'onEvmTransactionSent', 'onEvmTransactionConfirmed', 'onEvmIncomingTransaction', 'onEvmWalletCreated', 'onEvmWalletImported', 'onEvmWalletUnlocked', 'onEvmWalletLocked']) {
    const listeners: Array<(...a: unknown[]) => void> = [];
    api[name] = vi.fn((listener: (...a: unknown[]) => void) => listeners.push(listener));
    (bridge as unknown as { emitters: Record<string, typeof listeners> }).emitters ??= {};
    (bridge as unknown as { emitters: Record<string, typeof listeners> }).emitters[name] = listeners;
  }
  dialogs = { prompt: vi.fn(async () => null), confirm: vi.fn(async () => false), alert: vi.fn(async () => undefined) };
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

function emit(name: string, ...payload: unknown[]): void {
  for (const listener of (bridge as unknown as { emitters: Record<string, Array<(...a: unknown[]) => void>> }).emitters[name] ?? []) listener(...payload);
}

function withWallet(isLocked: boolean): void {
  evm.wallet.getAddress!.mockResolvedValue({ success: true, address: ADDRESS });
  evm.wallet.status!.mockResolvedValue({ exists: true, address: ADDRESS, isLocked });
}

describe('EVM panel at load', () => {
  it('waits for the host\'s wallet manager before it shows a wallet view, asking every 500 ms', async () => {
    withWallet(true);
    let answersLeft = 3;
    evm.wallet.getAddress!.mockImplementation(async () =>
      answersLeft-- > 0 ? { success: false, error: 'Wallet manager not initialized' } : { success: true, address: ADDRESS },
    );
    store.defaultNetwork = 'testnet';
    await panel();
    expect((el('evm-network-select') as HTMLSelectElement).value).toBe('testnet');
    expect(waits).toEqual([500, 500, 500]);
    expect(evm.wallet.status).toHaveBeenCalledTimes(1);
    // Locked at load: unlock and export offered, balance "(locked)", no balance asked.
    expect([shown('evm-wallet-info'), shown('evm-unlock-btn'), shown('evm-lock-btn'), shown('evm-export-btn')]).toEqual([true, true, false, true]);
    expect(txt('evm-wallet-balance')).toBe('(locked)');
    expect(member('getBalance')).not.toHaveBeenCalled();
    expect(shown('evm-wallet-status')).toBe(false);
  });

  it('gives up waiting after 20 tries and shows what the host answers', async () => {
    evm.wallet.getAddress!.mockResolvedValue({ success: false, error: 'Wallet manager not initialized' });
    await panel();
    await vi.waitFor(() => expect(evm.wallet.status).toHaveBeenCalled());
    expect(waits).toHaveLength(20);
    expect(shown('evm-no-wallet')).toBe(true);
  });

  it('shows a connection the host made before the page loaded', async () => {
    member('getNetworkInfo').mockResolvedValue({ isConnected: true, chainId: 47828, lastBlockNumber: 5000, rpcUrl: NETWORKS.mainnet.rpcUrl });
    await panel();
    expect([txt('evm-status-indicator'), txt('evm-chain-id'), txt('evm-block-number')]).toEqual(['Connected', '47828', '5000']);
    await vi.waitFor(() => expect(txt('blockchain-gas-price')).toBe('1.5 Gwei'));
    expect(member('connect')).not.toHaveBeenCalled();
  });

  it.each([
    ['connected', true],
    ['disconnected', false],
  ])('names the host\'s network, %s after a switch and a reload, over the stored default', async (_state, isConnected) => {
    store.defaultNetwork = 'mainnet';
    member('getNetworkInfo').mockResolvedValue({ isConnected, chainId: 47829, lastBlockNumber: 77, rpcUrl: NETWORKS.testnet.rpcUrl });
    const manager = await panel();
    expect((el('evm-network-select') as HTMLSelectElement).value).toBe('testnet');
    if (isConnected) expect([txt('evm-chain-name'), txt('evm-chain-id')]).toEqual(['Vexmora Testnet', '47829']);
    // Connect then asks the host for the network it is on, not a switch back to the default.
    await manager.connect();
    expect(member('switchNetwork')).not.toHaveBeenCalled();
    expect(member('connect')).toHaveBeenCalledWith('testnet');
  });

  it('connects by itself when evmAutoConnect is on', async () => {
    store.evmAutoConnect = true;
    await panel();
    await vi.waitFor(() => expect(member('connect')).toHaveBeenCalledWith('mainnet'));
    await vi.waitFor(() => expect(txt('evm-status-indicator')).toBe('Connected'));
  });

  it('says "EVM not available" without the host\'s EVM group', async () => {
    delete (bridge.api as unknown as Record<string, unknown>).evm;
    const manager = new EVMManager(document, dialogs as unknown as BlockingDialogs);
    manager.setupUI();
    await settle();
    expect(txt('evm-wallet-status')).toBe('EVM not available');
  });
});

describe('EVM panel connection', () => {
  it('switches the host\'s connector when another network is chosen, and connects it when it is the same', async () => {
    member('getNetworkInfo').mockResolvedValue({ isConnected: false, ...NETWORKS.mainnet });
    const manager = await panel();
    await manager.connect();
    expect(member('connect')).toHaveBeenCalledWith('mainnet');
    expect(member('switchNetwork')).not.toHaveBeenCalled();
    const select = el('evm-network-select') as HTMLSelectElement;
    select.value = 'testnet';
    select.dispatchEvent(new Event('change'));
    await manager.connect();
    expect(member('switchNetwork')).toHaveBeenCalledWith('testnet');
    expect([txt('evm-chain-name'), txt('evm-chain-id'), txt('evm-block-number')]).toEqual(['Vexmora Testnet', '47829', '77']);
    // A disconnection names the network that was in force, not always mainnet.
    emit('onEvmDisconnected');
    expect(txt('blockchain-network')).toBe('Vexmora Testnet');
    expect(el('blockchain-status-indicator').getAttribute('aria-label')).toBe('Disconnected');
    expect([shown('evm-connect-btn'), shown('evm-disconnect-btn'), txt('evm-connect-btn')]).toEqual([true, false, 'Connect']);
  });

  it.each([
    ['a refusal', () => member('connect').mockResolvedValue({ success: false, error: 'No RPC endpoint configured for Vexmora Mainnet' }), 'Failed', 'Connection failed: No RPC endpoint configured for Vexmora Mainnet'],
    ['a failed request', () => member('connect').mockRejectedValue(new Error('bridge down')), 'Error', 'Connection error: bridge down'],
  ])('reports %s with its badge and re-enables Connect', async (_name, arrange, badge, error) => {
    const manager = await panel();
    arrange();
    await manager.connect();
    expect(txt('evm-status-indicator')).toBe(badge);
    expect(notify).toHaveBeenCalledWith({ title: 'Error', body: error, urgency: 'critical' });
    expect((el('evm-connect-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(statusText()).toBe(error);
  });

  it('writes block numbers as digits in the block and grouped on the wallet tab, also while disconnected', async () => {
    const manager = await panel();
    manager.handleConnected({ chainId: 0, blockNumber: 0 });
    expect([txt('evm-chain-id'), txt('evm-block-number'), txt('blockchain-block-number')]).toEqual(['-', '-', '---']);
    manager.handleDisconnected();
    emit('onEvmNewBlock', { number: 1234567, hash: '0xab', timestamp: 1 });
    expect(txt('evm-block-number')).toBe('1234567');
    expect(txt('blockchain-block-number')).toBe((1234567).toLocaleString());
  });

  it('shows the balance with six places, and "Error" and "---" when it cannot be had', async () => {
    withWallet(false);
    const manager = await panel();
    manager.handleConnected({ chainId: 47828, blockNumber: 1 });
    await vi.waitFor(() => expect(txt('vxmp-balance')).toBe('1.500000'));
    expect([txt('evm-wallet-balance'), txt('vxmp-usd')]).toEqual(['1.500000', '$0.00']);
    member('getBalance').mockResolvedValue({ success: false, error: 'Not connected to EVM network' });
    await manager.refreshBalance();
    expect([txt('evm-wallet-balance'), txt('vxmp-balance'), txt('vxmp-usd'), txt('refresh-evm-balance-btn')]).toEqual(['Error', '---', '$0.00', '🔄']);
    // Locking while connected keeps the wallet tab's last figure.
    emit('onEvmWalletLocked');
    expect([txt('evm-wallet-balance'), txt('vxmp-balance')]).toEqual(['(locked)', '---']);
  });

  it.each([
    [{ success: true, receipt: { blockNumber: 42, status: 'success' } }],
    [{ hash: '0xab', blockNumber: 42, status: 1 }],
  ])('announces a confirmed transaction of either shape with its block', async (payload) => {
    await panel();
    emit('onEvmTransactionConfirmed', payload);
    expect(notify).toHaveBeenCalledWith({ title: 'Transaction Confirmed', body: 'Block: 42' });
    expect(statusText()).toBe('Transaction Confirmed: Block: 42');
  });
});

describe('EVM panel outlets and layouts', () => {
  it.each([
    ['rejects', () => notify.mockRejectedValue(new Error('not available'))],
    ['answers a failure', () => notify.mockResolvedValue({ success: false, error: 'unsupported' })],
  ])('shows an error in a dialog when the notice %s', async (_name, arrange) => {
    const manager = await panel();
    arrange();
    manager.showError('Passwords do not match');
    await vi.waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith('Passwords do not match'));
    expect(statusText()).toBe('Passwords do not match');
  });

  it('switches the balance layout and keeps it; a stored layout no button has is not applied', async () => {
    await panel();
    (document.querySelector('.display-option-btn[data-view="grid"]') as HTMLButtonElement).click();
    expect(el('crypto-balances').className).toBe('crypto-balances view-grid');
    expect(localStorage.getItem(WALLET_VIEW_KEY)).toBe('grid');
    expect(document.querySelector('.display-option-btn[data-view="grid"]')?.getAttribute('aria-pressed')).toBe('true');
    loadPage();
    localStorage.setItem(WALLET_VIEW_KEY, 'mosaic');
    await panel();
    expect(el('crypto-balances').className).toBe('crypto-balances view-list');
  });
});

describe('EVM wallet forms', () => {
  it.each([
    ['seven characters', '1234567', '1234567', 'Password must be at least 8 characters'],
    ['two passwords that differ', '12345678', '12345679', 'Passwords do not match'],
  ])('refuses %s without a request', async (_name, password, confirmation, error) => {
    const manager = await panel();
    setValue('evm-create-password', password);
    setValue('evm-create-password-confirm', confirmation);
    await manager.createWallet();
    expect(evm.wallet.generate).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith({ title: 'Error', body: error, urgency: 'critical' });
  });

  it('creates with eight characters, shows twelve numbered words with the focus on the warning, and drops them when saved', async () => {
    const manager = await panel();
    manager.showCreateForm();
    setValue('evm-create-password', '12345678');
    setValue('evm-create-password-confirm', '12345678');
    withWallet(false);
    await manager.createWallet();
    expect(evm.wallet.generate).toHaveBeenCalledWith('12345678');
    const words = Array.from(el('evm-mnemonic-words').children).map((li) => li.textContent);
    expect(words).toHaveLength(12);
    expect(words[0]).toBe('1. one');
    expect(words[11]).toBe('12. twelve');
    expect(document.activeElement?.id).toBe('evm-mnemonic-warning');
    expect((el('evm-create-password') as HTMLInputElement).value).toBe('');
    expect([shown('evm-create-form'), shown('evm-wallet-info'), shown('evm-lock-btn')]).toEqual([false, true, true]);
    el('evm-mnemonic-done-btn').click();
    expect(manager.mnemonic).toBeNull();
    expect(el('evm-mnemonic-words').children).toHaveLength(0);
    expect(document.body.textContent).not.toContain('eleven twelve');
    expect(shown('evm-mnemonic-display')).toBe(false);
  });

  it('checks the import password before the phrase, sends the phrase trimmed, and keeps the method on cancel', async () => {
    const manager = await panel();
    manager.showImportForm();
    await manager.importWallet();
    expect(notify).toHaveBeenLastCalledWith({ title: 'Error', body: 'Password must be at least 8 characters', urgency: 'critical' });
    setValue('evm-import-password', 'password1');
    setValue('evm-mnemonic-input', `  \n${PHRASE}\n `);
    await manager.importWallet();
    expect(evm.wallet.importFromMnemonic).toHaveBeenCalledWith(PHRASE, 'password1');
    expect(notify).toHaveBeenCalledWith({ title: 'Success', body: 'Wallet imported successfully' });
    const keyRadio = el('evm-import-method-privatekey') as HTMLInputElement;
    manager.showImportForm();
    keyRadio.checked = true;
    keyRadio.dispatchEvent(new Event('change'));
    expect([shown('evm-mnemonic-input-group'), shown('evm-privatekey-input-group')]).toEqual([false, true]);
    setValue('evm-privatekey-input', '0xabc');
    manager.hideImportForm();
    manager.showImportForm();
    expect(keyRadio.checked).toBe(true);
    expect((el('evm-privatekey-input') as HTMLInputElement).value).toBe('');
  });

  it('reports any refused unlock as "Invalid password", and counts a refused lock as locked', async () => {
    withWallet(true);
    const manager = await panel();
    manager.showUnlockForm();
    setValue('evm-unlock-password', 'whatever');
    evm.wallet.unlock!.mockResolvedValue({ success: false, error: 'No wallet found. Create or import one first.' });
    await manager.unlockWallet();
    expect(notify).toHaveBeenLastCalledWith({ title: 'Error', body: 'Invalid password', urgency: 'critical' });
    evm.wallet.unlock!.mockResolvedValue({ success: true, address: ADDRESS });
    await manager.unlockWallet();
    expect([shown('evm-unlock-form'), shown('evm-lock-btn'), (el('evm-unlock-password') as HTMLInputElement).value]).toEqual([false, true, '']);
    evm.wallet.lock!.mockResolvedValue({ success: false, error: 'whatever' });
    await manager.lockWallet();
    expect([manager.walletStatus.isLocked, shown('evm-unlock-btn')]).toEqual([true, true]);
  });

  it('exports the key only after the password and a yes, and shows it only in the dialog', async () => {
    const manager = await panel();
    await manager.exportKeys();
    dialogs.prompt.mockResolvedValue('');
    await manager.exportKeys();
    expect(evm.wallet.exportPrivateKey).not.toHaveBeenCalled();
    dialogs.prompt.mockResolvedValue('password1');
    await manager.exportKeys();
    expect(evm.wallet.exportPrivateKey).toHaveBeenCalledWith('password1');
    expect(dialogs.alert).not.toHaveBeenCalled();
    dialogs.confirm.mockResolvedValue(true);
    await manager.exportKeys();
    expect(dialogs.prompt).toHaveBeenCalledWith('Enter your wallet password to export keys:', { masked: true });
    expect(dialogs.confirm).toHaveBeenCalledWith('WARNING: Your private key controls your funds. Never share it with anyone!\n\nDo you want to see your private key?');
    expect(dialogs.alert).toHaveBeenCalledWith('Private Key:\n\n0xkey\n\nNEVER share your private key with anyone!');
    expect(statusText()).not.toContain('0xkey');
  });

  it('copies no address before a wallet status has one', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const manager = await panel();
    await manager.copyAddress();
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('blocking dialogs', () => {
  it('asks for a masked entry, keeps Tab inside, and leaves nothing behind when answered', async () => {
    const asked = pageDialogs(document).prompt('Enter your wallet password to export keys:', { masked: true });
    const dialog = document.querySelector('.blocking-dialog') as HTMLElement;
    const input = dialog.querySelector('input') as HTMLInputElement;
    expect([input.type, input.autocomplete, input.spellcheck, dialog.getAttribute('aria-modal')]).toEqual(['password', 'off', false, 'true']);
    expect(document.activeElement).toBe(input);
    input.value = 'secret pass';
    (dialog.querySelector('form') as HTMLFormElement).requestSubmit();
    expect(await asked).toBe('secret pass');
    expect(document.querySelector('.blocking-dialog')).toBeNull();

    const cancelled = pageDialogs(document).confirm('Sure?');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await cancelled).toBe(false);
  });
});
