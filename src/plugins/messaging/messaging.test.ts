import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginServer } from '../../../test/support/stand-ins/plugin-server.js';
import { ManualClock } from '../../shared/clock.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { CryptoUtils, initializeMessaging, SecureMessaging } from './index.js';
import { DELIVERIES_PER_MINUTE } from './secure-messaging.js';

let folder: string;
const servers: PluginServer[] = [];
const stores: SecureMessaging[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-messaging-'));
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const store of stores.splice(0)) store.close();
  await rm(folder, { recursive: true, force: true });
});

interface Side {
  messaging: SecureMessaging;
  server: PluginServer;
  folder: string;
}

async function side(nodeId: string): Promise<Side> {
  const storage = join(folder, nodeId);
  const { messaging, routes } = initializeMessaging({ storagePath: storage, nodeId, nodeName: nodeId.toUpperCase() });
  stores.push(messaging);
  const server = await PluginServer.start(routes);
  servers.push(server);
  return { messaging, server, folder: storage };
}

/** The session key as the other node derives it, by hand: X25519, then PBKDF2-HMAC-SHA-256. */
function sessionKey(ownPrivatePem: string, peerPublicPem: string): Buffer {
  const secret = diffieHellman({ privateKey: createPrivateKey(ownPrivatePem), publicKey: createPublicKey(peerPublicPem) });
  return pbkdf2Sync(secret, Buffer.from('plover-tidewaters', 'utf8'), 100_000, 32, 'sha256');
}

function envelope(text: string, key: Buffer): { iv: string; encrypted: string; authTag: string } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const encrypted = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), encrypted: encrypted.toString('base64'), authTag: cipher.getAuthTag().toString('base64') };
}

describe('two nodes', () => {
  it('exchange keys through the routes, deliver "hello" enciphered, and take in only what a registered sender enciphered', async () => {
    const a = await side('node-a');
    const b = await side('node-b');
    const keyOf = async (s: Side) => ((await s.server.open('/api/messaging/publickey')).json as { publicKey: string }).publicKey;
    const [aKey, bKey] = [await keyOf(a), await keyOf(b)];
    expect((await a.server.admin('/api/messaging/contacts/add', { nodeId: 'node-b', name: 'B', publicKey: bKey, deliveryUrl: b.server.base })).json).toEqual({ success: true });
    expect((await b.server.admin('/api/messaging/registerkey', { nodeId: 'node-a', publicKey: aKey })).json).toEqual({ success: true });

    const conversation = (await a.server.admin('/api/messaging/conversation/direct', { peerId: 'node-b' })).json as { id: string };
    const sent = (await a.server.admin('/api/messaging/send', { conversationId: conversation.id, content: 'hello' })).json as { message: Record<string, unknown> };
    expect(sent.message).toMatchObject({ content: null, encrypted: true, senderId: 'node-a', recipientId: 'node-b' });
    await vi.waitFor(() => expect(b.messaging.getTotalUnreadCount()).toBe(1));
    const [bConversation] = b.messaging.getConversations();
    expect(bConversation!.lastMessage).toMatchObject({ content: 'hello', senderId: 'node-a' });

    // The stored envelope opens under the key the test derives itself; neither the journal's message
    // nor the messages file it is folded into holds the text.
    const line = JSON.parse(readFileSync(join(b.folder, 'messages.journal'), 'utf8').trim()) as { message: { content: unknown; encrypted: unknown } };
    expect(line.message).toMatchObject({ content: null, encrypted: true });
    b.messaging.close();
    const stored = JSON.parse(readFileSync(join(b.folder, `messages_${bConversation!.id}.json`), 'utf8')) as Array<{ content: unknown; encryptedContent: { iv: string; encrypted: string; authTag: string } }>;
    expect(stored).toHaveLength(1);
    expect(stored[0]!.content).toBeNull();
    const k = sessionKey(JSON.parse(readFileSync(join(b.folder, 'keys.json'), 'utf8')).keyPair.privateKey, aKey);
    const { iv, encrypted, authTag } = stored[0]!.encryptedContent;
    const decipher = createDecipheriv('aes-256-gcm', k, Buffer.from(iv, 'base64'), { authTagLength: 16 });
    decipher.setAuthTag(Buffer.from(authTag, 'base64'));
    expect(Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]).toString('utf8')).toBe('hello');

    // B answers, so that its own message lies in its conversation to be reflected back.
    const reply = (await b.server.admin('/api/messaging/send', { conversationId: bConversation!.id, content: 'hi back' })).json as { message: Record<string, unknown> };
    const other = CryptoUtils.generateKeyPair().publicKey;
    const fresh = (text: string) => ({ ...sent.message, id: CryptoUtils.generateMessageId(), encryptedContent: envelope(text, k) });
    const flipped = fresh('x');
    const tag = Buffer.from(flipped.encryptedContent.authTag, 'base64');
    tag[0]! ^= 1;
    flipped.encryptedContent.authTag = tag.toString('base64');
    const short = fresh('x');
    short.encryptedContent.authTag = Buffer.from(short.encryptedContent.authTag, 'base64').subarray(0, 12).toString('base64');
    // Even with its own id registered (the node added itself as a contact), it takes nothing as from itself.
    b.messaging.registerPeerKey('node-b', bKey);
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['the same record again', sent.message, aKey, true],
      ['a record under another key', fresh('spoof'), other, false],
      ['a record without a key', fresh('spoof'), undefined, false],
      ['an unregistered sender', { ...fresh('who'), senderId: 'node-c' }, other, false],
      ['an IV replayed under a new id', { ...sent.message, id: CryptoUtils.generateMessageId() }, aKey, false],
      ['the node itself as sender', { ...fresh('me'), senderId: 'node-b' }, bKey, false],
      ['its own message reflected', { ...reply.message, id: CryptoUtils.generateMessageId(), senderId: 'node-a' }, aKey, false],
      ['a plain record', { ...fresh('x'), encrypted: false, encryptedContent: null, content: 'plain' }, aKey, false],
      ['a field of another kind', { ...fresh('x'), senderName: 5 }, aKey, false],
      ['a flipped tag', flipped, aKey, false],
      ['a shortened tag', short, aKey, false],
      ['random bytes under the right key', { ...fresh('x'), encryptedContent: { iv: randomBytes(16).toString('base64'), encrypted: randomBytes(4096).toString('base64'), authTag: randomBytes(16).toString('base64') } }, aKey, false],
    ];
    for (const [name, message, senderPublicKey, taken] of cases) {
      const answer = (await b.server.open('/api/messaging/receive', { message, senderPublicKey })).json as { success: boolean; messageId?: string; error?: string };
      expect(answer, name).toEqual(taken ? { success: true, messageId: expect.any(String) } : { success: false, error: 'Message refused' });
    }
    const list = b.messaging.getMessages(bConversation!.id);
    expect(list.map((m) => m.content)).toEqual(['hello', null]);
    expect(b.messaging.conversations.size).toBe(1);
    expect(b.messaging.getTotalUnreadCount()).toBe(1);
    // Nor did any refused one reach the disk.
    const reopened = new SecureMessaging({ storagePath: b.folder, nodeId: 'node-b' });
    stores.push(reopened);
    expect(reopened.getMessages(bConversation!.id).map((m) => m.id)).toEqual(list.map((m) => m.id));
    expect(reopened.getTotalUnreadCount()).toBe(1);
  });

  it('carry typing reports under the ids the other node knows: its direct conversation with the typist, or the group', async () => {
    const a = await side('node-a');
    const b = await side('node-b');
    const keyOf = async (s: Side) => ((await s.server.open('/api/messaging/publickey')).json as { publicKey: string }).publicKey;
    await a.server.admin('/api/messaging/contacts/add', { nodeId: 'node-b', publicKey: await keyOf(b), deliveryUrl: b.server.base });
    const ours = (await a.server.admin('/api/messaging/conversation/direct', { peerId: 'node-b' })).json as { id: string };
    const theirs = (await b.server.admin('/api/messaging/conversation/direct', { peerId: 'node-a' })).json as { id: string };
    expect(theirs.id).not.toBe(ours.id);
    await a.server.admin('/api/messaging/typing', { conversationId: ours.id, isTyping: true });
    await vi.waitFor(() => expect([...(b.messaging.typingStatus.get(theirs.id) ?? [])]).toEqual(['node-a']));
    // A group is named by its id; a report for a conversation the typist is no member of, or made-up ids, leave nothing.
    const group = b.messaging.createGroup('team', ['node-a']);
    const reports: Array<[Record<string, unknown>, string, string[] | undefined]> = [
      [{ nodeId: 'node-a', groupId: group.id, isTyping: true }, group.id, ['node-a']],
      [{ nodeId: 'node-c', groupId: group.id, isTyping: true }, group.id, ['node-a']],
      [{ nodeId: 'node-c', isTyping: true }, 'node-c', undefined],
      [{ nodeId: 'node-a', groupId: theirs.id, isTyping: false }, theirs.id, ['node-a']],
      [{ nodeId: 'node-a', groupId: 'made-up', isTyping: true }, 'made-up', undefined],
    ];
    for (const [report, conversationId, typing] of reports) {
      expect((await b.server.open('/api/messaging/typing/receive', report)).json).toEqual({ success: true });
      const held = b.messaging.typingStatus.get(conversationId);
      expect(held ? [...held] : undefined, JSON.stringify(report)).toEqual(typing);
    }
  });

  it('takes a group message only from a registered participant of the group', async () => {
    const b = await side('node-b');
    const keys = { a: CryptoUtils.generateKeyPair(), c: CryptoUtils.generateKeyPair() };
    b.messaging.registerPeerKey('node-a', keys.a.publicKey);
    b.messaging.registerPeerKey('node-c', keys.c.publicKey);
    const group = b.messaging.createGroup('team', ['node-a']);
    const groupKey = b.messaging.groupKeys.get(group.id)!;
    const record = (senderId: string) => ({ id: CryptoUtils.generateMessageId(), senderId, groupId: group.id, encrypted: true, encryptedContent: envelope('plan', groupKey) });
    expect(b.messaging.receiveMessage(record('node-c'), keys.c.publicKey)).toEqual({ refused: 'Message refused' });
    expect(b.messaging.receiveMessage(record('node-a'), keys.a.publicKey).message?.content).toBe('plan');
    expect(b.messaging.receiveMessage({ ...record('node-a'), groupId: 'elsewhere' }, keys.a.publicKey)).toEqual({ refused: 'Message refused' });
    expect(b.messaging.conversations.size).toBe(1);
  });
});

describe('deliveries', () => {
  const logLines = recordLogLines();

  it('are bounded per sender and minute, and refusals are logged once per sender and minute', async () => {
    const clock = new ManualClock();
    const b = new SecureMessaging({ storagePath: join(folder, 'node-b'), nodeId: 'node-b', clock });
    stores.push(b);
    const a = CryptoUtils.generateKeyPair();
    b.registerPeerKey('node-a', a.publicKey);
    const key = sessionKey(a.privateKey, b.getPublicKey());
    const record = (text: string) => ({ id: CryptoUtils.generateMessageId(), senderId: 'node-a', encrypted: true, encryptedContent: envelope(text, key) });
    const forged = () => ({ ...record('x'), encryptedContent: { ...envelope('x', randomBytes(32)) } });
    for (let i = 0; i < 10; i++) expect(b.receiveMessage(forged(), a.publicKey)).toEqual({ refused: 'Message refused' });
    expect(logLines.filter((line) => line.includes('Refused a delivery from node-a'))).toHaveLength(1);
    const taken = [];
    for (let i = 0; i < DELIVERIES_PER_MINUTE; i++) taken.push(b.receiveMessage(record(`m${i}`), a.publicKey));
    // The forged ones counted too: the sender's minute is spent before all of these are taken.
    expect(taken.filter((d) => d.message).length).toBe(DELIVERIES_PER_MINUTE - 10);
    expect(taken.at(-1)).toEqual({ refused: 'Too many deliveries' });
    await clock.advance(60_000);
    expect(b.receiveMessage(record('later'), a.publicKey).message?.content).toBe('later');
    expect(b.receiveMessage(forged(), a.publicKey)).toEqual({ refused: 'Message refused' });
    expect(logLines.filter((line) => line.includes('Refused a delivery from node-a'))).toHaveLength(2);
    // Made-up senders share one line a minute, however many names they use.
    for (let i = 0; i < 20; i++) expect(b.receiveMessage({ ...record('x'), senderId: `made-up-${i}` }, a.publicKey)).toEqual({ refused: 'Message refused' });
    expect(logLines.filter((line) => line.includes('Refused a delivery from an unregistered sender'))).toHaveLength(1);
  });

  it('that the other node refuses are logged by the sender, not taken as delivered', async () => {
    const a = await side('node-a');
    const b = await side('node-b');
    const bKey = ((await b.server.open('/api/messaging/publickey')).json as { publicKey: string }).publicKey;
    await a.server.admin('/api/messaging/contacts/add', { nodeId: 'node-b', publicKey: bKey, deliveryUrl: b.server.base });
    const conversation = (await a.server.admin('/api/messaging/conversation/direct', { peerId: 'node-b' })).json as { id: string };
    // B never registered A's key.
    await a.server.admin('/api/messaging/send', { conversationId: conversation.id, content: 'hello' });
    await vi.waitFor(() => expect(logLines.some((line) => line.includes('Delivery to node-b failed: Message refused'))).toBe(true));
    expect(b.messaging.conversations.size).toBe(0);
  });
});

describe('routes', () => {
  it('answer a missing field, or one of another kind, with the route\'s own text', async () => {
    const a = await side('node-a');
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/api/messaging/registerkey', { nodeId: 'x' }, 'nodeId and publicKey required'],
      ['/api/messaging/registerkey', { nodeId: 'x', publicKey: 7 }, 'nodeId and publicKey required'],
      ['/api/messaging/conversation/direct', { peerId: 0 }, 'peerId required'],
      ['/api/messaging/conversation/direct', { peerId: 'p', peerName: ['n'] }, 'peerId required'],
      ['/api/messaging/group/create', { name: 'g' }, 'name and participants required'],
      ['/api/messaging/group/create', { name: 'g', participants: 'node-b' }, 'name and participants required'],
      ['/api/messaging/send', { conversationId: 'c', content: '' }, 'conversationId and content required'],
      ['/api/messaging/send', { conversationId: 'c', content: { text: 'x' } }, 'conversationId and content required'],
      ['/api/messaging/receive', {}, 'message required'],
      ['/api/messaging/receive', { message: 'text' }, 'message required'],
      ['/api/messaging/read', { conversationId: false }, 'conversationId required'],
      ['/api/messaging/read', { conversationId: 'c', messageIds: 'm' }, 'conversationId required'],
      ['/api/messaging/typing', {}, 'conversationId required'],
      ['/api/messaging/search', { query: null }, 'query required'],
      ['/api/messaging/search', { query: 'x', limit: '5' }, 'query required'],
      ['/api/messaging/delete', { conversationId: 'c' }, 'conversationId and messageId required'],
      ['/api/messaging/edit', { conversationId: 'c', messageId: 'm' }, 'conversationId, messageId, and content required'],
      ['/api/messaging/contacts/add', { name: 'n' }, 'nodeId required'],
      ['/api/messaging/contacts/add', { nodeId: 'n', publicKey: 1 }, 'nodeId required'],
      ['/api/messaging/contacts/add', { nodeId: 'n', deliveryUrl: 'file:///etc' }, 'nodeId required'],
      ['/api/messaging/presence', { nodeId: 3 }, 'nodeId required'],
      ['/api/messaging/group/leave', {}, 'groupId required'],
    ];
    for (const [path, body, error] of cases) {
      const open = path === '/api/messaging/receive' || path === '/api/messaging/presence';
      const answer = open ? await a.server.open(path, body) : await a.server.admin(path, body);
      expect([answer.status, answer.json], `${path} ${JSON.stringify(body)}`).toEqual([200, { error }]);
    }
    expect(a.messaging.contacts.size + a.messaging.conversations.size + a.messaging.peerKeys.size).toBe(0);
    const caught = await a.server.admin('/api/messaging/send', { conversationId: 'none', content: 'x' });
    expect(caught.json).toEqual({ success: false, error: 'Conversation not found' });
    expect((await a.server.open('/api/messaging/conversations')).status).toBe(401);
  });

  it('lists, pages and counts as the operations do', async () => {
    const a = await side('node-a');
    const c = a.messaging.getOrCreateDirectConversation('node-b', 'B');
    for (let i = 0; i < 3; i++) await a.messaging.sendMessage(c.id, `m${i}`);
    const [first] = a.messaging.getMessages(c.id);
    const page = async (body?: unknown) => ((await a.server.admin(`/api/messaging/messages/${c.id}`, body)).json as Array<{ content: string }>).map((m) => m.content);
    expect(await page()).toEqual(['m0', 'm1', 'm2']);
    expect(await page({ limit: 2 })).toEqual(['m1', 'm2']);
    expect(await page({ before: first!.id })).toEqual([]);
    expect((await a.server.admin('/api/messaging/messages/..%2Fkeys')).json).toEqual([]);
    expect((await a.server.admin('/api/messaging/presence', { nodeId: 'node-b', isOnline: 'no' })).json).toEqual({ success: true });
    expect((await a.server.admin('/api/messaging/online')).json).toEqual({ online: ['node-b'] });
    expect((await a.server.admin('/api/messaging/unread')).json).toEqual({ total: 0, byConversation: [] });
  });
});

describe('files', () => {
  it('keeps its files for the owner, and keeps an unreadable key file aside before making new keys', () => {
    const storage = join(folder, 'm');
    const first = new SecureMessaging({ storagePath: storage, nodeId: 'own' });
    stores.push(first);
    first.registerPeerKey('peer', CryptoUtils.generateKeyPair().publicKey);
    first.getOrCreateDirectConversation('peer');
    for (const name of ['keys.json', 'conversations.json', 'contacts.json', 'messages.journal']) expect(statSync(join(storage, name)).mode & 0o777, name).toBe(0o600);
    expect(statSync(storage).mode & 0o777).toBe(0o700);
    writeFileSync(join(storage, 'keys.json'), '{"keyPair": {"publicKey": "cut off');
    const second = new SecureMessaging({ storagePath: storage, nodeId: 'own' });
    stores.push(second);
    const kept = readdirSync(storage).filter((name) => name.startsWith('keys.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(storage, kept[0]!), 'utf8')).toBe('{"keyPair": {"publicKey": "cut off');
    expect(second.getPublicKey()).not.toBe(first.getPublicKey());
    expect(second.peerKeys.size).toBe(0);
  });

  it('signs with Ed25519 and verifies', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const pair = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const signature = CryptoUtils.sign({ a: 1 }, pair.privateKey);
    expect([CryptoUtils.verify({ a: 1 }, signature, pair.publicKey), CryptoUtils.verify({ a: 2 }, signature, pair.publicKey)]).toEqual([true, false]);
  });
});
