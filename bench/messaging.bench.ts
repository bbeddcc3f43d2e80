// 1,000 enciphered 1 KiB deliveries through receiveMessage, in several rounds, each against the same work
// done bare in the same run: an AES-GCM decipher of the same envelopes plus one durable append of the
// same line the store journals; and, as before, plus the three whole-file rewrites (messages,
// conversations, contacts) that every delivery once cost. Then deliveries over HTTP on loopback to the
// receive route.
import { createDecipheriv } from 'node:crypto';
import { closeSync, constants, fdatasyncSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { Conversation, createMessagingRoutes, Message, CryptoUtils, SecureMessaging } from '../src/plugins/messaging/index.js';
import { ManualClock } from '../src/shared/clock.js';
import { PluginServer } from '../test/support/stand-ins/plugin-server.js';
import { reportFigure, reportRatio } from './support/measure.js';

const MESSAGES = 1_000;
const ROUNDS = 5;
/** The old reference costs seconds a round; fewer rounds of it suffice for its line. */
const REWRITE_ROUNDS = 3;
let root: string;
let n = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vx-bench-msg-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const sender = CryptoUtils.generateKeyPair();

/**
 * A receiver that registered the sender, and 1,000 fresh enciphered records under their session key. Its
 * clock moves a second per delivery, so every one stays within the sender's rate and is taken.
 */
function setUp(): { messaging: SecureMessaging; records: Record<string, unknown>[]; key: Buffer; tick: () => void } {
  const storagePath = join(root, `r${n++}`);
  const clock = new ManualClock();
  const messaging = new SecureMessaging({ storagePath, nodeId: 'receiver', clock });
  messaging.registerPeerKey('sender', sender.publicKey);
  const key = CryptoUtils.deriveSymmetricKey(CryptoUtils.deriveSharedSecret(sender.privateKey, messaging.getPublicKey()), 'plover-tidewaters');
  const text = 'm'.repeat(1024);
  const records = Array.from({ length: MESSAGES }, () => ({
    id: CryptoUtils.generateMessageId(),
    senderId: 'sender',
    senderName: 'Sender',
    recipientId: 'receiver',
    groupId: null,
    timestamp: new Date().toISOString(),
    encrypted: true,
    encryptedContent: CryptoUtils.encrypt(text, key),
  }));
  return { messaging, records, key, tick: () => clock.set(clock.now() + 1000) };
}

function writeWhole(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, path);
}

function decipher(record: Record<string, unknown>, key: Buffer): string {
  const envelope = record.encryptedContent as { iv: string; encrypted: string; authTag: string };
  const aead = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'), { authTagLength: 16 });
  aead.setAuthTag(Buffer.from(envelope.authTag, 'base64'));
  return Buffer.concat([aead.update(Buffer.from(envelope.encrypted, 'base64')), aead.final()]).toString('utf8');
}

type Floor = 'decipher' | 'append' | 'rewrites';

/** The bare work of one round, in milliseconds: the decipher alone, with one durable append, or with the three rewrites. */
function bareRound(floor: Floor): number {
  const { messaging, records, key } = setUp();
  messaging.close();
  const folder = join(root, `bare${n++}`);
  mkdirSync(folder);
  const dataSync = constants.O_DSYNC as number | undefined;
  const journal = floor === 'append' ? openSync(join(folder, 'journal'), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (dataSync ?? 0), 0o600) : undefined;
  const list: unknown[] = [];
  const start = performance.now();
  for (const record of records) {
    const content = decipher(record, key);
    if (journal !== undefined) {
      const conversation = new Conversation({
        participants: ['receiver', 'sender'],
        createdBy: 'receiver',
        lastMessage: { id: record.id, content: content.slice(0, 100), senderId: 'sender', timestamp: record.timestamp },
        lastActivity: record.timestamp,
      });
      writeSync(journal, `${JSON.stringify({ conversation, message: new Message({ ...record, content: null }) })}\n`);
      if (dataSync === undefined) fdatasyncSync(journal);
    } else if (floor === 'rewrites') {
      list.push({ ...record, content: null });
      writeWhole(join(folder, 'messages.json'), JSON.stringify(list, null, 2));
      writeWhole(join(folder, 'conversations.json'), JSON.stringify({ conversations: [{ id: 'c', lastMessage: { content: content.slice(0, 100) } }] }, null, 2));
      writeWhole(join(folder, 'contacts.json'), JSON.stringify({}, null, 2));
    }
  }
  const ms = performance.now() - start;
  if (journal !== undefined) closeSync(journal);
  return ms;
}

function subjectRound(): number {
  const { messaging, records, tick } = setUp();
  const start = performance.now();
  for (const record of records) {
    tick();
    if (!messaging.receiveMessage(record, sender.publicKey).message) throw new Error('A delivery was refused');
  }
  const ms = performance.now() - start;
  messaging.close();
  return ms;
}

const median = (xs: readonly number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const spread = (xs: readonly number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

it('receiveMessage against a bare decipher with one durable append, and with the old three rewrites, and over HTTP', async () => {
  const subject: number[] = [];
  const append: number[] = [];
  const aead: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    subject.push(subjectRound());
    append.push(bareRound('append'));
    aead.push(bareRound('decipher'));
  }
  const rewrites: number[] = [];
  for (let round = 0; round < REWRITE_ROUNDS; round++) rewrites.push(bareRound('rewrites'));
  const subjectMs = median(subject);
  const detail = (name: string, xs: readonly number[]) =>
    `receiveMessage median ${subjectMs.toFixed(0)} ms (${spread(subject)}) vs ${name} median ${median(xs).toFixed(1)} ms (${spread(xs)}), ${xs.length} rounds`;
  reportRatio('receiveMessage / bare decipher + one durable append of the same line (1,000 × 1 KiB)', subjectMs / median(append), { max: 2.0 }, detail('reference', append));
  reportRatio('receiveMessage / bare decipher + the same three rewrites (1,000 × 1 KiB)', subjectMs / median(rewrites), { max: 1.5 }, detail('reference', rewrites));
  reportRatio('receiveMessage / bare AES-GCM decipher alone', subjectMs / median(aead), undefined, detail('decipher', aead));

  const over = setUp();
  const server = await PluginServer.start(createMessagingRoutes(over.messaging));
  try {
    const start = performance.now();
    for (const message of over.records) {
      over.tick();
      const answer = (await server.open('/api/messaging/receive', { message, senderPublicKey: sender.publicKey })).json as { messageId?: unknown };
      if (answer.messageId === undefined) throw new Error('A delivery was refused');
    }
    const httpMs = performance.now() - start;
    reportFigure('deliveries over HTTP to /api/messaging/receive (one client)', `${((MESSAGES * 1000) / httpMs).toFixed(0)} messages/s`);
  } finally {
    await server.close();
    over.messaging.close();
  }
});
