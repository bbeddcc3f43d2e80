import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminAuth } from '../auth/admin-auth.js';
import * as passwords from '../auth/passwords.js';
import { WebUIHarness } from '../../test/support/fixtures/web-client.js';

// Counts the password checks that sign-ins make, each one a full hash.
vi.mock('../auth/passwords.js', async (original) => {
  const real = await original<typeof import('../auth/passwords.js')>();
  return { ...real, passwordMatches: vi.fn(real.passwordMatches) };
});
const checks = vi.mocked(passwords.passwordMatches);

let dataDir: string;
let store: AdminAuth;
let harness: WebUIHarness;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx-weblogin-'));
  store = await new AdminAuth(dataDir).initialize();
  await store.createInitialAdmin('root', 'Passw0rdX', 'Server');
  harness = await WebUIHarness.start(null, store);
  checks.mockClear();
});

afterEach(async () => {
  await harness.close();
  await rm(dataDir, { recursive: true, force: true });
});

const signIn = (username: string, password: string, headers: Record<string, string> = {}) =>
  harness.request('/api/login', { body: { username, password }, headers });
const errorOf = (answer: { json: unknown }) => (answer.json as { error: string }).error;

describe('administrator sign-in under attack', () => {
  it('hashes no more of a parallel burst than the lock-out allows and refuses the rest at once', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn('root', `Wrong${i}pass`)));
    expect(checks).toHaveBeenCalledTimes(5);
    expect(answers.map(errorOf).filter((error) => error === 'Invalid username or password')).toHaveLength(5);
    expect(answers.filter((answer) => (answer.json as { locked?: boolean }).locked === true)).toHaveLength(25);
    expect(answers.every((answer) => answer.status === 401)).toBe(true);
  });

  it('spends a full hash on an unknown user name, as on a known one, and answers alike', async () => {
    const unknown = await signIn('nobody', 'Wrong0pass');
    expect(checks).toHaveBeenCalledTimes(1);
    const known = await signIn('root', 'Wrong0pass');
    expect(checks).toHaveBeenCalledTimes(2);
    expect([unknown.status, unknown.json]).toEqual([known.status, known.json]);
  });

  it('does not take X-Real-IP from a local process unless the server sits behind the local proxy', async () => {
    for (let i = 0; i < 5; i++) await signIn('root', 'Wrong0pass', { 'x-real-ip': `203.0.113.${i}` });
    const rotated = await signIn('root', 'Passw0rdX', { 'x-real-ip': '203.0.113.99' });
    expect(rotated.json).toMatchObject({ locked: true });

    await harness.ui.setTrustLocalProxy(true);
    const viaProxy = await signIn('root', 'Passw0rdX', { 'x-real-ip': '203.0.113.99' });
    expect(viaProxy.status).toBe(200);
  });
});
