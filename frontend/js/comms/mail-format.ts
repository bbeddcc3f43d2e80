// Node mail's records and the rules on them that need no page: ids, the encoded body form, filters,
// ages, and the reply and forward texts.
import { isRecord } from '../../../src/shared/guards.js';

export type MailPriority = 'low' | 'normal' | 'high';

export interface MailDeliveryReceipt {
  delivered: true;
  deliveredAt: number;
  confirmationId: string;
  serverDelivery: boolean;
}

export type MailDeliveryResult =
  | { recipient: string; success: true; result: MailDeliveryReceipt }
  | { recipient: string; success: false; error: string };

/** A mail of any folder; mails from the service or a peer may carry more fields, and fewer. */
export interface MailMessage {
  id: string;
  from?: string;
  to?: string[];
  subject?: string;
  body?: string;
  priority?: string;
  encrypted?: boolean;
  timestamp?: number;
  status?: string;
  attachments?: unknown[];
  sentAt?: number;
  deliveryResults?: MailDeliveryResult[];
  read?: boolean;
  receivedAt?: number;
  decryptionFailed?: boolean;
  /** Mastodon direct-message log entries of the sent folder. */
  type?: string;
  recipient?: string;
  message?: string;
  [field: string]: unknown;
}

export interface MailFilterCondition {
  field: string;
  operator: string;
  value: string;
}

export interface MailFilter {
  name: string;
  enabled: boolean;
  conditions: MailFilterCondition[];
  action: 'block' | 'quarantine' | 'mark';
}

export interface FilterOutcome {
  blocked: boolean;
  quarantined?: boolean;
  marked?: boolean;
  reason?: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random base-36 characters from the platform's secure random source. */
export function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) {
    for (const byte of globalThis.crypto.getRandomValues(new Uint8Array(count))) {
      // 252 is the largest multiple of 36 below 256: taking only bytes below it keeps the draw uniform.
      if (byte < 252 && out.length < count) out += BASE36[byte % 36];
    }
  }
  return out;
}

export function newMailId(now: number): string {
  return `mail_${now}_${randomBase36(6)}`;
}

export const CANNOT_DECRYPT = 'Cannot decrypt message';
export const CANNOT_ENCODE = 'Message contains characters that cannot be encoded';

/** "enc_" + node id + "_" + the Base64 of the body, one byte per character (U+0000 to U+00FF only). */
export function encodeBody(body: string, recipientNodeId: string): string {
  for (let i = 0; i < body.length; i++) {
    if (body.charCodeAt(i) > 0xff) throw new Error(CANNOT_ENCODE);
  }
  return `enc_${recipientNodeId}_${btoa(body)}`;
}

/** The body of an encoded form made for `ownNodeId`; any other text fails with "Cannot decrypt message". */
export function decodeBody(text: string, ownNodeId: string): string {
  const prefix = `enc_${ownNodeId}_`;
  if (!text.startsWith(prefix)) throw new Error(CANNOT_DECRYPT);
  const rest = text.slice(prefix.length);
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(rest)) throw new Error(CANNOT_DECRYPT);
  return atob(rest);
}

function fieldText(mail: MailMessage, field: string): string {
  const value = mail[field];
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(String).join(', ');
  return String(value);
}

/** One condition; an unknown operator and an invalid pattern never hold. */
export function evaluateFilterCondition(mail: MailMessage, condition: MailFilterCondition): boolean {
  const field = fieldText(mail, condition.field);
  const value = String(condition.value ?? '');
  switch (condition.operator) {
    case 'contains':
      return field.toLowerCase().includes(value.toLowerCase());
    case 'equals':
      return field === value;
    case 'matches': {
      const source = value.replace(/^\//, '').replace(/\/$/, '');
      try {
        return new RegExp(source).test(field);
      } catch {
        return false;
      }
    }
    default:
      return false;
  }
}

/** The first enabled filter all of whose conditions hold decides. */
export function applyMailFilters(mail: MailMessage, filters: readonly MailFilter[]): FilterOutcome {
  for (const filter of filters) {
    if (!filter.enabled) continue;
    if (!filter.conditions.every((condition) => evaluateFilterCondition(mail, condition))) continue;
    return {
      blocked: filter.action === 'block',
      quarantined: filter.action === 'quarantine',
      marked: filter.action === 'mark',
      reason: filter.name,
    };
  }
  return { blocked: false };
}

export function timeAgo(time: number | undefined, now: number): string {
  if (time === undefined || !Number.isFinite(time)) return 'Just now';
  const d = now - time;
  const days = Math.floor(d / 86_400_000);
  const hours = Math.floor(d / 3_600_000);
  const minutes = Math.floor(d / 60_000);
  if (days > 0) return `${days}d ago`;
  if (hours > 0) return `${hours}h ago`;
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

export function replySubject(mail: MailMessage): string {
  return `Re: ${mail.subject || 'No Subject'}`;
}

export function forwardSubject(mail: MailMessage): string {
  return `Fwd: ${mail.subject || 'No Subject'}`;
}

export function replyBody(mail: MailMessage, senderName: string): string {
  return ['', '', '--- Original Message ---', `From: ${senderName}`, `Subject: ${mail.subject ?? ''}`, '', mail.body ?? ''].join('\n');
}

export function forwardBody(mail: MailMessage, senderName: string): string {
  return ['--- Forwarded Message ---', `From: ${senderName}`, `Subject: ${mail.subject ?? ''}`, '', mail.body ?? ''].join('\n');
}

/** Stored folders laid over three empty ones; anything unreadable is left out. */
export function readMailbox(text: string | null): { inbox: MailMessage[]; sent: MailMessage[]; drafts: MailMessage[] } {
  const box = { inbox: [] as MailMessage[], sent: [] as MailMessage[], drafts: [] as MailMessage[] };
  if (!text) return box;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return box;
  }
  if (!isRecord(value)) return box;
  for (const folder of ['inbox', 'sent', 'drafts'] as const) {
    const list = value[folder];
    if (Array.isArray(list)) box[folder] = list.filter((m): m is MailMessage => isRecord(m) && typeof m.id === 'string');
  }
  return box;
}

export function readFilters(text: string | null): MailFilter[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((f): f is MailFilter => isRecord(f) && Array.isArray(f.conditions)) : [];
  } catch {
    return [];
  }
}

export type Folder = 'inbox' | 'sent' | 'drafts';

/** A node the peer path knows: discovered by the host's node or linked to it. */
export interface MailPeerNode {
  id: string;
  name: string;
  type: string;
  status: 'online' | 'offline';
  discoveredAt: number;
  lastSeen: number;
}

/** An open mail link to a peer node. */
export interface MailPeerLink {
  nodeId: string;
  status: 'connected';
  connectedAt: number;
  lastActivity: number;
}
