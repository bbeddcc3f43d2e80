// 1,000 enciphered 1 KiB deliveries through receiveMessage against a bare AES-GCM decipher of the same
// envelopes plus the same three whole-file rewrites (messages, conversations, contacts) done bare; and
// deliveries over HTTP on loopback to the receive route.
import { createDecipheriv } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { createMessagingRoutes, CryptoUtils, SecureMessaging } from '../src/plugins/messaging/index.js';
import { PluginServer } from '../test/support/plugin-server.js';
import { reportFigure, reportRatio, timeOnce } from './support/measure.js';

const MESSAGES = 1_000;
let root: string;
let n = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vx-bench-msg-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const sender = CryptoUtils.generateKeyPair();

/** A receiver that registered the sender, and 1,000 fresh enciphered records under their session key. */
function setUp(): { messaging: SecureMessaging; records: Record<string, unknown>[]; key: Buffer } {
  const storagePath = join(root, `r${n++}`);
  const messaging = new SecureMessaging({ storagePath, nodeId: 'receiver' });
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
  return { messaging, records, key };
}

function writeWhole(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, path);
}

it('receiveMessage against a bare decipher with the same file rewrites, and over HTTP', async () => {
  const subject = setUp();
  const subjectMs = await timeOnce(() => {
    for (const record of subject.records) subject.messaging.receiveMessage(record, sender.publicKey);
  });

  const bare = setUp();
  const folder = join(root, `bare${n++}`);
  mkdirSync(folder);
  const decipherAll = (list: unknown[] | null) => {
    for (const record of bare.records) {
      const envelope = record.encryptedContent as { iv: string; encrypted: string; authTag: string };
      const decipher = createDecipheriv('aes-256-gcm', bare.key, Buffer.from(envelope.iv, 'base64'), { authTagLength: 16 });
      decipher.setAuthTag(Buffer.from(envelope.authTag, 'base64'));
      const content = Buffer.concat([decipher.update(Buffer.from(envelope.encrypted, 'base64')), decipher.final()]).toString('utf8');
      if (!list) continue;
      list.push({ ...record, content: null });
      writeWhole(join(folder, 'messages.json'), JSON.stringify(list, null, 2));
      writeWhole(join(folder, 'conversations.json'), JSON.stringify({ conversations: [{ id: 'c', lastMessage: { content: content.slice(0, 100) } }] }, null, 2));
      writeWhole(join(folder, 'contacts.json'), JSON.stringify({}, null, 2));
    }
  };
  const bareMs = await timeOnce(() => decipherAll([]));
  const aeadMs = await timeOnce(() => decipherAll(null), 3);
  reportRatio('receiveMessage / bare decipher + the same three rewrites (1,000 × 1 KiB)', subjectMs / bareMs, { max: 1.5 }, `${subjectMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms`);
  reportRatio('receiveMessage / bare AES-GCM decipher alone', subjectMs / aeadMs, undefined, `${subjectMs.toFixed(0)} ms vs ${aeadMs.toFixed(1)} ms`);

  const over = setUp();
  const server = await PluginServer.start(createMessagingRoutes(over.messaging));
  try {
    const httpMs = await timeOnce(async () => {
      for (const message of over.records) await server.open('/api/messaging/receive', { message, senderPublicKey: sender.publicKey });
    });
    reportFigure('deliveries over HTTP to /api/messaging/receive (one client)', `${((MESSAGES * 1000) / httpMs).toFixed(0)} messages/s`);
  } finally {
    await server.close();
  }
});

