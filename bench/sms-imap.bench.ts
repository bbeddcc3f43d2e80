// One mailbox pass of the SMS filter over 200 notification e-mails in a real dovecot on loopback,
// against the bare work it is made of: an imapflow search, a fetch of the raw messages and a mailparser
// parse of each. Rounds alternate; nothing is deleted or marked, and each pass uses a new filter, so
// every pass takes all 200 again.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DorvexSMSFilter } from '../src/services/dorvex-sms/dorvex-sms-filter.js';
import { startDovecot, type Dovecot } from '../test/support/stand-ins/dovecot.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';
import { reportFigure, reportRatio } from './support/measure.js';

const DOMAIN = 'txt.voice.google.com';
const COUNT = 200;

let certificates: TestCertificates;
let dovecot: Dovecot;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  dovecot = await startDovecot(certificates);
  const client = await dovecot.client();
  try {
    for (let i = 0; i < COUNT; i++) {
      const raw = `From: "Google Voice" <15551230000.1555765${String(i).padStart(4, '0')}.m${i}@${DOMAIN}>\r\nTo: me@example.test\r\nSubject: New text message\r\nDate: Fri, 02 Jan 2026 03:04:05 +0000\r\nContent-Type: text/plain\r\n\r\nMessage number ${i}\r\n\r\nTo respond to this text message, reply to this email or visit Google Voice.\r\nYOUR ACCOUNT HELP CENTER HELP FORUM\r\n`;
      await client.append('INBOX', raw, []);
    }
  } finally {
    await client.logout();
  }
}, 120_000);
afterAll(async () => {
  await dovecot?.stop();
  await certificates?.cleanup();
});

describe('SMS filter mailbox pass', () => {
  it(`fetchFromIMAP of ${COUNT} notifications against a bare search, fetch and parse`, async () => {
    const viaFilter = async (): Promise<void> => {
      const filter = new DorvexSMSFilter({ imapHost: dovecot.host, imapPort: dovecot.port, imapUser: dovecot.user, imapPassword: dovecot.password, ca: certificates.ca });
      const records = await filter.fetchFromIMAP();
      if (records.length !== COUNT) throw new Error(`the pass took ${records.length} records`);
    };
    const bare = async (): Promise<void> => {
      const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: true, auth: { user: dovecot.user, pass: dovecot.password }, tls: { ca: certificates.ca }, logger: false, disableAutoIdle: true });
      await client.connect();
      await client.mailboxOpen('INBOX');
      const uids = await client.search({ from: `@${DOMAIN}`, seen: false }, { uid: true });
      const parses: Array<Promise<unknown>> = [];
      for await (const message of client.fetch((uids || []).join(','), { source: true, uid: true }, { uid: true })) if (message.source) parses.push(simpleParser(message.source));
      const parsed = await Promise.all(parses);
      await client.logout();
      if (parsed.length !== COUNT) throw new Error(`the bare pass parsed ${parsed.length}`);
    };
    await viaFilter();
    await bare();
    const rounds = 6;
    let filterMs = 0;
    let bareMs = 0;
    for (let r = 0; r < rounds; r++) {
      for (const [run, add] of [
        [viaFilter, (ms: number) => (filterMs += ms)],
        [bare, (ms: number) => (bareMs += ms)],
      ] as const) {
        const start = performance.now();
        await run();
        add(performance.now() - start);
      }
    }
    reportFigure(`SMS filter pass of ${COUNT} notifications`, `${(filterMs / rounds).toFixed(1)} ms per pass (bare ${(bareMs / rounds).toFixed(1)} ms)`);
    reportRatio('SMS filter pass vs bare search, fetch and parse', filterMs / bareMs, { max: 1.5 });
  });
});
