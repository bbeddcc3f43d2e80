// Bridge round trip against a bare page.evaluate round trip in the same window, and the shell window's
// cold start against a bare launch of the same browser to an empty page.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as hostClock } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { ShellWindow } from '../src/platform/shell/window/window.js';
import { browserArgs, launchOptions } from '../src/platform/shell/window/browser.js';
import { reportFigure, reportRatio } from './support/measure.js';
import { makeShellFixture, TEST_BROWSER, type ShellFixture } from '../test/support/fixtures/shell-fixture.js';

let fixture: ShellFixture;

beforeAll(async () => {
  fixture = await makeShellFixture();
});
afterAll(async () => {
  await fixture.cleanup();
});

function openWindow(profileDir: string): Promise<ShellWindow> {
  return ShellWindow.open(fixture.windowOptions({ profileDir, title: 'bench', handleRequest: async () => true }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe('bridge', () => {
  it('round trip of a trivial request against a bare evaluate round trip', async () => {
    const window = await openWindow(join(fixture.home, 'rt-profile'));
    // The window opens while its page still loads; the page's API is there once it is ready to show.
    await window.whenReadyToShow();
    const page = window.currentPage()!;
    const rounds = 5;
    const perRound = 500;
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Timed inside the page: page -> host -> page, as the page sees its request.
      const ms = await page.evaluate(async (n) => {
        const api = (globalThis as unknown as { desktopAPI: { request(c: string): Promise<unknown> } }).desktopAPI;
        for (let i = 0; i < 50; i++) await api.request('ping');
        const start = performance.now();
        for (let i = 0; i < n; i++) await api.request('ping');
        return (performance.now() - start) / n;
      }, perRound);
      bridge.push(ms);
      // Timed in the host: host -> page -> host.
      for (let i = 0; i < 50; i++) await page.evaluate(() => 1);
      const start = hostClock.now();
      for (let i = 0; i < perRound; i++) await page.evaluate(() => 1);
      bare.push((hostClock.now() - start) / perRound);
    }
    await window.destroy();
    const b = median(bridge);
    const e = median(bare);
    reportRatio('bridge round trip / bare evaluate round trip', b / e, { max: 1.5 }, `bridge ${b.toFixed(3)} ms, evaluate ${e.toFixed(3)} ms`);
  });

  it('cold start of the shell window to page ready against a bare launch to an empty page', async () => {
    const runs = 5;
    const shell: number[] = [];
    const bareLaunch: number[] = [];
    for (let r = 0; r < runs; r++) {
      const profile = await mkdtemp(join(tmpdir(), 'vexmora-bench-'));
      let start = hostClock.now();
      const window = await openWindow(profile);
      await window.whenReadyToShow();
      shell.push(hostClock.now() - start);
      await window.destroy();
      await rm(profile, { recursive: true, force: true });

      const bareProfile = await mkdtemp(join(tmpdir(), 'vexmora-bench-'));
      start = hostClock.now();
      const context = await chromium.launchPersistentContext(bareProfile, launchOptions({ executablePath: TEST_BROWSER, headless: true, args: browserArgs() }));
      const page = context.pages()[0] ?? (await context.newPage());
      await page.waitForLoadState('load');
      bareLaunch.push(hostClock.now() - start);
      await context.close();
      await rm(bareProfile, { recursive: true, force: true });
    }
    const s = median(shell);
    const b = median(bareLaunch);
    reportRatio('shell cold start to page ready / bare browser launch to an empty page', s / b, undefined, `shell ${s.toFixed(0)} ms, bare ${b.toFixed(0)} ms`);
    reportFigure('shell cold start (median of 5)', `${s.toFixed(0)} ms`);
  });
});
