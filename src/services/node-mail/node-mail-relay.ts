// Node mail between installations, on the node's own signed peer links. A mail travels as a `node_mail`
// envelope {mailId, to, sealed}, sealed to the recipient's handshake key, and is answered by a
// `node_mail_receipt` {mailId, accepted, confirmationId | error}. The receiver trusts only what its link
// proved: the sender is the link's handshake id, and the seal binds mail id, sender and recipient. An
// accepted mail is flushed to the spool on disk before its receipt leaves, so a receipt never stands for a
// mail that a crash could lose; the page takes the spooled mails, files them, and acknowledges them.
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { randomBase36 } from '../../shared/ids.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import type { NetworkManager } from '../../network/network-manager.js';
import { openMail, sealMail } from './node-mail-seal.js';
import { MailSpool, type MailRecord, type SpooledMail } from './node-mail-spool.js';
import { isRecord } from '../../shared/guards.js';

import { DEFAULT_MAILS_PER_MINUTE, DEFAULT_MAX_SEALED_BYTES } from './node-mail-settings.js';
export { DEFAULT_MAILS_PER_MINUTE, DEFAULT_MAX_SEALED_BYTES, NODE_MAIL_SETTINGS, readNodeMailLimits } from './node-mail-settings.js';
export { SPOOL_FILE, SPOOL_JOURNAL_FILE, type MailRecord, type SpooledMail } from './node-mail-spool.js';

export const NODE_MAIL_TYPE = 'node_mail';
export const NODE_MAIL_RECEIPT_TYPE = 'node_mail_receipt';
export const MAX_SPOOLED = 500;
export const RECEIPT_TIMEOUT_MS = 15_000;
const MAX_MAIL_ID_CHARS = 128;
const MINUTE_MS = 60_000;
/**
 * Node ids cost nothing, so the per-node budget alone does not bound a sender that makes many: mails are
 * also counted per link address (one address's nodes share one node's budget by default) and in total.
 */
const TOTAL_BUDGET_FACTOR = 4;

export const RELAY_TEXT = {
  nodeNotFound: 'Node not found',
  connectionFailed: 'Connection failed',
  deliveryFailed: 'Network delivery failed',
  notReachable: (recipient: string) => `Recipient node ${recipient} not reachable`,
  tooLarge: 'Mail too large',
  rateLimited: 'Too many mails from this node',
  rateLimitedAddress: 'Too many mails from this address',
  rateLimitedTotal: 'Too many mails for this node',
  wrongRecipient: 'Mail is not addressed to this node',
  wrongSender: 'Mail sender does not match the link',
  unopened: 'Mail could not be opened',
  spoolFull: 'Mail spool full',
  malformed: 'Malformed mail',
} as const;

/** What the relay uses of the node's network. */
type MessageHandler = Parameters<NetworkManager['onMessage']>[1];

export type MailNetwork = Pick<NetworkManager, 'nodeIdentity' | 'p2pConnection' | 'peerDiscovery' | 'isRunning' | 'on' | 'off' | 'onMessage' | 'offMessage' | 'sendToPeer' | 'connectToPeer'>;

export type PeerMailResult =
  | { success: true; mailId: string; confirmationId: string; deliveredAt: number }
  | { success: false; error: string };

export type ConnectPeerResult = { success: true; nodeId: string } | { success: false; error: string };

export interface NodeMailRelayOptions {
  network: MailNetwork;
  /** Folder of the spool file. */
  dataDir: string;
  clock?: Clock;
  maxSealedBytes?: number;
  mailsPerMinute?: number;
  /** Mails per minute from all links of one remote address; `mailsPerMinute` by default. */
  mailsPerMinutePerAddress?: number;
  /** Mails per minute from all links together; four times `mailsPerMinute` by default. */
  mailsPerMinuteTotal?: number;
  receiptTimeoutMs?: number;
  /** Called after a mail was spooled and acknowledged to its sender. */
  onMail?: (mail: SpooledMail) => void;
  logger?: Logger;
}

interface PendingReceipt {
  nodeId: string;
  resolve: (result: PeerMailResult) => void;
  timer: TimerHandle;
}

/** Arrivals within the last minute, per key; keys whose minute has passed are swept as it grows. */
class MinuteBudget {
  private readonly arrivals = new Map<string, number[]>();
  private sweepAt = 64;

  constructor(private readonly perMinute: number) {}

  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.perMinute;
  }

  spend(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.arrivals.set(key, recent);
    if (this.arrivals.size < this.sweepAt) return;
    for (const [other, times] of this.arrivals) if (times.every((at) => now - at >= MINUTE_MS)) this.arrivals.delete(other);
    this.sweepAt = Math.max(64, this.arrivals.size * 2);
  }

  private recent(key: string, now: number): number[] {
    return (this.arrivals.get(key) ?? []).filter((at) => now - at < MINUTE_MS);
  }
}

function addressedTo(to: unknown, nodeId: string): boolean {
  if (typeof to === 'string') return to === nodeId;
  return Array.isArray(to) && to.includes(nodeId);
}

export class NodeMailRelay {
  readonly #network: MailNetwork;
  readonly #spool: MailSpool;
  readonly #clock: Clock;
  readonly #maxSealedBytes: number;
  readonly #receiptTimeoutMs: number;
  readonly #onMail: ((mail: SpooledMail) => void) | undefined;
  readonly #log: Logger;
  readonly #pending = new Map<string, PendingReceipt>();
  readonly #perNode: MinuteBudget;
  readonly #perAddress: MinuteBudget;
  readonly #total: MinuteBudget;
  #started = false;
  readonly #onStarted = (): void => this.register();
  readonly #receiveMail: MessageHandler = (linkId, envelope) => this.receive(linkId, envelope.payload);
  readonly #receiveReceipt: MessageHandler = (linkId, envelope) => this.onReceipt(linkId, envelope.payload);

  constructor(options: NodeMailRelayOptions) {
    this.#network = options.network;
    this.#clock = options.clock ?? systemClock;
    this.#maxSealedBytes = options.maxSealedBytes ?? DEFAULT_MAX_SEALED_BYTES;
    const perMinute = options.mailsPerMinute ?? DEFAULT_MAILS_PER_MINUTE;
    this.#perNode = new MinuteBudget(perMinute);
    this.#perAddress = new MinuteBudget(options.mailsPerMinutePerAddress ?? perMinute);
    this.#total = new MinuteBudget(options.mailsPerMinuteTotal ?? perMinute * TOTAL_BUDGET_FACTOR);
    this.#receiptTimeoutMs = options.receiptTimeoutMs ?? RECEIPT_TIMEOUT_MS;
    this.#onMail = options.onMail;
    this.#log = options.logger ?? createLogger('NodeMail');
    this.#spool = new MailSpool(options.dataDir, this.#log);
  }

  /** Loads the spool and registers the two envelopes now (when the network runs) and at every network start. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    await this.#spool.load();
    this.#network.on('started', this.#onStarted);
    if (this.#network.isRunning) this.register();
  }

  /** Fails the mails still waiting for their receipts and closes the spool once its writes are done. */
  async stop(): Promise<void> {
    this.#network.off('started', this.#onStarted);
    this.#network.offMessage(NODE_MAIL_TYPE, this.#receiveMail);
    this.#network.offMessage(NODE_MAIL_RECEIPT_TYPE, this.#receiveReceipt);
    for (const [mailId, pending] of this.#pending) {
      this.#clock.clearTimeout(pending.timer);
      pending.resolve(fail(RELAY_TEXT.deliveryFailed));
      this.#pending.delete(mailId);
    }
    this.#started = false;
    await this.#spool.close();
  }

  /** Opens a link to a node that discovery knows, by the address discovery recorded. */
  async connectPeer(nodeId: string): Promise<ConnectPeerResult> {
    const links = this.#network.p2pConnection;
    if (this.#network.isRunning && links?.isConnectedTo(nodeId)) return { success: true, nodeId };
    const peer = this.#network.isRunning ? this.#network.peerDiscovery?.getPeer(nodeId) : undefined;
    if (!peer) return fail(RELAY_TEXT.nodeNotFound);
    try {
      await this.#network.connectToPeer(peer);
    } catch (error) {
      this.#log.warn('Mail link to %s failed: %s', nodeId, errorMessage(error));
      return fail(RELAY_TEXT.connectionFailed);
    }
    return this.#network.p2pConnection?.isConnectedTo(nodeId) ? { success: true, nodeId } : fail(RELAY_TEXT.connectionFailed);
  }

  /** Seals the mail to the node's handshake key and resolves on its receipt, or fails after the receipt time-out. */
  async sendPeerMail(nodeId: string, mail: MailRecord): Promise<PeerMailResult> {
    const own = this.#network.nodeIdentity.identity;
    const mailId = mail.id;
    if (typeof mailId !== 'string' || mailId.length === 0 || mailId.length > MAX_MAIL_ID_CHARS) return fail(RELAY_TEXT.malformed);
    if (!own || !this.#network.isRunning) return fail(RELAY_TEXT.notReachable(nodeId));
    if (!this.#network.p2pConnection?.isConnectedTo(nodeId)) {
      if (!this.#network.peerDiscovery?.getPeer(nodeId)) return fail(RELAY_TEXT.notReachable(nodeId));
      const linked = await this.connectPeer(nodeId);
      if (!linked.success) return linked;
    }
    const link = this.#network.p2pConnection?.getPeerLink(nodeId);
    if (!link || link.remoteNodeId !== nodeId) return fail(RELAY_TEXT.notReachable(nodeId));
    if (this.#pending.has(mailId)) return fail(RELAY_TEXT.deliveryFailed);

    const sealed = sealMail(JSON.stringify({ ...mail, from: own.nodeId }), link.publicKey, { mailId, from: own.nodeId, to: nodeId });
    if (sealed.length > this.#maxSealedBytes) return fail(RELAY_TEXT.tooLarge);
    return new Promise<PeerMailResult>((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        this.#pending.delete(mailId);
        resolve(fail(RELAY_TEXT.deliveryFailed));
      }, this.#receiptTimeoutMs);
      this.#pending.set(mailId, { nodeId, resolve, timer });
      if (!this.#network.sendToPeer(nodeId, NODE_MAIL_TYPE, { mailId, to: nodeId, sealed })) {
        this.#clock.clearTimeout(timer);
        this.#pending.delete(mailId);
        resolve(fail(RELAY_TEXT.deliveryFailed));
      }
    });
  }

  /** The spooled mails, oldest first; they stay until acknowledged. */
  takePeerMail(): SpooledMail[] {
    return this.#spool.take();
  }

  /** Drops the acknowledged mails from the spool. */
  async ackPeerMail(mailIds: readonly string[]): Promise<{ success: true; removed: number }> {
    return { success: true, removed: await this.#spool.ack(mailIds) };
  }

  // ---- receiving ----

  private register(): void {
    this.#network.onMessage(NODE_MAIL_TYPE, this.#receiveMail);
    this.#network.onMessage(NODE_MAIL_RECEIPT_TYPE, this.#receiveReceipt);
  }

  private provedSender(linkId: string): string | undefined {
    return this.#network.p2pConnection?.getPeerLink(linkId)?.remoteNodeId;
  }

  private async receive(linkId: string, payload: unknown): Promise<void> {
    const sender = this.provedSender(linkId);
    const own = this.#network.nodeIdentity.identity;
    if (!sender || !own) return;
    const mailId = isRecord(payload) && typeof payload.mailId === 'string' ? payload.mailId : '';
    const refuse = (error: string): void => {
      this.#log.warn('Refused node mail %s from %s: %s', mailId || '(no id)', sender, error);
      if (mailId) this.#network.sendToPeer(linkId, NODE_MAIL_RECEIPT_TYPE, { mailId, accepted: false, error });
    };
    const overBudget = this.spendBudget(sender, this.#network.p2pConnection?.getPeerLink(linkId)?.socket.remoteAddress ?? 'unknown');
    if (overBudget) return refuse(overBudget);
    if (!isRecord(payload) || mailId.length === 0 || mailId.length > MAX_MAIL_ID_CHARS || typeof payload.sealed !== 'string') {
      return refuse(RELAY_TEXT.malformed);
    }
    if (payload.sealed.length > this.#maxSealedBytes) return refuse(RELAY_TEXT.tooLarge);
    if (payload.to !== own.nodeId) return refuse(RELAY_TEXT.wrongRecipient);

    const earlier = this.#spool.earlier(sender, mailId);
    if (earlier !== undefined) {
      // A repeat of a mail still on its way to the disk is answered with the same write's outcome.
      try {
        await earlier.written;
      } catch {
        return refuse(RELAY_TEXT.spoolFull);
      }
      this.#network.sendToPeer(linkId, NODE_MAIL_RECEIPT_TYPE, { mailId, accepted: true, confirmationId: earlier.confirmationId });
      return;
    }

    let mail: unknown;
    try {
      mail = JSON.parse(openMail(payload.sealed, own.privateKey, own.publicKey, { mailId, from: sender, to: own.nodeId }));
    } catch {
      return refuse(RELAY_TEXT.unopened);
    }
    if (!isRecord(mail) || mail.id !== mailId) return refuse(RELAY_TEXT.malformed);
    if (mail.from !== sender) return refuse(RELAY_TEXT.wrongSender);
    if (!addressedTo(mail.to, own.nodeId)) return refuse(RELAY_TEXT.wrongRecipient);
    if (this.#spool.size >= MAX_SPOOLED) return refuse(RELAY_TEXT.spoolFull);

    const now = this.#clock.now();
    const entry: SpooledMail = { mailId, from: sender, receivedAt: now, confirmationId: `conf_${now}_${randomBase36(4)}`, mail };
    try {
      await this.#spool.add(entry);
    } catch (error) {
      this.#log.error('Could not spool node mail: %s', errorMessage(error));
      return refuse(RELAY_TEXT.spoolFull);
    }
    this.#network.sendToPeer(linkId, NODE_MAIL_RECEIPT_TYPE, { mailId, accepted: true, confirmationId: entry.confirmationId });
    this.#onMail?.(entry);
  }

  private onReceipt(linkId: string, payload: unknown): void {
    if (!isRecord(payload) || typeof payload.mailId !== 'string') return;
    const pending = this.#pending.get(payload.mailId);
    // Only the node the mail went to can answer for it.
    if (!pending || pending.nodeId !== this.provedSender(linkId)) return;
    this.#clock.clearTimeout(pending.timer);
    this.#pending.delete(payload.mailId);
    if (payload.accepted === true && typeof payload.confirmationId === 'string') {
      pending.resolve({ success: true, mailId: payload.mailId, confirmationId: payload.confirmationId, deliveredAt: this.#clock.now() });
    } else {
      pending.resolve(fail(typeof payload.error === 'string' && payload.error !== '' ? payload.error : RELAY_TEXT.deliveryFailed));
    }
  }

  /** Counts a mail against the three budgets, or names the first it would exceed (and counts it against none). */
  private spendBudget(sender: string, address: string): string | null {
    const now = this.#clock.now();
    if (!this.#perNode.allows(sender, now)) return RELAY_TEXT.rateLimited;
    if (!this.#perAddress.allows(address, now)) return RELAY_TEXT.rateLimitedAddress;
    if (!this.#total.allows('', now)) return RELAY_TEXT.rateLimitedTotal;
    this.#perNode.spend(sender, now);
    this.#perAddress.spend(address, now);
    this.#total.spend('', now);
    return null;
  }
}
