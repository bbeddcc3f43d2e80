// The mailbox side of the SMS filter: one IMAP connection in the shape the filter's passes use (search,
// fetch of raw messages without setting \Seen, flags, UID EXPUNGE, move, close) made on imapflow, and
// the MIME parse on mailparser. The connection is TLS from the start with the certificate checked; the
// password goes to the server and nowhere else.
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { TlsTrust } from '../service-addresses.js';
import type { InboundEmail } from './parse.js';

export interface MailboxLogin extends TlsTrust {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface SearchCriteria {
  from: string;
  since?: Date;
}

/** An open IMAP connection with its mailbox selected. */
export interface MailboxConnection {
  /** The mailbox's UIDVALIDITY: with a UID it names one message for good. */
  readonly uidValidity: string;
  /** Whether the server offers UID EXPUNGE (UIDPLUS), which removes only the given messages. */
  readonly hasUidPlus: boolean;
  /** UIDs of the unseen messages matching the criteria. */
  searchUnseen(criteria: SearchCriteria): Promise<number[]>;
  /** Hands each message's UID and whole raw text to `onMessage` as it arrives; \Seen is not set. */
  fetchRaw(uids: readonly number[], onMessage: (uid: number, raw: Buffer) => void): Promise<void>;
  addFlags(uids: readonly number[], flags: readonly string[]): Promise<void>;
  /** UID EXPUNGE of the given UIDs (only with UIDPLUS). */
  expungeUids(uids: readonly number[]): Promise<void>;
  move(uids: readonly number[], folder: string): Promise<void>;
  close(): Promise<void>;
}

export type MailboxOpener = (login: MailboxLogin, mailbox: string) => Promise<MailboxConnection>;

/** Opens `mailbox` for reading and writing; fails with the connection's or the server's error. */
export const openImapMailbox: MailboxOpener = async (login, mailbox) => {
  const client = new ImapFlow({
    host: login.host,
    port: login.port,
    secure: true,
    auth: { user: login.user, pass: login.password },
    tls: { rejectUnauthorized: true, ...(login.ca !== undefined ? { ca: login.ca } : {}) },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 30_000,
    greetingTimeout: 15_000,
  });
  // A connection that fails after it opened reports here; the operation under way then rejects.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const opened = await client.mailboxOpen(mailbox, { readOnly: false });
    const range = (uids: readonly number[]): string => uids.join(',');
    const must = (done: unknown, what: string): void => {
      if (done === false) throw new Error(`The server refused to ${what}`);
    };
    return {
      uidValidity: String(opened.uidValidity),
      hasUidPlus: client.capabilities.has('UIDPLUS'),
      searchUnseen: async ({ from, since }) => {
        const found = await client.search({ from, seen: false, ...(since ? { since } : {}) }, { uid: true });
        if (found === false || found === undefined) throw new Error('The server refused the search');
        return found;
      },
      fetchRaw: async (uids, onMessage) => {
        for await (const message of client.fetch(range(uids), { source: true, uid: true }, { uid: true })) {
          if (message.source) onMessage(message.uid, message.source);
        }
      },
      addFlags: async (uids, flags) => must(await client.messageFlagsAdd(range(uids), [...flags], { uid: true }), 'set the flags'),
      expungeUids: async (uids) => must(await client.messageDelete(range(uids), { uid: true }), 'expunge'),
      move: async (uids, folder) => must(await client.messageMove(range(uids), folder, { uid: true }), 'move the messages'),
      close: async () => {
        await client.logout().catch(() => client.close());
      },
    };
  } catch (error) {
    client.close();
    throw error;
  }
};

/** One raw message as the filter's parse takes it; the sender is the bare address of the first From. */
export async function parseRawMessage(raw: Buffer, uid: number, now: () => number): Promise<InboundEmail> {
  const mail = await simpleParser(raw);
  const from = mail.from?.value[0]?.address ?? mail.from?.text ?? '';
  return {
    uid,
    from,
    subject: mail.subject ?? '',
    date: mail.date ?? new Date(now()),
    body: mail.text || (typeof mail.html === 'string' ? mail.html : ''),
    html: typeof mail.html === 'string' ? mail.html : '',
    attachments: mail.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, size: a.size, content: a.content, cid: a.cid })),
  };
}
