// The page's `comms` group: node mail on the node's peer links (the relay comes up with the node) and
// invitation e-mail through the host's mail transport. Until the relay exists the bridge's fallbacks answer.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { sendInviteEmail, type InviteMailer, type NodeMailRelay } from '../../services/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('Mail');

export interface CommsContext {
  relay: Pick<NodeMailRelay, 'connectPeer' | 'sendPeerMail' | 'takePeerMail' | 'ackPeerMail'>;
  mailer: () => InviteMailer | undefined;
  productSite: string;
}

export function createCommsHandlers(context: CommsContext): FamilyHandlers<'comms'> {
  const { relay } = context;
  return {
    'comms-connect-peer': (nodeId) => relay.connectPeer(nodeId),
    'comms-send-peer-mail': async (nodeId, mail) => {
      const sent = await relay.sendPeerMail(nodeId, mail);
      // A mail the user sent that did not go is a warning with its reason.
      if (!sent.success) log.warn('Mail to %s not delivered: %s', nodeId, sent.error);
      return sent;
    },
    'comms-take-peer-mail': () => relay.takePeerMail(),
    'comms-ack-peer-mail': (mailIds) => relay.ackPeerMail(mailIds.filter((id): id is string => typeof id === 'string')),
    'comms-send-invite-email': (invite) => sendInviteEmail(invite, { mailer: context.mailer(), productSite: context.productSite }),
  };
}
