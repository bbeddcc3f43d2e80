// The page's backup and export requests, answered by the host's backups (desktop-backup.ts). Every
// failure comes back as a refusal with its message.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, ok, refused } from '../../shared/result.js';
import type { DesktopBackups } from '../desktop-backup.js';

/**
 * Shared by the requests below for their failure lines; the page receives the same message text in
 * its refusal.
 */
const log = createLogger();

export const NO_OWN_ADDRESS = 'Sign in to see your wallet';

/** `ownAddress` answers the node's own ledger address once its identity is loaded. */
export function createBackupHandlers(backups: DesktopBackups, ownAddress: () => string | undefined = () => undefined): FamilyHandlers<'backup'> {
  return {
    'backup-create': async () => {
      try {
        // The await stands inside the try: without it `ok` would wrap a pending promise and a
        // rejection would miss the catch.
        return ok(await backups.createBackup());
      } catch (error) {
        log.error('Error creating backup: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
    'backup-restore': async (backupPath) => {
      try {
        const restored = await backups.restoreBackup(backupPath);
        // A falsy result is not an error. The page gets a refusal carrying `canceled: true` in
        // place of a message and nothing is logged, so it can tell a cancelled restore from a
        // failed one, which goes through `fail`.
        return restored ? ok(restored as { restoredFrom: string }) : refused({ canceled: true });
      } catch (error) {
        log.error('Error restoring backup: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
    'backup-export-logs': async () => {
      try {
        return ok(await backups.exportLogs());
      } catch (error) {
        return fail(errorMessage(error));
      }
    },
    'backup-export-wallet-data': async () => {
      try {
        const written = await backups.exportWalletData();
        return written ? ok(written) : refused({ canceled: true });
      } catch (error) {
        log.error('Error exporting wallet data: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
    'backup-save-receive-qr': async () => {
      const address = ownAddress();
      // Checked before the backups are called, so nothing is saved without an address. The default
      // `ownAddress` answers undefined, so a family created without that argument refuses here; an
      // empty string is refused too.
      if (!address) return fail(NO_OWN_ADDRESS);
      try {
        const written = await backups.saveReceiveQr(address);
        return written ? ok(written) : refused({ canceled: true });
      } catch (error) {
        log.warn('Saving the QR code failed: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
  };
}
