import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { flushWrites } from '../shared/json-file.js';
import { addLogSink } from '../shared/logger.js';
import { generateNodeId, NodeIdentity } from './node-identity.js';

let dir: string;
let logs: string[];
let removeSink: () => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vx-identity-'));
  logs = [];
  removeSink = addLogSink((r) => logs.push(r.line));
});
afterEach(async () => {
  removeSink();
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'node-identity.json');

describe('NodeIdentity file', () => {
  it('makes an owner-only file with the ten members in order, and a second start loads the same id', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const first = new NodeIdentity(dir, { clock });
    const made = await first.initialize();
    const text = await readFile(file(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(JSON.stringify(made, null, 2));
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      'nodeId', 'publicKey', 'privateKey', 'createdAt', 'version', 'type', 'capabilities', 'trustScore', 'uptime', 'lastSeen',
    ]);
    expect(stored).toMatchObject({
      version: '1.0.0', type: 'full_node', capabilities: ['relay', 'storage', 'consensus'], trustScore: 0, uptime: 0,
      createdAt: 1_700_000_000_000, lastSeen: 1_700_000_000_000,
    });
    expect(made.publicKey).toHaveLength(113);
    expect(made.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
    expect(made.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(made.nodeId).toMatch(/^vxn_[0-9a-f]{32}$/);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(logs).toContain(`[NodeIdentity] Generated new node identity: ${made.nodeId.slice(0, 16)}...`);

    clock.advance(5000);
    const again = await new NodeIdentity(dir, { clock }).initialize();
    expect(again.nodeId).toBe(made.nodeId);
    expect(again.lastSeen).toBe(1_700_000_005_000);
    // lastSeen moves in memory only.
    expect(JSON.parse(await readFile(file(), 'utf8')).lastSeen).toBe(1_700_000_000_000);
    expect(logs).toContain(`[NodeIdentity] Loaded node identity: ${made.nodeId.slice(0, 16)}...`);
  });

  it('rewrites an existing file owner-only and reads one of any permissions', async () => {
    const identity = new NodeIdentity(dir);
    await identity.initialize();
    await chmod(file(), 0o644);
    const reloaded = new NodeIdentity(dir);
    await reloaded.initialize();
    reloaded.setNodeType('server');
    await flushWrites(file());
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not a record', '42'],
    ['an empty file', ''],
  ])('replaces %s with a new identity', async (_name, content) => {
    await writeFile(file(), content);
    const made = await new NodeIdentity(dir).initialize();
    expect(made.nodeId).toMatch(/^vxn_/);
    expect(JSON.parse(await readFile(file(), 'utf8')).nodeId).toBe(made.nodeId);
    expect(logs.some((l) => l.startsWith('[NodeIdentity] Error loading identity, generating new one:'))).toBe(true);
  });

  it('replaces a file it may not read', async () => {
    if (process.getuid?.() === 0) {
      // root reads any file; a folder in the file's place is unreadable for everyone.
      await rm(file(), { force: true });
      await import('node:fs/promises').then((fs) => fs.mkdir(file()));
      await expect(new NodeIdentity(dir).initialize()).rejects.toThrow();
      expect(logs.some((l) => l.includes('Error loading identity, generating new one:'))).toBe(true);
      return;
    }
    await writeFile(file(), '{}', { mode: 0o000 });
    const made = await new NodeIdentity(dir).initialize();
    expect(JSON.parse(await readFile(file(), 'utf8')).nodeId).toBe(made.nodeId);
  });

  it('gives overlapping initialize calls one key pair', async () => {
    const identity = new NodeIdentity(dir);
    const results = await Promise.all([identity.initialize(), identity.initialize(), identity.initialize()]);
    expect(new Set(results.map((r) => r.nodeId)).size).toBe(1);
    expect(JSON.parse(await readFile(file(), 'utf8')).nodeId).toBe(results[0]!.nodeId);
    expect(logs.filter((l) => l.includes('Generated new node identity')).length).toBe(1);
    expect(logs.filter((l) => l.includes('Loaded node identity')).length).toBe(2);
  });

  it('fails initialize when the file cannot be written, keeping the identity in memory only', async () => {
    const blocker = join(dir, 'blocker');
    await writeFile(blocker, 'x');
    const identity = new NodeIdentity(join(blocker, 'data'));
    await expect(identity.initialize()).rejects.toThrow();
    expect(identity.identity?.nodeId).toMatch(/^vxn_/);
  });
});

describe('NodeIdentity updates', () => {
  it('clamps the trust score, adds uptime and capabilities, and ignores unknown node types without writing', async () => {
    const clock = new ManualClock(1_000);
    const identity = new NodeIdentity(dir, { clock });
    await identity.initialize();
    identity.updateTrustScore(150);
    expect(identity.identity!.trustScore).toBe(100);
    identity.updateTrustScore(-95);
    identity.updateTrustScore(-10);
    expect(identity.identity!.trustScore).toBe(0);
    await clock.advance(2000);
    identity.updateUptime(30);
    identity.addCapability('relay');
    identity.addCapability('mining');
    expect(identity.hasCapability('mining')).toBe(true);
    identity.setNodeType('seed_node');
    await flushWrites(file());
    const stored = JSON.parse(await readFile(file(), 'utf8'));
    expect(stored).toMatchObject({ uptime: 30, lastSeen: 3000, type: 'seed_node', capabilities: ['relay', 'storage', 'consensus', 'mining'] });

    await writeFile(file(), 'sentinel');
    identity.setNodeType('super_node');
    await flushWrites(file());
    expect(identity.identity!.type).toBe('seed_node');
    expect(await readFile(file(), 'utf8')).toBe('sentinel');
  });

  it('never hands out the private key in the public identity', async () => {
    const identity = new NodeIdentity(dir);
    await identity.initialize();
    const pub = identity.getPublicIdentity();
    expect(Object.keys(pub)).toEqual(['nodeId', 'publicKey', 'type', 'capabilities', 'trustScore', 'version']);
    expect(JSON.stringify(pub)).not.toContain('PRIVATE');
  });
});

describe('NodeIdentity signing', () => {
  it('derives a stable id that changes with any character of the PEM text', () => {
    const pem = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n';
    expect(generateNodeId(pem)).toBe(generateNodeId(pem));
    expect(generateNodeId(pem)).toHaveLength(36);
    expect(generateNodeId(pem)).not.toBe(generateNodeId(pem.slice(0, -1)));
    expect(generateNodeId(pem)).not.toBe(generateNodeId(pem.replace('M', 'N')));
  });

  it('signs a record and its compact text alike and rejects altered text', async () => {
    const identity = new NodeIdentity(dir);
    const { publicKey } = await identity.initialize();
    const record = { b: 1, a: 'ü', list: [1, 2] };
    const signature = identity.sign(record);
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    expect(identity.sign(compactJson(record))).toBe(signature);
    expect(identity.verify(record, signature, publicKey)).toBe(true);
    expect(identity.verify(compactJson(record), signature, publicKey)).toBe(true);
    expect(identity.verify(compactJson(record).replace('1', '2'), signature, publicKey)).toBe(false);
  });

  it.each([
    ['a key that is not PEM', 'not a key', null],
    ['a signature that is not hex', null, 'zz'.repeat(64)],
    ['an odd-length signature', null, 'a'.repeat(127)],
  ])('answers false and logs for %s', async (_name, key, sig) => {
    const identity = new NodeIdentity(dir);
    const { publicKey } = await identity.initialize();
    const signature = identity.sign('data');
    expect(identity.verify('data', sig ?? signature, key ?? publicKey)).toBe(false);
    expect(logs.some((l) => l.startsWith('[NodeIdentity] Signature verification failed:'))).toBe(true);
  });

  it('makes signed messages that verify only untouched and in their order', async () => {
    const identity = new NodeIdentity(dir);
    const { publicKey, nodeId } = await identity.initialize();
    const message = identity.createSignedMessage('hello', { n: 1 });
    expect(Object.keys(message)).toEqual(['type', 'payload', 'from', 'timestamp', 'nonce', 'signature']);
    expect(message.from).toBe(nodeId);
    expect(message.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(identity.verifyMessage(message, publicKey)).toBe(true);
    expect(identity.verifyMessage(JSON.parse(JSON.stringify(message)), publicKey)).toBe(true);
    const { type, payload, from, timestamp, nonce, signature } = message;
    const altered = [
      { ...message, payload: { n: 2 } },
      { ...message, timestamp: timestamp + 1 },
      { ...message, nonce: '0'.repeat(32) },
      { payload, type, from, timestamp, nonce, signature },
    ];
    for (const m of altered) expect(identity.verifyMessage(m, publicKey)).toBe(false);
    logs.length = 0;
    expect(identity.verifyMessage({ type, payload, from, timestamp, nonce }, publicKey)).toBe(false);
    expect(logs.some((l) => l.startsWith('[NodeIdentity] Signature verification failed:'))).toBe(true);
    expect(identity.createSignedMessage('hello', { n: 1 }).nonce).not.toBe(message.nonce);
  });
});
