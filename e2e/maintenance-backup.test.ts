// The settings' backup road by keyboard alone, in the real desktop host inside a network namespace of
// the test's own: Ctrl+8, Create Backup (the file and the host's box), restore through the in-page path
// dialog, export through the shell's save dialog; then the accessibility menu and an accessible
// dropdown. What a screen reader hears is read from the live regions and from the browser's own
// accessibility tree; axe-core checks each screen in the four display modes.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostBuildMissing, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, axeViolations, fillAndSubmit, screenshot, waitShown } from './support/page-checks.js';
import { skipReason, useStage } from './support/stage.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';
import { axeViolationsWithShell, inShell } from '../test/support/fixtures/shell-fixture.js';

const unavailable = skipReason('maintenance e2e', hostBuildMissing());

const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const WALLET = { accounts: ['first'] };

/** The four looks of the page, as the body's classes give them. */
const LOOKS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default', []],
  ['high contrast', ['high-contrast']],
  ['large text', ['large-text']],
  ['screen reader', ['screen-reader-enabled', 'high-contrast', 'large-text', 'enhanced-focus']],
];
const LOOK_CLASSES = ['screen-reader-enabled', 'high-contrast', 'large-text', 'enhanced-focus', 'screen-reader'];

async function signIn(page: Page): Promise<void> {
  await fillAndSubmit(page, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
  await fillAndSubmit(page, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
  await waitShown(page, '#app-container', 30_000);
}

/** Keeps every text written into `status-region` and `sr-announcer` (both are emptied again soon). */
async function recordLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: Record<string, string[]> = {};
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    for (const id of ['status-region', 'sr-announcer']) {
      const region = document.getElementById(id);
      if (!region) throw new Error(`no ${id}`);
      const list: string[] = (heard[id] = []);
      new MutationObserver(() => {
        if (region.textContent) list.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
}

async function heard(page: Page, id: 'status-region' | 'sr-announcer'): Promise<string[]> {
  return page.evaluate((region) => [...((window as unknown as { __heard: Record<string, string[]> }).__heard[region] ?? [])], id);
}

async function waitHeard(page: Page, id: 'status-region' | 'sr-announcer', text: string | RegExp): Promise<string> {
  const found = async (): Promise<string | undefined> => (await heard(page, id)).find((t) => (typeof text === 'string' ? t === text : text.test(t)));
  return waitUntil(found, 15_000, `${String(text)} in ${id}`, { everyMs: 50 }).catch(async (error: Error) => {
    throw new Error(`${error.message}; heard: ${(await heard(page, id)).join(' | ')}`);
  });
}

/** Presses Tab until the focus is on `id` (the page's tab order, as a keyboard user walks it). */
async function tabTo(page: Page, id: string, max = 120): Promise<number> {
  for (let presses = 0; presses < max; presses++) {
    if ((await activeId(page)) === id) return presses;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}; focus is on ${await activeId(page)}`);
}

interface AxNode {
  role: string;
  name: string;
  props: Record<string, unknown>;
}

/** The browser's accessibility tree, as a screen reader gets it. */
async function axTree(session: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string }; properties?: Array<{ name: string; value: { value?: unknown } }> }>;
  };
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => ({
      role: String(n.role?.value ?? ''),
      name: String(n.name?.value ?? ''),
      props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    }));
}

async function axFind(session: CDPSession, role: string, name?: string | RegExp): Promise<AxNode[]> {
  return (await axTree(session)).filter((n) => n.role === role && (name === undefined || (typeof name === 'string' ? n.name === name : name.test(n.name))));
}

/**
 * axe-core's findings on the screen as it is now, in each of the four looks; the body's classes are put
 * back after. `withShell` runs axe in the shell's world, so that its closed drawing is checked too.
 */
async function axeInFourLooks(page: Page, screen: string, withShell = false): Promise<Record<string, string[]>> {
  const before = await page.evaluate(() => document.body.className);
  const found: Record<string, string[]> = {};
  try {
    for (const [look, classes] of LOOKS) {
      await page.evaluate(
        ([all, on]) => {
          document.body.classList.remove(...all);
          document.body.classList.add(...on);
        },
        [LOOK_CLASSES, classes] as const,
      );
      const violations = withShell ? await axeViolationsWithShell(page) : await axeViolations(page);
      if (violations.length > 0) found[`${screen} / ${look}`] = violations;
    }
  } finally {
    await page.evaluate((className) => (document.body.className = className), before);
  }
  return found;
}

/** The shell's drawing (message boxes, save dialog) lives in a closed shadow root of its own world. */
async function shellDialogText(page: Page): Promise<string> {
  return inShell(page, (root) => {
    const box = root.querySelector('[role="dialog"], [role="alertdialog"]');
    return box ? (box as HTMLElement).innerText : '';
  });
}

async function shellValue(page: Page, selector: string): Promise<string> {
  return inShell(page, (root, s) => {
    const el = root.querySelector(s);
    return el instanceof HTMLInputElement ? el.value : (el?.textContent ?? '');
  }, selector);
}

async function waitShellDialog(page: Page, open: boolean): Promise<void> {
  await waitUntil(async () => (await shellDialogText(page)).length > 0 === open, 15_000, open ? 'a dialog' : 'no dialog', { everyMs: 100 });
}

describe.skipIf(unavailable !== undefined)('backups, exports, menu and dropdowns by keyboard', () => {
  let home = '';
  let host: HostRun | undefined;
  let page: Page;
  let session: CDPSession;
  const problems: Record<string, string[]> = {};
  const stage = useStage('maintenance e2e');

  beforeAll(async () => {
    home = await stage.folder('vexmora-maint-');
    const userData = join(home, '.config', 'Vexmora');
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'wallet-data.json'), JSON.stringify(WALLET));
    const sandbox = await stage.sandbox();
    host = stage.stopping(await startHost({ sandbox, home, timeoutMs: 60_000 }), 'the host');
    page = host.page;
    stage.later('the closing screenshot', () => screenshot(page, 'maintenance-end'));
    await host.waitForLog(/Vexmora is running/, 90_000);
    await signIn(page);
    await recordLiveRegions(page);
    session = stage.keep(await page.context().newCDPSession(page), (s) => s.detach(), 'the DevTools session');
  }, 180_000);

  it('creates a backup, restores it through the path dialog and the open dialog, and exports through the save dialog', async () => {
    const userData = join(home, '.config', 'Vexmora');
    const backupDir = join(home, 'Documents', 'Vexmora', 'backups');
    await page.keyboard.press('Control+8');
    await waitHeard(page, 'status-region', 'Switched to settings tab.');
    expect(await page.evaluate(() => document.getElementById('tab-settings')?.getAttribute('aria-selected'))).toBe('true');
    Object.assign(problems, await axeInFourLooks(page, 'settings, security sub-panel'));
    // The other sub-panels are checked as drawn; switching them belongs to the settings navigation.
    for (const panel of ['network', 'communications', 'advanced', 'help']) {
      await page.evaluate((id) => {
        for (const p of document.querySelectorAll<HTMLElement>('.settings-panel')) p.hidden = p.id !== `panel-${id}-settings`;
      }, panel);
      Object.assign(problems, await axeInFourLooks(page, `settings, ${panel} sub-panel`));
    }
    await page.evaluate(() => {
      for (const p of document.querySelectorAll<HTMLElement>('.settings-panel')) p.hidden = p.id !== 'panel-security-settings';
    });

    // Create Backup: the file, the announcement, and the host's box, answered while the box is open.
    await tabTo(page, 'backup-wallet-btn');
    const [button] = await axFind(session, 'button', 'Create Backup');
    expect(button).toBeDefined();
    await page.keyboard.press('Enter');
    const said = await waitHeard(page, 'status-region', /^Backup created successfully: vexmora-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    const fileName = said.slice('Backup created successfully: '.length);
    expect(await readdir(backupDir)).toEqual([fileName]);
    const backup = JSON.parse(await readFile(join(backupDir, fileName), 'utf8')) as { data: unknown; platform: string };
    expect(backup).toMatchObject({ platform: 'linux', data: { wallet: WALLET } });
    await waitShellDialog(page, true);
    expect(await shellDialogText(page)).toContain(`Backup saved to:\n${join(backupDir, fileName)}`);
    expect((await axFind(session, 'dialog', 'Backup Created Successfully')).length).toBe(1);
    Object.assign(problems, await axeInFourLooks(page, 'backup box', true));
    await page.keyboard.press('Enter');
    await waitShellDialog(page, false);
    expect(await activeId(page)).toBe('backup-wallet-btn');

    // Restore: the in-page dialog asks for the path; the file comes back as it was backed up.
    await writeFile(join(userData, 'wallet-data.json'), '{"changed":true}');
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('restore-wallet-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, undefined, { timeout: 5000 });
    expect(await axFind(session, 'dialog', 'Restore from Backup')).toHaveLength(1);
    expect(await axFind(session, 'textbox', 'Enter backup file path:')).toHaveLength(1);
    Object.assign(problems, await axeInFourLooks(page, 'restore dialog'));
    await page.keyboard.type(join(backupDir, fileName));
    await page.keyboard.press('Enter');
    // The host reads only what the user confirms in the shell's own open dialog: the path is proposed there.
    await waitShellDialog(page, true);
    expect(await axFind(session, 'dialog', 'Restore from Backup')).toHaveLength(1);
    const [openField] = await axFind(session, 'textbox', 'File name');
    expect(String(openField?.props.focused ?? '')).toBe('true');
    expect(await shellValue(page, 'input')).toBe(join(backupDir, fileName));
    expect((await axFind(session, 'combobox', 'Files of type')).length).toBe(1);
    Object.assign(problems, await axeInFourLooks(page, 'open dialog', true));
    await page.keyboard.press('Enter');
    await waitShellDialog(page, false);
    await waitHeard(page, 'status-region', 'Backup restored successfully');
    expect(JSON.parse(await readFile(join(userData, 'wallet-data.json'), 'utf8'))).toEqual(WALLET);
    expect(await activeId(page)).toBe('restore-wallet-btn');

    // Export: the shell's save dialog proposes the documents folder; a missing folder is refused in place.
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('export-keys-btn');
    await page.keyboard.press('Enter');
    await waitShellDialog(page, true);
    expect(await axFind(session, 'dialog', 'Export Wallet Data')).toHaveLength(1);
    const [pathField] = await axFind(session, 'textbox', 'File name');
    expect(String(pathField?.props.focused ?? '')).toBe('true');
    const proposed = await shellValue(page, 'input');
    expect(proposed).toMatch(new RegExp(`^${join(home, 'Documents')}/vexmora-wallet-\\d+\\.json$`));
    expect((await axFind(session, 'combobox', 'Save as type')).length).toBe(1);
    Object.assign(problems, await axeInFourLooks(page, 'save dialog', true));
    await page.keyboard.press('Control+A');
    await page.keyboard.type(join(home, 'nowhere', 'export'));
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await shellValue(page, '[role="alert"]')) !== '', 15_000, 'the refusal', { everyMs: 100 });
    expect(await shellDialogText(page)).toContain(`The folder ${join(home, 'nowhere')} does not exist.`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(join(home, 'Documents', 'my-export'));
    await page.keyboard.press('Enter');
    await waitHeard(page, 'status-region', `Wallet data exported to ${join(home, 'Documents', 'my-export.json')}. The file holds the export time and the program version only: the node's key and the EVM wallet are not in it.`);
    await waitShellDialog(page, false);
    expect(JSON.parse(await readFile(join(home, 'Documents', 'my-export.json'), 'utf8'))).toMatchObject({ version: expect.any(String), exported: expect.any(String) });
    expect(await activeId(page)).toBe('export-keys-btn');
    expect(problems).toEqual({});
  }, 240_000);

  it('works the accessibility menu and a dropdown by keyboard, heard as check boxes, a list box and options', async () => {
    // The accessibility menu: check-box items, their state heard, the arrows moving among them.
    await tabTo(page, 'accessibility-menu');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'toggle-high-contrast', undefined, { timeout: 5000 });
    expect((await axFind(session, 'button', 'Accessibility options'))[0]?.props.expanded).toBe(true);
    const items = await axFind(session, 'menuitemcheckbox');
    expect(items.map((i) => [i.name, i.props.checked])).toEqual([
      ['High Contrast Mode', 'false'],
      ['Large Text Mode', 'false'],
      ['Screen Reader Mode', 'false'],
    ]);
    Object.assign(problems, await axeInFourLooks(page, 'accessibility menu'));
    await page.keyboard.press('ArrowDown');
    expect(await activeId(page)).toBe('toggle-large-text');
    await page.keyboard.press('Enter');
    await waitHeard(page, 'status-region', 'large text enabled');
    expect((await axFind(session, 'menuitemcheckbox', 'Large Text Mode'))[0]?.props.checked).toBe('true');
    await page.keyboard.press('Enter');
    await waitHeard(page, 'status-region', 'large text disabled');
    await page.keyboard.press('Escape');
    expect(await activeId(page)).toBe('accessibility-menu');
    expect((await axFind(session, 'button', 'Accessibility options'))[0]?.props.expanded).toBe(false);

    // A dropdown: the button names its label, then the choice it shows (its visible text), and opens a
    // list box whose options are heard as chosen or not.
    await page.keyboard.press('Control+8');
    await tabTo(page, 'settings-vexmora-network-button');
    const [dropdown] = await axFind(session, 'button', 'Vexmora Network Mainnet (Production)');
    expect(dropdown?.props.expanded).toBe(false);
    await page.keyboard.press('Enter');
    await waitHeard(page, 'sr-announcer', 'Dropdown opened. Use arrow keys to navigate, Enter to select, Escape to close.');
    expect((await axFind(session, 'button', 'Vexmora Network Mainnet (Production)'))[0]?.props.expanded).toBe(true);
    // Named by the button, whose own text (the choice) is what a reference to it gives.
    expect((await axFind(session, 'listbox')).map((l) => l.name)).toEqual(['Mainnet (Production)']);
    const choices = ['Mainnet (Production)', 'Testnet (Testing)'];
    expect((await axFind(session, 'option')).filter((o) => choices.includes(o.name)).map((o) => [o.name, o.props.selected])).toEqual([
      ['Mainnet (Production)', true],
      ['Testnet (Testing)', false],
    ]);
    Object.assign(problems, await axeInFourLooks(page, 'open list box'));
    await page.keyboard.press('ArrowDown');
    await waitHeard(page, 'sr-announcer', 'Testnet (Testing)');
    await page.keyboard.press('Enter');
    await waitHeard(page, 'sr-announcer', 'Testnet (Testing) selected');
    expect(await activeId(page)).toBe('settings-vexmora-network-button');
    expect(await page.evaluate(() => (document.getElementById('settings-vexmora-network') as HTMLSelectElement).value)).toBe('testnet');
    expect((await axFind(session, 'button', 'Vexmora Network Testnet (Testing)'))[0]?.props.expanded).toBe(false);
    expect(problems).toEqual({});
  }, 180_000);
});
