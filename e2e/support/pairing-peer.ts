// A second real node for whole-program pairing tests: test/support/pairing-peer.mjs run inside a test
// namespace, on its loopback. It tells its node id and link port once started, asks a host to pair by
// an 8-character code on request, and stops with the test.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { endProcess, REPO_ROOT } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

export interface PairingPeer {
  readonly nodeId: string;
  readonly port: number;
  /** The node pairing code another node pastes to reach this one at `address`. */
  nodeCode(address: string): string;
  /** Asks the host at `address`:`port` to pair by its 8-character `code`; answers the peer's own answer. */
  requestPairing(code: string, address: string, port: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

const PEER = `${REPO_ROOT}/test/support/pairing-peer.mjs`;

/** Starts the peer with its data in `dataDir` and its discovery on `discoveryPort`; resolves once it listens. */
export async function startPairingPeer(sandbox: Sandbox, dataDir: string, discoveryPort = 41_300, timeoutMs = 20_000): Promise<PairingPeer> {
  const config = { dataDir, tcpPort: 0, discoveryPort, broadcastAddress: '127.255.255.255', publicIpServices: [], electionTimeout: 3_600_000 };
  const [command, args] = sandbox.wrap(process.execPath, [PEER, JSON.stringify(config)]);
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = new Map<number, (answer: Record<string, unknown>) => void>();
  let nextId = 1;
  try {
    const started = await new Promise<{ nodeId: string; port: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the pairing peer did not start')), timeoutMs);
      child.once('exit', (code) => reject(new Error(`the pairing peer ended (${code})`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const record = JSON.parse(line) as { event: string; id?: number; answer?: Record<string, unknown>; nodeId?: string; port?: number };
        if (record.event === 'started') {
          clearTimeout(timer);
          resolve({ nodeId: record.nodeId!, port: record.port! });
        } else if (record.event === 'answer') answers.get(record.id!)?.(record.answer!);
      });
    });
    return {
      ...started,
      nodeCode: (address) => `vexmora://${started.nodeId}@${address}:${started.port}/${started.nodeId.slice(0, 16)}`,
      requestPairing: (code, address, port) =>
        new Promise((resolve) => {
          const id = nextId++;
          answers.set(id, resolve);
          child.stdin!.write(`${JSON.stringify({ id, pair: { code, address, port } })}\n`);
        }),
      stop: () => endProcess(child, 5_000),
    };
  } catch (error) {
    await endProcess(child, 5_000);
    throw error;
  }
}
