/** Failures of one lock-out key (user name as typed, a hyphen, the caller's address). */
export interface FailedAttemptRecord {
  count: number;
  lastAttempt: number;
  lockoutUntil?: number;
}

export interface LockoutLimits {
  maxLoginAttempts: number;
  lockoutDuration: number;
}

export function lockoutKey(username: unknown, ip: unknown): string {
  return `${String(username)}-${typeof ip === 'string' ? ip : 'local'}`;
}

/**
 * The failed-attempt table. A record lives for one lock-out duration after its last failure (or until
 * its lock-out ends); after that it is dropped. Without that, every guessed user name from every
 * address would stay in memory for the life of the process.
 *
 * Records are kept in order of their last failure (re-inserted on each failure), so the expired ones
 * are always at the front and a sweep stops at the first live record.
 */
export class LoginAttempts {
  private readonly records = new Map<string, FailedAttemptRecord>();
  /** Attempts per key that are being judged right now (their password is being hashed). */
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly limits: () => LockoutLimits) {}

  lockoutDuration(): number {
    return this.limits().lockoutDuration;
  }

  /**
   * Starts judging an attempt of `key`: false when the failures so far and the attempts already in
   * flight reach the limit, for then this one could only be judged after a lock-out began.
   * Every `begin` that answers true is paired with one `end`.
   */
  begin(key: string, now: number): boolean {
    this.sweep(now);
    const running = this.inFlight.get(key) ?? 0;
    if ((this.records.get(key)?.count ?? 0) + running >= this.limits().maxLoginAttempts) return false;
    this.inFlight.set(key, running + 1);
    return true;
  }

  end(key: string): void {
    const running = (this.inFlight.get(key) ?? 0) - 1;
    if (running > 0) this.inFlight.set(key, running);
    else this.inFlight.delete(key);
  }

  get size(): number {
    return this.records.size;
  }

  get(key: string): FailedAttemptRecord | undefined {
    return this.records.get(key);
  }

  has(key: string): boolean {
    return this.records.has(key);
  }

  delete(key: string): void {
    this.records.delete(key);
  }

  keys(): IterableIterator<string> {
    return this.records.keys();
  }

  /**
   * Seconds of lock-out left for `key`, rounded up; 0 when it is not locked. A record whose lock-out
   * has run out is removed, so counting starts again from zero.
   */
  lockedSeconds(key: string, now: number): number {
    this.sweep(now);
    const record = this.records.get(key);
    if (!record || record.count < this.limits().maxLoginAttempts) return 0;
    const remaining = (record.lockoutUntil ?? Number.NaN) - now;
    if (remaining > 0) return Math.ceil(remaining / 1000);
    this.records.delete(key);
    return 0;
  }

  record(key: string, now: number): FailedAttemptRecord {
    this.sweep(now);
    const { maxLoginAttempts, lockoutDuration } = this.limits();
    const record = this.records.get(key) ?? { count: 0, lastAttempt: now };
    record.count += 1;
    record.lastAttempt = now;
    if (record.count >= maxLoginAttempts) record.lockoutUntil = now + lockoutDuration;
    this.records.delete(key);
    this.records.set(key, record);
    return record;
  }

  /** Drops records whose last failure lies a whole lock-out duration back and whose lock-out is over. */
  sweep(now: number): void {
    const { lockoutDuration } = this.limits();
    for (const [key, record] of this.records) {
      const end = Math.max(record.lastAttempt + lockoutDuration, record.lockoutUntil ?? 0);
      if (end > now) break;
      this.records.delete(key);
    }
  }
}
