import { randomHex } from './shared/ids.js';
import { createLogger } from './shared/logger.js';
import { errorMessage } from './shared/result.js';
import type { Clock, TimerHandle } from './shared/clock.js';
import { registerOnce } from './shared/register-once.js';

const log = createLogger('Node');

export const NODE_REQUEST_TYPE = 'node_request';
export const NODE_ANSWER_TYPE = 'node_answer';
/** A request or answer travels in pieces of at most this many characters, each on its own line. */
export const PIECE_CHARS = 8 * 1024 * 1024;
/** Raw bytes per piece: their base64 text is exactly {@link PIECE_CHARS} long. */
const PIECE_BYTES = (PIECE_CHARS / 4) * 3;
export const REQUEST_TIMEOUT_MS = 60_000;
/** What a receiver reassembles of one request or answer at most; a backup copy of 256 MiB fits. */
export const MAX_MESSAGE_BYTES = 384 * 1024 * 1024;
/** Unfinished multi-piece messages held per sending node: a link cannot pile up many large ones. */
export const MAX_OPEN_PER_NODE = 2;

export type NodeRequestHandler = (message: Record<string, unknown>, fromNodeId: string) => Promise<unknown>;

/** What the exchange needs of the links: sending a payload to a link, and the node id a link's handshake proved. */
export interface RequestLinks {
  send(linkId: string, type: string, payload: unknown): boolean;
  provedNodeId(linkId: string): string | undefined;
  /** Resolves once what was sent on the link has left, or false when the link closed first. */
  drained(linkId: string): Promise<boolean>;
  /** The link to a node, dialling a known peer when none is open. */
  linkTo(nodeId: string): Promise<string>;
}

interface Piece {
  id: string;
  index: number;
  count: number;
  data: string;
}

interface Assembly {
  count: number;
  parts: string[];
  received: number;
  bytes: number;
  timer: TimerHandle;
}

interface Pending {
  nodeId: string;
  resolve(answer: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

function asPiece(payload: unknown): Piece | null {
  if (payload === null || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const { id, index, count, data } = p;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64 || typeof data !== 'string') return null;
  if (!Number.isInteger(index) || !Number.isInteger(count) || (count as number) < 1 || (index as number) < 0 || (index as number) >= (count as number)) return null;
  if ((count as number) > Math.ceil(MAX_MESSAGE_BYTES / PIECE_BYTES)) return null;
  return { id, index: index as number, count: count as number, data };
}

/** Splits a record's JSON text into base64 pieces of at most {@link PIECE_CHARS} characters. */
function piecesOf(value: unknown): string[] {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length || pieces.length === 0; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES).toString('base64'));
  return pieces;
}

/**
 * Requests with answers between nodes over their signed links: a request goes out under a random id,
 * its answer comes back under the same id from the same node, and a request unanswered after 60 s
 * fails. Large records travel in pieces; the receiver hands a whole request, with the node id its link
 * proved, to the handler registered for the prefix of its `type`.
 */
export class NodeRequests {
  private readonly pending = new Map<string, Pending>();
  private readonly assemblies = new Map<string, Assembly>();
  private readonly handlers = new Map<string, NodeRequestHandler>();

  constructor(
    private readonly links: RequestLinks,
    private readonly clock: Clock,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  handle(prefix: string, handler: NodeRequestHandler): void {
    registerOnce(this.handlers, prefix, handler, 'node request prefix');
  }

  async send(nodeId: string, message: Record<string, unknown>): Promise<unknown> {
    const linkId = await this.links.linkTo(nodeId);
    const id = randomHex(16);
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`No answer from node ${nodeId} within ${this.timeoutMs / 1000} s`));
      }, this.timeoutMs);
      this.pending.set(id, { nodeId, resolve, reject, timer });
      void this.sendPieces(linkId, NODE_REQUEST_TYPE, id, message).then((sent) => {
        if (!sent) this.settle(id, new Error(`No link to node ${nodeId}`));
      });
    });
  }

  /** Fails every request still waiting, as when the links go down. */
  close(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, new Error('Node stopped'));
    for (const assembly of this.assemblies.values()) this.clock.clearTimeout(assembly.timer);
    this.assemblies.clear();
  }

  /** A piece of a request from another node. */
  onRequestPiece(linkId: string, payload: unknown): void {
    const from = this.links.provedNodeId(linkId);
    const piece = asPiece(payload);
    if (!from || !piece) return;
    const text = this.assemble(`q:${from}:${piece.id}`, piece);
    if (text === null) return;
    void this.serve(linkId, from, piece.id, text);
  }

  /** A piece of an answer; it counts only from the node the request went to. */
  onAnswerPiece(linkId: string, payload: unknown): void {
    const from = this.links.provedNodeId(linkId);
    const piece = asPiece(payload);
    if (!from || !piece) return;
    const pending = this.pending.get(piece.id);
    if (!pending || pending.nodeId !== from) return;
    const text = this.assemble(`a:${from}:${piece.id}`, piece);
    if (text === null) return;
    let answer: { ok?: unknown; answer?: unknown; error?: unknown };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch (error) {
      this.settle(piece.id, new Error(`Unreadable answer from node ${from}: ${errorMessage(error)}`));
      return;
    }
    if (answer.ok === true) this.settle(piece.id, null, answer.answer);
    else this.settle(piece.id, new Error(typeof answer.error === 'string' ? answer.error : 'Request failed'));
  }

  private async serve(linkId: string, from: string, id: string, text: string): Promise<void> {
    let reply: { ok: boolean; answer?: unknown; error?: string };
    try {
      const message = JSON.parse(text) as unknown;
      if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error('Malformed request');
      const type = (message as { type?: unknown }).type;
      const handler = typeof type === 'string' ? [...this.handlers].find(([prefix]) => type.startsWith(prefix))?.[1] : undefined;
      if (!handler) throw new Error(`No handler for request type ${String(type)}`);
      reply = { ok: true, answer: await handler(message as Record<string, unknown>, from) };
    } catch (error) {
      reply = { ok: false, error: errorMessage(error) };
    }
    if (!(await this.sendPieces(linkId, NODE_ANSWER_TYPE, id, reply))) log.warn('Could not answer request %s: the link is gone', id);
  }

  /**
   * Sends the pieces one after another as the link takes them, so a large copy never sits whole in the
   * link's unsent data (which the link bounds).
   */
  private async sendPieces(linkId: string, type: string, id: string, value: unknown): Promise<boolean> {
    const pieces = piecesOf(value);
    for (let index = 0; index < pieces.length; index++) {
      if (index > 0 && !(await this.links.drained(linkId))) return false;
      if (!this.links.send(linkId, type, { id, index, count: pieces.length, data: pieces[index] })) return false;
    }
    return true;
  }

  /** Collects pieces; the whole text once the last arrives. An unfinished message is dropped after the time-out. */
  private assemble(key: string, piece: Piece): string | null {
    let assembly = this.assemblies.get(key);
    if (!assembly) {
      if (piece.count === 1) return Buffer.from(piece.data, 'base64').toString('utf8');
      const sender = key.slice(0, key.lastIndexOf(':') + 1);
      if ([...this.assemblies.keys()].filter((open) => open.startsWith(sender)).length >= MAX_OPEN_PER_NODE) {
        log.warn('Dropped a piece of %s: too many unfinished messages from that node', key);
        return null;
      }
      const timer = this.clock.setTimeout(() => this.assemblies.delete(key), this.timeoutMs);
      assembly = { count: piece.count, parts: new Array<string>(piece.count), received: 0, bytes: 0, timer };
      this.assemblies.set(key, assembly);
    }
    if (assembly.count !== piece.count || assembly.parts[piece.index] !== undefined) return null;
    assembly.bytes += piece.data.length;
    if (assembly.bytes > (MAX_MESSAGE_BYTES / 3) * 4) {
      this.clock.clearTimeout(assembly.timer);
      this.assemblies.delete(key);
      log.warn('Dropped an oversized request or answer %s', key);
      return null;
    }
    assembly.parts[piece.index] = piece.data;
    assembly.received += 1;
    if (assembly.received < assembly.count) return null;
    this.clock.clearTimeout(assembly.timer);
    this.assemblies.delete(key);
    return Buffer.concat(assembly.parts.map((part) => Buffer.from(part, 'base64'))).toString('utf8');
  }

  private settle(id: string, error: Error | null, answer?: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    this.clock.clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(answer);
  }
}
