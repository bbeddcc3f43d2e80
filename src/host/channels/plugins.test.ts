/*
 * Calls the plugin handlers directly, first without a plugin host and then with one that hands out
 * a real announcement manager storing into a temporary folder. The manager has to be real because
 * the handlers ignore a plugin of any other class.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnnouncementManager } from '../../plugins/software-updater/announcements.js';
import { createPluginHandlers, DESKTOP_READER, type PluginHostView } from './plugins.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-plugin-requests-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('plugin requests', () => {
  it("answers announcements and the desktop's unread count from the manager, and the fallbacks without a host", async () => {
    const manager = new AnnouncementManager({ storagePath: join(folder, 'announcements.json') });
    const read = manager.create({ title: 'read', type: 'feature' });
    manager.create({ title: 'for servers', targetAudience: 'servers' });
    manager.markRead(DESKTOP_READER, read.id);
    manager.markRead('another-reader', manager.create({ title: 'read elsewhere' }).id);
    // The handlers ask for the host on each request, so filling this holder later changes the
    // answers of handlers already made.
    const held: { host?: PluginHostView } = {};
    const handlers = createPluginHandlers({ getPlugins: () => held.host });
    expect([await handlers['plugins-get-status'](), await handlers['plugins-get-announcements'](undefined), await handlers['plugins-get-unread-announcement-count']()]).toEqual([{ initialized: false }, [], 0]);
    held.host = { getStatus: () => ({ initialized: true }), getPlugin: () => manager };
    expect(((await handlers['plugins-get-announcements']({ type: 'feature', limit: 'x' })) as Array<{ title: string }>).map((a) => a.title)).toEqual(['read']);
    // Three announcements exist and the desktop has read one. The one for servers and the one read
    // by another reader still count, which leaves 2.
    expect(await handlers['plugins-get-unread-announcement-count']()).toBe(2);
    expect(await handlers['plugins-get-status']()).toEqual({ initialized: true });
  });
});
