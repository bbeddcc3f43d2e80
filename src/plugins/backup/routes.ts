import type { RouteBody, RouteParams, RouteQuery, RouteTable } from '../../shared/route-table.js';
import type { BackupManager } from './backup-manager.js';

const JOB_NOT_FOUND = { error: 'Job not found' };
const ARCHIVE_NOT_FOUND = { error: 'Archive not found' };

/** The body member that holds another record, or an empty one when it is absent or of another kind. */
function recordOf(value: unknown): RouteBody {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RouteBody) : {};
}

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
      POST: async (body: RouteBody) => ({ success: true, result: await manager.triggerRemoteBackup(body.nodeId, recordOf(body.config)) }),
    },
  };
}
