// The headless server's console mode on a real pseudo-terminal (tmux): first-run wizard, automatic and
// terminal sign-in with hidden password input, the status block, the commands and the exit codes; and
// the same program without a terminal, where the wizard and the sign-in must end instead of looping;
// and web mode on a fresh install, which runs the same wizard first when it has a terminal.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdminAuth } from '../src/auth/index.js';
import { freeTcpPort } from '../test/support/fixtures/ports.js';
import { loopbackServerEnv, repositoryRoot, serverBuildMissing, serverDataDir, serverEntry } from '../test/support/fixtures/server-env.js';
import { TmuxSession, tmuxSupport } from '../test/support/fixtures/tmux.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';

/**
 * Runs the built server as a child process, either in a tmux session whose screen text is awaited
 * or over pipes whose output is collected, and checks what it prints and its exit code. The early
 * console tests share one home folder and depend on their order, because the account that one of
 * them creates or resets is what the next one finds. The web mode tests each make a fresh folder
 * instead. Sessions and folders put on the shared lists are cleaned up after each test, sessions
 * first.
 */
const PASSWORD = 'Quartz7Lantern';
const unsupported = serverBuildMissing() ?? (await tmuxSupport());
if (unsupported) console.log(`Skipping the server console test: ${unsupported}`);

/** Runs the server without a terminal; answers its output and exit code. */
function runWithoutTerminal(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // With piped stdio the child has no terminal. Its stdin is neither written to nor closed, so a
  // program that waits for input would hang; the timer then kills it and rejects with the output
  // so far. A code of null means that a signal ended the child, which keeps such an end from
  // passing for a normal exit.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverEntry, ...args], { cwd: repositoryRoot, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no exit within 15 s:\n${output}`));
    }, 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The status of a GET of the web administration page, or the connection's failure code. */
async function pageAnswer(port: number): Promise<number | string> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) })).status;
  } catch (error) {
    // fetch wraps the socket error, so a code such as ECONNREFUSED sits on the cause. A timeout
    // has no such code and comes back as its text. Either way the failure is returned, which lets
    // a test compare it directly or poll until it turns into 200.
    const cause = (error as { cause?: { code?: unknown } }).cause;
    return typeof cause?.code === 'string' ? cause.code : String(error);
  }
}

describe.skipIf(unsupported !== undefined)('headless server console', () => {
  // Shared by the console tests, so accounts written by one test are still there for the next.
  let home: string;
  let env: Record<string, string>;
  const sessions: TmuxSession[] = [];

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'vx-console-'));
    env = { ...(await loopbackServerEnv(home)), VEXMORA_LOG_LEVEL: 'warn' };
  });

  const folders: string[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Sessions are killed before the folders go, as their servers may still be writing
    // there.
    for (const session of sessions.splice(0)) await session.kill();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  async function server(...args: string[]): Promise<TmuxSession> {
    const session = new TmuxSession();
    // Listed before the start, so that a session whose start fails is still killed afterwards.
    sessions.push(session);
    await session.start([process.execPath, serverEntry, ...args], env, repositoryRoot);
    return session;
  }

  // Has to run before the wizard test: the shared home lacks an account only until that one
  // creates it.
  it('ends at once without a terminal when there is no admin account yet', async () => {
    const { code, output } = await runWithoutTerminal([], env);
    expect(code).toBe(1);
    expect(output).toContain('No terminal to run the first-time setup on.');
  });

  it('first run: wizard, automatic sign-in, status block, commands, stop', async () => {
    const s = await server();
    await s.waitFor('Username (min 3 characters): ');
    // Two characters, one below the minimum. The wizard reports it and takes another name instead
    // of ending.
    await s.type('ad');
    await s.waitFor('Username must be at least 3 characters.');
    await s.type('admin');
    await s.waitFor('Password (min 8 chars, upper/lower/number): ');
    // Ten characters with a digit, so the missing upper-case letter is what gets it refused.
    await s.type('lowercase1');
    await s.waitFor('Password must include uppercase letters');
    await s.type(PASSWORD);
    await s.waitFor('Confirm password: ');
    await s.type(PASSWORD);
    await s.waitFor('Device name');
    await s.type('Rack 4');
    await s.waitFor('Admin account created successfully!');
    await s.waitFor('Choose an option (1-3): ');
    await s.type('3');
    let screen = await s.waitFor('--- Node Status ---');
    expect(screen).toContain('Device: Rack 4');
    expect(screen).toContain('Logging in automatically...\nLogin successful!');
    // The id is cut to twelve hex digits and three dots here, while the wallet address read
    // further down is complete. The closing rule of 19 dashes is as long as the heading "--- Node
    // Status ---".
    expect(screen).toMatch(/Node ID: vxn_[0-9a-f]{12}\.\.\.\nNetwork: Running\nPeers: 0\nBlockchain height: 1\nPending transactions: 1\n-{19}\n/);
    // One star for each typed character, fourteen for this password.
    expect(screen).toContain('*'.repeat(PASSWORD.length));

    await s.waitFor('Commands: status, peers, balance, address, help, stop');
    await s.type('balance');
    screen = await s.waitFor('Balance: 0 VXM');
    const address = /Wallet: (vxn_[0-9a-f]+)/.exec(screen)![1]!;
    await s.type('address');
    await s.waitFor(`Wallet address: ${address}`);
    await s.type('peers');
    await s.waitFor('Connected peers (0):');
    // The command word is lower-cased and the words after it are ignored: this input is reported
    // as "frobnicate", and "STATUS please" below runs status.
    await s.type('Frobnicate now');
    await s.waitFor("Unknown command: frobnicate. Type 'help' for available commands.");
    await s.type('STATUS please');
    // The 2 asks for a second occurrence. The block printed at the start is still on the screen
    // and would otherwise satisfy the wait at once.
    await s.waitFor('--- Node Status ---', 5000, 2);
    await s.type('stop');
    await s.waitFor('Stopping server...');
    await s.waitFor('Server stopped.');
    expect(await s.exitCode()).toBe(0);
    expect(await s.screen()).not.toContain(PASSWORD);
  });

  it('later runs sign in on the terminal with the password hidden', async () => {
    const s = await server();
    await s.waitFor('  Vexmora Server - Login');
    await s.type('admin');
    await s.waitFor('Password: ');
    // Backspace takes a character back; the line is redrawn with one star per character left.
    await s.keys('-l', `${PASSWORD}x`);
    await s.keys('BSpace');
    await s.keys('Enter');
    await s.waitFor('Login successful!');
    await s.waitFor('--- Node Status ---');
    // Ctrl+C at the console runs the shut-down: status timer, node, exit 0.
    await s.keys('C-c');
    await s.waitFor('Vexmora server stopped.');
    expect(await s.exitCode()).toBe(0);
    const screen = await s.screen();
    expect(screen).toContain('Shutting down...');
    expect(screen).not.toContain(PASSWORD);
    // The line break after the stars fixes their number: fourteen, not the fifteen characters
    // typed before Backspace took the x away.
    expect(screen).toContain(`Password: ${'*'.repeat(PASSWORD.length)}\n`);
  });

  it('five refused sign-ins end the program with code 1', async () => {
    const s = await server();
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Earlier prompts stay on the screen, so each wait asks for as many occurrences as there
      // have been attempts. In round 3 it needs the third "Username: "; a plain wait would match
      // the first one and type too early.
      await s.waitFor('Username: ', 10_000, attempt);
      await s.type('nobody');
      await s.waitFor('Password: ', 10_000, attempt);
      await s.type('Wrong1password');
      await s.waitFor('Login failed: Invalid username or password', 10_000, attempt);
    }
    const screen = await s.waitFor('Too many failed attempts. Exiting.');
    // The fourth refusal leaves 5 - 4 = 1 attempt. The fifth prints the closing message in place
    // of a count of zero.
    expect(screen).toContain('1 attempts remaining.');
    expect(screen).not.toContain('0 attempts remaining.');
    expect(await s.exitCode()).toBe(1);
  });

  it('--setup with an admin present: a name taken in another case ends it; a reset saved before passwords differ leaves no admin', async () => {
    let s = await server('--setup');
    await s.waitFor('Choose an option (1-4): ');
    await s.type('2');
    await s.waitFor('Username (min 3 characters): ');
    // Differs from the stored "admin" only in case. Unlike a name that is too short, a taken one
    // ends the program with code 1 instead of asking again.
    await s.type('ADMIN');
    await s.waitFor('Username already exists. Please choose a different username.');
    expect(await s.exitCode()).toBe(1);

    s = await server('--setup');
    await s.waitFor('Choose an option (1-4): ');
    // The spaces around the digit show that the menu choice is trimmed before it is compared.
    await s.type(' 3 ');
    await s.waitFor('Resetting admin accounts...');
    await s.waitFor('Username (min 3 characters): ');
    await s.type('second');
    await s.waitFor('Password (min 8 chars, upper/lower/number): ');
    await s.type(PASSWORD);
    await s.waitFor('Confirm password: ');
    await s.type(`${PASSWORD}!`);
    await s.waitFor('Passwords do not match. Setup cancelled.');
    expect(await s.exitCode()).toBe(1);
    // Read from disk after the exit. The reset was saved before the passwords were compared, so
    // the cancelled set-up brings neither the old account back nor the new one in.
    const stored = JSON.parse(await readFile(join(serverDataDir(home), 'admin-auth.json'), 'utf8')) as { initialized: boolean; adminUsers: unknown[] };
    expect(stored).toMatchObject({ initialized: false, adminUsers: [] });
  });

  it('--web on a fresh install from a terminal runs the wizard first and serves the page only after it', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'vx-console-web-'));
    try {
      const port = await freeTcpPort();
      const session = new TmuxSession();
      sessions.push(session);
      await session.start(
        [process.execPath, serverEntry, '--web', '--web-port', String(port)],
        { ...(await loopbackServerEnv(fresh)), VEXMORA_WEB_HOST: '127.0.0.1', VEXMORA_LOG_LEVEL: 'warn' },
        repositoryRoot,
      );
      let screen = await session.waitFor('Username (min 3 characters): ');
      expect(screen).toContain('  Vexmora Server - First Time Setup');
      expect(screen).not.toContain('Starting in Web UI mode...');
      // A refused connection shows that nothing listens on the port yet. The same check is
      // repeated at the device name and again at the menu, so a server that starts listening
      // halfway through the wizard is caught.
      expect(await pageAnswer(port)).toBe('ECONNREFUSED');
      await session.type('webadmin');
      await session.waitFor('Password (min 8 chars, upper/lower/number): ');
      await session.type(PASSWORD);
      await session.waitFor('Confirm password: ');
      await session.type(PASSWORD);
      await session.waitFor('Device name');
      expect(await pageAnswer(port)).toBe('ECONNREFUSED');
      await session.type('Web box');
      await session.waitFor('Admin account created successfully!');
      await session.waitFor('Choose an option (1-3): ');
      // The account exists by now, but the menu still waits for a choice, and the web server must
      // not start before it is made.
      expect(await pageAnswer(port)).toBe('ECONNREFUSED');
      await session.type('3');
      screen = await session.waitFor('Press Ctrl+C to stop.', 30_000);
      expect(screen.indexOf('Admin account created successfully!')).toBeLessThan(screen.indexOf('Starting in Web UI mode...'));
      expect(screen).toContain(`Open your browser to: http://localhost:${port}`);
      await expect.poll(() => pageAnswer(port), { timeout: 10_000 }).toBe(200);
      await session.keys('C-c');
      await session.waitFor('Shutting down...');
      expect(await session.exitCode()).toBe(0);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  }, 60_000);

  // An unknown level warns and keeps the default: it must not silence the set-up code.
  it.each(['warn', 'verbose'])('--web on a fresh install without a terminal (log level %s) skips the wizard and leaves the first admin to the browser', async (level) => {
    const fresh = await mkdtemp(join(tmpdir(), 'vx-console-web-'));
    const port = await freeTcpPort();
    const child = spawn(process.execPath, [serverEntry, '--web', '--web-port', String(port)], {
      cwd: repositoryRoot,
      env: { ...process.env, ...(await loopbackServerEnv(fresh)), VEXMORA_WEB_HOST: '127.0.0.1', VEXMORA_LOG_LEVEL: level },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Attached right after the spawn: if the child ended early, a listener added in the finally
    // block would miss the event and the wait there would never finish.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Press Ctrl+C to stop.');
      expect(output).not.toContain('Username (min 3 characters)');
      expect(output).toContain('No terminal to run the first-time setup on.');
      expect(output).toContain('The admin account can be created in the browser.');
      // \S+ demands that a code really follows the text, at both log levels tried here.
      expect(output).toMatch(/No administrator exists yet\. Create one from this machine, or from elsewhere with the set-up code: \S+/);
      if (level === 'verbose') expect(output).toContain('VEXMORA_LOG_LEVEL must be one of debug, info, warn, error, silent, not "verbose"');
      await expect.poll(() => pageAnswer(port), { timeout: 10_000 }).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The exit is awaited before the folder is removed, so the server cannot write into it any
      // more. It also checks that SIGTERM gives a clean code 0.
      expect(await exited).toBe(0);
      await rm(fresh, { recursive: true, force: true });
    }
  }, 60_000);

  it('web mode whose port is taken stops the plugins and the node it started, last first, and exits with 1 naming the web server', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'vx-console-taken-'));
    folders.push(fresh);
    const holder = createServer();
    // Port 0 lets the system pick a free port. The holder stays bound until the finally block, so
    // the server's own attempt to listen on it has to fail.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      const { code, output } = await runWithoutTerminal(['--web', '--web-port', String(port)], {
        ...(await loopbackServerEnv(fresh)),
        VEXMORA_WEB_HOST: '127.0.0.1',
        VEXMORA_LOG_LEVEL: 'info',
      });
      expect(code).toBe(1);
      // Position of a text in the output, failing when it is absent. Without that check a missing
      // first message would give -1, and a list such as -1, 40, 80, 120 would still count as
      // ascending.
      const at = (text: string): number => {
        const index = output.indexOf(text);
        expect(index, `${text} in:\n${output}`).toBeGreaterThanOrEqual(0);
        return index;
      };
      const order = ['Web administration could not start, stopping the parts started before it', 'All plugins stopped', 'Vexmora Node stopped', 'Fatal error: '].map(at);
      // Compared with a sorted copy, because sort works in place: sorting the list itself would
      // compare it with itself and pass for any order.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(output).toContain('Web administration could not start: Web UI cannot listen on 127.0.0.1:');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 60_000);

  it('web mode restarted by hand: the new process keeps the terminal, answers, and stops on Ctrl+C', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'vx-console-restart-'));
    folders.push(fresh);
    const dataDir = serverDataDir(fresh);
    await mkdir(dataDir, { recursive: true });
    // Written straight into the data folder before the server starts, so web mode finds an
    // administrator, skips the wizard and accepts the sign-ins below.
    expect((await (await new AdminAuth(dataDir).initialize()).createInitialAdmin('admin', PASSWORD)).success).toBe(true);
    const port = await freeTcpPort();
    const session = new TmuxSession();
    sessions.push(session);
    await session.start([process.execPath, serverEntry, '--web', '--web-port', String(port)], { ...(await loopbackServerEnv(fresh)), VEXMORA_WEB_HOST: '127.0.0.1', VEXMORA_LOG_LEVEL: 'warn' }, repositoryRoot);
    await session.waitFor('Press Ctrl+C to stop.', 30_000);
    const base = `http://127.0.0.1:${port}`;
    const signIn = async (): Promise<string> => {
      const answer = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
      expect(answer.status).toBe(200);
      // fetch keeps no cookies between calls, so the session value is cut out of the header and
      // sent by hand with later requests.
      return /session=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')![1]!;
    };
    // The pid is reported by whichever process answers on the port, which is how the test tells
    // the old one from the new.
    const pidOf = async (cookie: string): Promise<number> => ((await (await fetch(`${base}/api/server/info`, { headers: { Cookie: `session=${cookie}` } })).json()) as { pid: number }).pid;
    const first = await pidOf(await signIn());
    const restart = await fetch(`${base}/api/server/restart`, { method: 'POST', headers: { Cookie: `session=${await signIn()}`, 'Content-Type': 'application/json' }, body: '{}' });
    expect(await restart.json()).toEqual({ success: true, message: 'Server restarting...' });
    await session.waitFor('Restarting server...', 15_000);
    // Waits for the second occurrence, since the first was printed by the process that is being
    // replaced.
    await session.waitFor('Press Ctrl+C to stop.', 30_000, 2);
    let second = 0;
    // A sign-in that fails while the new process is not answering yet becomes 0, so the poll goes
    // on until a real pid arrives. The assignment inside the callback keeps that pid for the
    // checks below.
    await expect.poll(async () => (second = await signIn().then(pidOf, () => 0)), { timeout: 15_000 }).not.toBe(0);
    expect(second).not.toBe(first);
    // Signal 0 delivers nothing; kill just throws when no process has that pid.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The first process is expected to live on beside its successor. One Ctrl+C must therefore end
    // both, as the last check of this test confirms.
    expect([alive(first), alive(second)]).toEqual([true, true]);
    await session.keys('C-c');
    await session.waitFor('Shutting down...');
    expect(await session.exitCode()).toBe(0);
    expect([alive(first), alive(second)]).toEqual([false, false]);
  }, 90_000);

  it('without a terminal the sign-in ends with a message; --no-auth runs and stops on SIGTERM', async () => {
    const refused = await runWithoutTerminal([], env);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('No terminal to sign in on.');

    const child = spawn(process.execPath, [serverEntry, '--no-auth', '--port', '0'], { cwd: repositoryRoot, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A timeout is swallowed on purpose: the next expectation then fails and shows the output
    // collected so far, which says more than the timeout would.
    await waitUntil(() => output.includes('Commands: status, peers, balance, address, help, stop'), 15_000, 'the console prompt', { everyMs: 50 }).catch(() => undefined);
    expect(output).toContain('Starting without authentication (--no-auth mode)');
    expect(output).not.toContain('Using custom port');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Matched as one string, so nothing else may reach stdout between the two messages. stderr is
    // not collected in this test.
    expect(output).toContain('\n\n\nShutting down...\nVexmora server stopped.\n');
  });
});
