// The routes that send release files and the manifest out to other servers.
import { errorMessage } from '../../shared/result.js';
import { BOTH_MISSING, DISTRIBUTOR_MISSING, field, safeLoad, serverList, type FamilyRoutes, type UpdaterParts } from './route-fields.js';

/**
 * Each handler answers with a plain object even when the work fails, so a caller reads `success`
 * and `error` instead of catching anything from the distributor.
 */
export function distributionRoutes({ distributor, releaseManager }: UpdaterParts): FamilyRoutes {
  return {
    '/api/distribute/file': async (_r, body) => {
      if (!distributor) return DISTRIBUTOR_MISSING;
      const filename = field<string>(body, 'filename', 'string') ?? '';
      const servers = serverList(body);
      try {
        // A file that cannot be found ends in the error answer below. A server that refuses or
        // fails is an entry in `results`, while the outer `success` stays true.
        return { success: true, results: await distributor.distribute(filename, servers, releaseManager ? safeLoad(releaseManager) : null) };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    '/api/distribute/sync': async (_r, body) => {
      if (!distributor || !releaseManager) return BOTH_MISSING;
      const servers = serverList(body);
      try {
        return { success: true, results: await distributor.syncRelease(releaseManager, servers) };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    '/api/distribute/manifest': async (_r, body) => {
      if (!distributor || !releaseManager) return BOTH_MISSING;
      const servers = serverList(body);
      const manifest = releaseManager.loadManifest() ?? {};
      const results: unknown[] = [];
      for (const server of servers) {
        // A bare string is wrapped so that each result carries an `address`, whichever form the
        // request used.
        const entry = typeof server === 'string' ? { address: server } : server;
        // The try sits inside the loop, so one failing server gets an error entry and the rest are
        // still pushed to.
        try {
          results.push({ ...entry, ...(await distributor.updateRemoteManifest(server, manifest)) });
        } catch (error) {
          results.push({ ...entry, success: false, error: errorMessage(error) });
        }
      }
      return { results };
    },
  };
}
