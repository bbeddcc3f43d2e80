import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { VexmoraNode } from '../../src/node.js';
import { BackupManager } from '../../src/plugins/backup/index.js';
import { NodeFixture, signedInNode } from '../support/node-fixture.js';
import { freeUdpPort, waitFor } from '../support/ports.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

type Emitter = NodeJS.EventEmitter;

function backups(node: VexmoraNode, name: string): BackupManager {
  const dataPath = join(node.options.dataPath, name);
  mkdirSync(join(dataPath, 'users'), { recursive: true });
  return new BackupManager({ dataPath, backupPath: join(dataPath, 'backups'), configPath: join(dataPath, 'backup-config.json'), encryptionKey: `${name}-passphrase`, node });
}

it('sends copies and triggers over the signed link: refused before pairing, taken after', { timeout: 60_000 }, async () => {
  const discoveryPort = await freeUdpPort();
  const a = await fixture.node(discoveryPort);
  const b = await fixture.node(discoveryPort);
  await signedInNode(a);
  await signedInNode(b);
  const idA = a.getNodeInfo().nodeId;
  const idB = b.getNodeInfo().nodeId;
  await waitFor(() => a.networkManager.p2pConnection!.isConnectedTo(idB) && b.networkManager.p2pConnection!.isConnectedTo(idA), 5_000, 'A and B linked');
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

  const { code } = b.generatePairingCode();
  const requested = once(b as unknown as Emitter, 'pairing_request_received');
  const completeA = once(a as unknown as Emitter, 'pairing_complete');
  expect(await a.pairWithCode(code, '127.0.0.1', b.networkManager.tcpPort)).toMatchObject({ success: true });
  await requested;
  expect(b.approvePairing(code)).toEqual({ success: true });
  await completeA;
  expect(b.isTrustedNode(idA)).toBe(true);

  const archive = await sender.runBackup(job.id);
  expect(sent).toEqual([{ nodeId: idB, filename: archive.filename }]);
  const [copy] = receiver.getArchives();
  expect(copy).toMatchObject({ jobName: 'Remote backup', filename: archive.filename, checksum: archive.checksum, size: archive.size });
  expect(readFileSync(copy!.path!).equals(readFileSync(archive.path!))).toBe(true);

  const made = (await sender.triggerRemoteBackup(idB, { name: 'Asked', scope: 'users', remoteNodes: [idA], destination: 'remote' })) as Record<string, unknown>;
  expect(made).toMatchObject({ jobName: 'Asked', encrypted: true, compressed: true, modules: ['Users'] });
  expect(receiver.archives.get(made.id as string)?.path).toEqual(expect.any(String));
  expect(sender.getArchives().filter((r) => r.jobName === 'Remote backup')).toEqual([]);
});
