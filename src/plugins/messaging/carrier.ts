import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import type { Conversation, Message } from './records.js';
import { deliveryBase } from './routes.js';
import type { SecureMessaging } from './secure-messaging.js';

const log = createLogger('Messaging');
export const DELIVERY_TIMEOUT_MS = 10_000;

/** Sends one record to another node's messaging peer route; no retry, a failure is only logged. */
async function post(nodeId: string, url: string, body: unknown): Promise<void> {
  try {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    // The other node answers a delivery it refuses with its reason.
    const reply: unknown = text === '' ? undefined : JSON.parse(text);
    if (reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
      const reason = (reply as { error?: unknown }).error;
      throw new Error(typeof reason === 'string' ? reason : 'Refused');
    }
  } catch (error) {
    log.warn(`Delivery to ${nodeId} failed: ${errorMessage(error)}`);
  }
}

/**
 * Carries this node's direct messages and typing reports to the other node, at the delivery address
 * its contact record names (an http(s) base); a contact without one is not sent to.
 */
export function attachCarrier(messaging: SecureMessaging): void {
  const baseOf = (nodeId: string | null | undefined): string | undefined =>
    typeof nodeId === 'string' ? deliveryBase(messaging.contacts.get(nodeId)?.deliveryUrl) : undefined;
  messaging.on('messageSent', (message: Message, conversation: Conversation) => {
    if (conversation.type !== 'direct' || typeof message.recipientId !== 'string') return;
    const base = baseOf(message.recipientId);
    if (base === undefined) return;
    void post(message.recipientId, `${base}/api/messaging/receive`, { message, senderPublicKey: messaging.getPublicKey() });
  });
  messaging.on('typingStatus', (report: { conversationId: string; nodeId: string | undefined; isTyping: boolean }) => {
    const conversation = messaging.conversations.get(report.conversationId);
    if (!conversation || report.nodeId === undefined) return;
    // Our conversation id means nothing to the other node: it knows a direct conversation by our node
    // id, and a group by the group's id, which every member shares.
    const names = conversation.type === 'group' ? { groupId: conversation.id } : {};
    for (const peer of conversation.participants) {
      if (peer === messaging.nodeId) continue;
      const base = baseOf(peer);
      if (base === undefined) continue;
      void post(peer, `${base}/api/messaging/typing/receive`, { nodeId: report.nodeId, ...names, isTyping: report.isTyping });
    }
  });
}
