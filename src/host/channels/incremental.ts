// The page's four incremental-update requests, passed to the incremental updater unchanged: it exists for
// the host's whole life and answers its own failures as records.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { IncrementalUpdater } from '../../services/index.js';

export function createIncrementalHandlers(updater: IncrementalUpdater): FamilyHandlers<'incremental'> {
  return {
    'incremental-check-updates': () => updater.checkForUpdates(),
    'incremental-apply-updates': () => updater.applyUpdates(),
    'incremental-get-state': () => updater.getState(),
    'incremental-set-hot-reload': (enabled) => {
      updater.setHotReload(enabled);
      return { success: true as const, enabled };
    },
  };
}
