/**
 * Announcements: a short list (newest first, at most 50) kept in `announcements.json`, with the ids each
 * reader node has read, the templates that word release, feature, security, maintenance and coin news,
 * and the route table that serves them.
 */
import { randomUUID, verify as edVerify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { callerContext } from '../../shared/caller-context.js';
import { createLogger } from '../../shared/logger.js';
import { generateNodeId } from '../../network/node-identity.js';
import { errorMessage, fail } from '../../shared/result.js';
import { acting, reading, type OwnedRoutes, type Route, type RouteBody, type RouteDocs } from '../../shared/route-table.js';
import { compareVersions } from '../../shared/version.js';
import { isRecord } from '../../shared/guards.js';

const log = createLogger('Announcements');

export const NOT_FOUND = 'Announcement not found';
export const MAX_ID_LENGTH = 128;
export const MAX_READERS = 10_000;
export const TYPES = ['info', 'update', 'feature', 'security', 'maintenance', 'coin_listing', 'token_created', 'trading_pair', 'price_alert', 'airdrop'] as const;
export const COIN_TYPES = new Set<string>(['coin_listing', 'token_created', 'trading_pair', 'price_alert', 'airdrop']);
export const PRIORITIES = ['low', 'normal', 'high', 'critical'] as const;

export interface Announcement {
  id: string;
  title?: unknown;
  content?: unknown;
  type: string;
  version: string | null;
  priority: string;
  targetAudience: string;
  createdAt: string;
  expiresAt: string | null;
  author: string;
  tags: unknown[];
  actionUrl: string | null;
  actionLabel: string | null;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface ListOptions {
  includeExpired?: boolean;
  audience?: string;
  type?: string;
  sinceVersion?: string;
  limit?: number;
}

type Input = Record<string, unknown>;

/** A given, non-empty, non-zero value, else the default. */
function or<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null || value === '' || value === false || value === 0 ? fallback : (value as T);
}
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
const lower = (value: unknown): string => String(value).toLowerCase();
const supply = (value: unknown): string => (typeof value === 'number' ? value.toLocaleString() : String(value));

export function isExpired(announcement: Pick<Announcement, 'expiresAt'>, now = Date.now()): boolean {
  if (announcement.expiresAt === null || announcement.expiresAt === undefined) return false;
  const time = Date.parse(String(announcement.expiresAt));
  return Number.isNaN(time) || time <= now;
}

export class AnnouncementManager extends EventEmitter {
  readonly storagePath: string;
  readonly maxAnnouncements: number;
  announcements: Announcement[] = [];
  readStatus: Record<string, string[]> = Object.create(null) as Record<string, string[]>;

  constructor(options: { storagePath?: string; maxAnnouncements?: number } = {}) {
    super();
    this.storagePath = options.storagePath ?? join(process.cwd(), 'announcements.json');
    this.maxAnnouncements = options.maxAnnouncements ?? 50;
    this.load();
  }

  load(): void {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.storagePath, 'utf8'));
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      this.announcements = Array.isArray(parsed.announcements) ? (parsed.announcements.filter(isRecord) as Announcement[]) : [];
      const status = Object.create(null) as Record<string, string[]>;
      if (isRecord(parsed.readStatus)) {
        for (const [node, ids] of Object.entries(parsed.readStatus)) if (Array.isArray(ids)) status[node] = ids.filter((id): id is string => typeof id === 'string');
      }
      this.readStatus = status;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      log.error(`Failed to load: ${errorMessage(error)}`);
      this.announcements = [];
      this.readStatus = Object.create(null) as Record<string, string[]>;
    }
  }

  save(): void {
    try {
      mkdirSync(dirname(this.storagePath), { recursive: true });
      const temporary = `${this.storagePath}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify({ announcements: this.announcements, readStatus: this.readStatus }, null, 2));
      renameSync(temporary, this.storagePath);
    } catch (error) {
      log.error(`Failed to save: ${errorMessage(error)}`);
    }
  }

  create(input: Input): Announcement {
    const record: Announcement = {
      id: randomUUID(),
      ...(input.title !== undefined ? { title: input.title } : {}),
      ...(input.content !== undefined ? { content: input.content } : {}),
      type: or(input.type, 'info'),
      version: or(input.version, null),
      priority: or(input.priority, 'normal'),
      targetAudience: or(input.targetAudience, 'all'),
      createdAt: new Date().toISOString(),
      expiresAt: or(input.expiresAt, null),
      author: or(input.author, 'System'),
      tags: or(input.tags, []),
      actionUrl: or(input.actionUrl, null),
      actionLabel: or(input.actionLabel, null),
    };
    this.announcements.unshift(record);
    if (this.announcements.length > this.maxAnnouncements) this.announcements.length = this.maxAnnouncements;
    this.save();
    this.emit('created', record);
    return record;
  }

  private find(id: unknown): Announcement {
    const found = this.announcements.find((announcement) => announcement.id === id);
    if (!found) throw new Error(NOT_FOUND);
    return found;
  }

  update(id: string, changes: Input): Announcement {
    const found = this.find(id);
    for (const [name, value] of Object.entries(changes)) if (name !== '__proto__') found[name] = value;
    found.updatedAt = new Date().toISOString();
    this.save();
    this.emit('updated', found);
    return found;
  }

  delete(id: string): Announcement {
    const found = this.find(id);
    this.announcements.splice(this.announcements.indexOf(found), 1);
    this.save();
    this.emit('deleted', found);
    return found;
  }

  get(id: string): Announcement | undefined {
    return this.announcements.find((announcement) => announcement.id === id);
  }

  getAll(options: ListOptions = {}): Announcement[] {
    const now = Date.now();
    let list = [...this.announcements];
    if (options.includeExpired !== true) list = list.filter((announcement) => !isExpired(announcement, now));
    if (options.audience) list = list.filter((announcement) => announcement.targetAudience === 'all' || announcement.targetAudience === options.audience);
    if (options.type) list = list.filter((announcement) => announcement.type === options.type);
    if (options.sinceVersion) {
      const since = options.sinceVersion;
      list = list.filter((announcement) => !announcement.version || compareVersions(String(announcement.version), since) > 0);
    }
    if (options.limit) list = list.slice(0, options.limit);
    return list;
  }

  getUnread(nodeId: string, options: ListOptions = {}): Announcement[] {
    const read = new Set(this.readStatus[nodeId] ?? []);
    return this.getAll(options).filter((announcement) => !read.has(announcement.id));
  }

  /** Keeps a reader's list; past 10,000 readers the reader written longest ago is dropped. */
  private setRead(nodeId: string, ids: string[]): void {
    delete this.readStatus[nodeId];
    this.readStatus[nodeId] = ids;
    const readers = Object.keys(this.readStatus);
    for (const reader of readers.slice(0, Math.max(0, readers.length - MAX_READERS))) delete this.readStatus[reader];
  }

  markRead(nodeId: string, announcementId: string): true {
    const list = this.readStatus[nodeId] ?? [];
    if (!list.includes(announcementId)) {
      this.setRead(nodeId, [...list, announcementId]);
      this.save();
    }
    return true;
  }

  markAllRead(nodeId: string): true {
    this.setRead(nodeId, this.announcements.map((announcement) => announcement.id));
    this.save();
    return true;
  }

  getStats(): { total: number; active: number; byType: Record<string, number>; byPriority: Record<string, number> } {
    const now = Date.now();
    const active = this.announcements.filter((announcement) => !isExpired(announcement, now));
    const byType = Object.fromEntries(TYPES.map((type) => [type, active.filter((a) => a.type === type).length]));
    const byPriority = Object.fromEntries(PRIORITIES.map((priority) => [priority, active.filter((a) => a.priority === priority).length]));
    return { total: this.announcements.length, active: active.length, byType, byPriority };
  }

  getCoinAnnouncements(options: ListOptions = {}): Announcement[] {
    return this.getAll(options).filter((announcement) => COIN_TYPES.has(announcement.type));
  }

  createReleaseAnnouncement(version: string, releaseNotes: unknown, features: unknown[] = []): Announcement {
    return this.create({
      title: `Version ${version} Released`,
      content: releaseNotes,
      type: 'update',
      version,
      priority: 'high',
      targetAudience: 'all',
      tags: ['release', 'update', ...features.map(lower)],
      actionUrl: '/updates',
      actionLabel: 'Update Now',
    });
  }

  createFeatureAnnouncement(title: unknown, description: unknown, features: unknown[] = []): Announcement {
    const list = features.length > 0 ? `\n\nNew Features:\n${features.map((feature) => `• ${String(feature)}`).join('\n')}` : '';
    return this.create({ title, content: `${String(description ?? '')}${list}`, type: 'feature', priority: 'normal', targetAudience: 'all', tags: ['feature', 'new'] });
  }

  createSecurityAnnouncement(title: unknown, description: unknown, severity: unknown = 'high'): Announcement {
    return this.create({ title, content: description, type: 'security', priority: severity === 'critical' ? 'critical' : 'high', targetAudience: 'all', tags: ['security', severity] });
  }

  createMaintenanceAnnouncement(title: unknown, description: unknown, scheduledTime?: unknown): Announcement {
    const start = present(scheduledTime) ? Date.parse(String(scheduledTime)) : Number.NaN;
    const expiresAt = Number.isNaN(start) ? null : new Date(start + 86_400_000).toISOString();
    return this.create({ title, content: description, type: 'maintenance', priority: 'normal', targetAudience: 'all', tags: ['maintenance', 'scheduled'], expiresAt });
  }

  createCoinListingAnnouncement(input: Input): Announcement {
    const { symbol, name } = input;
    if (!present(symbol)) throw new Error('symbol is required');
    const isNew = input.isNew ?? true;
    const lines = [
      ['Contract', input.contractAddress],
      ['Network', input.network],
      ['Total Supply', present(input.totalSupply) ? supply(input.totalSupply) : undefined],
      ['Initial Price', input.initialPrice],
      ['Launch Date', input.launchDate],
      ['Website', input.website],
    ]
      .filter(([, value]) => present(value))
      .map(([label, value]) => `${String(label)}: ${String(value)}\n`)
      .join('');
    const lead = present(input.description) ? String(input.description) : `${String(name)} (${String(symbol)}) is now available for trading on Vexmora.`;
    return this.create({
      title: isNew ? `New Coin Listed: ${String(name)} (${String(symbol)})` : `${String(name)} (${String(symbol)}) Now Available`,
      content: `${lead}\n\n${lines}`,
      type: 'coin_listing',
      priority: 'high',
      targetAudience: 'all',
      tags: ['coin', 'listing', 'trading', lower(symbol), isNew ? 'new' : 'added'],
      actionUrl: `/trade/${String(symbol)}`,
      actionLabel: 'Start Trading',
    });
  }

  createTokenCreatedAnnouncement(input: Input): Announcement {
    const { symbol, name, creator } = input;
    if (!present(symbol)) throw new Error('symbol is required');
    let content = `A new token has been created on the Vexmora blockchain.\n\nName: ${String(name)}\nSymbol: ${String(symbol)}\nCreator: ${String(creator)}\n`;
    if (present(input.totalSupply)) content += `Total Supply: ${supply(input.totalSupply)}\n`;
    if (input.decimals !== undefined && input.decimals !== null) content += `Decimals: ${String(input.decimals)}\n`;
    if (present(input.contractAddress)) content += `Contract: ${String(input.contractAddress)}\n`;
    if (present(input.description)) content += `\n${String(input.description)}`;
    return this.create({
      title: `New Token Created: ${String(name)} (${String(symbol)})`,
      content,
      type: 'token_created',
      priority: 'normal',
      targetAudience: 'all',
      tags: ['token', 'created', 'blockchain', lower(symbol)],
      actionUrl: present(input.contractAddress) ? `/token/${String(input.contractAddress)}` : `/token/${String(symbol)}`,
      actionLabel: 'View Token',
    });
  }

  createTradingPairAnnouncement(input: Input): Announcement {
    const { base, quote } = input;
    if (!present(base) || !present(quote)) throw new Error('base and quote are required');
    let content = `Trading pair ${String(base)}/${String(quote)} is now available.\n\n`;
    if (present(input.initialRate)) content += `Initial Rate: 1 ${String(base)} = ${String(input.initialRate)} ${String(quote)}\n`;
    if (present(input.launchDate)) content += `Live: ${String(input.launchDate)}`;
    return this.create({
      title: `New Trading Pair: ${String(base)}/${String(quote)}`,
      content,
      type: 'trading_pair',
      priority: 'normal',
      targetAudience: 'all',
      tags: ['trading', 'pair', lower(base), lower(quote)],
      actionUrl: `/trade/${String(base)}-${String(quote)}`,
      actionLabel: 'Trade Now',
    });
  }

  createPriceAlertAnnouncement(input: Input): Announcement {
    const { symbol, name, direction } = input;
    if (!present(symbol)) throw new Error('symbol is required');
    const change = Number(input.changePercent ?? 0);
    const up = direction === 'up';
    return this.create({
      title: `${up ? '📈' : '📉'} ${String(symbol)} Price Alert: ${change > 0 ? '+' : ''}${change}%`,
      content: `${String(name)} (${String(symbol)}) has ${up ? 'increased' : 'decreased'} by ${Math.abs(change)}% in the last ${present(input.timeframe) ? String(input.timeframe) : '24 hours'}.\n\nCurrent Price: ${String(input.currentPrice)}`,
      type: 'price_alert',
      priority: Math.abs(change) > 20 ? 'high' : 'normal',
      targetAudience: 'all',
      tags: ['price', 'alert', lower(symbol), direction],
      actionUrl: `/trade/${String(symbol)}`,
      actionLabel: 'View Chart',
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    });
  }

  createAirdropAnnouncement(input: Input): Announcement {
    const { symbol, name } = input;
    if (!present(symbol)) throw new Error('symbol is required');
    let content = `${present(input.description) ? String(input.description) : `${String(name)} (${String(symbol)}) airdrop is now available!`}\n\n`;
    if (present(input.amount)) content += `Amount: ${String(input.amount)} ${String(symbol)}\n`;
    if (present(input.eligibility)) content += `Eligibility: ${String(input.eligibility)}\n`;
    if (present(input.claimDeadline)) content += `Claim Deadline: ${String(input.claimDeadline)}`;
    return this.create({
      title: `Airdrop: ${String(name)} (${String(symbol)})`,
      content,
      type: 'airdrop',
      priority: 'high',
      targetAudience: 'all',
      tags: ['airdrop', 'free', lower(symbol)],
      actionUrl: `/airdrop/${String(symbol)}`,
      actionLabel: 'Claim Now',
      expiresAt: present(input.claimDeadline) ? input.claimDeadline : null,
    });
  }
}

/** An id the routes accept: a text of 1 to 128 characters. */
function idText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH ? value : undefined;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The list options a request names; other fields and wrong kinds are left out. */
export function listOptions(body: RouteBody): ListOptions {
  const options: ListOptions = {};
  if (body.includeExpired === true) options.includeExpired = true;
  if (typeof body.audience === 'string') options.audience = body.audience;
  if (typeof body.type === 'string') options.type = body.type;
  if (typeof body.sinceVersion === 'string') options.sinceVersion = body.sinceVersion;
  if (typeof body.limit === 'number' && Number.isInteger(body.limit) && body.limit > 0) options.limit = body.limit;
  return options;
}

async function made(make: () => unknown): Promise<unknown> {
  try {
    return { success: true, announcement: await make() };
  } catch (error) {
    return fail(errorMessage(error));
  }
}

const isText = (value: unknown): boolean => typeof value === 'string';
const textOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isScalar = (value: unknown): boolean => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** The kinds of the fields an announcement keeps; the page and other nodes read them back as such. */
const FIELD_KINDS: Record<string, [(value: unknown) => boolean, string]> = {
  title: [isText, 'a text'],
  content: [isText, 'a text'],
  type: [isText, 'a text'],
  version: [textOrNull, 'a text or null'],
  priority: [isText, 'a text'],
  targetAudience: [isText, 'a text'],
  expiresAt: [textOrNull, 'a text or null'],
  author: [isText, 'a text'],
  tags: [(value) => Array.isArray(value) && value.every(isText), 'a list of texts'],
  actionUrl: [textOrNull, 'a text or null'],
  actionLabel: [textOrNull, 'a text or null'],
};

/**
 * Why an administrator's fields cannot be kept, or undefined when they can: each field named in
 * `required` must be a non-empty text, each announcement field of its kind, and every other field a
 * plain value (a deep structure kept once would break every later list).
 */
function fieldProblem(body: RouteBody, required: readonly string[], kinds: Record<string, [(value: unknown) => boolean, string]> = FIELD_KINDS): string | undefined {
  for (const name of required) if (typeof body[name] !== 'string' || body[name] === '') return `${name} is required`;
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue;
    const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
    if (kind && !kind[0](value)) return `${name} must be ${kind[1]}`;
    if (!kind && !isScalar(value)) return `${name} must be a text, a number, true, false or null`;
  }
  return undefined;
}

const RELEASE_KINDS: Record<string, [(value: unknown) => boolean, string]> = {
  releaseNotes: [isText, 'a text'],
  features: [(value) => Array.isArray(value) && value.every(isText), 'a list of texts'],
};

/** How far a signed read mark's time may lie from ours. */
export const READ_MARK_SKEW_MS = 300_000;

/**
 * The text a node signs (Ed25519, with its node key) to mark an announcement read for itself: `*`
 * stands for all of them.
 */
export function readMarkText(nodeId: string, announcementId: string, timestamp: number): string {
  return JSON.stringify({ action: 'announcements:read', nodeId, announcementId, timestamp });
}

/**
 * Whether the body proves that the reader node itself asks: its public key (PEM) names its node id,
 * and its signature over the read mark's text, made within the allowed skew, holds.
 */
function signedByReader(body: RouteBody, nodeId: string, announcementId: string, now: number): boolean {
  const { publicKey, signature, timestamp } = body;
  if (typeof publicKey !== 'string' || typeof signature !== 'string' || typeof timestamp !== 'number' || !/^[0-9a-f]{128}$/i.test(signature)) return false;
  if (!Number.isFinite(timestamp) || Math.abs(now - timestamp) > READ_MARK_SKEW_MS || generateNodeId(publicKey) !== nodeId) return false;
  try {
    return edVerify(null, Buffer.from(readMarkText(nodeId, announcementId, timestamp), 'utf8'), publicKey, Buffer.from(signature, 'hex'));
  } catch {
    return false;
  }
}

export function createAnnouncementRoutes(manager: AnnouncementManager): OwnedRoutes {
  /** The reader: body `nodeId`, else `X-Node-Id`, else "unknown"; longer than 128 characters is refused. */
  const reader = (request: IncomingMessage, body: RouteBody): string | undefined => {
    const given = typeof body.nodeId === 'string' ? body.nodeId : (header(request, 'x-node-id') ?? 'unknown');
    return idText(given);
  };
  const audience = (request: IncomingMessage, body: RouteBody): string | undefined => (typeof body.audience === 'string' ? body.audience : header(request, 'x-node-type'));
  const READER_REFUSED = { error: `nodeId must be 1 to ${MAX_ID_LENGTH} characters` };
  const MARK_REFUSED = { error: 'A read mark needs the reader node\'s signature or the administrator' };
  /** A read mark is the reader node's own (signed by it) or the administrator's; nobody marks for another node. */
  const mayMark = (request: IncomingMessage, body: RouteBody, node: string, announcementId: string): boolean =>
    callerContext(request).webSession?.kind === 'admin' || signedByReader(body, node, announcementId, Date.now());
  const refused = (error: string) => fail(error);
  /** The templates word their own texts from plain values only. */
  const template = (body: RouteBody, make: () => unknown) => {
    const problem = fieldProblem(body, [], {});
    return problem ? refused(problem) : made(make);
  };

  const routes: Route[] = [
    ...reading('/api/announcements', 'node', ({ request, body }) => {
      const options = listOptions(body);
      const who = audience(request, body);
      return manager.getAll({ ...(who ? { audience: who } : {}), ...(options.type ? { type: options.type } : {}), ...(options.sinceVersion ? { sinceVersion: options.sinceVersion } : {}), limit: options.limit ?? 20 });
    }),
    ...reading('/api/announcements/unread', 'node', ({ request, body }) => {
      const node = reader(request, body);
      if (!node) return READER_REFUSED;
      const who = audience(request, body);
      return manager.getUnread(node, who ? { audience: who } : {});
    }),
    ...reading('/api/announcements/unread/count', 'node', ({ request, body }) => {
      const node = reader(request, body);
      if (!node) return READER_REFUSED;
      const count = manager.getUnread(node).length;
      return { count, hasUnread: count > 0 };
    }),
    ...acting('/api/announcements/read', 'node', ({ request, body }) => {
      if (body.announcementId === undefined || body.announcementId === null || body.announcementId === '') return { error: 'announcementId required' };
      const id = idText(body.announcementId);
      if (!id) return { error: `announcementId must be 1 to ${MAX_ID_LENGTH} characters` };
      const node = reader(request, body);
      if (!node) return READER_REFUSED;
      if (!mayMark(request, body, node, id)) return MARK_REFUSED;
      manager.markRead(node, id);
      return { success: true };
    }),
    ...acting('/api/announcements/read/all', 'node', ({ request, body }) => {
      const node = reader(request, body);
      if (!node) return READER_REFUSED;
      if (!mayMark(request, body, node, '*')) return MARK_REFUSED;
      manager.markAllRead(node);
      return { success: true };
    }),
    ...reading('/api/announcements/:id', 'node', ({ params }) => manager.get(decodeURIComponent(params.id ?? '')) ?? { error: NOT_FOUND }),
    ...reading('/api/announcements/coins', 'node', ({ body }) => manager.getCoinAnnouncements(listOptions(body))),
    ...acting('/api/admin/announcements/create', 'admin', ({ body }) => {
      const problem = fieldProblem(body, ['title']);
      return problem ? refused(problem) : made(() => manager.create(body));
    }),
    ...acting('/api/admin/announcements/update', 'admin', ({ body }) => {
      if (!body.id) return { error: 'id required' };
      const problem = fieldProblem(body, ['id']);
      return problem ? refused(problem) : made(() => manager.update(String(body.id), body));
    }),
    ...acting('/api/admin/announcements/delete', 'admin', ({ body }) => {
      if (!body.id) return { error: 'id required' };
      try {
        manager.delete(String(body.id));
        return { success: true };
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...acting('/api/admin/announcements/release', 'admin', ({ body }) => {
      const problem = fieldProblem(body, ['version'], RELEASE_KINDS);
      if (problem) return refused(problem);
      return made(() => manager.createReleaseAnnouncement(body.version as string, body.releaseNotes, Array.isArray(body.features) ? body.features : []));
    }),
    ...reading('/api/admin/announcements/stats', 'admin', () => manager.getStats()),
    ...acting('/api/admin/announcements/coin/listing', 'admin', ({ body }) => template(body, () => manager.createCoinListingAnnouncement(body))),
    ...acting('/api/admin/announcements/token/created', 'admin', ({ body }) => template(body, () => manager.createTokenCreatedAnnouncement(body))),
    ...acting('/api/admin/announcements/trading-pair', 'admin', ({ body }) => template(body, () => manager.createTradingPairAnnouncement(body))),
    ...acting('/api/admin/announcements/price-alert', 'admin', ({ body }) => template(body, () => manager.createPriceAlertAnnouncement(body))),
    ...acting('/api/admin/announcements/airdrop', 'admin', ({ body }) => template(body, () => manager.createAirdropAnnouncement(body))),
  ];
  return { stems: ['/api/announcements', '/api/admin/announcements/'], routes };
}

const ANNOUNCEMENT_FIELDS = {
  'content?': 'string',
  'type?': 'string',
  'version?': 'string or null',
  'priority?': 'string',
  'targetAudience?': 'string',
  'expiresAt?': 'string or null',
  'author?': 'string',
  'tags?': 'string[]',
  'actionUrl?': 'string or null',
  'actionLabel?': 'string or null',
} as const;
const LIST_FIELDS = { 'audience?': 'string (or X-Node-Type)', 'type?': 'string', 'sinceVersion?': 'string', 'limit?': 'number', 'includeExpired?': 'boolean' } as const;
const READER = { 'nodeId?': 'string (or X-Node-Id)' } as const;
/** A reader node marks for itself by signing the read mark with its node key; the administrator needs no signature. */
const READ_MARK = { ...READER, 'publicKey?': 'string (PEM)', 'signature?': 'string (hex)', 'timestamp?': 'number (ms)' } as const;
const MADE = '{ success: true, announcement } or { success: false, error }';
const TEMPLATE = { does: '', fields: { '…': 'plain values the template words its texts from' }, answer: MADE };

/** The reference entries of the announcement routes. */
export const ANNOUNCEMENT_ROUTE_DOCS: RouteDocs = {
  '/api/announcements': { does: 'The announcements for an audience (20 by default).', fields: LIST_FIELDS, answer: '[announcement]' },
  '/api/announcements/unread': { does: "A reader node's unread announcements.", fields: { ...READER, 'audience?': 'string' }, answer: '[announcement] or { error }' },
  '/api/announcements/unread/count': { does: "A reader node's unread count.", fields: READER, answer: '{ count, hasUnread } or { error }' },
  '/api/announcements/read': { does: 'Marks one announcement read for a reader node.', fields: { announcementId: 'string', ...READ_MARK }, answer: '{ success: true } or { error }' },
  '/api/announcements/read/all': { does: 'Marks every announcement read for a reader node.', fields: READ_MARK, answer: '{ success: true } or { error }' },
  '/api/announcements/:id': { does: 'One announcement.', answer: 'announcement or { error }' },
  '/api/announcements/coins': { does: 'The coin and token announcements.', fields: LIST_FIELDS, answer: '[announcement]' },
  '/api/admin/announcements/create': { does: 'Creates an announcement.', fields: { title: 'string', ...ANNOUNCEMENT_FIELDS }, answer: MADE },
  '/api/admin/announcements/update': { does: 'Changes an announcement.', fields: { id: 'string', 'title?': 'string', ...ANNOUNCEMENT_FIELDS }, answer: `${MADE}; { error } without an id` },
  '/api/admin/announcements/delete': { does: 'Deletes an announcement.', fields: { id: 'string' }, answer: '{ success, error? }' },
  '/api/admin/announcements/release': { does: 'Announces a release.', fields: { version: 'string', 'releaseNotes?': 'string', 'features?': 'string[]' }, answer: MADE },
  '/api/admin/announcements/stats': { does: 'Counts of the announcements and their reads.', answer: '{ total, active, byType, byPriority }' },
  '/api/admin/announcements/coin/listing': { ...TEMPLATE, does: 'Announces a coin listing.' },
  '/api/admin/announcements/token/created': { ...TEMPLATE, does: 'Announces a new token.' },
  '/api/admin/announcements/trading-pair': { ...TEMPLATE, does: 'Announces a trading pair.' },
  '/api/admin/announcements/price-alert': { ...TEMPLATE, does: 'Announces a price alert.' },
  '/api/admin/announcements/airdrop': { ...TEMPLATE, does: 'Announces an airdrop.' },
};
