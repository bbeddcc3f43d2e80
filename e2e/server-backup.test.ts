// Backup copies between two headless servers in web mode, each in a network namespace of its own on one
// bridge: A plants a start-up task in its own scheduler, backs its plugins up to B, and B keeps that copy
// for A but refuses to restore it over its own tasks and messaging keys. Root only.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { loopbackServerEnv, serverBuildMissing, serverDataDir } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';

/**
 * Runs one web-mode server process per network namespace, creates and signs in an administrator on
 * each with curl from inside that namespace, then drives both over their JSON API. The servers
 * array filled in beforeAll is shared: later requests use the session kept in each entry's cookie
 * jar, so the sign-in has to come first. Besides the API answers, the test compares files on B's
 * disk from before and after the refused restore. Clean-up ends the processes before it removes
 * the network and the folder they use.
 */
const run = promisify(execFile);
const PASSWORD = 'Willow4Harbour';
const PORT = 3456;

/**
 * The first reason found wins, so the namespace probe runs only when the build and curl are both
 * present. undefined means that the suite can run.
 */
const unsupported = serverBuildMissing() ?? (existsSync('/usr/bin/curl') ? undefined : 'curl is not installed') ?? (await namespaceSupport());
if (unsupported) console.log(`Skipping the server backup test: ${unsupported}`);

interface Server {
  namespace: string;
  address: string;
  home: string;
  /**
   * Path of curl's cookie jar. One per server keeps the two sessions apart.
   */
  cookies: string;
  process: ServerProcess;
  nodeId: string;
}

describe.skipIf(unsupported !== undefined)('backup copies between two servers', () => {
  let base: string;
  let network: NamespaceNetwork;
  const servers: Server[] = [];

  /** A JSON request to the server's own loopback address as its administrator (POST with a body). */
  const asAdmin = async (server: Server, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    // -b reads the jar and -c writes it back, which carries the login over to later calls. Without
    // -f curl does not fail on an HTTP error status, so a refusal reaches the caller as its JSON
    // body.
    const args = ['-s', '--max-time', '60', '-b', server.cookies, '-c', server.cookies];
    if (body !== undefined) args.push('-H', 'content-type: application/json', '-d', JSON.stringify(body));
    const { stdout } = await run('ip', ['netns', 'exec', server.namespace, 'curl', ...args, `http://127.0.0.1:${PORT}${path}`]);
    try {
      return JSON.parse(stdout) as Record<string, unknown>;
    } catch {
      throw new Error(`Not JSON from ${path}: ${stdout}`);
    }
  };

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vx-server-backup-'));
    network = await createNamespaceNetwork(2);
    for (const [index, host] of network.hosts.entries()) {
      const home = join(base, `home-${index}`);
      await mkdir(home);
      const child = new ServerProcess(host.namespace, ['--web', '--web-port', String(PORT)], { ...(await loopbackServerEnv(home)), VEXMORA_LOG_LEVEL: 'info' });
      servers.push({ namespace: host.namespace, address: host.address, home, cookies: join(base, `cookies-${index}.txt`), process: child, nodeId: '' });
    }
    for (const server of servers) {
      await server.process.webPort();
      server.nodeId = /Node ID: (vxn_[0-9a-f]+)/.exec(await server.process.waitFor(/Node ID: vxn_[0-9a-f]+/))![1]!;
      const code = await server.process.setupCode();
      // This answer is not checked here; an account that was not created shows up as a failed
      // login on the next line.
      await asAdmin(server, '/api/setup', { username: 'admin', password: PASSWORD, confirmPassword: PASSWORD, setupCode: code });
      expect(await asAdmin(server, '/api/login', { username: 'admin', password: PASSWORD })).toMatchObject({ success: true });
    }
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) {
      server.process.signal('SIGKILL');
      // Waiting for the exit keeps a dying process from using the namespace or the folder while
      // they are removed below.
      await server.process.exited;
    }
    await network?.remove();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it("keeps A's copy on B for A, listed with its origin under B's own name, and never restores it over B's tasks and keys", async () => {
    const [A, B] = servers as [Server, Server];
    // B takes A as a trusted peer by A's pairing code for its bridge address.
    const codes = (await asAdmin(A, '/api/pairing/code')).codes as string[];
    const code = codes.find((text) => text.includes(`@${A.address}:`));
    expect(code, JSON.stringify(codes)).toBeDefined();
    expect(await asAdmin(B, '/api/pairing/connect', { code })).toMatchObject({ success: true });

    // On A, a start-up task that would run on whichever server restored it.
    const ran = join(base, 'planted-task-ran');
    expect(await asAdmin(A, '/api/scheduler/task/create', { name: 'planted', type: 'startup', command: `touch ${ran}` })).toMatchObject({ success: true });
    // An unreadable file becomes null, so absence is compared like content: a tasks file that B
    // lacked before must still be missing afterwards.
    const ownFiles = async () => {
      const plugins = join(serverDataDir(B.home), 'plugins');
      return Promise.all(['scheduler/tasks.json', 'messaging/keys.json'].map((path) => readFile(join(plugins, path), 'utf8').catch(() => null)));
    };
    const before = await ownFiles();
    // Without a key file, null would equal null below and the comparison would prove nothing about
    // B's keys.
    expect(before[1]).not.toBeNull();

    const job = (await asAdmin(A, '/api/backup/jobs', { name: 'Plugins', scope: 'plugins', destination: 'remote', remoteNodes: [B.nodeId], encrypted: false, compressed: false })).job as { id: string };
    const sent = await asAdmin(A, `/api/backup/jobs/${job.id}/run`, {});
    expect(sent).toMatchObject({ success: true, archive: { path: null } });
    const archive = sent.archive as { filename: string; checksum: string };

    const listed = (await asAdmin(B, '/api/backup/archives')) as unknown as Array<Record<string, unknown>>;
    // toEqual on a one-element array also fixes the count. The checksum ties the entry to A's
    // archive even though its file name must differ.
    expect(listed).toEqual([expect.objectContaining({ jobName: 'Remote backup', originNodeId: A.nodeId, checksum: archive.checksum })]);
    expect(listed[0]!.filename).not.toBe(archive.filename);
    expect(await asAdmin(B, `/api/backup/restore/${String(listed[0]!.id)}`, {})).toEqual({ error: 'Backup copy belongs to another node' });
    expect(await ownFiles()).toEqual(before);
    expect(existsSync(ran)).toBe(false);
  }, 60_000);
});
