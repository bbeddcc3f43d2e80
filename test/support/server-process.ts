/**
 * A headless server process inside a network namespace, with its output collected: start-up lines,
 * the web port it bound, the set-up code it printed and its exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { repositoryRoot, serverEntry } from './server-env.js';
import { waitUntil } from './wait-until.js';

export class ServerProcess {
  output = '';
  exitCode: number | null | undefined;
  private readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  /**
   * `place` runs another copy of the program (its entry file and working folder) than this repository's
   * build; by default the build runs in the test's home folder, so what the server makes in its working
   * folder (its release folder, say) goes with the test.
   */
  constructor(namespace: string, args: readonly string[], env: Record<string, string>, place: { entry: string; cwd: string } = { entry: serverEntry, cwd: env.HOME ?? repositoryRoot }) {
    this.child = spawn('ip', ['netns', 'exec', namespace, process.execPath, place.entry, ...args], {
      cwd: place.cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => (this.output += chunk.toString());
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async waitFor(text: string | RegExp, timeoutMs = 20_000): Promise<string> {
    const found = (): string | undefined => (typeof text === 'string' ? (this.output.includes(text) ? text : undefined) : text.exec(this.output)?.[0]);
    const exited = (): string | undefined => (this.exitCode !== undefined ? `exited (${this.exitCode})` : undefined);
    return waitUntil(found, timeoutMs, () => `${String(text)}; output:\n${this.output}`, { everyMs: 50, gone: exited });
  }

  /** The port from "Access from browser: http://localhost:<port>". */
  async webPort(): Promise<number> {
    await this.waitFor(/Access from browser: http:\/\/localhost:\d+/);
    return Number(/Access from browser: http:\/\/localhost:(\d+)/.exec(this.output)![1]);
  }

  async setupCode(): Promise<string> {
    await this.waitFor(/set-up code: [0-9a-z]+/);
    return /set-up code: ([0-9a-z]+)/.exec(this.output)![1]!;
  }

  signal(name: NodeJS.Signals): void {
    // `ip netns exec` runs the program in its own place (exec), so this pid is the server's own.
    if (this.exitCode === undefined) this.child.kill(name);
  }
}
