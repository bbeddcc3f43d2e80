// Sealing of node mail to the recipient's node key. A node's key is Ed25519 (its handshake key); the
// same key, taken to its X25519 form, receives the mail: the sender draws an ephemeral X25519 key,
// derives an AES-256-GCM key with HKDF-SHA-256 from the shared secret, and binds the mail id, the
// sender and the recipient as associated data, so a sealed mail cannot be moved to another id, sender
// or recipient without failing to open.
import { createCipheriv, createDecipheriv, createPublicKey, createPrivateKey, hkdfSync, randomBytes } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';

const HKDF_INFO = Buffer.from('vexmora node mail v1', 'utf8');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What the seal binds besides the text. */
export interface SealBinding {
  mailId: string;
  from: string;
  to: string;
}

/** The sealed form as it travels: every member Base64. */
interface SealedRecord {
  v: 1;
  epk: string;
  iv: string;
  data: string;
  tag: string;
}

function rawPublicKey(publicKeyPem: string): Uint8Array {
  const jwk = createPublicKey(publicKeyPem).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('Not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url');
}

function rawSecretKey(privateKeyPem: string): Uint8Array {
  const jwk = createPrivateKey(privateKeyPem).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.d !== 'string') throw new Error('Not an Ed25519 key');
  return Buffer.from(jwk.d, 'base64url');
}

function associatedData(binding: SealBinding): Buffer {
  return Buffer.from(JSON.stringify([binding.mailId, binding.from, binding.to]), 'utf8');
}

function contentKey(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Buffer {
  const salt = Buffer.concat([ephemeral, recipient]);
  return Buffer.from(hkdfSync('sha256', shared, salt, HKDF_INFO, KEY_BYTES));
}

/** Seals `text` to the node whose Ed25519 public key (PEM) is given; the result is Base64 text. */
export function sealMail(text: string, recipientPublicKeyPem: string, binding: SealBinding): string {
  const recipient = ed25519.utils.toMontgomery(rawPublicKey(recipientPublicKeyPem));
  const ephemeralSecret = x25519.utils.randomSecretKey();
  const ephemeral = x25519.getPublicKey(ephemeralSecret);
  const key = contentKey(x25519.getSharedSecret(ephemeralSecret, recipient), ephemeral, recipient);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(binding));
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const record: SealedRecord = {
    v: 1,
    epk: Buffer.from(ephemeral).toString('base64'),
    iv: iv.toString('base64'),
    data: data.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

function asSealed(sealed: string): SealedRecord {
  const value: unknown = JSON.parse(Buffer.from(sealed, 'base64').toString('utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('Malformed sealed mail');
  const r = value as Record<string, unknown>;
  if (r.v !== 1 || typeof r.epk !== 'string' || typeof r.iv !== 'string' || typeof r.data !== 'string' || typeof r.tag !== 'string') {
    throw new Error('Malformed sealed mail');
  }
  return { v: 1, epk: r.epk, iv: r.iv, data: r.data, tag: r.tag };
}

/** Opens a sealed mail with this node's Ed25519 private key (PEM); throws when it does not open. */
export function openMail(sealed: string, ownPrivateKeyPem: string, ownPublicKeyPem: string, binding: SealBinding): string {
  const record = asSealed(sealed);
  const ephemeral = Buffer.from(record.epk, 'base64');
  const iv = Buffer.from(record.iv, 'base64');
  const tag = Buffer.from(record.tag, 'base64');
  if (ephemeral.length !== 32 || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('Malformed sealed mail');
  const secret = ed25519.utils.toMontgomerySecret(rawSecretKey(ownPrivateKeyPem));
  const recipient = ed25519.utils.toMontgomery(rawPublicKey(ownPublicKeyPem));
  const key = contentKey(x25519.getSharedSecret(secret, ephemeral), ephemeral, recipient);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(associatedData(binding));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]).toString('utf8');
}
