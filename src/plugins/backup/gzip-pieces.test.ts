import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GZIP_PIECE_BYTES, gunzipPieces, gzipInPieces } from './gzip-pieces.js';

// Two full pieces and a short one, half text and half noise, so that both kinds of deflate block occur.
const input = Buffer.concat([Buffer.from('ledger node peer block '.repeat(GZIP_PIECE_BYTES / 23)), randomBytes(GZIP_PIECE_BYTES + 12_345)]);
const LIMIT = 64 * 1024 * 1024;

describe('gzip in pieces', () => {
  it('is a gzip member any reader takes, and comes back whole through the pieces', async () => {
    const zipped = await gzipInPieces(input);
    expect(gunzipSync(zipped).equals(input)).toBe(true);
    expect((await gunzipPieces(zipped, LIMIT)).equals(input)).toBe(true);
  });

  it('reads gzip made elsewhere, with or without pieces listed', async () => {
    expect((await gunzipPieces(gzipSync(input), LIMIT)).equals(input)).toBe(true);
    expect((await gunzipPieces(await gzipInPieces(Buffer.from('small')), LIMIT)).toString()).toBe('small');
  });

  it('refuses output beyond the limit, listed or not', async () => {
    await expect(gunzipPieces(await gzipInPieces(input), input.length - 1)).rejects.toThrow(/larger than/);
    await expect(gunzipPieces(gzipSync(input), input.length - 1)).rejects.toThrow(/larger than/);
  });

  it('refuses a list whose sizes do not match the pieces', async () => {
    const zipped = await gzipInPieces(input);
    // The first piece's plain size, one less: the piece gives more than it is listed with.
    const shortList = Buffer.from(zipped);
    shortList.writeUInt32LE(shortList.readUInt32LE(20) - 1, 20);
    await expect(gunzipPieces(shortList, LIMIT)).rejects.toThrow();
    // Sizes that no longer add up to the trailer's length.
    const longList = Buffer.from(zipped);
    longList.writeUInt32LE(longList.readUInt32LE(20) + 1, 20);
    await expect(gunzipPieces(longList, LIMIT)).rejects.toThrow(/stated length/);
  });
});
