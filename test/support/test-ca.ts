// A certificate authority of the test's own, made with openssl, and a server certificate it signed for
// 127.0.0.1 and localhost. HTTPS and SMTP stand-ins serve the server pair; clients trust the authority
// through a `ca` option (or NODE_EXTRA_CA_CERTS for a whole program), so certificates stay checked.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The authority's certificate (PEM): what clients trust. */
  ca: string;
  /** Path of the authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
  cleanup(): Promise<void>;
}

async function openssl(cwd: string, ...args: string[]): Promise<void> {
  await run('openssl', args, { cwd });
}

/**
 * Makes a new authority and server pair in a temporary folder (about 0.1 s with EC keys); the server
 * certificate also names `extraAddresses`: IP addresses (a test link's own address, say) and host names.
 */
export async function makeTestCertificates(extraAddresses: readonly string[] = []): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'vexmora-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(dir, 'req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Vexmora Test CA');
    await openssl(dir, 'req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    const names = ['IP:127.0.0.1', 'DNS:localhost', ...extraAddresses.map((address) => (isIP(address) ? `IP:${address}` : `DNS:${address}`))].join(',');
    await writeFile(join(dir, 'server.ext'), `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
    await openssl(dir, 'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext');
    const [ca, key, cert] = await Promise.all(['ca.pem', 'server.key', 'server.pem'].map((file) => readFile(join(dir, file), 'utf8')));
    return { ca: ca!, caPath: join(dir, 'ca.pem'), key: key!, cert: cert!, cleanup: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
