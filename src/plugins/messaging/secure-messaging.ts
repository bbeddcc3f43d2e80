import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { WindowQuota } from '../../shared/window-quota.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { CryptoUtils, samePublicKey, type MessagingKeyPair } from './crypto-utils.js';
import { Conversation, isEncipheredRecord, Message, type MessagePreview } from './records.js';
import { MessagingStorage } from './storage.js';
import { isRecord } from '../../shared/guards.js';

const log = createLogger('Messaging');

export const MESSAGING_TEXT = Object.freeze({
  conversationNotFound: 'Conversation not found',
  messageNotFound: 'Message not found',
  cannotDelete: 'Cannot delete others messages',
  cannotEdit: 'Cannot edit others messages',
  groupNotFound: 'Group not found',
  refused: 'Message refused',
  tooMany: 'Too many deliveries',
  encryptedPreview: '[Encrypted]',
});

const PREVIEW_CHARS = 100;
const KEYS_FILE = 'keys.json';
const CONVERSATIONS_FILE = 'conversations.json';
const CONTACTS_FILE = 'contacts.json';
/** Journal bytes after which its messages are folded into the record files. */
export const FOLD_AFTER_BYTES = 1024 * 1024;

/** What became of a delivery: the message taken (or the one already held under its id), or the refusal. */
export type Delivery = { message: Message; refused?: undefined } | { refused: string; message?: undefined };

/** Deliveries one sender may make per minute; a conversation at typing speed stays far below. */
export const DELIVERIES_PER_MINUTE = 60;
/** The largest delivery body taken, in bytes, unless the server's setting says otherwise. */
export const DEFAULT_MAX_DELIVERY_BYTES = 256 * 1024;

export interface MessagingOptions {
  storagePath?: string;
  maxMessageHistory?: number;
  maxAttachmentSize?: number;
  nodeId?: string;
  nodeName?: string;
  keyDerivationSalt?: string;
  /** The largest delivery body taken, in bytes. */
  maxDeliveryBytes?: number;
  clock?: Clock;
  [field: string]: unknown;
}

export type MessagingContact = { nodeId: string; name: unknown; publicKey: unknown; addedAt: string } & Record<string, unknown>;

export interface SearchHit extends Record<string, unknown> {
  conversationId: string;
}

/**
 * This node's conversations with other nodes, its contacts and the register of their public keys.
 * Only senders whose key this node registered are heard, and only with enciphered records: a public
 * key proves nothing by itself, so a delivery from anyone else, a plain one, or one replaying an IV
 * the conversation already holds leaves no trace.
 */
export class SecureMessaging extends EventEmitter {
  readonly options: MessagingOptions & { storagePath: string; maxMessageHistory: number; maxAttachmentSize: number; nodeName: string; keyDerivationSalt: string; maxDeliveryBytes: number };
  readonly conversations = new Map<string, Conversation>();
  readonly contacts = new Map<string, MessagingContact>();
  readonly messages = new Map<string, Message[]>();
  readonly peerKeys = new Map<string, string>();
  readonly sessionKeys = new Map<string, Buffer>();
  readonly groupKeys = new Map<string, Buffer>();
  readonly onlineNodes = new Set<string>();
  readonly typingStatus = new Map<string, Set<string>>();
  /** Deliveries per sender and minute. */
  private readonly deliveries = new WindowQuota(DELIVERIES_PER_MINUTE, 60_000);
  /** One log line per sender and minute about refused deliveries. */
  private readonly refusalLog = new WindowQuota(1, 60_000);
  keyPair!: MessagingKeyPair;
  private readonly storage: MessagingStorage;
  private readonly clock: Clock;
  /** Conversations with messages in the journal that their messages file does not hold yet. */
  private readonly journaled = new Set<string>();

  constructor(options: MessagingOptions = {}) {
    super();
    this.options = {
      ...options,
      storagePath: options.storagePath ?? join(process.cwd(), 'data', 'messaging'),
      maxMessageHistory: options.maxMessageHistory ?? 1000,
      maxAttachmentSize: options.maxAttachmentSize ?? 10 * 1024 * 1024,
      nodeName: options.nodeName ?? 'Unknown',
      keyDerivationSalt: options.keyDerivationSalt ?? 'plover-tidewaters',
      maxDeliveryBytes: options.maxDeliveryBytes ?? DEFAULT_MAX_DELIVERY_BYTES,
    };
    this.clock = options.clock ?? systemClock;
    this.storage = new MessagingStorage(this.options.storagePath);
    const journal = this.storage.recover();
    this.loadConversations();
    this.loadContacts();
    this.loadKeys();
    for (const [nodeId, publicKey] of this.peerKeys) this.deriveSessionKey(nodeId, publicKey);
    this.replay(journal);
  }

  /** Folds the journal into the record files and closes it; a later message opens it again. */
  close(): void {
    if (this.journaled.size > 0) this.commit();
    this.storage.close();
  }

  get nodeId(): string | undefined {
    return this.options.nodeId;
  }

  private now(): number {
    return this.clock.now();
  }

  // ---- start-up ----

  private loadConversations(): void {
    try {
      const stored = this.storage.read(CONVERSATIONS_FILE);
      if (stored === undefined) return;
      const list = isRecord(stored) && Array.isArray(stored.conversations) ? stored.conversations : [];
      for (const record of list) {
        if (!isRecord(record)) continue;
        const conversation = new Conversation(record, this.now());
        this.conversations.set(conversation.id, conversation);
      }
    } catch {
      log.error('Failed to load conversations');
    }
  }

  private loadContacts(): void {
    try {
      const stored = this.storage.read(CONTACTS_FILE);
      if (!isRecord(stored)) return;
      for (const [nodeId, contact] of Object.entries(stored)) if (isRecord(contact)) this.contacts.set(nodeId, contact as MessagingContact);
    } catch {
      log.error('Failed to load contacts');
    }
  }

  private loadKeys(): void {
    let stored: unknown;
    try {
      stored = this.storage.read(KEYS_FILE);
      if (stored !== undefined) {
        const pair = isRecord(stored) ? stored.keyPair : undefined;
        if (!isRecord(pair) || typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') throw new Error('No key pair');
        this.keyPair = { publicKey: pair.publicKey, privateKey: pair.privateKey };
        const peers = isRecord(stored) && isRecord(stored.peerKeys) ? stored.peerKeys : {};
        for (const [nodeId, key] of Object.entries(peers)) if (typeof key === 'string') this.peerKeys.set(nodeId, key);
        return;
      }
    } catch {
      log.error('Failed to load keys, generating new ones');
      // The unreadable file may still hold the peer keys: it is kept, not overwritten.
      this.storage.keepAside(KEYS_FILE, `unreadable-${this.now()}`);
      this.peerKeys.clear();
    }
    this.keyPair = CryptoUtils.generateKeyPair();
    this.saveKeys();
  }

  private saveKeys(): void {
    this.storage.write(KEYS_FILE, { keyPair: this.keyPair, peerKeys: Object.fromEntries(this.peerKeys) });
  }

  /**
   * Takes in the messages the journal holds beyond the record files, with their conversations as they
   * stood after each, and folds them in; the lists read for it are dropped again, as a list is held
   * only once something asks for it.
   */
  private replay(journal: readonly Record<string, unknown>[]): void {
    const replayed = new Set<string>();
    for (const { conversation: stored, message: record } of journal) {
      if (!isRecord(stored) || typeof stored.id !== 'string' || !isRecord(record)) continue;
      const conversation = new Conversation(stored, this.now());
      this.conversations.set(conversation.id, conversation);
      const message = new Message(record, this.now());
      const list = this.listOf(conversation.id);
      if (!list.some((held) => held.id === message.id)) list.push(message);
      this.journaled.add(conversation.id);
      replayed.add(conversation.id);
    }
    if (replayed.size === 0) return;
    try {
      this.commit();
    } catch (error) {
      // Still journaled and held: the next fold writes them.
      log.warn(`Failed to fold the message journal: ${errorMessage(error)}`);
      return;
    }
    for (const id of replayed) this.messages.delete(id);
  }

  /**
   * Writes the data files and the messages files of `conversationIds` and of every conversation with
   * journaled messages, and empties the journal.
   */
  private commit(conversationIds: Iterable<string> = []): void {
    const files: Array<[string, unknown]> = [];
    for (const id of new Set([...this.journaled, ...conversationIds])) {
      const name = this.conversations.has(id) ? this.storage.messagesFile(id) : null;
      if (name !== null) files.push([name, this.listOf(id).slice(-this.options.maxMessageHistory)]);
    }
    files.push([CONVERSATIONS_FILE, { conversations: [...this.conversations.values()] }], [CONTACTS_FILE, Object.fromEntries(this.contacts)]);
    this.storage.fold(files);
    this.journaled.clear();
  }

  /**
   * Puts a new message and its conversation's new preview in the journal, and only then in memory, so
   * that what an operation answered is always on the disk.
   */
  private journal(conversation: Conversation, message: Message, preview: Pick<Conversation, 'lastMessage' | 'lastActivity' | 'unreadCount'>): void {
    this.storage.append({ conversation: { ...conversation.toJSON(), ...preview }, message });
    this.listOf(conversation.id).push(message);
    Object.assign(conversation, preview);
    this.journaled.add(conversation.id);
    if (this.storage.journalBytes < FOLD_AFTER_BYTES) return;
    try {
      this.commit();
    } catch (error) {
      // The messages are safe in the journal; the fold is tried again with the next one.
      log.warn(`Failed to fold the message journal: ${errorMessage(error)}`);
    }
  }

  // ---- keys ----

  getPublicKey(): string {
    return this.keyPair.publicKey;
  }

  registerPeerKey(nodeId: string, publicKey: string): void {
    this.peerKeys.set(nodeId, publicKey);
    this.saveKeys();
    this.deriveSessionKey(nodeId, publicKey);
  }

  private deriveSessionKey(nodeId: string, publicKey: string): void {
    try {
      const secret = CryptoUtils.deriveSharedSecret(this.keyPair.privateKey, publicKey);
      this.sessionKeys.set(nodeId, CryptoUtils.deriveSymmetricKey(secret, this.options.keyDerivationSalt));
    } catch {
      log.error(`Failed to derive session key for ${nodeId}`);
    }
  }

  // ---- conversations ----

  getOrCreateDirectConversation(peerId: string, peerName?: string | null): Conversation {
    for (const conversation of this.conversations.values()) {
      if (conversation.type === 'direct' && conversation.participants.includes(peerId)) return conversation;
    }
    const conversation = new Conversation(
      { type: 'direct', name: peerName ?? null, participants: [this.nodeId, peerId], createdBy: this.nodeId },
      this.now(),
    );
    this.conversations.set(conversation.id, conversation);
    this.commit();
    this.emit('conversationCreated', conversation);
    return conversation;
  }

  createGroup(name: string, participants: readonly string[], options: { description?: unknown; avatar?: unknown } = {}): Conversation {
    const groupKey = CryptoUtils.generateGroupKey();
    const conversation = new Conversation(
      {
        type: 'group',
        name,
        participants: [this.nodeId, ...participants],
        createdBy: this.nodeId,
        admins: [this.nodeId],
        description: options.description ?? null,
        avatar: options.avatar ?? null,
      },
      this.now(),
    );
    const wrapped: Record<string, ReturnType<typeof CryptoUtils.encrypt>> = {};
    for (const id of conversation.participants) {
      const key = id === undefined ? undefined : this.sessionKeys.get(id);
      if (key) wrapped[id] = CryptoUtils.encrypt(groupKey.toString('base64'), key);
    }
    conversation.encryptedGroupKey = wrapped;
    this.groupKeys.set(conversation.id, groupKey);
    this.conversations.set(conversation.id, conversation);
    this.commit();
    this.emit('groupCreated', conversation);
    return conversation;
  }

  /** The list of an existing conversation, read from its file the first time; any other id has an empty one. */
  private listOf(conversationId: string): Message[] {
    const held = this.messages.get(conversationId);
    if (held) return held;
    const file = this.conversations.has(conversationId) ? this.storage.messagesFile(conversationId) : null;
    if (file === null) return [];
    let list: Message[] = [];
    try {
      const stored = this.storage.read(file);
      if (Array.isArray(stored)) list = stored.filter(isRecord).map((record) => new Message(record, this.now()));
    } catch {
      log.error(`Failed to load messages for ${conversationId}`);
    }
    this.messages.set(conversationId, list);
    return list;
  }

  private keyFor(conversation: Conversation, directPeer: string | undefined): Buffer | undefined {
    if (conversation.type === 'group') return this.groupKeys.get(conversation.id);
    return directPeer === undefined ? undefined : this.sessionKeys.get(directPeer);
  }

  private directPeerOf(conversation: Conversation): string | undefined {
    return conversation.participants.find((id) => id !== this.nodeId);
  }

  async sendMessage(conversationId: string, text: string, options: { type?: unknown; replyTo?: unknown; attachments?: unknown } = {}): Promise<Message> {
    const conversation = this.conversations.get(conversationId);
    if (!conversation) throw new Error(MESSAGING_TEXT.conversationNotFound);
    const group = conversation.type === 'group';
    const recipient = group ? undefined : this.directPeerOf(conversation);
    const message = new Message(
      {
        type: typeof options.type === 'string' && options.type !== '' ? options.type : 'text',
        content: text,
        senderId: this.nodeId,
        senderName: this.options.nodeName,
        recipientId: group ? null : (recipient ?? null),
        groupId: group ? conversation.id : null,
        replyTo: typeof options.replyTo === 'string' ? options.replyTo : null,
        attachments: Array.isArray(options.attachments) ? options.attachments : [],
      },
      this.now(),
    );
    const key = this.keyFor(conversation, recipient);
    if (key) {
      message.encryptedContent = CryptoUtils.encrypt(text, key);
      message.encrypted = true;
      message.content = null;
    }
    const lastMessage: MessagePreview = {
      id: message.id,
      content: message.encrypted ? MESSAGING_TEXT.encryptedPreview : text.slice(0, PREVIEW_CHARS),
      senderId: this.nodeId,
      timestamp: message.timestamp,
    };
    this.journal(conversation, message, { lastMessage, lastActivity: message.timestamp, unreadCount: conversation.unreadCount });
    this.emit('messageSent', message, conversation);
    return message;
  }

  /**
   * Takes in another node's message, or answers why not: its sender must have a key registered here
   * and deliver that same key, stay within its rate, and the record must be enciphered, of the right
   * kinds, not claim this node as its sender, not reuse an IV its conversation holds, and open and
   * authenticate under the conversation's key; a group message must come from one of the group's
   * participants. Nothing is kept, not even a new conversation, before all of that holds.
   */
  receiveMessage(record: unknown, senderPublicKey?: unknown): Delivery {
    const now = this.clock.now();
    if (!isEncipheredRecord(record)) return this.refuse(undefined, MESSAGING_TEXT.refused, now);
    const senderId = record.senderId;
    const registered = this.peerKeys.get(senderId);
    // A name without a registered key is anyone's to make up: those refusals share one log line a minute.
    if (registered === undefined || senderId === this.nodeId) return this.refuse(undefined, MESSAGING_TEXT.refused, now);
    if (!samePublicKey(registered, senderPublicKey)) return this.refuse(senderId, MESSAGING_TEXT.refused, now);
    if (!this.deliveries.take(senderId, now)) return this.refuse(senderId, MESSAGING_TEXT.tooMany, now);
    const groupId = typeof record.groupId === 'string' && record.groupId !== '' ? record.groupId : null;
    let conversation: Conversation | undefined;
    if (groupId !== null) {
      conversation = this.conversations.get(groupId);
      if (!conversation || conversation.type !== 'group' || !conversation.participants.includes(senderId)) return this.refuse(senderId, MESSAGING_TEXT.refused, now);
    } else {
      conversation = [...this.conversations.values()].find((held) => held.type === 'direct' && held.participants.includes(senderId));
    }
    const key = groupId !== null ? this.groupKeys.get(groupId) : this.sessionKeys.get(senderId);
    if (!key) return this.refuse(senderId, MESSAGING_TEXT.refused, now);
    let content: string;
    try {
      content = CryptoUtils.decrypt(record.encryptedContent, key);
    } catch {
      return this.refuse(senderId, MESSAGING_TEXT.refused, now);
    }
    const message = new Message(record, this.now());
    if (conversation) {
      const list = this.listOf(conversation.id);
      const held = list.find((kept) => kept.id === message.id);
      if (held) return { message: held };
      if (list.some((kept) => kept.encryptedContent?.iv === record.encryptedContent.iv)) return this.refuse(senderId, MESSAGING_TEXT.refused, now);
    } else {
      conversation = this.getOrCreateDirectConversation(senderId, message.senderName);
    }
    message.content = content;
    const lastMessage: MessagePreview = {
      id: message.id,
      content: content !== '' ? content.slice(0, PREVIEW_CHARS) : MESSAGING_TEXT.encryptedPreview,
      senderId: message.senderId,
      timestamp: message.timestamp,
    };
    const unreadCount = conversation.muted ? conversation.unreadCount : conversation.unreadCount + 1;
    this.journal(conversation, message, { lastMessage, lastActivity: message.timestamp, unreadCount });
    this.emit('messageReceived', message, conversation);
    return { message };
  }

  /** A refused delivery, logged once per sender and minute so that a flood does not flood the log too. */
  private refuse(senderId: string | undefined, refused: string, now: number): Delivery {
    if (this.refusalLog.take(senderId ?? '', now)) log.warn(`Refused a delivery from ${senderId ?? 'an unregistered sender'}: ${refused}`);
    return { refused };
  }

  markAsRead(conversationId: string, messageIds?: readonly string[]): void {
    const conversation = this.conversations.get(conversationId);
    if (!conversation) return;
    const list = this.listOf(conversationId);
    const wanted = messageIds ? new Set(messageIds) : null;
    for (const message of list) {
      if (wanted && !wanted.has(message.id)) continue;
      if (this.nodeId !== undefined && !message.readBy.includes(this.nodeId)) message.readBy.push(this.nodeId);
    }
    conversation.unreadCount = 0;
    this.commit([conversationId]);
    this.emit('messagesRead', conversationId, messageIds ? [...messageIds] : list.map((m) => m.id));
  }

  setTyping(conversationId: string, isTyping: boolean): void {
    this.emit('typingStatus', { conversationId, nodeId: this.nodeId, nodeName: this.options.nodeName, isTyping });
  }

  /**
   * Another node's typing report: it names itself and, for a group, the group. Only a conversation this
   * node holds with that node as a participant is marked, so made-up ids leave nothing behind.
   */
  handleTypingStatus(report: { nodeId?: unknown; groupId?: unknown; isTyping?: unknown }): void {
    if (typeof report.nodeId !== 'string' || report.nodeId === '' || report.nodeId === this.nodeId) return;
    const nodeId = report.nodeId;
    const groupId = typeof report.groupId === 'string' && report.groupId !== '' ? report.groupId : undefined;
    const conversation =
      groupId === undefined
        ? [...this.conversations.values()].find((held) => held.type === 'direct' && held.participants.includes(nodeId))
        : this.conversations.get(groupId);
    if (!conversation || (groupId !== undefined && conversation.type !== 'group') || !conversation.participants.includes(nodeId)) return;
    const conversationId = conversation.id;
    const typing = this.typingStatus.get(conversationId) ?? new Set<string>();
    const on = report.isTyping !== undefined && report.isTyping !== false && report.isTyping !== null && report.isTyping !== 0 && report.isTyping !== '';
    if (on) typing.add(nodeId);
    else typing.delete(nodeId);
    this.typingStatus.set(conversationId, typing);
    this.emit('typingUpdate', { conversationId, typing: [...typing] });
  }

  getConversations(options: { includeArchived?: unknown } = {}): Conversation[] {
    const list = [...this.conversations.values()].filter((c) => options.includeArchived === true || !c.archived);
    // A stable sort keeps equal times in the order the conversations were made or loaded.
    return list.sort((a, b) => Date.parse(b.lastActivity) - Date.parse(a.lastActivity));
  }

  getMessages(conversationId: string, options: { before?: unknown; limit?: unknown } = {}): Message[] {
    let page = [...this.listOf(conversationId)];
    if (typeof options.before === 'string') {
      const at = page.findIndex((m) => m.id === options.before);
      if (at >= 0) page = page.slice(0, at);
    }
    if (typeof options.limit === 'number' && options.limit > 0) page = page.slice(-Math.floor(options.limit));
    return page;
  }

  searchMessages(query: string, options: { limit?: unknown } = {}): SearchHit[] {
    const needle = query.toLowerCase();
    const hits: Array<{ hit: SearchHit; time: number }> = [];
    for (const [conversationId, list] of this.messages) {
      for (const message of list) {
        if (typeof message.content !== 'string' || message.content === '' || !message.content.toLowerCase().includes(needle)) continue;
        hits.push({ hit: { ...message.toJSON(), conversationId }, time: Date.parse(message.timestamp) });
      }
    }
    hits.sort((a, b) => b.time - a.time);
    const found = hits.map((h) => h.hit);
    return typeof options.limit === 'number' && options.limit > 0 ? found.slice(0, options.limit) : found;
  }

  private ownMessage(conversationId: string, messageId: string, refusal: string): { list: Message[]; index: number } {
    const list = this.conversations.has(conversationId) ? this.listOf(conversationId) : [];
    const index = list.findIndex((m) => m.id === messageId);
    if (index < 0) throw new Error(MESSAGING_TEXT.messageNotFound);
    if (list[index]!.senderId !== this.nodeId) throw new Error(refusal);
    return { list, index };
  }

  deleteMessage(conversationId: string, messageId: string): true {
    const { list, index } = this.ownMessage(conversationId, messageId, MESSAGING_TEXT.cannotDelete);
    list.splice(index, 1);
    this.commit([conversationId]);
    this.emit('messageDeleted', conversationId, messageId);
    return true;
  }

  editMessage(conversationId: string, messageId: string, text: string): Message {
    const { list, index } = this.ownMessage(conversationId, messageId, MESSAGING_TEXT.cannotEdit);
    const message = list[index]!;
    message.content = text;
    message.edited = true;
    message.editedAt = new Date(this.now()).toISOString();
    if (message.encrypted) {
      const conversation = this.conversations.get(conversationId)!;
      const key = this.keyFor(conversation, this.directPeerOf(conversation));
      if (key) message.encryptedContent = CryptoUtils.encrypt(text, key);
    }
    this.commit([conversationId]);
    this.emit('messageEdited', message);
    return message;
  }

  addContact(nodeId: string, record: Record<string, unknown>): void {
    const contact = { nodeId, name: record.name, publicKey: record.publicKey, addedAt: new Date(this.now()).toISOString(), ...record } as MessagingContact;
    this.contacts.set(nodeId, contact);
    if (typeof record.publicKey === 'string' && record.publicKey !== '') this.registerPeerKey(nodeId, record.publicKey);
    this.commit();
    this.emit('contactAdded', contact);
  }

  setNodeOnline(nodeId: string, isOnline: boolean): void {
    if (isOnline) this.onlineNodes.add(nodeId);
    else this.onlineNodes.delete(nodeId);
    this.emit('presenceUpdate', { nodeId, isOnline });
  }

  getOnlineNodes(): string[] {
    return [...this.onlineNodes];
  }

  leaveGroup(groupId: string): void {
    const conversation = this.conversations.get(groupId);
    if (!conversation || conversation.type !== 'group') throw new Error(MESSAGING_TEXT.groupNotFound);
    const at = conversation.participants.indexOf(this.nodeId as string);
    if (at >= 0) conversation.participants.splice(at, 1);
    const deleted = conversation.participants.length === 0 || conversation.createdBy === this.nodeId;
    const file = this.storage.messagesFile(groupId);
    if (deleted) {
      this.conversations.delete(groupId);
      this.groupKeys.delete(groupId);
      this.messages.delete(groupId);
    }
    // The list goes once no file names the group, and no journal line that could bring it back is left.
    this.commit();
    if (deleted && file !== null) this.storage.remove(file);
    this.emit('leftGroup', groupId);
  }

  getTotalUnreadCount(): number {
    let total = 0;
    for (const conversation of this.conversations.values()) if (!conversation.muted) total += conversation.unreadCount;
    return total;
  }
}
