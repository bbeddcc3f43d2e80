// A small window page and page-side API for the shell's tests: the page records what reaches it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/shell/browser.js';
import type { ShellWindowOptions } from '../../src/platform/shell/window.js';
import { SHELL_WORLD } from '../../src/platform/shell/shell-world.js';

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

/**
 * A page whose script, before anything loads, patches what the shell's page code of old relied on:
 * `JSON.stringify`, `EventTarget.prototype`, `Element.prototype.attachShadow` and the bridge's binding.
 * It keeps whatever those patches catch, and `hostile.attack()` then tries every way it knows to run a
 * menu item or answer a message box.
 */
const HOSTILE_INDEX = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<title>Hostile</title>
<script src="hostile.js"></script>
<script src="app.js"></script>
</head><body><main><h1>Hostile</h1><button id="focus-me" type="button">Focus me</button></main></body></html>`;

const HOSTILE_JS = `
const caught = { texts: [], listeners: [], roots: [], sent: [] };
window.hostile = caught;
const stringify = JSON.stringify;
JSON.stringify = function (...args) { const text = stringify.apply(JSON, args); caught.texts.push(String(text)); return text; };
const parse = JSON.parse;
JSON.parse = function (text, ...rest) { caught.texts.push(String(text)); return parse.call(JSON, text, ...rest); };
const add = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (type, listener, options) {
  caught.listeners.push(type);
  return add.call(this, type, listener, options);
};
const attach = Element.prototype.attachShadow;
Element.prototype.attachShadow = function (init) {
  const root = attach.call(this, { ...init, mode: 'open' });
  caught.roots.push(root);
  return root;
};
const binding = window.__vexmoraRequest;
window.__vexmoraRequest = function (...args) { caught.sent.push(stringify(args)); return binding.apply(this, args); };
const tokens = () => [...new Set(caught.texts.join(' ').match(/[0-9a-f]{32}/g) ?? [])];
caught.attack = async () => {
  const tried = [];
  const host = document.querySelector('[data-vexmora-shell]');
  const openRoot = Boolean(host && host.shadowRoot);
  for (const root of [...caught.roots, host && host.shadowRoot].filter(Boolean)) {
    for (const button of root.querySelectorAll('button')) button.click();
  }
  for (const token of [...tokens(), 'guess', undefined]) {
    for (const message of [['menu', { id: 'exit' }], ['dialog', { id: 'box-1', response: 1, checkboxChecked: false }]]) {
      tried.push(await binding('vexmora-shell', [token, ...message]).then(() => 'taken', (e) => e.message));
      window.__vexmoraDispatch('vexmora-shell', [message[0], message[1]], token);
    }
  }
  for (const key of ['F10', 'Enter', 'Escape']) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true }));
  return { tokens: tokens(), tried, openRoot };
};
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
  await writeFile(join(pageRoot, 'hostile.html'), HOSTILE_INDEX);
  await writeFile(join(pageRoot, 'hostile.js'), HOSTILE_JS);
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

/** The browser the shell would find on its own: the browser setting, else the first on PATH. */
export const TEST_BROWSER = findBrowser();

type DomNode = { attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[]; backendNodeId: number };
type Session = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

function shadowOfShell(node: DomNode): DomNode | undefined {
  if (node.attributes?.includes('data-vexmora-shell')) return node.shadowRoots?.[0];
  for (const child of node.children ?? []) {
    const found = shadowOfShell(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Opens a DevTools session of the test's own on the shell's world and its closed shadow root (the
 * browser reaches closed roots for its tools; page script never does), and hands both to `use`.
 */
async function withShellWorld<T>(page: Page, use: (cdp: Session, world: number, root: string) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const contexts: Array<{ id: number; name: string; auxData?: { frameId?: string } }> = [];
    cdp.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await cdp.send('Runtime.enable');
    const world = contexts.filter((c) => c.name === SHELL_WORLD && c.auxData?.frameId === frameTree.frame.id).pop();
    if (!world) throw new Error('the page has no shell world');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const shadow = shadowOfShell(root as DomNode);
    if (!shadow) throw new Error('the page has no shell drawing');
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId, executionContextId: world.id });
    if (!object.objectId) throw new Error('the shell drawing has no object');
    return await use(cdp, world.id, object.objectId);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function callOn<T>(cdp: Session, objectId: string, source: string, arg: unknown): Promise<T> {
  const answer = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: source, arguments: [{ value: arg }], returnByValue: true, awaitPromise: true });
  if (answer.exceptionDetails) throw new Error(`in the shell world: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
  return answer.result.value as T;
}

/** Runs `fn` on the shell's closed shadow root inside the shell's world. `fn` travels as source text: it may use its arguments only. */
export function inShell<T, A = undefined>(page: Page, fn: (root: ShadowRoot, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return withShellWorld(page, (cdp, _world, root) => callOn<T>(cdp, root, `function (arg) { return (${fn.toString()})(this, arg); }`, arg));
}

/** axe-core's violations on the whole window, the shell's drawing included: run in the shell's world, which is shown its closed root. */
export async function axeViolationsWithShell(page: Page): Promise<string[]> {
  const { readFile } = await import('node:fs/promises');
  const { createRequire } = await import('node:module');
  const axe = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return withShellWorld(page, async (cdp, world, root) => {
    // Shown once per page: a second run on the same page finds the root already shown.
    await callOn(cdp, root, 'function () { const root = this; if (root.host.shadowRoot !== root) Object.defineProperty(root.host, "shadowRoot", { get: () => root }); }', null);
    const loaded = await cdp.send('Runtime.evaluate', { expression: axe, contextId: world });
    if (loaded.exceptionDetails) throw new Error(`axe-core did not load in the shell world: ${loaded.exceptionDetails.text}`);
    return callOn<string[]>(cdp, root, 'async function () { const result = await globalThis.axe.run(document); return result.violations.map((v) => v.id); }', null);
  });
}

/** Role and name of the element focused inside the shell's drawing, or null when focus is elsewhere. */
export function shellFocus(page: Page): Promise<string | null> {
  return inShell(page, (root) => {
    const el = root.activeElement as HTMLElement | null;
    return el ? `${el.getAttribute('role')}:${el.querySelector('span')?.textContent ?? el.textContent}` : null;
  });
}
