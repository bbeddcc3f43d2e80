import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { constantTimeEqual, findKeyConstantTime } from '../auth/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { randomHex, shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage, fail, ok, type Failure } from '../shared/result.js';
import type { NetworkManager } from './network-manager.js';
import { peerPortOf } from './node-pairing-code.js';
import { DEFAULT_TCP_PORT, PLACEHOLDER_NODE_ID_PREFIX } from './p2p-connection.js';
import {
  DEFAULT_PAIRING_LINK_BASE,
  formatPairingLink,
  formatPairingQR,
  parsePairingLink,
  type ParsedPairingLink,
} from './pairing-link.js';
import type {
  PendingPairing,
  PairingRequest,
  TrustedDevice,
  PairingCodeAnswer,
  PairingQRAnswer,
  PairingLinkAnswer,
  PairWithCodeResult,
  PairingStatus,
  DevicePairingEvents,
} from './pairing-types.js';

export type * from './pairing-types.js';
export type { ParsedPairingLink } from './pairing-link.js';

export const DEFAULT_PAIRING_CODE_EXPIRY = 300_000;
export const DEFAULT_MAX_PAIRING_ATTEMPTS = 3;
/** A completed request stays listed this long, so that late readers still see how it ended. */
export const COMPLETED_REQUEST_LINGER_MS = 5_000;

export const INVALID_CODE_ERROR = 'Invalid pairing code';
export const CODE_EXPIRED_ERROR = 'Pairing code expired';
export const TOO_MANY_ATTEMPTS_ERROR = 'Too many attempts';
export const NOT_FOUND_OR_STATUS_ERROR = 'Pairing not found or invalid status';
export const PEER_NOT_CONNECTED_ERROR = 'Peer not connected';
export const NOT_FOUND_ERROR = 'Pairing not found';
export const REJECTED_REASON = 'Rejected by user';
export const SIGNATURE_FAILED_ERROR = 'Host signature verification failed';
export const IDENTITY_MISMATCH_ERROR = 'Pairing identity does not match the connection';
export const SEND_FAILED_ERROR = 'Could not send pairing request';
export const REQUEST_TIMED_OUT_ERROR = 'The other node did not answer the pairing request in time';

export const PAIRING_MESSAGE_TYPES = ['pairing_request', 'pairing_response', 'pairing_verify', 'pairing_complete'] as const;

/** What pairing uses of the network manager. */
export type PairingNetwork = Pick<
  NetworkManager,
  'onMessage' | 'sendToPeer' | 'connectToPeer' | 'getNodeIdentity' | 'getLocalAddresses' | 'getConnectedPeers' | 'nodeIdentity' | 'p2pConnection'
>;

export interface DevicePairingOptions {
  pairingCodeExpiry?: number;
  maxPairingAttempts?: number;
  /** Whether the host's user must approve each request. */
  trustVerificationRequired?: boolean;
  /**
   * How long a request this node sent waits for the host's verdict; the host's code lapses after the
   * same time by default, so no approval can arrive later.
   */
  requestTimeout?: number;
  clock?: Clock;
}

/** Who is on the other end of a link, as its signed handshake showed. */
interface LinkIdentity {
  nodeId: string;
  publicKey: string;
}

type Payload = Record<string, unknown>;

const log = createLogger('DevicePairing');

/**
 * Pairing of two nodes by a short code. The host issues a code; the requester dials the host with it;
 * the host's user approves, the host signs the requester's challenge, and each side keeps the other as
 * a trusted device. Every node id and key a pairing message names must be the one its link's handshake
 * proved, so no peer can have another identity trusted.
 */
export class DevicePairing extends EventEmitter<DevicePairingEvents> {
  readonly pendingPairings = new Map<string, PendingPairing>();
  readonly pairingRequests = new Map<string, PairingRequest>();
  /** In memory only: a restart forgets every paired node. */
  readonly trustedDevices = new Map<string, TrustedDevice>();

  readonly pairingCodeExpiry: number;
  readonly maxPairingAttempts: number;
  readonly trustVerificationRequired: boolean;
  readonly requestTimeout: number;

  private readonly clock: Clock;
  private readonly expiryTimers = new Map<string, TimerHandle>();
  private readonly cleanupTimers = new Map<string, TimerHandle>();
  /** Requests sent from here that still wait for the host's verdict. */
  private readonly requestTimers = new Map<string, TimerHandle>();
  /** The identity the dialled host showed on each request's own link. */
  private readonly requestHosts = new Map<string, LinkIdentity>();
  /** Requesters approved here whose completion has not arrived yet. */
  private readonly awaitingCompletion = new Set<string>();

  constructor(
    private readonly network: PairingNetwork,
    /** The node's ledger; pairing keeps it only because the node hands it over. */
    readonly blockchain: unknown,
    options: DevicePairingOptions = {},
  ) {
    super();
    this.pairingCodeExpiry = options.pairingCodeExpiry ?? DEFAULT_PAIRING_CODE_EXPIRY;
    this.maxPairingAttempts = options.maxPairingAttempts ?? DEFAULT_MAX_PAIRING_ATTEMPTS;
    this.trustVerificationRequired = options.trustVerificationRequired ?? true;
    this.requestTimeout = options.requestTimeout ?? this.pairingCodeExpiry;
    this.clock = options.clock ?? systemClock;
  }

  initialize(): void {
    this.network.onMessage('pairing_request', (from, envelope) => this.handleRequest(from, envelope.payload));
    this.network.onMessage('pairing_response', (from, envelope) => this.handleResponse(from, envelope.payload));
    this.network.onMessage('pairing_verify', (from, envelope) => this.handleVerify(from, envelope.payload));
    this.network.onMessage('pairing_complete', (from, envelope) => this.handleComplete(from, envelope.payload));
    log.info('Device pairing system initialized');
  }

  /** Clears every timer. Codes still pending go with them: the links that could answer them are gone. */
  stop(): void {
    for (const timer of this.expiryTimers.values()) this.clock.clearTimeout(timer);
    for (const [id, timer] of [...this.cleanupTimers, ...this.requestTimers]) {
      this.clock.clearTimeout(timer);
      this.forgetRequest(id);
    }
    this.expiryTimers.clear();
    this.cleanupTimers.clear();
    this.requestTimers.clear();
    this.pendingPairings.clear();
  }

  // ---- issuing codes (host) ----

  generatePairingCode(): PairingCodeAnswer {
    const pending = this.issueCode();
    return { code: pending.code, secret: pending.secret, expiresAt: pending.expiresAt, expiresIn: this.pairingCodeExpiry / 1000 };
  }

  async generatePairingQR(): Promise<PairingQRAnswer> {
    const pending = this.issueCode();
    const identity = this.network.getNodeIdentity();
    const addresses = await this.network.getLocalAddresses();
    const qrData = formatPairingQR({
      nodeId: identity.nodeId,
      publicKey: identity.publicKey,
      code: pending.code,
      addresses,
      timestamp: this.clock.now(),
      port: peerPortOf(this.network),
    });
    return { qrData, code: pending.code, expiresAt: pending.expiresAt };
  }

  generatePairingLink(baseAddress: string = DEFAULT_PAIRING_LINK_BASE): PairingLinkAnswer {
    const pending = this.issueCode();
    const identity = this.network.getNodeIdentity();
    const link = formatPairingLink(baseAddress, identity.nodeId, pending.code, pending.secret, this.clock.now());
    return { link, code: pending.code, expiresAt: pending.expiresAt };
  }

  parsePairingLink(link: string): ParsedPairingLink | undefined {
    return parsePairingLink(link);
  }

  private issueCode(): PendingPairing {
    let code: string;
    do code = randomBytes(4).toString('hex').toUpperCase();
    while (this.pendingPairings.has(code));
    const createdAt = this.clock.now();
    const pending: PendingPairing = {
      code,
      secret: randomHex(32),
      createdAt,
      expiresAt: createdAt + this.pairingCodeExpiry,
      status: 'pending',
      attempts: 0,
    };
    this.pendingPairings.set(code, pending);
    this.expiryTimers.set(
      code,
      this.clock.setTimeout(() => {
        this.expiryTimers.delete(code);
        if (this.pendingPairings.get(code) !== pending) return;
        this.pendingPairings.delete(code);
        this.emit('pairing_expired', { code });
      }, this.pairingCodeExpiry),
    );
    return pending;
  }

  private removePending(code: string): void {
    this.pendingPairings.delete(code);
    this.clock.clearTimeout(this.expiryTimers.get(code));
    this.expiryTimers.delete(code);
  }

  // ---- asking to pair (requester) ----

  async pairWithCode(code: string, address: string, port: number = DEFAULT_TCP_PORT): Promise<PairWithCodeResult> {
    const identity = this.network.getNodeIdentity();
    const request: PairingRequest = {
      id: randomHex(16),
      code: String(code).toUpperCase(),
      challenge: randomHex(32),
      targetAddress: address,
      targetPort: port,
      status: 'requesting',
      createdAt: this.clock.now(),
    };
    this.pairingRequests.set(request.id, request);
    // The host's id is not known yet; the link is held under a placeholder that names only this request.
    const linkId = placeholderId(request.id);
    try {
      await this.network.connectToPeer({ nodeId: linkId, address, tcpPort: port });
      const host = this.linkIdentity(linkId);
      if (!host) throw new Error(PEER_NOT_CONNECTED_ERROR);
      this.requestHosts.set(request.id, host);
      const payload = {
        requestId: request.id,
        code: request.code,
        challenge: request.challenge,
        requesterNodeId: identity.nodeId,
        requesterPublicKey: identity.publicKey,
        timestamp: this.clock.now(),
      };
      if (!this.network.sendToPeer(linkId, 'pairing_request', payload)) throw new Error(SEND_FAILED_ERROR);
    } catch (error) {
      this.forgetRequest(request.id);
      log.warn('Pairing request to %s:%d failed: %s', address, port, errorMessage(error));
      return fail(errorMessage(error));
    }
    this.requestTimers.set(
      request.id,
      this.clock.setTimeout(() => {
        this.requestTimers.delete(request.id);
        if (this.pairingRequests.get(request.id) !== request) return;
        this.failRequest(request, REQUEST_TIMED_OUT_ERROR);
      }, this.requestTimeout),
    );
    return { success: true, requestId: request.id, status: 'requesting' };
  }

  private forgetRequest(id: string): void {
    this.pairingRequests.delete(id);
    this.requestHosts.delete(id);
  }

  // ---- the host's decision ----

  approvePairing(code: string): { success: true } | Failure {
    const pending = this.pendingPairings.get(code);
    if (!pending || pending.status !== 'verifying') return fail(NOT_FOUND_OR_STATUS_ERROR);
    pending.status = 'approved';
    const requesterNodeId = pending.requesterNodeId!;
    const signature = this.network.nodeIdentity.sign(pending.challenge!);
    if (!this.network.getConnectedPeers().some((peer) => peer.nodeId === requesterNodeId)) return fail(PEER_NOT_CONNECTED_ERROR);
    const own = this.network.getNodeIdentity();
    this.network.sendToPeer(requesterNodeId, 'pairing_verify', { code: pending.code, approved: true, signature, hostNodeId: own.nodeId });
    this.trust(requesterNodeId, pending.requesterPublicKey!);
    this.awaitingCompletion.add(requesterNodeId);
    this.removePending(code);
    this.emit('pairing_approved', { code, nodeId: requesterNodeId });
    return ok();
  }

  rejectPairing(code: string): { success: true } | Failure {
    const pending = this.pendingPairings.get(code);
    if (!pending) return fail(NOT_FOUND_ERROR);
    if (pending.requesterNodeId !== undefined) {
      this.network.sendToPeer(pending.requesterNodeId, 'pairing_verify', { code: pending.code, approved: false, reason: REJECTED_REASON });
    }
    this.removePending(code);
    this.emit('pairing_rejected', { code });
    return ok();
  }

  cancelPairing(code: string): boolean {
    if (!this.pendingPairings.has(code)) return false;
    this.removePending(code);
    this.emit('pairing_cancelled', { code });
    return true;
  }

  // ---- trusted devices ----

  isTrusted(nodeId: string): boolean {
    return this.trustedDevices.has(nodeId);
  }

  getTrustedDevices(): TrustedDevice[] {
    return [...this.trustedDevices.values()].map((device) => ({ ...device }));
  }

  removeTrustedDevice(nodeId: string): boolean {
    if (!this.trustedDevices.delete(nodeId)) return false;
    this.awaitingCompletion.delete(nodeId);
    this.emit('device_removed', { nodeId });
    return true;
  }

  getPairingStatus(): PairingStatus {
    return {
      pendingPairings: this.pendingPairings.size,
      activeRequests: this.pairingRequests.size,
      trustedDevices: this.trustedDevices.size,
    };
  }

  /** A later pairing replaces the key but keeps the node's place in the list. */
  private trust(nodeId: string, publicKey: string): void {
    this.trustedDevices.set(nodeId, { nodeId, publicKey, pairedAt: this.clock.now(), trustLevel: 'verified' });
  }

  // ---- messages ----

  /** The handshake identity of the link held under `linkId`; for placeholder links the host's real one. */
  private linkIdentity(linkId: string): LinkIdentity | undefined {
    const link = this.network.p2pConnection?.getPeerLink(linkId);
    return link ? { nodeId: link.remoteNodeId, publicKey: link.publicKey } : undefined;
  }

  private handleRequest(from: string, payload: unknown): void {
    const p = asPayload(payload);
    const requestId = p?.requestId;
    const code = p?.code;
    const challenge = p?.challenge;
    if (!p || typeof requestId !== 'string' || typeof code !== 'string' || typeof challenge !== 'string') {
      log.warn('Malformed pairing request from %s', shortNodeId(from));
      return;
    }
    log.info(`Pairing request received from ${shortNodeId(from)} with code ${maskCode(code)}`);
    const refuse = (error: string) => this.network.sendToPeer(from, 'pairing_response', fail(error, { requestId }));

    const { requesterNodeId, requesterPublicKey } = p;
    const link = this.linkIdentity(from);
    if (!link || requesterNodeId !== link.nodeId || requesterPublicKey !== link.publicKey) {
      log.warn(
        'Refused pairing request from %s: it names %s, not the identity its connection proved',
        shortNodeId(link?.nodeId ?? from),
        typeof requesterNodeId === 'string' ? shortNodeId(requesterNodeId) : 'no node',
      );
      refuse(IDENTITY_MISMATCH_ERROR);
      return;
    }

    // The code is the secret here: it is found by comparing it with every pending code in constant time.
    const key = findKeyConstantTime(this.pendingPairings.keys(), code);
    const pending = key === undefined ? undefined : this.pendingPairings.get(key);
    if (!pending) {
      refuse(INVALID_CODE_ERROR);
      return;
    }
    if (this.clock.now() > pending.expiresAt) {
      this.removePending(pending.code);
      refuse(CODE_EXPIRED_ERROR);
      return;
    }
    pending.attempts++;
    if (pending.attempts > this.maxPairingAttempts) {
      this.removePending(pending.code);
      refuse(TOO_MANY_ATTEMPTS_ERROR);
      return;
    }
    pending.requesterNodeId = link.nodeId;
    pending.requesterPublicKey = link.publicKey;
    pending.challenge = challenge;
    pending.status = 'verifying';
    pending.ourChallenge = randomHex(32);

    const own = this.network.getNodeIdentity();
    this.network.sendToPeer(from, 'pairing_response', {
      requestId,
      success: true,
      hostNodeId: own.nodeId,
      hostPublicKey: own.publicKey,
      challenge: pending.ourChallenge,
      requiresApproval: this.trustVerificationRequired,
    });
    this.emit('pairing_request_received', {
      requestId,
      code: pending.code,
      requesterNodeId: link.nodeId,
      requiresApproval: this.trustVerificationRequired,
    });
  }

  private handleResponse(from: string, payload: unknown): void {
    const p = asPayload(payload);
    const requestId = p?.requestId;
    if (!p || typeof requestId !== 'string') return;
    const request = this.pairingRequests.get(requestId);
    if (!request || request.status !== 'requesting') return;
    const host = this.requestHosts.get(requestId);
    const sender = this.linkIdentity(from);
    // Only the node this request reached knows its id; anyone else answering is ignored.
    if (!host || !sender || !sameIdentity(host, sender)) {
      log.warn('Ignored pairing response from %s: not the node the request reached', shortNodeId(sender?.nodeId ?? from));
      return;
    }
    if (p.success !== true) {
      this.failRequest(request, typeof p.error === 'string' ? p.error : 'Pairing refused');
      return;
    }
    const { hostNodeId, hostPublicKey, challenge } = p;
    if (hostNodeId !== host.nodeId || hostPublicKey !== host.publicKey) {
      log.warn(
        'Refused pairing acceptance from %s: it names %s, not the identity its connection proved',
        shortNodeId(host.nodeId),
        typeof hostNodeId === 'string' ? shortNodeId(hostNodeId) : 'no node',
      );
      this.failRequest(request, IDENTITY_MISMATCH_ERROR);
      return;
    }
    request.hostNodeId = host.nodeId;
    request.hostPublicKey = host.publicKey;
    if (typeof challenge === 'string') request.hostChallenge = challenge;
    request.status = 'awaiting_verification';
    if (p.requiresApproval === true) this.emit('pairing_awaiting_approval', { requestId, hostNodeId: host.nodeId });
    else this.complete(request);
  }

  private handleVerify(from: string, payload: unknown): void {
    const p = asPayload(payload);
    const code = p?.code;
    if (!p || typeof code !== 'string') return;
    const sender = this.linkIdentity(from);
    if (!sender) return;
    // Only requests waiting for this very host can take its verdict; among several for one code, the
    // signature tells which challenge the host signed.
    const candidates = [...this.pairingRequests.values()].filter(
      (r) =>
        r.status === 'awaiting_verification' &&
        constantTimeEqual(r.code, code) &&
        r.hostNodeId === sender.nodeId &&
        r.hostPublicKey === sender.publicKey,
    );
    const first = candidates[0];
    if (!first) {
      log.warn('Ignored pairing verdict from %s: no request awaits it', shortNodeId(sender.nodeId));
      return;
    }
    if (p.approved !== true) {
      const reason = typeof p.reason === 'string' ? p.reason : REJECTED_REASON;
      first.status = 'rejected';
      first.error = reason;
      this.settle(first);
      log.warn('Pairing request %s was refused by %s: %s', first.id.slice(0, 8), shortNodeId(sender.nodeId), reason);
      this.emit('pairing_rejected', { requestId: first.id, reason });
      return;
    }
    if (p.hostNodeId !== sender.nodeId) {
      log.warn('Refused pairing approval from %s: it names another host', shortNodeId(sender.nodeId));
      return;
    }
    const signature = p.signature;
    const signed =
      typeof signature === 'string'
        ? candidates.find((r) => this.network.nodeIdentity.verify(r.challenge, signature, r.hostPublicKey!))
        : undefined;
    if (!signed) {
      log.warn('Pairing approval from %s carries no valid signature', shortNodeId(sender.nodeId));
      this.failRequest(first, SIGNATURE_FAILED_ERROR);
      return;
    }
    signed.status = 'verified';
    this.complete(signed);
  }

  private complete(request: PairingRequest): void {
    const hostNodeId = request.hostNodeId!;
    this.trust(hostNodeId, request.hostPublicKey!);
    const own = this.network.getNodeIdentity();
    this.network.sendToPeer(placeholderId(request.id), 'pairing_complete', { requestId: request.id, success: true, nodeId: own.nodeId });
    request.status = 'completed';
    this.settle(request);
    this.emit('pairing_complete', { requestId: request.id, nodeId: hostNodeId });
  }

  private failRequest(request: PairingRequest, error: string): void {
    request.status = 'failed';
    request.error = error;
    this.settle(request);
    log.warn('Pairing request %s failed: %s', request.id.slice(0, 8), error);
    this.emit('pairing_failed', { requestId: request.id, error });
  }

  /** A request that has its outcome waits no longer, and is forgotten once late readers had time to see it. */
  private settle(request: PairingRequest): void {
    this.clock.clearTimeout(this.requestTimers.get(request.id));
    this.requestTimers.delete(request.id);
    this.cleanupTimers.set(
      request.id,
      this.clock.setTimeout(() => {
        this.cleanupTimers.delete(request.id);
        this.forgetRequest(request.id);
      }, COMPLETED_REQUEST_LINGER_MS),
    );
  }

  private handleComplete(from: string, payload: unknown): void {
    const p = asPayload(payload);
    if (!p || p.success !== true) return;
    const sender = this.linkIdentity(from);
    if (!sender || p.nodeId !== sender.nodeId) {
      log.warn('Refused pairing completion from %s: it names another node', shortNodeId(sender?.nodeId ?? from));
      return;
    }
    const nodeId = sender.nodeId;
    if (this.awaitingCompletion.has(nodeId) && this.trustedDevices.get(nodeId)?.publicKey === sender.publicKey) {
      this.awaitingCompletion.delete(nodeId);
    } else if (!this.trustVerificationRequired && this.adoptUnapproved(sender)) {
      // Without approval the requester's completion is what pairs it here.
    } else {
      log.warn('Ignored pairing completion from %s: no pairing with it awaits completion', shortNodeId(nodeId));
      return;
    }
    log.info(`Pairing completed with ${shortNodeId(nodeId)}`);
    this.emit('pairing_complete', { requestId: typeof p.requestId === 'string' ? p.requestId : '', nodeId, initiator: false });
  }

  /** Trusts a requester whose accepted request needed no approval; false when none is pending. */
  private adoptUnapproved(sender: LinkIdentity): boolean {
    for (const pending of this.pendingPairings.values()) {
      if (pending.status !== 'verifying' || pending.requesterNodeId !== sender.nodeId) continue;
      if (pending.requesterPublicKey !== sender.publicKey || this.clock.now() > pending.expiresAt) continue;
      this.trust(sender.nodeId, sender.publicKey);
      this.removePending(pending.code);
      return true;
    }
    return false;
  }
}

function placeholderId(requestId: string): string {
  return `${PLACEHOLDER_NODE_ID_PREFIX}${requestId}`;
}

function asPayload(value: unknown): Payload | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : undefined;
}

function sameIdentity(a: LinkIdentity, b: LinkIdentity): boolean {
  return a.nodeId === b.nodeId && a.publicKey === b.publicKey;
}

/** Codes are short-lived secrets: log lines show only enough to tell two of them apart. */
function maskCode(code: string): string {
  return code.length > 2 ? `${code.slice(0, 2)}${'*'.repeat(Math.min(code.length - 2, 6))}` : '**';
}
