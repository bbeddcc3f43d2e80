/**
 * The bounds that keep what a peer can make this node hold, and what strangers can make it send,
 * finite. They live together so that the cost of one peer can be read off in one place.
 */

/**
 * A link that closes while its peer is still in the discovery table is dialled again after the first
 * delay, each failure doubling it up to the last; a link that opens resets it.
 */
export const REDIAL_FIRST_DELAY_MS = 1_000;
export const REDIAL_MAX_DELAY_MS = 60_000;

/**
 * Entries of the discovery table. Announcements cost a stranger one datagram each, so the table keeps
 * this many and lets the longest-silent entry without a link go for a new one.
 */
export const MAX_DISCOVERED_PEERS = 256;

/**
 * The largest answer to a `discover`: one datagram that no path splits. A `discover` is a few dozen
 * bytes, so any larger answer would make the node an amplifier toward whatever source it names.
 */
export const MAX_DISCOVER_ANSWER_BYTES = 1_400;

/** A `discover` from a source answered within this long is not answered again. */
export const DISCOVER_ANSWER_INTERVAL_MS = 1_000;

/** A finished line on an authenticated link; a larger one (or an unfinished one past it) closes the link. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/**
 * A line before the handshake has finished. Handshake records are well under 1 KiB, so this only
 * keeps a stranger from parking megabytes in a socket that never authenticates.
 */
export const MAX_HANDSHAKE_LINE_BYTES = 8 * 1024;

/** How long an inbound connection may take to finish its handshake before it is closed. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** Inbound connections held at once that have not finished their handshake; more are closed on accept. */
export const MAX_PENDING_HANDSHAKES = 64;

/**
 * Inbound connections held at once from one remote address, handshaking or linked. A node needs one
 * link to each peer; the rest leaves room for replacement links and for several nodes behind one
 * address (an office behind one router dialling a server node).
 */
export const MAX_LINKS_PER_ADDRESS = 16;

/**
 * Bytes written to a link that the peer has not yet taken. A peer that reads this far behind is closed
 * rather than letting its backlog grow with every broadcast. Room for one line of the largest size and
 * as much again of other traffic; senders of more (node requests) wait for the link to drain between lines.
 */
export const MAX_UNSENT_BYTES = 2 * MAX_LINE_BYTES;

/**
 * Requests whose answer may be large (request type → answer type). A link gets one such answer at a
 * time: a request that arrives while the previous answer is still unsent waits until it has left, and
 * only `MAX_WAITING_REQUESTS` wait; later ones are dropped. A peer that never reads so holds one answer
 * of this node, not one per request.
 */
export const ONE_ANSWER_AT_A_TIME: Readonly<Record<string, string>> = { sync_request: 'sync_response' };
export const MAX_WAITING_REQUESTS = 16;
