// A loopback port inside a test's network namespace that carries its connections to a stand-in listening
// on a Unix socket outside it, so the program in the namespace reaches the stand-in at 127.0.0.1:<port>.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './desktop-host.js';
import type { Sandbox } from './sandbox.js';

export async function startServiceRelay(sandbox: Sandbox, port: number, socketPath: string): Promise<ChildProcess> {
  const [command, args] = sandbox.wrap(process.execPath, [join(REPO_ROOT, 'e2e', 'support', 'tcp-relay.mjs'), String(port), socketPath]);
  const relay = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    relay.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
    createInterface({ input: relay.stdout! }).on('line', (line) => line === '{"relay":"listening"}' && resolve());
  });
  return relay;
}
