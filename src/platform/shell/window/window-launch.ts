// Starting the window's browser: the driver, loaded once per process, and the browser on the window's
// profile with the permissions its page is given.
import type { BrowserContext } from 'playwright-core';
import { errorMessage } from '../../../shared/result.js';
import { createLogger } from '../../../shared/logger.js';
import { launchOptions, runsWithoutSandbox, writeQuietPreferences } from './browser.js';

let browserDriver: Promise<typeof import('playwright-core')> | undefined;

/**
 * The browser driver, loaded once. Loading it takes about half a second, so a host starts it early
 * (`void loadBrowserDriver().catch(...)`) to overlap with its own start; a failure reaches the first launch.
 */
export function loadBrowserDriver(): Promise<typeof import('playwright-core')> {
  browserDriver ??= import('playwright-core');
  return browserDriver;
}

const log = createLogger('Shell');
/** The log says once per process that the browser runs without its sandbox. */
let sandboxNoticeGiven = false;

export interface BrowserLaunch {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** The command line's switches (`browserArgs`). */
  args: string[];
  /** Called once the browser is being started: work given here overlaps the browser's start instead of following it. */
  whileStarting?: () => void;
}

/** Starts the browser on the window's profile, with the quiet preferences written into it first. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  const { chromium } = await loadBrowserDriver();
  await writeQuietPreferences(launch.profileDir);
  const launching = chromium.launchPersistentContext(
    launch.profileDir,
    launchOptions({ executablePath: launch.executablePath, headless: launch.headless, args: launch.args }),
  );
  launch.whileStarting?.();
  const context = await launching;
  if (runsWithoutSandbox() && !sandboxNoticeGiven) {
    sandboxNoticeGiven = true;
    log.warn('The window runs without the browser sandbox: Chromium cannot start its sandbox for the root user');
  }
  return context;
}

/** What the page of `origin` may do without the browser asking the user. */
export async function grantPagePermissions(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin }).catch(() => undefined);
  // The page shows its own desktop notices (connection requests) without asking the user again.
  await context.grantPermissions(['notifications'], { origin }).catch(() => undefined);
  // The page's origin is not on this machine, so the browser asks before it may reach a service on
  // loopback (a node or account service of one's own); the window grants that for its own origin.
  await context.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => {
    log.warn('Could not grant the page local network access: %s', errorMessage(error));
  });
}
