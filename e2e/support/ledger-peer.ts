// A second whole node for whole-program ledger tests: test/support/programs/ledger-peer.mjs run inside a test
// namespace, on its loopback, signed in so that its network runs. It links to another node, mines,
// sends and reports its ledger on request, and stops with the test.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { endProcess, REPO_ROOT } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

export interface LedgerView {
  balance: number;
  height: number;
  pool: string[];
  history: Array<{ id: string; type: string; from: string | null; to: string | null; amount: number; blockIndex: number }>;
}

export interface LedgerPeer {
  readonly nodeId: string;
  readonly port: number;
  connect(nodeId: string, address: string, tcpPort: number): Promise<Record<string, unknown>>;
  /** Mines the pool into a block paid to the peer itself (after the network's vote window). */
  mine(): Promise<Record<string, unknown>>;
  send(to: string, amount: number): Promise<Record<string, unknown>>;
  ledger(): Promise<LedgerView>;
  stop(): Promise<void>;
}

const PEER = `${REPO_ROOT}/test/support/programs/ledger-peer.mjs`;
const LOOPBACK_BROADCAST = '127.255.255.255';

/** Starts the peer with its data in `dataPath`, its links on `tcpPort`; resolves once its network runs. */
export async function startLedgerPeer(sandbox: Sandbox, dataPath: string, tcpPort = 41_240, discoveryPort = 41_301, timeoutMs = 30_000): Promise<LedgerPeer> {
  const network = { tcpPort, discoveryPort, broadcastAddress: LOOPBACK_BROADCAST, publicIpServices: [], electionTimeout: 3_600_000 };
  const [command, args] = sandbox.wrap(process.execPath, [PEER, JSON.stringify({ dataPath, network })]);
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = new Map<number, (answer: unknown) => void>();
  let nextId = 1;
  const ask = <T>(body: Record<string, unknown>): Promise<T> =>
    new Promise((resolve) => {
      const id = nextId++;
      answers.set(id, resolve as (answer: unknown) => void);
      child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  try {
    const started = await new Promise<{ nodeId: string; port: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the ledger peer did not start')), timeoutMs);
      child.once('exit', (code) => reject(new Error(`the ledger peer ended (${code})`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const record = JSON.parse(line) as { event: string; id?: number; answer?: unknown; nodeId?: string; port?: number };
        if (record.event === 'started') {
          clearTimeout(timer);
          resolve({ nodeId: record.nodeId!, port: record.port! });
        } else if (record.event === 'answer') answers.get(record.id!)?.(record.answer);
      });
    });
    return {
      ...started,
      connect: (nodeId, address, port) => ask({ connect: { nodeId, address, tcpPort: port } }),
      mine: () => ask({ mine: {} }),
      send: (to, amount) => ask({ send: { to, amount } }),
      ledger: () => ask({ ledger: {} }),
      stop: () => endProcess(child, 5_000),
    };
  } catch (error) {
    await endProcess(child, 5_000);
    throw error;
  }
}
