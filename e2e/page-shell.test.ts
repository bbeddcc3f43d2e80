// The bundled window page in headless Chromium against a fake host bridge: accessibility (axe) of every
// screen in the three display modes, keyboard-only use, and the strict content security policy.
// Self-contained: it builds the page into a temporary folder and serves it on 127.0.0.1.
import { AxeBuilder } from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTOTP, totpStep } from '../src/auth/totp.js';
import { base32Decode } from '../src/shared/otp.js';
import { buildContentSecurityPolicy } from '../src/platform/shell/window/page-policy.js';
import { launchPlainBrowser } from './support/desktop-host.js';
import { activeId, openSecurity, pressOn, text, waitForNotice, waitShown } from './support/page-checks.js';

const run = promisify(execFile);
const buildScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'build-frontend.mjs');

/**
 * An existing path in VEXMORA_BROWSER wins; one that does not exist falls through to the PATH
 * search. Folders are the outer loop, so google-chrome in the first folder beats chromium in the
 * second. With no match the result is undefined and the whole suite below is skipped.
 */
function findChromium(): string | undefined {
  const fromEnv = process.env.VEXMORA_BROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty PATH entry would turn the candidate into a bare relative name and match a file in
      // the working directory, so such entries are passed over.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const executablePath = findChromium();
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Sent to the page as the argument of the init script, so it has to stay plain serialisable data:
 * no functions and no class instances.
 */
interface FakeHostConfig {
  authStatus: { needsSetup: boolean; notReady?: boolean };
  hasAutoLogin: boolean;
  autoLoginPending: boolean;
  loginResult: Record<string, unknown>;
  accessibility?: Record<string, boolean>;
}

/** Runs in the page before its own script: the host bridge, answering from the test's configuration. */
function fakeHost(config: FakeHostConfig): void {
  // Playwright passes this function to the page as source text. Its body can use only its argument
  // and the page's globals; an import or a constant of this module would be undefined there.
  const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
  const calls: Array<[string, unknown[]]> = [];
  // Builds a bridge method that records its name and arguments, then resolves with a value
  // computed anew at each call.
  const answer =
    (name: string, value: () => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push([name, args]);
      return Promise.resolve(value());
    };
  // Keeps every callback registered under a name, in order, for `emit` below. Registering returns
  // nothing, so a listener stays for the life of the page.
  const registrar = (name: string) => (callback: (...a: unknown[]) => void) => {
    (listeners[name] ??= []).push(callback);
  };
  // Written before the page's own script runs, so the display mode is there when the page first
  // reads it. Without a configured mode the key stays unset.
  if (config.accessibility) localStorage.setItem('vexmora-accessibility', JSON.stringify(config.accessibility));
  // The shell and its sign-in screens on a machine whose set-up is done: no first-launch wizard.
  localStorage.setItem('vexmora-setup-complete', 'true');
  const w = window as unknown as Record<string, unknown>;
  w.desktopAPI = {
    checkAuthStatus: answer('checkAuthStatus', () => config.authStatus),
    setupAdmin: answer('setupAdmin', () => ({ success: true, userId: 'u1', username: 'admin' })),
    login: answer('login', () => config.loginResult),
    verify2FA: answer('verify2FA', () => ({ success: false, error: 'Invalid verification code' })),
    // While autoLoginPending is true the returned promise never settles. The attempt neither
    // succeeds nor fails, which keeps the "Welcome back" screen standing long enough to be
    // examined.
    autoLogin: (...args: unknown[]) => {
      calls.push(['autoLogin', args]);
      return config.autoLoginPending ? new Promise(() => {}) : Promise.resolve(config.loginResult);
    },
    hasAutoLogin: answer('hasAutoLogin', () => config.hasAutoLogin),
    getAutoLoginInfo: answer('getAutoLoginInfo', () => ({ username: 'ann', expiresAt: 0, deviceInfo: {} })),
    clearAutoLogin: answer('clearAutoLogin', () => ({ success: true })),
    logout: answer('logout', () => ({ success: true })),
    clearSessionLock: answer('clearSessionLock', () => ({ success: true })),
    onSessionLocked: registrar('onSessionLocked'),
    onMenuAction: registrar('onMenuAction'),
    onTabSwitch: registrar('onTabSwitch'),
    onAccessibilityToggle: registrar('onAccessibilityToggle'),
  };
  // The tests' handle inside the page, reached through page.evaluate. `emit` calls the listeners
  // synchronously with the payload, and a name nobody registered for does nothing.
  w.__fakeHost = {
    calls,
    emit: (name: string, ...payload: unknown[]) => {
      for (const listener of listeners[name] ?? []) listener(...payload);
    },
  };
  // The listener is in place before the page's content loads, so violations by its first scripts
  // and styles count too. Each entry starts with the directive's name, which the last test uses to
  // pick out the form-action ones.
  const violations: string[] = [];
  w.__cspViolations = violations;
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
}

/**
 * The starting point for each page: set-up done, no remembered sign-in, and a password sign-in
 * that succeeds. `open` lays a test's own settings over it.
 */
const BASE: FakeHostConfig = {
  authStatus: { needsSetup: false },
  hasAutoLogin: false,
  autoLoginPending: true,
  loginResult: { success: true, session: { sessionId: 's', expiresAt: 1, role: 'super_admin' } },
};

/**
 * The first element fills the %s of the test titles, the second becomes the stored accessibility
 * setting.
 */
const MODES: Array<[string, Record<string, boolean> | undefined]> = [
  ['default', undefined],
  ['high contrast', { highContrast: true }],
  ['large text', { largeText: true }],
];

describe.skipIf(!executablePath)('window page in Chromium', () => {
  /** The test's temporary folder; the page is built into `dir` inside it, the build's record beside that. */
  let folder = '';
  let dir = '';
  let server: Server | undefined;
  let origin = '';
  let browser: Browser | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vexmora-page-'));
    dir = join(folder, 'page');
    // A build that exits with an error rejects here, so the suite fails at once instead of testing
    // an empty folder.
    await run(process.execPath, [buildScript, '--out', dir]);
    server = createServer((req, res) => {
      // The base address only serves to parse the request's relative URL. The query is dropped:
      // `/app.js?v=1` becomes `/app.js`.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      // The leading dot makes the path relative. Given `/app.js` as it is, resolve would take it
      // for an absolute path and drop `dir`.
      const file = resolve(dir, `.${path === '/' ? '/index.html' : path}`);
      // Decoding can bring back a step upwards: `/..%2fnotes` becomes `/../notes`, which resolves
      // to a file beside `dir` and gets 403. The separator matters as well, since a sibling named
      // `page-old` also starts with the path of `page`.
      if (!file.startsWith(dir + sep)) {
        res.writeHead(403).end();
        return;
      }
      // Any read failure, a missing file or a folder alike, is answered with 404.
      readFile(file).then(
        (body) =>
          res
            .writeHead(200, {
              'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
              // The policy the window's page server sends with the page.
              ...(extname(file) === '.html' ? { 'content-security-policy': buildContentSecurityPolicy() } : {}),
            })
            .end(body),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
    // known only once the server listens, hence the wait before address() is read.
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no server address');
    origin = `http://127.0.0.1:${address.port}`;
    // The assertion holds because the suite is skipped when no browser was found.
    browser = await launchPlainBrowser(executablePath!);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: server.close calls back only when the open connections have ended,
    // and the browser may still hold some. The checks for undefined let this run after a beforeAll
    // that failed halfway.
    await browser?.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Opens the page in a browser context of its own, so local storage, session storage and recorded
  // calls do not pass from one test to the next. The caller closes the context when it is done.
  async function open(config: Partial<FakeHostConfig>, viewport?: { width: number; height: number }): Promise<Page> {
    if (!browser) throw new Error('no browser');
    const context = await browser.newContext(viewport ? { viewport } : {});
    // The page talks to nothing but the test's own server here, whatever a form's handler tries.
    await context.route('**/*', (route) => (route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort()));
    // The merge is shallow: a test that gives loginResult replaces the whole object, session
    // included, and does not add to the one in BASE.
    await context.addInitScript(fakeHost, { ...BASE, ...config });
    const page = await context.newPage();
    // Collected from before the first navigation, so errors during loading count. The array hangs
    // on the page object, where expectNoPolicyViolations finds it; later errors land in the same
    // array.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    (page as Page & { errors?: string[] }).errors = errors;
    await page.goto(`${origin}/`);
    return page;
  }

  // The control for all the axe checks below: an input without a label must be reported. If axe
  // ran but saw nothing, the empty results elsewhere would prove nothing.
  it('axe does report a fault planted in the page', async () => {
    const page = await open({});
    await page.locator('#login-username').waitFor();
    await page.evaluate(() => {
      const field = document.createElement('input');
      document.querySelector('.auth-card')?.appendChild(field);
    });
    const result = await new AxeBuilder({ page }).analyze();
    expect(result.violations.map((v) => v.id)).toContain('label');
    await page.context().close();
  });

  // Turns each violation into its rule and the selectors of the elements concerned, so a failed
  // comparison shows what to look for, and `label` shows on which screen.
  async function expectAccessible(page: Page, label: string): Promise<void> {
    const result = await new AxeBuilder({ page }).analyze();
    const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found, label).toEqual([]);
  }

  // Reads two records: the policy violations kept inside the page and the errors collected on the
  // test's side. It needs a page made by `open`, and must run before the context is closed.
  async function expectNoPolicyViolations(page: Page): Promise<void> {
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  }

  it.each(MODES)('every sign-in screen passes axe in %s mode', async (_mode, accessibility) => {
    const screens: Array<[string, Partial<FakeHostConfig>, string]> = [
      ['set-up', { authStatus: { needsSetup: true } }, 'Welcome to Vexmora'],
      ['sign-in', {}, 'Sign In'],
      ['auto sign-in', { hasAutoLogin: true }, 'Welcome back, ann'],
    ];
    // The fake host's answers are fixed when the page loads, so each screen gets a new page.
    for (const [name, config, heading] of screens) {
      const page = await open({ ...config, accessibility });
      // Waiting for the screen's own heading makes sure that axe examines this screen and not one
      // shown on the way to it.
      await page.getByRole('heading', { level: 2, name: heading }).waitFor();
      // Proves that the stored setting took effect; otherwise the contrast check could pass on the
      // default colours.
      if (accessibility?.highContrast) expect(await page.evaluate(() => document.body.className)).toContain('high-contrast');
      await expectAccessible(page, `${name} screen`);
      await expectNoPolicyViolations(page);
      await page.context().close();
    }
  }, 60_000);

  it("the icons are drawn in the page's own fonts, loaded by the time the page is ready", async () => {
    const page = await open({});
    await page.locator('#login-username').waitFor();
    // For every icon character: the first family of the element's font list with a face for it, and
    // whether that face is loaded. The application, which holds most icons, is still hidden here.
    const icons = await page.evaluate(() => {
      // Tells whether a face's unicode-range holds a character. `U+1F300-1F5FF` covers 1F4B0, as
      // it lies between the two bounds; a part without a second bound, such as `U+20BF`, covers
      // just that one code.
      const covers = (range: string, code: number): boolean =>
        range.split(',').some((part) => {
          const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
          if (!m?.[1]) return false;
          const low = parseInt(m[1], 16);
          return code >= low && code <= (m[2] ? parseInt(m[2], 16) : low);
        });
      const faces = [...document.fonts];
      // The family name may come with quotes around it, so they are removed here and in the
      // computed font list before the two are compared.
      const faceFor = (family: string, code: number): FontFace | undefined =>
        faces.find((face) => face.family.replace(/"/g, '') === family && covers(face.unicodeRange, code));
      const found: string[] = [];
      for (const el of document.querySelectorAll('.tab-icon, #accessibility-menu, .crypto-icon, .network-status-icon')) {
        const families = getComputedStyle(el).fontFamily.split(',').map((f) => f.trim().replace(/^"|"$/g, ''));
        // Iterating a string goes by code point, so an emoji made of two UTF-16 units stays one
        // character. Each code point gets its own line in the result and needs a face of its own.
        for (const ch of (el.textContent ?? '').trim()) {
          const code = ch.codePointAt(0) ?? 0;
          // Follows the order of the font list, as the browser does. Families with no face in
          // document.fonts, such as system fonts, are passed over, so a character that only they
          // could draw ends up as "(no face)".
          const family = families.find((f) => faceFor(f, code) !== undefined);
          found.push(family ? `${ch} ${family} ${faceFor(family, code)?.status ?? ''}` : `${ch} (no face)`);
        }
      }
      return found;
    });
    // Guards the filter below, which would also pass on an empty list if the selectors no longer
    // matched anything.
    expect(icons.length).toBeGreaterThanOrEqual(14);
    expect(icons.filter((line) => !/ (Twemoji|Noto Sans|Noto Sans Symbols 2) loaded$/.test(line))).toEqual([]);
    // Exactly one such line is expected, and from the text font: a second bitcoin sign, or one
    // drawn by another family, fails.
    expect(icons.filter((line) => line.startsWith('₿'))).toEqual(['₿ Noto Sans loaded']);

    const tabIcons = await page.evaluate(() => [...document.querySelectorAll('.tab-icon')].map((el) => (el.textContent ?? '').trim()).join(''));
    // Spreading counts code points, not UTF-16 units, so ten icons give 10 even though an emoji
    // can have a string length of 2.
    expect([...tabIcons]).toHaveLength(10);
    // This speaks only of loading; whether the loaded face really paints anything is tried on the
    // canvas below.
    expect(await page.evaluate((chars) => document.fonts.check('16px Twemoji', chars), tabIcons)).toBe(true);
    // Drawn in the font's own colours: text in a plain font (or a missing glyph's box) comes out in the
    // black fill colour, and a colour face that the browser cannot draw leaves nothing at all.
    const drawn = await page.evaluate((chars) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no canvas');
      return [...chars].map((ch) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = '32px Twemoji';
        // With black as the fill, any bright pixel must come from colours inside the font.
        ctx.fillStyle = '#000000';
        ctx.textBaseline = 'top';
        ctx.fillText(ch, 4, 4);
        const data = ctx.getImageData(0, 0, 48, 48).data;
        let painted = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Four bytes make one pixel: red, green, blue, alpha. Faint edge pixels fail the alpha
          // test and black ones the brightness test: (0, 0, 0, 255) has a maximum of 0 and is not
          // counted, (200, 40, 40, 255) has 200 and is.
          if ((data[i + 3] ?? 0) > 200 && Math.max(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0) > 60) painted++;
        }
        // More than 50 of the 2304 pixels must be coloured, so a few stray ones are not enough. A
        // failure reports the count it found.
        return painted > 50 ? `${ch} in colour` : `${ch} ${painted} pixels in colour`;
      });
    }, tabIcons);
    expect(drawn).toEqual([...tabIcons].map((ch) => `${ch} in colour`));
    await expectNoPolicyViolations(page);
    await page.context().close();
  });

  it('the sign-in error and code step pass axe too', async () => {
    const page = await open({ loginResult: { success: false, requires2FA: true, pendingToken: 't' } });
    await page.locator('#login-username').fill('admin');
    await page.locator('#login-password').fill('Passw0rd1');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Two-Factor Authentication' }).waitFor();
    // Nothing focuses the field first, so the digits arrive only if the page has moved the focus
    // to it. Five digits are one short, which brings up the error message.
    await page.keyboard.type('12345');
    await page.keyboard.press('Enter');
    await page.getByText('Please enter a 6-digit code').waitFor();
    await expectAccessible(page, 'sign-in with code step and error');
    await page.context().close();
  });

  /** The application after a sign-in by keyboard alone (the focus starts in the user name field). */
  async function signedIn(accessibility: Record<string, boolean> | undefined): Promise<Page> {
    const page = await open({ accessibility });
    await page.locator('#login-username').waitFor();
    // The one-time communications question would take the focus at the first opening of the application;
    // it has axe checks of its own in the settings test.
    await page.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
    // Typing starts without a click or a focus call, so each sign-in through this helper also
    // depends on the starting focus and the Tab order.
    await page.keyboard.type('admin');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Passw0rd1');
    await page.keyboard.press('Enter');
    await page.locator('#app-container:not([hidden])').waitFor();
    return page;
  }

  it.each(MODES)('the application passes axe on every tab in %s mode', async (_mode, accessibility) => {
    const page = await signedIn(accessibility);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-wallet');
    for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      await page.keyboard.press(`Control+${key}`);
      if (key === '8') {
        // The settings sub-panels other than the first are hidden at load; check them all at once.
        await page.evaluate(() => {
          // Unhidden directly rather than through the page's own controls, since axe does not
          // examine hidden content.
          for (const panel of Array.from(document.querySelectorAll<HTMLElement>('.settings-panel'))) panel.hidden = false;
        });
      }
      await expectAccessible(page, `tab Ctrl+${key}`);
    }
    await page.locator('#accessibility-menu').click();
    // The focus moves into the menu once it is open; waiting for that keeps axe from running on a
    // menu still closed.
    await page.locator('#toggle-high-contrast:focus').waitFor();
    await expectAccessible(page, 'open accessibility menu');
    await page.locator('#accessibility-menu').click();
    await page.keyboard.press('Control+1');
    await page.locator('#tab-wallet').focus();
    // Five steps to the right of the wallet tab lie the NFT shop, and Enter selects it. A changed
    // tab order would have to change the number of presses.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await page.locator('#tab-nft-shop').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#status-region').textContent()).toBe('Switched to nft-shop tab.');
    await expectAccessible(page, 'NFT shop tab');
    await expectNoPolicyViolations(page);
    await page.context().close();
  }, 60_000);

  it.each(MODES)('the mail and invite screens and their dialogs pass axe in %s mode, by keyboard', async (_mode, accessibility) => {
    const page = await signedIn(accessibility);
    await page.keyboard.press('Control+6');
    await page.locator('#enable-mail-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#mail-interface:not([hidden])').waitFor();
    // Puts a mail straight into the page's own manager, since the fake host delivers none. Its
    // subject and body carry markup that has to appear as plain text; the count of img elements in
    // the detail dialog checks this for the body.
    await page.evaluate(() => {
      const mail = (window as unknown as { mailManager: { receiveMail(m: Record<string, unknown>): void } }).mailManager;
      mail.receiveMail({ id: 'm1', from: 'vxn_peer', subject: 'Hello <b>there</b>', body: '<img src=x>', priority: 'high', encrypted: false });
    });
    await expectAccessible(page, 'mail inbox');
    await page.locator('#mail-view-inbox').focus();
    for (const view of ['compose', 'sent', 'settings']) {
      await page.keyboard.press('ArrowRight');
      await page.locator(`#mail-view-${view}[aria-selected="true"]`).waitFor();
      await expectAccessible(page, `mail view ${view}`);
    }
    // One more step leads from the last view round to the inbox, whose list holds the planted
    // mail; the Enter below can open it only while that list is on show.
    await page.keyboard.press('ArrowRight');
    await page.locator('#mail-list .mail-item').focus();
    await page.keyboard.press('Enter');
    await page.locator('#mail-detail-modal:not([hidden])').waitFor();
    expect(await page.locator('#mail-detail-modal img').count()).toBe(0);
    await expectAccessible(page, 'mail detail dialog');
    await page.getByRole('button', { name: 'Reply' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#compose-to:focus').waitFor();
    await expectAccessible(page, 'compose dialog');
    // Two dialogs are open, the compose dialog having been opened from the mail detail, so it
    // takes one Escape for each.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // A hidden element never becomes visible, which is what waitFor waits for by default, so the
    // state has to be "attached".
    await page.locator('#mail-detail-modal[hidden]').waitFor({ state: 'attached' });
    await page.keyboard.press('Control+7');
    await page.locator('#enable-invites-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#invite-interface:not([hidden])').waitFor();
    await expectAccessible(page, 'invite panel');
    await page.locator('#share-node-mail').focus();
    await page.keyboard.press('Enter');
    await page.locator('#invite-recipient:focus').waitFor();
    await expectAccessible(page, 'create invite dialog');
    await page.keyboard.press('Escape');
    await expectNoPolicyViolations(page);
    await page.context().close();
  }, 60_000);

  it('the shortcuts dialog is accessible, holds the focus and closes on Escape', async () => {
    const page = await open({});
    await page.locator('#login-username').fill('admin');
    await page.locator('#login-password').fill('Passw0rd1');
    await page.keyboard.press('Enter');
    await page.locator('#app-container:not([hidden])').waitFor();
    await page.evaluate(() => (window as unknown as { __fakeHost: { emit: (n: string, a: string) => void } }).__fakeHost.emit('onMenuAction', 'keyboard-shortcuts'));
    const dialog = page.getByRole('dialog', { name: 'Keyboard Shortcuts:' });
    await dialog.waitFor();
    await expectAccessible(page, 'shortcuts dialog');
    // If Tab let the focus out of the dialog, `closest` would find no dialog around the active
    // element, the id would be undefined and the comparison would fail.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.id)).toBe('keyboard-shortcuts-modal');
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('a session lock from the host brings back the sign-in screen with its notice', async () => {
    const page = await open({});
    await page.locator('#login-username').fill('admin');
    await page.locator('#login-password').fill('Passw0rd1');
    await page.keyboard.press('Enter');
    await page.locator('#app-container:not([hidden])').waitFor();
    // Calls the page's session-lock listeners directly, as an event from the host would, with no
    // action by the user.
    await page.evaluate(() => (window as unknown as { __fakeHost: { emit: (n: string) => void } }).__fakeHost.emit('onSessionLocked'));
    await page.getByRole('status').filter({ hasText: 'Session locked for security. Please log in again.' }).waitFor();
    await expectAccessible(page, 'locked sign-in screen');
    await page.context().close();
  });
  /** The window's navigations from now on, as the DevTools protocol reports them. */
  async function watchNavigations(page: Page): Promise<string[]> {
    // The caller gets this array at once and it fills up later, so it must be read after the key
    // press and a `settle`.
    const seen: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    // The protocol reports page events to this session only after the domain has been enabled.
    await cdp.send('Page.enable');
    cdp.on('Page.frameNavigated', (event) => seen.push(event.frame.url));
    return seen;
  }

  /** Gives a navigation that a key started the time to be reported. */
  const settle = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((done) => setTimeout(done, 300)));

  // The page shows the secret in base32 while generateTOTP takes hex, hence the conversion. The
  // code depends on the current time step, so it is worked out right before it is typed and never
  // kept for later.
  const codeOf = (secret: string): string => generateTOTP(Buffer.from(base32Decode(secret)).toString('hex'), totpStep(Date.now()));

  it('Enter in the PIN dialog and in the code dialog is their "Verify"', async () => {
    const pin = '2468';
    const page = await signedIn(undefined);
    const navigations = await watchNavigations(page);
    await openSecurity(page);
    await pressOn(page, '#setup-pin-btn');
    await page.keyboard.type(pin);
    await page.keyboard.press('Tab');
    await page.keyboard.type(pin);
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'PIN set up successfully');
    await pressOn(page, '#toggle-2fa-btn');
    await waitShown(page, '[id="2fa-setup-modal"]');
    // Read from the page, as a user would copy it into an authenticator, so the codes below match
    // the secret the page has just made.
    const secret = await text(page, '[id="2fa-secret-display"]');
    await page.focus('[id="2fa-token-input"]');
    await page.keyboard.type(codeOf(secret));
    await page.keyboard.press('Enter');
    await waitForNotice(page, '2FA enabled successfully! Your account is now more secure.');

    // The promise is left running on purpose: it settles only after both dialogs have been
    // answered from the keyboard, and awaiting it here would block the test before it could type.
    // Its answer is left on the window for the checks below.
    await page.evaluate(() => {
      const w = window as unknown as { securityManager: { promptSecurityVerification(a: string): Promise<boolean> }; __answer?: boolean };
      void w.securityManager.promptSecurityVerification('send 1 VXM to bob').then((answer) => (w.__answer = answer));
    });
    await waitShown(page, '#security-verification-modal');
    // No field is focused by the test, so the PIN dialog has to take the focus itself; the check
    // of the active element below asks the same of the code dialog.
    await page.keyboard.type(pin);
    await page.keyboard.press('Enter');
    await waitShown(page, '[id="2fa-verification-modal"]');
    expect(await activeId(page)).toBe('2fa-verification-input');
    await page.keyboard.type(codeOf(secret));
    await page.keyboard.press('Enter');
    // Waits for any answer, so a refusal ends the wait too and fails on the next line with its
    // value instead of as a timeout.
    await page.waitForFunction(() => (window as unknown as { __answer?: boolean }).__answer !== undefined);
    expect(await page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer)).toBe(true);
    expect(await page.evaluate(() => ['security-verification-modal', '2fa-verification-modal'].map((id) => document.getElementById(id)?.hidden))).toEqual([true, true]);
    expect(await page.evaluate(() => sessionStorage.getItem('vexmora_2fa_verified'))).toBe('true');
    // A navigation is reported some time after the key press, so an empty list means something
    // only after this pause.
    await settle(page);
    expect(navigations).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('Enter in any form of the page never navigates the window', async () => {
    const page = await open({});
    await page.locator('#login-username').waitFor();
    // Starts after the page has loaded, so the test's own opening of the page is not in the list.
    const navigations = await watchNavigations(page);
    await page.evaluate(() => localStorage.setItem('vexmora-comms-prompted', 'true'));
    await page.keyboard.type('admin');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Passw0rd1');
    await page.keyboard.press('Enter');
    await page.locator('#app-container:not([hidden])').waitFor();
    // A form added later with no handler of its own stands for every form drawn on demand.
    await page.evaluate(() => {
      // A form with a single text field submits on Enter even without a button, and without an
      // action it would load the current address again. It stays put only if the page itself stops
      // the submission.
      const form = document.createElement('form');
      form.id = 'planted-form';
      const field = document.createElement('input');
      field.setAttribute('aria-label', 'planted');
      form.appendChild(field);
      document.getElementById('app-container')?.appendChild(form);
    });
    const forms = await page.evaluate(() => Array.from(document.forms, (form) => form.id));
    // The list names the least that must be there; any further form the page holds is tried in the
    // loop as well.
    expect(forms).toEqual(expect.arrayContaining(['send-form', 'pin-setup-form', 'verify-2fa-form', 'pin-verify-form', '2fa-verify-form', 'mail-compose-form', 'planted-form']));
    const reached: string[] = [];
    for (const id of forms) {
      // Shows the form wherever it sits and lets it submit whatever its fields hold, so the submission itself is what is tried.
      const field = await page.evaluate((formId) => {
        const form = document.getElementById(formId);
        if (!(form instanceof HTMLFormElement)) return false;
        // The browser's own validation would stop an incomplete form before its submit event, and
        // the test would pass without trying anything.
        form.noValidate = true;
        // A field cannot take the focus while any ancestor is hidden, so the whole chain up to the
        // body is opened. The hidden attribute goes first; the computed style then shows what a
        // stylesheet still hides, and the important flag overrides that.
        for (let el: HTMLElement | null = form; el && el !== document.body; el = el.parentElement) {
          el.hidden = false;
          if (getComputedStyle(el).display === 'none') el.style.setProperty('display', 'block', 'important');
          if (getComputedStyle(el).visibility === 'hidden') el.style.setProperty('visibility', 'visible', 'important');
        }
        const input = form.querySelector<HTMLInputElement>('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([disabled])');
        if (!input) return false;
        input.hidden = false;
        input.focus();
        // True only if the focus really landed; otherwise the digits and Enter would go to some
        // other element and say nothing about this form.
        return document.activeElement === input;
      }, id);
      // Forms with no usable text field are left out here; the check of `reached` after the loop
      // keeps such skips from emptying the test.
      if (!field) continue;
      reached.push(id);
      // Six digits meet the rules of the PIN and code fields, so their forms do submit.
      await page.keyboard.type('123456');
      await page.keyboard.press('Enter');
      await settle(page);
      // The window's policy refuses form submissions as well: a refusal it reports is a form that tried.
      const tried = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.filter((v) => v.startsWith('form-action')));
      // Both records build up over the whole loop, so each must still be empty after every form,
      // and the first form that navigates or tries to is the one named.
      expect([navigations, tried], `Enter in ${id}`).toEqual([[], []]);
    }
    expect(reached).toEqual(expect.arrayContaining(['send-form', 'pin-verify-form', '2fa-verify-form', 'planted-form']));
    await page.context().close();
  }, 120_000);
});
