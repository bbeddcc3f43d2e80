// The publishers' signing command: signs a document in place under the owner-only key, refuses a key
// that others may read, and says nothing of the key.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRelease } from '../src/shared/release-signature.js';

/**
 * Promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries both plus the exit code.
 */
const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'sign-release.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-sign-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('sign-release', () => {
  it('signs in place with an owner-only key and refuses one that others may read', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const keyPath = join(dir, 'signing.pem');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // The mode takes effect only when the file is created, which holds here because the folder is
    // new. That is also why the permissions are changed later with chmod, not by writing again.
    await writeFile(keyPath, pem, { mode: 0o600 });
    const doc = join(dir, 'latest.json');
    await writeFile(doc, JSON.stringify({ version: '1.1.0', package: { name: 'v.tar.gz', size: 1, sha256: '0'.repeat(64) } }));
    await run(process.execPath, [SCRIPT, doc], { env: { ...process.env, VEXMORA_RELEASE_SIGNING_KEY: keyPath } });
    expect(verifyRelease(JSON.parse(await readFile(doc, 'utf8')), [publicKey])).toEqual({ valid: true });

    await chmod(keyPath, 0o644);
    // The rejection is turned into a value to inspect. Had the command succeeded, the result would
    // have no `code` and the next expectation would fail.
    const refused = await run(process.execPath, [SCRIPT, doc], { env: { ...process.env, VEXMORA_RELEASE_SIGNING_KEY: keyPath } }).catch((error: { code: number; stderr: string; stdout: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('readable by its owner only') });
    expect(`${(refused as { stderr: string }).stderr}${(refused as { stdout: string }).stdout}`).not.toContain(pem.split('\n')[1]!);
  });
});
