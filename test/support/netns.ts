/**
 * Test hosts as Linux network namespaces (root only). The hosts share one bridge that lives in a
 * namespace of its own, so nothing they send reaches the machine's own interfaces; names carry a random
 * suffix and addresses come from a private /24 of the test's own, so parallel runs cannot collide.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Why namespaces cannot be made here, or undefined when they can. */
export async function namespaceSupport(): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    await run('ip', ['netns', 'list']);
  } catch {
    return 'the ip command (iproute2) is missing or cannot manage namespaces';
  }
  return undefined;
}

export interface NamespaceHost {
  namespace: string;
  address: string;
}

export interface NamespaceNetwork {
  hosts: NamespaceHost[];
  /** Removes every namespace (and with them the links and the bridge); safe to call twice. */
  remove(): Promise<void>;
}

/**
 * `count` hosts on one bridge, each with an address in 10.231.<random>.0/24 and a default route over it
 * (without a route a send to 255.255.255.255 fails with ENETUNREACH). With `isolated`, each host gets
 * only its loopback interface instead.
 */
export async function createNamespaceNetwork(count: number, options: { isolated?: boolean } = {}): Promise<NamespaceNetwork> {
  const suffix = randomBytes(3).toString('hex');
  const subnet = `10.231.${randomInt(1, 255)}`;
  const created: string[] = [];
  const remove = async (): Promise<void> => {
    for (const namespace of created.splice(0).reverse()) await ip('netns', 'del', namespace).catch(() => undefined);
  };
  try {
    const hosts: NamespaceHost[] = [];
    const switchNs = `vxsw-${suffix}`;
    const bridge = `vxbr${suffix}`;
    if (!options.isolated) {
      await ip('netns', 'add', switchNs);
      created.push(switchNs);
      await ip('-n', switchNs, 'link', 'add', bridge, 'type', 'bridge');
      await ip('-n', switchNs, 'link', 'set', bridge, 'up');
    }
    for (let n = 1; n <= count; n++) {
      const namespace = `vxh${n}-${suffix}`;
      await ip('netns', 'add', namespace);
      created.push(namespace);
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      const address = `${subnet}.${n}`;
      if (!options.isolated) {
        const outer = `vxa${n}${suffix}`;
        const inner = `vxb${n}${suffix}`;
        await ip('-n', switchNs, 'link', 'add', outer, 'type', 'veth', 'peer', 'name', inner, 'netns', namespace);
        await ip('-n', switchNs, 'link', 'set', outer, 'master', bridge, 'up');
        await ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', inner);
        await ip('-n', namespace, 'link', 'set', inner, 'up');
        await ip('-n', namespace, 'route', 'add', 'default', 'dev', inner);
      }
      hosts.push({ namespace, address: options.isolated ? '127.0.0.1' : address });
    }
    return { hosts, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
