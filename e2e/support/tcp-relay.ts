// Starts tcp-relay.mjs inside a namespace: connections to `port` on the given addresses of the namespace
// (loopback ones, or ones the test gave its interfaces) go on to a Unix socket of the test outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

/** Resolves once the relay listens; end it with `endProcess`. */
export async function startRelay(sandbox: Sandbox, port: number, socketPath: string, addresses: readonly string[] = ['127.0.0.1']): Promise<ChildProcess> {
  const script = join(REPO_ROOT, 'e2e', 'support', 'tcp-relay.mjs');
  const [command, args] = sandbox.wrap(process.execPath, [script, String(port), socketPath, addresses.join(',')]);
  const relay = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    relay.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
    createInterface({ input: relay.stdout! }).on('line', (line) => line === '{"relay":"listening"}' && resolve());
  });
  return relay;
}
