import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadReleaseKeys, loadSigningKey, signRelease, verifyRelease } from './release-signature.js';
import { compareVersions, isNewerVersion } from './version.js';

describe('version comparison', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.2.3-beta', '1.2', 0],
    ['1.0', '1.1.0', -1],
    ['1.x.5', '1.0.5', 0],
    ['', '0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it('never takes an absent version for a newer one', () => {
    expect(isNewerVersion(undefined, '0.0.1')).toBe(false);
    expect(isNewerVersion('1.1.1', '1.1.0')).toBe(true);
  });
});

describe('release signatures', () => {
  let folder: string;
  const pair = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vx-release-'));
    await writeFile(join(folder, 'a.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
    await writeFile(join(folder, 'b.pem'), other.publicKey.export({ type: 'spki', format: 'pem' }));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('signs the compact JSON without the signature, valid under any listed key', () => {
    const document = signRelease({ version: '1.2.0', server: { checksum: 'ab' }, signature: 'old' }, pair.privateKey);
    expect(Object.keys(document)).toEqual(['version', 'server', 'signature']);
    expect(document.signature).toMatch(/^[0-9a-f]{128}$/);
    const keys = loadReleaseKeys({ VEXMORA_RELEASE_KEYS: ` ${join(folder, 'b.pem')} ,${join(folder, 'a.pem')}` });
    expect(verifyRelease(document, keys)).toEqual({ valid: true });
    expect(verifyRelease(document, keys.slice(0, 1))).toMatchObject({ valid: false });
    expect(verifyRelease({ ...document, version: '9.0.0' }, keys)).toMatchObject({ valid: false });
    expect(verifyRelease({ ...document, signature: document.signature.toUpperCase() }, keys)).toMatchObject({ valid: false, error: 'Release document is not signed' });
    expect(verifyRelease([document], keys)).toMatchObject({ valid: false });
  });

  it('accepts nothing without a key and names a key file it cannot use', async () => {
    const document = signRelease({ version: '1' }, pair.privateKey);
    expect(verifyRelease(document, loadReleaseKeys({}))).toEqual({ valid: false, error: 'No release key configured' });
    expect(() => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: join(folder, 'missing.pem') })).toThrow(/missing\.pem/);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' });
    await writeFile(join(folder, 'rsa.pem'), rsa);
    expect(() => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: join(folder, 'rsa.pem') })).toThrow(/not an Ed25519/);
  });

  it('loads the signing key only from an owner-only file', async () => {
    const path = join(folder, 'signing.pem');
    await writeFile(path, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o644 });
    expect(() => loadSigningKey(path)).toThrow('The release signing key must be readable by its owner only');
    await chmod(path, 0o600);
    expect(loadSigningKey(path).asymmetricKeyType).toBe('ed25519');
  });
});
