import { randomBytes, randomUUID } from 'node:crypto';

/** Lower-case hex of `bytes` secure random bytes (16 for record ids, 32 for sessions and salts). */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** A random RFC 4122 version 4 UUID. */
export function randomUuid(): string {
  return randomUUID();
}

/** `count` random base-36 characters. */
export function randomBase36(count: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(count);
  let out = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps the characters uniform.
  for (let i = 0; out.length < count; i++) {
    const byte = i < bytes.length ? bytes[i]! : randomBytes(1)[0]!;
    if (byte < 252) out += alphabet[byte % 36];
  }
  return out;
}

/** A prefixed time-based id: `prefix` + milliseconds + `separator` + random base-36 characters. */
export function timeId(prefix: string, randomChars = 9, now = Date.now(), separator = '_'): string {
  return `${prefix}${now}${separator}${randomBase36(randomChars)}`;
}

/** A node id as it appears in log lines: its first 16 characters and "...". */
export function shortNodeId(nodeId: string): string {
  return `${nodeId.slice(0, 16)}...`;
}
