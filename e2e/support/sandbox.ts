// A network namespace of the test's own with only loopback up: whatever runs in it can reach nothing
// but itself. Root only; `namespaceUnavailable()` says why it cannot be had elsewhere.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const TCP_RELAY = join(dirname(fileURLToPath(import.meta.url)), 'tcp-relay.mjs');

const execFileAsync = promisify(execFile);
/** `ip` can wait long on the kernel when many namespaces come and go at once; never without end. */
const run = (command: string, args: string[]) => execFileAsync(command, args, { timeout: 30_000 });

/** Why no namespace can be made here, or undefined when one can. */
export function namespaceUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore', timeout: 10_000 });
  } catch {
    return 'the "ip" tool (iproute2) is missing or cannot list namespaces';
  }
  return undefined;
}

export class Sandbox {
  private removed = false;

  private constructor(
    readonly name: string,
    /** False for a namespace made elsewhere: `destroy` ends what runs inside and leaves the namespace. */
    private readonly owned = true,
  ) {}

  /** A namespace that a test network made (test/support/fixtures/netns.ts); its network removes it. */
  static adopt(name: string): Sandbox {
    return new Sandbox(name, false);
  }

  /** Makes a namespace with a unique name and brings its loopback up. */
  static async create(prefix = 'vxe2e'): Promise<Sandbox> {
    const name = `${prefix}-${randomBytes(4).toString('hex')}`;
    await run('ip', ['netns', 'add', name]);
    const sandbox = new Sandbox(name);
    try {
      await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    } catch (error) {
      await sandbox.destroy();
      throw error;
    }
    return sandbox;
  }

  /** The command line that runs `command` inside the namespace. */
  wrap(command: string, args: readonly string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, command, ...args]];
  }

  /**
   * A relay listening on `port` of the namespace's loopback that carries each connection to a Unix
   * socket outside (a stand-in service of the test); resolves once it listens.
   */
  async relayToSocket(port: number, socketPath: string, addresses: readonly string[] = ['127.0.0.1']): Promise<ChildProcess> {
    const [command, args] = this.wrap(process.execPath, [TCP_RELAY, String(port), socketPath, addresses.join(',')]);
    const relay = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      relay.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
      createInterface({ input: relay.stdout! }).on('line', (line) => line === '{"relay":"listening"}' && resolve());
    });
    return relay;
  }

  /** Ids of every process inside the namespace; all of them were started by this test. */
  async pids(): Promise<number[]> {
    if (this.removed) return [];
    try {
      const { stdout } = await run('ip', ['netns', 'pids', this.name]);
      return stdout
        .split(/\s+/)
        .filter((s) => /^\d+$/.test(s))
        .map(Number);
    } catch {
      return [];
    }
  }

  /** Ends what still runs inside (by id), then removes the namespace. Safe to call twice. */
  async destroy(): Promise<void> {
    if (this.removed) return;
    for (const pid of await this.pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (let i = 0; i < 50 && (await this.pids()).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    this.removed = true;
    if (this.owned) await run('ip', ['netns', 'del', this.name]).catch(() => undefined);
  }
}
