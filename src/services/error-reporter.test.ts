/*
 * Checks the path of an error report: reportError builds an entry, appends it to error.log and
 * queues it, a timer or a direct submitErrors posts the queue to the collector, and
 * getRecentErrors reads the file back. Timestamps and the upload interval run on a manual clock,
 * while files and HTTPS requests are real, so the tests advance the clock and then wait for a
 * request or a log line. The collector is shared by the tests and is reset before each, whereas
 * folder, clock and reporters are new each time.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { httpsStandInPerFile, type HttpsStandIn } from '../../test/support/stand-ins/https-stand-in.js';
import type { TestCertificates } from '../../test/support/fixtures/test-ca.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { ErrorReporter, UPLOAD_INTERVAL_MS, type ErrorEntry } from './error-reporter.js';

const file = httpsStandInPerFile();
let certificates: TestCertificates;
let collector: HttpsStandIn;
let dir: string;
let clock: ManualClock;
let lines: string[];
let removeSink: () => void;
let reporters: ErrorReporter[];

beforeAll(() => {
  ({ certificates, standIn: collector } = file);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-errors-'));
  // Months count from zero, so 5 is June; the 250 ms show up in the expected timestamp
  // 12:00:00.250Z.
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0, 250));
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.line));
  reporters = [];
  // The collector outlives a test, so its list is emptied in place and request 0 is the current
  // test's first. The route is set again because some tests leave a failing or held answer behind.
  collector.requests.splice(0);
  collector.routes.set('/errors/report', { status: 200, body: '{}' });
});

afterEach(async () => {
  removeSink();
  for (const reporter of reporters) reporter.stop();
  // Checked after the reporters were stopped: stop() has to clear the upload timer, or this fails
  // for the test that left it.
  expect(clock.pendingTimers).toBe(0);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default log file lies in a `logs` folder that does not exist yet, so the reporter has to
 * create it. Each reporter is registered for afterEach to stop.
 */
function makeReporter(accountServiceUrl = collector.url, logFile = join(dir, 'logs', 'error.log')): ErrorReporter {
  const reporter = new ErrorReporter({ logFile, accountServiceUrl, appVersion: '1.2.3', shellVersion: () => '156.0.1', clock, tls: { ca: certificates.ca } });
  reporters.push(reporter);
  return reporter;
}

const uploaded = (index: number): { errors: ErrorEntry[]; submittedAt: string } => JSON.parse(collector.requests[index]!.body) as never;
const messages = (entries: readonly ErrorEntry[]): string[] => entries.map((entry) => entry.error.message);

describe('reporting', () => {
  it('builds the entry in its field order and appends it to error.log as one line', async () => {
    const reporter = makeReporter();
    const error = Object.assign(new TypeError('wallet file broken'), { code: 'EBADF' });
    const before = reporter.reportError(error, { component: 'Wallet', extra: 7 });
    // Compares the key order, which toMatchObject ignores. Before initialize() there is no
    // deviceId key at all, rather than an empty one.
    expect(Object.keys(before)).toEqual(['timestamp', 'appVersion', 'platform', 'arch', 'shellVersion', 'runtimeVersion', 'error', 'context']);
    expect(before).toMatchObject({
      timestamp: '2026-06-01T12:00:00.250Z',
      appVersion: '1.2.3',
      platform: process.platform,
      arch: process.arch,
      shellVersion: '156.0.1',
      runtimeVersion: process.versions.node,
      error: { message: 'wallet file broken', code: 'EBADF', name: 'TypeError' },
    });
    expect(before.error.stack).toContain('wallet file broken');
    // A missing action is filled in as 'unknown' and comes before the extra fields, which keep
    // their values.
    expect(Object.entries(before.context)).toEqual([['component', 'Wallet'], ['action', 'unknown'], ['extra', 7]]);

    reporter.initialize('0123456789abcdef0123-device');
    const after = reporter.reportError('just a text', {});
    expect(Object.keys(after)).toEqual(['timestamp', 'appVersion', 'platform', 'arch', 'shellVersion', 'runtimeVersion', 'deviceId', 'error', 'context']);
    // Entries carry the first 16 characters of the device id, and the log line checked further
    // down shows just the first 8.
    expect(after.deviceId).toBe('0123456789abcdef');
    // A plain text has no stack or code; both are null and not undefined, so JSON.stringify keeps
    // the keys in the file.
    expect(after.error).toEqual({ message: 'just a text', stack: null, code: null, name: 'Error' });
    expect(after.context).toEqual({ component: 'unknown', action: 'unknown' });

    const file = await readFile(join(dir, 'logs', 'error.log'), 'utf8');
    // The file is read with no wait after the reports, so the test relies on the lines being
    // written when reportError returns.
    expect(file).toBe(`${JSON.stringify(before)}\n${JSON.stringify(after)}\n`);
    expect(lines).toContain('[ErrorReporter] Initialized with device: 01234567');
    expect(lines.some((line) => line.startsWith('[Wallet] wallet file broken TypeError: wallet file broken'))).toBe(true);
    // Without a component the log tag is `App`, although the stored context says 'unknown'.
    expect(lines).toContain('[App] just a text ');
  });

  it('a log file that cannot be written is logged, and the report still goes to the queue', async () => {
    // A plain file stands where the log folder should be, so neither the folder nor the log file
    // can be made beneath it.
    await writeFile(join(dir, 'not-a-folder'), '');
    const reporter = makeReporter(collector.url, join(dir, 'not-a-folder', 'error.log'));
    expect(reporter.reportError(new Error('disk')).error.message).toBe('disk');
    expect(lines.some((line) => line.startsWith('[ErrorReporter] Failed to write to log file:'))).toBe(true);
    expect(messages(reporter.pending)).toEqual(['disk']);
  });
});

describe('uploading', () => {
  it('60 reports: error.log gains 60 lines, the upload on the host clock sends the newest 50 and empties the queue', async () => {
    const reporter = makeReporter();
    for (let i = 0; i < 60; i++) reporter.reportError(new Error(`e${i}`), { component: 'Main' });
    expect((await readFile(join(dir, 'logs', 'error.log'), 'utf8')).trim().split('\n')).toHaveLength(60);
    // The queue holds 50 entries and drops the oldest: after e0 to e59 it is left with e10 to e59,
    // while the file keeps all 60 lines.
    const newest = Array.from({ length: 50 }, (_, i) => `e${i + 10}`);
    expect(messages(reporter.pending)).toEqual(newest);

    // One millisecond short of the interval nothing may be sent; the next advance completes it.
    await clock.advance(UPLOAD_INTERVAL_MS - 1);
    expect(collector.requests).toHaveLength(0);
    await clock.advance(1);
    await collector.whenRequests(1);
    // The request's arrival does not mean that its answer was handled. The queue is emptied after
    // the answer, so the log line is awaited before `pending` is checked.
    await waitUntil(() => lines.includes('[ErrorReporter] Submitted 50 errors to API'));
    const request = collector.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', path: '/errors/report' });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', 'x-app-version': '1.2.3', 'x-device-id': 'unknown' });
    expect(messages(uploaded(0).errors)).toEqual(newest);
    expect(uploaded(0).submittedAt).toBe(new Date(clock.now()).toISOString());
    expect(reporter.pending).toEqual([]);

    // an empty queue sends nothing
    await clock.advance(UPLOAD_INTERVAL_MS);
    // The advance above covers the timer and this call the direct way; neither posts an empty
    // list.
    await reporter.submitErrors();
    expect(collector.requests).toHaveLength(1);
  });

  it('status 500 keeps the queue: the same entries, with newer ones up to 50, go again five minutes later', async () => {
    const reporter = makeReporter();
    reporter.initialize('5f0c3c1e-8d6b-4f8e-9a53-0d1b2c3d4e5f');
    for (let i = 0; i < 45; i++) reporter.reportError(new Error(`old${i}`));
    collector.routes.set('/errors/report', { status: 500, body: 'oops' });
    await clock.advance(UPLOAD_INTERVAL_MS);
    await waitUntil(() => lines.includes('[ErrorReporter] API returned 500'));
    expect(reporter.pending).toHaveLength(45);
    // The header carries the full device id, unlike the shortened one in the entries.
    expect(collector.requests[0]!.headers['x-device-id']).toBe('5f0c3c1e-8d6b-4f8e-9a53-0d1b2c3d4e5f');

    for (let i = 0; i < 10; i++) reporter.reportError(new Error(`new${i}`));
    collector.routes.set('/errors/report', { status: 202, body: '' });
    await clock.advance(UPLOAD_INTERVAL_MS);
    await waitUntil(() => lines.includes('[ErrorReporter] Submitted 50 errors to API'));
    // 45 kept and 10 new entries make 55, five over the cap, so old0 to old4 drop out: old5 to
    // old44 are 40 entries, followed by new0 to new9.
    expect(messages(uploaded(1).errors)).toEqual([...Array.from({ length: 40 }, (_, i) => `old${i + 5}`), ...Array.from({ length: 10 }, (_, i) => `new${i}`)]);
  });

  it('a report made while an upload runs stays queued after that upload succeeds', async () => {
    const reporter = makeReporter();
    reporter.reportError(new Error('before'));
    collector.routes.set('/errors/report', { status: 200, body: '{}', hold: true });
    const upload = reporter.submitErrors();
    // The second report must come after the request has reached the collector; made earlier, it
    // could still have been part of the upload.
    await collector.whenRequests(1);
    reporter.reportError(new Error('during'));
    collector.release();
    await upload;
    expect(messages(uploaded(0).errors)).toEqual(['before']);
    // A successful upload removes the entries it sent and not whatever the queue holds by then.
    expect(messages(reporter.pending)).toEqual(['during']);
  });

  it('an upload left unanswered is given up, so that the next one goes out', async () => {
    // Built by hand because makeReporter takes no timeout. The 100 ms pass in real time, as the
    // manual clock is not advanced here.
    const reporter = new ErrorReporter({ logFile: join(dir, 'error.log'), accountServiceUrl: collector.url, appVersion: '1', shellVersion: () => 'x', clock, tls: { ca: certificates.ca }, uploadTimeoutMs: 100 });
    reporters.push(reporter);
    reporter.reportError(new Error('stuck'));
    collector.routes.set('/errors/report', { status: 200, body: '{}', hold: true });
    // The collector holds its answer, so this resolves through the timeout; the failure is logged
    // and not thrown.
    await reporter.submitErrors();
    expect(lines.some((line) => line.startsWith('[ErrorReporter] Failed to submit errors: No answer from') && line.includes('within 100 ms'))).toBe(true);
    collector.routes.set('/errors/report', { status: 200, body: '{}' });
    await reporter.submitErrors();
    // The second request shows that the abandoned upload neither blocks later ones nor loses its
    // entry.
    expect(collector.requests).toHaveLength(2);
    expect(reporter.pending).toEqual([]);
    collector.release();
  });

  it('a collector that cannot be reached is logged at debug level and the queue is kept', async () => {
    // Nothing listens on a free port, so the connection is refused at once.
    const reporter = makeReporter(new URL(`https://127.0.0.1:${await freeTcpPort()}`));
    reporter.reportError(new Error('offline'));
    await reporter.submitErrors();
    expect(lines.some((line) => line.startsWith('[ErrorReporter] Failed to submit errors:') && line.includes('ECONNREFUSED'))).toBe(true);
    expect(messages(reporter.pending)).toEqual(['offline']);
  });
});

describe('reading back', () => {
  it('answers the last entries oldest first; a line that is not JSON comes back as raw', async () => {
    const reporter = makeReporter();
    // The log file does not exist yet, and that gives an empty list instead of an error.
    expect(await reporter.getRecentErrors()).toEqual([]);
    const first = reporter.reportError(new Error('one'));
    // Appends one unreadable line and one blank line; the blank one is skipped, so three entries
    // come back and not four.
    await writeFile(join(dir, 'logs', 'error.log'), 'not json\n\n', { flag: 'a' });
    const third = reporter.reportError(new Error('three'));
    expect(await reporter.getRecentErrors(50)).toEqual([first, { raw: 'not json' }, third]);
    // The limit counts from the end of the file, and an unreadable line takes up a place like any
    // other entry.
    expect(await reporter.getRecentErrors(2)).toEqual([{ raw: 'not json' }, third]);
  });
});
