// Small checks on the window page, run through the test's own DevTools connection.
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './desktop-host.js';

export const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/**
 * The project's own axe-core: the copy the Playwright helper bundles lags behind and misses rules
 * (label in name among them), so every check runs the newer one.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** An axe run on `page` with the project's axe-core. */
export function axeBuilder(page: Page): AxeBuilder {
  return new AxeBuilder({ page, axeSource: AXE_SOURCE });
}

/** The shell's event dispatcher: the one function through which the host delivers every event. */
export async function deliverHostEvent(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, values]) => {
      const dispatch = (globalThis as unknown as Record<string, unknown>).__vexmoraDispatch;
      if (typeof dispatch !== 'function') throw new Error('the page has no event dispatcher');
      (dispatch as (channel: string, args: unknown[]) => void)(name, values);
    },
    [channel, args] as const,
  );
}

/**
 * Keeps every text written into the live region (it is emptied again after a second, so a read at
 * the wrong moment would miss it).
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __announced?: string[] };
    if (w.__announced) return;
    const seen: string[] = [];
    w.__announced = seen;
    const region = document.getElementById('status-region');
    if (!region) throw new Error('no status-region');
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text) seen.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
}

export async function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __announced?: string[] }).__announced ?? [])]);
}

/** Waits until `text` has been announced more often than `before` times. */
export async function waitForAnnouncement(page: Page, text: string, before = 0, timeoutMs = 5000): Promise<void> {
  await page.waitForFunction(
    ([t, n]) => ((window as unknown as { __announced?: string[] }).__announced ?? []).filter((a) => a === t).length > n,
    [text, before] as const,
    { timeout: timeoutMs },
  );
}

export async function activeId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(body)';
    return el.id || `${el.tagName.toLowerCase()}:${(el.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/** Whether the element is there and rendered (neither it nor an ancestor hidden). */
export async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    return el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, selector);
}

export async function waitShown(page: Page, selector: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const el = document.querySelector(s);
      return el instanceof HTMLElement && el.getClientRects().length > 0;
    },
    selector,
    // Polled on a timer rather than on animation frames, which a window off screen (hidden) does not get.
    { timeout, polling: 100 },
  );
}

export async function text(page: Page, selector: string): Promise<string> {
  return page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), selector);
}

/** Selects the focused field's content and types `value` over it (an empty value clears it). */
export async function retype(page: Page, value: string): Promise<void> {
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (value) await page.keyboard.type(value);
}

/** Focuses `selector` and presses `key` on it. */
export async function pressOn(page: Page, selector: string, key = 'Enter'): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press(key);
}

/** Waits until a notice of the security settings shows exactly `message`. */
export async function waitForNotice(page: Page, message: string): Promise<void> {
  await page.waitForFunction((m) => Array.from(document.querySelectorAll('.security-notification')).some((n) => n.textContent === m), message, { timeout: 15_000 });
}

/** Removes the notices and toasts now shown, so that the next wait sees only new ones. */
export async function clearNotices(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.security-notification, .toast-notification').forEach((n) => n.remove()));
}

/** Opens the Security sub-panel by its shortcut. */
export async function openSecurity(page: Page): Promise<void> {
  await page.keyboard.press('Control+8');
  await waitShown(page, '#panel-security-settings');
}

export const DISPLAY_MODES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default', []],
  ['high contrast', ['high-contrast']],
  ['large text', ['large-text']],
];

/** Switches the display modes the way the application menu does: the host's accessibility toggle event. */
export async function setDisplayModes(page: Page, on: readonly string[]): Promise<void> {
  for (const mode of ['high-contrast', 'large-text']) await deliverHostEvent(page, 'accessibility-toggle', mode, on.includes(mode));
  const classes = await page.evaluate(() => [...document.body.classList]);
  for (const mode of ['high-contrast', 'large-text']) {
    if (classes.includes(mode) !== on.includes(mode)) throw new Error(`display mode ${mode} did not follow the toggle event`);
  }
}

/**
 * axe-core's violations on the page as it is now, one line each with the offending elements. The run
 * stays inside the page (legacy mode): the default run finishes in a blank page of the same context,
 * and the host's window closes every page of its context but its own.
 */
export async function axeViolations(page: Page, options: { withNotices?: boolean } = {}): Promise<string[]> {
  // A notice lives 3 s and then fades out; half faded it fails every contrast rule. Checks wait until
  // the notices are gone, unless they are the point of the check (made just after a notice came up).
  if (!options.withNotices) {
    await page.waitForFunction(() => document.querySelector('.auth-notice') === null, undefined, { timeout: 10_000 });
  }
  // Colours that are still moving (a view or a button fading in, a mode just switched) are judged at
  // their end, as a reader sees them: the check waits for running transitions, at most 5 s.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 5000)),
    ]),
  );
  const result = await axeBuilder(page).setLegacyMode().analyze();
  return result.violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help} — ` +
      v.nodes.map((n) => `${n.target.join(' >>> ')} ${n.html.slice(0, 160)} [${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}]`).join('; '),
  );
}

/** Violations in each display mode, keyed "<screen> / <mode>"; the modes are set back to none after. */
export async function axeInEveryMode(page: Page, screen: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  try {
    for (const [mode, on] of DISPLAY_MODES) {
      await setDisplayModes(page, on);
      const violations = await axeViolations(page);
      if (violations.length > 0) found[`${screen} / ${mode}`] = violations;
    }
  } finally {
    await setDisplayModes(page, []);
  }
  return found;
}

export async function screenshot(page: Page | undefined, name: string): Promise<void> {
  if (!page || page.isClosed()) return;
  await mkdir(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 100)}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: 5000 }).catch(() => undefined);
}

/** Fills a form's fields by id and submits it, once the form is shown. */
export async function fillAndSubmit(page: Page, form: string, values: Record<string, string>): Promise<void> {
  await waitShown(page, `#${form}`, 30_000);
  await page.evaluate(
    ([id, fields]) => {
      for (const [field, value] of Object.entries(fields)) (document.getElementById(field) as HTMLInputElement).value = value;
      (document.getElementById(id) as HTMLFormElement).requestSubmit();
    },
    [form, values] as const,
  );
}

/** Signs in by keyboard with "stay logged in" ticked, setting the administrator up first on a first start. */
export async function signInByKeyboard(p: Page, user: string, password: string, firstStart: boolean): Promise<void> {
  if (firstStart) {
    await waitShown(p, '#setup-form');
    await p.fill('#setup-username', user);
    await p.fill('#setup-password', password);
    await p.fill('#setup-confirm', password);
    await p.fill('#setup-device', 'Desk');
    await p.press('#setup-device', 'Enter');
  }
  await waitShown(p, '#login-form', 20_000);
  await p.focus('#login-username');
  await retype(p, user);
  await p.keyboard.press('Tab');
  await retype(p, password);
  await p.keyboard.press('Tab');
  if (!(await p.isChecked('#login-stay'))) await p.keyboard.press('Space');
  await p.keyboard.press('Enter');
  await waitShown(p, '#app-container', 20_000);
}
