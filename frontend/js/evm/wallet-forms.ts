// The EVM wallet's forms and actions in the panel: create with its recovery phrase, import by phrase or
// key, unlock, lock, copy the address, export the key. They are methods of the panel (evm-manager.ts),
// written here as functions of it. Passwords, phrases and keys live only in their fields and in the
// request that carries them: never in storage, the console or an announcement, and the fields are
// emptied as soon as their form closes.
import type { DesktopAPI, PageBridge } from '../bridge-types.js';
import { errorMessage } from '../shared/error-message.js';
import type { BlockingDialogs } from './blocking-dialogs.js';

/**
 * Taken from what the bridge's status() call resolves to, so a change to that contract shows up
 * here as a type error instead of a silent mismatch.
 */
type WalletStatus = Awaited<ReturnType<PageBridge['evm']['wallet']['status']>>;

/** What the forms use of the panel that binds them (evm-manager.ts). */
export interface WalletPanel {
  readonly doc: Document;
  readonly api: DesktopAPI | undefined;
  readonly dialogs: BlockingDialogs;
  isConnected: boolean;
  /**
   * unlockWallet and lockWallet don't alter this object: they put a copy in its place with
   * isLocked changed and the other fields, such as the address, carried over.
   */
  walletStatus: WalletStatus;
  /**
   * The phrase while it is on display: set by displayMnemonic, read by copyMnemonic, and null
   * again once hideMnemonicDisplay has run. It is kept apart from the list because the list items
   * carry numbers that must not be copied.
   */
  mnemonic: string | null;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  show(id: string, shown: boolean): void;
  showError(text: string): void;
  showNotification(title: string, text: string): void;
  loadWalletStatus(): Promise<void>;
  updateWalletUI(): void;
  refreshBalance(): Promise<void>;
  showCreateForm(): void;
  hideCreateForm(): void;
  createWallet(): Promise<void>;
  showImportForm(): void;
  hideImportForm(): void;
  toggleImportMethod(value: string): void;
  importWallet(): Promise<void>;
  showUnlockForm(): void;
  hideUnlockForm(): void;
  unlockWallet(): Promise<void>;
  lockWallet(): Promise<void>;
  copyAddress(): Promise<void>;
  displayMnemonic(phrase: string): void;
  copyMnemonic(): Promise<void>;
  hideMnemonicDisplay(): void;
  exportKeys(): Promise<void>;
}

/** The panel's own password rule for a new wallet; the host sets none. */
export const MIN_PASSWORD_LENGTH = 8;

type Bind = (id: string, event: string, action: (e: Event) => unknown) => void;

function field(panel: WalletPanel, id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return panel.el<HTMLInputElement | HTMLTextAreaElement>(id);
}

/**
 * A missing field reads as an empty string, so it ends in the same refusal as an empty one: a
 * password too short, or a phrase or key not entered.
 */
function value(panel: WalletPanel, id: string): string {
  return field(panel, id)?.value ?? '';
}

function clear(panel: WalletPanel, ...ids: string[]): void {
  for (const id of ids) {
    const input = field(panel, id);
    if (input) input.value = '';
  }
}

/** Shows progress on a submit button while its request is out, so a second click cannot send another. */
async function busy(panel: WalletPanel, id: string, working: string, idle: string, action: () => Promise<void>): Promise<void> {
  // A missing button costs only the progress display; the action still runs.
  const button = panel.el<HTMLButtonElement>(id);
  if (button) {
    button.textContent = working;
    button.disabled = true;
  }
  try {
    await action();
  } finally {
    // Runs whether the action finishes, returns early or throws, so the button cannot stay
    // disabled. The idle text comes from the caller and must match the button's normal label.
    if (button) {
      button.textContent = idle;
      button.disabled = false;
    }
  }
}

function focus(panel: WalletPanel, id: string): void {
  panel.el(id)?.focus();
}

/**
 * The handlers call the panel's methods, looked up at the moment of the event, and not the
 * functions below directly. A method replaced on the panel after binding therefore takes effect.
 */
export function bindFormControls(panel: WalletPanel, on: Bind): void {
  on('evm-create-wallet-btn', 'click', () => panel.showCreateForm());
  on('evm-create-submit-btn', 'click', () => panel.createWallet());
  on('evm-create-cancel-btn', 'click', () => panel.hideCreateForm());
  on('evm-import-wallet-btn', 'click', () => panel.showImportForm());
  // The radios are found by their shared name, so they get their listeners directly and not
  // through the id-based helper. The change event fires on the radio that becomes checked, so its
  // own value is the new method.
  for (const radio of Array.from(panel.doc.querySelectorAll<HTMLInputElement>('input[name="evm-import-method"]'))) {
    radio.addEventListener('change', () => panel.toggleImportMethod(radio.value));
  }
  on('evm-import-submit-btn', 'click', () => panel.importWallet());
  on('evm-import-cancel-btn', 'click', () => panel.hideImportForm());
  on('evm-unlock-btn', 'click', () => panel.showUnlockForm());
  on('evm-unlock-submit-btn', 'click', () => panel.unlockWallet());
  on('evm-unlock-cancel-btn', 'click', () => panel.hideUnlockForm());
  on('evm-lock-btn', 'click', () => panel.lockWallet());
  on('copy-evm-address-btn', 'click', () => panel.copyAddress());
  on('evm-mnemonic-copy-btn', 'click', () => panel.copyMnemonic());
  on('evm-mnemonic-done-btn', 'click', () => panel.hideMnemonicDisplay());
  on('evm-export-btn', 'click', () => panel.exportKeys());
  // Enter in a password field submits its form, as it would in a form of the page.
  const submitOnEnter = (input: string, submit: string): void =>
    on(input, 'keydown', (e) => {
      if ((e as KeyboardEvent).key !== 'Enter') return;
      e.preventDefault();
      // Clicking the button, and not calling the method, keeps the guard of busy(): a disabled
      // button ignores click(), so Enter pressed while a request is out sends nothing.
      panel.el<HTMLButtonElement>(submit)?.click();
    });
  submitOnEnter('evm-create-password-confirm', 'evm-create-submit-btn');
  submitOnEnter('evm-import-password', 'evm-import-submit-btn');
  submitOnEnter('evm-unlock-password', 'evm-unlock-submit-btn');
}

// ---- create ----

export function showCreateForm(panel: WalletPanel): void {
  panel.show('evm-no-wallet', false);
  panel.show('evm-create-form', true);
  // Comes after the form is shown, because a hidden field cannot take the focus.
  focus(panel, 'evm-create-password');
}

export function hideCreateForm(panel: WalletPanel): void {
  panel.show('evm-create-form', false);
  panel.show('evm-no-wallet', true);
  clear(panel, 'evm-create-password', 'evm-create-password-confirm');
}

export async function createWallet(panel: WalletPanel): Promise<void> {
  const password = value(panel, 'evm-create-password');
  const confirmation = value(panel, 'evm-create-password-confirm');
  // Checked before anything is sent, so a refusal leaves the fields filled for correction. Seven
  // characters are refused and eight pass. The message spells the number out, here and in
  // importWallet, so both texts have to change along with the constant.
  if (password.length < MIN_PASSWORD_LENGTH) {
    panel.showError('Password must be at least 8 characters');
    return;
  }
  if (password !== confirmation) {
    panel.showError('Passwords do not match');
    return;
  }
  await busy(panel, 'evm-create-submit-btn', 'Creating...', 'Create Wallet', async () => {
    try {
      const wallet = panel.api?.evm?.wallet;
      // Thrown inside the try, so a missing bridge reaches the user through the catch below, as
      // "Error creating wallet: EVM not available".
      if (!wallet) throw new Error('EVM not available');
      const answer = await wallet.generate(password);
      if (answer.success) {
        // The phrase goes on screen before the status is reloaded, so it is already there to be
        // written down if that reload fails.
        panel.displayMnemonic(answer.mnemonic);
        hideCreateForm(panel);
        await panel.loadWalletStatus();
      } else {
        panel.showError(`Failed to create wallet: ${answer.error ?? ''}`);
      }
    } catch (error) {
      panel.showError(`Error creating wallet: ${errorMessage(error)}`);
    }
  });
}

// ---- recovery phrase ----

export function displayMnemonic(panel: WalletPanel, phrase: string): void {
  const display = panel.el('evm-mnemonic-display');
  const list = panel.el('evm-mnemonic-words');
  if (!display || !list) return;
  // Replaces whatever words were listed before. The phrase is split at single spaces and numbered
  // from one, so "alpha beta" gives "1. alpha" and "2. beta".
  list.replaceChildren(
    ...phrase.split(' ').map((word, index) => {
      const item = panel.doc.createElement('li');
      item.textContent = `${index + 1}. ${word}`;
      return item;
    }),
  );
  display.hidden = false;
  panel.mnemonic = phrase;
  // Screen-reader users meet the warning first, before the words.
  focus(panel, 'evm-mnemonic-warning');
}

export async function copyMnemonic(panel: WalletPanel): Promise<void> {
  const phrase = panel.mnemonic;
  if (!phrase) return;
  try {
    await navigator.clipboard.writeText(phrase);
    panel.showNotification('Copied', 'Recovery phrase copied to clipboard');
  } catch {
    panel.showError('Failed to copy');
  }
}

export function hideMnemonicDisplay(panel: WalletPanel): void {
  panel.show('evm-mnemonic-display', false);
  // Hiding alone would leave the words in the document, so the list is emptied and the kept phrase
  // dropped as well. After that copyMnemonic does nothing.
  panel.el('evm-mnemonic-words')?.replaceChildren();
  panel.mnemonic = null;
  // The button that had the focus has just been hidden, so the focus moves to the wallet button
  // that fits the current lock state.
  focus(panel, panel.walletStatus.isLocked ? 'evm-unlock-btn' : 'evm-lock-btn');
}

// ---- import ----

export function showImportForm(panel: WalletPanel): void {
  panel.show('evm-no-wallet', false);
  panel.show('evm-import-form', true);
  const checked = panel.doc.querySelector<HTMLInputElement>('input[name="evm-import-method"]:checked');
  checked?.focus();
}

export function hideImportForm(panel: WalletPanel): void {
  panel.show('evm-import-form', false);
  panel.show('evm-no-wallet', true);
  // Both inputs are emptied whichever method was chosen, since the user may have typed in one and
  // then switched to the other.
  clear(panel, 'evm-mnemonic-input', 'evm-privatekey-input', 'evm-import-password');
}

export function toggleImportMethod(panel: WalletPanel, method: string): void {
  // The two groups exclude each other: "mnemonic" shows the phrase field, and any other value
  // shows the key field. importWallet branches by the same test, so it reads the field that is
  // visible.
  panel.show('evm-mnemonic-input-group', method === 'mnemonic');
  panel.show('evm-privatekey-input-group', method !== 'mnemonic');
}

export async function importWallet(panel: WalletPanel): Promise<void> {
  const method = panel.doc.querySelector<HTMLInputElement>('input[name="evm-import-method"]:checked')?.value ?? 'mnemonic';
  const password = value(panel, 'evm-import-password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    panel.showError('Password must be at least 8 characters');
    return;
  }
  await busy(panel, 'evm-import-submit-btn', 'Importing...', 'Import Wallet', async () => {
    try {
      const wallet = panel.api?.evm?.wallet;
      let answer: { success: boolean; error?: string };
      if (method === 'mnemonic') {
        // Strips the spaces and line breaks that pasting often adds at the ends; spacing between
        // the words is passed on as it is. The password is not trimmed, since a space may be part
        // of it.
        const phrase = value(panel, 'evm-mnemonic-input').trim();
        if (!phrase) {
          panel.showError('Please enter your recovery phrase');
          // Leaves only the action: the finally in busy() still gives the submit button its label
          // back.
          return;
        }
        if (!wallet) throw new Error('EVM not available');
        answer = await wallet.importFromMnemonic(phrase, password);
      } else {
        const key = value(panel, 'evm-privatekey-input').trim();
        if (!key) {
          panel.showError('Please enter your private key');
          return;
        }
        if (!wallet) throw new Error('EVM not available');
        answer = await wallet.importFromKey(key, password);
      }
      if (answer.success) {
        panel.showNotification('Success', 'Wallet imported successfully');
        hideImportForm(panel);
        await panel.loadWalletStatus();
      } else {
        panel.showError(`Failed to import wallet: ${answer.error ?? ''}`);
      }
    } catch (error) {
      panel.showError(`Error importing wallet: ${errorMessage(error)}`);
    }
  });
}

// ---- unlock and lock ----

export function showUnlockForm(panel: WalletPanel): void {
  panel.show('evm-unlock-form', true);
  panel.show('evm-unlock-btn', false);
  focus(panel, 'evm-unlock-password');
}

export function hideUnlockForm(panel: WalletPanel): void {
  panel.show('evm-unlock-form', false);
  panel.show('evm-unlock-btn', true);
  clear(panel, 'evm-unlock-password');
}

export async function unlockWallet(panel: WalletPanel): Promise<void> {
  const password = value(panel, 'evm-unlock-password');
  // Only an empty password is refused here. The length rule is for new passwords, and whether this
  // one is right is for the host to answer.
  if (!password) {
    panel.showError('Please enter your password');
    return;
  }
  await busy(panel, 'evm-unlock-submit-btn', 'Unlocking...', 'Unlock', async () => {
    try {
      const wallet = panel.api?.evm?.wallet;
      if (!wallet) throw new Error('EVM not available');
      const answer = await wallet.unlock(password);
      if (answer.success) {
        hideUnlockForm(panel);
        // The host has just confirmed the unlock, so the flag is set locally instead of asking for
        // the status again. It has to come before updateWalletUI, which draws from the panel's
        // state.
        panel.walletStatus = { ...panel.walletStatus, isLocked: false };
        panel.updateWalletUI();
        focus(panel, 'evm-lock-btn');
        if (panel.isConnected) await panel.refreshBalance();
      } else {
        panel.showError('Invalid password');
      }
    } catch (error) {
      panel.showError(`Error unlocking wallet: ${errorMessage(error)}`);
    }
  });
}

export async function lockWallet(panel: WalletPanel): Promise<void> {
  try {
    const wallet = panel.api?.evm?.wallet;
    if (!wallet) throw new Error('EVM not available');
    // The panel turns to locked only after this request has gone through. If it throws, the return
    // below leaves the status as it was, so the panel does not show a lock that may not have
    // happened.
    await wallet.lock();
  } catch (error) {
    panel.showError(`Error locking wallet: ${errorMessage(error)}`);
    return;
  }
  panel.walletStatus = { ...panel.walletStatus, isLocked: true };
  panel.updateWalletUI();
  focus(panel, 'evm-unlock-btn');
}

// ---- copy and export ----

export async function copyAddress(panel: WalletPanel): Promise<void> {
  const address = panel.walletStatus.address;
  if (!address) return;
  try {
    await navigator.clipboard.writeText(address);
    panel.showNotification('Copied', 'Address copied to clipboard');
  } catch {
    panel.showError('Failed to copy address');
  }
}

export async function exportKeys(panel: WalletPanel): Promise<void> {
  // A dismissed prompt and an empty password both end the export here, before any request and
  // without a message.
  const password = await panel.dialogs.prompt('Enter your wallet password to export keys:', { masked: true });
  if (!password) return;
  try {
    const wallet = panel.api?.evm?.wallet;
    if (!wallet) throw new Error('EVM not available');
    const answer = await wallet.exportPrivateKey(password);
    if (!answer.success) {
      panel.showError(`Failed to export: ${answer.error ?? ''}`);
      return;
    }
    const see = await panel.dialogs.confirm(
      'WARNING: Your private key controls your funds. Never share it with anyone!\n\nDo you want to see your private key?',
    );
    // The key is shown only after a yes to the second question, and only in this dialog; it is not
    // put in a page field or on the panel.
    if (see) await panel.dialogs.alert(`Private Key:\n\n${answer.privateKey}\n\n${answer.warning}`);
  } catch (error) {
    panel.showError(`Error exporting keys: ${errorMessage(error)}`);
  }
}
