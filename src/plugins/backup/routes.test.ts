import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PluginServer } from '../../../test/support/stand-ins/plugin-server.js';
import { initializeBackupManager, type BackupNode } from './index.js';

let folder: string;
let server: PluginServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

it('serves every backup route as a method map for the administrator', async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-backup-routes-'));
  mkdirSync(join(folder, 'users'));
  writeFileSync(join(folder, 'users', 'a.json'), '{}');
  // A node whose copies wait until the test lets them go, to hold a run in progress.
  let release: () => void = () => undefined;
  const node: BackupNode = {
    getNodeInfo: () => ({ nodeId: 'node-here' }),
    sendToNode: (nodeId, message) =>
      message.type === 'backup:trigger'
        ? Promise.reject(new Error(`No link to node ${nodeId}`))
        : new Promise((resolve) => (release = () => resolve({ success: true }))),
    isTrustedNode: () => false,
    handleNodeRequests: () => undefined,
  };
  const { backupManager, routes } = initializeBackupManager({
    dataPath: folder,
    backupPath: join(folder, 'backups'),
    configPath: join(folder, 'backup-config.json'),
    encryptionKey: 'k'.repeat(64),
    node,
  });
  server = await PluginServer.start(routes);
  const s = server;
  const job = ((await s.admin('/api/backup/jobs', { name: 'Daily', schedule: 'daily' })).json as { job: { id: string; nextRun: string } }).job;
  expect(job.nextRun).toEqual(expect.any(String));
  const run = (await s.admin(`/api/backup/jobs/${job.id}/run`, {})).json as { success: boolean; archive: { id: string; jobId: string } };
  expect(run).toMatchObject({ success: true, archive: { jobId: job.id } });
  const quick = (await s.admin('/api/backup/quick', {})).json as { archive: { jobName: string; filename: string } };
  expect(quick.archive.filename).toMatch(/^Quick-backup---all_/);

  const cases: Array<[string, string, unknown, number, unknown]> = [
    ['GET', '/api/backup/status', undefined, 200, { running: false, activeBackup: null, jobCount: 1, archiveCount: 2 }],
    ['GET', '/api/backup/modules', undefined, 200, expect.arrayContaining([{ key: 'users', name: 'Users', description: 'User accounts, profiles, and preferences', paths: ['users/'], critical: true }])],
    ['GET', '/api/backup/jobs', undefined, 200, [{ id: job.id, name: 'Daily' }]],
    ['GET', `/api/backup/jobs/${job.id}`, undefined, 200, { id: job.id, runCount: 1, status: 'success' }],
    ['GET', '/api/backup/jobs/', undefined, 200, { error: 'Job not found' }],
    ['PUT', `/api/backup/jobs/${job.id}`, { name: 'Nightly', maxVersions: 'ten' }, 200, { success: true, job: { name: 'Nightly', maxVersions: 10 } }],
    ['PUT', '/api/backup/jobs/none', { name: 'x' }, 200, { error: 'Job not found' }],
    ['PUT', `/api/backup/jobs/${job.id}`, { scheduledTime: 'soon' }, 500, { error: expect.any(String) }],
    ['POST', '/api/backup/jobs', { name: 5, schedule: 'weekly', scheduledTime: 'noon' }, 500, { error: expect.any(String) }],
    ['GET', `/api/backup/archives?jobId=${job.id}`, undefined, 200, [{ id: run.archive.id }]],
    ['GET', `/api/backup/archives/${run.archive.id}`, undefined, 200, { id: run.archive.id, encrypted: true }],
    ['GET', '/api/backup/archives/none', undefined, 200, { error: 'Archive not found' }],
    ['POST', `/api/backup/restore/${run.archive.id}`, { modules: ['Users'] }, 200, { success: true, modulesRestored: ['Users'] }],
    ['POST', '/api/backup/restore/none', {}, 500, { error: 'Archive not found' }],
    ['POST', '/api/backup/jobs/none/run', {}, 500, { error: 'Backup job not found' }],
    ['POST', '/api/backup/remote/trigger', { nodeId: 'node-far' }, 500, { error: expect.stringMatching(/^Failed to trigger remote backup: /) }],
    ['DELETE', '/api/backup/archives/none', undefined, 200, { success: false }],
    ['POST', '/api/backup/status', {}, 405, { error: 'Method not allowed' }],
  ];
  for (const [method, path, body, status, expected] of cases) {
    const answer = await s.admin(path, body, method);
    expect([answer.status, answer.json], `${method} ${path}`).toMatchObject([status, expected]);
  }
  expect((await s.admin('/api/backup/archives')).json).toHaveLength(2);

  // While a run waits on its copies, another run is refused and both jobs stay as they were.
  const remote = ((await s.admin('/api/backup/jobs', { name: 'Far', destination: 'remote', remoteNodes: ['node-far'] })).json as { job: { id: string } }).job;
  const held = s.admin(`/api/backup/jobs/${remote.id}/run`, {});
  await expect.poll(() => backupManager.activeBackup).toBe(remote.id);
  const refused = await s.admin(`/api/backup/jobs/${job.id}/run`, {});
  expect([refused.status, refused.json]).toEqual([500, { error: 'Another backup is already running' }]);
  expect(backupManager.jobs.get(job.id)).toMatchObject({ status: 'success', runCount: 1 });
  release();
  expect((await held).json).toMatchObject({ success: true, archive: { path: null } });

  expect((await s.admin(`/api/backup/jobs/${job.id}`, undefined, 'DELETE')).json).toEqual({ success: true });
  expect((await s.open('/api/backup/status')).status).toBe(401);
});

it('answers failure when a run kept its archive nowhere, keeps every version for 0, and refuses a remote job without nodes', async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-backup-routes-'));
  mkdirSync(join(folder, 'users'));
  writeFileSync(join(folder, 'users', 'a.json'), '{}');
  const node: BackupNode = {
    getNodeInfo: () => ({ nodeId: 'node-here' }),
    sendToNode: (nodeId) => (nodeId === 'node-takes' ? Promise.resolve({ success: true }) : Promise.reject(new Error('Not a trusted node'))),
    isTrustedNode: () => false,
    handleNodeRequests: () => undefined,
  };
  const { backupManager, routes } = initializeBackupManager({ dataPath: folder, backupPath: join(folder, 'backups'), configPath: join(folder, 'backup-config.json'), encryptionKey: 'k'.repeat(64), node });
  server = await PluginServer.start(routes);
  const s = server;
  const create = async (fields: Record<string, unknown>) => ((await s.admin('/api/backup/jobs', fields)).json as { job: { id: string } }).job.id;
  const refused = await create({ name: 'Far', destination: 'remote', remoteNodes: ['node-refuses'] });
  const taken = await create({ name: 'Near', destination: 'remote', remoteNodes: ['node-refuses', 'node-takes'] });
  const kept = await create({ name: 'Kept' });
  const noNode = { error: 'A remote backup needs at least one node' };

  const cases: Array<[string, string, unknown, number, unknown]> = [
    ['POST', `/api/backup/jobs/${refused}/run`, {}, 500, { error: 'No node took a copy of the backup' }],
    ['POST', `/api/backup/jobs/${taken}/run`, {}, 200, { success: true, archive: { path: null } }],
    ['POST', '/api/backup/jobs', { name: 'Nowhere', destination: 'remote' }, 500, noNode],
    ['PUT', `/api/backup/jobs/${kept}`, { destination: 'remote' }, 500, noNode],
    ['POST', '/api/backup/quick', { destination: 'remote' }, 500, noNode],
    ['PUT', `/api/backup/jobs/${kept}`, { maxVersions: 0 }, 200, { success: true, job: { maxVersions: 0, destination: 'local' } }],
    ['POST', `/api/backup/jobs/${kept}/run`, {}, 200, { success: true }],
    ['POST', `/api/backup/jobs/${kept}/run`, {}, 200, { success: true }],
  ];
  for (const [method, path, body, status, expected] of cases) {
    const answer = await s.admin(path, body, method);
    expect([answer.status, answer.json], `${method} ${path} ${JSON.stringify(body)}`).toMatchObject([status, expected]);
  }
  expect(backupManager.getJobs().map((job) => [job.name, job.status])).toEqual([
    ['Far', 'failed'],
    ['Near', 'success'],
    ['Kept', 'success'],
  ]);
  expect(backupManager.getArchives(refused)).toEqual([]);
  expect(backupManager.getArchives(kept).map((archive) => existsSync(archive.path!))).toEqual([true, true]);
});
