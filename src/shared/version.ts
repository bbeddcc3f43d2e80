/**
 * The one version comparison: dotted parts read as decimal numbers, a missing part or one that does not
 * read as a number counting as 0, compared from the left over the longer version's length. So 1.10.0 is
 * newer than 1.9.9, 1.2 equals 1.2.0 and 1.2.3-beta equals 1.2 (its last part is not a number).
 */
function parts(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** Whether `candidate` is newer than `current`; an absent version is never newer. */
export function isNewerVersion(candidate: string | undefined, current: string): boolean {
  return typeof candidate === 'string' && compareVersions(candidate, current) > 0;
}
