// The whole desktop program, `node dist/host/main.js`, run as a user would, inside a network namespace
// of its own with only `lo` up and with HOME and the XDG folders in a temporary folder: the window comes
// up, the page reaches the host through desktopAPI (set-up, sign-in with "stay logged in", which starts
// the node's network in the sandbox), a second launch hands its `vexmora://` URL over and ends, and a
// quit ends the program. The window runs headful under a virtual display (Xvfb) when there is one, else
// headless. Needs root (namespaces) and the built program; elsewhere it is skipped.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { TEST_BROWSER } from '../test/support/fixtures/shell-fixture.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';
import { useStage } from './support/stage.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mainScript = join(root, 'dist', 'host', 'main.js');
const probeScript = join(root, 'e2e', 'support', 'page-probe.mjs');
const DEBUG_PORT = 39_222;

/** Page-side polling: `WAIT_FOR(check)` resolves with the first truthy answer of `check`. */
const WAIT_FOR = `(async (check) => { for (let i = 0; i < 300; i++) { const v = check(); if (v) return v; await new Promise((r) => setTimeout(r, 50)); } throw new Error('timed out: ' + check); })`;

/** Fills and sends the page's set-up form, then its sign-in form with "stay logged in" ticked. */
const SIGN_UP_AND_IN = `(async () => {
  const wait = ${WAIT_FOR};
  const fill = (id, value) => { document.getElementById(id).value = value; };
  await wait(() => document.getElementById('setup-form'));
  fill('setup-username', 'admin'); fill('setup-password', 'Passw0rd1'); fill('setup-confirm', 'Passw0rd1'); fill('setup-device', 'Sandbox');
  document.getElementById('setup-form').requestSubmit();
  const login = await wait(() => document.getElementById('login-form'));
  fill('login-username', 'admin'); fill('login-password', 'Passw0rd1');
  document.getElementById('login-stay').checked = true;
  login.requestSubmit();
  await wait(() => { const app = document.getElementById('app-container'); return app && !app.hidden; });
  return { appShown: true, hasAutoLogin: await desktopAPI.hasAutoLogin() };
})()`;

async function skipReason(): Promise<string | undefined> {
  const namespaces = await namespaceSupport();
  if (namespaces) return namespaces;
  if (!existsSync(mainScript) || !existsSync(join(root, 'dist', 'frontend', 'index.html'))) return 'the program is not built (npm run build)';
  if (!existsSync(TEST_BROWSER)) return `no browser at ${TEST_BROWSER}`;
  return undefined;
}

const reason = await skipReason();
if (reason) console.log(`Skipping the whole-program host tests: ${reason}`);

/** One run of the program inside the namespace, with its output kept line by line. */
class ProgramRun {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(namespace: string, env: NodeJS.ProcessEnv, args: string[] = []) {
    this.child = spawn('ip', ['netns', 'exec', namespace, process.execPath, mainScript, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    const take = (chunk: Buffer): void => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  has(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }

  async waitFor(text: string, timeoutMs = 20_000): Promise<void> {
    await waitUntil(() => this.has(text), timeoutMs, () => `a line with ${JSON.stringify(text)} in:\n${this.lines.join('\n')}`, { everyMs: 50 });
  }

  signal(name: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(name);
  }
}

describe.skipIf(reason !== undefined)('the desktop program in a network sandbox', () => {
  let network: NamespaceNetwork | undefined;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let first: ProgramRun | undefined;
  let screen: VirtualDisplay | undefined;
  const runs: ProgramRun[] = [];
  const stage = useStage('host');

  beforeAll(async () => {
    network = stage.keep(await createNamespaceNetwork(1, { isolated: true }), (n) => n.remove(), 'the namespace network');
    home = await stage.folder('vexmora-e2e-host-');
    await mkdir(join(home, 'tmp'));
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      // The browser's temporary files (its singleton socket folder) stay in the home the test removes.
      TMPDIR: join(home, 'tmp'),
      VEXMORA_BROWSER: TEST_BROWSER,
      VEXMORA_DEBUG_PORT: String(DEBUG_PORT),
      VEXMORA_PUBLIC_IP_SERVICES: '',
      VEXMORA_LOG_LEVEL: 'debug',
    };
    if (XVFB) {
      screen = stage.stopping(await startXvfb('1600x1000'), 'the virtual display');
      env.DISPLAY = screen.display;
    } else env.VEXMORA_HEADLESS = '1';
    // The tests start the program several times: every run still going is ended first.
    stage.later('the program runs', async () => {
      for (const program of runs) {
        program.signal('SIGKILL');
        await Promise.race([program.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      }
    });
  });

  function namespace(): string {
    const host = network?.hosts[0];
    if (!host) throw new Error('no namespace');
    return host.namespace;
  }

  /** Runs `expression` in the window page, from inside the namespace (where its debugging port is). */
  async function inPage(expression: string): Promise<unknown> {
    const { stdout } = await run('ip', ['netns', 'exec', namespace(), process.execPath, probeScript, String(DEBUG_PORT), expression], { env, timeout: 20_000 }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    const answer = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { value?: unknown; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  }

  it('comes up with its window and answers the page through desktopAPI', async () => {
    first = new ProgramRun(namespace(), env);
    runs.push(first);
    await first.waitFor('Vexmora is running', 30_000);
    // The window is shown once its page is ready, which may come after the rest of the start.
    await first.waitFor('Main window shown', 30_000);
    for (const line of ['Vexmora starting...', 'Main window shown', 'Auto-start disabled', 'Vexmora Node initialized']) expect(first.has(line)).toBe(true);

    // Under the virtual display the window is a real (headful) browser window of the remembered size.
    if (XVFB) expect(await inPage('[navigator.userAgent.includes("Headless"), window.outerWidth, window.outerHeight]')).toEqual([false, 1200, 800]);
    expect(await inPage('desktopAPI.checkAuthStatus()')).toEqual({ needsSetup: true });
    // The page's own screens: first-run set-up, then sign-in with "stay logged in".
    expect(await inPage(SIGN_UP_AND_IN)).toEqual({ appShown: true, hasAutoLogin: true });
    await first.waitFor('Vexmora Node started');
    expect(first.has('Broadcast error: send ENETUNREACH')).toBe(true);
    // the page may not read the stay-logged-in token
    await expect(inPage(`desktopAPI.store.get('persistentToken')`)).rejects.toThrow();
  });

  it('a second launch hands its vexmora:// URL to the first and ends', async () => {
    if (!first) throw new Error('the first run did not start');
    const second = new ProgramRun(namespace(), { ...env, VEXMORA_DEBUG_PORT: '' }, ['vexmora://pair?code=AB12CD34']);
    runs.push(second);
    expect(await second.exited).toBe(0);
    expect(second.has('Main window shown')).toBe(false);
    await first.waitFor('Protocol URL from second instance: vexmora://pair?code=AB12CD34');
    await first.waitFor('Opened URL delivered to the page');
    expect(first.has('Second instance detected with args:')).toBe(true);
  });

  it('quits on request and ends the process', async () => {
    if (!first) throw new Error('the first run did not start');
    first.signal('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.has('Quitting Vexmora')).toBe(true);
  });

  it('a new start signs in by itself with the kept token', async () => {
    const again = new ProgramRun(namespace(), env);
    runs.push(again);
    await again.waitFor('Vexmora is running', 30_000);
    expect(await inPage(`${WAIT_FOR}(() => { const app = document.getElementById('app-container'); return app && !app.hidden; })`)).toBe(true);
    await again.waitFor('Vexmora Node started');
    again.signal('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it.each([
    ['a data folder that is a file', 'Data folders', false],
    ['a browser that does not start', 'Window', true],
  ] as const)('with %s, exits with 1 naming the part that could not start', async (_case, part, stopsOthers) => {
    const own = join(home, `broken-${part.replace(/\W/g, '')}`);
    await mkdir(own);
    const changed: NodeJS.ProcessEnv = { ...env, XDG_CONFIG_HOME: own, VEXMORA_DEBUG_PORT: '' };
    if (part === 'Data folders') await writeFile(join(own, 'Vexmora'), 'not a folder');
    // An executable that ends at once: found as the browser, but no window ever comes of it.
    else changed.VEXMORA_BROWSER = '/bin/false';
    const broken = new ProgramRun(namespace(), changed);
    runs.push(broken);
    expect(await broken.exited).toBe(1);
    expect(broken.has(`Start-up failed: ${part} could not start:`)).toBe(true);
    // the parts of the load sequence were up before the window and are stopped again
    expect(broken.has('Vexmora starting...')).toBe(stopsOthers);
    expect(broken.has(`${part} could not start, stopping the parts started before it`)).toBe(true);
    expect(broken.has('Vexmora is running')).toBe(false);
  });
});
