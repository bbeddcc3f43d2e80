/*
 * Checks how a display name is parsed and how a cookie is picked from an authority file. The files
 * are built byte by byte in a temporary folder made anew for each test, so no running X server is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDisplay, readCookie } from './x11.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-x11-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One entry of an authority file: family, then address, display number, name and data, each with its length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length goes first as two bytes, high byte first, matching `readUInt16BE` in `readCookie`:
  // an 18-byte name starts with 0, 18.
  const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('the X display', () => {
  // Only an empty or `unix` host part counts as local, and a missing screen number becomes 0.
  it.each<[string | undefined, { number: number; screen: number } | undefined]>([
    [':0', { number: 0, screen: 0 }],
    [':12.1', { number: 12, screen: 1 }],
    ['unix:3', { number: 3, screen: 0 }],
    ['localhost:10.0', undefined],
    ['wayland-0', undefined],
    [undefined, undefined],
  ])('%s names %o', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it('takes the cookie of its own display from the authority file', async () => {
    const mine = Buffer.alloc(16, 7);
    const file = join(dir, 'Xauthority');
    // Each of the first three entries fails one check (number, host, name), and the differing fill
    // bytes show which entry was returned.
    await writeFile(
      file,
      Buffer.concat([
        entry(256, hostname(), '5', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)),
        entry(256, 'another-host', '9', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 2)),
        entry(256, hostname(), '9', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 3)),
        entry(256, hostname(), '9', 'MIT-MAGIC-COOKIE-1', mine),
      ]),
    );
    expect(await readCookie(9, { XAUTHORITY: file })).toEqual(mine);
    expect(await readCookie(4, { XAUTHORITY: file })).toBeUndefined();
    // An unreadable file gives undefined instead of a rejection.
    expect(await readCookie(9, { XAUTHORITY: join(dir, 'missing') })).toBeUndefined();
  });
});
