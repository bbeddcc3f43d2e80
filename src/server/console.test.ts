/*
 * Drives `login` from end to end against a real AdminAuth in a temporary folder, with a scripted
 * terminal in place of a person. Before each test an administrator is made and enrolled for
 * authenticator codes, so a sign-in takes a name, a password and a code. The store and the code
 * generator read the same manual clock, which ties a generated code to the step the store checks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminAuth } from '../auth/index.js';
import { generateTOTP, totpStep } from '../auth/totp.js';
import { ManualClock } from '../shared/clock.js';
import { login } from './console.js';
import { Terminal } from './terminal.js';

const PASSWORD = 'Passw0rd1';

/** A terminal that answers every prompt from a script and keeps what is printed. */
class ScriptedTerminal extends Terminal {
  readonly printed: string[] = [];
  constructor(private readonly answers: string[]) {
    super();
  }
  override get isInteractive(): boolean {
    return true;
  }
  /**
   * Both kinds of prompt draw from one queue, so a script lists its answers in the order `login`
   * asks for them: name, password, code. A drained script answers the empty text.
   */
  override question(): Promise<string> {
    return Promise.resolve(this.answers.shift() ?? '');
  }
  override hideInput(): Promise<string> {
    return Promise.resolve(this.answers.shift() ?? '');
  }
  override print(text = ''): void {
    this.printed.push(text);
  }
}

let dir: string;
let clock: ManualClock;
let store: AdminAuth;
let secret: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vx-console-login-'));
  clock = new ManualClock();
  store = await new AdminAuth(dir, { clock }).initialize();
  const created = await store.createInitialAdmin('admin', PASSWORD, 'Rack');
  if (!created.success) throw new Error(created.error);
  const enrolment = store.enable2FA(created.userId);
  if (!enrolment.success) throw new Error(enrolment.error);
  secret = enrolment.secret;
  expect((await store.verify2FA(created.userId, generateTOTP(secret, totpStep(clock.now())))).success).toBe(true);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A code that no step the check accepts (the one before, now and the one after) gives for the secret. */
function wrongCode(): string {
  const step = totpStep(clock.now());
  const accepted = new Set([-1, 0, 1].map((d) => generateTOTP(secret, step + d)));
  // At most three codes are accepted, so the search ends by 000003 at the latest; if 000000
  // happened to be valid, 000001 would be tried next.
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!accepted.has(code)) return code;
  }
}

describe('terminal sign-in with authenticator codes', () => {
  it('counts a refused code as a failed attempt, then signs in with the right one', async () => {
    const good = generateTOTP(secret, totpStep(clock.now()));
    const wrong = wrongCode();
    // A refused code sends the sign-in back to the name, hence the second full round. The spaces
    // around the right code check that it is trimmed.
    const terminal = new ScriptedTerminal(['admin', PASSWORD, wrong, 'admin', PASSWORD, ` ${good} `]);
    const marker = await login(store, terminal);
    expect(marker).toMatch(/^[0-9a-f]{64}$/);
    expect(terminal.printed).toContain('Login failed: Invalid verification code');
    expect(terminal.printed).toContain('4 attempts remaining.');
    expect(terminal.printed.at(-1)).toBe('Login successful!');
  });

  it('ends after five refused codes', async () => {
    const wrong = wrongCode();
    // Five rounds of three answers, 15 in all, use up the attempts exactly.
    const script = Array.from({ length: 5 }, () => ['admin', PASSWORD, wrong]).flat();
    const terminal = new ScriptedTerminal(script);
    expect(await login(store, terminal)).toBeUndefined();
    expect(terminal.printed.at(-1)).toBe('Too many failed attempts. Exiting.');
    expect(terminal.printed.filter((line) => line.startsWith('Login failed: ')).length).toBe(5);
  });
});
