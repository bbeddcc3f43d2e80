/*
 * Checks how the peer mail request reports its outcome: a stub relay gives a fixed answer, the
 * request goes through a real handler registry, and the log lines caught by a sink are compared
 * with the expected ones. The page must get the relay's answer unchanged in both cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { addLogSink } from '../../shared/logger.js';
import type { PeerMailResult } from '../../services/node-mail/node-mail-relay.js';
import { createCommsHandlers } from './comms.js';

const said: string[] = [];
const stop = addLogSink((record) => said.push(`${record.level} ${record.line}`));
afterEach(() => {
  // Emptied in place, because the sink keeps pushing into this same array.
  said.length = 0;
});
process.on('exit', stop);

function requests(answer: PeerMailResult): HandlerRegistry {
  const registry = new HandlerRegistry();
  // Stubs the four methods that `CommsContext` picks from the relay; the answer to a send is the
  // one thing a test varies.
  const relay = {
    connectPeer: async (nodeId: string) => ({ success: true as const, nodeId }),
    sendPeerMail: async () => answer,
    takePeerMail: () => [],
    ackPeerMail: () => ({ success: true as const, removed: 0 }),
  };
  registry.registerFamily('comms', createCommsHandlers({ relay: relay as never, mailer: () => undefined, productSite: '' }));
  return registry;
}

describe('peer mail requests', () => {
  it.each([
    ['a refused send is a warning with its reason', { success: false, error: 'Node vxn_b is not reachable' } as const, ['warn [Mail] Mail to vxn_b not delivered: Node vxn_b is not reachable']],
    ['a delivered mail logs nothing', { success: true, mailId: 'mail_1_abcdef', confirmationId: 'conf_1', deliveredAt: 5 } as const, []],
  ])('%s', async (_what, answer, lines) => {
    const mail = { id: 'mail_1_abcdef', from: 'vxn_a', to: 'vxn_b', subject: 's', body: 'b', timestamp: 1 };
    expect(await requests(answer).handle('comms-send-peer-mail', ['vxn_b', mail])).toEqual(answer);
    // Filtered by the logger's name, so lines from other loggers cannot disturb the comparison.
    expect(said.filter((line) => line.includes('[Mail]'))).toEqual(lines);
  });
});
