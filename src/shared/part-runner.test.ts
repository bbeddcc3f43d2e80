import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { addLogSink, createLogger } from './logger.js';
import { PartRunner, PartStartError, type Part } from './part-runner.js';

/** Parts that note their starts and stops in one list; `fail` names the part whose start throws. */
function table(names: string[], events: string[], options: { fail?: string; keep?: boolean; skip?: string } = {}): Part[] {
  return names.map((name) => ({
    name,
    ...(options.keep && name === options.fail ? { onFailure: 'keep' as const } : {}),
    start: async () => {
      events.push(`start ${name}`);
      if (name === options.fail) throw new Error(`${name} broke`);
      if (name === options.skip) return undefined;
      return { name, stop: async () => void events.push(`stop ${name}`) };
    },
  }));
}

describe('part runner', () => {
  it('starts in table order across calls and stops in reverse, once, skipping parts that left nothing', async () => {
    const events: string[] = [];
    const runner = new PartRunner();
    await runner.start(table(['a', 'b'], events));
    await runner.start(table(['c', 'd'], events, { skip: 'c' }));
    expect(runner.running).toEqual(['a', 'b', 'd']);
    await Promise.all([runner.stop(), runner.stop()]);
    expect(events).toEqual(['start a', 'start b', 'start c', 'start d', 'stop d', 'stop b', 'stop a']);
    expect(runner.running).toEqual([]);
  });

  it.each([
    ['stops the parts before the failing one, in reverse', false, ['stop c', 'stop b', 'stop a'], []],
    ['with keep, leaves the parts before it running', true, [], ['a', 'b', 'c']],
  ] as const)('a failing start names its part and %s', async (_case, keep, stops, running) => {
    const events: string[] = [];
    const runner = new PartRunner();
    await runner.start(table(['a'], events));
    const failure = await runner.start(table(['b', 'c', 'broken', 'e'], events, { fail: 'broken', keep })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartStartError);
    expect(failure).toMatchObject({ part: 'broken', stopped: !keep, message: 'broken could not start: broken broke' });
    expect(events).toEqual(['start a', 'start b', 'start c', 'start broken', ...stops]);
    expect(runner.running).toEqual(running);
  });

  it('passes over a stop that hangs past its time and one that throws, logging both', async () => {
    const clock = new ManualClock(0);
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.line));
    try {
      const events: string[] = [];
      const runner = new PartRunner({ clock, stopTimeoutMs: 1_000, log: createLogger('Test') });
      await runner.start([
        ...table(['first'], events),
        { name: 'stuck', start: () => ({ name: 'stuck', stop: () => new Promise<never>(() => undefined) }) },
        {
          name: 'throws',
          start: () => ({
            name: 'throws',
            stop: () => {
              throw new Error('socket gone');
            },
          }),
        },
      ]);
      const stopped = runner.stop();
      await expect.poll(() => lines).toContain('[Test] throws did not stop cleanly: socket gone');
      expect(events).toEqual(['start first']);
      await clock.advance(1_000);
      await stopped;
      expect(lines).toContain('[Test] stuck did not stop within 1000 ms: going on without it');
      expect(events).toEqual(['start first', 'stop first']);
      expect(clock.pendingTimers).toBe(0);
    } finally {
      remove();
    }
  });

  it('stops at once a part that finishes starting after the stop began, and starts nothing more', async () => {
    const events: string[] = [];
    const runner = new PartRunner();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const starting = runner.start([
      {
        name: 'slow',
        start: async () => {
          await gate;
          return { name: 'slow', stop: () => void events.push('stop slow') };
        },
      },
      ...table(['after'], events),
    ]);
    await runner.stop();
    release();
    await starting;
    expect(events).toEqual(['stop slow']);
    expect(runner.running).toEqual([]);
  });
});
