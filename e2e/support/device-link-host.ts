// What the device-linking browser tests share: the test authority in a window's own certificate
// database (the browser checks the stand-in's certificate like any other), a relay that makes a stand-in
// on a Unix socket reachable at a loopback port inside a namespace, and the host settings that point the
// window and the host at the stand-in.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { REPO_ROOT } from './desktop-host.js';

const run = promisify(execFile);

/** Puts the authority at `caPath` into the NSS database under `home`, which the window's browser reads. */
export async function trustAuthorityIn(home: string, caPath: string): Promise<void> {
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { timeout: 30_000 });
  await run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Vexmora Test CA', '-i', caPath], { timeout: 30_000 });
}

/**
 * Starts `tcp-relay.mjs` by `wrap` (inside a namespace): `port` there, on loopback or on `listenAddress`,
 * reaches the socket at `socketPath`.
 */
export async function startRelay(
  wrap: (command: string, args: readonly string[]) => [string, string[]],
  port: number,
  socketPath: string,
  listenAddress = '127.0.0.1',
): Promise<ChildProcess> {
  const [command, args] = wrap(process.execPath, [join(REPO_ROOT, 'e2e', 'support', 'tcp-relay.mjs'), String(port), socketPath, listenAddress]);
  const relay = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    relay.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
    createInterface({ input: relay.stdout! }).on('line', (line) => line === '{"relay":"listening"}' && resolve());
  });
  return relay;
}

/** The host settings of a window that links devices through the stand-in at `serviceUrl`. */
export function deviceLinkEnvironment(serviceUrl: string, caPath: string): NodeJS.ProcessEnv {
  return { VEXMORA_ACCOUNT_SERVICE_URL: serviceUrl, VEXMORA_PRODUCT_SITE_URL: serviceUrl, NODE_EXTRA_CA_CERTS: caPath };
}
