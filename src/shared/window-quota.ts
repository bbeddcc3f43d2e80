/**
 * At most `limit` takes per key within each fixed window of `windowMs`. The keys held are bounded: once
 * `maxKeys` are held, the ones whose window has ended go, and while all are still live a new key is
 * refused, so a stream of made-up keys cannot grow the map.
 */
export class WindowQuota {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 4096,
  ) {}

  take(key: string, now: number): boolean {
    let window = this.windows.get(key);
    if (window && now - window.start >= this.windowMs) window = undefined;
    if (!window) {
      if (!this.windows.has(key) && this.windows.size >= this.maxKeys) this.prune(now);
      if (!this.windows.has(key) && this.windows.size >= this.maxKeys) return false;
      window = { start: now, used: 0 };
      this.windows.set(key, window);
    }
    if (window.used >= this.limit) return false;
    window.used++;
    return true;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}
