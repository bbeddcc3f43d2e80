// A real SMTP server for mail tests (npm smtp-server) on 127.0.0.1: with or without STARTTLS, signing in
// with one user name and password. It records each mail and whether the connection was enciphered when
// the client signed in.
import { SMTPServer } from 'smtp-server';
import type { TestCertificates } from '../fixtures/test-ca.js';

export interface ReceivedMail {
  from: string | undefined;
  to: string[];
  raw: string;
}

export interface SmtpPeer {
  port: number;
  readonly mails: ReceivedMail[];
  /** One entry per sign-in attempt: whether it came over TLS. */
  readonly signIns: Array<{ user: string | undefined; secure: boolean }>;
  close(): Promise<void>;
}

export interface SmtpPeerOptions {
  certificates: TestCertificates;
  /** Offer STARTTLS (true) or only plain text (false). */
  starttls: boolean;
  user: string;
  pass: string;
  /** Listens on this Unix socket instead of a loopback port (a relay in a test's namespace forwards to it). */
  socketPath?: string;
}

export async function startSmtpPeer(options: SmtpPeerOptions): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const signIns: SmtpPeer['signIns'] = [];
  const server = new SMTPServer({
    secure: false,
    key: options.certificates.key,
    cert: options.certificates.cert,
    disabledCommands: options.starttls ? [] : ['STARTTLS'],
    // Without STARTTLS the server must still accept a sign-in in the clear, or the test could not see a
    // client that sends its password unprotected.
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, session, callback) {
      signIns.push({ user: auth.username, secure: session.secure === true });
      if (auth.username === options.user && auth.password === options.pass) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        mails.push({ from: from ? from.address : undefined, to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (options.socketPath) server.listen(options.socketPath, () => resolve());
    else server.listen(0, '127.0.0.1', () => resolve());
  });
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  if (options.socketPath) return { port: 0, mails, signIns, close };
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The SMTP peer has no port');
  return { port: address.port, mails, signIns, close };
}
