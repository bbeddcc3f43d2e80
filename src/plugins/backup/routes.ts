import { recordOrEmpty } from '../../shared/guards.js';
import { acting, type OwnedRoutes, type Route, type RouteDocs, type RouteHandler } from '../../shared/route-table.js';
import type { BackupManager } from './backup-manager.js';

const JOB_NOT_FOUND = { error: 'Job not found' };
const ARCHIVE_NOT_FOUND = { error: 'Archive not found' };

const read = (path: string, handler: RouteHandler): Route => ({ method: 'GET', path, access: 'admin', handler });
const act = (path: string, handler: RouteHandler, method: 'POST' | 'PUT' | 'DELETE' = 'POST'): Route[] => acting(path, 'admin', handler, {}, [method]);

/** The routes over the backup manager, all for the administrator; each handler wraps one operation. */
export function createBackupRoutes(manager: BackupManager): OwnedRoutes {
  const id = (params: Record<string, string>): string => params.id ?? '';
  const routes: Route[] = [
    read('/api/backup/status', () => manager.getStatus()),
    read('/api/backup/modules', () => manager.getModules()),
    read('/api/backup/jobs', () => manager.getJobs()),
    ...act('/api/backup/jobs', async ({ body }) => ({ success: true, job: await manager.createJob(body) })),
    read('/api/backup/jobs/:id', ({ params }) => manager.jobs.get(id(params)) ?? JOB_NOT_FOUND),
    ...act(
      '/api/backup/jobs/:id',
      async ({ params, body }) => {
        const job = await manager.updateJob(id(params), body);
        return job ? { success: true, job } : JOB_NOT_FOUND;
      },
      'PUT',
    ),
    ...act('/api/backup/jobs/:id', async ({ params }) => ({ success: await manager.deleteJob(id(params)) }), 'DELETE'),
    ...act('/api/backup/jobs/:id/run', async ({ params }) => ({ success: true, archive: await manager.runBackup(id(params)) })),
    ...act('/api/backup/quick', async ({ body }) => ({ success: true, archive: await manager.quickBackup(body.scope, body) })),
    read('/api/backup/archives', ({ query }) => manager.getArchives(query.jobId || undefined)),
    read('/api/backup/archives/:id', ({ params }) => manager.archives.get(id(params)) ?? ARCHIVE_NOT_FOUND),
    ...act('/api/backup/archives/:id', async ({ params }) => ({ success: await manager.deleteArchive(id(params)) }), 'DELETE'),
    ...act('/api/backup/restore/:id', async ({ params, body }) => manager.restore(id(params), body)),
    ...act('/api/backup/remote/trigger', async ({ body }) => ({ success: true, result: await manager.triggerRemoteBackup(body.nodeId, recordOrEmpty(body.config)) })),
  ];
  return { stems: ['/api/backup/'], routes };
}

const JOB_FIELDS = {
  'name?': 'string',
  'type?': '"full" | …',
  'scope?': 'string ("all" or a module)',
  'customModules?': 'string[]',
  'schedule?': '"manual" | "startup" | "daily" | "weekly" | …',
  'scheduledTime?': 'string ("HH:MM")',
  'scheduledDay?': 'number',
  'destination?': '"local" | "remote" | "both"',
  'remoteNodes?': 'string[]',
  'encrypted?': 'boolean',
  'compressed?': 'boolean',
  'maxVersions?': 'number',
  'retentionDays?': 'number',
  'enabled?': 'boolean',
} as const;

/** The reference entries of the backup routes; a failed operation is answered 500 with { error }. */
export const BACKUP_ROUTE_DOCS: RouteDocs = {
  '/api/backup/status': { does: "The backup manager's state.", answer: '{ running, activeBackup, jobCount, archiveCount, totalBackupSize }' },
  '/api/backup/modules': { does: 'The parts of the node a backup can hold.', answer: '[module]' },
  '/api/backup/jobs': { does: 'GET lists the backup jobs; POST creates one.', fields: JOB_FIELDS, answer: 'GET: [job]; POST: { success: true, job }' },
  '/api/backup/jobs/:id': { does: 'GET reads, PUT changes, DELETE removes a job.', fields: JOB_FIELDS, answer: 'GET, PUT: job / { success: true, job }, or { error: "Job not found" }; DELETE: { success }' },
  '/api/backup/jobs/:id/run': { does: 'Runs a job now.', answer: '{ success: true, archive } (as for /api/backup/quick)' },
  '/api/backup/quick': {
    does: 'Makes a one-off backup now.',
    fields: { 'scope?': 'string ("all")', 'encrypted?': 'boolean', 'compressed?': 'boolean', 'destination?': 'string ("local")' },
    answer: '{ success: true, archive: { id, jobId, jobName, filename, path, size, checksum, modules, … } }',
  },
  '/api/backup/archives': { does: 'The archives, of one job when asked.', query: { 'jobId?': 'string' }, answer: '[archive]' },
  '/api/backup/archives/:id': { does: 'GET reads, DELETE removes an archive.', answer: 'GET: archive or { error: "Archive not found" }; DELETE: { success }' },
  '/api/backup/restore/:id': { does: "Restores an archive's modules over the node's data.", fields: { 'modules?': 'string[] (all)', 'overwrite?': 'boolean (true)' }, answer: '{ success: true, modulesRestored }' },
  '/api/backup/remote/trigger': { does: 'Asks another node to back up.', fields: { nodeId: 'string', 'config?': 'object' }, answer: '{ success: true, result }' },
};
