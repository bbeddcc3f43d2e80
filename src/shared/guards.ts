/**
 * Guards for values read from outside: JSON files, request bodies, peers' messages and host answers.
 * Each question has its own name: an array passes `isObjectLike` and not `isRecord`, a class instance
 * passes `isRecord` and not `isPlainObject`.
 */

/** A plain record: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object, arrays included; for reading named members whatever the container. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A record made as a literal or by JSON: a plain record whose prototype is Object's or none, not a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `value` when it is a plain record, otherwise an empty one, so optional members read as absent. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
