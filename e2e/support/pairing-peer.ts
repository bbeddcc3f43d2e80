// A second real node for whole-program pairing tests: test/support/programs/pairing-peer.mjs run inside a test
// namespace, on its loopback. It tells its node id and link port once started, asks a host to pair by
// an 8-character code on request, issues such codes and approves or refuses the requests made with them,
// and stops with the test.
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
  /** Issues an 8-character code of this node for another node to ask with. */
  issueCode(): Promise<string>;
  /** Resolves with the requester's node id once a request with `code` has reached this node. */
  requestReceived(code: string): Promise<string>;
  /** Approves or refuses the request made with `code`; answers this node's own answer. */
  decide(code: string, approve: boolean): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

const PEER = `${REPO_ROOT}/test/support/programs/pairing-peer.mjs`;

/** Starts the peer with its data in `dataDir` and its discovery on `discoveryPort`; resolves once it listens. */
export async function startPairingPeer(sandbox: Sandbox, dataDir: string, discoveryPort = 41_300, timeoutMs = 20_000): Promise<PairingPeer> {
  const config = { dataDir, tcpPort: 0, discoveryPort, broadcastAddress: '127.255.255.255', publicIpServices: [], electionTimeout: 3_600_000 };
  const [command, args] = sandbox.wrap(process.execPath, [PEER, JSON.stringify(config)]);
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = new Map<number, (answer: Record<string, unknown>) => void>();
  const requests = new Map<string, string>();
  const requestWaiters = new Map<string, (requester: string) => void>();
  let nextId = 1;
  const ask = (command: Record<string, unknown>): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  try {
    const started = await new Promise<{ nodeId: string; port: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the pairing peer did not start')), timeoutMs);
      child.once('exit', (code) => reject(new Error(`the pairing peer ended (${code})`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const record = JSON.parse(line) as {
          event: string;
          id?: number;
          answer?: Record<string, unknown>;
          nodeId?: string;
          port?: number;
          code?: string;
          requesterNodeId?: string;
        };
        if (record.event === 'started') {
          clearTimeout(timer);
          resolve({ nodeId: record.nodeId!, port: record.port! });
        } else if (record.event === 'answer') answers.get(record.id!)?.(record.answer!);
        else if (record.event === 'request') {
          requests.set(record.code!, record.requesterNodeId!);
          requestWaiters.get(record.code!)?.(record.requesterNodeId!);
        }
      });
    });
    return {
      ...started,
      nodeCode: (address) => `vexmora://${started.nodeId}@${address}:${started.port}/${started.nodeId.slice(0, 16)}`,
      requestPairing: (code, address, port) => ask({ pair: { code, address, port } }),
      issueCode: async () => String((await ask({ issue: true })).code),
      requestReceived: (code) =>
        new Promise((resolve, reject) => {
          const known = requests.get(code);
          if (known !== undefined) return resolve(known);
          const timer = setTimeout(() => reject(new Error(`no pairing request with ${code} reached the peer`)), timeoutMs);
          requestWaiters.set(code, (requester) => {
            clearTimeout(timer);
            resolve(requester);
          });
        }),
      decide: (code, approve) => ask(approve ? { approve: code } : { reject: code }),
      stop: () => endProcess(child, 5_000),
    };
  } catch (error) {
    await endProcess(child, 5_000);
    throw error;
  }
}
