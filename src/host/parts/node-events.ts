// The node's events the page hears, relayed to the window. A node raises them only while its network
// runs; the relay is attached once per node object, however often the node wiring runs.
import { desktopContract } from '../../bridge/contract.js';
import type { VexmoraNode } from '../../node.js';
import { relayPairingResults } from '../channels/pairing.js';

/** The node events the page hears, and the channel of each. */
export const NODE_EVENT_RELAYS = [
  ['peer_connected', desktopContract.onPeerConnected.channel],
  ['peer_disconnected', desktopContract.onPeerDisconnected.channel],
  ['network_status_changed', desktopContract.onNetworkStatusChanged.channel],
  ['pairing_request_received', desktopContract.onPairingRequest.channel],
] as const;

type Send = (channel: string, ...args: unknown[]) => Promise<boolean>;

export class NodeEventRelay {
  readonly #send: Send;
  #relayedNode: VexmoraNode | undefined;

  constructor(send: Send) {
    this.#send = send;
  }

  attach(node: VexmoraNode): void {
    if (this.#relayedNode === node) return;
    this.#relayedNode = node;
    const emitter = node as unknown as { on(event: string, listener: (data: unknown) => void): unknown };
    for (const [event, channel] of NODE_EVENT_RELAYS) {
      emitter.on(event, (data) => void this.#send(channel, data));
    }
    relayPairingResults(node, (result) => this.#send(desktopContract.pairing.onResult.channel, result));
    // The page needs only to know that the ledger moved, not the block's transactions.
    node.on('block_added', (block) => void this.#send(desktopContract.node.onBlockAdded.channel, { index: block.index, hash: block.hash, timestamp: block.timestamp }));
  }
}
