// The page's session storage across browser runs: a window started again after an unexpected close
// brings back what its page kept there, as one window session would.
import type { BrowserContext, Page } from 'playwright-core';
import { randomHex } from '../../../shared/ids.js';

/** Session-storage key naming the run of the window that the page's session storage belongs to. */
const RUN_KEY = 'vexmora-shell-run';

export class SessionKeeper {
  private snapshot: Record<string, string> = {};
  private readonly runId = randomHex(8);

  constructor(private readonly origin: string) {}

  /**
   * Brings the page's session storage back after the browser had to be started again. Session storage
   * of an earlier run (a browser that restores its last session brings it along) is dropped first: it
   * belongs to a window session that ended with that run.
   */
  async restoreScript(context: BrowserContext): Promise<void> {
    const snapshot = JSON.stringify(this.snapshot);
    const key = JSON.stringify(RUN_KEY);
    const run = JSON.stringify(this.runId);
    await context.addInitScript({
      content: `(() => { if (window.top !== window || location.origin !== ${JSON.stringify(this.origin)}) return;
        try { if (sessionStorage.getItem(${key}) !== ${run}) { sessionStorage.clear(); const s = ${snapshot};
          for (const k of Object.keys(s)) sessionStorage.setItem(k, s[k]); sessionStorage.setItem(${key}, ${run}); } } catch {} })();`,
    });
  }

  /** Reads the page's session storage back (the browser gives no events for it). */
  async read(page: Page): Promise<void> {
    try {
      // While the page is still loading the browser may show an empty page of another origin, whose
      // (empty) session storage must not replace what was read from the window page.
      const snapshot = await page.evaluate((origin) => {
        if ((globalThis as unknown as { location: { origin: string } }).location.origin !== origin) return undefined;
        const out: Record<string, string> = {};
        const store = (globalThis as unknown as { sessionStorage: { length: number; key(i: number): string | null; getItem(k: string): string | null } }).sessionStorage;
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key !== null) out[key] = store.getItem(key) ?? '';
        }
        return out;
      }, this.origin);
      if (snapshot) this.snapshot = snapshot;
    } catch {
      // between two loads
    }
  }

  /** The page's storage was cleared: nothing to bring back. */
  forget(): void {
    this.snapshot = {};
  }
}
