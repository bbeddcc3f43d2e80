// A real local EVM chain for tests: the chain tool runs as a child process through its library, on
// 127.0.0.1 (or inside a test's network namespace), with a chain id of the test's choosing. It can be
// killed and started again on the same port, to show what the connector does when its chain goes away.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { freeTcpPort } from './ports.js';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = join(REPO_ROOT, 'test', 'support', 'evm-chain-node.cjs');
const READY = /Started HTTP and WebSocket JSON-RPC server at/;

export interface EvmChainOptions {
  chainId?: number;
  port?: number;
  /** Wraps the command line, e.g. to run it inside a network namespace. */
  wrap?: (command: string, args: string[]) => [string, string[]];
  startTimeoutMs?: number;
}

export class EvmChain {
  #child: ChildProcess | undefined;
  #folder: string | undefined;

  private constructor(
    readonly chainId: number,
    readonly port: number,
    private readonly options: EvmChainOptions,
  ) {}

  static async start(options: EvmChainOptions = {}): Promise<EvmChain> {
    const chain = new EvmChain(options.chainId ?? 47828, options.port ?? (await freeTcpPort()), options);
    await chain.restart();
    return chain;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.#child !== undefined && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Starts the chain (anew, from its first block) when it is not running; resolves once it answers. */
  async restart(): Promise<void> {
    if (this.running) return;
    this.#folder ??= await mkdtemp(join(tmpdir(), 'vexmora-chain-'));
    const env = {
      ...process.env,
      // The tool asks no questions and sends no usage reports when it runs under CI.
      CI: 'true',
      HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
      VEXMORA_TEST_CHAIN_ID: String(this.chainId),
      VEXMORA_TEST_CHAIN_DIR: this.#folder,
    };
    const [command, args] = (this.options.wrap ?? ((c, a) => [c, a]))(process.execPath, [CHILD, String(this.port)]);
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.#child = child;
    const output: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timeoutMs = this.options.startTimeoutMs ?? 60_000;
      const timer = setTimeout(() => reject(new Error(`the EVM chain did not start within ${timeoutMs} ms:\n${output.join('\n')}`)), timeoutMs);
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        createInterface({ input: stream }).on('line', (line) => {
          output.push(line);
          if (READY.test(line)) {
            clearTimeout(timer);
            resolve();
          }
        });
      }
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the EVM chain ended (${code ?? signal}):\n${output.join('\n')}`));
      });
    });
  }

  /** Ends the chain process (and with it every block it made). */
  async kill(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async stop(): Promise<void> {
    await this.kill();
    if (this.#folder) await rm(this.#folder, { recursive: true, force: true });
    this.#folder = undefined;
  }

  /** One JSON-RPC call to the chain; from inside its namespace when it runs in one. */
  async rpc<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    const request = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
    let text: string;
    if (this.options.wrap) {
      const script = `fetch(${JSON.stringify(this.url)},{method:'POST',headers:{'Content-Type':'application/json'},body:process.argv[1],signal:AbortSignal.timeout(10000)}).then(r=>r.text()).then(t=>process.stdout.write(t),e=>{console.error(e.message);process.exit(1)})`;
      const [command, args] = this.options.wrap(process.execPath, ['-e', script, request]);
      text = (await promisify(execFile)(command, args, { timeout: 20_000 })).stdout;
    } else {
      const response = await fetch(this.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: request, signal: AbortSignal.timeout(10_000) });
      text = await response.text();
    }
    const body = JSON.parse(text) as { result?: T; error?: { message: string } };
    if (body.error) throw new Error(body.error.message);
    return body.result as T;
  }

  async mine(blocks = 1): Promise<void> {
    for (let i = 0; i < blocks; i++) await this.rpc('evm_mine');
  }

  async blockNumber(): Promise<number> {
    return Number(await this.rpc<string>('eth_blockNumber'));
  }

  /** Sets an account's balance in wei. */
  async fund(address: string, wei: bigint): Promise<void> {
    await this.rpc('hardhat_setBalance', [address, `0x${wei.toString(16)}`]);
  }

  async balance(address: string): Promise<bigint> {
    return BigInt(await this.rpc<string>('eth_getBalance', [address, 'latest']));
  }
}
