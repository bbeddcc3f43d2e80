/*
 * Runs the request exchange between in-memory nodes, with no sockets and time moved by hand. The
 * helper gives each node a link layer that logs what is sent and passes it to the target's piece
 * methods. The tests go through that layer or call the piece methods directly, to stand in for a
 * node that answers falsely or sends out of order.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './shared/clock.js';
import { NODE_REQUEST_TYPE, NodeRequests, PIECE_CHARS } from './node-requests.js';

/** Two or more exchanges wired to each other in memory; a link is named by the node at its far end. */
function wire(ids: string[], clock: ManualClock) {
  const lines: Array<{ from: string; to: string; type: string; size: number }> = [];
  const nodes = new Map<string, NodeRequests>();
  for (const id of ids) {
    nodes.set(
      id,
      new NodeRequests(
        {
          // Logs the line before looking up the target, so a piece sent to an unknown id is still
          // counted.
          send: (to, type, payload) => {
            lines.push({ from: id, to, type, size: (payload as { data: string }).data.length });
            const target = nodes.get(to);
            if (!target) return false;
            // Delivery waits for a microtask, so `send` returns to the sender's loop before the
            // receiver handles the piece.
            queueMicrotask(() => (type === NODE_REQUEST_TYPE ? target.onRequestPiece(id, payload) : target.onAnswerPiece(id, payload)));
            return true;
          },
          provedNodeId: (linkId) => linkId,
          drained: async (linkId) => nodes.has(linkId),
          linkTo: async (nodeId) => nodeId,
        },
        clock,
      ),
    );
  }
  return { nodes, lines };
}

describe('requests between nodes', () => {
  it('carries a large request and its answer in pieces of at most 8 MiB, with the sender it proved', async () => {
    const { nodes, lines } = wire(['a', 'b'], new ManualClock());
    nodes.get('b')!.handle('backup:', async (message, from) => ({ from, length: (message.content as string).length }));
    const content = 'x'.repeat(20 * 1024 * 1024);
    expect(await nodes.get('a')!.send('b', { type: 'backup:store', content })).toEqual({ from: 'a', length: content.length });
    const pieces = lines.filter((l) => l.type === NODE_REQUEST_TYPE);
    // 20 MiB of content plus its JSON wrapper, at 6 MiB of raw bytes per piece, needs four pieces:
    // three full ones and a remainder.
    expect(pieces.length).toBe(4);
    expect(pieces.every((p) => p.size <= PIECE_CHARS)).toBe(true);
    await expect(nodes.get('a')!.send('b', { type: 'other:thing' })).rejects.toThrow('No handler for request type other:thing');
  });

  it('fails after 60 s without an answer, and takes no answer from another node', async () => {
    const clock = new ManualClock();
    const { nodes } = wire(['a', 'b', 'c'], clock);
    // B never answers; C tries to answer in its place under the request's id.
    nodes.get('b')!.handle('backup:', () => new Promise(() => undefined));
    const asked = nodes.get('a')!.send('b', { type: 'backup:trigger' });
    // Both outcomes are handled now, because the rejection comes while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = asked.then(
      (answer) => ({ answer }),
      (error: Error) => ({ error: error.message }),
    );
    // A real timer turn lets `send` get past `linkTo` and enter its request in `pending`; the
    // manual clock stays at zero.
    await new Promise((r) => setTimeout(r, 0));
    const pending = (nodes.get('a') as unknown as { pending: Map<string, unknown> }).pending;
    const id = [...pending.keys()][0];
    const forged = Buffer.from(JSON.stringify({ ok: true, answer: 'forged' })).toString('base64');
    // The forged piece is complete and carries the right id, so the sender check alone turns it
    // away.
    nodes.get('a')!.onAnswerPiece('c', { id, index: 0, count: 1, data: forged });
    await clock.advance(59_999);
    expect(pending.size).toBe(1);
    await clock.advance(1);
    expect(await outcome).toEqual({ error: 'No answer from node b within 60 s' });
  });

  it('holds at most two unfinished messages of one node', async () => {
    const { nodes, lines } = wire(['a', 'b'], new ManualClock());
    const served: string[] = [];
    nodes.get('b')!.handle('backup:', async (message) => served.push(message.type as string));
    // The JSON text of `backup:r1` is 20 characters long, so slices 0–10 and 10–20 make the whole.
    const half = (text: string, index: number) => Buffer.from(JSON.stringify({ type: text }).slice(index * 10, (index + 1) * 10)).toString('base64');
    const b = nodes.get('b')!;
    for (const id of ['r1', 'r2', 'r3']) b.onRequestPiece('a', { id, index: 0, count: 2, data: half(`backup:${id}`, 0) });
    // By the time r3's second piece comes, r1 and r2 are complete and their places free. It opens
    // a new assembly that lacks piece 0, so r3 is not served.
    for (const id of ['r1', 'r2', 'r3']) b.onRequestPiece('a', { id, index: 1, count: 2, data: half(`backup:${id}`, 1) });
    await new Promise((r) => setTimeout(r, 0));
    expect(served).toEqual(['backup:r1', 'backup:r2']);
    expect(lines.filter((l) => l.from === 'b')).toHaveLength(2);
  });
});
