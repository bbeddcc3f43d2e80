import { CryptoUtils, type CipherEnvelope } from './crypto-utils.js';

type Plain = Record<string, unknown>;

/** One message; a field missing from the record takes its default. */
export class Message {
  id: string;
  type: string;
  content: string | null | undefined;
  senderId: string | undefined;
  senderName: string | undefined;
  recipientId: string | null | undefined;
  groupId: string | null | undefined;
  timestamp: string;
  encrypted: boolean;
  encryptedContent: CipherEnvelope | null;
  replyTo: string | null;
  attachments: unknown[];
  readBy: string[];
  delivered: boolean;
  edited: boolean;
  editedAt: string | null;

  constructor(record: Plain = {}, now = Date.now()) {
    this.id = (record.id as string | undefined) ?? CryptoUtils.generateMessageId();
    this.type = (record.type as string | undefined) ?? 'text';
    this.content = record.content as string | null | undefined;
    this.senderId = record.senderId as string | undefined;
    this.senderName = record.senderName as string | undefined;
    this.recipientId = record.recipientId as string | null | undefined;
    this.groupId = record.groupId as string | null | undefined;
    this.timestamp = (record.timestamp as string | undefined) ?? new Date(now).toISOString();
    this.encrypted = (record.encrypted as boolean | undefined) ?? false;
    this.encryptedContent = (record.encryptedContent as CipherEnvelope | null | undefined) ?? null;
    this.replyTo = (record.replyTo as string | null | undefined) ?? null;
    this.attachments = [...((record.attachments as unknown[] | undefined) ?? [])];
    this.readBy = [...((record.readBy as string[] | undefined) ?? [])];
    this.delivered = (record.delivered as boolean | undefined) ?? false;
    this.edited = (record.edited as boolean | undefined) ?? false;
    this.editedAt = (record.editedAt as string | null | undefined) ?? null;
  }

  /** The stored form: the text of an enciphered message is never written, even when held here. */
  toJSON(): Plain {
    return { ...(this as object), content: this.encrypted ? null : this.content } as Plain;
  }
}

export interface MessagePreview {
  id: string;
  content: string;
  senderId: string | undefined;
  timestamp: string;
}

/** One conversation; a field missing from the record takes its default. */
export class Conversation {
  id: string;
  type: string;
  name: string | null;
  participants: string[];
  createdAt: string;
  createdBy: string | undefined;
  lastMessage: MessagePreview | null;
  lastActivity: string;
  unreadCount: number;
  muted: boolean;
  archived: boolean;
  admins: string[];
  /** The group key under each participant's session key; held in memory, never stored or answered. */
  encryptedGroupKey: Record<string, CipherEnvelope> | null;
  avatar: unknown;
  description: string | null;

  constructor(record: Plain = {}, now = Date.now()) {
    this.id = (record.id as string | undefined) ?? CryptoUtils.generateMessageId();
    this.type = (record.type as string | undefined) ?? 'direct';
    this.name = (record.name as string | null | undefined) ?? null;
    this.participants = [...((record.participants as string[] | undefined) ?? [])];
    this.createdAt = (record.createdAt as string | undefined) ?? new Date(now).toISOString();
    this.createdBy = record.createdBy as string | undefined;
    this.lastMessage = (record.lastMessage as MessagePreview | null | undefined) ?? null;
    this.lastActivity = (record.lastActivity as string | undefined) ?? new Date(now).toISOString();
    this.unreadCount = (record.unreadCount as number | undefined) ?? 0;
    this.muted = (record.muted as boolean | undefined) ?? false;
    this.archived = (record.archived as boolean | undefined) ?? false;
    this.admins = [...((record.admins as string[] | undefined) ?? [])];
    this.encryptedGroupKey = null;
    this.avatar = record.avatar ?? null;
    this.description = (record.description as string | null | undefined) ?? null;
  }

  toJSON(): Plain {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      participants: this.participants,
      createdAt: this.createdAt,
      createdBy: this.createdBy,
      lastMessage: this.lastMessage,
      lastActivity: this.lastActivity,
      unreadCount: this.unreadCount,
      muted: this.muted,
      archived: this.archived,
      admins: this.admins,
      avatar: this.avatar,
      description: this.description,
    };
  }
}

const OPTIONAL_TEXT = ['id', 'type', 'senderName', 'timestamp'] as const;
const NULLABLE_TEXT = ['recipientId', 'groupId', 'replyTo', 'editedAt'] as const;
const OPTIONAL_FLAG = ['delivered', 'edited'] as const;

function isEnvelope(value: unknown): value is CipherEnvelope {
  if (value === null || typeof value !== 'object') return false;
  const { iv, encrypted, authTag } = value as Plain;
  return typeof iv === 'string' && typeof encrypted === 'string' && typeof authTag === 'string';
}

/**
 * Whether a delivered record has the shape an enciphered message of another node has: a sender id,
 * an envelope, no plain text, and every other field of its own kind when present.
 */
export function isEncipheredRecord(record: unknown): record is Plain & { senderId: string; encryptedContent: CipherEnvelope } {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  const r = record as Plain;
  if (typeof r.senderId !== 'string' || r.senderId === '') return false;
  if (r.encrypted !== true || !isEnvelope(r.encryptedContent)) return false;
  if (r.content !== undefined && r.content !== null) return false;
  if (OPTIONAL_TEXT.some((key) => r[key] !== undefined && typeof r[key] !== 'string')) return false;
  if (NULLABLE_TEXT.some((key) => r[key] !== undefined && r[key] !== null && typeof r[key] !== 'string')) return false;
  if (OPTIONAL_FLAG.some((key) => r[key] !== undefined && typeof r[key] !== 'boolean')) return false;
  if (r.attachments !== undefined && !Array.isArray(r.attachments)) return false;
  if (r.readBy !== undefined && !(Array.isArray(r.readBy) && r.readBy.every((id) => typeof id === 'string'))) return false;
  return true;
}
