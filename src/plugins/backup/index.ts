/*
 * Joins the backup manager to its routes and gathers the plugin's public names in one module. The
 * routes are built from the very manager that is returned, so the caller that starts it and the
 * requests share one state.
 */
import { BackupManager, type BackupManagerOptions } from './backup-manager.js';
import { createBackupRoutes } from './routes.js';
import type { OwnedRoutes } from '../../shared/route-table.js';

export { BackupManager, BACKUP_TEXT, type BackupManagerOptions, type BackupNode } from './backup-manager.js';
export { BackupArchive, BackupJob, BACKUP_MODULES } from './records.js';
export { createBackupRoutes, BACKUP_ROUTE_DOCS } from './routes.js';

/** Makes the manager and its routes; the plugin host starts it. */
export function initializeBackupManager(options: BackupManagerOptions = {}): { backupManager: BackupManager; routes: OwnedRoutes } {
  const backupManager = new BackupManager(options);
  return { backupManager, routes: createBackupRoutes(backupManager) };
}
