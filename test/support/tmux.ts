/**
 * A program on a real pseudo-terminal: a detached tmux session of its own, driven by send-keys and read
 * by capture-pane. The session's command prints "EXIT=<code>" when the program ends and then stays open
 * briefly, so the exit code can be read from the screen.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { waitUntil } from './wait-until.js';

const run = promisify(execFile);

/** Why tmux cannot be used here, or undefined when it can. */
export async function tmuxSupport(): Promise<string | undefined> {
  try {
    await run('tmux', ['-V']);
    return undefined;
  } catch {
    return 'tmux is not installed';
  }
}

function quote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export class TmuxSession {
  readonly name = `vx-${randomBytes(4).toString('hex')}`;
  private started = false;

  /** Starts `argv` with `env` added to the environment, on a 200×50 screen. */
  async start(argv: readonly string[], env: Record<string, string>, cwd: string): Promise<void> {
    const assignments = Object.entries(env).map(([key, value]) => `${key}=${quote(value)}`);
    const command = `cd ${quote(cwd)} && env ${assignments.join(' ')} ${argv.map(quote).join(' ')}; echo EXIT=$?; sleep 30`;
    await run('tmux', ['new-session', '-d', '-s', this.name, '-x', '200', '-y', '50', command]);
    this.started = true;
  }

  /** Types `text` and presses Enter. */
  async type(text: string): Promise<void> {
    if (text !== '') await run('tmux', ['send-keys', '-t', this.name, '-l', text]);
    await run('tmux', ['send-keys', '-t', this.name, 'Enter']);
  }

  async keys(...keys: string[]): Promise<void> {
    await run('tmux', ['send-keys', '-t', this.name, ...keys]);
  }

  /** Everything the screen has shown, scroll-back included. */
  async screen(): Promise<string> {
    const { stdout } = await run('tmux', ['capture-pane', '-p', '-J', '-S', '-', '-t', this.name]);
    return stdout;
  }

  /** Waits until the screen shows `text` `times` times; fails with the screen at the time-out. */
  async waitFor(text: string, timeoutMs = 15_000, times = 1): Promise<string> {
    let screen = '';
    const shown = async (): Promise<string | undefined> => {
      screen = await this.screen();
      return screen.split(text).length - 1 >= times ? screen : undefined;
    };
    return waitUntil(shown, timeoutMs, () => `${JSON.stringify(text)} on:\n${screen}`, { everyMs: 50 });
  }

  /** The program's exit code once it has ended. */
  async exitCode(timeoutMs = 15_000): Promise<number> {
    const screen = await this.waitFor('EXIT=', timeoutMs);
    return Number(/EXIT=(\d+)/.exec(screen)![1]);
  }

  async kill(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    await run('tmux', ['kill-session', '-t', this.name]).catch(() => undefined);
  }
}
