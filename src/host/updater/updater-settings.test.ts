/*
 * Checks how the updater's postponement record is loaded from and saved to a settings file shared
 * with other keys. Each test works on a real file in its own temporary folder, made before it and
 * removed after it. Loading has to turn bad content into the initial state, while saving has to
 * refuse a file it cannot merge into.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../shared/logger.js';
import { loadUpdaterState, saveUpdaterState } from './updater-settings.js';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-updater-'));
  path = join(dir, 'settings.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('updater state file', () => {
  // The last case has a record of the right shape with wrong types: the text "2" is not converted
  // to a number, and the number 5 is not taken as a time.
  it.each([
    ['no file', undefined],
    ['a file that is not JSON', '{nope'],
    ['no updater record', '{"theme":"dark"}'],
    ['malformed counters', '{"updater":{"postponeCount":"2","postponedUntil":5}}'],
  ])('starts at 0 and none with %s', async (_case, text) => {
    if (text !== undefined) await writeFile(path, text);
    expect(await loadUpdaterState(path, createLogger('Test'))).toEqual({ postponeCount: 0, postponedUntil: null });
  });

  it('replaces only the updater record, with two-space indentation, and reads it back', async () => {
    await writeFile(path, '{"theme":"dark","updater":{"postponeCount":9,"old":true},"list":[1]}');
    // The old record is replaced whole, so its `old` key disappears, while `theme` and `list` stay
    // in their places around it.
    await saveUpdaterState(path, { postponeCount: 2, postponedUntil: '2026-01-02T00:00:00.000Z' });
    expect(await readFile(path, 'utf8')).toBe(
      JSON.stringify({ theme: 'dark', updater: { postponeCount: 2, postponedUntil: '2026-01-02T00:00:00.000Z' }, list: [1] }, null, 2),
    );
    expect(await loadUpdaterState(path)).toEqual({ postponeCount: 2, postponedUntil: '2026-01-02T00:00:00.000Z' });
    // With no file to merge into, a save creates one that holds only the record.
    await rm(path);
    await saveUpdaterState(path, { postponeCount: 1, postponedUntil: null });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ updater: { postponeCount: 1, postponedUntil: null } });
  });

  it('does not overwrite a file whose keys it cannot read', async () => {
    await writeFile(path, '[1,2]');
    await expect(saveUpdaterState(path, { postponeCount: 1, postponedUntil: null })).rejects.toThrow('does not hold a JSON object');
    expect(await readFile(path, 'utf8')).toBe('[1,2]');
    // The refused save leaves no second file in the folder either.
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
