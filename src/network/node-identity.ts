import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { randomHex, shortNodeId } from '../shared/ids.js';
import { removeLeftoverTemporaries, writeJsonFile } from '../shared/json-file.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';

const log = createLogger('NodeIdentity');

export const IDENTITY_FILE = 'node-identity.json';
export const IDENTITY_VERSION = '1.0.0';
export const NODE_ID_PREFIX = 'vxn_';
export const NODE_TYPES = ['full_node', 'light_client', 'server', 'seed_node'] as const;
export type NodeType = (typeof NODE_TYPES)[number];
export const DEFAULT_CAPABILITIES = ['relay', 'storage', 'consensus'];

/** The stored identity; members in the order the file keeps them. */
export interface NodeIdentityRecord {
  nodeId: string;
  publicKey: string;
  privateKey: string;
  createdAt: number;
  version: string;
  type: string;
  capabilities: string[];
  trustScore: number;
  uptime: number;
  lastSeen: number;
}

/** What of the identity may leave this node: never the private key. */
export interface PublicIdentity {
  nodeId: string;
  publicKey: string;
  type: string;
  capabilities: string[];
  trustScore: number;
  version: string;
}

export interface SignedMessage {
  type: string;
  payload: unknown;
  from: string;
  timestamp: number;
  nonce: string;
  signature: string;
}

export interface NodeIdentityOptions {
  clock?: Clock;
}

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

/** "vxn_" + the first 32 hex digits of SHA-256 over the public key PEM text exactly as given. */
export function generateNodeId(publicKeyPem: string): string {
  return NODE_ID_PREFIX + createHash('sha256').update(publicKeyPem, 'utf8').digest('hex').slice(0, 32);
}

/** Whether a text is a PEM public key of the kind node identities use. */
export function isEd25519PublicKey(pem: string): boolean {
  try {
    return createPublicKey(pem).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

function signedText(data: unknown): string {
  return typeof data === 'string' ? data : compactJson(data);
}

/**
 * The node's lasting name: an Ed25519 key pair and the node id derived from it, kept in
 * `node-identity.json` in the node data folder. Nothing is read or written before `initialize`.
 */
export class NodeIdentity {
  identity: NodeIdentityRecord | null = null;
  readonly dataDir: string;
  readonly filePath: string;
  private readonly clock: Clock;
  /** Serialises `initialize` so that overlapping callers share one key pair. */
  private initChain: Promise<unknown> = Promise.resolve();
  private keyCache: { pem: string; key: KeyObject } | null = null;

  constructor(dataDir: string, options: NodeIdentityOptions = {}) {
    this.dataDir = dataDir;
    this.filePath = join(dataDir, IDENTITY_FILE);
    this.clock = options.clock ?? systemClock;
  }

  /** Loads the identity file, or makes and writes a new identity when it is missing or unreadable. */
  initialize(): Promise<NodeIdentityRecord> {
    const run = this.initChain.catch(() => undefined).then(() => this.loadOrCreate());
    this.initChain = run;
    return run;
  }

  generateNodeId(publicKeyPem: string): string {
    return generateNodeId(publicKeyPem);
  }

  /** Ed25519 signature of the text (or of the record's compact JSON) as 128 hex digits. */
  sign(data: unknown): string {
    const identity = this.requireIdentity();
    return edSign(null, Buffer.from(signedText(data), 'utf8'), this.privateKeyObject(identity.privateKey)).toString('hex');
  }

  /** Never throws: anything that cannot be checked is simply not a valid signature. */
  verify(data: unknown, signature: string, publicKeyPem: string): boolean {
    try {
      if (typeof signature !== 'string' || !HEX_RE.test(signature)) throw new Error('Signature is not hexadecimal');
      if (typeof publicKeyPem !== 'string') throw new Error('Public key is not text');
      return edVerify(null, Buffer.from(signedText(data), 'utf8'), publicKeyPem, Buffer.from(signature, 'hex'));
    } catch (error) {
      log.warn('Signature verification failed: %s', errorMessage(error));
      return false;
    }
  }

  createSignedMessage(type: string, payload: unknown): SignedMessage {
    const identity = this.requireIdentity();
    const body = { type, payload, from: identity.nodeId, timestamp: this.clock.now(), nonce: randomHex(16) };
    return { ...body, signature: this.sign(body) };
  }

  /** Checks the signature over the record without `signature`, members in their arrival order. */
  verifyMessage(message: unknown, publicKeyPem: string): boolean {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return false;
    const { signature, ...rest } = message as Record<string, unknown>;
    // A missing or non-text signature is refused and logged by `verify` like any undecodable one.
    return this.verify(rest, signature as string, publicKeyPem);
  }

  getPublicIdentity(): PublicIdentity {
    const { nodeId, publicKey, type, capabilities, trustScore, version } = this.requireIdentity();
    return { nodeId, publicKey, type, capabilities, trustScore, version };
  }

  updateTrustScore(delta: number): void {
    const identity = this.requireIdentity();
    identity.trustScore = Math.min(100, Math.max(0, identity.trustScore + delta));
    this.saveInBackground();
  }

  updateUptime(seconds: number): void {
    const identity = this.requireIdentity();
    identity.uptime += seconds;
    identity.lastSeen = this.clock.now();
    this.saveInBackground();
  }

  setNodeType(type: string): void {
    const identity = this.requireIdentity();
    if (!(NODE_TYPES as readonly string[]).includes(type)) return;
    identity.type = type;
    this.saveInBackground();
  }

  hasCapability(capability: string): boolean {
    return this.requireIdentity().capabilities.includes(capability);
  }

  addCapability(capability: string): void {
    const identity = this.requireIdentity();
    if (identity.capabilities.includes(capability)) return;
    identity.capabilities.push(capability);
    this.saveInBackground();
  }

  private async loadOrCreate(): Promise<NodeIdentityRecord> {
    await removeLeftoverTemporaries(this.filePath);
    let text: string | undefined;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('Error loading identity, generating new one: %s', errorMessage(error));
      }
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Identity file does not hold a record');
        const identity = parsed as NodeIdentityRecord;
        identity.lastSeen = this.clock.now();
        this.identity = identity;
        log.info('Loaded node identity: %s', shortNodeId(String(identity.nodeId)));
        return identity;
      } catch (error) {
        log.warn('Error loading identity, generating new one: %s', errorMessage(error));
      }
    }
    return this.create();
  }

  private async create(): Promise<NodeIdentityRecord> {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const now = this.clock.now();
    const identity: NodeIdentityRecord = {
      nodeId: generateNodeId(publicKey),
      publicKey,
      privateKey,
      createdAt: now,
      version: IDENTITY_VERSION,
      type: 'full_node',
      capabilities: [...DEFAULT_CAPABILITIES],
      trustScore: 0,
      uptime: 0,
      lastSeen: now,
    };
    this.identity = identity;
    await this.save();
    log.info('Generated new node identity: %s', shortNodeId(identity.nodeId));
    return identity;
  }

  private save(): Promise<void> {
    // The file holds the private key: owner-only, whatever the process's umask.
    return writeJsonFile(this.filePath, this.identity, { indent: 2, mode: 0o600 });
  }

  private saveInBackground(): void {
    this.save().catch((error: unknown) => log.error('Error saving identity: %s', errorMessage(error)));
  }

  private requireIdentity(): NodeIdentityRecord {
    if (!this.identity) throw new Error('Node identity not initialized');
    return this.identity;
  }

  private privateKeyObject(pem: string): KeyObject {
    if (this.keyCache?.pem !== pem) this.keyCache = { pem, key: createPrivateKey(pem) };
    return this.keyCache.key;
  }
}
