/**
 * One streaming pass over a file's bytes that yields everything a release file is checked by: its size,
 * its SHA-256 (lower-case hex) and the contents of its block map (the first 16 hex characters of the
 * SHA-256 of each 65,536-byte block, the block sizes, and the SHA-512 of the whole in Base64).
 *
 * Uploads are hashed on a worker thread while they stream to disk ({@link ThreadDigest}), so receiving a
 * large file costs the receiving thread little more than writing it.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';

export const BLOCK_SIZE = 65_536;

export interface FileDigest {
  size: number;
  sha256: string;
  blockChecksums: string[];
  blockSizes: number[];
  sha512: string;
}

interface Digester {
  update(data: Uint8Array): void;
  digest(): FileDigest;
}

/**
 * The digest itself. It refers to nothing outside its own body, because worker threads run it from its
 * source text.
 */
function makeDigester(hash: (algorithm: string) => Hash): Digester {
  const blockSize = 65_536;
  const whole = hash('sha256');
  const long = hash('sha512');
  let block = hash('sha256');
  let fill = 0;
  let size = 0;
  const checksums: string[] = [];
  const sizes: number[] = [];
  const closeBlock = (): void => {
    checksums.push(block.digest('hex').slice(0, 16));
    sizes.push(fill);
    block = hash('sha256');
    fill = 0;
  };
  return {
    update(data) {
      size += data.length;
      whole.update(data);
      long.update(data);
      let at = 0;
      while (at < data.length) {
        const take = Math.min(blockSize - fill, data.length - at);
        block.update(at === 0 && take === data.length ? data : data.subarray(at, at + take));
        fill += take;
        at += take;
        if (fill === blockSize) closeBlock();
      }
    },
    digest() {
      if (fill > 0) closeBlock();
      return { size, sha256: whole.digest('hex'), blockChecksums: checksums, blockSizes: sizes, sha512: long.digest('base64') };
    },
  };
}

/** The digest on the calling thread. */
export class DigestStream implements Digester {
  private readonly digester = makeDigester(createHash);

  update(data: Uint8Array): void {
    this.digester.update(data);
  }

  digest(): FileDigest {
    return this.digester.digest();
  }
}

/** The digest of a file on disk, read as a stream. */
export async function digestFile(path: string): Promise<FileDigest> {
  const digest = new DigestStream();
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) digest.update(chunk as Buffer);
  return digest.digest();
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const makeDigester = ${makeDigester.toString()};
let digester = makeDigester(createHash);
let unacknowledged = 0;
parentPort.on('message', (message) => {
  if (message === 'end') {
    parentPort.postMessage({ digest: digester.digest(), acknowledged: unacknowledged });
    digester = makeDigester(createHash);
    unacknowledged = 0;
    return;
  }
  digester.update(message);
  unacknowledged += message.length;
  if (unacknowledged >= 1048576) {
    parentPort.postMessage({ acknowledged: unacknowledged });
    unacknowledged = 0;
  }
});
`;

/** Bytes handed to a worker and not yet hashed, beyond which the sender waits. */
const IN_FLIGHT_LIMIT = 8 * 1024 * 1024;
const IDLE_WORKERS = 4;
const idle: Worker[] = [];

function takeWorker(): Worker {
  const worker = idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true });
  // An idle worker never keeps the process alive.
  worker.unref();
  return worker;
}

function returnWorker(worker: Worker): void {
  worker.removeAllListeners('message');
  worker.removeAllListeners('error');
  if (idle.length < IDLE_WORKERS) idle.push(worker);
  else void worker.terminate();
}

/**
 * The digest computed on a worker thread from copies of the bytes, at most 8 MiB ahead of it; when no
 * worker can be had, on the calling thread.
 */
export class ThreadDigest {
  private worker: Worker | undefined;
  private local: DigestStream | undefined;
  private inFlight = 0;
  private failure: Error | undefined;
  private waiting: (() => void) | undefined;
  private finished: ((digest: FileDigest) => void) | undefined;
  /** Set once the worker has answered its digest: only then is its state fresh again. */
  private complete = false;

  constructor() {
    try {
      const worker = takeWorker();
      worker.ref();
      worker.on('message', (message: { acknowledged: number; digest?: FileDigest }) => {
        this.inFlight -= message.acknowledged;
        if (message.digest) this.finished?.(message.digest);
        this.wake();
      });
      worker.on('error', (error) => {
        this.failure = error;
        this.wake();
      });
      this.worker = worker;
    } catch {
      this.local = new DigestStream();
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  /** Hands over a copy of `data`; waits while the worker is far behind. */
  async update(data: Uint8Array): Promise<void> {
    if (this.local) return this.local.update(data);
    if (this.failure) throw this.failure;
    const copy = new Uint8Array(data);
    this.inFlight += copy.length;
    this.worker!.postMessage(copy, [copy.buffer]);
    while (this.inFlight > IN_FLIGHT_LIMIT && !this.failure) await new Promise<void>((resolve) => (this.waiting = resolve));
    if (this.failure) throw this.failure;
  }

  async digest(): Promise<FileDigest> {
    if (this.local) return this.local.digest();
    const worker = this.worker!;
    if (this.failure) throw this.failure;
    const digest = await new Promise<FileDigest>((resolve, reject) => {
      this.finished = resolve;
      worker.once('error', reject);
      worker.postMessage('end');
    });
    this.complete = true;
    this.release();
    return digest;
  }

  /**
   * Gives the worker back (after `digest`, or when the upload is given up). A worker that did not answer
   * a digest still holds the bytes it was sent, and maybe messages in flight, so it is ended rather than
   * handed to the next upload.
   */
  release(): void {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    if (this.failure || !this.complete) void worker.terminate();
    else returnWorker(worker);
  }
}
