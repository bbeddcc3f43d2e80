/**
 * Three nodes on a real (virtual) Ethernet segment: each runs in a network namespace of its own with the
 * real ports 41234 and 41235 and real UDP broadcast. They must find each other, link, agree on exactly
 * one leader that keeps its role by heartbeat, and elect another when the leader's process ends.
 * Needs root; elsewhere the test is skipped with the reason printed.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../support/fixtures/netns.js';
import { waitUntil } from '../support/fixtures/wait-until.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const script = join(root, 'test/support/programs/network-node.mjs');
const built = join(root, 'dist/network/network-manager.js');

/** Election and discovery shortened so that the whole scenario takes seconds, not minutes. */
const FAST = {
  announceInterval: 2_000,
  peerTimeout: 5_000,
  sweepInterval: 1_000,
  electionTimeout: 2_000,
  electionJitter: 2_000,
  decisionDelay: 500,
  heartbeatInterval: 300,
  publicIpServices: [],
  statusInterval: 100,
};

interface Status {
  nodeId: string;
  isRunning: boolean;
  links: string[];
  peers: string[];
  leader: { isLeader: boolean; currentLeader: string | null; priority: number; lastHeartbeat: number | null };
}

interface Report {
  event: string;
  data?: { nodeId?: string } & Record<string, unknown>;
  line?: string;
}

class NodeProcess {
  readonly reports: Report[] = [];
  status: Status | undefined;
  nodeId: string | undefined;
  exited = false;
  private readonly child: ChildProcessWithoutNullStreams;
  private stderr = '';

  constructor(namespace: string, config: Record<string, unknown>) {
    this.child = spawn('ip', ['netns', 'exec', namespace, process.execPath, script, JSON.stringify(config)], { cwd: root });
    this.child.on('exit', () => {
      this.exited = true;
    });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      let report: Report & Partial<Status>;
      try {
        report = JSON.parse(line) as Report & Partial<Status>;
      } catch {
        return;
      }
      this.reports.push(report);
      if (report.event === 'started') this.nodeId = report.nodeId;
      if (report.event === 'status') this.status = report as unknown as Status;
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  saw(event: string, nodeId?: string): boolean {
    return this.reports.some((r) => r.event === event && (nodeId === undefined || r.data?.nodeId === nodeId));
  }

  logged(text: string): boolean {
    return this.reports.some((r) => r.event === 'log' && r.line?.includes(text));
  }

  describe(): string {
    return JSON.stringify({ nodeId: this.nodeId, status: this.status, exited: this.exited, stderr: this.stderr.slice(-500) });
  }

  /** Has the node broadcast one announcement now; resolves once it has handled the outcome. */
  async announce(): Promise<void> {
    const done = this.reports.filter((r) => r.event === 'announced').length + 1;
    this.child.stdin.write('announce\n');
    await waitUntil(() => this.reports.filter((r) => r.event === 'announced').length === done, 5_000, () => `announce: ${this.describe()}`);
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.exited || this.child.pid === undefined) return;
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
    process.kill(this.child.pid, signal);
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5_000))]);
  }
}

/** The one node that all of `group` record as leader, once that has held over several heartbeats. */
function agreedLeader(group: NodeProcess[]): NodeProcess | undefined {
  const leaders = group.filter((n) => n.status?.leader.isLeader);
  if (leaders.length !== 1) return undefined;
  return group.every((n) => n.status?.leader.currentLeader === leaders[0]!.nodeId) ? leaders[0] : undefined;
}

async function stableLeader(group: NodeProcess[], timeoutMs = 25_000): Promise<NodeProcess> {
  let candidate: NodeProcess | undefined;
  let since = 0;
  await waitUntil(
    () => {
      const now = agreedLeader(group);
      if (now !== candidate) {
        candidate = now;
        since = Date.now();
      }
      // Held for a while, and every follower heard heartbeats well after agreement began.
      return (
        candidate !== undefined &&
        Date.now() - since > 1_500 &&
        group.every((n) => n === candidate || (n.status!.leader.lastHeartbeat ?? 0) > since + 900)
      );
    },
    timeoutMs,
    () => group.map((n) => n.describe()).join('\n'),
  );
  return candidate!;
}

const unsupported = !existsSync(built)
  ? `the build is missing (${built}); run npx tsc -b first`
  : await namespaceSupport();
if (unsupported) console.log(`Skipping the real-network test: ${unsupported}`);

describe.skipIf(unsupported !== undefined)('three nodes on a bridge of network namespaces', () => {
  const processes: NodeProcess[] = [];
  const folders: string[] = [];
  const networks: NamespaceNetwork[] = [];

  async function node(namespace: string, extra: Record<string, unknown> = {}): Promise<NodeProcess> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vx-realnet-'));
    folders.push(dataDir);
    const proc = new NodeProcess(namespace, { dataDir, ...FAST, ...extra });
    processes.push(proc);
    await waitUntil(() => proc.nodeId !== undefined || proc.exited, 15_000, () => `start: ${proc.describe()}`);
    expect(proc.exited, proc.describe()).toBe(false);
    return proc;
  }

  async function cleanUp(): Promise<void> {
    for (const proc of processes.splice(0)) await proc.kill();
    for (const network of networks.splice(0)) await network.remove();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  }

  afterAll(cleanUp, 30_000);

  it('discovers, links, elects one leader kept by heartbeat, and replaces a leader whose process ends', async () => {
    try {
      const network = await createNamespaceNetwork(3);
      networks.push(network);
      const nodes: NodeProcess[] = [];
      for (const host of network.hosts) nodes.push(await node(host.namespace));
      const states = (group: NodeProcess[]) => () => group.map((n) => n.describe()).join('\n');
      const ids = nodes.map((n) => n.nodeId!);

      await waitUntil(
        () => nodes.every((n, i) => n.status !== undefined && ids.every((id, j) => i === j || n.status!.links.includes(id))),
        15_000,
        states(nodes),
      );
      // Each hears the others' broadcasts, from their addresses on the bridge.
      const addresses = network.hosts.map((h) => h.address);
      await waitUntil(
        () => nodes.every((n, i) => addresses.every((a, j) => i === j || n.logged(` at ${a}`))),
        10_000,
        states(nodes),
      );

      const leader = await stableLeader(nodes);
      const followers = nodes.filter((n) => n !== leader);

      await leader.kill('SIGKILL');
      await waitUntil(() => followers.every((f) => f.saw('peer_disconnected', leader.nodeId)), 10_000, states(followers));
      const successor = await stableLeader(followers);
      // Its announcements have stopped too: discovery forgets it.
      await waitUntil(
        () => followers.every((f) => f.saw('peer_lost', leader.nodeId) && !f.status!.peers.includes(leader.nodeId!)),
        10_000,
        states(followers),
      );
      expect(successor.nodeId).not.toBe(leader.nodeId);
      for (const f of followers) expect(f.status!.links).toEqual(ids.filter((id) => id !== leader.nodeId && id !== f.nodeId));
    } finally {
      await cleanUp();
    }
  }, 90_000);

  it('keeps working in a namespace with only loopback, where broadcasts fail', async () => {
    try {
      const network = await createNamespaceNetwork(1, { isolated: true });
      networks.push(network);
      const alone = await node(network.hosts[0]!.namespace);
      await waitUntil(() => alone.logged('Broadcast error:'), 10_000, alone.describe.bind(alone));
      expect(alone.reports.find((r) => r.line?.includes('Broadcast error:'))!.line).toContain('ENETUNREACH');
      // Still running: with no links it leads alone after its election time-out.
      await waitUntil(() => alone.status?.leader.isLeader === true, 10_000, alone.describe.bind(alone));
      expect(alone.status!.isRunning).toBe(true);
    } finally {
      await cleanUp();
    }
  }, 60_000);

  it('warns of a failing broadcast once, and again only when the error changes or one went out in between', async () => {
    try {
      const network = await createNamespaceNetwork(1, { isolated: true });
      networks.push(network);
      const namespace = network.hosts[0]!.namespace;
      // Announcements only when the test asks (and the one at the start).
      const alone = await node(namespace, { announceInterval: 3_600_000 });
      const warnings = (): string[] =>
        alone.reports.filter((r) => r.event === 'log' && r.line?.includes('Broadcast error:')).map((r) => /\bE[A-Z]+\b/.exec(r.line!)?.[0] ?? r.line!);
      const announce = async (times: number): Promise<void> => {
        for (let i = 0; i < times; i++) await alone.announce();
      };
      const route = (...args: string[]) => run('ip', ['-n', namespace, 'route', ...args]);

      await announce(3);
      expect(warnings()).toEqual(['ENETUNREACH']);
      await route('add', 'unreachable', 'default');
      await announce(2);
      expect(warnings()).toEqual(['ENETUNREACH', 'EHOSTUNREACH']);
      // A route over loopback: the broadcasts go out (and stay in the namespace).
      await route('replace', 'default', 'dev', 'lo');
      await announce(2);
      expect(warnings()).toEqual(['ENETUNREACH', 'EHOSTUNREACH']);
      await route('del', 'default');
      await announce(3);
      expect(warnings()).toEqual(['ENETUNREACH', 'EHOSTUNREACH', 'ENETUNREACH']);
    } finally {
      await cleanUp();
    }
  }, 60_000);
});
