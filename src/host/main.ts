// Entry of the desktop application: `node dist/host/main.js [--hidden] [vexmora://...]`.
// Settings (environment): VEXMORA_BROWSER (the browser to drive), VEXMORA_HEADLESS=1 (run the window
// headless, for tests and machines without a display), VEXMORA_DEBUG_PORT (a loopback debugging port
// of the window, for whole-program tests), VEXMORA_LOG_LEVEL, the node's network settings
// (network-environment.ts), the loopback API's (local-api/), the addresses of outside services
// (services/service-addresses.ts), the update service's (updater/update-addresses.ts) with the release keys
// that its documents must be signed with (VEXMORA_RELEASE_KEYS), and the desktop's DBUS_SESSION_BUS_ADDRESS
// for the tray icon and notices.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEvmNetworks } from '../blockchain/evm-networks.js';
import { readNetworkEnvironment } from '../network/network-environment.js';
import { BrowserNotFoundError, findBrowser, hasDisplay } from '../platform/shell/browser.js';
import { initializePlugins } from '../plugins/plugin-host.js';
import { readUpdateSettings } from '../plugins/software-updater/index.js';
import { readRemoteAddresses } from '../services/device-verification/index.js';
import { readServiceAddresses } from '../services/index.js';
import { loadReleaseKeys } from '../shared/release-signature.js';
import { nameServiceSetting } from './freename-resolver.js';
import { localApiSettings } from './local-api/index.js';
import { readUpdateAddresses } from './updater/update-addresses.js';
import { createDesktopLocalApi } from './local-api/index.js';
import { DesktopHost } from './start-up.js';

export const HEADLESS_SETTING = 'VEXMORA_HEADLESS';
export const DEBUG_PORT_SETTING = 'VEXMORA_DEBUG_PORT';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why the window cannot be opened here, said so that the reader knows what to do; or undefined. */
export function windowProblem(env: NodeJS.ProcessEnv, pageRoot: string): string | undefined {
  if (!existsSync(join(pageRoot, 'index.html'))) return `The window page is not built (no ${join(pageRoot, 'index.html')}): run "npm run build" first.`;
  try {
    findBrowser({ env });
  } catch (error) {
    if (error instanceof BrowserNotFoundError) return error.message;
    throw error;
  }
  if (env[HEADLESS_SETTING] !== '1' && !hasDisplay(env)) {
    return (
      'No display to show the window on: DISPLAY and WAYLAND_DISPLAY are unset. ' +
      `Start Vexmora from a desktop session, under a virtual display ("xvfb-run npm start"), or set ${HEADLESS_SETTING}=1 to run the window headless.`
    );
  }
  return undefined;
}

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
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

function debugPortArgs(env: NodeJS.ProcessEnv): string[] {
  const text = env[DEBUG_PORT_SETTING];
  if (text === undefined || text === '') return [];
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`Ignoring ${DEBUG_PORT_SETTING}=${JSON.stringify(text)}: not a port number`);
    return [];
  }
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

function version(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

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
    window: { headless: env[HEADLESS_SETTING] === '1', extraArgs: debugPortArgs(env) },
    // The services that exist so far; start-up skips the others and says so.
    services: {
      initializePlugins: (options) => initializePlugins({ ...options }),
      createLocalApi: (node, place) => createDesktopLocalApi(node, place),
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.quit());
  await host.start();
}

await main();
