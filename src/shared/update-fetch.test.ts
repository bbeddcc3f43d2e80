/*
 * Runs getAnswer and downloadSigned against a real HTTP server on a loopback port. The idle suite
 * moves time by hand while the bytes travel through real sockets, so a test first waits for a
 * chunk to arrive and only then advances the clock. The download suite uses the system clock and a
 * fresh temporary folder, whose listing afterwards shows what was left on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, systemClock } from './clock.js';
import { DOWNLOAD_CHECKSUM, DOWNLOAD_TOO_LARGE, downloadSigned, getAnswer, type SignedDownload } from './update-fetch.js';

const IDLE_MS = 1000;

describe('the idle watch of a GET', () => {
  let server: Server;
  let answering: Promise<ServerResponse>;
  let url: URL;

  beforeEach(async () => {
    // The promise executor runs at once, so take is the real resolver before a request can come
    // in.
    let take: (response: ServerResponse) => void = () => undefined;
    answering = new Promise((resolve) => (take = resolve));
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      take(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file`);
  });

  afterEach(async () => {
    // Closing the server waits for open connections, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Starts the GET on `clock`; `next()` resolves once the next chunk has arrived. */
  function get(clock: ManualClock) {
    const waiting: Array<() => void> = [];
    const arrived = { count: 0 };
    const answer = getAnswer(url, {
      clock,
      idleMs: IDLE_MS,
      maxBytes: 1024,
      onChunk: () => {
        arrived.count++;
        waiting.shift()?.();
      },
    });
    const next = () => new Promise<void>((resolve) => waiting.push(resolve));
    return { answer, next, arrived };
  }

  it('lets a body that keeps coming take longer than the idle time in all', async () => {
    const clock = new ManualClock();
    const { answer, next } = get(clock);
    const response = await answering;
    for (const piece of ['a', 'b', 'c']) {
      // The waiter is queued before the write: a chunk arriving with no waiter is only counted,
      // and awaiting it afterwards would hang.
      const came = next();
      response.write(piece);
      await came;
      // Three steps of 600 make 1800 ms, beyond the 1000 allowed for silence. The check at 1000
      // finds 400 quiet since 'b' and waits 600 more; the one at 1600 finds 400 since 'c' and does
      // the same.
      await clock.advance(IDLE_MS * 0.6);
    }
    response.end();
    expect((await answer).body.toString()).toBe('abc');
    expect(clock.pendingTimers).toBe(0);
  });

  it('cuts a body that stops for the idle time', async () => {
    const clock = new ManualClock();
    const { answer, next, arrived } = get(clock);
    let outcome = 'pending';
    // Both outcomes are handled from the start, so the cut is never an unhandled rejection and
    // settled itself always fulfils.
    const settled = answer.then(
      () => (outcome = 'answered'),
      () => (outcome = 'cut'),
    );
    const response = await answering;
    // The chunk comes half-way through the first idle span, so the cut is due half a span after the first check.
    await clock.advance(IDLE_MS / 2);
    const came = next();
    response.write('a');
    await came;
    // The chunk came at 500, so the check at 1000 finds 500 quiet and sets another for 1500. This
    // stops at 1499, one millisecond short of the cut.
    await clock.advance(IDLE_MS - 1);
    // Turns of the loop, so that a cut made too early would have reached the answer by now.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect([arrived.count, outcome]).toEqual([1, 'pending']);
    await clock.advance(1);
    // The clock only triggers the cut; the error reaches the answer through real stream events,
    // which need awaiting.
    await settled;
    expect(outcome).toBe('cut');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('downloadSigned', () => {
  // Several write batches, so that the body is paused and resumed on the way.
  const body = randomBytes(3 * 1024 * 1024 + 17);
  const digest = createHash('sha256').update(body).digest('hex');
  let server: Server;
  let url: URL;
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vx-download-'));
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Written in small pieces, as a network hands them over.
      for (let at = 0; at < body.length; at += 64 * 1024) response.write(body.subarray(at, at + 64 * 1024));
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/release.tar.gz`);
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  // The fields come last, so a case can replace the signed size or digest while the served body
  // stays the same.
  const options = (fields: Partial<SignedDownload>) => ({ clock: systemClock, idleMs: 10_000, destination: join(folder, 'release.tar.gz'), size: body.length, sha256: digest, ...fields });

  it('writes the body in place when its size and digest are the signed ones, and reports the progress', async () => {
    const seen: number[] = [];
    await downloadSigned(url, options({ onProgress: (transferred) => seen.push(transferred) }));
    expect((await readFile(join(folder, 'release.tar.gz'))).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
    // The listing also proves that the temporary folder beside the destination is gone.
    expect(await readdir(folder)).toEqual(['release.tar.gz']);
  });

  // One byte too few in the signed size cuts the stream while it is received. One byte too many
  // lets it end normally, and the size comparison afterwards fails with the checksum message
  // although the digest is right.
  it.each([
    ['a body beyond its signed size', { size: body.length - 1 }, DOWNLOAD_TOO_LARGE],
    ['a body shorter than its signed size', { size: body.length + 1 }, DOWNLOAD_CHECKSUM],
    ['another digest', { sha256: '0'.repeat(64) }, DOWNLOAD_CHECKSUM],
  ])('refuses %s and leaves nothing behind', async (_name, fields, message) => {
    await expect(downloadSigned(url, options(fields))).rejects.toThrow(message);
    expect(await readdir(folder)).toEqual([]);
  });
});
