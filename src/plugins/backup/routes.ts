import { recordOrEmpty } from '../../shared/guards.js';
import type { RouteBody, RouteDocs, RouteParams, RouteQuery, RouteTable } from '../../shared/route-table.js';
import type { BackupManager } from './backup-manager.js';

const JOB_NOT_FOUND = { error: 'Job not found' };
const ARCHIVE_NOT_FOUND = { error: 'Archive not found' };

/** Method maps over the backup manager, all for the administrator; each handler wraps one operation. */
export function createBackupRoutes(manager: BackupManager): RouteTable {
  return {
    '/api/backup/status': { GET: () => manager.getStatus() },
    '/api/backup/modules': { GET: () => manager.getModules() },
    '/api/backup/jobs': {
      GET: () => manager.getJobs(),
      POST: async (body: RouteBody) => ({ success: true, job: await manager.createJob(body) }),
    },
    '/api/backup/jobs/:id': {
      GET: (params: RouteParams) => manager.jobs.get(params.id ?? '') ?? JOB_NOT_FOUND,
      PUT: async (params: RouteParams, body: RouteBody) => {
        const job = await manager.updateJob(params.id ?? '', body);
        return job ? { success: true, job } : JOB_NOT_FOUND;
      },
      DELETE: async (params: RouteParams) => ({ success: await manager.deleteJob(params.id ?? '') }),
    },
    '/api/backup/jobs/:id/run': {
      POST: async (params: RouteParams) => ({ success: true, archive: await manager.runBackup(params.id ?? '') }),
    },
    '/api/backup/quick': {
      POST: async (body: RouteBody) => ({ success: true, archive: await manager.quickBackup(body.scope, body) }),
    },
    '/api/backup/archives': {
      GET: (_params: RouteParams, query: RouteQuery) => manager.getArchives(query.jobId || undefined),
    },
    '/api/backup/archives/:id': {
      GET: (params: RouteParams) => manager.archives.get(params.id ?? '') ?? ARCHIVE_NOT_FOUND,
      DELETE: async (params: RouteParams) => ({ success: await manager.deleteArchive(params.id ?? '') }),
    },
    '/api/backup/restore/:id': {
      POST: async (params: RouteParams, body: RouteBody) => manager.restore(params.id ?? '', body),
    },
    '/api/backup/remote/trigger': {
      POST: async (body: RouteBody) => ({ success: true, result: await manager.triggerRemoteBackup(body.nodeId, recordOrEmpty(body.config)) }),
    },
  };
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
