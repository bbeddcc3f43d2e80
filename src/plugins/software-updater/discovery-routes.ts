// Server discovery's routes: the servers found or known, and those behind the latest release here.
import { errorMessage } from '../../shared/result.js';
import { BOTH_MISSING, DISCOVERY_MISSING, field, type FamilyRoutes, type UpdaterParts } from './route-fields.js';

/**
 * Builds the route table. The handlers share the two parts, either of which may be absent, so each
 * handler checks on every call and answers with a fixed "missing" result instead of throwing.
 */
export function discoveryRoutes({ discovery, releaseManager }: UpdaterParts): FamilyRoutes {
  // Runs per request, not once at setup. No manager, no manifest or a non-string version all give
  // undefined.
  const latestVersion = (): string | undefined => {
    const version = releaseManager?.loadManifest()?.version;
    return typeof version === 'string' ? version : undefined;
  };

  return {
    '/api/discovery/scan': async () => (discovery ? { servers: await discovery.scan() } : DISCOVERY_MISSING),
    '/api/discovery/servers': () => (discovery ? { servers: discovery.getServers() } : DISCOVERY_MISSING),
    '/api/discovery/add': async (_r, body) => {
      if (!discovery) return DISCOVERY_MISSING;
      const address = field<string>(body, 'address', 'string');
      if (!address) return { success: false, error: 'Address required' };
      try {
        // A failed probe lands in the catch below, yet the address stays known, because
        // addKnownServer registers it before probing.
        return { success: true, server: { address, ...(await discovery.addKnownServer(address)) } };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    '/api/discovery/remove': (_r, body) => {
      if (!discovery) return DISCOVERY_MISSING;
      const address = field<string>(body, 'address', 'string');
      if (address) discovery.removeServer(address);
      return { success: true };
    },
    '/api/discovery/outdated': () => {
      if (!discovery || !releaseManager) return BOTH_MISSING;
      const latest = latestVersion();
      // With no release known, servers are compared with 0.0.0, so one at 1.2.0 is not listed, and
      // latestVersion is left out of the answer.
      return { servers: discovery.getOutdatedServers(latest ?? '0.0.0'), ...(latest !== undefined ? { latestVersion: latest } : {}) };
    },
  };
}
