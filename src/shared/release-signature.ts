/**
 * Signed release documents. A document (update feed description, file manifest, update manifest) carries
 * `signature`: Ed25519, 128 lower-case hex characters, over the compact JSON of the document without
 * `signature`. It is valid under any of the release keys named by `VEXMORA_RELEASE_KEYS` (comma-separated
 * paths of SPKI PEM public keys). There is no built-in key: without one, no document is accepted.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { compactJsonBytes } from './compact-json.js';
import { list, NONE, setting, settingsTable, text } from './settings-table.js';

export const NO_RELEASE_KEY = 'No release key configured';
const SIGNATURE_FORM = /^[0-9a-f]{128}$/;

export interface ReleaseVerification {
  valid: boolean;
  error?: string;
}

export const RELEASE_SETTINGS = settingsTable(
  'Release signatures',
  'Every update document the programs take in (release description, file manifest, update manifest; by update check, push or command) must be signed by one of the release keys. There is no built-in key: without one every update is refused. Publishers sign a document with `VEXMORA_RELEASE_SIGNING_KEY=<owner-only PKCS#8 PEM> npm run sign-release -- <file>`.',
  {
    VEXMORA_RELEASE_KEYS: setting(list(), [], 'the Ed25519 public-key PEM files that update documents must be signed with; one that cannot be read or is no Ed25519 key stops the start', {
      defaultText: 'none',
    }),
    VEXMORA_RELEASE_SIGNING_KEY: setting(
      text,
      NONE,
      'the key (a PKCS#8 PEM file readable by its owner only) that signs the release manifests a publishing node creates and the documents `npm run sign-release` signs; without it other nodes refuse this node\'s manifests',
    ),
  },
);

/** The release keys the environment names; a path that cannot be read or is no Ed25519 key fails with its name. */
export function loadReleaseKeys(env: NodeJS.ProcessEnv = process.env): KeyObject[] {
  return RELEASE_SETTINGS.get('VEXMORA_RELEASE_KEYS', env).map((path) => {
    let key: KeyObject;
    try {
      key = createPublicKey(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new Error(`VEXMORA_RELEASE_KEYS: cannot read the release key ${path}: ${(error as Error).message}`, { cause: error });
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`VEXMORA_RELEASE_KEYS: ${path} is not an Ed25519 public key`);
    return key;
  });
}

/**
 * The publisher's signing key (`VEXMORA_RELEASE_SIGNING_KEY`, a PKCS#8 PEM file). A file that others may
 * read is refused: the key signs what every installation runs.
 */
export function loadSigningKey(path: string): KeyObject {
  const mode = statSync(path).mode;
  if ((mode & 0o077) !== 0) throw new Error('The release signing key must be readable by its owner only');
  const key = createPrivateKey(readFileSync(path, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release signing key is not an Ed25519 key');
  return key;
}

function withoutSignature(document: Record<string, unknown>): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(document)) if (name !== 'signature') rest[name] = value;
  return rest;
}

/** The document with its signature in place (members keep their order, `signature` last). */
export function signRelease<T extends Record<string, unknown>>(document: T, key: KeyObject): T & { signature: string } {
  const body = withoutSignature(document);
  const signature = sign(null, compactJsonBytes(body), key).toString('hex');
  return { ...body, signature } as T & { signature: string };
}

/** Whether `document` is an object signed by one of `keys`. */
export function verifyRelease(document: unknown, keys: readonly KeyObject[]): ReleaseVerification {
  if (keys.length === 0) return { valid: false, error: NO_RELEASE_KEY };
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return { valid: false, error: 'Release document is not an object' };
  const record = document as Record<string, unknown>;
  const signature = record.signature;
  if (typeof signature !== 'string' || !SIGNATURE_FORM.test(signature)) return { valid: false, error: 'Release document is not signed' };
  let bytes: Buffer;
  try {
    bytes = compactJsonBytes(withoutSignature(record));
  } catch {
    return { valid: false, error: 'Release document cannot be checked' };
  }
  const signatureBytes = Buffer.from(signature, 'hex');
  const valid = keys.some((key) => verify(null, bytes, key, signatureBytes));
  return valid ? { valid: true } : { valid: false, error: 'Release signature does not match any release key' };
}
