import { createHash } from 'node:crypto';
import { compactJson } from '../shared/compact-json.js';

/** A transaction as a block holds it: a plain JSON record with its members in the order read or built. */
export type LedgerRecord = Record<string, unknown>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const EMPTY_ROOT = sha256Hex('empty');

/**
 * The values a transaction is built with for the three members that change once its block joins a chain.
 *
 * The Merkle leaf is taken over the record with these members read as built, because a transaction is
 * recorded as confirmed (status and block index) only after its block was sealed, and the confirmed form is
 * what the ledger file keeps and what peers receive. Reading them as built keeps the root that was mined
 * valid on this node and on every node that checks the block later, whether it sees the pending or the
 * confirmed form. Only members the record has are replaced, in their own place, so no key is added or moved.
 */
const AS_BUILT: Readonly<Record<string, unknown>> = { status: 'pending', confirmations: 0, blockIndex: null };

/** The text a transaction's Merkle leaf is the SHA-256 of. */
export function merkleLeafText(record: LedgerRecord): string {
  if (!('status' in record) && !('confirmations' in record) && !('blockIndex' in record)) return compactJson(record);
  const asBuilt: LedgerRecord = {};
  for (const key of Object.keys(record)) {
    asBuilt[key] = Object.hasOwn(AS_BUILT, key) ? AS_BUILT[key] : record[key];
  }
  return compactJson(asBuilt);
}

/** The Merkle root over records in block order; SHA-256 of "empty" when there are none. */
export function merkleRoot(records: readonly LedgerRecord[]): string {
  if (records.length === 0) return EMPTY_ROOT;
  let level = records.map((record) => sha256Hex(merkleLeafText(record)));
  while (level.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i]!;
      const right = level[i + 1] ?? left;
      next.push(sha256Hex(left + right));
    }
    level = next;
  }
  return level[0]!;
}
