/*
 * Checks what survives on disk when a SecureMessaging store stops at an awkward moment, using real
 * files in a temporary folder. One test streams deliveries to a child process and kills it; the
 * others lay out files by hand or open a folder twice in one process. A new store recovers inside
 * its constructor, so opening one is the step under test. The results are then read both through
 * the store and straight from the record files. The folder and the list of opened stores are
 * shared by the helpers and renewed for each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils, SecureMessaging } from './index.js';
import { Conversation, Message } from './records.js';
import { JOURNAL_FILE } from './storage.js';

let folder: string;
const stores: SecureMessaging[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-msg-store-'));
});

// Stores are closed before the folder goes, because closing may still fold journaled messages into
// it. `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const store of stores.splice(0)) store.close();
  await rm(folder, { recursive: true, force: true });
});

function open(options: { maxMessageHistory?: number } = {}): SecureMessaging {
  const store = new SecureMessaging({ storagePath: folder, nodeId: 'own', ...options });
  stores.push(store);
  return store;
}

const ids = (store: SecureMessaging, conversationId: string): string[] => store.getMessages(conversationId).map((m) => m.id);
const file = (name: string): unknown => JSON.parse(readFileSync(join(folder, name), 'utf8'));

describe('the message journal', () => {
  it('keeps every delivery it confirmed when its process is killed with SIGKILL', async () => {
    // Room for every message, so that none leaves the file for being old.
    const HISTORY = 5_000;
    // The setup store leaves its key pair and the peer's key in the folder, so the child that
    // opens the same folder derives the same session key as `key` below. The salt there has to
    // equal the store's default, or every delivery would fail to decrypt and be refused.
    const sender = CryptoUtils.generateKeyPair();
    const setup = open();
    setup.registerPeerKey('peer', sender.publicKey);
    const receiverKey = setup.getPublicKey();
    setup.close();
    const key = CryptoUtils.deriveSymmetricKey(CryptoUtils.deriveSharedSecret(sender.privateKey, receiverKey), 'plover-tidewaters');
    // Enough 1 KiB messages that the journal is folded a few times before the kill; the child is never
    // more than a window of deliveries ahead of the confirmations read, so the kill finds it at work.
    const KILL_AT = 1_200;
    const WINDOW = 50;
    // Each record is encrypted separately, since a delivery reusing an IV the conversation holds
    // is refused. The index opens the text, which lets the preview show which message came last.
    const records = Array.from({ length: KILL_AT + WINDOW }, (_, i) => ({
      id: `m${i}`,
      senderId: 'peer',
      senderName: 'Peer',
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      encrypted: true,
      encryptedContent: CryptoUtils.encrypt(`${i} ${'x'.repeat(1024)}`, key),
    }));

    const { build } = await import('esbuild');
    const bundle = join(folder, 'receiver.mjs');
    // Plain Node runs the child, so the TypeScript entry is bundled first. The banner defines
    // `require`, which an ES module lacks and bundled CommonJS code may call.
    await build({
      entryPoints: [new URL('../../../test/support/stand-ins/messaging-receiver.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const child = spawn(process.execPath, [bundle, JSON.stringify({ storagePath: folder, nodeId: 'own', maxMessageHistory: HISTORY, senderPublicKey: sender.publicKey })], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const confirmed: string[] = [];
    let sent = 0;
    // The first call writes m0 to m49, and each confirmation then makes room for one more. At
    // 1,199 confirmations 1,249 records have been sent, so the 1,250 prepared never run out before
    // the kill.
    const feed = () => {
      while (sent < records.length && sent - confirmed.length < WINDOW) child.stdin.write(`${JSON.stringify(records[sent++])}\n`);
    };
    try {
      // Writing to a child that has just been killed can raise an error on its stdin; without a
      // listener that would be thrown as an uncaught exception.
      child.stdin.on('error', () => undefined);
      // Listening starts before the loop, as the exit may come while output is still being read
      // and would otherwise be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      feed();
      // Reading goes on after the kill until the pipe is drained, so `confirmed` may end up longer
      // than KILL_AT.
      for await (const line of createInterface({ input: child.stdout })) {
        confirmed.push(line);
        if (confirmed.length === KILL_AT) child.kill('SIGKILL');
        else if (confirmed.length < KILL_AT) feed();
      }
      await exited;
    } finally {
      // Reached with a live child only if something above threw; it must not outlast the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    expect(child.signalCode).toBe('SIGKILL');
    expect(confirmed).toEqual(records.slice(0, confirmed.length).map((r) => r.id));
    expect(confirmed.length).toBeGreaterThanOrEqual(KILL_AT);

    const fresh = open({ maxMessageHistory: HISTORY });
    const [conversation] = fresh.getConversations();
    const held = ids(fresh, conversation!.id);
    // Every confirmed one, in order; besides, only those taken whose confirmation was not read yet.
    expect(held).toEqual(records.slice(0, held.length).map((r) => r.id));
    expect(held.length).toBeGreaterThanOrEqual(confirmed.length);
    expect(conversation!.unreadCount).toBe(held.length);
    expect(conversation!.lastMessage?.id).toBe(held.at(-1));
    // The preview is the first 100 characters: with 1,200 messages held, "1199 " takes five and 95
    // x's follow.
    expect(conversation!.lastMessage?.content).toBe(`${held.length - 1} ${'x'.repeat(100 - `${held.length - 1} `.length)}`);
    expect(readdirSync(folder).filter((name) => name.endsWith('.fold'))).toEqual([]);
    // The start folded the journal: the record files alone hold what it held, without any text.
    expect(readFileSync(join(folder, JOURNAL_FILE), 'utf8')).toBe('');
    const stored = file(`messages_${conversation!.id}.json`) as Array<{ id: string; content: unknown }>;
    expect(stored.map((m) => m.id)).toEqual(held);
    expect(stored.every((m) => m.content === null)).toBe(true);
  }, 60_000);
});

describe('a start after a crash', () => {
  const conversation = (lastMessage: string | null) =>
    new Conversation({ id: 'c1', participants: ['own', 'peer'], createdBy: 'own', lastMessage: lastMessage && { id: lastMessage, content: lastMessage, senderId: 'own', timestamp: 't' } }).toJSON();
  const message = (id: string) => new Message({ id, content: `text ${id}`, senderId: 'own', recipientId: 'peer', timestamp: '2026-01-01T00:00:00.000Z' }).toJSON();
  // Same shape as the store's own journal entries: the conversation as it stood after the message,
  // then the message, closed by a newline.
  const line = (id: string) => `${JSON.stringify({ conversation: conversation(id), message: message(id) })}\n`;
  const folded = `${JSON.stringify({ folded: ['messages_c1.json', 'conversations.json', 'contacts.json'] })}\n`;
  /** The files before a fold, and what the fold wrote: m1 deleted, m2 kept. */
  const before = { 'conversations.json': { conversations: [conversation(null)] }, 'contacts.json': {}, 'messages_c1.json': [] };
  // The journal lines still carry m1 while the fold lacks it, so the outcome tells which was used:
  // m1 and m2 mean the lines were replayed, m2 alone means the fold counted.
  const fold = { 'messages_c1.json.fold': [message('m2')], 'conversations.json.fold': { conversations: [conversation('m2')] }, 'contacts.json.fold': {} };

  // Columns: title, files laid out, journal text (undefined for no journal file), message ids
  // expected, and the id expected in the conversation's preview.
  it.each([
    ['files from before the journal', { 'conversations.json': { conversations: [conversation('m0')] }, 'messages_c1.json': [message('m0')] }, undefined, ['m0'], 'm0'],
    ['complete lines', before, line('m1') + line('m2'), ['m1', 'm2'], 'm2'],
    ['a last line cut short', before, line('m1') + line('m2').slice(0, 60), ['m1'], 'm1'],
    ['a fold cut short before its line', { ...before, ...fold }, line('m1') + line('m2'), ['m1', 'm2'], 'm2'],
    ['a fold cut short while its files took their names', { ...before, ...fold }, line('m1') + line('m2') + folded, ['m2'], 'm2'],
    ['a fold done but its journal not emptied', { ...before, ...Object.fromEntries(Object.entries(fold).map(([k, v]) => [k.replace('.fold', ''), v])) }, line('m1') + line('m2') + folded, ['m2'], 'm2'],
    ['a line after a finished fold', { ...before, ...Object.fromEntries(Object.entries(fold).map(([k, v]) => [k.replace('.fold', ''), v])) }, line('m1') + line('m2') + folded + line('m3'), ['m2', 'm3'], 'm3'],
  ])('%s', async (_name, files: Record<string, unknown>, journal: string | undefined, expected: string[], last: string) => {
    for (const [name, value] of Object.entries(files)) writeFileSync(join(folder, name), JSON.stringify(value));
    if (journal !== undefined) writeFileSync(join(folder, JOURNAL_FILE), journal);
    const store = open();
    expect(ids(store, 'c1')).toEqual(expected);
    expect(store.conversations.get('c1')?.lastMessage?.id).toBe(last);
    expect(readdirSync(folder).filter((name) => name.endsWith('.fold'))).toEqual([]);
    // The next message starts a line of its own, and a second start finds all of it in the record files.
    const next = await store.sendMessage('c1', 'after');
    store.close();
    expect((file('messages_c1.json') as Array<{ id: string }>).map((m) => m.id)).toEqual([...expected, next.id]);
    expect(ids(open(), 'c1')).toEqual([...expected, next.id]);
  });

  it('writes only the newest messages of a long conversation when it folds the journal at start', async () => {
    const first = open({ maxMessageHistory: 5 });
    const { id } = first.getOrCreateDirectConversation('peer');
    for (let i = 0; i < 7; i++) await first.sendMessage(id, `text ${i}`);
    // The history limit applies when the messages file is written, not to the list in memory, so
    // all seven are still there.
    expect(first.getMessages(id)).toHaveLength(7);
    // No close: the process ends with the messages in the journal only.
    stores.splice(0);
    const again = open({ maxMessageHistory: 5 });
    // Replay gathers seven messages, the fold writes the last five, and the list is then dropped
    // and read back from the file, leaving 2 to 6.
    expect(again.getMessages(id).map((m) => m.content)).toEqual(['text 2', 'text 3', 'text 4', 'text 5', 'text 6']);
    expect(file(`messages_${id}.json`)).toHaveLength(5);
  });

  it('answers a message only once the journal holds it: a failed write takes nothing in, and the same delivery later is taken', async () => {
    const sender = CryptoUtils.generateKeyPair();
    const store = open();
    store.registerPeerKey('peer', sender.publicKey);
    const key = CryptoUtils.deriveSymmetricKey(CryptoUtils.deriveSharedSecret(sender.privateKey, store.getPublicKey()), 'plover-tidewaters');
    const record = { id: 'm1', senderId: 'peer', encrypted: true, encryptedContent: CryptoUtils.encrypt('hello', key) };
    const { id } = store.getOrCreateDirectConversation('peer');
    // Closing releases the journal, so the next message has to open it again and meets the
    // directory put in its place.
    store.close();
    rmSync(join(folder, JOURNAL_FILE), { force: true });
    mkdirSync(join(folder, JOURNAL_FILE));
    expect(() => store.receiveMessage(record, sender.publicKey)).toThrow(/EISDIR/);
    await expect(store.sendMessage(id, 'mine')).rejects.toThrow(/EISDIR/);
    // The append comes before any change in memory, so neither the list nor the unread count
    // moved.
    expect(store.getMessages(id)).toEqual([]);
    expect(store.conversations.get(id)?.unreadCount).toBe(0);

    rmSync(join(folder, JOURNAL_FILE), { recursive: true });
    expect(store.receiveMessage(record, sender.publicKey).message?.content).toBe('hello');
    // A delivery already held would be answered without writing, so the file's return shows this
    // one was really journaled.
    expect(existsSync(join(folder, JOURNAL_FILE))).toBe(true);
    store.close();
    expect(ids(open(), id)).toEqual(['m1']);
  });
});
