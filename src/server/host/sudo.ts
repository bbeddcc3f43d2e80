import { spawn } from 'node:child_process';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { runProgram, type ProgramRun } from './programs.js';

/** Failure texts of this module that the page shows and tests compare. */
export const SUDO_TEXT = Object.freeze({
  invalidPassword: 'Invalid password',
});

/** The only programs run through sudo; their arguments are built here from the host's settings, never taken from a request. */
export const PRIVILEGED_PROGRAMS: ReadonlySet<string> = new Set(['cp', 'ln', 'rm', 'nginx', 'systemctl']);

const log = createLogger('WebUI');

export const SUDO_REQUIRED = 'Sudo access required. Please enter your password in the web UI.';

export interface SudoRunResult {
  success: true;
  stdout: string;
  stderr: string;
}

export interface SudoRunOptions {
  /**
   * Runs when the command failed, while a held password is still valid, so that a step can be undone
   * with the same rights before the password is marked invalid.
   */
  undo?: () => Promise<void>;
}

/** sudo's own prompt and retry lines, which `-S` writes to the standard error before the command's output. */
function withoutPrompt(stderr: string): string {
  return stderr
    .replace(/\[sudo\] password for [^:\n]*: ?/g, '')
    .replace(/^Sorry, try again\.\n?/gm, '')
    .trim();
}

/** An undo that fails is logged; the command's own failure is what the caller hears. */
async function undoQuietly(options: SudoRunOptions): Promise<void> {
  try {
    await options.undo?.();
  } catch (error) {
    log.warn('Undoing a failed privileged step failed: %s', errorMessage(error));
  }
}

/**
 * Privileged commands through `sudo`. A password typed into the web administration is held in this
 * object's memory only, from its acceptance until it is cleared, refused or fails a run; it goes to
 * sudo on its input (`-S`) and never into a log, an answer, a file or an error text.
 */
export class SudoAccess {
  #password: string | null = null;
  /** The `sudo -k` that a clear started; later sudo calls wait for it, so they meet the grant ended. */
  #ending: Promise<void> = Promise.resolve();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private get holdsPassword(): boolean {
    return this.#password !== null;
  }

  private forget(): void {
    this.#password = null;
  }

  private async sudo(args: readonly string[], input?: string): Promise<ProgramRun> {
    await this.#ending;
    return runProgram('sudo', args, input === undefined ? { env: this.env } : { env: this.env, input });
  }

  async checkSudoAccess(): Promise<boolean> {
    if (this.holdsPassword) return true;
    try {
      return (await this.sudo(['-n', 'true'])).code === 0;
    } catch {
      return false;
    }
  }

  async validateSudoPassword(password: unknown): Promise<{ success: true } | { success: false; error: string }> {
    // sudo reads one line: a password with a line break would be checked only up to it.
    if (typeof password !== 'string' || password === '' || /[\r\n]/.test(password)) {
      this.forget();
      return fail(SUDO_TEXT.invalidPassword);
    }
    let run: ProgramRun;
    try {
      // -k: a grant cached from an earlier sudo must not make any password count as right.
      run = await this.sudo(['-k', '-S', '-v'], `${password}\n`);
    } catch (error) {
      return fail(errorMessage(error));
    }
    if (run.code === 0) {
      this.#password = password;
      return { success: true };
    }
    this.forget();
    return fail(SUDO_TEXT.invalidPassword);
  }

  clearSudoPassword(): { success: true } {
    this.forget();
    // Ending sudo's own grace period is a courtesy; the held password is gone either way.
    this.#ending = new Promise<void>((resolve) => {
      try {
        const child = spawn('sudo', ['-k'], { stdio: 'ignore', env: this.env });
        child.once('error', () => resolve());
        child.once('exit', () => resolve());
        child.unref();
      } catch {
        resolve();
      }
    });
    return { success: true };
  }

  /** Runs one of {@link PRIVILEGED_PROGRAMS}: password-free first, then with the held password. */
  async runWithSudo(command: string, args: readonly string[] = [], options: SudoRunOptions = {}): Promise<SudoRunResult> {
    if (!PRIVILEGED_PROGRAMS.has(command)) throw new Error(`Not a privileged command of this server: ${command}`);
    const first = await this.sudo(['-n', command, ...args]);
    if (first.code === 0) return { success: true, stdout: first.stdout, stderr: first.stderr };
    const password = this.#password;
    if (password === null) {
      await undoQuietly(options);
      throw new Error(SUDO_REQUIRED);
    }
    const second = await this.sudo(['-S', command, ...args], `${password}\n`);
    if (second.code === 0) return { success: true, stdout: second.stdout, stderr: withoutPrompt(second.stderr) };
    await undoQuietly(options);
    this.forget();
    throw new Error(withoutPrompt(second.stderr) || `Command failed with code ${second.code}`);
  }
}
