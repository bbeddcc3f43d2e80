import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellWindow } from './window.js';
import { BRIDGE_DISPATCH, BRIDGE_TRANSPORT_GLOBAL, SHELL_CHANNEL } from './bridge-host.js';
import { SHELL_UI_GLOBAL } from './shell-protocol.js';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';

let fixture: ShellFixture;
let window: ShellWindow | undefined;

beforeEach(async () => {
  fixture = await makeShellFixture();
});
afterEach(async () => {
  await window?.destroy();
  window = undefined;
  await fixture.cleanup();
});

describe('init script', () => {
  it('lends the page bundles their globals only while they run, and the shell drawing obeys only the host', async () => {
    window = await ShellWindow.open(fixture.windowOptions());
    await window.whenReadyToShow();
    const page = window.currentPage()!;
    const left = await page.evaluate((names) => names.filter((name) => Object.getOwnPropertyNames(globalThis).includes(name)), [BRIDGE_TRANSPORT_GLOBAL, SHELL_UI_GLOBAL]);
    expect(left).toEqual([]);
    expect(await page.locator('[data-vexmora-shell] [role="menubar"][aria-label="Application menu"]').count()).toBe(1);

    // A page script can reach the dispatcher, but without the launch's token the shell ignores it.
    await page.evaluate(
      ([dispatch, channel]) => {
        const fn = (globalThis as unknown as Record<string, (c: string, a: unknown, t: string) => void>)[dispatch]!;
        fn(channel, ['dialog', { id: 'forged', message: 'Forged', buttons: ['OK'] }], 'guess');
        fn(channel, ['dialog', { id: 'forged', message: 'Forged', buttons: ['OK'] }], undefined as unknown as string);
      },
      [BRIDGE_DISPATCH, SHELL_CHANNEL] as const,
    );
    const answer = window.showMessageBox({ type: 'info', message: 'From the host', buttons: ['OK'] });
    await expect.poll(() => page.getByRole('dialog', { name: 'From the host' }).count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });
});
