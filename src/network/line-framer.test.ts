/*
 * Feeds byte chunks to a line framer and checks the lines it hands out, what stays buffered, and
 * when it refuses to go on. Most cases go through one helper that pushes chunks in order and stops
 * at the first refusal.
 */
import { describe, expect, it } from 'vitest';
import { LineFramer } from './line-framer.js';

function feed(framer: LineFramer, chunks: Buffer[]): { lines: string[]; intact: boolean } {
  const lines: string[] = [];
  // Holds the result of the last push, so an empty chunk list counts as intact.
  let intact = true;
  for (const chunk of chunks) {
    // A missing line stands for bytes that do not decode. `void` hides the count returned by the
    // array, so the callback returns undefined rather than a number.
    intact = framer.push(chunk, (line) => void lines.push(line ?? '<not UTF-8>'));
    if (!intact) break;
  }
  return { lines, intact };
}

describe('LineFramer', () => {
  it('gives the same lines however the stream is cut', () => {
    const text = Buffer.from('{"a":1}\n\n{"b":"ü€𝄞"}\nx\n\n{"tail":true}\npartial');
    const expected = ['{"a":1}', '', '{"b":"ü€𝄞"}', 'x', '', '{"tail":true}'];
    // A fixed seed gives the same cuts in each run, and it carries on across rounds so that they
    // differ. The first step gives 50,421, whose remainder by 9 is 3, so the first chunk has 4
    // bytes.
    let seed = 3;
    for (let round = 0; round < 200; round++) {
      const chunks: Buffer[] = [];
      for (let at = 0; at < text.length; ) {
        seed = (seed * 16807) % 2147483647;
        const size = 1 + (seed % 9);
        // `subarray` stops at the buffer's end, so the last chunk may be shorter.
        chunks.push(text.subarray(at, at + size));
        at += size;
      }
      const framer = new LineFramer();
      expect(feed(framer, chunks).lines).toEqual(expected);
      // The unfinished tail is not handed out: 7 characters wait for their line feed.
      expect(framer.buffered).toBe('partial'.length);
    }
  });

  it('marks lines that are not UTF-8 without losing their neighbours', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    const bad = Buffer.from([0xc3, 0x28]);
    const stream = Buffer.concat([Buffer.from('ok\n'), bad, Buffer.from('\n€\n'), Buffer.from([0xe2, 0x82]), Buffer.from([0xac, 0x0a])]);
    // Tries each place where the stream can be split in two, including inside the bad pair and
    // inside both € signs.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(feed(new LineFramer(), [stream.subarray(0, cut), stream.subarray(cut)]).lines).toEqual(['ok', '<not UTF-8>', '€', '€']);
    }
    // A sequence cut by a line feed is invalid on both sides.
    expect(feed(new LineFramer(), [Buffer.from([0x61, 0xe2, 0x0a, 0x82, 0xac, 0x0a])]).lines).toEqual(['<not UTF-8>', '<not UTF-8>']);
  });

  // The line feed does not count towards the bound of 8. In the third case 5 waiting characters
  // plus 4 more make 9, which is refused without waiting for the end of the line.
  it('refuses a line over the bound, finished or not', () => {
    expect(feed(new LineFramer(8), [Buffer.from('12345678\n')]).intact).toBe(true);
    expect(feed(new LineFramer(8), [Buffer.from('123456789\n')])).toEqual({ lines: [], intact: false });
    expect(feed(new LineFramer(8), [Buffer.from('ok\n12345'), Buffer.from('6789')])).toEqual({ lines: ['ok'], intact: false });
    expect(feed(new LineFramer(8), [Buffer.from('1234'), Buffer.from('56789\n')]).intact).toBe(false);
  });

  it('stops when the consumer says so', () => {
    const framer = new LineFramer();
    const seen: string[] = [];
    // The callback returns true after 'a' and false after 'b', so 'c' is never handed out although
    // it is in the same chunk.
    expect(framer.push(Buffer.from('a\nb\nc\n'), (l) => (seen.push(String(l)), seen.length < 2))).toBe(false);
    expect(seen).toEqual(['a', 'b']);
  });
});
