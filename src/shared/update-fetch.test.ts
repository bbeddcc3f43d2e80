import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { getAnswer } from './update-fetch.js';

const IDLE_MS = 1000;

describe('the idle watch of a GET', () => {
  let server: Server;
  let answering: Promise<ServerResponse>;
  let url: URL;

  beforeEach(async () => {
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
      const came = next();
      response.write(piece);
      await came;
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
    await clock.advance(IDLE_MS - 1);
    // Turns of the loop, so that a cut made too early would have reached the answer by now.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect([arrived.count, outcome]).toEqual([1, 'pending']);
    await clock.advance(1);
    await settled;
    expect(outcome).toBe('cut');
    expect(clock.pendingTimers).toBe(0);
  });
});
