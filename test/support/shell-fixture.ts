// A small window page and page-side API for the shell's tests: the page records what reaches it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellWindowOptions } from '../../src/platform/shell/window.js';

/** Defines a tiny `desktopAPI` over the shell's transport: `request(channel, ...args)` and `on(channel, fn)`. */
export const TEST_API_SCRIPT = `
const t = globalThis.__vexmoraTransport;
Object.defineProperty(globalThis, 'desktopAPI', { value: Object.freeze({
  request: (channel, ...args) => t.send(channel, args),
  on: (channel, fn) => t.subscribe(channel, (values) => fn(...values)),
}) });
`;

const INDEX = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<title>Vexmora - Accessible Crypto Platform</title>
<script src="app.js"></script>
</head><body>
<main><h1>Wallet</h1><p id="status">ready</p><button id="focus-me" type="button">Focus me</button>
<img id="logo" src="logo.svg" alt="Logo" width="20" height="20"></main>
</body></html>`;

const APP_JS = `
window.seen = { apiAtStart: typeof desktopAPI, events: [], pageKeys: [] };
for (const channel of ['menu-action', 'tab-switch', 'accessibility-toggle', 'protocol-url-opened', 'test-event']) {
  desktopAPI.on(channel, (...args) => window.seen.events.push([channel, ...args]));
}
window.addEventListener('keydown', (e) => window.seen.pageKeys.push(e.key));
`;

const FRAME = `<!doctype html><html lang="en"><head><title>frame</title></head><body><p>frame</p></body></html>`;
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#06c"/></svg>`;

export interface ShellFixture {
  home: string;
  pageRoot: string;
  profileDir: string;
  /** Options of a headless window on this fixture's page and profile, with the test API; `overrides` win. */
  windowOptions(overrides?: Partial<ShellWindowOptions>): ShellWindowOptions;
  cleanup(): Promise<void>;
}

/** A temporary HOME with a page folder and a browser profile folder in it. */
export async function makeShellFixture(): Promise<ShellFixture> {
  const home = await mkdtemp(join(tmpdir(), 'vexmora-shell-'));
  const pageRoot = join(home, 'page');
  await mkdir(pageRoot, { recursive: true });
  await writeFile(join(pageRoot, 'index.html'), INDEX);
  await writeFile(join(pageRoot, 'app.js'), APP_JS);
  await writeFile(join(pageRoot, 'frame.html'), FRAME);
  await writeFile(join(pageRoot, 'logo.svg'), LOGO);
  const profileDir = join(home, 'profile');
  return {
    home,
    pageRoot,
    profileDir,
    windowOptions: (overrides = {}) => ({
      pageRoot,
      profileDir,
      title: 'Vexmora',
      executablePath: TEST_BROWSER,
      headless: true,
      apiScript: TEST_API_SCRIPT,
      handleRequest: async () => null,
      openExternal: () => undefined,
      ...overrides,
    }),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
}

export const TEST_BROWSER = process.env.VEXMORA_BROWSER ?? '/usr/bin/chromium';
