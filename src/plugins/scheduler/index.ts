import type { OwnedRoutes } from '../../shared/route-table.js';
import { createSchedulerRoutes } from './routes.js';
import { TaskScheduler, type TaskSchedulerOptions } from './task-scheduler.js';

export { TaskScheduler, TASK_NOT_FOUND, type TaskSchedulerOptions } from './task-scheduler.js';
export { ScheduledTask } from './task.js';
export { createSchedulerRoutes, ENABLED_REQUIRED, SCHEDULER_ROUTE_DOCS } from './routes.js';
export { shouldRunCron } from './cron.js';

/** The functions function tasks may name; none acts on another part of the system. */
const BUILT_IN_FUNCTIONS: ReadonlyArray<[string, string, string]> = [
  ['checkUpdates', 'Check for software updates', 'Update check completed'],
  ['cleanupLogs', 'Clean up old log files', 'Log cleanup completed'],
  ['backupData', 'Backup application data', 'Data backup completed'],
  ['syncBlockchain', 'Synchronize blockchain data', 'Blockchain sync completed'],
];

/** Makes the scheduler with its four functions and its routes; the plugin host starts it. */
export function initializeScheduler(options: TaskSchedulerOptions = {}): { scheduler: TaskScheduler; routes: OwnedRoutes } {
  const scheduler = new TaskScheduler(options);
  for (const [name, description, output] of BUILT_IN_FUNCTIONS) scheduler.registerFunction(name, () => output, description);
  return { scheduler, routes: createSchedulerRoutes(scheduler) };
}
