// The routes that find outdated servers and order them to update, and their settings.
import { errorMessage } from '../../shared/result.js';
import { BadField, FORCE_MISSING, field, isPost, type FamilyRoutes, type UpdaterParts } from './route-fields.js';

/**
 * The status route only reads, but the check route runs a whole pass and so orders updates as
 * well.
 */
export function forceUpdateRoutes({ forceUpdateManager }: UpdaterParts): FamilyRoutes {
  return {
    '/api/forceupdate/status': () => (forceUpdateManager ? forceUpdateManager.getServerStatus() : FORCE_MISSING),
    '/api/forceupdate/check': async () => (forceUpdateManager ? { outdated: await forceUpdateManager.checkOutdatedServers() } : FORCE_MISSING),
    '/api/forceupdate/server': async (_r, body) => {
      if (!forceUpdateManager) return FORCE_MISSING;
      const address = field<string>(body, 'address', 'string') ?? '';
      try {
        // A failed update is returned as it stands, with its own `success: false`; the catch is
        // for an address that is not listed.
        return await forceUpdateManager.forceUpdateServer(address);
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    '/api/forceupdate/all': async () => {
      if (!forceUpdateManager) return FORCE_MISSING;
      try {
        // `success` here says that the pass ran; whether each server updated stands in its entry
        // of `results`.
        return { success: true, results: await forceUpdateManager.forceUpdateAll() };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    '/api/forceupdate/settings': (request, body) => {
      if (!forceUpdateManager) return FORCE_MISSING;
      const settings = forceUpdateManager.options;
      // Any method but POST reads the settings, as a copy.
      if (!isPost(request)) return { ...settings };
      // Values are gathered here first, so one bad field leaves every setting as it was.
      const given: Partial<typeof settings> = {};
      for (const name of ['maxVersionsBehind', 'checkInterval', 'forceRestartDelay'] as const) {
        const value = field<number>(body, name, 'number');
        if (value !== undefined) {
          // Zero is allowed. The finite check matters even for JSON, where 1e999 parses to
          // Infinity.
          if (!Number.isFinite(value) || value < 0) throw new BadField(`${name} must not be negative`);
          given[name] = value;
        }
      }
      // Must be compared before the assignment below: `settings` is the manager's live object, and
      // afterwards the two would be equal.
      const intervalChanged = given.checkInterval !== undefined && given.checkInterval !== settings.checkInterval;
      Object.assign(settings, given);
      // A running timer keeps its old period until it is replaced. Restarting also runs a pass at
      // once. If monitoring is off it stays off, and the new interval counts from the next start.
      if (intervalChanged && forceUpdateManager.monitoring) forceUpdateManager.startMonitoring();
      return { success: true };
    },
  };
}
