// A stand-in of the test reachable from the program under test: a small relay inside the program's
// network namespace listens on the namespace's loopback at `port` and passes every connection to the
// stand-in's Unix socket outside. Bytes pass unchanged, so an HTTPS stand-in stays HTTPS end to end.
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
