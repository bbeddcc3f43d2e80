import { isUtf8 } from 'node:buffer';

/**
 * Splits a byte stream into UTF-8 lines at 0x0A. Chunks without a line feed are kept as a list and joined
 * once when their line ends, so a long line arriving in many chunks costs one copy, not one per chunk.
 * The complete lines of a chunk are checked and decoded together: a line feed is never part of a
 * multi-byte sequence, so the block is valid UTF-8 exactly when each of its lines is.
 */
export const DEFAULT_MAX_LINE_BYTES = 16 * 1024 * 1024;

const LF = 0x0a;

/** A line's text, or null when its bytes are not valid UTF-8. */
export type LineConsumer = (line: string | null) => boolean | void;

export class LineFramer {
  private parts: Buffer[] = [];
  private partsLength = 0;

  /** @param maxLineBytes a line (or unfinished line) longer than this makes `push` answer false; may change between pushes */
  constructor(public maxLineBytes = DEFAULT_MAX_LINE_BYTES) {}

  /** Bytes held of the unfinished line. */
  get buffered(): number {
    return this.partsLength;
  }

  /**
   * Feeds one chunk; `onLine` gets each complete line without its line feed. Answers false, and stops,
   * once a line is over the bound or `onLine` answers false.
   */
  push(chunk: Buffer, onLine: LineConsumer): boolean {
    const first = chunk.indexOf(LF);
    if (first === -1) return this.hold(chunk);
    let start = 0;
    if (this.partsLength > 0) {
      this.parts.push(chunk.subarray(0, first));
      const line = Buffer.concat(this.parts, this.partsLength + first);
      this.parts = [];
      this.partsLength = 0;
      if (line.length > this.maxLineBytes) return false;
      if (onLine(decode(line)) === false) return false;
      start = first + 1;
    }
    const last = chunk.lastIndexOf(LF);
    if (last >= start) {
      const block = chunk.subarray(start, last);
      const intact = block.length <= this.maxLineBytes && isUtf8(block) ? this.emitBlock(block, onLine) : this.emitEach(block, onLine);
      if (!intact) return false;
    }
    return last + 1 < chunk.length ? this.hold(chunk.subarray(last + 1)) : true;
  }

  /** Lines of a block known to be valid UTF-8 and within the bound. */
  private emitBlock(block: Buffer, onLine: LineConsumer): boolean {
    for (const line of block.toString('utf8').split('\n')) {
      if (onLine(line) === false) return false;
    }
    return true;
  }

  /** Lines one by one, each checked on its own. */
  private emitEach(block: Buffer, onLine: LineConsumer): boolean {
    let start = 0;
    for (;;) {
      const found = block.indexOf(LF, start);
      const end = found === -1 ? block.length : found;
      if (end - start > this.maxLineBytes) return false;
      if (onLine(decode(block.subarray(start, end))) === false) return false;
      if (found === -1) return true;
      start = found + 1;
    }
  }

  private hold(rest: Buffer): boolean {
    this.partsLength += rest.length;
    if (this.partsLength > this.maxLineBytes) {
      this.parts = [];
      this.partsLength = 0;
      return false;
    }
    this.parts.push(rest);
    return true;
  }
}

function decode(line: Buffer): string | null {
  return isUtf8(line) ? line.toString('utf8') : null;
}
