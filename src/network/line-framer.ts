/**
 * Splits a byte stream into lines at 0x0A. Chunks without a line feed are kept as a list and joined once
 * when their line ends, so a long line arriving in many chunks costs one copy, not one per chunk.
 */
export const DEFAULT_MAX_LINE_BYTES = 16 * 1024 * 1024;

const LF = 0x0a;

export class LineFramer {
  private parts: Buffer[] = [];
  private partsLength = 0;

  /** @param maxLineBytes a line (or unfinished line) longer than this makes `push` answer false */
  constructor(private readonly maxLineBytes = DEFAULT_MAX_LINE_BYTES) {}

  /** Bytes held of the unfinished line. */
  get buffered(): number {
    return this.partsLength;
  }

  /**
   * Feeds one chunk; `onLine` gets each complete line without its line feed. Answers false, and stops,
   * once a line is over the bound or `onLine` answers false.
   */
  push(chunk: Buffer, onLine: (line: Buffer) => boolean | void): boolean {
    let start = 0;
    let end = chunk.indexOf(LF, start);
    while (end !== -1) {
      let line: Buffer;
      if (this.partsLength > 0) {
        this.parts.push(chunk.subarray(start, end));
        line = Buffer.concat(this.parts, this.partsLength + end - start);
        this.parts = [];
        this.partsLength = 0;
      } else {
        line = chunk.subarray(start, end);
      }
      if (line.length > this.maxLineBytes) return false;
      if (onLine(line) === false) return false;
      start = end + 1;
      end = chunk.indexOf(LF, start);
    }
    if (start < chunk.length) {
      this.partsLength += chunk.length - start;
      if (this.partsLength > this.maxLineBytes) {
        this.parts = [];
        this.partsLength = 0;
        return false;
      }
      this.parts.push(start === 0 ? chunk : chunk.subarray(start));
    }
    return true;
  }
}
