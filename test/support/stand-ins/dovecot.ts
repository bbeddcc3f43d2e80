// A real IMAP server for tests: Debian's dovecot run in the foreground from a configuration of the
// test's own (loopback only, implicit TLS with the test authority's certificate, one passwd-file user,
// maildirs owned by nobody, everything under a temporary folder), seeded over IMAP itself and stopped
// by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import type { TestCertificates } from '../fixtures/test-ca.js';
import { waitUntil } from '../fixtures/wait-until.js';

/**
 * The handle returned once the server is listening; whoever holds it must call stop, which ends
 * the process and deletes the temporary folder with the mail in it.
 */
export interface Dovecot {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Appends a raw message to INBOX with the given flags; answers its UID. */
  append(raw: string, flags?: string[]): Promise<number>;
  /** The INBOX messages' UIDs and flags, by UID. */
  inbox(): Promise<Array<{ uid: number; flags: string[]; subject: string }>>;
  /** An IMAP client logged in to the test mailbox (the caller logs out). */
  client(): Promise<ImapFlow>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, because dovecot has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Detects the server by trying to bind its port: a bind that succeeds means nothing listens there
 * yet, so the probe closes and reports false; a bind error counts as taken. No TLS or IMAP
 * exchange is attempted.
 */
async function waitForPort(port: number, process: ChildProcess, log: string): Promise<void> {
  const taken = (): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
  try {
    await waitUntil(taken, 10_000, 'dovecot to listen', { everyMs: 50, gone: () => (process.exitCode !== null ? `dovecot ended (${process.exitCode})` : undefined) });
  } catch (error) {
    // The child's output is discarded, so dovecot's log file is the only explanation of a failed
    // start. An unreadable log becomes empty text, which keeps the original error from being
    // replaced.
    throw new Error(`${(error as Error).message}: ${await readFile(log, 'utf8').catch(() => '')}`, { cause: error });
  }
}

export async function startDovecot(certificates: TestCertificates): Promise<Dovecot> {
  const root = await mkdtemp(join(tmpdir(), 'vexmora-dovecot-'));
  // mkdtemp creates the folder for its owner alone; the mail processes run as nobody and must be
  // able to pass through it to reach the maildirs.
  await chmod(root, 0o755);
  const user = 'sms';
  const password = 'test-password';
  const port = await freePort();
  const mail = join(root, 'mail');
  await mkdir(join(root, 'run'), { recursive: true });
  await mkdir(mail, { recursive: true });
  // These ids are Debian's nobody and nogroup, matching mail_uid and mail_gid below, so dovecot
  // can create the user's maildir here. Changing the owner to another user needs root.
  await chown(mail, 65534, 65534);
  await writeFile(join(root, 'server.pem'), certificates.cert);
  await writeFile(join(root, 'server.key'), certificates.key, { mode: 0o600 });
  await writeFile(join(root, 'passwd'), `${user}:{PLAIN}${password}\n`);
  const log = join(root, 'dovecot.log');
  // Port 0 turns the plain imap listener off, leaving only implicit TLS on the chosen port. A
  // leading < makes dovecot read the value from that file, and %u becomes the user name, so mail
  // lands in mail/sms.
  const config = `
base_dir = ${join(root, 'run')}
state_dir = ${join(root, 'run')}
instance_name = vexmora-test-${port}
listen = 127.0.0.1
protocols = imap
log_path = ${log}
ssl = required
ssl_cert = <${join(root, 'server.pem')}
ssl_key = <${join(root, 'server.key')}
auth_mechanisms = plain login
mail_location = maildir:${mail}/%u
mail_uid = nobody
mail_gid = nogroup
first_valid_uid = 1
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${join(root, 'passwd')}
}
userdb {
  driver = static
  args = uid=nobody gid=nogroup home=${mail}/%u
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
service stats {
  unix_listener stats-reader {
    mode = 0600
  }
  unix_listener stats-writer {
    mode = 0600
  }
}
`;
  const configPath = join(root, 'dovecot.conf');
  await writeFile(configPath, config);
  // With -F dovecot stays in the foreground, so this child is the server itself and its exit code
  // and signals apply to it directly.
  const child = spawn('dovecot', ['-F', '-c', configPath], { stdio: 'ignore' });
  try {
    await waitForPort(port, child, log);
  } catch (error) {
    // No handle reaches the caller when the start fails, so the process and folder are cleared
    // here.
    child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const client = async (): Promise<ImapFlow> => {
    const c = new ImapFlow({ host: '127.0.0.1', port, secure: true, auth: { user, pass: password }, tls: { ca: certificates.ca }, logger: false, disableAutoIdle: true });
    // Node throws an 'error' event that has no listener, which could end the whole test run.
    c.on('error', () => undefined);
    await c.connect();
    return c;
  };
  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    append: async (raw, flags = []) => {
      const c = await client();
      try {
        const appended = await c.append('INBOX', raw, flags);
        if (!appended || appended.uid === undefined) throw new Error('The test message was not appended');
        return appended.uid;
      } finally {
        await c.logout();
      }
    },
    inbox: async () => {
      const c = await client();
      try {
        await c.mailboxOpen('INBOX');
        const found: Array<{ uid: number; flags: string[]; subject: string }> = [];
        // An empty mailbox has no message for the range 1:* to name, so the fetch is skipped; the
        // finally block still logs out.
        if ((c.mailbox && c.mailbox.exists) === 0) return found;
        // Flags arrive as a set; sorting them gives tests a stable order to compare.
        for await (const m of c.fetch('1:*', { uid: true, flags: true, envelope: true })) found.push({ uid: m.uid, flags: [...(m.flags ?? [])].sort(), subject: m.envelope?.subject ?? '' });
        return found;
      } finally {
        await c.logout();
      }
    },
    client,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening for the exit before sending the signal ensures it is not missed. After three
        // seconds without an exit, SIGKILL follows, and the folder goes last.
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
