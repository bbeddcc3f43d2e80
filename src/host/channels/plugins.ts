// The plugin status, announcement and unread-count requests (no page member sends them), answered through
// the plugin manager. Without a plugin manager (the plugins failed to load) or without its announcements
// plugin each answers a neutral value; none of them fails.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { Announcement, PluginStatus } from '../../bridge/records.js';

/** The reader id under which the desktop's read announcements are kept. */
export const DESKTOP_READER = 'desktop';

interface AnnouncementsPlugin {
  getAll(options?: Record<string, unknown>): Announcement[];
  getUnread(readerId: string, options?: Record<string, unknown>): Announcement[];
}

interface PluginManagerShape {
  getStatus(): PluginStatus;
  plugins?: { announcements?: unknown };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function manager(value: unknown): PluginManagerShape | undefined {
  return isRecord(value) && typeof value.getStatus === 'function' ? (value as unknown as PluginManagerShape) : undefined;
}

function announcements(value: unknown): AnnouncementsPlugin | undefined {
  const plugin = manager(value)?.plugins?.announcements;
  return isRecord(plugin) && typeof plugin.getAll === 'function' && typeof plugin.getUnread === 'function' ? (plugin as unknown as AnnouncementsPlugin) : undefined;
}

export function createPluginHandlers(getManager: () => unknown): FamilyHandlers<'plugins'> {
  return {
    'plugins-get-status': () => manager(getManager())?.getStatus() ?? { initialized: false },
    'plugins-get-announcements': (options) => announcements(getManager())?.getAll(options ?? {}) ?? [],
    'plugins-get-unread-announcement-count': () => announcements(getManager())?.getUnread(DESKTOP_READER).length ?? 0,
  };
}
