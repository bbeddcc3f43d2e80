/**
 * Compact JSON: the one text form that is hashed, signed and sent to peers.
 *
 * Members keep the order in which the record was built (or received); there is no white space between
 * tokens. ECMAScript's JSON serialisation of strings and finite numbers is exactly the one RFC 8785
 * prescribes, so building records in their specified key order is all it takes. Values that JSON cannot
 * carry faithfully (non-finite numbers, bigints, functions) are refused rather than silently changed.
 */
export function compactJson(value: unknown): string {
  assertSerialisable(value);
  return JSON.stringify(value);
}

/** UTF-8 bytes of {@link compactJson}. */
export function compactJsonBytes(value: unknown): Buffer {
  return Buffer.from(compactJson(value), 'utf8');
}

function assertSerialisable(value: unknown): void {
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Cannot serialise a non-finite number');
      return;
    case 'bigint':
    case 'function':
    case 'symbol':
      throw new TypeError(`Cannot serialise a ${typeof value}`);
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const item of value) assertSerialisable(item);
        return;
      }
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return;
      for (const key in value) {
        const member = (value as Record<string, unknown>)[key];
        if (member !== undefined) assertSerialisable(member);
      }
      return;
    default:
      return;
  }
}
