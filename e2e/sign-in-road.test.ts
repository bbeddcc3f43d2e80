// The sign-in road through the real desktop host: its window page in its own browser, its real bridge,
// node and settings, on a data folder of the test's own, inside a network namespace with only loopback.
// First start and set-up, sign-in, the ten tabs by keyboard, a restart that signs in by itself, the
// host's session lock and the lock-out; accessibility (axe) on every screen and tab in three modes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import {
  activeId,
  announcements,
  axeInEveryMode,
  axeViolations,
  deliverHostEvent,
  isShown,
  recordAnnouncements,
  retype,
  text,
  waitForAnnouncement,
  waitShown,
} from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

const unavailable = skipReason('sign-in road');

const TABS = ['wallet', 'send', 'receive', 'history', 'create-coin', 'nft-shop', 'settings', 'mail', 'invites', 'help'] as const;
const CTRL_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['1', 'wallet'],
  ['2', 'send'],
  ['3', 'receive'],
  ['4', 'history'],
  ['5', 'create-coin'],
  ['6', 'mail'],
  ['7', 'invites'],
  ['8', 'settings'],
  ['9', 'help'],
];
const USER = 'ann';
const PASSWORD = 'Vexmora2026';

async function selectedTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.nav-tab')].filter((b) => b.getAttribute('aria-selected') === 'true').map((b) => b.id),
  );
}

async function shownPanels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tab-panel')].filter((p) => !p.hidden && p.getClientRects().length > 0).map((p) => p.id),
  );
}

/** Exactly one tab selected and focusable, and only its panel shown. */
async function expectOnTab(page: Page, name: string): Promise<void> {
  expect(await selectedTabs(page)).toEqual([`tab-${name}`]);
  const tabIndexes = await page.evaluate(() => [...document.querySelectorAll('.nav-tab')].map((b) => `${b.id}=${b.getAttribute('tabindex')}`));
  expect(tabIndexes.filter((t) => t.endsWith('=0'))).toEqual([`tab-${name}=0`]);
  expect(new Set(await shownPanels(page))).toEqual(new Set([`panel-${name}`]));
}

async function expectSignInScreen(page: Page): Promise<void> {
  await waitShown(page, '#login-form');
  expect(await text(page, '#auth-title')).toBe('Sign In');
  expect(await isShown(page, '#app-container')).toBe(false);
  expect(await isShown(page, '#twofa-section')).toBe(false);
}

async function waitForApplication(page: Page): Promise<void> {
  await waitShown(page, '#app-container');
  expect(await isShown(page, '#auth-container')).toBe(false);
}

/** The sign-in error area's text once the Sign In button is usable again. */
async function signInAnswer(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>('#login-submit');
    return b !== null && !b.disabled && b.textContent === 'Sign In' && (document.querySelector('#login-error')?.textContent ?? '') !== '';
  }, undefined, { timeout: 15_000 });
  return text(page, '#login-error');
}

/** From the user name field: types user name and password, leaves the box as it is, submits with Enter. */
async function typeSignIn(page: Page, username: string, password: string): Promise<void> {
  expect(await activeId(page)).toBe('login-username');
  await retype(page, username);
  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('login-password');
  await retype(page, password);
  await page.keyboard.press('Enter');
}

/** Whether the focused control lies inside the viewport and nothing (the window's menubar) covers it. */
async function focusedInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'nothing focused';
    const r = el.getBoundingClientRect();
    const name = el.id || el.textContent?.trim() || el.tagName;
    if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth) return `${name} out of view`;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === el || el.contains(hit) ? `${name} in view` : `${name} covered by ${hit?.tagName.toLowerCase() ?? 'nothing'}`;
  });
}

/**
 * In a window of 800 × 600: from the first control, Tab to the last (the form's button) and Shift+Tab
 * back; each one, once focused, is scrolled into view and not covered. The window's size is set back after.
 */
async function expectReachableAtSmallSize(page: Page, controls: readonly string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    const seen: string[] = [];
    const walk = [...controls.slice(1).map((c) => ['Tab', c] as const), ...controls.slice(0, -1).reverse().map((c) => ['Shift+Tab', c] as const)];
    for (const [key, expected] of walk) {
      await page.keyboard.press(key);
      expect(await activeId(page)).toBe(expected);
      seen.push(await focusedInView(page));
    }
    expect(seen.filter((line) => !line.endsWith(' in view'))).toEqual([]);
  } finally {
    await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

describe.skipIf(unavailable !== undefined)('sign-in road against the desktop host', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let host: HostRun | undefined;
  const page = (): Page => {
    if (!host) throw new Error('the host is not running');
    return host.page;
  };
  const stage = useStage('sign-in road', { hosts: () => [host], logLines: 40 });

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-road-');
    sandbox = await stage.sandbox();
    // The tests start the host, and start it anew: the tear-down stops the one running then.
    stage.later('the host', () => host?.stop());
  }, 30_000);

  it('first start: the set-up screen, its refusals, then the sign-in screen', async () => {
    host = await startHost({ sandbox: sandbox!, home });
    const p = page();
    await recordAnnouncements(p);
    await waitShown(p, '#setup-form');
    expect(await text(p, '#auth-title')).toBe('Welcome to Vexmora');
    expect(await isShown(p, '#app-container')).toBe(false);
    expect(await activeId(p)).toBe('setup-username');
    expect(await axeInEveryMode(p, 'set-up screen')).toEqual({});

    await expectReachableAtSmallSize(p, ['setup-username', 'setup-password', 'setup-confirm', 'setup-device', 'button:Create Admin Account']);

    // Field by field with Tab, typing over what is there; Enter on the button submits.
    const submitSetup = async (username: string, password: string, confirm: string, device: string): Promise<void> => {
      expect(await activeId(p)).toBe('setup-username');
      for (const [value, next] of [
        [username, 'setup-password'],
        [password, 'setup-confirm'],
        [confirm, 'setup-device'],
        [device, 'button:Create Admin Account'],
      ] as const) {
        await retype(p, value);
        await p.keyboard.press('Tab');
        expect(await activeId(p)).toBe(next);
      }
      await p.keyboard.press('Enter');
    };
    const backToUsername = async (): Promise<void> => {
      for (const id of ['setup-device', 'setup-confirm', 'setup-password', 'setup-username']) {
        await p.keyboard.press('Shift+Tab');
        expect(await activeId(p)).toBe(id);
      }
    };
    const setupError = async (expected: string): Promise<void> => {
      await p.waitForFunction((t) => document.querySelector('#setup-error')?.textContent === t, expected, { timeout: 5000 });
      expect(await isShown(p, '#setup-form')).toBe(true);
    };

    // Blanks around the user name are dropped before the length check.
    await submitSetup('ab  ', 'Abcdefg1', 'Abcdefg1', 'Desk');
    await setupError('Username must be at least 3 characters');
    await backToUsername();

    // A typed short password is already held back by the form itself: nothing is submitted.
    await submitSetup(USER, 'Ab1', 'Ab1', 'Desk');
    expect(await p.evaluate(() => document.querySelector<HTMLInputElement>('#setup-password')?.validity.tooShort)).toBe(true);
    expect(await text(p, '#setup-error')).toBe('Username must be at least 3 characters');
    // The browser puts the focus on the field it refused.
    expect(await activeId(p)).toBe('setup-password');
    await p.keyboard.press('Shift+Tab');
    expect(await activeId(p)).toBe('setup-username');
    // A short value the form does not measure (not typed by the person) meets the page's own check.
    await p.evaluate(() => {
      for (const id of ['setup-password', 'setup-confirm']) {
        const field = document.querySelector<HTMLInputElement>(`#${id}`);
        if (field) field.value = 'Ab1';
      }
    });
    await p.keyboard.press('Enter');
    await setupError('Password must be at least 8 characters');

    for (const [password, confirm, refusal] of [
      ['Abcdefg1', 'Abcdefg2', 'Passwords do not match'],
      ['abcdefgh1', 'abcdefgh1', 'Password must contain uppercase, lowercase, and numbers'],
      // letters outside A-Z and a-z do not count as upper or lower case
      ['ÄÖÜäöüßé12', 'ÄÖÜäöüßé12', 'Password must contain uppercase, lowercase, and numbers'],
    ] as const) {
      await submitSetup(USER, password, confirm, 'Desk');
      await setupError(refusal);
      await backToUsername();
    }

    await submitSetup(`  ${USER}  `, PASSWORD, PASSWORD, '  Desk  ');
    await expectSignInScreen(p);
    await p.waitForFunction(
      () => [...document.querySelectorAll('.auth-notice')].some((n) => n.textContent === 'Admin account created successfully. Please sign in.'),
      undefined,
      { timeout: 5000 },
    );
    expect(await axeViolations(p, { withNotices: true })).toEqual([]);
    expect(await activeId(p)).toBe('login-username');
  }, 90_000);

  it('the sign-in screen: its Tab order and accessibility', async () => {
    const p = page();
    await expectReachableAtSmallSize(p, ['login-username', 'login-password', 'login-stay', 'login-submit']);
    for (const id of ['login-password', 'login-stay', 'login-submit']) {
      await p.keyboard.press('Tab');
      expect(await activeId(p)).toBe(id);
    }
    for (const id of ['login-stay', 'login-password', 'login-username']) {
      await p.keyboard.press('Shift+Tab');
      expect(await activeId(p)).toBe(id);
    }
    expect(await axeInEveryMode(p, 'sign-in screen')).toEqual({});
  }, 60_000);

  it('signing in with "Stay logged in" opens the application on the wallet tab', async () => {
    const p = page();
    expect(await activeId(p)).toBe('login-username');
    await retype(p, USER);
    await p.keyboard.press('Tab');
    await retype(p, PASSWORD);
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('login-stay');
    await p.keyboard.press('Space');
    expect(await p.evaluate(() => document.querySelector<HTMLInputElement>('#login-stay')?.checked)).toBe(true);
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('login-submit');
    await p.keyboard.press('Enter');
    await waitForApplication(p);
    await waitForAnnouncement(p, 'Successfully signed in. Welcome to Vexmora.');
    await expectOnTab(p, 'wallet');
    expect(await activeId(p)).toBe('tab-wallet');
    // Signing in starts the node; its broadcasts cannot leave the namespace, which it only warns about.
    await host!.waitForLog(/\[Node\] Vexmora Node started/);
  });

  it('the tab list by keyboard: one tab stop, arrows and Home/End move focus only, Enter opens, every switch announced', async () => {
    const p = page();
    // The one-time communications question (settings e2e) would take the focus at the first opening of
    // the mail tab; here it counts as answered.
    await p.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
    // One stop in the Tab order for the whole list: Tab leaves it, Shift+Tab comes back to the selected tab.
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.classList.contains('nav-tab'))).toBe(false);
    await p.keyboard.press('Shift+Tab');
    expect(await activeId(p)).toBe('tab-wallet');
    await p.keyboard.press('Shift+Tab');
    expect(await p.evaluate(() => document.activeElement?.classList.contains('nav-tab'))).toBe(false);
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('tab-wallet');

    const before = (await announcements(p)).length;
    for (const [key, focused] of [
      ['ArrowLeft', 'tab-help'],
      ['ArrowRight', 'tab-wallet'],
      ['End', 'tab-help'],
      ['Home', 'tab-wallet'],
      ['ArrowRight', 'tab-send'],
    ] as const) {
      await p.keyboard.press(key);
      expect(await activeId(p), key).toBe(focused);
      await expectOnTab(p, 'wallet');
    }
    expect((await announcements(p)).length).toBe(before);

    // Walk the list: Enter on each focused tab opens it and says so.
    await p.keyboard.press('Home');
    for (const [i, name] of TABS.entries()) {
      if (i > 0) await p.keyboard.press('ArrowRight');
      expect(await activeId(p)).toBe(`tab-${name}`);
      const count = (await announcements(p)).filter((a) => a === `Switched to ${name} tab.`).length;
      await p.keyboard.press('Enter');
      await waitForAnnouncement(p, `Switched to ${name} tab.`, count);
      await expectOnTab(p, name);
      expect(await activeId(p)).toBe(`tab-${name}`);
    }
    await p.keyboard.press('ArrowRight');
    expect(await activeId(p)).toBe('tab-wallet');
    await expectOnTab(p, 'help');
  }, 60_000);

  it('Ctrl+1 … Ctrl+9 open their tabs from anywhere, each announced once', async () => {
    const p = page();
    const before = (await announcements(p)).length;
    for (const [digit, name] of CTRL_KEYS) {
      const count = (await announcements(p)).filter((a) => a === `Switched to ${name} tab.`).length;
      await p.keyboard.press(`Control+${digit}`);
      await waitForAnnouncement(p, `Switched to ${name} tab.`, count);
      await expectOnTab(p, name);
    }
    // The window's menu carries the same keys; a switch it sent on through the host as well would show
    // up as a second announcement. A round trip through the host lets such an event arrive first.
    await p.evaluate(() => (window as unknown as { desktopAPI: { hasAutoLogin(): Promise<unknown> } }).desktopAPI.hasAutoLogin());
    // (Other parts of the page announce too, the network status for one; only the switches count here.)
    const switches = (await announcements(p)).slice(before).filter((a) => a.startsWith('Switched to '));
    expect(switches).toEqual(CTRL_KEYS.map(([, name]) => `Switched to ${name} tab.`));
    // In the window the menu's own keys take these presses, and the switch comes back as the host's
    // tab switch event: a press is done only once its announcement is there.
    const press = async (digit: string, name: string): Promise<void> => {
      const count = (await announcements(p)).filter((a) => a === `Switched to ${name} tab.`).length;
      await p.keyboard.press(`Control+${digit}`);
      await waitForAnnouncement(p, `Switched to ${name} tab.`, count);
      await expectOnTab(p, name);
    };
    // Also while typing in a field: the send form's first text field.
    await press('2', 'send');
    const field = await p.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#panel-send input:not([type=hidden]), #panel-send textarea');
      input?.focus();
      return input?.id ?? '';
    });
    expect(field).not.toBe('');
    expect(await activeId(p)).toBe(field);
    await press('5', 'create-coin');
    // Ctrl+0 opens nothing: the next switch announced after it is the one of Ctrl+9.
    const beforeZero = (await announcements(p)).length;
    await p.keyboard.press('Control+0');
    await press('9', 'help');
    expect((await announcements(p)).slice(beforeZero).filter((a) => a.startsWith('Switched to '))).toEqual(['Switched to help tab.']);
    // The focus was in the coin form, now hidden: it lands on the Help panel, which has no control,
    // not on the page body.
    await p.waitForFunction(() => document.activeElement?.id === 'panel-help', undefined, { timeout: 5000 });
  });

  it('the menu keys Ctrl+S, Ctrl+R and Ctrl+H open their tabs and take the focus along from the tab list', async () => {
    const p = page();
    await p.keyboard.press('Control+1');
    await p.evaluate(() => document.getElementById('tab-wallet')?.focus());
    for (const [letter, name] of [
      ['s', 'send'],
      ['r', 'receive'],
      ['h', 'history'],
    ] as const) {
      const count = (await announcements(p)).filter((a) => a === `Switched to ${name} tab.`).length;
      await p.keyboard.press(`Control+${letter}`);
      await waitForAnnouncement(p, `Switched to ${name} tab.`, count);
      await expectOnTab(p, name);
      expect(await activeId(p)).toBe(`tab-${name}`);
    }
    // The list is still one stop in the Tab order, at the selected tab.
    await p.keyboard.press('Tab');
    await p.keyboard.press('Shift+Tab');
    expect(await activeId(p)).toBe('tab-history');
  });

  it('no accessibility violation on any tab in any display mode', async () => {
    const p = page();
    const found: Record<string, string[]> = {};
    for (const name of TABS) {
      await p.evaluate((n) => (window as unknown as { app: { switchTab(n: string): void } }).app.switchTab(n), name);
      await expectOnTab(p, name);
      Object.assign(found, await axeInEveryMode(p, `tab ${name}`));
    }
    expect(found).toEqual({});
  }, 120_000);

  it('a restart signs in by itself: "Welcome back, <name>", then the application', async () => {
    expect(await host?.stop()).toEqual({ code: 0, signal: null });
    host = await startHost({ sandbox: sandbox!, home });
    const p = page();
    await recordAnnouncements(p);
    await waitForApplication(p);
    // The sign-in container keeps the last screen it drew, hidden behind the application.
    expect(await text(p, '#auth-title')).toBe(`Welcome back, ${USER}`);
    expect(await text(p, '#auth-container .auth-intro')).toBe('Signing you in automatically...');
    expect(await p.evaluate(() => (window as unknown as { adminLogin: { isAuthenticated: boolean } }).adminLogin.isAuthenticated)).toBe(true);
    await expectOnTab(p, 'wallet');

    // That screen passes too fast to be caught while it is up, so it is checked as drawn: shown again
    // for the check in place of the application.
    await p.evaluate(() => {
      document.getElementById('app-container')!.hidden = true;
      document.getElementById('auth-container')!.hidden = false;
    });
    try {
      expect(await axeInEveryMode(p, 'auto sign-in screen')).toEqual({});
    } finally {
      await p.evaluate(() => {
        document.getElementById('auth-container')!.hidden = true;
        document.getElementById('app-container')!.hidden = false;
      });
    }

    // Seen live on a reload: the page records its screens from its first moment on.
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      new MutationObserver(() => {
        const title = document.getElementById('auth-title')?.textContent ?? '';
        const auth = document.getElementById('auth-container');
        const app = document.getElementById('app-container');
        const now = app && !app.hidden ? 'application' : auth && !auth.hidden && title ? title : '';
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await p.reload();
    await waitForApplication(p);
    expect(await p.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([`Welcome back, ${USER}`, 'application']);
  }, 90_000);

  it("the host's session-lock event brings back the sign-in screen with its message", async () => {
    const p = page();
    await deliverHostEvent(p, 'session-locked');
    await expectSignInScreen(p);
    expect(await p.evaluate(() => (window as unknown as { adminLogin: { isAuthenticated: boolean } }).adminLogin.isAuthenticated)).toBe(false);
    await p.waitForFunction(
      () =>
        [...document.querySelectorAll('.auth-notice')].some(
          (n) => n.textContent === 'Session locked for security. Please log in again.' && n.getAttribute('role') === 'status',
        ),
      undefined,
      { timeout: 5000 },
    );
    expect(await activeId(p)).toBe('login-username');

    // The way back in is the password; then the lock once more, for the lock-out below.
    await typeSignIn(p, USER, PASSWORD);
    await waitForApplication(p);
    await expectOnTab(p, 'wallet');
    await deliverHostEvent(p, 'session-locked');
    await expectSignInScreen(p);
  }, 30_000);

  it('five wrong passwords lock the name out, the right one included', async () => {
    const p = page();
    for (let attempt = 1; attempt <= 5; attempt++) {
      await typeSignIn(p, USER, `Wrong${attempt}pass`);
      expect(await signInAnswer(p), `attempt ${attempt}`).toBe('Invalid username or password');
      await p.keyboard.press('Shift+Tab');
    }
    await typeSignIn(p, USER, PASSWORD);
    const answer = await signInAnswer(p);
    const match = /^Too many failed attempts\. Try again in (\d+) seconds$/.exec(answer);
    expect(match, answer).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThan(0);
    expect(Number(match?.[1])).toBeLessThanOrEqual(300);
    expect(await isShown(p, '#app-container')).toBe(false);
    expect(await text(p, '#login-submit')).toBe('Sign In');
  }, 60_000);
});
