/*
 * Checks on real files that JSON writes replace a file whole and in call order, that reads tell a
 * missing file from a malformed one, and that the clean-up removes only temporaries of the paths
 * it is given. Each test gets a fresh folder in `dir`, deleted afterwards, so a directory listing
 * shows exactly what the test and the writer left there. Some tests hold a write's promise
 * unawaited, inspect the folder or call the clean-up meanwhile, and then await it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, removeLeftoverTemporaries, writeFileAtomic, writeJsonFile } from './json-file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vx-json-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeJsonFile', () => {
  it('creates missing folders and writes with the indentation asked for', async () => {
    const path = join(dir, 'a', 'b', 'file.json');
    await writeJsonFile(path, { x: [1, 2] }, { indent: 2 });
    expect(await readFile(path, 'utf8')).toBe('{\n  "x": [\n    1,\n    2\n  ]\n}');
    await writeJsonFile(path, { x: [1, 2] }, { indent: 0 });
    expect(await readFile(path, 'utf8')).toBe('{"x":[1,2]}');
  });

  it('serialises overlapping writes to one file in call order and leaves no temporary file', async () => {
    const path = join(dir, 'race.json');
    // The padding cycles through 0, 10,000 and 20,000 characters, so without the queue a short
    // later write could overtake a longer earlier one. The last call has `i` 49, which must be
    // what remains.
    const writes = Array.from({ length: 50 }, (_, i) => writeJsonFile(path, { i, pad: 'x'.repeat(10_000 * (i % 3)) }));
    await Promise.all(writes);
    expect(await readJsonFile(path)).toMatchObject({ i: 49 });
    expect(await readdir(dir)).toEqual(['race.json']);
  });

  it('replaces the old file whole, never truncating it first', async () => {
    const path = join(dir, 'whole.json');
    await writeFile(path, '{"old":true}');
    const pending = writeJsonFile(path, { fresh: 'x'.repeat(1_000_000) });
    // Until the rename, a reader still sees the complete old file.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ old: true });
    await pending;
    expect((await readJsonFile(path)) as object).toHaveProperty('fresh');
  });

  it('renames only after `renameAfter`, and a rejected one keeps the old file and leaves no temporary', async () => {
    const path = join(dir, 'after.json');
    await writeFile(path, '{"old":true}');
    let release = (): void => undefined;
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // write starts.
    const pending = writeJsonFile(path, { fresh: 1 }, { renameAfter: new Promise<void>((resolve) => (release = resolve)) });
    // the temporary is written and flushed, the old file still in place
    await expect.poll(async () => (await readdir(dir)).length).toBe(2);
    // Two entries are `after.json` and its temporary; the rename cannot happen until `release` is
    // called.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ old: true });
    release();
    await pending;
    expect(await readJsonFile(path)).toEqual({ fresh: 1 });

    // The writer attaches its own catch to `renameAfter` at once, so this early rejection is not
    // reported as unhandled. Awaiting it later skips the rename and removes the temporary.
    await expect(writeJsonFile(path, { lost: 1 }, { renameAfter: Promise.reject(new Error('flush failed')) })).rejects.toThrow('flush failed');
    expect(await readJsonFile(path)).toEqual({ fresh: 1 });
    expect(await readdir(dir)).toEqual(['after.json']);
  });

  it('gives a secret file owner-only mode', async () => {
    const path = join(dir, 'secret.json');
    await writeJsonFile(path, { k: 1 }, { mode: 0o600 });
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('reports a failed write to its caller and keeps later writes going', async () => {
    // A regular file where a folder is needed makes `mkdir` fail, before any temporary is created.
    const blocker = join(dir, 'plain-file');
    await writeFile(blocker, 'not a folder');
    await expect(writeFileAtomic(join(blocker, 'x.json'), '{}')).rejects.toThrow();
    await writeJsonFile(join(dir, 'ok.json'), [1]);
    expect(await readJsonFile(join(dir, 'ok.json'))).toEqual([1]);
  });
});

describe('readJsonFile', () => {
  it('answers undefined for a missing file and throws on bad JSON', async () => {
    expect(await readJsonFile(join(dir, 'none.json'))).toBeUndefined();
    await writeFile(join(dir, 'bad.json'), '{nope');
    await expect(readJsonFile(join(dir, 'bad.json'))).rejects.toThrow(SyntaxError);
  });
});

describe('removeLeftoverTemporaries', () => {
  it("removes only the writer's own leftovers of the files named, and leaves the files and everything else", async () => {
    const files = ['a.json', 'b.json', 'other.json', 'a.json.bak'];
    // The tag is six random bytes in lower-case hex, hence exactly 12 characters.
    const leftovers = ['.a.json.0123456789ab.tmp', '.a.json.ffffffffffff.tmp', '.b.json.a1b2c3d4e5f6.tmp'];
    // Near misses: another file's leftover, the wrong tag length or letters, no leading dot, a longer name.
    const others = ['.other.json.0123456789ab.tmp', '.a.json.0123.tmp', '.a.json.0123456789AB.tmp', 'a.json.0123456789ab.tmp', '.a.jsonx.0123456789ab.tmp', '.xa.json.0123456789ab.tmp'];
    for (const name of [...files, ...leftovers, ...others]) await writeFile(join(dir, name), 'x');
    // Two leftovers of `a.json` and one of `b.json` make 3; the folder that cannot be listed
    // counts as empty instead of failing the call.
    expect(await removeLeftoverTemporaries(join(dir, 'a.json'), join(dir, 'b.json'), join(dir, 'missing', 'c.json'))).toBe(3);
    expect((await readdir(dir)).sort()).toEqual([...files, ...others].sort());
  });

  it('leaves alone a path that this process is writing', async () => {
    const path = join(dir, 'busy.json');
    const pending = writeJsonFile(path, { big: 'x'.repeat(2_000_000) });
    // `writeJsonFile` enters the path in the write queue before it returns, so the clean-up skips
    // it. Deleting the temporary here would make the pending rename fail.
    expect(await removeLeftoverTemporaries(path)).toBe(0);
    await pending;
    expect(await readJsonFile(path)).toHaveProperty('big');
    expect(await readdir(dir)).toEqual(['busy.json']);
  });
});
