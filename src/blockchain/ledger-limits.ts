/**
 * The size bounds of the ledger, in one place. A peer decides what it sends, so every block and
 * transaction that can arrive from one is held to these before it is taken; and because this node's own
 * blocks go to the same peers, the pool and the miner keep to them as well.
 *
 * They nest: a transaction fits a block, a block fits a synchronisation answer, and an answer fits one
 * line of a peer link (16 MiB, see line-framer.ts) with room to spare for the envelope around it.
 */

/** Bytes of a block's JSON text. Large enough for a full block of ordinary transfers many times over. */
export const MAX_BLOCK_BYTES = 2 * 1024 * 1024;

/**
 * Transactions in one block, the coinbase included: what a block mined here holds at most, and the most a
 * received block may hold.
 */
export const MAX_BLOCK_TRANSACTIONS = 100;

/**
 * Bytes of one transaction's JSON text taken into the pool: a block must still have room for its header
 * and coinbase around the largest one.
 */
export const MAX_TRANSACTION_BYTES = MAX_BLOCK_BYTES - 16 * 1024;

/**
 * Transactions waiting in the pool. Peers' transfers enter it too, and it lives in memory; at this bound a
 * new transaction is refused until mining makes room.
 */
export const MAX_PENDING_TRANSACTIONS = 10_000;

/**
 * Bytes of block JSON in one `sync_response`. Half the line limit: the answer's own members, the envelope
 * and any framing of the link stay far below the other half. At least one block is always sent, and
 * `MAX_BLOCK_BYTES` keeps that one inside the budget too.
 */
export const SYNC_RESPONSE_BYTE_BUDGET = 8 * 1024 * 1024;

/** Bytes of a value's JSON text, as it is written to the ledger file and sent to peers. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
