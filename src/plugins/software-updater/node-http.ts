/**
 * The node-to-node exchanges on the sender's side: addresses, one request with an inactivity limit and a
 * capped answer, and the release upload's multipart body, written in 64 KiB slices with flow control.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { systemClock, type Clock } from '../../shared/clock.js';

export const NODE_ANSWER_LIMIT = 1024 * 1024;
export const SLICE_BYTES = 65_536;

/** The base URL of an address text: itself when it begins with `http`, else plain HTTP to host:port. */
export function baseUrl(address: string): string {
  return address.startsWith('http') ? address : `http://${address}`;
}

export function nodeUrl(address: string, path: string): URL {
  return new URL(baseUrl(address).replace(/\/+$/, '') + path);
}

export interface NodeRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string | number>;
  /** The body as pieces sent in order, each cut into slices; none for a GET. */
  body?: readonly Buffer[];
  idleMs: number;
  /** The failure's text when the connection stays idle for `idleMs`. */
  timeoutMessage: string;
  onProgress?: (percent: number) => void;
  maxAnswerBytes?: number;
  clock?: Clock;
}

export interface NodeAnswer {
  status: number;
  text: string;
}

/** Sends one request and reads the whole answer, whatever its status. */
export function sendNodeRequest(url: URL, options: NodeRequest): Promise<NodeAnswer> {
  const limit = options.maxAnswerBytes ?? NODE_ANSWER_LIMIT;
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: options.method, headers: options.headers ?? {} });
    const clock = options.clock ?? systemClock;
    let settled = false;
    let idle = clock.setTimeout(() => fail(new Error(options.timeoutMessage)), options.idleMs);
    // Every chunk written or received counts as activity on the connection.
    const touch = () => {
      clock.clearTimeout(idle);
      if (!settled) idle = clock.setTimeout(() => fail(new Error(options.timeoutMessage)), options.idleMs);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(idle);
      request.destroy();
      reject(error);
    };
    request.on('error', fail);
    request.on('socket', (socket) => socket.on('data', touch));
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) fail(new Error('Answer too large'));
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(idle);
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    void writeBody(request, options.body ?? [], (percent) => {
      touch();
      options.onProgress?.(percent);
    }).catch(fail);
  });
}

async function writeBody(request: ReturnType<typeof httpRequest>, pieces: readonly Buffer[], onProgress?: (percent: number) => void): Promise<void> {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  let written = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += SLICE_BYTES) {
      // Slices are views of the one copy: nothing is copied before it reaches the socket.
      const slice = piece.subarray(at, at + SLICE_BYTES);
      const more = request.write(slice);
      written += slice.length;
      onProgress?.(Math.round((written / total) * 100));
      if (!more) await drained(request);
      if (request.destroyed) return;
    }
  }
  request.end();
}

function drained(request: ReturnType<typeof httpRequest>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

/** JSON of an answer, or undefined when it is not JSON. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON request body's headers and bytes. */
export function jsonBody(value: unknown): { headers: Record<string, string | number>; body: Buffer[] } {
  const bytes = Buffer.from(JSON.stringify(value));
  return { headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length }, body: [bytes] };
}

/**
 * The release upload: one part `file` holding the whole file, the checksum in both headers, and the
 * signed manifest that names the file (so that the receiver can check it before it has the manifest).
 */
export function uploadBody(filename: string, content: Buffer, checksum: string, manifest: unknown, now: number): { headers: Record<string, string | number>; body: Buffer[] } {
  const boundary = `----VexmoraUpload${now}`;
  const safeName = filename.replace(/["\\\r\n]/g, '_');
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${safeName}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const headers: Record<string, string | number> = {
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    'Content-Length': head.length + content.length + tail.length,
    'X-Checksum': checksum,
    'X-Expected-Checksum': checksum,
  };
  if (manifest !== undefined && manifest !== null) headers['X-Release-Manifest'] = Buffer.from(JSON.stringify(manifest)).toString('base64');
  return { headers, body: [head, content, tail] };
}
