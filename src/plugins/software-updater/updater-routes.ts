// The updater's own routes: checks, the download and install of a found update, and its settings.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { RouteBody } from '../../shared/route-table.js';
import { isPlainName } from './release-manager.js';
import { BadField, field, isPost, UPDATER_MISSING, type FamilyRoutes, type UpdaterParts } from './route-fields.js';

/**
 * Answers the updater's HTTP routes from one table of handlers that all share the same updater.
 * Without an updater, every handler gives UPDATER_MISSING instead of failing. Checks, status and
 * downloads pass straight to the updater, while an install request must first name a file directly
 * inside the download folder. The settings handler reads on any method but POST and writes on
 * POST.
 */
export function updaterRoutes({ updater }: UpdaterParts): FamilyRoutes {
  const install = async (body: RouteBody): Promise<unknown> => {
    if (!updater) return UPDATER_MISSING;
    const folder = resolve(updater.options.downloadPath);
    const filename = field<string>(body, 'filename', 'string');
    const path = field<string>(body, 'path', 'string');
    let file: string | undefined;
    // A given filename wins: if it is not a plain name, file stays undefined and path is not
    // tried. With folder /d, the path /d/x/../a.zip resolves to /d/a.zip and is accepted, but
    // /d/x/a.zip is refused because its parent is /d/x.
    if (filename !== undefined) file = isPlainName(filename) ? join(folder, filename) : undefined;
    else if (path !== undefined) file = dirname(resolve(path)) === folder && isPlainName(resolve(path).slice(folder.length + 1)) ? resolve(path) : undefined;
    if (!file || !existsSync(file)) return { success: false, error: 'File not found' };
    return updater.installUpdate(file);
  };

  return {
    '/api/updater/check': () => (updater ? updater.checkForUpdates() : UPDATER_MISSING),
    '/api/updater/status': () => (updater ? updater.getState() : UPDATER_MISSING),
    '/api/updater/download': async () => {
      if (!updater) return UPDATER_MISSING;
      const result = await updater.downloadUpdate();
      // An undefined result becomes null, since JSON would drop the path key.
      return { success: result !== undefined, path: result ?? null };
    },
    '/api/updater/install': (_r, body) => install(body),
    '/api/updater/settings': (request, body) => {
      if (!updater) return UPDATER_MISSING;
      if (!isPost(request)) return { checkInterval: updater.options.checkInterval, autoDownload: updater.options.autoDownload, autoInstall: updater.options.autoInstall };
      // Changes are collected first, so a BadField thrown below leaves every option as it was.
      const changes: Record<string, unknown> = {};
      const checkInterval = field<number>(body, 'checkInterval', 'number');
      if (checkInterval !== undefined) {
        if (!Number.isInteger(checkInterval) || checkInterval < 0) throw new BadField('checkInterval must be a whole number of ms');
        changes.checkInterval = checkInterval;
      }
      for (const name of ['autoDownload', 'autoInstall'] as const) {
        const value = field<boolean>(body, name, 'boolean');
        if (value !== undefined) changes[name] = value;
      }
      updater.setOptions(changes);
      return { success: true };
    },
  };
}
