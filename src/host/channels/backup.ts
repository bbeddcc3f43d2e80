// The page's backup and export requests, answered by the host's backups (desktop-backup.ts). Every
// failure comes back as a refusal with its message.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, ok } from '../../shared/result.js';
import type { DesktopBackups } from '../desktop-backup.js';

const log = createLogger();

export function createBackupHandlers(backups: DesktopBackups): FamilyHandlers<'backup'> {
  return {
    'backup-create': async () => {
      try {
        return ok(await backups.createBackup());
      } catch (error) {
        log.error('Error creating backup: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
    'backup-restore': async (backupPath) => {
      try {
        const restored = await backups.restoreBackup(backupPath);
        return restored ? ok(restored as { restoredFrom: string }) : { success: false as const, canceled: true };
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
        return written ? ok(written) : { success: false as const, canceled: true };
      } catch (error) {
        log.error('Error exporting wallet data: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
  };
}
