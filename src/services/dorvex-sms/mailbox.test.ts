import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { startDovecot, type Dovecot } from '../../../test/support/stand-ins/dovecot.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { DorvexSMSFilter, type DorvexSMSFilterOptions, type FetchOptions } from './dorvex-sms-filter.js';
import { openImapMailbox, type MailboxConnection } from './mailbox.js';

const DOMAIN = 'txt.voice.google.com';

let certificates: TestCertificates;
let dovecot: Dovecot;
const lines = recordLogLines();

beforeAll(async () => {
  certificates = await makeTestCertificates();
  // The server is started with the certificates, so they have to exist first; filter() later
  // passes the same CA to the client.
  dovecot = await startDovecot(certificates);
}, 30_000);
afterAll(async () => {
  // The optional calls keep a failed setup from being followed by a second error about an unset
  // variable.
  await dovecot?.stop();
  await certificates?.cleanup();
});

/** Empties the mailbox between tests. */
beforeEach(async () => {
  const client = await dovecot.client();
  try {
    await client.mailboxOpen('INBOX');
    // The range is sent only when there is a message it can name. It also clears mails that an
    // earlier test left flagged \Deleted.
    if (client.mailbox && client.mailbox.exists > 0) await client.messageDelete('1:*');
  } finally {
    await client.logout();
  }
});

/**
 * The overrides are spread last, so a test can replace a default, even with undefined: `{ ca:
 * undefined }` takes the test CA away again.
 */
function filter(extra: DorvexSMSFilterOptions = {}): DorvexSMSFilter {
  return new DorvexSMSFilter({ imapHost: dovecot.host, imapPort: dovecot.port, imapUser: dovecot.user, imapPassword: dovecot.password, ca: certificates.ca, ...extra });
}

function mail(from: string, subject: string, body: string, attachment?: string): string {
  const head = `From: ${from}\r\nTo: me@example.test\r\nSubject: ${subject}\r\nDate: Fri, 02 Jan 2026 03:04:05 +0000\r\nMIME-Version: 1.0\r\n`;
  if (!attachment) return `${head}Content-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
  // The attachment's 12 base64 characters with one pad stand for 8 bytes, which is the size the
  // MMS test expects.
  return `${head}Content-Type: multipart/mixed; boundary=b1\r\n\r\n--b1\r\nContent-Type: text/plain\r\n\r\n${body}\r\n--b1\r\nContent-Type: image/png\r\nContent-Disposition: attachment; filename=${attachment}\r\nContent-Transfer-Encoding: base64\r\n\r\niVBORw0KGgo=\r\n--b1--\r\n`;
}

/**
 * The local part carries own number, sender's number and message id, split by dots. The footer is
 * added so that a record whose message equals `body` proves that the boilerplate was stripped.
 */
const notice = (local: string, body: string, attachment?: string): string =>
  mail(`"Google Voice" <${local}@${DOMAIN}>`, 'New text message', `${body}\r\n\r\nTo respond to this text message, reply to this email or visit Google Voice.\r\nYOUR ACCOUNT HELP CENTER HELP FORUM`, attachment);

describe('mailbox passes', () => {
  // Each mail misses one half of the search: the first has the right sender but is already seen,
  // the second is unseen but comes from another domain.
  it('answers nothing for a mailbox without unseen notifications, leaving cache and last fetch alone', async () => {
    await dovecot.append(notice('15551230000.15557654321.seen', 'old'), ['\\Seen']);
    await dovecot.append(mail('friend@example.test', 'hi', 'not a notice'));
    const f = filter();
    expect(await f.fetchFromIMAP()).toEqual([]);
    expect(f.messages).toEqual([]);
    expect(f.lastFetch).toBeNull();
    expect(lines).toContain('[Dorvex SMS] No new Google Voice messages found');
  });

  it('takes the notifications, deletes only those it took, and keeps a foreign \\Deleted mail and an unparsable sender', async () => {
    await dovecot.append(notice('15551230000.15557654321.Abc.def', 'Meet at noon'));
    await dovecot.append(notice('15551230000.15557654321.pic', 'A picture', 'p.png'));
    // This sender is in the right domain, so the search finds it and the log counts 3, but its
    // local part has no dots and gives no record. It must therefore stay in the mailbox.
    await dovecot.append(mail(`broken@${DOMAIN}`, 'odd', 'no numbers'));
    // A plain EXPUNGE would remove this mail as well, because it is already flagged; it survives
    // only if the pass expunges by UID.
    await dovecot.append(mail('other@example.test', 'foreign', 'flagged by another client'), ['\\Deleted']);
    const f = filter();
    const records = await f.fetchFromIMAP({ deleteAfterFetch: true });
    expect(records.map((r) => [r.id, r.type, r.from, r.to, r.message])).toEqual(
      expect.arrayContaining([
        ['Abc.def', 'sms', '+1 (555) 765-4321', '+1 (555) 123-0000', 'Meet at noon'],
        ['pic', 'mms', '+1 (555) 765-4321', '+1 (555) 123-0000', 'A picture'],
      ]),
    );
    expect(records.find((r) => r.id === 'pic')?.attachments[0]).toMatchObject({ filename: 'p.png', contentType: 'image/png', size: 8 });
    expect(records.every((r) => typeof r.uid === 'number')).toBe(true);
    expect(f.messages).toHaveLength(2);
    expect(f.lastFetch).not.toBeNull();
    const left = await dovecot.inbox();
    // The server sets \Recent by itself, so it is dropped before the flags are compared.
    expect(left.map((m) => [m.subject, m.flags.filter((flag) => flag !== '\\Recent')])).toEqual([
      ['odd', []],
      ['foreign', ['\\Deleted']],
    ]);
    expect(lines).toContain('[Dorvex SMS] Found 3 Google Voice messages');
    expect(lines).toContain('[Dorvex SMS] Successfully deleted 2 messages');
    expect(lines.join('\n')).not.toContain(dovecot.password);
  });

  it('marks only what it took as read; a pass that neither deletes nor marks adds no record twice', async () => {
    await dovecot.append(notice('15551230000.15557654321.one', 'first'));
    await dovecot.append(mail(`broken@${DOMAIN}`, 'odd', 'x'));
    const keep = filter();
    expect(await keep.fetchFromIMAP()).toHaveLength(1);
    // The first pass left the mail unseen, so this search finds it again; the same filter has to
    // recognise it and return nothing new.
    expect(await keep.fetchFromIMAP()).toHaveLength(0);
    expect(keep.messages).toHaveLength(1);
    // A fresh filter has no memory of the earlier passes and takes the mail once more.
    const marking = filter();
    expect(await marking.fetchFromIMAP({ markAsRead: true })).toHaveLength(1);
    expect((await dovecot.inbox()).map((m) => [m.subject, m.flags.includes('\\Seen')])).toEqual([
      ['New text message', true],
      ['odd', false],
    ]);
  });

  it('without UID EXPUNGE leaves the taken mail flagged rather than expunging the whole mailbox', async () => {
    await dovecot.append(notice('15551230000.15557654321.one', 'first'));
    await dovecot.append(mail('other@example.test', 'foreign', 'x'), ['\\Deleted']);
    const withoutUidPlus = filter({
      openMailbox: async (login, box) => {
        const connection = await openImapMailbox(login, box);
        // The connection is the real one and just the capability is overridden, so the flags
        // checked below are set on the server itself.
        return { ...connection, hasUidPlus: false } satisfies MailboxConnection;
      },
    });
    expect(await withoutUidPlus.fetchFromIMAP({ deleteAfterFetch: true })).toHaveLength(1);
    // Both mails are still there: the one taken, now flagged by the pass, and the foreign one that
    // was flagged beforehand.
    expect((await dovecot.inbox()).map((m) => m.flags.includes('\\Deleted'))).toEqual([true, true]);
    expect(lines.some((line) => line.includes('no UID EXPUNGE'))).toBe(true);
  });

  it('fails the pass on a wrong password or an untrusted certificate, and without a host', async () => {
    await dovecot.append(notice('15551230000.15557654321.one', 'first'));
    // Without `ca` the client falls back to the default trust store, which does not hold the test
    // CA, so the TLS handshake fails before any login.
    for (const f of [filter({ imapPassword: 'wrong' }), filter({ ca: undefined })]) {
      await expect(f.fetchFromIMAP()).rejects.toThrow();
      expect(f.messages).toEqual([]);
      expect(f.lastFetch).toBeNull();
    }
    await expect(new DorvexSMSFilter().fetchFromIMAP()).rejects.toThrow('IMAP host is not configured');
    expect(lines.filter((line) => line.includes('IMAP error')).length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).not.toContain('wrong');
  });
});

describe('polling', () => {
  it('polls every 60 s by default, deleting what it took; a second start replaces the timer; a tick during a pass is skipped', async () => {
    const clock = new ManualClock();
    // Holds one function per search under way; calling it answers that search with no UIDs, which
    // lets its pass end.
    const pending: Array<() => void> = [];
    const running: Promise<unknown>[] = [];
    /** Waits until the passes started since the last call have reached their search, ends them and waits for their end. */
    const settle = async (): Promise<void> => {
      // Taking the list and emptying it in one step makes the next call count only passes started
      // after this one.
      const passesRunning = running.splice(0);
      await waitUntil(() => pending.length === passesRunning.length, 5000, 'the passes to reach their search');
      for (const finish of pending.splice(0)) finish();
      await Promise.allSettled(passesRunning);
      // The poller marks its pass ended in the promise callbacks after it; they have all run by the next turn.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const f = new DorvexSMSFilter({
      imapHost: 'imap.test',
      clock,
      // Only the search matters here: it stays open until the test ends it, and its empty result
      // leaves the other methods nothing to do.
      openMailbox: async () => ({
        uidValidity: '1',
        hasUidPlus: true,
        searchUnseen: () => new Promise<number[]>((resolve) => pending.push(() => resolve([]))),
        fetchRaw: async () => undefined,
        addFlags: async () => undefined,
        expungeUids: async () => undefined,
        move: async () => undefined,
        close: async () => undefined,
      }),
    });
    const passes: FetchOptions[] = [];
    // The original is bound before the property is replaced; otherwise the wrapper would call
    // itself.
    const fetch = f.fetchFromIMAP.bind(f);
    f.fetchFromIMAP = (options) => {
      // Options are noted when a pass starts, so a tick that the poller skips leaves no entry
      // here.
      passes.push(options ?? {});
      const pass = fetch(options);
      running.push(pass);
      return pass;
    };

    f.startPolling();
    expect(lines).toEqual(expect.arrayContaining(['[Dorvex SMS] Starting polling every 60s', '[Dorvex SMS] Delete after fetch: true']));
    // The first pass is held at its search while the next tick falls due.
    await waitUntil(() => pending.length === 1, 5000, 'the first pass to reach its search');
    await clock.advance(60_000);
    // The tick at 60 s came while the first pass was still held, so there is one entry, not two.
    // After settle() the next tick starts the second.
    expect(passes).toEqual([{ deleteAfterFetch: true }]);
    await settle();
    await clock.advance(60_000);
    expect(passes).toHaveLength(2);
    await settle();

    f.startPolling({ interval: 1000, deleteAfterFetch: false });
    expect(clock.pendingTimers).toBe(1);
    await settle();
    await clock.advance(1000);
    // Entry 2 is the pass that the second start runs at once, entry 3 the tick after 1000 ms; both
    // carry the new option.
    expect(passes.slice(2)).toEqual([{ deleteAfterFetch: false }, { deleteAfterFetch: false }]);
    await settle();
    f.stopPolling();
    expect(clock.pendingTimers).toBe(0);
    expect(lines).toContain('[Dorvex SMS] Stopped polling');
  });
});
