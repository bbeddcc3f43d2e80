// The settings tab by keyboard alone, typed at a virtual display as a keyboard types (through the X
// server), on the built program headful in a network namespace of the test's own: every settings
// sub-panel opened by the arrow keys, Home and End from the sub-tab list, each checked with the
// project's own axe-core; and a long run of Tab presses, which used to be taken for a screen reader,
// changes neither the look nor the accessibility menu. Preferences shows the PIN and codes that were
// set up in Security, with Security's PIN range; and with the system asking for more contrast, the
// accessibility menu and the application menu both say high contrast is on, and one toggle of the
// menu turns it off everywhere. Screenshots of the whole screen go to test-artifacts/.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateTOTP, totpStep } from '../src/auth/totp.js';
import { base32Decode } from '../src/shared/otp.js';
import { inShell } from '../test/support/fixtures/shell-fixture.js';
import { hostBuildMissing, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, ARTIFACTS, axeViolations, clearNotices, signInByKeyboard, text, waitForNotice, waitShown } from './support/page-checks.js';
import { skipReason, useStage } from './support/stage.js';
import { X11Input } from './support/x11-input.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const unavailable = skipReason('settings keyboard', XVFB ? undefined : 'no Xvfb', hostBuildMissing());

const SUB_TABS = ['security', 'network', 'communications', 'advanced', 'help', 'preferences'] as const;
const LOOK_CLASSES = ['high-contrast', 'large-text', 'enhanced-focus', 'screen-reader-enabled'];

async function screenOf(display: VirtualDisplay, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await run('import', ['-display', display.display, '-window', 'root', join(ARTIFACTS, `settings-keyboard-${name}.png`)], { timeout: 20_000 }).catch((error: unknown) => {
    console.log(`[settings keyboard] no screenshot ${name}: ${String(error)}`);
  });
}

/** The one selected sub-tab, the sub-tabs in the Tab order, and the shown sub-panels. */
async function subTabState(page: Page): Promise<{ selected: string[]; focusable: string[]; shown: string[] }> {
  return page.evaluate(() => {
    const tabs = [...document.querySelectorAll<HTMLElement>('.settings-tab')];
    return {
      selected: tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.id),
      focusable: tabs.filter((t) => t.tabIndex === 0).map((t) => t.id),
      shown: [...document.querySelectorAll<HTMLElement>('.settings-panel')].filter((p) => !p.hidden && p.getClientRects().length > 0).map((p) => p.id),
    };
  });
}

/** High contrast as the three places show it: the header menu's item, the body class, the application menu's check box. */
async function contrastShown(page: Page): Promise<[string | null, boolean, string | null]> {
  const [item, body] = await page.evaluate(() => [document.getElementById('toggle-high-contrast')?.getAttribute('aria-checked') ?? null, document.body.classList.contains('high-contrast')] as const);
  const appMenu = await inShell(page, (root) => root.querySelector('[data-item-id="a11y.high-contrast"]')?.getAttribute('aria-checked') ?? null);
  return [item, body, appMenu];
}

/** What Preferences shows of a toggle: its status and the description under it. */
async function preference(page: Page, id: string): Promise<{ status: string; description: string }> {
  return page.evaluate((setting) => {
    const item = document.querySelector(`#enhanced-settings-container [data-setting-id="${setting}"]`);
    return { status: item?.querySelector('.toggle-status')?.textContent ?? '', description: item?.querySelector('.setting-description')?.textContent ?? '' };
  }, id);
}

async function waitFocus(page: Page, id: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.id === wanted, id, { polling: 50, timeout: 5000 }).catch(async () => {
    throw new Error(`focus on ${await activeId(page)}, not ${id}`);
  });
}

describe.skipIf(unavailable !== undefined)('the settings tab by keyboard', () => {
  let screen: VirtualDisplay | undefined;
  let input: X11Input | undefined;
  let host: HostRun | undefined;
  const stage = useStage('settings keyboard');

  beforeAll(async () => {
    const home = await stage.folder('vexmora-settings-keys-');
    const sandbox = await stage.sandbox();
    screen = stage.stopping(await startXvfb('1280x800'), 'the virtual display');
    input = stage.keep(await X11Input.open(screen.display), (i) => i.close());
    host = stage.stopping(await startHost({ sandbox, home, display: screen.display, timeoutMs: 60_000 }), 'the host');
    await host.waitForLog(/Vexmora is running|Main window shown/, 90_000);
    await signInByKeyboard(host.page, 'ann', 'Vexmora2026', true);
  }, 180_000);

  it('opens every sub-panel from the sub-tab list with the arrows, Home and End, each passing axe', async () => {
    const page = host!.page;
    await page.focus('#tab-wallet');
    await input!.press('Control+8');
    await page.waitForFunction(() => document.getElementById('tab-settings')?.getAttribute('aria-selected') === 'true', undefined, { polling: 50, timeout: 5000 });
    // From the main tab list, Tab goes through the settings tab's first fields to the sub-tab list,
    // where only the selected sub-tab takes the focus.
    await page.focus('#tab-settings');
    const passed: string[] = [];
    for (let i = 0; i < 40 && (await activeId(page)) !== 'tab-security-settings'; i++) {
      await input!.press('Tab');
      await page.waitForFunction((before) => (document.activeElement?.id || document.activeElement?.tagName) !== before, passed.at(-1) ?? 'tab-settings', { polling: 20, timeout: 2000 }).catch(() => undefined);
      passed.push(await activeId(page));
    }
    expect(passed.filter((id) => id.endsWith('-settings') && id.startsWith('tab-')), passed.join(' ')).toEqual(['tab-security-settings']);
    const problems: Record<string, string[]> = {};
    const visit = async (key: string, name: (typeof SUB_TABS)[number]): Promise<void> => {
      if (key) await input!.press(key);
      await waitFocus(page, `tab-${name}-settings`);
      expect(await subTabState(page), `${key} to ${name}`).toEqual({
        selected: [`tab-${name}-settings`],
        focusable: [`tab-${name}-settings`],
        shown: [`panel-${name}-settings`],
      });
      const found = await axeViolations(page);
      if (found.length > 0) problems[name] = found;
    };
    await visit('', 'security');
    for (const name of SUB_TABS.slice(1)) await visit('ArrowRight', name);
    await screenOf(screen!, '1-preferences');
    // Wrapping, Home and End.
    await visit('ArrowRight', 'security');
    await visit('End', 'preferences');
    await visit('Home', 'security');
    await visit('ArrowLeft', 'preferences');
    await visit('ArrowLeft', 'help');
    await screenOf(screen!, '2-help');
    expect(problems).toEqual({});
    // Tab leaves the sub-tab list for the open panel's first control.
    await visit('Home', 'security');
    await input!.press('Tab');
    await page.waitForFunction(() => !document.activeElement?.classList.contains('settings-tab'), undefined, { polling: 20, timeout: 2000 });
    expect(await page.evaluate(() => document.activeElement?.closest('.settings-panel')?.id)).toBe('panel-security-settings');
  }, 180_000);

  it('a long run of Tab presses changes neither the look nor the accessibility menu', async () => {
    const page = host!.page;
    await page.focus('#tab-wallet');
    await page.evaluate(() => {
      const w = window as unknown as { tabsSeen: number };
      w.tabsSeen = 0;
      document.addEventListener('keydown', (event) => void (event.key === 'Tab' && w.tabsSeen++), true);
    });
    for (let i = 0; i < 12; i++) await input!.press('Tab');
    await page.waitForFunction(() => (window as unknown as { tabsSeen: number }).tabsSeen === 12, undefined, { polling: 50, timeout: 5000 });
    const state = await page.evaluate(
      (classes) => ({
        look: classes.filter((c) => document.body.classList.contains(c)),
        menu: [...document.querySelectorAll('#accessibility-dropdown [role="menuitemcheckbox"]')].map((item) => item.getAttribute('aria-checked')),
      }),
      LOOK_CLASSES,
    );
    expect(state).toEqual({ look: [], menu: ['false', 'false', 'false'] });
    await screenOf(screen!, '3-after-tabs');
  }, 60_000);

  it('shows in Preferences the PIN and codes set up in Security, with Security\'s PIN range', async () => {
    const page = host!.page;
    await page.focus('#tab-wallet');
    await input!.press('Control+8');
    await page.focus('#tab-security-settings');
    await input!.press('Home');
    await waitFocus(page, 'tab-security-settings');
    await page.focus('#setup-pin-btn');
    await input!.press('Enter');
    await waitFocus(page, 'pin-input');
    await input!.type('24681357');
    await input!.press('Tab');
    await input!.type('24681357');
    await input!.press('Enter');
    await waitForNotice(page, 'PIN set up successfully');
    await clearNotices(page);
    await page.focus('#toggle-2fa-btn');
    await input!.press('Enter');
    await waitShown(page, '[id="2fa-setup-modal"]');
    const secret = await text(page, '[id="2fa-secret-display"]');
    await page.focus('[id="2fa-token-input"]');
    await input!.type(generateTOTP(Buffer.from(base32Decode(secret)).toString('hex'), totpStep(Date.now())));
    await input!.press('Enter');
    await waitForNotice(page, '2FA enabled successfully! Your account is now more secure.');
    await clearNotices(page);
    await page.focus('#tab-security-settings');
    await input!.press('End');
    await waitFocus(page, 'tab-preferences-settings');
    expect([await preference(page, 'pinEnabled'), await preference(page, 'twoFactorEnabled')]).toEqual([
      { status: 'Enabled', description: 'Set a 4-8 digit PIN for quick access after initial login.' },
      { status: 'Enabled', description: 'Require a time-based code from an authenticator app for additional security.' },
    ]);
    expect(await text(page, '#pin-help')).toBe('Use 4-8 digits for your PIN');
    await page.evaluate(() => document.querySelector('#enhanced-settings-container [data-setting-id="twoFactorEnabled"]')?.scrollIntoView({ block: 'center' }));
    await screenOf(screen!, '4-preferences-after-security');
  }, 120_000);

  it('with the system asking for more contrast, both menus say high contrast is on, and one toggle turns it off', async () => {
    const page = host!.page;
    expect(await contrastShown(page)).toEqual(['false', false, 'false']);
    await page.emulateMedia({ contrast: 'more' });
    try {
      await expect.poll(() => contrastShown(page), { timeout: 5000 }).toEqual(['true', true, 'true']);
      await page.focus('#accessibility-menu');
      await input!.press('Enter');
      await waitFocus(page, 'toggle-high-contrast');
      expect(await text(page, '#toggle-high-contrast .toggle-indicator')).toBe('ON');
      await screenOf(screen!, '5-system-contrast-on');
      await input!.press('Enter');
      await expect.poll(() => contrastShown(page), { timeout: 5000 }).toEqual(['false', false, 'false']);
      expect(await text(page, '#toggle-high-contrast .toggle-indicator')).toBe('OFF');
      await screenOf(screen!, '6-system-contrast-turned-off');
      await input!.press('Escape');
    } finally {
      await page.emulateMedia({ contrast: null });
    }
  }, 60_000);
});
