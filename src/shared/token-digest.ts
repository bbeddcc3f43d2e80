import { createHash } from 'node:crypto';

/** What is stored in place of a bearer token or session token: its SHA-256, in hex. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
