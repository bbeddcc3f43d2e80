// Entry of the desktop application: `node dist/host/main.js [--hidden] [vexmora://...]`.
// Its settings come from the environment, each read through its module's table (docs/configuration.md
// lists them); one whose wrong value would be unsafe stops the start here, before any window opens.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEvmNetworks } from '../blockchain/evm-networks.js';
import { readNetworkEnvironment } from '../network/network-environment.js';
import { BrowserNotFoundError, findBrowser, hasDisplay, WINDOW_SETTINGS } from '../platform/shell/window/browser.js';
import { initializePlugins } from '../plugins/plugin-host.js';
import { readUpdateSettings } from '../plugins/software-updater/index.js';
import { readRemoteAddresses } from '../services/device-verification/index.js';
import { readServiceAddresses } from '../services/index.js';
import { loadReleaseKeys } from '../shared/release-signature.js';
import { nameServiceSetting } from './freename-resolver.js';
import { localApiSettings } from './local-api/index.js';
import { readUpdateAddresses } from './updater/update-addresses.js';
import { createDesktopLocalApi } from './local-api/index.js';
import { SETTINGS_KEY_SETTINGS } from './settings-key.js';
import { DesktopHost } from './start-up.js';


/**
 * Two levels above the folder of the running script: from dist/host/main.js up to the folder that
 * holds dist and package.json. The paths built on it do not depend on the current working
 * directory.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why the window cannot be opened here, said so that the reader knows what to do; or undefined. */
export function windowProblem(env: NodeJS.ProcessEnv, pageRoot: string): string | undefined {
  if (!existsSync(join(pageRoot, 'index.html'))) return `The window page is not built (no ${join(pageRoot, 'index.html')}): run "npm run build" first.`;
  // The browser found is not kept; the call matters only for its error. Only BrowserNotFoundError
  // becomes a message for the user, and anything else is thrown on with its stack.
  try {
    findBrowser({ env });
  } catch (error) {
    if (error instanceof BrowserNotFoundError) return error.message;
    throw error;
  }
  // A headless window needs no display, so the display is looked at only when that setting is off.
  if (!WINDOW_SETTINGS.get('VEXMORA_HEADLESS', env) && !hasDisplay(env)) {
    return (
      'No display to show the window on: DISPLAY and WAYLAND_DISPLAY are unset. ' +
      `Start Vexmora from a desktop session, under a virtual display ("xvfb-run npm start"), or set VEXMORA_HEADLESS=1 to run the window headless.`
    );
  }
  return undefined;
}

/**
 * The values read are dropped: each reader is called because it throws on a setting it refuses.
 * The first throw ends the list, so a user with two wrong settings is told of them one start at a
 * time.
 */
function settingsProblem(env: NodeJS.ProcessEnv): string | undefined {
  try {
    readNetworkEnvironment(env);
    readServiceAddresses(env);
    readRemoteAddresses(env);
    readUpdateAddresses(env);
    readUpdateSettings(env);
    localApiSettings(env);
    nameServiceSetting(env);
    readEvmNetworks(env);
    loadReleaseKeys(env);
    SETTINGS_KEY_SETTINGS.read(env);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Without a port no switch is passed and the browser opens no debugging port. With 9222 the result
 * is --remote-debugging-port=9222 plus the loopback address, which keeps other machines from
 * connecting.
 */
function debugPortArgs(env: NodeJS.ProcessEnv): string[] {
  const port = WINDOW_SETTINGS.get('VEXMORA_DEBUG_PORT', env);
  if (port === undefined) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/**
 * A package.json that is missing, is not valid JSON or has no string version gives '0.0.0', so
 * this cannot stop the start.
 */
function version(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Both checks come before the host is created, so a refused start leaves nothing to shut down.
 * Setting exitCode and returning, rather than calling process.exit, lets the message be written
 * out before the process ends with code 1.
 */
async function main(): Promise<void> {
  const env = process.env;
  const pageRoot = join(appDir, 'dist', 'frontend');
  const problem = windowProblem(env, pageRoot);
  if (problem) {
    console.error(`Vexmora cannot open its window. ${problem}`);
    process.exitCode = 1;
    return;
  }
  const problemInSettings = settingsProblem(env);
  if (problemInSettings) {
    console.error(`Vexmora cannot start: ${problemInSettings}`);
    process.exitCode = 1;
    return;
  }
  const host = new DesktopHost({
    pageRoot,
    appDir,
    version: version(),
    window: { headless: WINDOW_SETTINGS.get('VEXMORA_HEADLESS', env), extraArgs: debugPortArgs(env) },
    // The services that exist so far; start-up skips the others and says so.
    services: {
      initializePlugins: (options) => initializePlugins({ ...options }),
      createLocalApi: (node, place) => createDesktopLocalApi(node, place),
    },
  });
  // Registered before start, so a signal during start-up also goes through quit. A handler
  // replaces Node's default of ending the process on these signals, so the exit now depends on
  // quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.quit());
  await host.start();
}

await main();
