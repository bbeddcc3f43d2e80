/**
 * Hiding the window: the browser can only minimise a window (which keeps its taskbar entry) or move it,
 * and a window moved off screen still counts as visible to the page. On an X11 display the shell
 * withdraws the browser's window itself (unmaps it), which takes it off the screen and the taskbar while
 * its page runs on; elsewhere the window waits off screen. Either way the page is told that it is hidden
 * (`document.visibilityState` "hidden" and a `visibilitychange` event) until it is shown again, since
 * the browser reports neither form to it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { createLogger } from '../../../shared/logger.js';
import { parseDisplay, X11Connection } from './x11.js';
import { errorMessage } from '../../../shared/result.js';

const log = createLogger('Shell');

export const SKIP_TASKBAR = '_NET_WM_STATE_SKIP_TASKBAR';

/** Far outside every screen: where a window that cannot be withdrawn waits. */
export const OFFSCREEN = -32000;

/** Run in the page's own world: the document reports itself hidden, or visible again. */
const HIDDEN_DOCUMENT = `(() => {
  const d = document;
  Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(d, 'hidden', { configurable: true, get: () => true });
})();`;
const NOW_HIDDEN = `(() => { ${HIDDEN_DOCUMENT} document.dispatchEvent(new Event('visibilitychange')); })()`;
const NOW_SHOWN = `(() => {
  const d = document;
  if (!Object.getOwnPropertyDescriptor(d, 'visibilityState')) return;
  delete d.visibilityState;
  delete d.hidden;
  d.dispatchEvent(new Event('visibilitychange'));
})()`;

let formTold = false;

/** The browser process on `profileDir` (the one without a `--type` of a helper process), if it runs. */
export function browserProcessId(profileDir: string): number | undefined {
  const wanted = `--user-data-dir=${profileDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(wanted) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return undefined;
}

/**
 * The top-level X11 window of the browser process `pid` that is on the display now: a mapped window of
 * the normal type that the process owns, among the root's children or, under a window manager that
 * frames its windows, their children. (The browser keeps other windows of its own unmapped.)
 */
export async function findBrowserWindow(x: X11Connection, pid: number): Promise<number | undefined> {
  const candidates = await x.children(x.root);
  for (const frame of [...candidates]) candidates.push(...(await x.children(frame).catch(() => [])));
  for (const window of candidates) {
    const [owner] = await x.cardinals(window, '_NET_WM_PID').catch(() => []);
    if (owner !== pid) continue;
    if (!(await x.property(window, '_NET_WM_WINDOW_TYPE').catch(() => undefined))) continue;
    if ((await x.mapState(window).catch(() => 'unmapped')) === 'viewable') return window;
  }
  return undefined;
}

export interface WindowHidingOptions {
  cdp: CDPSession;
  windowId: number;
  headless: boolean;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** The window is put back without a taskbar entry whenever it is shown. */
  skipTaskbar?: boolean;
}

/** Hides and shows one browser window (one launch of the browser). */
export class WindowHiding {
  private hiddenScript: string | undefined;
  private x11Window: number | undefined;
  private withdrawn = false;
  private readonly display: string | undefined;

  constructor(private readonly options: WindowHidingOptions) {
    const display = (options.env ?? process.env).DISPLAY;
    this.display = !options.headless && process.platform === 'linux' && parseDisplay(display) ? display : undefined;
  }

  /** Takes the window off the screen (and the taskbar where it can) and tells the page it is hidden. */
  async hide(): Promise<void> {
    const { cdp } = this.options;
    if (!this.hiddenScript) {
      const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_DOCUMENT });
      this.hiddenScript = identifier;
      await cdp.send('Runtime.evaluate', { expression: NOW_HIDDEN }).catch(() => undefined);
    }
    if (await this.withdraw()) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.options.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId: this.options.windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } }).catch(() => undefined);
  }

  /** Puts a withdrawn window back on the screen and tells the page it is visible; the caller places it. */
  async show(): Promise<void> {
    const { cdp } = this.options;
    if (this.withdrawn && this.display && this.x11Window !== undefined) {
      const window = this.x11Window;
      await this.withX11(async (x) => {
        // A window manager reads the state of a window when it is mapped (and drops it on withdrawal),
        // so the wish to stay off the taskbar is set anew before each mapping.
        if (this.options.skipTaskbar) await x.setAtoms(window, '_NET_WM_STATE', [SKIP_TASKBAR]);
        x.map(window);
        return x.sync();
      }).catch((error: unknown) => log.warn('The window could not be put back on the screen: %s', errorMessage(error)));
      this.withdrawn = false;
    }
    if (this.hiddenScript) {
      const identifier = this.hiddenScript;
      this.hiddenScript = undefined;
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      await cdp.send('Runtime.evaluate', { expression: NOW_SHOWN }).catch(() => undefined);
    }
  }

  /** Unmaps the browser's X11 window; false when there is no X11 display or the window was not found. */
  private async withdraw(): Promise<boolean> {
    if (!this.display) {
      this.tell(false, 'no X11 display');
      return false;
    }
    try {
      const done = await this.withX11(async (x) => {
        if (this.x11Window === undefined) {
          const pid = browserProcessId(this.options.profileDir);
          // The browser makes its window a moment after its page exists.
          for (let attempt = 0; attempt < 40 && pid !== undefined && this.x11Window === undefined; attempt++) {
            this.x11Window = await findBrowserWindow(x, pid);
            if (this.x11Window === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        if (this.x11Window === undefined) return false;
        x.unmap(this.x11Window);
        await x.sync();
        return true;
      });
      this.tell(done, done ? '' : 'the browser window was not found on the display');
      this.withdrawn = done;
      return done;
    } catch (error) {
      this.tell(false, errorMessage(error));
      return false;
    }
  }

  private async withX11<T>(use: (x: X11Connection) => Promise<T>): Promise<T> {
    const x = await X11Connection.open(this.display, this.options.env ?? process.env);
    try {
      return await use(x);
    } finally {
      x.close();
    }
  }

  private tell(withdrawn: boolean, why: string): void {
    if (formTold) return;
    formTold = true;
    if (withdrawn) log.info('A hidden window is withdrawn from the screen and the taskbar');
    else log.info('A hidden window waits off screen (%s); its page is told that it is hidden', why);
  }
}
