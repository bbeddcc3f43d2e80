import type { IncomingMessage } from 'node:http';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BODY_STALL_MS, BODY_TOO_LARGE, HttpError, bodyChunks, checkDeclaredLength, contentTypeParameter } from './body.js';
import type { UploadedFiles } from '../../shared/route-table.js';
import { ThreadDigest } from '../../shared/file-digest.js';

/** Release packages are the largest thing uploaded; they stream to disk, so the cap guards the disk. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_HEADER_BLOCK = 16 * 1024;

export interface MultipartResult {
  files: UploadedFiles;
  /** Removes the temporary files (and their folder). Safe to call more than once. */
  cleanup(): Promise<void>;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Streams a multipart/form-data body to disk. Each part with a file name goes to a temporary file of
 * its own (named by us, never by the client) and is listed under its field name; parts without a file
 * name are read past and dropped. Each file's digest (size, SHA-256, block sums) is taken in the same
 * pass, so nothing reads the file again to check it.
 */
export async function readMultipart(request: IncomingMessage, limit = MAX_UPLOAD_BYTES, stallMs = BODY_STALL_MS): Promise<MultipartResult> {
  const boundary = contentTypeParameter(request, 'boundary');
  if (!boundary || boundary.length > 200) throw new HttpError(400, 'Malformed multipart body');
  checkDeclaredLength(request, limit);

  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // Field names are the client's: with a null prototype a part named `__proto__` is just another entry.
  const files: UploadedFiles = Object.create(null) as UploadedFiles;
  let folder: string | undefined;
  let fileCount = 0;
  const cleanup = async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  };

  // A leading CRLF lets the first delimiter be found like every later one.
  let buffer: Buffer = CRLF;
  type State = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';
  let state = 'preamble' as State;
  const finished = () => state === 'done';
  let sink: WriteStream | null = null;
  let digest: ThreadDigest | null = null;
  let fileField = '';
  let size = 0;

  let sinkError: Error | undefined;
  const write = async (data: Buffer) => {
    if (sinkError) throw sinkError;
    if (!sink || data.length === 0) return;
    const hashing = digest?.update(data);
    if (!sink.write(data)) await once(sink, 'drain');
    await hashing;
  };
  const closeSink = async () => {
    if (!sink) return;
    const closing = sink;
    sink = null;
    closing.end();
    await once(closing, 'close');
    if (sinkError) throw sinkError;
    const file = files[fileField];
    const taken = digest;
    digest = null;
    if (taken && file) file.digest = await taken.digest();
  };

  const openPart = async (headerBlock: string) => {
    const disposition = headerBlock.split('\r\n').find((line) => /^content-disposition\s*:/i.test(line)) ?? '';
    const field = dispositionParameter(disposition, 'name');
    const fileName = dispositionParameter(disposition, 'filename');
    if (field === undefined || !fileName) return;
    folder ??= await mkdtemp(join(tmpdir(), 'vexmora-upload-'));
    const path = join(folder, `part-${fileCount++}`);
    // A large buffer lets the writes run behind the parser instead of stopping it at every chunk.
    sink = createWriteStream(path, { mode: 0o600, highWaterMark: 4 * 1024 * 1024 });
    sink.on('error', (error) => (sinkError ??= error));
    await once(sink, 'open');
    digest = new ThreadDigest();
    fileField = field;
    files[field] = { name: fileName, path };
  };

  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble':
      case 'body': {
        const at = buffer.indexOf(delimiter);
        if (at < 0) {
          const keep = delimiter.length - 1;
          if (buffer.length > keep) {
            if (state === 'body') await write(buffer.subarray(0, buffer.length - keep));
            buffer = buffer.subarray(buffer.length - keep);
          }
          return false;
        }
        if (state === 'body') await write(buffer.subarray(0, at));
        await closeSink();
        buffer = buffer.subarray(at + delimiter.length);
        state = 'after-delimiter';
        return true;
      }
      case 'after-delimiter': {
        if (buffer.length < 2) return false;
        if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
          state = 'done';
          return false;
        }
        const lineEnd = buffer.indexOf(CRLF);
        if (lineEnd < 0) return false;
        buffer = buffer.subarray(lineEnd + 2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        if (buffer.length < 2) return false;
        // A part without headers starts straight with the blank line.
        if (buffer[0] === 0x0d && buffer[1] === 0x0a) {
          buffer = buffer.subarray(2);
          state = 'body';
          return true;
        }
        const at = buffer.indexOf(HEADER_END);
        if (at < 0) {
          if (buffer.length > MAX_HEADER_BLOCK) throw new HttpError(400, 'Malformed multipart body');
          return false;
        }
        await openPart(buffer.subarray(0, at).toString('utf8'));
        buffer = buffer.subarray(at + HEADER_END.length);
        state = 'body';
        return true;
      }
      case 'done':
        return false;
    }
  };

  try {
    for await (const chunk of bodyChunks(request, stallMs)) {
      size += chunk.length;
      if (size > limit) throw new HttpError(413, BODY_TOO_LARGE);
      if (finished()) continue;
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      while (await step());
    }
    if (!finished()) throw new HttpError(400, 'Malformed multipart body');
  } catch (error) {
    const open = sink as WriteStream | null;
    if (open) open.destroy();
    (digest as ThreadDigest | null)?.release();
    await cleanup();
    throw error;
  }
  return { files, cleanup };
}

/** A parameter of a Content-Disposition header line, quoted or not. */
function dispositionParameter(line: string, name: string): string | undefined {
  const pattern = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const found = pattern.exec(line);
  if (!found) return undefined;
  if (found[1] !== undefined) return found[1].replace(/\\(.)/g, '$1');
  return found[2];
}
