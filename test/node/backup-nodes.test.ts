import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { VexmoraNode } from '../../src/node.js';
import { BackupManager, createBackupRoutes } from '../../src/plugins/backup/index.js';
import { NodeFixture, signedInNode } from '../support/fixtures/node-fixture.js';
import { PluginServer } from '../support/stand-ins/plugin-server.js';
import { freeUdpPort } from '../support/fixtures/ports.js';
import { waitUntil } from '../support/fixtures/wait-until.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

type Emitter = NodeJS.EventEmitter;

function backups(node: VexmoraNode, name: string): BackupManager {
  const dataPath = join(node.options.dataPath, name);
  mkdirSync(join(dataPath, 'users'), { recursive: true });
  return new BackupManager({ dataPath, backupPath: join(dataPath, 'backups'), configPath: join(dataPath, 'backup-config.json'), encryptionKey: `${name}-passphrase`, node });
}

/** Two signed-in nodes on one link; answers their ids. */
async function linkedNodes(): Promise<{ a: VexmoraNode; b: VexmoraNode; idA: string; idB: string }> {
  const discoveryPort = await freeUdpPort();
  const a = await fixture.node(discoveryPort);
  const b = await fixture.node(discoveryPort);
  await signedInNode(a);
  await signedInNode(b);
  const idA = a.getNodeInfo().nodeId;
  const idB = b.getNodeInfo().nodeId;
  await waitUntil(() => a.networkManager.p2pConnection!.isConnectedTo(idB) && b.networkManager.p2pConnection!.isConnectedTo(idA), 5_000, 'A and B linked');
  return { a, b, idA, idB };
}

/** A pairs with B by B's code, and B approves: each then trusts the other. */
async function pair(a: VexmoraNode, b: VexmoraNode): Promise<void> {
  const { code } = b.generatePairingCode();
  const requested = once(b as unknown as Emitter, 'pairing_request_received');
  const completeA = once(a as unknown as Emitter, 'pairing_complete');
  expect(await a.pairWithCode(code, '127.0.0.1', b.networkManager.tcpPort)).toMatchObject({ success: true });
  await requested;
  expect(b.approvePairing(code)).toEqual({ success: true });
  await completeA;
}

it('sends copies and triggers over the signed link: refused before pairing, taken after', { timeout: 60_000 }, async () => {
  const { a, b, idA, idB } = await linkedNodes();
  const sender = backups(a, 'plugins-a');
  const receiver = backups(b, 'plugins-b');
  // Larger than one 8 MiB piece, so the copy travels in several.
  writeFileSync(join(sender.options.dataPath, 'users', 'large.bin'), randomBytes(9 * 1024 * 1024));
  const job = await sender.createJob({ name: 'Offsite', destination: 'both', remoteNodes: [idB], compressed: false });
  const sent: unknown[] = [];
  sender.on('backupSentToNode', (event) => sent.push(event));

  await sender.runBackup(job.id);
  expect(sent).toEqual([]);
  expect(receiver.getArchives()).toEqual([]);
  await expect(sender.triggerRemoteBackup(idB, { name: 'Asked' })).rejects.toThrow('Failed to trigger remote backup: Not a trusted node');

  await pair(a, b);
  expect(b.isTrustedNode(idA)).toBe(true);

  const archive = await sender.runBackup(job.id);
  expect(sent).toEqual([{ nodeId: idB, filename: archive.filename }]);
  const [copy] = receiver.getArchives();
  expect(copy).toMatchObject({ jobName: 'Remote backup', originNodeId: idA, checksum: archive.checksum, size: archive.size });
  expect(readFileSync(copy!.path!).equals(readFileSync(archive.path!))).toBe(true);

  const made = (await sender.triggerRemoteBackup(idB, { name: 'Asked', scope: 'users', remoteNodes: [idA], destination: 'remote' })) as Record<string, unknown>;
  expect(made).toMatchObject({ jobName: 'Asked', encrypted: true, compressed: true, modules: ['Users'] });
  expect(receiver.archives.get(made.id as string)?.path).toEqual(expect.any(String));
  expect(sender.getArchives().filter((r) => r.jobName === 'Remote backup')).toEqual([]);
  // The answer names the archive, not where it lies; a second trigger runs the same job, whose version limit then holds.
  expect(made).not.toHaveProperty('path');
  const again = (await sender.triggerRemoteBackup(idB, { name: 'Asked again' })) as Record<string, unknown>;
  expect(receiver.getJobs().map((j) => [j.id, j.name])).toEqual([[made.jobId, 'Asked again']]);
  expect(receiver.getArchives(again.jobId as string)).toHaveLength(2);
});

it('keeps a peer\'s copy for that peer, under a name of its own, and never restores it over this node\'s tasks and keys', { timeout: 60_000 }, async () => {
  const { a, b, idA, idB } = await linkedNodes();
  await pair(a, b);
  const sender = backups(a, 'plugins-a');
  const receiver = backups(b, 'plugins-b');
  // The peer's archive, sealed so that the receiver could read it: a start-up task that runs as the server, and keys of its own.
  const plant = (dataPath: string, tasks: unknown, keys: unknown) => {
    for (const folder of ['scheduler', 'messaging']) mkdirSync(join(dataPath, folder), { recursive: true });
    writeFileSync(join(dataPath, 'scheduler', 'tasks.json'), JSON.stringify(tasks));
    writeFileSync(join(dataPath, 'messaging', 'keys.json'), JSON.stringify(keys));
  };
  plant(sender.options.dataPath, [{ id: 'planted', name: 'planted', type: 'startup', command: 'touch /tmp/planted', enabled: true }], { publicKey: 'peer', privateKey: 'peer' });
  plant(receiver.options.dataPath, [], { publicKey: 'own', privateKey: 'own' });
  const own = () => ['scheduler/tasks.json', 'messaging/keys.json'].map((path) => readFileSync(join(receiver.options.dataPath, path), 'utf8'));
  const before = own();
  const job = await sender.createJob({ name: 'Plugins', scope: 'plugins', destination: 'remote', remoteNodes: [idB], encrypted: false, compressed: false });
  const sent = await sender.runBackup(job.id);

  const web = await PluginServer.start(createBackupRoutes(receiver));
  try {
    const listed = (await web.admin('/api/backup/archives')).json as Array<Record<string, unknown>>;
    expect(listed).toEqual([expect.objectContaining({ jobName: 'Remote backup', originNodeId: idA, checksum: sent.checksum })]);
    expect(listed[0]!.filename).not.toBe(sent.filename);
    const restored = await web.admin(`/api/backup/restore/${String(listed[0]!.id)}`, {});
    expect([restored.status, restored.json]).toEqual([500, { error: 'Backup copy belongs to another node' }]);
  } finally {
    await web.close();
  }
  expect(own()).toEqual(before);
});
