import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { readMultipart } from './multipart.js';
import { digestFile } from '../../shared/file-digest.js';

function request(body: Buffer, chunkSize: number, contentType: string): IncomingMessage {
  const chunks: Buffer[] = [];
  for (let i = 0; i < body.length; i += chunkSize) chunks.push(body.subarray(i, i + chunkSize));
  return Object.assign(Readable.from(chunks), { headers: { 'content-type': contentType } }) as unknown as IncomingMessage;
}

const boundary = '----VexmoraUpload1766890000000';
// Bytes that look like the start of a delimiter must stay in the file.
const payload = Buffer.concat([Buffer.from('\r\n--'), Buffer.from(boundary.slice(0, 10)), Buffer.alloc(3000, 7), Buffer.from('\r\n-')]);
const body = Buffer.concat([
  Buffer.from(`preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="comment"\r\n\r\nhello\r\n`),
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="my \\"best\\" build.zip"\r\nContent-Type: application/octet-stream\r\n\r\n`),
  payload,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);

describe('readMultipart', () => {
  it.each([1, 7, 64, 100_000])('keeps file bytes exact whatever the chunking (%i-byte chunks)', async (size) => {
    const result = await readMultipart(request(body, size, `multipart/form-data; boundary="${boundary}"`));
    try {
      expect(Object.keys(result.files)).toEqual(['file']);
      expect(result.files.file!.name).toBe('my "best" build.zip');
      expect(result.files.file!.path).not.toContain('build.zip');
      expect((await readFile(result.files.file!.path)).equals(payload)).toBe(true);
      // Taken while the bytes streamed: the same as reading the stored file again.
      expect(result.files.file!.digest).toEqual(await digestFile(result.files.file!.path));
    } finally {
      await result.cleanup();
    }
    expect(existsSync(result.files.file!.path)).toBe(false);
  });

  it('digests a file of several blocks in the same pass', async () => {
    const big = Buffer.alloc(200_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 251;
    const upload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.deb"\r\n\r\n`), big, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const result = await readMultipart(request(upload, 12_345, `multipart/form-data; boundary=${boundary}`));
    try {
      const digest = result.files.file!.digest!;
      expect(digest.blockSizes).toEqual([65_536, 65_536, 65_536, 3_392]);
      expect(digest).toEqual(await digestFile(result.files.file!.path));
    } finally {
      await result.cleanup();
    }
  });

  it('refuses a body without its closing delimiter or without a boundary', async () => {
    const truncated = body.subarray(0, body.length - 10);
    await expect(readMultipart(request(truncated, 50, `multipart/form-data; boundary=${boundary}`))).rejects.toMatchObject({ status: 400 });
    await expect(readMultipart(request(body, 50, 'multipart/form-data'))).rejects.toMatchObject({ status: 400 });
  });
});
