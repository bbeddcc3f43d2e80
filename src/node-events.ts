import type { Block } from './blockchain/block.js';
import type { Transaction } from './blockchain/transaction.js';
import type { NetworkStatus } from './network/network-manager.js';
import type { LinkDirection } from './network/p2p-connection.js';
import type { DevicePairingEvents, PairingCompleteEvent, PairingRequestReceived } from './network/device-pairing.js';
import type { PeerInfo, PeerListEntry } from './network/peer-discovery.js';

/** Events of the node: six of its own, then the eleven it relays from its parts with their payloads unchanged. */
export interface VexmoraNodeEvents {
  setup_required: [];
  setup_complete: [{ username: string }];
  login_success: [{ username: string; role: string }];
  logout: [];
  started: [];
  stopped: [];

  peer_connected: [{ nodeId: string; direction: LinkDirection }];
  peer_disconnected: [{ nodeId: string }];
  peer_discovered: [PeerInfo | PeerListEntry];
  network_status_changed: [NetworkStatus];
  block_added: [Block];
  transaction_added: [Transaction];
  sync_complete: [{ height: number }];
  pairing_request_received: [PairingRequestReceived];
  pairing_complete: [PairingCompleteEvent];
  pairing_rejected: DevicePairingEvents['pairing_rejected'];
  pairing_failed: DevicePairingEvents['pairing_failed'];
}

/** Relayed from the network manager and the ledger store, attached once for the node's lifetime. */
export const NETWORK_EVENTS = ['peer_connected', 'peer_disconnected', 'peer_discovered', 'network_status_changed'] as const;
export const LEDGER_EVENTS = ['block_added', 'transaction_added'] as const;
/** Relayed from the objects made anew at each start. */
export const CONSENSUS_EVENTS = ['sync_complete'] as const;
export const PAIRING_EVENTS = ['pairing_request_received', 'pairing_complete', 'pairing_rejected', 'pairing_failed'] as const;
