// The full-application updater's requests: the seven of the page's `updater` group and the two legacy
// ones (direct check, package download) that no member sends.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { VexmoraUpdater } from '../updater/vexmora-updater.js';

export function createUpdaterHandlers(updater: VexmoraUpdater): FamilyHandlers<'updater'> {
  return {
    'updater-check': () => updater.checkForUpdates(true),
    'updater-download': () => updater.downloadUpdate(),
    'updater-install': async () => {
      await updater.install();
      return undefined;
    },
    'updater-postpone': (hours) => updater.postponeUpdate(hours ?? 24),
    'updater-get-status': () => updater.getStatus(),
    'updater-get-changelog': () => updater.fetchChangelog(),
    'updater-open-download-page': () => updater.openDownloadPage(),
    'updater-check-direct': () => updater.checkDirect(),
    'updater-download-package': (update) => updater.downloadPackage(update),
  };
}
