import { timingSafeEqual } from 'node:crypto';

/**
 * Equality of two secrets whose time does not depend on where they differ. Only the length can leak,
 * and every secret compared here has a fixed, public length.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/**
 * Finds `wanted` among `keys` by comparing it with every key in constant time, so that a lookup of a
 * guessed credential learns nothing from how far a hash-table comparison got.
 */
export function findKeyConstantTime(keys: Iterable<string>, wanted: unknown): string | undefined {
  if (typeof wanted !== 'string') return undefined;
  let found: string | undefined;
  for (const key of keys) {
    if (constantTimeEqual(key, wanted) && found === undefined) found = key;
  }
  return found;
}
