// The desktop host's road to work, timed against the real program in a network namespace of its own:
// from starting the host to the sign-in screen ready for input, against the same browser launched bare
// the way the program launches it, to an empty page, inside the same namespace (bench/support/bare-launch.ts;
// a raw spawn of the browser is printed beside it); and from pressing "Sign in" to the application shown, against
// the one password hash that the sign-in has to compute.
import { pbkdf2, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { hostBuildMissing, hostEnvironment, REPO_ROOT, startHost, systemChromium, timeBareBrowser, type HostRun } from '../e2e/support/desktop-host.js';
import { namespaceUnavailable, Sandbox } from '../e2e/support/sandbox.js';
import { timeOnce, reportFigure, reportRatio } from './support/measure.js';
import { timeBareLaunch } from './support/bare-launch.js';

const pbkdf2Async = promisify(pbkdf2);
const unavailable = namespaceUnavailable() ?? (systemChromium() ? undefined : 'no Chromium on PATH') ?? hostBuildMissing();
if (unavailable) console.log(`[bench] sign-in road skipped: ${unavailable}`);

const USER = 'bench';
const PASSWORD = 'Bench2026pass';
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Waits for the sign-in screen with the focus in its user name field, and says when that was seen. */
async function signInReady(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const field = document.querySelector<HTMLInputElement>('#login-username');
      return field !== null && field.getClientRects().length > 0 && document.activeElement === field;
    },
    undefined,
    { timeout: 30_000 },
  );
  return performance.now();
}

/** Milliseconds from the host's spawn to its first log line matching `pattern` (the lines carry ISO times). */
function logMoment(host: HostRun, pattern: RegExp): number {
  const line = host.logs.find((l) => pattern.test(l));
  const stamp = line ? Date.parse(line.slice(0, 24)) : Number.NaN;
  return stamp - host.startedAtWall;
}

/** Milliseconds from the host's spawn to the start of the window page's navigation. */
async function navigationMoment(host: HostRun): Promise<number> {
  return (await host.page.evaluate(() => performance.timeOrigin)) - host.startedAtWall;
}

/** Types the credentials, presses Enter, and answers the page's own time from the submit to the application shown. */
async function timeSignIn(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchSubmit?: number; __benchShown?: number };
    document.addEventListener('submit', () => (w.__benchSubmit = performance.now()), { capture: true, once: true });
    const app = document.getElementById('app-container');
    if (!app) throw new Error('no app-container');
    const observer = new MutationObserver(() => {
      if (!app.hidden && w.__benchShown === undefined) {
        w.__benchShown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(app, { attributes: true, attributeFilter: ['hidden'] });
  });
  await page.keyboard.type(USER);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __benchSubmit?: number; __benchShown?: number };
    if (w.__benchSubmit === undefined || w.__benchShown === undefined) throw new Error('sign-in not timed');
    return w.__benchShown - w.__benchSubmit;
  });
}

describe.skipIf(unavailable !== undefined)('sign-in road', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let host: HostRun | undefined;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'vexmora-bench-road-'));
    sandbox = await Sandbox.create('vxbench');
    // First start: make the administrator, so that every timed start ends on the sign-in screen.
    host = await startHost({ sandbox, home });
    await host.page.waitForFunction(() => document.querySelector('#setup-form') !== null, undefined, { timeout: 30_000 });
    await host.page.evaluate(
      ([user, password]) => {
        const set = (id: string, value: string): void => {
          const field = document.querySelector<HTMLInputElement>(`#${id}`);
          if (field) field.value = value;
        };
        set('setup-username', user);
        set('setup-password', password);
        set('setup-confirm', password);
        set('setup-device', 'Bench');
        document.querySelector<HTMLFormElement>('#setup-form')?.requestSubmit();
      },
      [USER, PASSWORD] as const,
    );
    await signInReady(host.page);
    await host.stop();
    host = undefined;
  }, 120_000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    await sandbox?.destroy();
    if (home) await rm(home, { recursive: true, force: true });
  }, 60_000);

  /** The shared reference, run inside the namespace with the host's own environment. */
  async function bareLaunch(box: Sandbox, run: number): Promise<number> {
    const browser = systemChromium()!;
    const profile = join(home, `bare-launch-${run}`);
    try {
      return await timeBareLaunch({ profile, browser, env: hostEnvironment(home, browser), cwd: REPO_ROOT, wrap: (command, args) => box.wrap(command, args) });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }

  it('host start to the sign-in screen, and "Sign in" to the application', async () => {
    const box = sandbox!;
    const bare: number[] = [];
    const rawSpawns: number[] = [];
    const starts: number[] = [];
    const signIns: number[] = [];
    const phases: Record<string, number[]> = { 'first log line': [], 'window page navigation starts': [], 'node initialised': [] };
    await bareLaunch(box, -1); // warm-up: the browser's and playwright-core's files into the page cache
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareLaunch(box, run));
      rawSpawns.push(await timeBareBrowser(box, home));
      host = await startHost({ sandbox: box, home });
      starts.push((await signInReady(host.page)) - host.startedAt);
      phases['first log line']!.push(logMoment(host, /\[Main\] Vexmora starting/));
      phases['window page navigation starts']!.push(await navigationMoment(host));
      phases['node initialised']!.push(logMoment(host, /\[Node\] Vexmora Node initialized/));
      signIns.push(await timeSignIn(host.page));
      await host.stop();
      host = undefined;
    }
    const salt = randomBytes(32).toString('hex');
    const hashes: number[] = [];
    for (let i = 0; i < RUNS; i++) hashes.push(await timeOnce(() => pbkdf2Async(PASSWORD, salt, 100_000, 64, 'sha512')));

    const start = median(starts);
    const reference = median(bare);
    const signIn = median(signIns);
    const hash = median(hashes);
    reportFigure('host start to sign-in screen ready', `${start.toFixed(0)} ms median of ${RUNS} (${starts.map((t) => t.toFixed(0)).join(', ')})`);
    reportFigure('bare browser launch to empty page', `${reference.toFixed(0)} ms median of ${RUNS} (${bare.map((t) => t.toFixed(0)).join(', ')})`);
    reportRatio('host start to sign-in screen / bare browser launch', start / reference, { max: 2.5 });
    const raw = median(rawSpawns);
    reportFigure(
      'raw browser spawn to empty page, through a DevTools relay (unbounded)',
      `${raw.toFixed(0)} ms median of ${RUNS} (${rawSpawns.map((t) => t.toFixed(0)).join(', ')}); host start / raw spawn ${(start / raw).toFixed(2)}`,
    );
    reportFigure(
      'host start, phases from spawn (median)',
      Object.entries(phases)
        .map(([name, values]) => `${name} ${median(values).toFixed(0)} ms`)
        .join(', '),
    );
    reportFigure('"Sign in" pressed to application shown', `${signIn.toFixed(1)} ms median of ${RUNS} (${signIns.map((t) => t.toFixed(1)).join(', ')})`);
    reportFigure('one PBKDF2-SHA-512 hash, 100000 iterations', `${hash.toFixed(1)} ms median of ${RUNS}`);
    reportRatio('password hash share of the sign-in', hash / signIn, undefined, `${hash.toFixed(1)} of ${signIn.toFixed(1)} ms`);
  }, 300_000);
});
