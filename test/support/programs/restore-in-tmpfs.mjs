/**
 * Test-only: restores one archive into a data folder inside the mount namespace the test made
 * (`unshare -m`), where the folder lies on a small tmpfs or has a read-only part, and prints
 * {error, before, after, staging} with the folder's files before and after the refused restore and
 * the staging folders left in it. Runs the built backup module (dist/).
 *
 * Usage: node test/support/programs/restore-in-tmpfs.mjs '<json>' with `dataPath`, `archive`, `passphrase`, and
 * `seed: false` to leave out the small file the tmpfs case writes first.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BackupArchive, BackupManager } from '../../../dist/plugins/backup/index.js';

const { dataPath, archive, passphrase, seed = true } = JSON.parse(process.argv[2]);

function tree(folder) {
  const out = {};
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(folder, path)] = readFileSync(path).toString('base64');
    }
  };
  walk(folder);
  return out;
}

// A small folder that fits, then a restore whose files do not.
if (seed) {
  mkdirSync(join(dataPath, 'users'), { recursive: true });
  writeFileSync(join(dataPath, 'users', 'avatar.bin'), 'kept');
}
const manager = new BackupManager({ dataPath, backupPath: join(dataPath, '..', 'tmpfs-backups'), configPath: join(dataPath, '..', 'tmpfs-config.json'), encryptionKey: passphrase });
manager.archives.set(archive.id, new BackupArchive(archive));
const before = tree(dataPath);
let error = null;
try {
  await manager.restore(archive.id);
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
}
const staging = readdirSync(dataPath).filter((name) => name.startsWith('.restore-'));
process.stdout.write(JSON.stringify({ error, before, after: tree(dataPath), staging }));
