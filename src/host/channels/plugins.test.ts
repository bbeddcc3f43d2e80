import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { createLogger } from '../../shared/logger.js';
import { createPluginHandlers, DESKTOP_READER } from './plugins.js';

const NOW = Date.parse('2026-12-28T12:00:00Z');
const ALL = [
  { id: 'a', title: 'Current', expiresAt: '2027-01-01T00:00:00Z' },
  { id: 'b', title: 'Expired', expiresAt: '2026-01-01T00:00:00Z' },
  { id: 'c', title: 'Read', expiresAt: null },
];

/** An announcements plugin over the three records above: expired ones left out, "c" read by the desktop. */
const announcements = {
  getAll: (options: Record<string, unknown> = {}) => ALL.filter((a) => options.includeExpired === true || a.expiresAt === null || Date.parse(a.expiresAt) > NOW),
  getUnread: (reader: string, options?: Record<string, unknown>) => announcements.getAll(options).filter((a) => !(reader === DESKTOP_READER && a.id === 'c')),
};

function registry(manager: unknown): HandlerRegistry {
  const handlers = new HandlerRegistry({ logger: createLogger('Test') });
  handlers.registerFamily('plugins', createPluginHandlers(() => manager));
  return handlers;
}

describe('plugin requests', () => {
  it.each([
    ['no plugin manager', undefined],
    ['a manager without an announcements plugin', { getStatus: () => ({ initialized: false }), plugins: {} }],
  ])('answer neutral values with %s', async (_case, manager) => {
    const handlers = registry(manager);
    expect(await handlers.call('plugins-get-status')).toEqual({ initialized: false });
    expect(await handlers.call('plugins-get-announcements', { includeExpired: true })).toEqual([]);
    expect(await handlers.call('plugins-get-unread-announcement-count')).toBe(0);
  });

  it('passes the filter on, leaves expired announcements out and counts the unread ones of the desktop', async () => {
    const status = { initialized: true, plugins: { announcements: { loaded: true, count: 3 } } };
    const handlers = registry({ getStatus: () => status, plugins: { announcements } });
    expect(await handlers.call('plugins-get-status')).toBe(status);
    expect(((await handlers.call('plugins-get-announcements')) as Array<{ id: string }>).map((a) => a.id)).toEqual(['a', 'c']);
    expect(((await handlers.call('plugins-get-announcements', { includeExpired: true })) as Array<{ id: string }>).map((a) => a.id)).toEqual(['a', 'b', 'c']);
    expect(await handlers.call('plugins-get-unread-announcement-count')).toBe(1);
  });
});
