// Node mail: the mailbox of three folders in page storage, this device's address at the account
// service, the 30 s inbox poll, delivery through the account service first and the node's peer links
// second, and mail taken in from the push client and from peers. The peer path runs on the host's
// node: the known nodes are the ones its discovery found or it is linked to, and mail between nodes is
// sealed by the host to the recipient node's key.
import { accountPath, AccountService } from '../../../src/shared/account-service.js';
import { announce } from '../shared/announce.js';
import { getOrCreatePageDeviceId } from '../shared/device-id.js';
import { desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { securityManager } from '../shared/partners.js';
import {
  applyMailFilters,
  decodeBody,
  encodeBody,
  newMailId,
  readFilters,
  readMailbox,
  type FilterOutcome,
  type Folder,
  type MailDeliveryReceipt,
  type MailDeliveryResult,
  type MailFilter,
  type MailMessage,
  type MailPeerLink,
  type MailPeerNode,
} from './mail-format.js';
import { MailScreens } from './mail-screens.js';
import { errorMessage } from '../shared/error-message.js';
import { fail } from '../../../src/shared/result.js';

/**
 * Just the exact text 'true' switches mail on; an absent key or another value leaves it off.
 */
export const ENABLED_KEY = 'vexmora-comms-enabled';
export const NODE_ID_KEY = 'vexmora-node-id';
/**
 * The mailbox, filter and node id keys are written by `saveMailToStorage`; the switch and the
 * address are written on their own when they change.
 */
export const MAILBOX_KEY = 'vexmora-mailbox';
export const FILTERS_KEY = 'vexmora-mail-filters';
export const ADDRESS_KEY = 'vexmora-mail-address';
export const POLL_INTERVAL_MS = 30_000;
export const DISCOVERY_DELAY_MS = 2000;
export const HEALTH_INTERVAL_MS = 30_000;
/**
 * Compared at health checks, so a link lives somewhat longer than this: one made at 2 s is 298 s
 * old at the 300 s check and goes at the 330 s check.
 */
export const LINK_MAX_AGE_MS = 300_000;

export type { Folder, MailPeerLink, MailPeerNode } from './mail-format.js';

/**
 * The document is the one required member; the others default to the page's own storage, clock and
 * fetch, and can be replaced to run the manager apart from them.
 */
export interface MailManagerOptions {
  document: Document;
  storage?: Storage;
  now?: () => number;
  fetch?: typeof fetch;
}

/** The name the peer path shows for a node: the first 16 characters of its id and "...". */
export function peerName(nodeId: string): string {
  return `${nodeId.slice(0, 16)}...`;
}

/** A text member of a host record, or empty. */
function textField(record: unknown, name: string): string {
  // Host records are taken as unknown data: a value that isn't an object, a missing member and a
  // member that isn't text end alike as '', so callers have one case to test for.
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Holds the mailbox in memory and treats storage as its copy: a change is made in memory first,
 * then saved, drawn and announced. Two delivery paths share this state. The service path depends
 * on `isEnabled`; the peer path runs regardless of it, but takes mail in only after the host has
 * named its node. `localNodeId` is the identity on both paths and can change while the manager
 * runs, so it is read at the time of use and not copied.
 */
export class MailManager {
  readonly doc: Document;
  readonly storage: Storage;
  readonly now: () => number;
  readonly service: AccountService;
  readonly screens: MailScreens;

  /**
   * Gates registration, polling, delivery through the service and the syncing of reads and
   * deletions. Peer links and discovery don't look at it.
   */
  isEnabled: boolean;
  isOnline = false;
  /**
   * Starts as the device id, is replaced by a node id stored in an earlier run, and finally by the
   * id the host names.
   */
  localNodeId: string;
  /**
   * Null until a registration has succeeded or has gone without a usable answer; `getMailAddress`
   * supplies the value until then.
   */
  mailAddress: string | null = null;
  mailbox: { inbox: MailMessage[]; sent: MailMessage[]; drafts: MailMessage[] } = { inbox: [], sent: [], drafts: [] };
  mailFilters: MailFilter[] = [];
  /**
   * Nodes are added and updated here but not removed; one that disconnects stays with status
   * 'offline', so its name can still be shown.
   */
  readonly discoveredNodes = new Map<string, MailPeerNode>();
  /**
   * Keyed by node id, so there is at most one link record per node. This is the mail side's own
   * record and not the host's list of connections.
   */
  readonly nodeConnections = new Map<string, MailPeerLink>();
  /** Whether `localNodeId` is the host node's id, so that peer mail is addressed to it. */
  private nodeIdKnown = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The take in progress, or null; it keeps two takes from filing the same held mail side by side.
   */
  private taking: Promise<void> | null = null;
  /** Installed by the Mastodon client when it starts. */
  logMastodonDM?: (dm: { recipient: string; message: string; timestamp: number; mastodonId?: string }) => void;

  constructor(options: MailManagerOptions) {
    this.doc = options.document;
    this.storage = options.storage ?? localStorage;
    this.now = options.now ?? Date.now;
    // The configured account service, the one the wizard, pairing and the manifest check use: an
    // address typed in Settings is that tab's own and does not move the mailbox.
    const accountServiceUrl = pageSettings().accountServiceUrl;
    // The URL was captured above, so the service stays the same for the life of this manager even
    // if the page settings change.
    this.service = new AccountService({
      baseUrl: () => accountServiceUrl,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.isEnabled = this.storage.getItem(ENABLED_KEY) === 'true';
    this.localNodeId = getOrCreatePageDeviceId(this.storage);
    // Handed over last, when the fields set above are in place, because the screens receive the
    // manager itself.
    this.screens = new MailScreens(this);
  }

  // ---- start-up ----

  init(): void {
    // Must come first: loading can replace `localNodeId`, which registration and polling send, and
    // fills the inbox that the poll compares new ids against.
    this.loadMailFromStorage();
    this.screens.bind();
    this.updateMailUI();
    if (this.isEnabled) {
      // Not awaited, so the page is usable while the service is slow or absent.
      void this.registerMailAddress();
      this.startMessagePolling();
    }
    // These three steps run with mail switched off too, because the peer path doesn't need the
    // account service.
    this.startNodeDiscovery();
    this.setupConnectionMonitoring();
    this.listenToNode();
    this.announce('Vexmora mail system initialized');
  }

  /**
   * Clearing a timer that was not set does nothing, so this can be called before `init()` or
   * twice.
   */
  stop(): void {
    this.stopMessagePolling();
    clearInterval(this.healthTimer);
    clearTimeout(this.discoveryTimer);
  }

  private loadMailFromStorage(): void {
    this.mailbox = readMailbox(this.storage.getItem(MAILBOX_KEY));
    this.mailFilters = readFilters(this.storage.getItem(FILTERS_KEY));
    // An id stored earlier is used at once for addresses and requests, but `nodeIdKnown` stays
    // false: peer mail waits until the host itself names the node in this run.
    const nodeId = this.storage.getItem(NODE_ID_KEY);
    if (nodeId) this.localNodeId = nodeId;
  }

  /** Writes the three keys together; a refusal is shown and the mail stays in memory. */
  saveMailToStorage(): void {
    // `setItem` throws when the quota is used up. Callers change memory before they save, so
    // catching it here lets them go on to draw and announce.
    try {
      this.storage.setItem(MAILBOX_KEY, JSON.stringify(this.mailbox));
      this.storage.setItem(FILTERS_KEY, JSON.stringify(this.mailFilters));
      this.storage.setItem(NODE_ID_KEY, this.localNodeId);
    } catch (error) {
      this.announce(`Mail could not be saved: ${errorMessage(error)}`);
    }
  }

  announce(message: string): void {
    announce(this.doc, message);
  }

  updateMailUI(): void {
    this.screens.updateMailCounts();
    this.screens.updateMailList('inbox');
    this.screens.updateSentList();
  }

  // ---- the switch ----

  enableMailSystem(): void {
    this.isEnabled = true;
    // Read back by the constructor at the next start.
    this.storage.setItem(ENABLED_KEY, 'true');
    void this.registerMailAddress();
    this.startMessagePolling();
    this.announce('Mail system enabled');
  }

  disableMailSystem(): void {
    this.isEnabled = false;
    this.storage.setItem(ENABLED_KEY, 'false');
    // Ends the poll alone; the registered address and the mail already taken in are kept.
    this.stopMessagePolling();
    this.announce('Mail system disabled');
  }

  // ---- address ----

  localAddress(): string {
    const domain = pageSettings().mailDomain;
    // 'DEV-1234567890abcdef' gives 'node_1234567890ab@' and the domain. A node id keeps its own
    // prefix within the 12 characters: 'vxn_aaaaaaaaaaaa' gives 'node_vxn_aaaaaaaa@' and the
    // domain.
    return `node_${this.localNodeId.replace('DEV-', '').slice(0, 12)}@${domain}`;
  }

  getMailAddress(): string {
    // This run's address comes first, then the one stored by an earlier registration, then the
    // form computed from the id.
    return this.mailAddress ?? this.storage.getItem(ADDRESS_KEY) ?? this.localAddress();
  }

  async registerMailAddress(): Promise<void> {
    // There is no try block because failures are read from `reply.ok`, a dropped connection
    // included; callers can therefore start this without handling a rejection.
    const reply = await this.service.request({ method: 'POST', path: '/api/messages/register', body: { deviceId: this.localNodeId } });
    if (reply.ok) {
      const address = reply.body.mailAddress;
      // A success without a usable address changes nothing, so an earlier address remains in use.
      if (typeof address === 'string' && address !== '') {
        this.mailAddress = address;
        this.storage.setItem(ADDRESS_KEY, address);
        console.log('[Mail] Registered address:', address);
      }
    } else if (reply.status === null || reply.body === null) {
      // Reached when no answer came or its body couldn't be read. A refusal with a readable body
      // skips this branch and leaves the address as it was.
      console.log('[Mail] Could not register address:', reply.error);
      // Kept in memory and not stored, so storage holds just addresses that the service gave out.
      this.mailAddress = this.localAddress();
    }
    this.screens.updateAddress();
  }

  // ---- the inbox poll ----

  startMessagePolling(): void {
    // Ends a running poll first, so that enabling twice leaves one interval and not two.
    this.stopMessagePolling();
    // The interval first fires after 30 s; this call fetches the waiting mail right away.
    void this.fetchMessagesFromServer();
    this.pollTimer = setInterval(() => void this.fetchMessagesFromServer(), POLL_INTERVAL_MS);
  }

  stopMessagePolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  async fetchMessagesFromServer(): Promise<void> {
    if (!this.isEnabled) return;
    // `accountPath` encodes the inserted values, so an id containing a slash stays one path
    // segment.
    const reply = await this.service.request({ method: 'GET', path: accountPath`/api/messages/${this.localNodeId}?folder=${'inbox'}` });
    if (!reply.ok) {
      // A readable refusal returns silently; the log is for answers that didn't arrive or couldn't
      // be read. Either way the inbox is untouched and the next round asks again.
      if (reply.status === null || reply.body === null) console.log('[Mail] Could not fetch messages:', reply.error);
      return;
    }
    const messages = reply.body.messages;
    if (reply.body.success !== true || !Array.isArray(messages)) return;
    // Built after the reply has arrived, so mail filed during the request is already counted as
    // known.
    const known = new Set(this.mailbox.inbox.map((m) => m.id));
    // A text `id` is the one member checked here; the rest of a message may be missing, which is
    // why other methods read its fields with a default.
    const fresh = messages.filter((m): m is MailMessage => typeof m === 'object' && m !== null && typeof (m as MailMessage).id === 'string' && !known.has((m as MailMessage).id));
    if (fresh.length === 0) return;
    // With an inbox of [old] and a reply of [old, s1, s2], the result is [s1, s2, old].
    this.mailbox.inbox = [...fresh, ...this.mailbox.inbox];
    this.saveMailToStorage();
    this.updateMailUI();
    this.announce(`${fresh.length} new ${fresh.length === 1 ? 'message' : 'messages'} received`);
    for (const mail of fresh) this.screens.showMailNotification(mail);
  }

  // ---- composing and sending ----

  generateMailId(): string {
    return newMailId(this.now());
  }

  /**
   * Stores the draft at once, so it survives a refused prompt or a failed send. A recipient list
   * is copied, so a later change to the caller's array doesn't alter the mail; repeated recipients
   * are kept. Encryption is on by default, which also makes `sendMail` ask for verification.
   */
  composeMail(recipients: string | string[], subject = '', body = '', priority = 'normal', encrypted = true): MailMessage {
    const mail: MailMessage = {
      id: this.generateMailId(),
      from: this.localNodeId,
      to: Array.isArray(recipients) ? [...recipients] : [recipients],
      subject,
      body,
      priority,
      encrypted,
      timestamp: this.now(),
      status: 'draft',
      attachments: [],
    };
    this.mailbox.drafts.push(mail);
    this.saveMailToStorage();
    this.updateMailUI();
    return mail;
  }

  /**
   * Takes a draft through verification, one delivery per recipient and the move to the sent
   * folder. True means that at least one recipient was reached, false that the mail is still a
   * draft; an id that isn't in drafts throws.
   */
  async sendMail(mailId: string): Promise<boolean> {
    const draft = this.mailbox.drafts.find((m) => m.id === mailId);
    if (!draft) throw new Error('Mail not found in drafts');
    const to = draft.to ?? [];
    const security = securityManager();
    // The question is put when the page has a security manager offering it and the mail is
    // encrypted or of high priority; a plain mail of normal priority goes straight on.
    if (typeof security?.promptSecurityVerification === 'function' && (draft.encrypted || draft.priority === 'high')) {
      const allowed = await security.promptSecurityVerification(`send encrypted mail to ${to.join(', ')}`);
      if (!allowed) {
        this.announce('Mail sending cancelled - security verification failed');
        return false;
      }
    }
    this.announce(`Sending mail to ${to.length} ${to.length === 1 ? 'recipient' : 'recipients'}...`);
    const results: MailDeliveryResult[] = [];
    // One recipient after another, with failures caught per recipient, so one that can't be
    // reached doesn't stop the rest. Results keep the order of `to`, and a node listed twice finds
    // the link its first delivery opened.
    for (const recipient of to) {
      try {
        results.push({ recipient, success: true, result: await this.deliverToNode(draft, recipient) });
      } catch (error) {
        results.push(fail(errorMessage(error), { recipient }));
      }
    }
    const delivered = results.filter((r) => r.success).length;
    // An entry reads like 'vxn_x (Recipient node vxn_x not reachable)'.
    const missed = results.flatMap((r) => (r.success ? [] : [`${r.recipient} (${r.error ?? 'not reached'})`]));
    draft.deliveryResults = results;
    // An empty recipient list ends here as well. Tested later, 0 delivered of 0 would pass the
    // comparison below and count as 'sent'.
    if (delivered === 0) {
      // A mail that reached nobody was not sent: it stays a draft, and its form keeps what was typed.
      draft.status = 'failed';
      this.saveMailToStorage();
      console.warn(`[Mail] Mail not sent: ${missed.join(', ')}`);
      this.announce(`Mail not sent: no recipient was reached. ${missed.join(', ')}. It is kept in Drafts.`);
      this.updateMailUI();
      return false;
    }
    // Two of three reached gives 'partial'. Such a mail also leaves drafts, with the missed
    // recipients named in its `deliveryResults`.
    draft.status = delivered === to.length ? 'sent' : 'partial';
    draft.sentAt = this.now();
    // Filters the list as it is now, because drafts may have been added or deleted while the
    // deliveries were awaited.
    this.mailbox.drafts = this.mailbox.drafts.filter((m) => m.id !== mailId);
    this.mailbox.sent.push(draft);
    // Saved after both changes, so that storage doesn't show the mail in neither folder or in
    // both.
    this.saveMailToStorage();
    if (missed.length > 0) {
      console.warn(`[Mail] Mail reached ${delivered} of ${to.length} recipients; not reached: ${missed.join(', ')}`);
      this.announce(`Mail sent to ${delivered} of ${to.length} recipients. Not reached: ${missed.join(', ')}`);
    } else {
      this.announce(`Mail sent successfully to ${delivered} of ${to.length} recipients`);
    }
    this.updateMailUI();
    return true;
  }

  /**
   * Tries the service first when mail is on, and falls through to the peer path on every answer
   * that isn't a success. A failure on the peer path is thrown, and `sendMail` turns it into that
   * recipient's result.
   */
  async deliverToNode(mail: MailMessage, recipient: string): Promise<MailDeliveryReceipt> {
    if (this.isEnabled) {
      const reply = await this.service.request({
        method: 'POST',
        path: '/api/messages/send',
        body: { from: this.localNodeId, to: recipient, subject: mail.subject ?? '', body: mail.body ?? '', encrypted: mail.encrypted === true, priority: mail.priority ?? 'normal' },
      });
      if (reply.ok) {
        // The time is this device's clock, whereas a peer receipt carries the host's time. A
        // missing message id becomes ''.
        return { delivered: true, deliveredAt: this.now(), confirmationId: String(reply.body.messageId ?? ''), serverDelivery: true };
      }
      if (reply.status === null || reply.body === null) console.log('[Mail] Server delivery failed, trying P2P:', reply.error);
    }
    return this.deliverToPeer(mail, recipient);
  }

  // ---- the peer path ----

  startNodeDiscovery(): void {
    this.announce('Starting node discovery...');
    // The count is announced for this first run; the later refreshes that other methods start
    // leave it out.
    this.discoveryTimer = setTimeout(() => void this.discoverNodes(true), DISCOVERY_DELAY_MS);
  }

  /** Takes the node's discovered and linked peers as the known nodes. */
  async discoverNodes(announceCount = false): Promise<void> {
    const api = desktopAPI();
    // A missing method and a rejected call both give an empty list, so a host without a node just
    // adds nothing.
    const peers = typeof api?.getPeers === 'function' ? await api.getPeers().catch(() => []) : [];
    const status = typeof api?.getNetworkStatus === 'function' ? await api.getNetworkStatus().catch(() => undefined) : undefined;
    const connections = Array.isArray(status?.connections) ? (status.connections as unknown[]) : [];
    const linked = new Set(connections.map((c) => textField(c, 'nodeId')).filter((id) => id !== ''));
    const types = new Map(peers.map((p) => [textField(p, 'nodeId'), textField(p, 'type')] as const).filter(([id]) => id !== ''));
    const now = this.now();
    // The union of both sources: a node that is linked but absent from the peer list still becomes
    // known, and one listed without a link is entered as 'offline'.
    for (const id of new Set([...types.keys(), ...linked])) {
      const known = this.discoveredNodes.get(id);
      const status: MailPeerNode['status'] = linked.has(id) ? 'online' : 'offline';
      if (known) {
        // Updated in place, so name, type and `discoveredAt` stay as first recorded. Nodes missing
        // from this answer aren't touched.
        known.status = status;
        known.lastSeen = now;
      } else {
        // `||` and not `??`, because a missing type arrives here as ''.
        this.discoveredNodes.set(id, { id, name: peerName(id), type: types.get(id) || 'node', status, discoveredAt: now, lastSeen: now });
      }
    }
    // Comes after the map is filled, so that mail this call sets free is announced under its
    // sender's known name.
    if (status) this.takeNodeId(textField(status, 'nodeId'));
    if (announceCount) this.announce(`Discovered ${this.discoveredNodes.size} nodes in the network`);
    this.screens.updateNodeList();
  }

  getNodeName(nodeId: string | undefined): string {
    if (nodeId === undefined) return '';
    return this.discoveredNodes.get(nodeId)?.name ?? nodeId;
  }

  async connectToNode(nodeId: string): Promise<MailPeerLink> {
    // An open link is returned without calling the host, so repeated deliveries connect once.
    const open = this.nodeConnections.get(nodeId);
    if (open) return open;
    const node = this.discoveredNodes.get(nodeId);
    if (!node) throw new Error('Node not found');
    this.announce(`Connecting to ${node.name}...`);
    const api = desktopAPI();
    // A rejected call becomes undefined and takes the same way out as a refusal.
    const result = typeof api?.comms?.connectPeer === 'function' ? await api.comms.connectPeer(nodeId).catch(() => undefined) : undefined;
    if (!result?.success) {
      this.announce(`Failed to connect to ${node.name}`);
      throw new Error('Connection failed');
    }
    const now = this.now();
    const link: MailPeerLink = { nodeId, status: 'connected', connectedAt: now, lastActivity: now };
    // Recorded after the host has confirmed, so a link in the map stands for a connection that did
    // succeed.
    this.nodeConnections.set(nodeId, link);
    node.status = 'online';
    this.announce(`Successfully connected to ${node.name}`);
    this.screens.updateNodeList();
    return link;
  }

  /** The node list's Connect: a failure shows only its announcement. */
  connectFromList(nodeId: string): void {
    void this.connectToNode(nodeId).catch(() => undefined);
  }

  /** Drops the mail link record only; the node's own link stays as the node keeps it. */
  disconnectFromNode(nodeId: string): void {
    // Without a record there is nothing to announce or redraw, so a repeated click has no effect.
    if (!this.nodeConnections.delete(nodeId)) return;
    this.announce(`Disconnected from ${this.getNodeName(nodeId)}`);
    this.screens.updateNodeList();
  }

  setupConnectionMonitoring(): void {
    this.healthTimer = setInterval(() => this.checkConnectionHealth(), HEALTH_INTERVAL_MS);
  }

  checkConnectionHealth(): void {
    const now = this.now();
    // Goes through a copy, because `disconnectFromNode` removes entries from the map during the
    // loop.
    for (const [nodeId, link] of [...this.nodeConnections]) {
      // An age of exactly 300 000 ms is still kept.
      if (now - link.lastActivity <= LINK_MAX_AGE_MS) continue;
      this.disconnectFromNode(nodeId);
      this.announce(`Lost connection to ${this.getNodeName(nodeId)} due to inactivity`);
    }
  }

  encryptMessage(message: string, recipientNodeId: string): string {
    return encodeBody(message, recipientNodeId);
  }

  decryptMessage(encryptedMessage: string): string {
    // Decodes with this device's current id, which has to be the id the sender encoded for.
    return decodeBody(encryptedMessage, this.localNodeId);
  }

  private async deliverToPeer(mail: MailMessage, recipient: string): Promise<MailDeliveryReceipt> {
    const api = desktopAPI();
    // Made once because three checks below end in this same message.
    const unreachable = new Error(`Recipient node ${recipient} not reachable`);
    if (typeof api?.comms?.sendPeerMail !== 'function') throw unreachable;
    if (!this.nodeConnections.has(recipient)) {
      // An unknown recipient gets one fresh discovery before it is given up; a node that appeared
      // since the last one is still reached.
      if (!this.discoveredNodes.has(recipient)) await this.discoverNodes();
      if (!this.discoveredNodes.has(recipient)) throw unreachable;
      await this.connectToNode(recipient);
    }
    // Works on a copy: the draft must keep its readable body and full recipient list for the sent
    // folder and for the next recipient.
    const payload: MailMessage = { ...mail, to: [recipient] };
    // Encoded per recipient, since the id goes into it. A body that can't be encoded throws here,
    // before the host is asked to send.
    if (mail.encrypted) payload.body = this.encryptMessage(mail.body ?? '', recipient);
    const answer = await api.comms.sendPeerMail(recipient, payload).catch((error: unknown) => fail(errorMessage(error)));
    if (!answer.success) {
      // The failure built from a rejected call has no `reachable` member, hence the test for its
      // presence. An explicit false is reworded with the recipient's id; other failures keep the
      // host's text.
      if ('reachable' in answer && answer.reachable === false) throw unreachable;
      throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Network delivery failed');
    }
    return { delivered: true, deliveredAt: answer.deliveredAt, confirmationId: answer.confirmationId, serverDelivery: false };
  }

  /** Follows the node: its id once named, its links, and mail its relay holds. */
  private listenToNode(): void {
    const api = desktopAPI();
    api?.onNetworkStatusChanged?.((status) => this.takeNodeId(textField(status, 'nodeId')));
    api?.onPeerConnected?.(() => void this.discoverNodes());
    // Just the status changes; the node stays known, and a mail link record is left to the health
    // check.
    api?.onPeerDisconnected?.((peer) => {
      const node = this.discoveredNodes.get(peer.nodeId);
      if (node) node.status = 'offline';
      this.screens.updateNodeList();
    });
    // The notice's content isn't used: it just prompts a take, which reads the held mail from the
    // host.
    api?.comms?.onPeerMailReceived?.(() => void this.takePeerMail());
    if (typeof api?.getNetworkStatus === 'function') {
      // Asks once in addition to listening, because the node may have been named before this
      // listener existed.
      void api.getNetworkStatus().then((status) => this.takeNodeId(textField(status, 'nodeId')), () => undefined);
    }
  }

  /** The node's id replaces the device id once the node names it; mail is registered again under it. */
  private takeNodeId(nodeId: string): void {
    // An empty id means that the node hasn't named itself; the current id stays.
    if (nodeId === '') return;
    const changed = nodeId !== this.localNodeId;
    this.localNodeId = nodeId;
    // Set even when the id equals the stored one, since it is the host's confirmation that opens
    // the way for peer mail.
    this.nodeIdKnown = true;
    if (changed) {
      this.saveMailToStorage();
      if (this.isEnabled) void this.registerMailAddress();
    }
    void this.takePeerMail();
  }

  /** Files the mail the node's relay holds and acknowledges it; only once the node id is this device's. */
  takePeerMail(): Promise<void> {
    if (!this.nodeIdKnown) return Promise.resolve();
    // A call during a running take gets that same promise. `finally` resets the field after a
    // failure too, so that the next notice can start again.
    this.taking ??= this.takeHeldMail().finally(() => {
      this.taking = null;
    });
    return this.taking;
  }

  private async takeHeldMail(): Promise<void> {
    const comms = desktopAPI()?.comms;
    if (typeof comms?.takePeerMail !== 'function') return;
    const held = await comms.takePeerMail().catch(() => []);
    if (held.length === 0) return;
    // Built after the await and from inbox and sent, so mail filed in the meantime is recognised.
    const filed = new Set([...this.mailbox.inbox, ...this.mailbox.sent].map((m) => m.id));
    for (const entry of held) {
      if (filed.has(entry.mailId)) continue;
      // The sender is the node the link proved, whatever the mail says.
      this.receiveMail({ ...(entry.mail as MailMessage), id: entry.mailId, from: entry.from });
    }
    // Acknowledged after filing, so mail isn't released before it is in the mailbox. The list
    // includes entries that were skipped or blocked, as they need no second delivery. If this call
    // fails, the next take finds the filed ids and skips them.
    await comms.ackPeerMail(held.map((entry) => entry.mailId)).catch(() => undefined);
  }

  // ---- taking mail in ----

  receiveMail(incoming: MailMessage): void {
    // A copy, so that decoding and the fields set below don't change the caller's object.
    const mail: MailMessage = { ...incoming };
    if (mail.encrypted && typeof mail.body === 'string' && mail.body !== '') {
      try {
        mail.body = this.decryptMessage(mail.body);
      } catch (error) {
        console.warn('Failed to decrypt incoming mail:', error);
        // The mail is still filed, with its body as it came, so the user sees that something
        // arrived.
        mail.decryptionFailed = true;
      }
    }
    // Runs after decoding, so that filters see the readable text. Blocked mail is announced but
    // not stored.
    const outcome = this.applyMailFilters(mail);
    if (outcome.blocked) {
      this.announce(`Blocked mail from ${mail.from ?? ''}: ${outcome.reason ?? ''}`);
      return;
    }
    // Set here on purpose: values the incoming mail carries for these two fields are overwritten.
    mail.receivedAt = this.now();
    mail.read = false;
    this.mailbox.inbox.unshift(mail);
    this.saveMailToStorage();
    this.updateMailUI();
    this.announce(`New mail received from ${this.getNodeName(mail.from)}`);
    this.screens.showMailNotification(mail);
  }

  addMailFilter(filter: MailFilter): void {
    // Takes effect for mail received from now on; mail already filed isn't checked again.
    this.mailFilters.push(filter);
    this.saveMailToStorage();
  }

  applyMailFilters(mail: MailMessage): FilterOutcome {
    return applyMailFilters(mail, this.mailFilters);
  }

  // ---- reading and deleting ----

  findMail(mailId: string): MailMessage | undefined {
    // The inbox is searched first, so an id present in both inbox and sent gives the received
    // copy.
    return this.mailbox.inbox.find((m) => m.id === mailId) ?? this.mailbox.sent.find((m) => m.id === mailId) ?? this.mailbox.drafts.find((m) => m.id === mailId);
  }

  markAsRead(mailId: string): void {
    for (const folder of ['inbox', 'sent'] as const) {
      const mail = this.mailbox[folder].find((m) => m.id === mailId);
      // Mail already read is passed over, so opening it again sends no second request.
      if (!mail || mail.read) continue;
      mail.read = true;
      if (this.isEnabled) this.notifyService('POST', accountPath`/api/messages/${mailId}/read`, '[Mail] Could not sync read status:');
    }
    this.saveMailToStorage();
    this.updateMailUI();
  }

  deleteMail(mailId: string, folder: Folder = 'inbox'): void {
    const list = this.mailbox[folder];
    // The folder can come from page markup at run time, where its type isn't checked; an unknown
    // name gives no list and ends here.
    if (!Array.isArray(list)) return;
    const mail = list.find((m) => m.id === mailId);
    if (!mail) return;
    // Compares the object and not the id, so exactly the mail found above is removed.
    this.mailbox[folder] = list.filter((m) => m !== mail);
    this.saveMailToStorage();
    this.updateMailUI();
    this.announce(`Mail "${mail.subject ?? ''}" deleted from ${folder}`);
    if (this.isEnabled) this.notifyService('DELETE', accountPath`/api/messages/${mailId}`, '[Mail] Could not sync deletion:');
  }

  private notifyService(method: 'POST' | 'DELETE', path: string, failure: string): void {
    // Nobody waits for this: the local change stands whatever the service answers, and a readable
    // refusal isn't logged.
    void this.service.request({ method, path, body: { deviceId: this.localNodeId } }).then((reply) => {
      if (!reply.ok && (reply.status === null || reply.body === null)) console.log(failure, reply.error);
    });
  }

  openMail(mailId: string): void {
    if (typeof mailId !== 'string') return;
    const mail = this.findMail(mailId);
    if (!mail) return;
    // Marked before the dialog opens; it is the same object, so the dialog already shows it as
    // read.
    this.markAsRead(mailId);
    this.screens.showMailModal(mail);
  }

  openCompose(recipientNodeId: unknown = ''): void {
    // Anything but text, such as an event passed by a caller, opens the form with an empty
    // recipient.
    this.screens.showComposeModal(typeof recipientNodeId === 'string' ? recipientNodeId : '');
  }

  getConnectionStatus(): { online: boolean; nodeId: string; connections: number; discoveredNodes: number; unreadMails: number } {
    return {
      online: this.isOnline,
      nodeId: this.localNodeId,
      connections: this.nodeConnections.size,
      discoveredNodes: this.discoveredNodes.size,
      unreadMails: this.mailbox.inbox.filter((m) => !m.read).length,
    };
  }

  /**
   * Stays the device's own id even after `localNodeId` has become the node's.
   */
  getDeviceId(): string {
    return getOrCreatePageDeviceId(this.storage);
  }

  generateNodeId(): string {
    // Makes no new id; it returns the one in use.
    return this.localNodeId;
  }
}
