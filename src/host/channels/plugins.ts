// The host's side of the plugin requests: the plugin host's status, and the announcements kept by its
// announcement manager (the desktop serves no plugin routes, so the page asks here). Without a plugin
// host (the plugins failed to load) or without its announcements plugin each answers a neutral value.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { Announcement, PluginStatus } from '../../bridge/records.js';
import { AnnouncementManager, listOptions } from '../../plugins/software-updater/index.js';

/** The reader id under which the desktop's read announcements are kept. */
export const DESKTOP_READER = 'desktop';

/** What these requests read of the plugin host. */
export interface PluginHostView {
  getStatus(): PluginStatus;
  getPlugin(name: 'announcements'): unknown;
}

export function isPluginHostView(value: unknown): value is PluginHostView {
  return typeof value === 'object' && value !== null && typeof (value as PluginHostView).getStatus === 'function' && typeof (value as PluginHostView).getPlugin === 'function';
}

export function createPluginHandlers(context: { getPlugins: () => PluginHostView | undefined }): FamilyHandlers<'plugins'> {
  const announcements = (): AnnouncementManager | undefined => {
    const manager = context.getPlugins()?.getPlugin('announcements');
    return manager instanceof AnnouncementManager ? manager : undefined;
  };
  return {
    'plugins-get-status': () => context.getPlugins()?.getStatus() ?? { initialized: false },
    'plugins-get-announcements': (options) => (announcements()?.getAll(listOptions(options ?? {})) ?? []) as Announcement[],
    'plugins-get-unread-announcement-count': () => announcements()?.getUnread(DESKTOP_READER).length ?? 0,
  };
}
