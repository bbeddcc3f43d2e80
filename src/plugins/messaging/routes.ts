import { acting, reading, type OwnedRoutes, type Route, type RouteAccess, type RouteBody, type RouteDocs, type RouteOptions, type RouteParams } from '../../shared/route-table.js';
import { errorMessage, fail } from '../../shared/result.js';
import type { SecureMessaging } from './secure-messaging.js';
import { isRecord } from '../../shared/guards.js';

/** A required field holds a non-empty text; anything else (absent, null, false, 0, "", another kind) is missing. */
function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An optional field is absent (undefined or null) or of its kind. */
function optional(value: unknown, kind: 'string' | 'number' | 'boolean'): boolean {
  return value === undefined || value === null || typeof value === kind;
}

function textList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The http(s) base of a contact's delivery address, or undefined when the text is none. */
export function deliveryBase(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

const missing = (error: string) => ({ error });

async function caught(work: () => unknown): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/**
 * The 20 messaging routes, each a thin handler over one operation. Four are open to other nodes and
 * give or take only what a peer may: the public key, deliveries, typing and presence. A field of the
 * wrong kind counts as missing, so it is answered with the route's own text and never reaches the
 * operation.
 */
export function createMessagingRoutes(messaging: SecureMessaging): OwnedRoutes {
  type Handler = (body: RouteBody, params: RouteParams) => unknown;
  const reads = (path: string, handler: Handler, access: RouteAccess = 'admin'): Route[] => reading(path, access, ({ body, params }) => handler(body, params));
  const acts = (path: string, handler: Handler, access: RouteAccess = 'admin', options: RouteOptions = {}): Route[] =>
    acting(path, access, ({ body, params }) => handler(body, params), options);
  const routes: Route[] = [
    ...reads('/api/messaging/publickey', () => ({ nodeId: messaging.nodeId, publicKey: messaging.getPublicKey() }), 'node'),
    ...acts('/api/messaging/registerkey', (body) => {
      if (!text(body.nodeId) || !text(body.publicKey)) return missing('nodeId and publicKey required');
      messaging.registerPeerKey(body.nodeId, body.publicKey);
      return { success: true };
    }),
    ...reads('/api/messaging/conversations', (body) => messaging.getConversations({ includeArchived: body.includeArchived })),
    ...acts('/api/messaging/conversation/direct', (body) => {
      if (!text(body.peerId) || !optional(body.peerName, 'string')) return missing('peerId required');
      return messaging.getOrCreateDirectConversation(body.peerId, (body.peerName as string | null | undefined) ?? undefined);
    }),
    ...acts('/api/messaging/group/create', (body) => {
      if (!text(body.name) || !textList(body.participants) || !optional(body.description, 'string')) return missing('name and participants required');
      return messaging.createGroup(body.name, body.participants, { description: body.description, avatar: body.avatar });
    }),
    ...reads('/api/messaging/messages/:conversationId', (body, params) =>
      messaging.getMessages(params.conversationId ?? '', { before: body.before, limit: body.limit }),
    ),
    ...acts('/api/messaging/send', (body) => {
      if (!text(body.conversationId) || !text(body.content) || !optional(body.type, 'string') || !optional(body.replyTo, 'string')) {
        return missing('conversationId and content required');
      }
      if (body.attachments !== undefined && body.attachments !== null && !Array.isArray(body.attachments)) return missing('conversationId and content required');
      const { conversationId, content } = body;
      return caught(async () => ({ success: true, message: await messaging.sendMessage(conversationId, content, body) }));
    }),
    ...acts(
      '/api/messaging/receive',
      (body) => {
        if (!isRecord(body.message) || !optional(body.senderPublicKey, 'string')) return missing('message required');
        const delivery = messaging.receiveMessage(body.message, body.senderPublicKey);
        return delivery.message ? { success: true, messageId: delivery.message.id } : fail(delivery.refused);
      },
      'node',
      { maxBodyBytes: messaging.options.maxDeliveryBytes },
    ),
    ...acts('/api/messaging/read', (body) => {
      if (!text(body.conversationId) || (body.messageIds !== undefined && body.messageIds !== null && !textList(body.messageIds))) {
        return missing('conversationId required');
      }
      messaging.markAsRead(body.conversationId, textList(body.messageIds) ? body.messageIds : undefined);
      return { success: true };
    }),
    ...acts('/api/messaging/typing', (body) => {
      if (!text(body.conversationId)) return missing('conversationId required');
      messaging.setTyping(body.conversationId, body.isTyping !== false);
      return { success: true };
    }),
    ...acts(
      '/api/messaging/typing/receive',
      (body) => {
        // No field is required; a report that names no node, or no conversation we share with it, changes nothing.
        if (text(body.nodeId) && optional(body.groupId, 'string')) messaging.handleTypingStatus(body);
        return { success: true };
      },
      'node',
    ),
    ...reads('/api/messaging/search', (body) => {
      if (!text(body.query) || !optional(body.limit, 'number')) return missing('query required');
      return messaging.searchMessages(body.query, { limit: body.limit });
    }),
    ...acts('/api/messaging/delete', (body) => {
      if (!text(body.conversationId) || !text(body.messageId)) return missing('conversationId and messageId required');
      const { conversationId, messageId } = body;
      return caught(() => {
        messaging.deleteMessage(conversationId, messageId);
        return { success: true };
      });
    }),
    ...acts('/api/messaging/edit', (body) => {
      if (!text(body.conversationId) || !text(body.messageId) || !text(body.content)) return missing('conversationId, messageId, and content required');
      const { conversationId, messageId, content } = body;
      return caught(() => ({ success: true, message: messaging.editMessage(conversationId, messageId, content) }));
    }),
    ...reads('/api/messaging/contacts', () => [...messaging.contacts.values()]),
    ...acts('/api/messaging/contacts/add', (body) => {
      const kinds = optional(body.name, 'string') && optional(body.publicKey, 'string') && optional(body.deliveryUrl, 'string');
      if (!text(body.nodeId) || !kinds) return missing('nodeId required');
      if (text(body.deliveryUrl) && deliveryBase(body.deliveryUrl) === undefined) return missing('nodeId required');
      messaging.addContact(body.nodeId, body);
      return { success: true };
    }),
    ...reads('/api/messaging/online', () => ({ online: messaging.getOnlineNodes() })),
    ...acts(
      '/api/messaging/presence',
      (body) => {
        if (!text(body.nodeId)) return missing('nodeId required');
        messaging.setNodeOnline(body.nodeId, body.isOnline !== false);
        return { success: true };
      },
      'node',
    ),
    ...reads('/api/messaging/unread', () => ({
      total: messaging.getTotalUnreadCount(),
      byConversation: [...messaging.conversations.values()].filter((c) => c.unreadCount > 0).map((c) => ({ id: c.id, count: c.unreadCount })),
    })),
    ...acts('/api/messaging/group/leave', (body) => {
      if (!text(body.groupId)) return missing('groupId required');
      const { groupId } = body;
      return caught(() => {
        messaging.leaveGroup(groupId);
        return { success: true };
      });
    }),
  ];
  return { stems: ['/api/messaging/'], routes };
}

/** The reference entries of the messaging routes; a missing or ill-typed field is answered { error }. */
export const MESSAGING_ROUTE_DOCS: RouteDocs = {
  '/api/messaging/publickey': { does: "This node's messaging key, for other nodes.", answer: '{ nodeId, publicKey }' },
  '/api/messaging/registerkey': { does: "Keeps a peer's public key.", fields: { nodeId: 'string', publicKey: 'string' }, answer: '{ success: true } or { error }' },
  '/api/messaging/conversations': { does: 'The conversations.', fields: { 'includeArchived?': 'boolean' }, answer: '[conversation]' },
  '/api/messaging/conversation/direct': { does: 'The direct conversation with a peer, made when missing.', fields: { peerId: 'string', 'peerName?': 'string' }, answer: 'conversation or { error }' },
  '/api/messaging/group/create': { does: 'Creates a group conversation.', fields: { name: 'string', participants: 'string[]', 'description?': 'string', 'avatar?': 'string' }, answer: 'conversation or { error }' },
  '/api/messaging/messages/:conversationId': { does: "A conversation's messages.", fields: { 'before?': 'string', 'limit?': 'number' }, answer: '[message]' },
  '/api/messaging/send': {
    does: 'Sends a message to a conversation.',
    fields: { conversationId: 'string', content: 'string', 'type?': 'string', 'replyTo?': 'string', 'attachments?': 'array' },
    answer: '{ success: true, message } or { success: false, error }',
  },
  '/api/messaging/receive': { does: "Takes another node's delivery (its size is bounded).", fields: { message: 'object', 'senderPublicKey?': 'string' }, answer: '{ success: true, messageId } or { success: false, error }' },
  '/api/messaging/read': { does: "Marks a conversation's messages read (all, or those named).", fields: { conversationId: 'string', 'messageIds?': 'string[]' }, answer: '{ success: true }' },
  '/api/messaging/typing': { does: 'Tells the conversation whether this node is typing.', fields: { conversationId: 'string', 'isTyping?': 'boolean' }, answer: '{ success: true }' },
  '/api/messaging/typing/receive': { does: "Takes another node's typing report.", fields: { 'nodeId?': 'string', 'groupId?': 'string', 'conversationId?': 'string', 'isTyping?': 'boolean' }, answer: '{ success: true }' },
  '/api/messaging/search': { does: 'Searches the messages.', fields: { query: 'string', 'limit?': 'number' }, answer: '[{ …message, conversationId }] or { error }' },
  '/api/messaging/delete': { does: 'Deletes a message.', fields: { conversationId: 'string', messageId: 'string' }, answer: '{ success: true } or { success: false, error }' },
  '/api/messaging/edit': { does: 'Changes a message.', fields: { conversationId: 'string', messageId: 'string', content: 'string' }, answer: '{ success: true, message } or { success: false, error }' },
  '/api/messaging/contacts': { does: 'The contacts.', answer: '[contact]' },
  '/api/messaging/contacts/add': { does: 'Adds a contact.', fields: { nodeId: 'string', 'name?': 'string', 'publicKey?': 'string', 'deliveryUrl?': 'string (http or https)' }, answer: '{ success: true } or { error }' },
  '/api/messaging/online': { does: 'The nodes seen online.', answer: '{ online: [nodeId] }' },
  '/api/messaging/presence': { does: "Takes another node's presence report.", fields: { nodeId: 'string', 'isOnline?': 'boolean' }, answer: '{ success: true }' },
  '/api/messaging/unread': { does: 'The unread counts.', answer: '{ total, byConversation: [{ id, count }] }' },
  '/api/messaging/group/leave': { does: 'Leaves a group.', fields: { groupId: 'string' }, answer: '{ success: true } or { success: false, error }' },
};
