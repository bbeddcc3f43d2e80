// The window's browser trusts a test's own authority the way a user's browser trusts a local one: through
// the NSS certificate database in the program's HOME (certutil, of Debian's libnss3-tools).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const CERTUTIL = '/usr/bin/certutil';

/** Why the authority cannot be trusted here, or undefined when it can. */
export function nssUnavailable(): string | undefined {
  return existsSync(CERTUTIL) ? undefined : 'no certutil (libnss3-tools)';
}

/** Makes the NSS database of `home` and adds the authority at `caPath` to it as trusted for servers. */
export async function trustAuthority(home: string, caPath: string): Promise<void> {
  const nss = join(home, '.pki', 'nssdb');
  await mkdir(nss, { recursive: true });
  await run(CERTUTIL, ['-N', '-d', `sql:${nss}`, '--empty-password']);
  await run(CERTUTIL, ['-A', '-d', `sql:${nss}`, '-n', 'Vexmora Test CA', '-t', 'C,,', '-i', caPath]);
}
