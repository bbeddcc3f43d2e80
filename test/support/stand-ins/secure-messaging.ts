// A stand-in for the node's secure messaging with the three operations and the one event that the
// verification service uses of it: direct conversations by peer, messages stored with their chat type
// (a conversation it does not hold throws "Conversation not found"), and `messageReceived`.
import { EventEmitter } from 'node:events';
import type { SecureMessaging } from '../../../src/services/device-verification/index.js';

export type SecureMessagingStandIn = SecureMessaging & EventEmitter & { sent: Array<{ peer: string; content: string; type: string }> };

/** `deliver` is called with each sent message, as the node carrying it to the peer would. */
export function secureMessagingStandIn(deliver?: (content: string, type: string) => void): SecureMessagingStandIn {
  const emitter = new EventEmitter() as SecureMessagingStandIn;
  const conversations = new Map<string, string>();
  emitter.sent = [];
  emitter.getOrCreateDirectConversation = async (peerId) => {
    if (!conversations.has(peerId)) conversations.set(peerId, `conv-${conversations.size + 1}`);
    return { id: conversations.get(peerId)! };
  };
  emitter.sendMessage = async (conversationId, content, options) => {
    const peer = [...conversations].find(([, id]) => id === conversationId)?.[0];
    if (peer === undefined) throw new Error('Conversation not found');
    emitter.sent.push({ peer, content, type: options.type });
    deliver?.(content, options.type);
    return { id: `m${emitter.sent.length}`, content, type: options.type };
  };
  return emitter;
}

/** Two stand-ins joined: what `a` sends, `b` receives as a chat message of the same type. */
export function messagingPair(): { a: SecureMessagingStandIn; b: SecureMessagingStandIn } {
  const b = secureMessagingStandIn();
  const a = secureMessagingStandIn((content, type) => b.emit('messageReceived', { type, content }, { id: 'conv' }));
  return { a, b };
}
