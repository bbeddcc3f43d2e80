/**
 * A point-to-point link between this machine and one test namespace (root only): a veth pair with a
 * random /30 of the test's own, so a browser running here can reach a server inside the namespace.
 * Only the two ends of the pair use the link; removing the namespace removes the pair.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HostLink {
  /** The namespace's address on the link, where its servers can be reached from here. */
  namespaceAddress: string;
  hostAddress: string;
  remove(): Promise<void>;
}

export async function linkToHost(namespace: string): Promise<HostLink> {
  const suffix = randomBytes(3).toString('hex');
  const outer = `vxo${suffix}`;
  const inner = `vxi${suffix}`;
  const base = `10.233.${randomInt(1, 255)}`;
  const start = randomInt(0, 63) * 4;
  const hostAddress = `${base}.${start + 1}`;
  const namespaceAddress = `${base}.${start + 2}`;
  const remove = async (): Promise<void> => {
    await run('ip', ['link', 'del', outer]).catch(() => undefined);
  };
  try {
    await run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner, 'netns', namespace]);
    await run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', outer]);
    await run('ip', ['link', 'set', outer, 'up']);
    await run('ip', ['-n', namespace, 'addr', 'add', `${namespaceAddress}/30`, 'dev', inner]);
    await run('ip', ['-n', namespace, 'link', 'set', inner, 'up']);
  } catch (error) {
    await remove();
    throw error;
  }
  return { namespaceAddress, hostAddress, remove };
}

/** The ids of every process inside `namespace` (all of them started by the test that made it). */
export async function namespacePids(namespace: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', namespace]).catch(() => ({ stdout: '' }));
  return stdout
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}
