import { pbkdf2, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, beforeAll, it } from 'vitest';
import { AdminAuth } from '../src/auth/index.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

// One password sign-in against one bare PBKDF2-HMAC-SHA-512 derivation of the same cost: the
// difference is what the store adds (lock-out bookkeeping, session, two owner-only file rewrites).

const pbkdf2Async = promisify(pbkdf2);
const PASSWORD = 'Passw0rd1';
let dir: string;
let auth: AdminAuth;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-bench-signin-'));
  auth = await new AdminAuth(dir).initialize();
  const created = await auth.createInitialAdmin('admin', PASSWORD, 'Bench');
  if (!created.success) throw new Error(created.error);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('password sign-in against one bare pbkdf2', async () => {
  const salt = randomBytes(32).toString('hex');
  const options = { warmup: 2, minMs: 3000, maxOps: 30 };
  const bare = await measure(() => pbkdf2Async(PASSWORD, salt, 100_000, 64, 'sha512'), options);
  const signIn = await measure(async () => {
    const result = await auth.login('admin', PASSWORD, { name: 'Bench' });
    if (!result.success) throw new Error('sign-in failed');
  }, options);
  reportFigure('one password sign-in', `${signIn.msPerOp.toFixed(1)} ms (${signIn.operations} runs)`);
  reportFigure('one bare pbkdf2 (SHA-512, 100000 iterations, 64 bytes)', `${bare.msPerOp.toFixed(1)} ms (${bare.operations} runs)`);
  reportRatio('sign-in time / bare pbkdf2 time', signIn.msPerOp / bare.msPerOp, { max: 1.25 });
});

it('event loop stays free during sign-ins', async () => {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  for (let i = 0; i < 10; i++) await auth.login('admin', PASSWORD, { name: 'Bench' });
  delay.disable();
  reportFigure('longest event-loop stall during 10 sign-ins', `${(delay.max / 1e6).toFixed(1)} ms`);
});
