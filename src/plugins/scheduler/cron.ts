const PLAIN_NUMBER = /^\d+$/;
const RANGE = /^(\d+)-(\d+)$/;

/** One field of a rule against a value, by the first form that applies: *, list, range, step, number. */
function fieldMatches(field: string, value: number): boolean {
  if (field === '*') return true;
  if (field.includes(',')) return field.split(',').some((item) => PLAIN_NUMBER.test(item) && Number(item) === value);
  if (field.includes('-')) {
    const range = RANGE.exec(field);
    return range !== null && Number(range[1]) <= value && value <= Number(range[2]);
  }
  if (field.includes('/')) {
    // Only the step counts: what stands before the slash plays no part.
    const step = Number.parseInt(field.slice(field.indexOf('/') + 1), 10);
    return Number.isFinite(step) && step !== 0 && value % step === 0;
  }
  return Number.parseInt(field, 10) === value;
}

function sameMinute(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate() &&
    a.getHours() === b.getHours() &&
    a.getMinutes() === b.getMinutes()
  );
}

/**
 * Whether a five-field rule (minute, hour, day of the month, month, weekday) matches `now` in local
 * time and the task has not yet run in that calendar minute. The rule is split at single spaces, so
 * a doubled or outer space gives another count of fields and never matches.
 */
export function shouldRunCron(rule: unknown, now: number, lastRun: string | null): boolean {
  if (typeof rule !== 'string') return false;
  const fields = rule.split(' ');
  if (fields.length !== 5) return false;
  const date = new Date(now);
  const values = [date.getMinutes(), date.getHours(), date.getDate(), date.getMonth() + 1, date.getDay()];
  if (!fields.every((field, i) => fieldMatches(field, values[i]!))) return false;
  return !(lastRun !== null && sameMinute(new Date(lastRun), date));
}
