import { performance } from 'node:perf_hooks';

export interface Measurement {
  /** Operations per second over the timed span. */
  opsPerSecond: number;
  /** Mean milliseconds per operation. */
  msPerOp: number;
  operations: number;
}

/**
 * Runs `operation` repeatedly, after `warmup` untimed runs, until `minMs` have passed or `maxOps`
 * operations were done, and reports its rate. `operation` may do a batch and return how many
 * operations it did.
 */
export async function measure(
  operation: () => unknown,
  options: { warmup?: number; minMs?: number; maxOps?: number } = {},
): Promise<Measurement> {
  const { warmup = 3, minMs = 1000, maxOps = Number.MAX_SAFE_INTEGER } = options;
  for (let i = 0; i < warmup; i++) await operation();
  let operations = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs && operations < maxOps) {
    const done = await operation();
    operations += typeof done === 'number' ? done : 1;
    elapsed = performance.now() - start;
  }
  return { opsPerSecond: (operations * 1000) / elapsed, msPerOp: elapsed / operations, operations };
}

/** Times one run of `operation` in milliseconds (best of `runs`). */
export async function timeOnce(operation: () => unknown, runs = 1): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await operation();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const rows: string[] = [];

/**
 * Prints one benchmark figure: `ratio` of subject to reference, and whether it meets `bound`
 * ("min" ratios must be at least the bound, "max" ratios at most).
 */
export function reportRatio(name: string, ratio: number, bound?: { min?: number; max?: number }, detail = ''): void {
  let verdict = '';
  if (bound?.min !== undefined) verdict = ratio >= bound.min ? `meets >= ${bound.min}` : `BELOW ${bound.min}`;
  if (bound?.max !== undefined) verdict = ratio <= bound.max ? `meets <= ${bound.max}` : `ABOVE ${bound.max}`;
  const row = `[bench] ${name}: ratio ${ratio.toFixed(3)} ${verdict}${detail ? ` (${detail})` : ''}`;
  rows.push(row);
  console.log(row);
}

/** Prints a measured figure that has no bound (memory, latency). */
export function reportFigure(name: string, value: string): void {
  const row = `[bench] ${name}: ${value}`;
  rows.push(row);
  console.log(row);
}
