import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  pbkdf2Sync,
  randomBytes,
  sign as signData,
  verify as verifyData,
} from 'node:crypto';

export const ALGORITHM = 'aes-256-gcm';
export const KEY_LENGTH = 32;
export const IV_LENGTH = 16;
export const AUTH_TAG_LENGTH = 16;
export const PBKDF2_ITERATIONS = 100_000;

/** The enciphered form of one text: IV, ciphertext and tag, each in standard base64. */
export interface CipherEnvelope {
  iv: string;
  encrypted: string;
  authTag: string;
}

export interface MessagingKeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The messaging cipher as peers speak it: X25519, then PBKDF2-HMAC-SHA-256 over the raw secret with a
 * fixed salt text, then AES-256-GCM with a 16-byte IV and no additional data. Binding sender,
 * recipient, id and time as additional data would be the stronger form, but the envelope is what other
 * nodes send and read, so it stays as it is.
 */
export const CryptoUtils = Object.freeze({
  generateKeyPair(): MessagingKeyPair {
    return generateKeyPairSync('x25519', {
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  },

  deriveSharedSecret(privateKeyPem: string, publicKeyPem: string): Buffer {
    const privateKey = createPrivateKey(privateKeyPem);
    const publicKey = createPublicKey(publicKeyPem);
    if (privateKey.asymmetricKeyType !== 'x25519' || publicKey.asymmetricKeyType !== 'x25519') throw new Error('Not an X25519 key');
    return diffieHellman({ privateKey, publicKey });
  },

  deriveSymmetricKey(sharedSecret: Buffer, salt: string): Buffer {
    return pbkdf2Sync(sharedSecret, Buffer.from(salt, 'utf8'), PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
  },

  encrypt(text: string, key: Buffer): CipherEnvelope {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    const encrypted = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return { iv: iv.toString('base64'), encrypted: encrypted.toString('base64'), authTag: cipher.getAuthTag().toString('base64') };
  },

  /** Fails unless the full 16-byte tag authenticates the ciphertext: a shortened tag is refused too. */
  decrypt(envelope: CipherEnvelope, key: Buffer): string {
    const decipher = createDecipheriv(ALGORITHM, key, Buffer.from(envelope.iv, 'base64'), { authTagLength: AUTH_TAG_LENGTH });
    decipher.setAuthTag(Buffer.from(envelope.authTag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(envelope.encrypted, 'base64')), decipher.final()]).toString('utf8');
  },

  generateGroupKey(): Buffer {
    return randomBytes(KEY_LENGTH);
  },

  generateMessageId(): string {
    return randomBytes(16).toString('hex');
  },

  /** Ed25519 signs the message itself (no separate digest), so the algorithm given is null. */
  sign(record: unknown, privateKeyPem: string): string {
    return signData(null, Buffer.from(JSON.stringify(record), 'utf8'), privateKeyPem).toString('base64');
  },

  verify(record: unknown, signature: string, publicKeyPem: string): boolean {
    try {
      return verifyData(null, Buffer.from(JSON.stringify(record), 'utf8'), publicKeyPem, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  },
});

function spki(pem: string): Buffer | null {
  try {
    return createPublicKey(pem).export({ type: 'spki', format: 'der' });
  } catch {
    return null;
  }
}

/** Parsed forms of the first texts compared (the registered keys, which are few); a full map is emptied. */
const registeredForms = new Map<string, Buffer | null>();
const MAX_REGISTERED_FORMS = 256;

/**
 * Whether two PEM texts hold one and the same public key. `a` is the key this node holds, parsed once;
 * a delivered text is parsed each time unless it is the very same text.
 */
export function samePublicKey(a: string, b: unknown): boolean {
  if (typeof b !== 'string') return false;
  let own = registeredForms.get(a);
  if (own === undefined) {
    own = spki(a);
    if (registeredForms.size >= MAX_REGISTERED_FORMS) registeredForms.clear();
    registeredForms.set(a, own);
  }
  if (own === null) return false;
  if (a === b) return true;
  return spki(b)?.equals(own) ?? false;
}
