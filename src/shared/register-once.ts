/**
 * Adds `value` under `key`, refusing a second registration: two handlers for one key would leave the
 * earlier one silently dead, whichever start-up order happened to win.
 */
export function registerOnce<K, V>(registry: Map<K, V>, key: K, value: V, what: string): void {
  if (registry.has(key)) throw new Error(`A handler for the ${what} "${String(key)}" is already registered`);
  registry.set(key, value);
}
