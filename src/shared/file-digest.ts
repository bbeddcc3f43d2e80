/**
 * One streaming pass over a file's bytes that yields everything a release file is checked by: its size,
 * its SHA-256 (lower-case hex) and the contents of its block map (the first 16 hex characters of the
 * SHA-256 of each 65,536-byte block, the block sizes, and the SHA-512 of the whole in Base64).
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const BLOCK_SIZE = 65_536;

export interface FileDigest {
  size: number;
  sha256: string;
  blockChecksums: string[];
  blockSizes: number[];
  sha512: string;
}

export class DigestStream {
  private readonly whole = createHash('sha256');
  private readonly long = createHash('sha512');
  private block: Hash = createHash('sha256');
  private blockFill = 0;
  private size = 0;
  private readonly checksums: string[] = [];
  private readonly sizes: number[] = [];

  update(data: Buffer): void {
    this.size += data.length;
    this.whole.update(data);
    this.long.update(data);
    let at = 0;
    while (at < data.length) {
      const take = Math.min(BLOCK_SIZE - this.blockFill, data.length - at);
      this.block.update(at === 0 && take === data.length ? data : data.subarray(at, at + take));
      this.blockFill += take;
      at += take;
      if (this.blockFill === BLOCK_SIZE) this.closeBlock();
    }
  }

  private closeBlock(): void {
    this.checksums.push(this.block.digest('hex').slice(0, 16));
    this.sizes.push(this.blockFill);
    this.block = createHash('sha256');
    this.blockFill = 0;
  }

  digest(): FileDigest {
    if (this.blockFill > 0) this.closeBlock();
    return { size: this.size, sha256: this.whole.digest('hex'), blockChecksums: this.checksums, blockSizes: this.sizes, sha512: this.long.digest('base64') };
  }
}

/** The digest of a file on disk, read as a stream. */
export async function digestFile(path: string): Promise<FileDigest> {
  const digest = new DigestStream();
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) digest.update(chunk as Buffer);
  return digest.digest();
}
