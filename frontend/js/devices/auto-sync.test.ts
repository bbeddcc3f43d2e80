// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../src/shared/clock.js';
import { AutoSyncManager, MANIFEST_KEY, detectEndpointChanges, detectFeatureChanges } from './auto-sync.js';

/**
 * These tests run the manifest sync against scripted answers and a hand-moved clock, so no real
 * network or waiting is involved. Each test queues entries in `replies`; the fake fetch uses one
 * per request and notes the address in `asked`, which lets a test check both what was requested
 * and how often. The shared variables are made afresh before each test, so a test must fill the
 * queue before it triggers a check. Timer tests move `clock` and then read the manager's period,
 * state or request count.
 */
type Reply = { status?: number; body?: unknown; raw?: string } | 'offline';

let replies: Reply[];
let asked: string[];
let clock: ManualClock;
let managers: AutoSyncManager[];

const fakeFetch = (async (input: string | URL | Request) => {
  asked.push(String(input));
  // A request with nothing queued gets status 200 and an empty record, so extra timer ticks
  // succeed without advice, events or a new manifest.
  const next = replies.shift() ?? { body: {} };
  // A thrown error stands for no answer at all, which the manager treats differently from an error
  // status.
  if (next === 'offline') throw new TypeError('Failed to fetch');
  // `raw` goes out unencoded, which lets a test send a body that is not JSON.
  return new Response(next.raw ?? JSON.stringify(next.body ?? {}), { status: next.status ?? 200 });
}) as typeof fetch;

function manager(): AutoSyncManager {
  const made = new AutoSyncManager({ doc: document, storage: localStorage, clock, apiUrl: () => 'https://accounts.example', fetch: fakeFetch });
  // Remembered so that the cleanup after each test can clear the timers it started.
  managers.push(made);
  return made;
}

function recordEvents(sync: AutoSyncManager): Array<[string, unknown]> {
  const events: Array<[string, unknown]> = [];
  for (const name of ['appOutdated', 'updateAvailable', 'featuresChanged', 'endpointsChanged', 'restartRequired', 'manifestUpdated']) {
    // One shared array for all six names keeps the order across different events, which the tests
    // compare.
    sync.on(name, (data) => events.push([name, data]));
  }
  return events;
}

beforeEach(() => {
  localStorage.clear();
  replies = [];
  asked = [];
  clock = new ManualClock();
  managers = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const m of managers) m.stop();
  vi.restoreAllMocks();
});

describe('diffs', () => {
  // The last two rows differ on purpose: a missing old map makes each feature an addition, while a
  // missing new map reports nothing, not even removals.
  it.each([
    ['a feature turned off', { a: true }, { a: false }, { a: { enabled: false, type: 'changed' } }],
    ['a feature missing from the new map', { a: true, b: true }, { a: true }, { b: { enabled: false, type: 'removed' } }],
    ['a new feature', { a: true }, { a: true, c: false }, { c: { enabled: false, type: 'added' } }],
    ['no old map: every feature is added', undefined, { a: true }, { a: { enabled: true, type: 'added' } }],
    ['a new manifest without features', { a: true }, undefined, {}],
  ] as const)('features: %s', (_name, old, next, expected) => {
    // The casts widen the literal types that `as const` gives the rows.
    expect(detectFeatureChanges(old as Record<string, boolean> | undefined, next as Record<string, boolean> | undefined)).toEqual(expected);
  });

  // The first row changes only `note`, so it must give no change at all. In the second, version 1
  // becomes 2 and the old number comes back as `oldVersion`.
  it.each([
    ['a change of another field only', { e: { version: 1, path: '/x', note: 'a' } }, { e: { version: 1, path: '/x', note: 'b' } }, {}],
    ['a new version', { e: { version: 1, path: '/x' } }, { e: { version: 2, path: '/x' } }, { e: { version: 2, path: '/x', type: 'updated', oldVersion: 1 } }],
    ['added and removed', { old: { version: 1, path: '/o' } }, { e: { version: 1, path: '/e' } }, { e: { version: 1, path: '/e', type: 'added' }, old: { type: 'removed' } }],
  ] as const)('endpoints: %s', (_name, old, next, expected) => {
    expect(detectEndpointChanges(old, next)).toEqual(expected);
  });
});

describe('checks and events', () => {
  it('first start: appOutdated without a required version, then only manifestUpdated; the cache holds it', async () => {
    const sync = manager();
    const events = recordEvents(sync);
    // With no manifest held yet there is no required version to report and nothing to compare
    // with, so only two events are expected.
    replies.push({ body: { appOutdated: true, needsUpdate: true, manifest: { version: '1', apiVersion: 1, features: { a: true } } } });
    await sync.init();
    expect(asked[0]).toBe('https://accounts.example/api/sync/check?lastSync=0&appVersion=1.3.6');
    expect(events).toEqual([
      ['appOutdated', { currentVersion: '1.3.6' }],
      ['manifestUpdated', { version: '1', apiVersion: 1, features: { a: true } }],
    ]);
    expect(JSON.parse(localStorage.getItem(MANIFEST_KEY)!)).toMatchObject({ apiVersion: 1 });

    // The next manifest: the event reports the version of the manifest held before; diffs and restart follow in order.
    events.length = 0;
    // This manifest brings `requiredAppVersion`, yet `appOutdated` is raised before it is applied,
    // so the event must still lack a required version.
    replies.push({ body: { appOutdated: true, needsUpdate: true, manifest: { version: '2', apiVersion: 2, requiredAppVersion: '9.0.0', features: { a: false } } } });
    await sync.sync();
    expect(events.map(([name]) => name)).toEqual(['appOutdated', 'featuresChanged', 'restartRequired', 'manifestUpdated']);
    expect(events[0]?.[1]).toEqual({ currentVersion: '1.3.6' });
    expect(events[1]?.[1]).toEqual({ a: { enabled: false, type: 'changed' } });
    expect(events[2]?.[1]).toEqual({ oldVersion: 1, newVersion: 2 });
    expect(sync.pendingRestart).toBe(true);
    // The clock has not moved since the first check, so its current time is also the time stored
    // by that check.
    expect(asked[1]).toContain(`lastSync=${clock.now()}`);
  });

  it('starts from the cached manifest and its time; forceSync asks from 0 again', async () => {
    // `lastUpdated` becomes the `lastSync` of the first request, hence 1234 rather than 0 below.
    localStorage.setItem(MANIFEST_KEY, JSON.stringify({ version: '5', lastUpdated: 1234, apiVersion: 3 }));
    const sync = manager();
    const events = recordEvents(sync);
    replies.push({ body: { updateAvailable: true } });
    await sync.init();
    expect(asked[0]).toContain('lastSync=1234');
    expect(events).toEqual([['updateAvailable', { currentVersion: '1.3.6' }]]);
    await sync.forceSync();
    expect(asked[1]).toContain('lastSync=0');
  });

  it('one listener that throws leaves the others running; twice registered runs twice, off removes one', async () => {
    const sync = manager();
    const calls: string[] = [];
    const twice = (): void => void calls.push('twice');
    // Registered first, so the throw comes before the other callbacks have run.
    sync.on('manifestUpdated', () => {
      throw new Error('boom');
    });
    sync.on('manifestUpdated', twice);
    sync.on('manifestUpdated', twice);
    sync.emit('manifestUpdated', {});
    sync.off('manifestUpdated', twice);
    sync.emit('manifestUpdated', {});
    // The first emit gives two calls; after `off` has removed one registration the second emit
    // gives one more, three in total.
    expect(calls).toEqual(['twice', 'twice', 'twice']);
  });
});

describe('intervals', () => {
  it('backs off by half on failed checks up to 300 s; an error status does not back off', async () => {
    const sync = manager();
    replies.push('offline');
    await sync.init();
    const seen = [sync.currentInterval];
    // The unreadable `<html>` body comes with status 200 and still has to count as a failed check.
    for (const reply of ['offline', { raw: '<html>' }, 'offline'] as Reply[]) {
      replies.push(reply);
      // Moving the clock by exactly the current period fires one tick, so each pass adds one
      // failure.
      await clock.advance(sync.currentInterval);
      seen.push(sync.currentInterval);
    }
    // Each value is 1.5 times the one before: 60,000 gives 90,000, then 135,000 and 202,500. The
    // next would be 303,750 and is cut to 300,000.
    expect(seen).toEqual([90_000, 135_000, 202_500, 300_000]);
    replies.push({ status: 500, body: { error: 'x' } });
    await clock.advance(300_000);
    expect(sync.currentInterval).toBe(300_000);
    // One request from `init`, three from the loop and one that got status 500.
    expect(asked).toHaveLength(5);
  });

  it('takes the service advice once; the same advice changes nothing', async () => {
    const sync = manager();
    replies.push({ body: { nextSyncIn: 30_000 } });
    await sync.init();
    expect(sync.currentInterval).toBe(30_000);
    replies.push({ body: { nextSyncIn: 30_000 } });
    await clock.advance(30_000);
    expect(asked).toHaveLength(2);
    // One millisecond short of the second tick, so the count must stay at two; the single
    // millisecond after it brings the third request.
    await clock.advance(29_999);
    expect(asked).toHaveLength(2);
    await clock.advance(1);
    expect(asked).toHaveLength(3);
  });

  it('activity after the first check sets the active period at once and the idle one 120 s later', async () => {
    const sync = manager();
    // The input listeners are attached at the end of `init`, so this event must not make the
    // manager active.
    document.dispatchEvent(new Event('mousemove'));
    expect(sync.isActive).toBe(false);
    await sync.init();
    document.dispatchEvent(new Event('mousemove'));
    expect(sync.currentInterval).toBe(30_000);
    await clock.advance(119_000);
    // At 119 s the idle timer is one second from firing. This event must restart it, so the
    // manager stays active for another 120 s.
    document.dispatchEvent(new Event('keydown'));
    await clock.advance(119_999);
    expect(sync.isActive).toBe(true);
    await clock.advance(1);
    expect([sync.isActive, sync.currentInterval]).toEqual([false, 60_000]);
  });

  it('starts no second check while one waits for its answer', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const gated = (async (input: string | URL | Request) => {
      asked.push(String(input));
      // The address is noted before the wait, so `asked` counts started requests, not answered
      // ones.
      await slow;
      return new Response('{}');
    }) as typeof fetch;
    const waiting = new AutoSyncManager({ doc: document, storage: localStorage, clock, apiUrl: () => 'https://accounts.example', fetch: gated });
    managers.push(waiting);
    const first = waiting.sync();
    // This call has to return while the first is still held; if it waited for an answer too, the
    // test would hang here, as `release` comes later.
    await waiting.sync();
    expect(asked).toHaveLength(1);
    release();
    // Awaiting the first call lets it finish within the test.
    await first;
  });
});
