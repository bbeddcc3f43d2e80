import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../../../shared/json-file.js';
import { isRecord } from '../../../shared/guards.js';
import { flag, NONE, port, setting, settingsTable, text } from '../../../shared/settings-table.js';

/** Program names of Chromium-family browsers, in the order they are preferred. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

/** The setting (environment variable) that names the browser to use instead of searching PATH. */
export const BROWSER_SETTING = 'VEXMORA_BROWSER';

export const WINDOW_SETTINGS = settingsTable(
  'Desktop window',
  'The window is an installed Chromium-family browser in app mode. It needs a display; on a machine without one use `xvfb-run npm start`, or `VEXMORA_HEADLESS=1`. Its browser runs with its own background services off (updates, sign-in and sync, autofill and optimisation downloads, safe-browsing, metrics, domain reliability), its password manager, address and card autofill off, and it never resolves its vendor\'s service domains.',
  {
    [BROWSER_SETTING]: setting(text, NONE, 'the browser to drive: an absolute path, or a name looked up on `PATH`; one that is not an executable browser stops the start', {
      defaultText: 'chromium, google-chrome or microsoft-edge on the PATH',
    }),
    VEXMORA_HEADLESS: setting(flag, false, 'run the same program with an invisible window (tests, machines without a display)'),
    VEXMORA_DEBUG_PORT: setting(port, NONE, "opens a DevTools port of the window on 127.0.0.1 (for the whole-program tests)"),
    NODE_ENV: setting(text, NONE, '`development` opens the window\'s DevTools and keeps the application from updating itself'),
  },
);

/** Whether the program runs as its developers' copy. */
export function developmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return WINDOW_SETTINGS.get('NODE_ENV', env) === 'development';
}

/** Thrown when no usable browser was found; the message says what to install or set. */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the `VEXMORA_BROWSER` setting when given (an absolute path, or a name looked
 * up on PATH), else the first Chromium-family browser found on PATH.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const suffixes = (options.platform ?? process.platform) === 'win32' ? ['.exe', ''] : [''];
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter((folder) => folder.length > 0);
  const onPath = (name: string): string | undefined => {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
    return undefined;
  };

  const chosen = WINDOW_SETTINGS.get(BROWSER_SETTING, env);
  if (chosen) {
    const found = isAbsolute(chosen) ? (isExecutable(chosen) ? chosen : undefined) : onPath(chosen);
    if (!found) throw new BrowserNotFoundError(`${BROWSER_SETTING} names "${chosen}", which is not an executable browser`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser found on PATH (looked for ${BROWSER_NAMES.join(', ')}). ` +
      `Install Chromium (for example "apt-get install chromium") or set ${BROWSER_SETTING} to the browser's path.`,
  );
}

/** Whether a display is there to show a window on; without one the window runs headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Switches every launch carries: nothing the browser does on its own may reach the network. Besides
 * background networking, component and extension updates and sync, these stop the safe-browsing list
 * downloads and phishing model, hyperlink-auditing pings, domain reliability reports, metrics uploads
 * and the default-browser check.
 */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
] as const;

/**
 * Browser features the window runs without. The browser honours only the last `--disable-features`
 * switch of a command line, so this is the one list: the request kinds the browser makes on its own
 * (autofill and optimisation downloads, network time, search preconnects, the media router's local
 * network discovery, translation, certificate-transparency lists), and the hiding of the machine's own
 * addresses behind random `.local` names, which would leave the page's device discovery (it lists the
 * addresses from its peer connection's candidates) empty.
 */
export const DISABLED_BROWSER_FEATURES = [
  'WebRtcHideLocalIpsWithMdns',
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'MediaRouter',
  'DialMediaRouteProvider',
  'Translate',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'LensOverlay',
] as const;

export const DISABLED_FEATURES_ARG = `--disable-features=${DISABLED_BROWSER_FEATURES.join(',')}`;

/**
 * The browser vendor's own service domains. Some of its requests have no switch that stops them (an
 * on-demand component manifest, account look-ups at start), so the window's browser is told these names
 * do not exist: it never resolves them, and nothing of the application lives there.
 */
export const UNRESOLVED_BROWSER_DOMAINS = ['*.google.com', '*.googleapis.com', '*.gstatic.com', '*.gvt1.com', '*.googleusercontent.com', '*.doubleclick.net'] as const;

export const UNRESOLVED_DOMAINS_ARG = `--host-resolver-rules=${UNRESOLVED_BROWSER_DOMAINS.map((domain) => `MAP ${domain} ~NOTFOUND`).join(', ')}`;

/**
 * Preferences of the window's profile, written before every launch over what the browser kept there:
 * no sign-in, no password manager, no autofill of addresses or cards (nor the offer to save a card), no
 * safe-browsing reports, no search or navigation suggestions, no translation offers. The wallet's
 * secrets are typed into the page and must never land in the browser's own store.
 */
export const QUIET_PROFILE_PREFERENCES = {
  signin: { allowed: false, allowed_on_next_startup: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, credit_card_fido_auth_enabled: false },
  payments: { can_make_payment_enabled: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  spellcheck: { use_spelling_service: false },
  browser: { check_default_browser: false },
} as const;

type JsonRecord = Record<string, unknown>;

/** `kept` with every field of `wanted` set over it, records merged field by field. */
export function mergePreferences(kept: unknown, wanted: JsonRecord): JsonRecord {
  const merged: JsonRecord = isRecord(kept) ? { ...kept } : {};
  for (const [key, value] of Object.entries(wanted)) merged[key] = isRecord(value) ? mergePreferences(merged[key], value) : value;
  return merged;
}

/** Where the browser keeps the preferences of a profile folder's default profile. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes the quiet preferences into the profile, keeping what else the browser stored there. A file the
 * browser could not read either (it starts that profile afresh) is replaced.
 */
export async function writeQuietPreferences(profileDir: string): Promise<void> {
  const file = preferencesFile(profileDir);
  let kept: unknown;
  try {
    kept = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    kept = undefined;
  }
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(mergePreferences(kept, QUIET_PROFILE_PREFERENCES)), { mode: 0o600 });
}

/**
 * The app window's first document. `--app` takes web addresses only (about:blank opens an ordinary
 * browser window instead); an empty data document opens the app window, and the shell then loads its
 * page there once its request interception and bridge are in place.
 */
export const START_PAGE = 'data:text/html,';

/**
 * Switches the driver adds by default that the window must not have: the automation bar, and a bare
 * start address, which would open an ordinary browser window with tabs and an address bar beside the
 * app window.
 */
export const DRIVER_DEFAULTS_LEFT_OUT = ['--enable-automation', 'about:blank'] as const;

/** Chromium cannot start its sandbox for the root user; only then does the window run without it. */
export function runsWithoutSandbox(): boolean {
  return process.getuid?.() === 0;
}

/** The command-line switches of one launch. */
export function browserArgs(options: { position?: { x: number; y: number }; size?: { width: number; height: number }; extra?: readonly string[] } = {}): string[] {
  const args = [`--app=${START_PAGE}`, ...QUIET_BROWSER_ARGS, DISABLED_FEATURES_ARG, UNRESOLVED_DOMAINS_ARG];
  if (options.position) args.push(`--window-position=${Math.round(options.position.x)},${Math.round(options.position.y)}`);
  if (options.size) args.push(`--window-size=${Math.round(options.size.width)},${Math.round(options.size.height)}`);
  if (runsWithoutSandbox()) {
    // Without a sandbox Chromium puts a warning bar about the switch into the window, unless it runs
    // as a test harness; the host says so in its log instead.
    args.push('--no-sandbox', '--test-type');
  }
  args.push(...(options.extra ?? []));
  return args;
}

/** The driver's launch options of a window (or of the bare reference launch in the benchmarks). */
export function launchOptions(options: { executablePath: string; headless: boolean; args: string[] }): {
  executablePath: string;
  headless: boolean;
  viewport: null;
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
} {
  return { ...options, viewport: null, ignoreDefaultArgs: [...DRIVER_DEFAULTS_LEFT_OUT], chromiumSandbox: !runsWithoutSandbox() };
}
