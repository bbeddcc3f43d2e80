import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { constants, deflateRaw, gunzip, gzip, inflateRaw } from 'node:zlib';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const deflateRawAsync = promisify(deflateRaw) as (bytes: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;
const inflateRawAsync = promisify(inflateRaw) as (bytes: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

/** Bytes deflated per piece: large enough that splitting costs little ratio, small enough to share out. */
export const GZIP_PIECE_BYTES = 4 * 1024 * 1024;
const GUNZIP_CHUNK_BYTES = 1024 * 1024;
const FLAG_EXTRA = 0x04;
/** The fixed header fields zlib writes: deflate, no name, no time, unknown extra flags, made on Unix. */
const HEADER_START = [0x1f, 0x8b, 0x08];
const HEADER_REST = [0x00, 0x00, 0x00, 0x00, 0x00, 0x03];
/** The extra subfield that lists the pieces: its two-letter id, then per piece its deflated and plain sizes. */
const PIECES_ID = [0x56, 0x78];
const PIECE_ENTRY_BYTES = 8;
/** An extra field holds at most 65,535 bytes, the subfield's own header included. */
const MAX_LISTED_PIECES = Math.floor((0xffff - 4) / PIECE_ENTRY_BYTES);

interface Piece {
  deflated: Buffer;
  plainBytes: number;
}

/**
 * One gzip member of `bytes` at the default level, its pieces deflated side by side on the thread pool.
 * Each piece is a deflate stream of its own that ends on a byte boundary (a sync flush, the last one a
 * finish), so the pieces joined are one valid deflate stream; the trailer carries the whole input's
 * CRC-32 and length. Any gunzip reads it as it reads a stream made in one go. The header's extra field
 * lists where the pieces lie, so that {@link gunzipPieces} can inflate them side by side too; readers
 * that do not know the field pass over it, as gzip readers do with any extra field.
 */
export async function gzipInPieces(bytes: Buffer): Promise<Buffer> {
  const crc32 = (zlib as { crc32?: (data: Buffer) => number }).crc32;
  const count = Math.ceil(bytes.length / GZIP_PIECE_BYTES);
  if (count <= 1 || count > MAX_LISTED_PIECES || !crc32) return gzipAsync(bytes);
  const plain: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += GZIP_PIECE_BYTES) plain.push(bytes.subarray(at, at + GZIP_PIECE_BYTES));
  const deflated = await Promise.all(
    plain.map((piece, i) => deflateRawAsync(piece, { finishFlush: i === count - 1 ? constants.Z_FINISH : constants.Z_SYNC_FLUSH })),
  );
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(bytes) >>> 0, 0);
  trailer.writeUInt32LE(bytes.length % 2 ** 32, 4);
  return Buffer.concat([header(deflated.map((piece, i) => ({ deflated: piece, plainBytes: plain[i]!.length }))), ...deflated, trailer]);
}

function header(pieces: readonly Piece[]): Buffer {
  const listBytes = pieces.length * PIECE_ENTRY_BYTES;
  const head = Buffer.alloc(10 + 2 + 4 + listBytes);
  head.set(HEADER_START, 0);
  head[3] = FLAG_EXTRA;
  head.set(HEADER_REST, 4);
  head.writeUInt16LE(4 + listBytes, 10);
  head.set(PIECES_ID, 12);
  head.writeUInt16LE(listBytes, 14);
  pieces.forEach((piece, i) => {
    head.writeUInt32LE(piece.deflated.length, 16 + i * PIECE_ENTRY_BYTES);
    head.writeUInt32LE(piece.plainBytes, 20 + i * PIECE_ENTRY_BYTES);
  });
  return head;
}

/**
 * The pieces the header lists, as spans of `bytes`, when the header is the one {@link gzipInPieces}
 * writes and the spans fill the member exactly; undefined for any other gzip data.
 */
function listedPieces(bytes: Buffer): Array<{ start: number; end: number; plainBytes: number }> | undefined {
  if (bytes.length < 16 || HEADER_START.some((byte, i) => bytes[i] !== byte) || bytes[3] !== FLAG_EXTRA) return undefined;
  const extraBytes = bytes.readUInt16LE(10);
  if (extraBytes < 4 || bytes[12] !== PIECES_ID[0] || bytes[13] !== PIECES_ID[1]) return undefined;
  const listBytes = bytes.readUInt16LE(14);
  if (listBytes + 4 !== extraBytes || listBytes === 0 || listBytes % PIECE_ENTRY_BYTES !== 0 || 12 + extraBytes > bytes.length) return undefined;
  const pieces: Array<{ start: number; end: number; plainBytes: number }> = [];
  let at = 12 + extraBytes;
  for (let entry = 16; entry < 16 + listBytes; entry += PIECE_ENTRY_BYTES) {
    const end = at + bytes.readUInt32LE(entry);
    pieces.push({ start: at, end, plainBytes: bytes.readUInt32LE(entry + 4) });
    at = end;
  }
  return at + 8 === bytes.length ? pieces : undefined;
}

/**
 * Undoes gzip, refusing output beyond `maxBytes`. A member made by {@link gzipInPieces} is inflated a
 * piece at a time, side by side; each piece must give exactly the size listed for it and the whole the
 * length the trailer states. Its CRC is not recomputed: callers have already matched the archive
 * against its SHA-256, which vouches for every byte. Any other gzip data is inflated in one go.
 */
export async function gunzipPieces(bytes: Buffer, maxBytes: number): Promise<Buffer> {
  const pieces = listedPieces(bytes);
  // Large output pieces: the default 16 KiB ones make the thread pool hand back thousands of them.
  if (!pieces) return gunzipAsync(bytes, { maxOutputLength: maxBytes, chunkSize: GUNZIP_CHUNK_BYTES });
  const total = pieces.reduce((sum, piece) => sum + piece.plainBytes, 0);
  if (total > maxBytes) throw new RangeError(`Cannot create a Buffer larger than ${maxBytes} bytes`);
  if (total % 2 ** 32 !== bytes.readUInt32LE(bytes.length - 4)) throw new Error('gzip pieces do not add up to the stated length');
  const plain = await Promise.all(
    pieces.map(async (piece, i) => {
      const last = i === pieces.length - 1;
      // A piece can hold no more than it is listed with; the cap keeps a forged list from costing memory.
      const out = await inflateRawAsync(bytes.subarray(piece.start, piece.end), {
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        maxOutputLength: Math.max(1, piece.plainBytes),
        chunkSize: GUNZIP_CHUNK_BYTES,
      });
      if (out.length !== piece.plainBytes) throw new Error('gzip piece does not match its listed size');
      return out;
    }),
  );
  return Buffer.concat(plain, total);
}
