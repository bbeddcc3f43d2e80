// The EVM wallet through the real desktop host and a real local EVM chain, both inside one network
// namespace with only loopback: a wallet made and used by keyboard in the Network settings, a send
// and its confirmation through the bridge, refusals that send nothing, the connection banner when the
// chain goes away and comes back, accessibility in three display modes, and at the end no password,
// recovery phrase or key anywhere under the temporary HOME.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { EvmChain } from '../test/support/fixtures/evm-chain.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, announcements, axeInEveryMode, recordAnnouncements, retype, text, waitForAnnouncement, waitShown } from './support/page-checks.js';
import { skipReason, useStage } from './support/stage.js';

/**
 * This is read at module load because describe.skipIf needs it while the tests are collected,
 * before any hook runs. Undefined lets the suite run.
 */
const unavailable = skipReason('evm wallet');

const ADMIN = 'ann';
const ADMIN_PASSWORD = 'Vexmora2026';
const WALLET_PASSWORD = 'violet-harbour-42';
const RECIPIENT = '0x4444444444444444444444444444444444444444';
/**
 * The chain listens on this port and the host's RPC address is built from it, so both sides follow
 * one value.
 */
const CHAIN_PORT = 8545;
/**
 * One ether in wei, as a bigint: 10^18 is beyond the integers a JavaScript number holds exactly,
 * and the balance checks below compare to the last wei.
 */
const ETHER = 10n ** 18n;

/** Presses Tab until `id` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, id: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // The focus is read before each press, so a call made with the focus already on the target
    // moves nothing.
    if ((await activeId(page)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id} (at ${await activeId(page)})`);
}

/** Keeps the banner's announcements: each is an element of its own, removed again after a second. */
async function recordBannerAnnouncements(page: Page): Promise<void> {
  // The callback runs in the page and can't reach variables of this process, so the list is kept
  // on the window, where bannerAnnounced looks for it.
  await page.evaluate(() => {
    const w = window as unknown as { __banner?: string[] };
    // A second call keeps the list and its observer. Without this it would start an empty list and
    // leave the first observer running.
    if (w.__banner) return;
    const seen: string[] = [];
    w.__banner = seen;
    // An added node stays in its mutation record after it has been removed, so a short-lived
    // announcement is caught without polling. With childList alone, only direct children of the
    // body are seen.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('sr-only') && node.getAttribute('role') === 'status') seen.push(node.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true });
  });
}

async function bannerAnnounced(page: Page, message: string): Promise<void> {
  // The whole list since recording began is searched for an exact match, so a message heard before
  // this call counts too. The message goes in as an argument because the function is evaluated in
  // the page.
  await page.waitForFunction((m) => ((window as unknown as { __banner?: string[] }).__banner ?? []).includes(m), message, { timeout: 20_000 });
}

/** The open blocking dialog's message; it is answered with Enter (its first button). */
async function dialogMessage(page: Page): Promise<string> {
  // Any open dialog satisfies this wait. Where one dialog follows another, callers must first wait
  // for the new message, as the export test does, or they may read the old one. Reading leaves the
  // dialog open.
  await waitShown(page, '.blocking-dialog');
  return text(page, '.blocking-dialog .blocking-dialog-message');
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  // This waits until no blocking dialog is left, so it fits only the last dialog of a chain. Focus
  // checks after it rely on the dialog being gone.
  await page.waitForFunction(() => document.querySelector('.blocking-dialog') === null, undefined, { timeout: 5000 });
}

/** `evm.wallet.send` from the window page, through the host's real bridge. */
function sendFromPage(page: Page, to: string, amount: string): Promise<{ success: boolean; hash?: string; error?: string }> {
  type Send = (t: string, a: string) => Promise<{ success: boolean; hash?: string; error?: string }>;
  // evaluate passes one argument, so both strings travel as a tuple. A refusal is expected as a
  // resolved answer with success false, not as a rejection.
  return page.evaluate(([t, a]) => (window as unknown as { desktopAPI: { evm: { wallet: { send: Send } } } }).desktopAPI.evm.wallet.send(t, a), [to, amount] as const);
}

/** Every file under `folder` that holds one of `secrets`, with the secret it holds. */
async function filesHolding(folder: string, secrets: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  // The search compares bytes, so binary files need no decoding.
  const needles = secrets.map((s) => Buffer.from(s));
  const walk = async (dir: string): Promise<void> => {
    // A folder that can't be listed counts as empty, and below a file that can't be read counts as
    // having no bytes, so an entry that vanishes during the walk doesn't abort it.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      // A symbolic link is neither a directory nor a file in these entries, so links aren't
      // followed and can't lead the walk into a loop.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const content = await readFile(path).catch(() => Buffer.alloc(0));
        needles.forEach((needle, i) => {
          // Only the first six characters go into the result, which a failing expectation prints.
          // A file holding two of the secrets is listed twice.
          if (content.includes(needle)) found.push(`${path}: ${secrets[i]?.slice(0, 6)}...`);
        });
      }
    }
  };
  await walk(folder);
  return found;
}

describe.skipIf(unavailable !== undefined)('EVM wallet against the desktop host and a local chain', () => {
  // The tests share these variables and must run in order: creation sets address and phrase, the
  // export sets privateKey, and the last test searches the disk for them.
  let home = '';
  let host: HostRun | undefined;
  let chain: EvmChain | undefined;
  let address = '';
  let phrase = '';
  let privateKey = '';
  const page = (): Page => {
    if (!host) throw new Error('the host is not running');
    return host.page;
  };
  // The chain answers in hexadecimal, which Number reads directly: '0x1' becomes 1. With 'latest'
  // the count covers mined transactions only.
  const nonce = async (): Promise<number> => Number(await chain!.rpc<string>('eth_getTransactionCount', [address, 'latest']));
  // The hosts are given as a function because host is assigned later, in beforeAll, and cleared
  // again by the last test.
  const stage = useStage('evm wallet', { hosts: () => [host], logLines: 40 });

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-evm-');
    const sandbox = await stage.sandbox();
    // The chain is wrapped by the same sandbox the host gets, so both share one loopback. It must
    // be up before the host starts, because the host connects at start-up.
    chain = stage.stopping(await EvmChain.start({ chainId: 47828, port: CHAIN_PORT, wrap: (command, args) => sandbox.wrap(command, args) }), 'the chain');
    host = stage.stopping(await startHost({ sandbox, home, env: { VEXMORA_EVM_MAINNET_RPC: `http://127.0.0.1:${CHAIN_PORT}` } }), 'the host');
  }, 90_000);

  it('signs in and shows the host\'s connection in the banner', async () => {
    const p = page();
    // Both recorders are installed before the first key is pressed, so messages that come during
    // sign-in are kept as well.
    await recordAnnouncements(p);
    await recordBannerAnnouncements(p);
    await waitShown(p, '#setup-form');
    // The values follow the form's tab order, with the password entered twice. The Tab after the
    // fourth value moves on to the control that Enter then activates.
    for (const value of [ADMIN, ADMIN_PASSWORD, ADMIN_PASSWORD, 'Desk']) {
      await retype(p, value);
      await p.keyboard.press('Tab');
    }
    await p.keyboard.press('Enter');
    await waitShown(p, '#login-form');
    expect(await activeId(p)).toBe('login-username');
    await retype(p, ADMIN);
    await p.keyboard.press('Tab');
    await retype(p, ADMIN_PASSWORD);
    await p.keyboard.press('Enter');
    await waitShown(p, '#app-container');
    // The host connected at start-up: the banner read it at load ("Vexmora Mainnet", from the network
    // information) or heard the connection ("Vexmora Network": the event carries no chain name).
    await p.waitForFunction(() => /^Connected to Vexmora (Mainnet|Network)$/.test(document.querySelector('#network-status-text')?.textContent ?? ''), undefined, { timeout: 20_000 });
    expect(await axeInEveryMode(p, 'wallet tab, connected')).toEqual({});
  }, 90_000);

  it('creates a wallet by keyboard: 7 characters refused, then twelve numbered words', async () => {
    const p = page();
    await p.keyboard.press('Control+8');
    await p.waitForFunction(() => document.querySelector('#tab-settings')?.getAttribute('aria-selected') === 'true');
    // The settings navigation belongs to the settings tab; here it only needs to show the Network section.
    await p.evaluate(() => {
      for (const panel of document.querySelectorAll<HTMLElement>('#panel-settings .settings-panel')) panel.hidden = panel.id !== 'panel-network-settings';
    });
    await waitShown(p, '#evm-no-wallet');
    expect(await axeInEveryMode(p, 'network settings, no wallet')).toEqual({});
    await tabTo(p, 'evm-create-wallet-btn');
    await p.keyboard.press('Enter');
    expect(await activeId(p)).toBe('evm-create-password');

    // Seven characters are one short of the limit, and both fields get the same text, so the
    // length rule is what refuses them and not a mismatch.
    await retype(p, 'abcdefg');
    await p.keyboard.press('Tab');
    await retype(p, 'abcdefg');
    await p.keyboard.press('Enter');
    expect(await dialogMessage(p)).toBe('Password must be at least 8 characters');
    await waitForAnnouncement(p, 'Password must be at least 8 characters');
    await closeDialog(p);
    expect(await activeId(p)).toBe('evm-create-password-confirm');
    expect(await p.evaluate(() => document.querySelector('#evm-create-form')?.hasAttribute('hidden'))).toBe(false);

    // The refusal left the focus in the confirmation field, so that one is filled first. Shift+Tab
    // goes back to the password, and Tab returns to the confirmation, where Enter submits.
    await retype(p, WALLET_PASSWORD);
    await p.keyboard.press('Shift+Tab');
    await retype(p, WALLET_PASSWORD);
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await waitShown(p, '#evm-mnemonic-display');
    const words = await p.evaluate(() => [...document.querySelectorAll('#evm-mnemonic-words li')].map((li) => li.textContent ?? ''));
    expect(words).toHaveLength(12);
    // The number is part of the item's text, so position is checked too: the third item must read
    // '3. ' followed by lowercase letters.
    words.forEach((word, i) => expect(word).toMatch(new RegExp(`^${i + 1}\\. [a-z]+$`)));
    // Strips the numbers and joins with single spaces: '1. apple' and '2. river' would give 'apple
    // river'. The final search looks for the phrase in exactly this form.
    phrase = words.map((w) => w.replace(/^\d+\. /, '')).join(' ');
    expect(await activeId(p)).toBe('evm-mnemonic-warning');
    expect(await axeInEveryMode(p, 'recovery phrase')).toEqual({});
    await tabTo(p, 'evm-mnemonic-done-btn');
    await p.keyboard.press('Enter');
    // The words must be gone from the document, not merely hidden.
    expect(await p.evaluate(() => document.querySelectorAll('#evm-mnemonic-words li').length)).toBe(0);
    address = await text(p, '#evm-wallet-address');
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await activeId(p)).toBe('evm-lock-btn');
  }, 90_000);

  it('locks, refuses a wrong password, unlocks, and shows the funded balance', async () => {
    const p = page();
    // The creation test ended with the focus on evm-lock-btn, so this Enter locks the wallet.
    // Moving the focus in between would break the step.
    await p.keyboard.press('Enter');
    await waitShown(p, '#evm-unlock-btn');
    expect(await text(p, '#evm-wallet-balance')).toBe('(locked)');
    expect(await activeId(p)).toBe('evm-unlock-btn');
    await p.keyboard.press('Enter');
    expect(await activeId(p)).toBe('evm-unlock-password');
    await retype(p, 'not-the-password');
    await p.keyboard.press('Enter');
    expect(await dialogMessage(p)).toBe('Invalid password');
    await closeDialog(p);
    // Nothing is focused by hand here: once the dialog closes, the focus has to be back in the
    // password field for this to replace the wrong entry.
    await retype(p, WALLET_PASSWORD);
    await p.keyboard.press('Enter');
    await waitShown(p, '#evm-lock-btn');

    // The money arrives on the chain outside the host, so the test presses refresh before it
    // expects the six-decimal balance.
    await chain!.fund(address, 10n * ETHER);
    await tabTo(p, 'refresh-evm-balance-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#evm-wallet-balance')?.textContent === '10.000000', undefined, { timeout: 10_000 });
    expect(await text(p, '#vxmp-balance')).toBe('10.000000');
    expect(await axeInEveryMode(p, 'wallet unlocked')).toEqual({});
  }, 90_000);

  it('sends 0.5 through the bridge and sees it confirmed', async () => {
    const p = page();
    // Taken before the send, so the later check compares a difference and doesn't assume that the
    // recipient starts at zero.
    const before = await chain!.balance(RECIPIENT);
    const sent = await sendFromPage(p, RECIPIENT, '0.5');
    expect(sent).toMatchObject({ success: true });
    await p.waitForFunction(() => ((window as unknown as { __announced?: string[] }).__announced ?? []).some((a) => a.startsWith('Transaction Sent: TX: 0x')), undefined, { timeout: 10_000 });
    const confirmed = await p.evaluate(
      (hash) => (window as unknown as { desktopAPI: { evm: { waitForTransaction(h: string): Promise<{ success: boolean; receipt?: { status: string } }> } } }).desktopAPI.evm.waitForTransaction(hash),
      sent.hash!,
    );
    expect(confirmed).toMatchObject({ success: true, receipt: { status: 'success' } });
    await p.waitForFunction(() => ((window as unknown as { __announced?: string[] }).__announced ?? []).some((a) => a.startsWith('Transaction Confirmed: Block: ')), undefined, { timeout: 10_000 });
    expect(await chain!.balance(RECIPIENT)).toBe(before + ETHER / 2n);
    const left = await chain!.balance(address);
    // The sender pays a fee on top of the amount, so the rest must lie strictly below 9.5 ether;
    // the lower bound of 9 limits the fee to under half an ether.
    expect(left < 10n * ETHER - ETHER / 2n && left > 9n * ETHER).toBe(true);
    // No refresh is pressed this time, so the display must follow the confirmed send by itself.
    // 9.5 less a small fee, say 9.499958, begins with 9.49.
    await p.waitForFunction(() => (document.querySelector('#evm-wallet-balance')?.textContent ?? '').startsWith('9.49'), undefined, { timeout: 10_000 });
  }, 60_000);

  // '0x12345' is too short for an address. '1e3' would pass JavaScript's own number parsing as
  // 1000, yet must be refused. 500 is far above the roughly 9.49 left, and its pattern is loose
  // about the wording.
  it.each([
    ['a bad address', '0x12345', '0.1', /^Invalid recipient address$/],
    ['a bad amount', RECIPIENT, '1e3', /^Invalid amount$/],
    ['an amount above the balance', RECIPIENT, '500', /funds|balance/i],
  ])('refuses %s with a clear error and sends nothing', async (_name, to, amount, error) => {
    const p = page();
    // An unchanged count after the refusal shows that no transaction from this wallet was mined.
    const count = await nonce();
    const answer = await sendFromPage(p, to, amount);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(await nonce()).toBe(count);
  }, 30_000);

  it('shows "Not connected to network" once the chain is gone, and "Connected to …" after Connect by keyboard', async () => {
    const p = page();
    // This must be read while the chain still answers. It is 1, from the single 0.5 send, so the
    // three refusals before it added nothing.
    const count = await nonce();
    await chain!.kill();
    const down = await sendFromPage(p, RECIPIENT, '0.1');
    expect(down).toEqual({ success: false, error: 'Failed to get nonce' });
    // Two poll ticks that cannot reach the chain count the connection as lost.
    await p.waitForFunction(() => document.querySelector('#network-status-text')?.textContent === 'Not connected to network', undefined, { timeout: 20_000 });
    await bannerAnnounced(p, 'Network disconnected. Use the connect button to reconnect.');
    expect(await text(p, '#evm-status-indicator')).toBe('Disconnected');
    // The network's name stays on display although the connection is lost; only the status
    // changes.
    expect(await text(p, '#blockchain-network')).toBe('Vexmora Mainnet');

    await chain!.restart();
    await p.keyboard.press('Control+1');
    await p.waitForFunction(() => document.querySelector('#tab-wallet')?.getAttribute('aria-selected') === 'true');
    await tabTo(p, 'quick-connect-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (document.querySelector('#network-status-text')?.textContent ?? '').startsWith('Connected to '), undefined, { timeout: 20_000 });
    await bannerAnnounced(p, 'Connected to Vexmora Network');
    expect(await axeInEveryMode(p, 'wallet tab, reconnected')).toEqual({});
    // The chain started anew: nothing of the refused sends reached it.
    expect(await nonce()).toBe(0);
    expect(count).toBe(1);
  }, 90_000);

  it('exports the key only behind the password and a yes', async () => {
    const p = page();
    await p.keyboard.press('Control+8');
    await p.evaluate(() => {
      for (const panel of document.querySelectorAll<HTMLElement>('#panel-settings .settings-panel')) panel.hidden = panel.id !== 'panel-network-settings';
    });
    await tabTo(p, 'evm-export-btn');
    await p.keyboard.press('Enter');
    expect(await dialogMessage(p)).toBe('Enter your wallet password to export keys:');
    expect(await p.evaluate(() => document.querySelector<HTMLInputElement>('.blocking-dialog input')?.type)).toBe('password');
    await p.keyboard.type(WALLET_PASSWORD);
    await p.keyboard.press('Enter');
    // The password dialog may still be open just after Enter, so the wait is for the new message
    // and not for any dialog. The next Enter gives the yes, the warning's first button.
    await p.waitForFunction(() => (document.querySelector('.blocking-dialog .blocking-dialog-message')?.textContent ?? '').startsWith('WARNING: Your private key'), undefined, { timeout: 15_000 });
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (document.querySelector('.blocking-dialog .blocking-dialog-message')?.textContent ?? '').startsWith('Private Key:'), undefined, { timeout: 5000 });
    // When nothing matches, the empty string makes the next expectation fail instead of an
    // exception here.
    privateKey = /0x[0-9a-f]{64}/.exec(await dialogMessage(p))?.[0] ?? '';
    expect(privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    await closeDialog(p);
    expect(await activeId(p)).toBe('evm-export-btn');
    // Eighteen digits after the 0x are enough to look for, so an announcement carrying only part
    // of the key is found too.
    expect((await announcements(p)).some((a) => a.includes(privateKey.slice(2, 20)))).toBe(false);
  }, 60_000);

  it('leaves no password, recovery phrase or key anywhere under HOME', async () => {
    // The host is stopped before the search, so whatever it writes while shutting down is searched
    // as well.
    await host?.stop();
    host = undefined;
    // The key is also looked for without its 0x, which finds it in files that store the bare
    // digits.
    const secrets = [WALLET_PASSWORD, phrase, privateKey, privateKey.slice(2)];
    // The phrase and key start as empty strings, and every file contains an empty needle. If an
    // earlier test failed to set them, the run stops here with a plain cause.
    expect(secrets.every((s) => s.length >= 16)).toBe(true);
    expect(await filesHolding(home, secrets)).toEqual([]);
    // The wallet file is there, encrypted.
    const data = await readdir(join(home, '.config', 'Vexmora', 'vexmora-data'));
    expect(data).toContain('evm-wallet.json');
  }, 60_000);
});
