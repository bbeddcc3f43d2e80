import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { PluginServer } from '../../../test/support/stand-ins/plugin-server.js';
import { generateKeyPairSync, sign } from 'node:crypto';
import { generateNodeId } from '../../network/node-identity.js';
import { AnnouncementManager, createAnnouncementRoutes, MAX_READERS, readMarkText } from './announcements.js';

let folder: string;
let manager: AnnouncementManager;
const lines = recordLogLines();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-announcements-'));
  manager = new AnnouncementManager({ storagePath: join(folder, 'announcements.json') });
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the list', () => {
  it('fills defaults, keeps 50 newest first in the file, and keeps read ids of dropped ones', async () => {
    const first = manager.create({ title: 'one', priority: '', author: 0 });
    expect(first).toMatchObject({ type: 'info', version: null, priority: 'normal', targetAudience: 'all', author: 'System', tags: [], actionUrl: null, actionLabel: null, expiresAt: null });
    expect(first).not.toHaveProperty('content');
    manager.markRead('n1', first.id);
    manager.markRead('n1', first.id);
    for (let n = 0; n < 50; n++) manager.create({ title: `t${n}` });
    const saved = JSON.parse(await readFile(join(folder, 'announcements.json'), 'utf8')) as { announcements: Array<{ title: string }>; readStatus: Record<string, string[]> };
    expect(saved.announcements).toHaveLength(50);
    expect(saved.announcements[0]!.title).toBe('t49');
    expect(saved.readStatus).toEqual({ n1: [first.id] });
    expect(new AnnouncementManager({ storagePath: join(folder, 'announcements.json') }).announcements).toHaveLength(50);
  });

  it('leaves expired and unreadable expiry times out of lists but counts them in the total', () => {
    manager.create({ title: 'past', expiresAt: '2000-01-01T00:00:00Z' });
    const odd = manager.create({ title: 'odd', expiresAt: 'soon' });
    manager.create({ title: 'live', expiresAt: '2999-01-01T00:00:00Z', priority: 'high', type: 'security' });
    expect(manager.getAll().map((a) => a.title)).toEqual(['live']);
    expect(manager.getAll({ includeExpired: true })).toHaveLength(3);
    expect(manager.get(odd.id)).toBeDefined();
    const stats = manager.getStats();
    expect(stats).toMatchObject({ total: 3, active: 1 });
    expect(Object.keys(stats.byType)).toEqual(['info', 'update', 'feature', 'security', 'maintenance', 'coin_listing', 'token_created', 'trading_pair', 'price_alert', 'airdrop']);
    expect(stats.byPriority).toEqual({ low: 0, normal: 0, high: 1, critical: 0 });
    expect(stats.byType.security).toBe(1);
  });

  it.each([
    [{ audience: 'server' }, ['feature', '1.10.0', '1.3.1', '1.3.0', '1.2.9', 'none', 'server', 'all']],
    [{ sinceVersion: '1.3.0' }, ['feature', '1.10.0', '1.3.1', 'none', 'servers', 'server', 'all']],
    [{ type: 'feature' }, ['feature']],
    [{ limit: 2 }, ['feature', '1.10.0']],
  ])('filters with %j', (options, expected) => {
    manager.create({ title: 'all' });
    manager.create({ title: 'server', targetAudience: 'server' });
    manager.create({ title: 'servers', targetAudience: 'servers' });
    manager.create({ title: 'none' });
    for (const version of ['1.2.9', '1.3.0', '1.3.1', '1.10.0']) manager.create({ title: version, version });
    manager.create({ title: 'feature', type: 'feature' });
    expect(manager.getAll(options).map((a) => a.title)).toEqual(expected);
  });

  it('marks all read, so that only a later announcement is unread; drops the oldest-written reader past 10,000', () => {
    manager.create({ title: 'a' });
    manager.markAllRead('n1');
    const later = manager.create({ title: 'b' });
    expect(manager.getUnread('n1').map((a) => a.id)).toEqual([later.id]);
    for (let n = 0; n < MAX_READERS; n++) manager.readStatus[`r${n}`] = [];
    manager.markRead('newest', later.id);
    expect(Object.keys(manager.readStatus)).toHaveLength(MAX_READERS);
    expect(manager.readStatus.n1).toBeUndefined();
  });

  it('starts empty from an unreadable file and keeps changes in memory when saving fails', async () => {
    await writeFile(join(folder, 'bad.json'), '{oops');
    const fresh = new AnnouncementManager({ storagePath: join(folder, 'bad.json') });
    expect(fresh.announcements).toEqual([]);
    expect(lines.some((line) => line.startsWith('[Announcements] Failed to load:'))).toBe(true);
    const stuck = new AnnouncementManager({ storagePath: join(folder, 'bad.json', 'inside.json') });
    stuck.create({ title: 'kept' });
    expect(stuck.announcements).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('[Announcements] Failed to save:'))).toBe(true);
    expect(() => manager.update('none', {})).toThrow('Announcement not found');
    expect(() => manager.delete('none')).toThrow('Announcement not found');
  });
});

describe('templates', () => {
  it.each([
    [
      'release',
      (m: AnnouncementManager) => m.createReleaseAnnouncement('1.3.0', 'Notes', ['Faster Sync']),
      { title: 'Version 1.3.0 Released', content: 'Notes', type: 'update', version: '1.3.0', priority: 'high', tags: ['release', 'update', 'faster sync'], actionUrl: '/updates', actionLabel: 'Update Now', expiresAt: null },
    ],
    ['feature', (m: AnnouncementManager) => m.createFeatureAnnouncement('Wallets', 'More wallets', ['A', 'B']), { content: 'More wallets\n\nNew Features:\n• A\n• B', priority: 'normal', tags: ['feature', 'new'] }],
    ['critical security', (m: AnnouncementManager) => m.createSecurityAnnouncement('Fix', 'Patch now', 'critical'), { priority: 'critical', tags: ['security', 'critical'] }],
    ['security', (m: AnnouncementManager) => m.createSecurityAnnouncement('Fix', 'Patch now'), { priority: 'high', tags: ['security', 'high'] }],
    ['maintenance', (m: AnnouncementManager) => m.createMaintenanceAnnouncement('Down', 'Tonight', '2026-05-01T10:00:00.000Z'), { expiresAt: '2026-05-02T10:00:00.000Z', tags: ['maintenance', 'scheduled'] }],
    [
      'coin listing',
      (m: AnnouncementManager) => m.createCoinListingAnnouncement({ symbol: 'ABC', name: 'Alpha', network: 'Main', totalSupply: 1_000_000, isNew: false }),
      {
        title: 'Alpha (ABC) Now Available',
        content: 'Alpha (ABC) is now available for trading on Vexmora.\n\nNetwork: Main\nTotal Supply: 1,000,000\n',
        tags: ['coin', 'listing', 'trading', 'abc', 'added'],
        actionUrl: '/trade/ABC',
        actionLabel: 'Start Trading',
        priority: 'high',
      },
    ],
    [
      'token created',
      (m: AnnouncementManager) => m.createTokenCreatedAnnouncement({ symbol: 'TK', name: 'Token', creator: 'me', decimals: 0, description: 'Hello' }),
      {
        title: 'New Token Created: Token (TK)',
        content: 'A new token has been created on the Vexmora blockchain.\n\nName: Token\nSymbol: TK\nCreator: me\nDecimals: 0\n\nHello',
        actionUrl: '/token/TK',
        tags: ['token', 'created', 'blockchain', 'tk'],
      },
    ],
    [
      'trading pair',
      (m: AnnouncementManager) => m.createTradingPairAnnouncement({ base: 'ABC', quote: 'VXM', initialRate: 2, launchDate: 'today' }),
      { title: 'New Trading Pair: ABC/VXM', content: 'Trading pair ABC/VXM is now available.\n\nInitial Rate: 1 ABC = 2 VXM\nLive: today', actionUrl: '/trade/ABC-VXM', tags: ['trading', 'pair', 'abc', 'vxm'] },
    ],
    [
      'falling price',
      (m: AnnouncementManager) => m.createPriceAlertAnnouncement({ symbol: 'ABC', name: 'Alpha', changePercent: -25, currentPrice: 3, direction: 'down' }),
      { title: '📉 ABC Price Alert: -25%', content: 'Alpha (ABC) has decreased by 25% in the last 24 hours.\n\nCurrent Price: 3', priority: 'high', tags: ['price', 'alert', 'abc', 'down'] },
    ],
    ['rising price', (m: AnnouncementManager) => m.createPriceAlertAnnouncement({ symbol: 'ABC', name: 'Alpha', changePercent: 20, currentPrice: 3, direction: 'up', timeframe: '1 hour' }), { title: '📈 ABC Price Alert: +20%', priority: 'normal' }],
    [
      'airdrop',
      (m: AnnouncementManager) => m.createAirdropAnnouncement({ symbol: 'ABC', name: 'Alpha', description: 'Free coins', amount: 10, claimDeadline: '2030-01-01T00:00:00Z' }),
      { title: 'Airdrop: Alpha (ABC)', content: 'Free coins\n\nAmount: 10 ABC\nClaim Deadline: 2030-01-01T00:00:00Z', expiresAt: '2030-01-01T00:00:00Z', actionLabel: 'Claim Now' },
    ],
  ])('%s', (_case, make, expected) => {
    expect(make(manager)).toMatchObject({ targetAudience: 'all', ...expected });
  });

  it('gives a price alert a day and fails without the needed fields, storing nothing', () => {
    const alert = manager.createPriceAlertAnnouncement({ symbol: 'A', changePercent: 1 });
    expect(Date.parse(String(alert.expiresAt)) - Date.parse(alert.createdAt)).toBeGreaterThanOrEqual(86_399_000);
    expect(() => manager.createCoinListingAnnouncement({ name: 'x' })).toThrow();
    expect(() => manager.createTradingPairAnnouncement({ base: 'A' })).toThrow();
    expect(manager.announcements).toHaveLength(1);
  });
});

describe('routes', () => {
  let server: PluginServer;
  beforeEach(async () => {
    server = await PluginServer.start(createAnnouncementRoutes(manager));
  });
  afterEach(async () => {
    await server.close();
  });

  it('serves readers without a session, by node id and audience', async () => {
    for (let n = 0; n < 25; n++) manager.create({ title: `t${n}` });
    manager.create({ title: 'servers only', targetAudience: 'servers' });
    expect((await server.open('/api/announcements')).json).toHaveLength(20);
    expect((await server.open('/api/announcements', { limit: 0 })).json).toHaveLength(20);
    const count = await server.harness.request('/api/announcements/unread/count', { headers: { 'X-Node-Id': 'n1', 'X-Node-Type': 'clients' } });
    expect(count.json).toEqual({ count: 26, hasUnread: true });
    const unread = await server.harness.request('/api/announcements/unread', { headers: { 'X-Node-Id': 'n1', 'X-Node-Type': 'clients' } });
    expect(unread.json).toHaveLength(25);
    expect((await server.open('/api/announcements/read', { nodeId: 'n1' })).json).toEqual({ error: 'announcementId required' });
    expect((await server.open('/api/announcements/read', { nodeId: 'x'.repeat(129), announcementId: 'a' })).json).toMatchObject({ error: expect.stringContaining('128') });
    expect((await server.admin('/api/announcements/read/all', { nodeId: 'n2' })).json).toEqual({ success: true });
    expect(manager.readStatus.n2).toHaveLength(26);
  });

  it('takes a read mark only from the reader node itself, by its signature, or from the administrator', async () => {
    const target = manager.create({ title: 'to read' });
    const reader = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const other = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const nodeId = generateNodeId(reader.publicKey);
    const signed = (key: string, publicKey: string, announcementId: string, timestamp = Date.now()) => ({
      nodeId,
      announcementId,
      publicKey,
      timestamp,
      signature: sign(null, Buffer.from(readMarkText(nodeId, announcementId, timestamp)), key).toString('hex'),
    });
    const refused = { error: "A read mark needs the reader node's signature or the administrator" };
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['no signature', '/api/announcements/read', { nodeId, announcementId: target.id }],
      ['another node\'s key', '/api/announcements/read', signed(other.privateKey, other.publicKey, target.id)],
      ['a key that is not the node\'s', '/api/announcements/read', signed(other.privateKey, reader.publicKey, target.id)],
      ['a mark signed for another announcement', '/api/announcements/read', { ...signed(reader.privateKey, reader.publicKey, 'other'), announcementId: target.id }],
      ['a mark of a time long past', '/api/announcements/read', signed(reader.privateKey, reader.publicKey, target.id, Date.now() - 600_000)],
      ['one mark used for all', '/api/announcements/read/all', signed(reader.privateKey, reader.publicKey, target.id)],
      ['no signature, for all', '/api/announcements/read/all', { nodeId }],
    ];
    for (const [name, path, body] of cases) expect((await server.open(path, body)).json, name).toEqual(refused);
    expect(manager.readStatus[nodeId]).toBeUndefined();
    expect((await server.open('/api/announcements/read', signed(reader.privateKey, reader.publicKey, target.id))).json).toEqual({ success: true });
    expect(manager.readStatus[nodeId]).toEqual([target.id]);
    expect((await server.open('/api/announcements/read/all', signed(reader.privateKey, reader.publicKey, '*'))).json).toEqual({ success: true });
    expect((await server.admin('/api/announcements/read', { nodeId: 'n3', announcementId: target.id })).json).toEqual({ success: true });
    expect(manager.readStatus.n3).toEqual([target.id]);
  });

  it('serves one announcement by id', async () => {
    const forServers = manager.create({ title: 'servers only', targetAudience: 'servers' });
    expect((await server.open(`/api/announcements/${forServers.id}`)).json).toMatchObject({ title: 'servers only' });
    expect((await server.open('/api/announcements/nope')).json).toEqual({ error: 'Announcement not found' });
  });

  it('refuses missing and wrong-kind fields before keeping anything, so a deep title cannot break the list', async () => {
    // Written as text: the client's own JSON writer would not go that deep.
    const deep = 'DEEP';
    const DEEP_TEXT = `${'['.repeat(10_000)}"x"${']'.repeat(10_000)}`;
    const kept = manager.create({ title: 'kept' });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['create', {}, 'title is required'],
      ['create', { title: '' }, 'title is required'],
      ['create', { title: deep }, 'title is required'],
      ['create', { title: 't', content: deep }, 'content must be a text'],
      ['create', { title: 't', tags: 'news' }, 'tags must be a list of texts'],
      ['create', { title: 't', extra: { nested: true } }, 'extra must be a text, a number, true, false or null'],
      ['update', { id: kept.id, title: deep }, 'title must be a text'],
      ['update', { id: kept.id, notes: deep }, 'notes must be a text, a number, true, false or null'],
      ['release', {}, 'version is required'],
      ['release', { version: 9 }, 'version is required'],
      ['release', { version: '9.9.9', features: [deep] }, 'features must be a list of texts'],
      ['airdrop', { name: deep, symbol: 'A' }, 'name must be a text, a number, true, false or null'],
    ];
    for (const [path, body, error] of cases) {
      const raw = JSON.stringify(body).replaceAll('"DEEP"', DEEP_TEXT);
      const answer = await server.harness.request(`/api/admin/announcements/${path}`, { method: 'POST', raw, headers: { 'content-type': 'application/json' }, session: server.session });
      expect(answer.json, `${path} ${error}`).toEqual({ success: false, error });
    }
    expect(manager.announcements).toEqual([kept]);
    const list = await server.open('/api/announcements');
    expect([list.status, (list.json as unknown[]).length]).toEqual([200, 1]);
  });

  it('keeps every administration route behind the administrator session', async () => {
    const admin = ['create', 'update', 'delete', 'release', 'stats', 'coin/listing', 'token/created', 'trading-pair', 'price-alert', 'airdrop'];
    const user = server.harness.ui.createSession({ userId: 'u2', username: 'bob', userType: 'user' });
    for (const path of admin) {
      expect(await server.open(`/api/admin/announcements/${path}`, { title: 'x', symbol: 'A', base: 'A', quote: 'B', version: '1' }), path).toMatchObject({ status: 401, json: { error: 'Not authenticated' } });
      expect((await server.harness.request(`/api/admin/announcements/${path}`, { body: {}, session: user })).status).toBe(401);
    }
    expect(manager.announcements).toEqual([]);
    const made = (await server.admin('/api/admin/announcements/create', { title: 'hi' })).json as { success: boolean; announcement: { id: string } };
    expect(made.success).toBe(true);
    expect((await server.admin('/api/admin/announcements/update', { id: made.announcement.id, title: 'changed' })).json).toMatchObject({ success: true, announcement: { title: 'changed' } });
    expect((await server.admin('/api/admin/announcements/update', {})).json).toEqual({ error: 'id required' });
    expect((await server.admin('/api/admin/announcements/delete', { id: 'nope' })).json).toEqual({ success: false, error: 'Announcement not found' });
    expect((await server.admin('/api/admin/announcements/airdrop', { name: 'x' })).json).toMatchObject({ success: false });
    expect((await server.admin('/api/admin/announcements/stats')).json).toMatchObject({ total: 1, active: 1 });
  });
});
