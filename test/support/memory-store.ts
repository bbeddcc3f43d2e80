// A settings store in memory, with the settings store's `get` and `set`: for services that keep a few
// keys, when a test needs no file.
export interface MemoryStore {
  readonly values: Map<string, unknown>;
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export function memoryStore(values: Record<string, unknown> = {}): MemoryStore {
  const map = new Map(Object.entries(values));
  return {
    values: map,
    // A copy, as the real store hands out: a caller that changes it changes nothing stored.
    get: (key, fallback) => (map.has(key) ? structuredClone(map.get(key)) : fallback),
    set: async (key, value) => void map.set(key, value),
  };
}
