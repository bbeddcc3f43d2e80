// A tiny file system for tests of full-disk failures: a child in a mount namespace of its own mounts a
// tmpfs of a few KiB on a folder, and the test reaches that folder through the child's /proc root. The
// machine's own mounts never change; ending the child removes the tmpfs with its namespace. Root only.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Why a small tmpfs cannot be mounted here, or undefined when it can. */
export function fullDiskUnsupported(): string | undefined {
  if (process.platform !== 'linux') return 'mount namespaces need Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs in a mount namespace needs root';
  return undefined;
}

export interface FullDisk {
  /** The mounted folder as the test process reaches it. */
  readonly path: string;
  stop(): Promise<void>;
}

/** Mounts a tmpfs of `sizeKiB` on `folder` (which must exist) inside a new mount namespace. */
export async function mountSmallDisk(folder: string, sizeKiB: number): Promise<FullDisk> {
  const script = 'mount -t tmpfs -o "size=$1k" vexmora-test "$2" && echo mounted && exec sleep 600';
  const child: ChildProcess = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', String(sizeKiB), folder], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the tmpfs child ended (${code}): ${stderr.trim()}`)));
    child.once('error', reject);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'mounted') resolve();
    });
  });
  return {
    path: `/proc/${child.pid}/root${folder}`,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
