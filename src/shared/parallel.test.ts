import { describe, expect, it } from 'vitest';
import { forEachLimited } from './parallel.js';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('forEachLimited', () => {
  it('keeps at most the limit under way and does every item', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await forEachLimited([...Array(20).keys()], 3, async (item) => {
      most = Math.max(most, ++running);
      await tick();
      running--;
      done.push(item);
    });
    expect([most, done.sort((a, b) => a - b)]).toEqual([3, [...Array(20).keys()]]);
  });

  it('starts nothing after a failure and rejects only once the started ones have settled', async () => {
    const started: number[] = [];
    let settled = 0;
    const outcome = forEachLimited([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      await tick();
      if (item === 1) throw new Error('disk full');
      await tick();
      settled++;
    });
    await expect(outcome).rejects.toThrow('disk full');
    // Item 0 was under way beside the failing one and finished before the rejection; 2 never began.
    expect([started, settled]).toEqual([[0, 1], 1]);
  });
});
