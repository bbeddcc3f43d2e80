// Sealing of node mail to the recipient's node key. A node's key is Ed25519 (its handshake key); the
// same key, taken to its X25519 form, receives the mail: the sender draws a new ephemeral X25519 key for
// every mail, derives an AES-256-GCM key with HKDF-SHA-256 from the shared secret, and binds the mail id,
// the sender and the recipient as associated data, so a sealed mail cannot be moved to another id,
// sender or recipient without failing to open.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPair,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';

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

/** Converted keys by their PEM text: a node mails the same few peers, and the conversion is the slow part. */
const MAX_CACHED_KEYS = 256;
const publicKeys = new Map<string, { raw: Buffer; key: KeyObject }>();
const secretKeys = new Map<string, KeyObject>();

function cached<V>(cache: Map<string, V>, pem: string, make: () => V): V {
  let value = cache.get(pem);
  if (value === undefined) {
    value = make();
    if (cache.size >= MAX_CACHED_KEYS) cache.delete(cache.keys().next().value!);
    cache.set(pem, value);
  }
  return value;
}

/** The X25519 form of a node's Ed25519 public key. */
function montgomeryPublic(publicKeyPem: string): { raw: Buffer; key: KeyObject } {
  return cached(publicKeys, publicKeyPem, () => {
    const raw = Buffer.from(ed25519.utils.toMontgomery(rawPublicKey(publicKeyPem)));
    return { raw, key: x25519Public(raw) };
  });
}

/** The X25519 form of this node's Ed25519 private key. */
function montgomerySecret(privateKeyPem: string, publicKeyPem: string): KeyObject {
  return cached(secretKeys, privateKeyPem, () => {
    const d = Buffer.from(ed25519.utils.toMontgomerySecret(rawSecretKey(privateKeyPem)));
    const x = montgomeryPublic(publicKeyPem).raw;
    return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: d.toString('base64url'), x: x.toString('base64url') }, format: 'jwk' });
  });
}

function x25519Public(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** The ephemeral pair of the next mail, drawn off the event loop after each use, so a send rarely waits for one. */
let sparePair: KeyPair | undefined;
let drawingSpare = false;

function ephemeralPair(): KeyPair {
  const pair = sparePair ?? generateKeyPairSync('x25519');
  sparePair = undefined;
  if (!drawingSpare) {
    drawingSpare = true;
    generateKeyPair('x25519', {}, (error, publicKey, privateKey) => {
      drawingSpare = false;
      if (!error) sparePair ??= { publicKey, privateKey };
    });
  }
  return pair;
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
  const recipient = montgomeryPublic(recipientPublicKeyPem);
  const pair = ephemeralPair();
  const ephemeral = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  const key = contentKey(diffieHellman({ privateKey: pair.privateKey, publicKey: recipient.key }), ephemeral, recipient.raw);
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
  const secret = montgomerySecret(ownPrivateKeyPem, ownPublicKeyPem);
  const recipient = montgomeryPublic(ownPublicKeyPem).raw;
  const key = contentKey(diffieHellman({ privateKey: secret, publicKey: x25519Public(ephemeral) }), ephemeral, recipient);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(associatedData(binding));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]).toString('utf8');
}
