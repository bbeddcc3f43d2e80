/**
 * Node mail through two nodes' relays (seal, link, open, spool to disk, receipt), each mail waited for
 * before the next as the page sends them, against its floor measured in the same run: a bare envelope
 * of the same size echoed on the same link, plus one fresh seal with its opening, plus one durable
 * journal line on the spool's disk.
 */
import { afterAll, describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { reportFigure, reportRatio } from './support/measure.js';
import { MailNodes, draftTo } from '../test/support/fixtures/mail-relays.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../src/shared/logger.js';
import { NODE_MAIL_TYPE } from '../src/services/node-mail/node-mail-relay.js';
import { openMail, sealMail } from '../src/services/node-mail/node-mail-seal.js';
import { MailSpool, type SpooledMail } from '../src/services/node-mail/node-mail-spool.js';

const MAILS = 100;
const ROUNDS = 5;
const BODY = 'A line of an ordinary mail between two nodes. '.repeat(40);
const ECHO = 'bench_echo';

const nodes = new MailNodes();
afterAll(() => nodes.cleanup());

describe('node mail', () => {
  it('100 mails A→B through the relays against 100 same-size envelopes echoed on that link', async () => {
    // Generous limits: the benchmark measures the path, not the refusals.
    const [a, b] = await nodes.pair({ mailsPerMinute: 1_000_000 });
    await a.relay.connectPeer(b.nodeId);
    const sample = sealMail(JSON.stringify(draftTo(b.nodeId, BODY)), b.network.nodeIdentity.identity!.publicKey, { mailId: 'x', from: a.nodeId, to: b.nodeId });
    const envelopeSize = { mailId: 'mail_1798426530937_abcdef', to: b.nodeId, sealed: sample };

    b.network.onMessage(ECHO, (linkId, envelope) => b.network.sendToPeer(linkId, ECHO, envelope.payload));
    let echoed: (() => void) | undefined;
    a.network.onMessage(ECHO, () => echoed?.());
    const echoOnce = () =>
      new Promise<void>((resolve) => {
        echoed = resolve;
        a.network.sendToPeer(b.nodeId, ECHO, envelopeSize);
      });

    const subject: number[] = [];
    const reference: number[] = [];
    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      for (let i = 0; i < MAILS; i++) await echoOnce();
      reference.push((performance.now() - start) / MAILS);

      start = performance.now();
      for (let i = 0; i < MAILS; i++) {
        const result = await a.relay.sendPeerMail(b.nodeId, draftTo(b.nodeId, BODY, `mail_${round}_${i}_${sent++}`));
        if (!result.success) throw new Error(result.error);
      }
      subject.push((performance.now() - start) / MAILS);
      // The page takes and acknowledges what arrived, as it does after each notice.
      await b.relay.ackPeerMail(b.relay.takePeerMail().map((m) => m.mailId));
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const mailMs = median(subject);
    const echoMs = median(reference);

    const own = b.network.nodeIdentity.identity!;
    const text = JSON.stringify({ ...draftTo(b.nodeId, BODY, 'floor'), from: a.nodeId });
    const binding = { mailId: 'floor', from: a.nodeId, to: b.nodeId };
    let start = performance.now();
    for (let i = 0; i < MAILS; i++) openMail(sealMail(text, own.publicKey, binding), own.privateKey, own.publicKey, binding);
    const sealMs = (performance.now() - start) / MAILS;

    const folder = await mkdtemp(join(b.dataDir, 'floor-'));
    const spool = new MailSpool(folder, createLogger('NodeMailBench'));
    await spool.load();
    const line = (i: number): SpooledMail => ({ mailId: `floor_${i}`, from: a.nodeId, receivedAt: i, confirmationId: `conf_${i}`, mail: JSON.parse(text) as Record<string, unknown> });
    start = performance.now();
    for (let i = 0; i < MAILS; i++) await spool.add(line(i));
    const spoolMs = (performance.now() - start) / MAILS;
    await spool.close();
    await rm(folder, { recursive: true, force: true });
    // What every mail must pay whatever the relay does: the round trip, a fresh seal with its opening,
    // and a receipt only once the mail is on the disk.
    const floorMs = echoMs + sealMs + spoolMs;
    reportRatio(
      'node mail through the relays vs its floor (echo + one seal and open + one durable spool line)',
      mailMs / floorMs,
      { max: 1.3 },
      `${mailMs.toFixed(3)} ms/mail vs ${floorMs.toFixed(3)} ms, ${NODE_MAIL_TYPE} ${sample.length} B sealed`,
    );
    reportFigure('node mail vs echoed same-size envelopes alone', (mailMs / echoMs).toFixed(2));
    reportFigure('node mail, ms per mail', mailMs.toFixed(3));
    reportFigure('node mail, one fresh seal and its opening alone, in echoes', (sealMs / echoMs).toFixed(2));
    reportFigure('node mail, one durable spool line alone, in echoes', (spoolMs / echoMs).toFixed(2));
  });
});
