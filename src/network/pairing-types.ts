import type { Failure } from '../shared/result.js';

/** Records, answers and events of node pairing. */

export type PendingPairingStatus = 'pending' | 'verifying' | 'approved';

/** A code this node issued, waiting for a requester (host side). */
export interface PendingPairing {
  code: string;
  secret: string;
  createdAt: number;
  expiresAt: number;
  status: PendingPairingStatus;
  attempts: number;
  requesterNodeId?: string;
  requesterPublicKey?: string;
  challenge?: string;
  ourChallenge?: string;
}

export type PairingRequestStatus = 'requesting' | 'awaiting_verification' | 'verified' | 'completed' | 'failed' | 'rejected';

/** A pairing this node asked for (requester side). */
export interface PairingRequest {
  id: string;
  code: string;
  challenge: string;
  targetAddress: string;
  targetPort: number;
  status: PairingRequestStatus;
  createdAt: number;
  hostNodeId?: string;
  hostPublicKey?: string;
  hostChallenge?: string;
  error?: string;
}

export type TrustedDevice = {
  nodeId: string;
  publicKey: string;
  pairedAt: number;
  trustLevel: 'verified';
};

export interface PairingCodeAnswer {
  code: string;
  secret: string;
  expiresAt: number;
  expiresIn: number;
}

export interface PairingQRAnswer {
  qrData: string;
  code: string;
  expiresAt: number;
}

export interface PairingLinkAnswer {
  link: string;
  code: string;
  expiresAt: number;
}

export type PairWithCodeResult = { success: true; requestId: string; status: 'requesting' } | Failure;

export interface PairingStatus {
  pendingPairings: number;
  activeRequests: number;
  trustedDevices: number;
}

export interface PairingRequestReceived {
  requestId: string;
  code: string;
  requesterNodeId: string;
  requiresApproval: boolean;
}

export interface PairingCompleteEvent {
  requestId: string;
  nodeId: string;
  initiator?: false;
}

export interface DevicePairingEvents {
  pairing_expired: [{ code: string }];
  pairing_request_received: [PairingRequestReceived];
  pairing_approved: [{ code: string; nodeId: string }];
  /** Host side after `rejectPairing` ({code}); requester side after a rejecting verdict ({requestId, reason}). */
  pairing_rejected: [{ code: string } | { requestId: string; reason: string }];
  pairing_cancelled: [{ code: string }];
  pairing_failed: [{ requestId: string; error: string }];
  pairing_awaiting_approval: [{ requestId: string; hostNodeId: string }];
  pairing_complete: [PairingCompleteEvent];
  device_removed: [{ nodeId: string }];
}
