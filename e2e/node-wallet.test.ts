// The node's own wallet as a desktop user meets it: the built program headful on a virtual display in a
// network namespace of the test's own, with a second whole node beside it on the namespace's loopback.
// Before sign-in the wallet screens say to sign in; signed in, the balance list holds the node's VXM,
// Receive shows its address and a QR code that decodes to the payment request, Copy Address and Save
// QR Code do what they say, and 20 VXM that the other node sends arrive in the balance and the history
// as soon as the block does, without a reload; 5 VXM sent back are told as submitted, wait in both
// nodes' pools, and show confirmed with their block once the other node mined them. Keyboard only;
// screenshots of the whole screen are kept in test-artifacts/.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { inShell } from '../test/support/fixtures/shell-fixture.js';
import { hostBuildMissing, startHost, type HostRun } from './support/desktop-host.js';
import { startLedgerPeer, type LedgerPeer } from './support/ledger-peer.js';
import { activeId, announcements, ARTIFACTS, axeViolations, recordAnnouncements, signInByKeyboard, text, waitForAnnouncement } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
// jsqr's types declare an ES default export; its CommonJS build hands the function over as the module.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const unavailable = skipReason('node wallet', XVFB ? undefined : 'no Xvfb', hostBuildMissing());

const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const SIGN_IN = 'Sign in to see your wallet';
/** The desktop node's own link port inside the namespace. */
const DESKTOP_LINK_PORT = 41_235;

/** The whole virtual screen as a person would see it, through the X server. */
async function screenOf(display: VirtualDisplay, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await run('import', ['-display', display.display, '-window', 'root', join(ARTIFACTS, `node-wallet-${name}.png`)], { timeout: 20_000 }).catch((error: unknown) => {
    console.log(`[node wallet] no screenshot ${name}: ${String(error)}`);
  });
}

async function historyRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#transaction-list [data-transaction-id]')].map((row) =>
      [...row.children].map((cell) => cell.textContent ?? '').filter((_, i) => i !== 3),
    ),
  );
}

async function shellDialogText(page: Page): Promise<string> {
  return inShell(page, (root) => {
    const box = root.querySelector('[role="dialog"], [role="alertdialog"]');
    return box ? (box as HTMLElement).innerText : '';
  });
}

describe.skipIf(unavailable !== undefined)('the node wallet on the desktop, with a second node', () => {
  let sandbox: Sandbox | undefined;
  let screen: VirtualDisplay | undefined;
  let host: HostRun | undefined;
  let peer: LedgerPeer | undefined;
  let home = '';
  let ownId = '';
  const stage = useStage('node wallet');

  beforeAll(async () => {
    home = await stage.folder('vexmora-node-wallet-');
    sandbox = await stage.sandbox();
    screen = stage.stopping(await startXvfb('1280x800'), 'the virtual display');
    host = stage.stopping(await startHost({ sandbox, home, display: screen.display, timeoutMs: 60_000 }), 'the host');
    await host.waitForLog(/Vexmora is running|Main window shown/, 90_000);
    stage.later('the ledger peer', () => peer?.stop());
  }, 180_000);

  it('says to sign in, then shows the balance, the address with its QR code, copies and saves it', async () => {
    const page = host!.page;
    await page.waitForFunction(() => 'app' in window, undefined, { polling: 100, timeout: 30_000 });
    expect([await text(page, '#vxm-balance'), await text(page, '#receive-status'), await text(page, '#transaction-list')]).toEqual([SIGN_IN, SIGN_IN, SIGN_IN]);

    await signInByKeyboard(page, USER, PASSWORD, true);
    await recordAnnouncements(page);
    await page.waitForFunction(() => /VXM$/.test(document.getElementById('vxm-balance')?.textContent ?? ''), undefined, { polling: 100, timeout: 15_000 });
    expect(await text(page, '#vxm-balance')).toBe('0.000000 VXM');
    await screenOf(screen!, '1-signed-in-wallet');

    // Receive by its shortcut: the node's own id, and a QR code that a reader decodes to its payment request.
    await page.keyboard.press('Control+3');
    ownId = await page.inputValue('#receive-address');
    expect(ownId).toMatch(/^vxn_[0-9a-f]+$/);
    expect(await page.getAttribute('#receive-qr', 'aria-label')).toBe(`QR code of the payment request vexmora:${ownId}`);
    const pixels = await page.evaluate(() => {
      const canvas = document.getElementById('receive-qr') as HTMLCanvasElement;
      const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    });
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(`vexmora:${ownId}`);
    await screenOf(screen!, '2-receive');
    expect(await axeViolations(page)).toEqual([]);

    // Copy Address, reached by Tab from the address field.
    await page.focus('#receive-address');
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('receive-copy-address');
    await page.keyboard.press('Enter');
    await waitForAnnouncement(page, 'Wallet address copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ownId);

    // Save QR Code: the shell's save dialog, then a PNG where it was told.
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('save-qr');
    await page.keyboard.press('Enter');
    await expect.poll(() => shellDialogText(page), { timeout: 15_000 }).toContain('Save QR Code');
    await screenOf(screen!, '3-save-qr-dialog');
    const target = join(home, 'Documents', 'my-address');
    await mkdir(join(home, 'Documents'), { recursive: true });
    await page.keyboard.press('Control+A');
    await page.keyboard.type(target);
    await page.keyboard.press('Enter');
    await waitForAnnouncement(page, `QR code saved to ${target}.png`, 0, 15_000);
    const png = await readFile(`${target}.png`);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(await activeId(page)).toBe('save-qr');
  }, 180_000);

  it('shows 20 VXM from the other node in the balance and the history once the block arrives, by keyboard', async () => {
    const page = host!.page;
    peer = await startLedgerPeer(sandbox!, join(home, 'tmp', 'peer'));
    expect(await peer.connect(ownId, '127.0.0.1', DESKTOP_LINK_PORT)).toMatchObject({ success: true });
    // The peer's first block (its own registration) pays it 50; it sends 20 of them and mines again.
    expect(await peer.mine()).toMatchObject({ success: true, index: 1 });
    expect(await peer.send(ownId, 20)).toMatchObject({ success: true });
    expect(await peer.mine()).toMatchObject({ success: true, index: 2 });

    // The desktop takes the peer's longer chain at its next sync, and its screens follow on their own.
    await page.waitForFunction(() => document.getElementById('vxm-balance')?.textContent === '20.000000 VXM', undefined, { polling: 200, timeout: 60_000 });
    await page.keyboard.press('Control+4');
    await page.waitForFunction(() => document.querySelectorAll('#transaction-list [data-transaction-id]').length >= 2, undefined, { polling: 200, timeout: 10_000 });
    const rows = await historyRows(page);
    expect(rows).toContainEqual(['Received', '20.000000 VXM', peer.nodeId, 'Confirmed (block 2)']);
    // The desktop's own registration waits in its pool: pending, with no block.
    expect(rows).toContainEqual(['Registration', '0.000000 VXM', 'Network', 'Pending']);

    // By keyboard: Tab reaches the list's one row in the Tab order, the arrows move along it, each row's
    // name holds all it shows.
    await page.focus('#tab-history');
    await page.keyboard.press('Tab');
    const first = await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('aria-label'));
    await page.keyboard.press('End');
    const last = await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('aria-label'));
    expect([first, last].some((label) => /^Received 20\.000000 VXM from vxn_[0-9a-f]+, .+, confirmed in block 2$/.test(label ?? ''))).toBe(true);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transaction-list [data-transaction-id]')].filter((r) => r.tabIndex === 0).length)).toBe(1);
    await screenOf(screen!, '4-history');
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Control+1');
    await screenOf(screen!, '5-wallet-after-receive');
    expect(await peer.ledger()).toMatchObject({ balance: 80, height: 3 });
    expect((await announcements(page)).some((a) => /completed successfully/.test(a))).toBe(false);
  }, 180_000);

  it('sends 5 VXM to the other node: told as submitted and pending, then confirmed once the other node mined it', async () => {
    const page = host!.page;
    const before = (await announcements(page)).length;
    // The Send form by its shortcut and the keyboard alone; VXM is the chosen currency.
    await page.keyboard.press('Control+2');
    await page.focus('#send-address');
    await page.keyboard.type(peer!.nodeId);
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('send-amount');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('send-result')?.textContent ?? '') !== '', undefined, { polling: 100, timeout: 15_000 });
    const result = await text(page, '#send-result');
    expect(result).toMatch(/^Transaction submitted \(pending until it is in a block\)\. Transaction id: \S+$/);
    const transactionId = result.split(' ').at(-1)!;
    const heard = (await announcements(page)).slice(before);
    expect(heard).toContain(`Transaction submitted (pending until it is in a block): 5 VXM to ${peer!.nodeId}, transaction ${transactionId}`);
    expect(heard.some((a) => /completed successfully/.test(a))).toBe(false);
    await screenOf(screen!, '6-send-submitted');

    // Pending on the desktop, and in the other node's pool, which took it from the link.
    await page.keyboard.press('Control+4');
    await page.waitForFunction(() => document.querySelector('#transaction-list .transaction-item.pending .transaction-direction')?.textContent === 'Sent', undefined, { polling: 100, timeout: 10_000 });
    expect(await historyRows(page)).toContainEqual(['Sent', '5.000000 VXM', peer!.nodeId, 'Pending']);
    await screenOf(screen!, '7-history-pending');
    await expect.poll(async () => (await peer!.ledger()).pool, { timeout: 20_000 }).toContain(transactionId);

    // The other node mines it; the desktop's next sync brings the block, and its screens follow.
    expect(await peer!.mine()).toMatchObject({ success: true, index: 3 });
    await page.waitForFunction(() => document.getElementById('vxm-balance')?.textContent === '15.000000 VXM', undefined, { polling: 200, timeout: 60_000 });
    expect(await historyRows(page)).toContainEqual(['Sent', '5.000000 VXM', peer!.nodeId, 'Confirmed (block 3)']);
    await screenOf(screen!, '8-history-confirmed');
    const other = await peer!.ledger();
    expect(other.balance).toBe(80 + 5 + 50);
    expect(other.history).toContainEqual(expect.objectContaining({ id: transactionId, from: ownId, to: peer!.nodeId, amount: 5, blockIndex: 3 }));
    expect(other.pool).not.toContain(transactionId);
  }, 180_000);
});
