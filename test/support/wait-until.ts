/**
 * Polls `probe` until it gives a value other than `undefined`, `null` or `false`, and resolves with that
 * value; rejects with `what` once `timeoutMs` has passed, or at once when `gone` names a reason the value
 * can no longer come (a process that ended). The one poll loop of the tests: everything that waits for
 * something it cannot be told about goes through here.
 */
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 5000,
  what: string | (() => string) = 'condition',
  options: { everyMs?: number; gone?: () => string | undefined } = {},
): Promise<Exclude<T, undefined | null | false>> {
  const deadline = Date.now() + timeoutMs;
  const describe = (): string => (typeof what === 'string' ? what : what());
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as Exclude<T, undefined | null | false>;
    const reason = options.gone?.();
    if (reason) throw new Error(`${describe()}: ${reason}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${describe()} (${timeoutMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 10));
  }
}
