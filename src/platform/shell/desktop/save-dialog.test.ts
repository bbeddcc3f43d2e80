/*
 * Runs the path checks and the dialog bookkeeping against a real temporary folder, since the
 * verdicts depend on what exists on disk. The first two groups feed typed text and a filter index
 * to the save and open checks and compare the verdicts. The rest drive `SaveDialogs` with a draw
 * callback that only records payloads, so the test plays the page: it reads the drawn ids and
 * answers by them. The folder is shared by all cases and filled once before them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOpenPath, checkSavePath, normalizeSaveDialog, SaveDialogs, type SaveDialogPayload } from './save-dialog.js';

let dir: string;
// The cases lean on these entries: `sub` is the existing folder, while `sub/backup.json` and
// `notes.txt` are the files an open dialog may accept. Names such as `missing` and `nope` must
// stay absent.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-save-'));
  await mkdir(join(dir, 'sub'));
  await writeFile(join(dir, 'sub', 'backup.json'), '{}');
  await writeFile(join(dir, 'notes.txt'), '');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` has no value until `beforeAll` has run.
 */
const payload = (): SaveDialogPayload =>
  normalizeSaveDialog(
    {
      title: 'Export Wallet Data',
      defaultPath: join(dir, 'vexmora-wallet-1.json'),
      filters: [
        { name: 'JSON files', extensions: ['json'] },
        { name: 'All files', extensions: ['*'] },
        { name: 'Bad', extensions: ['../x', 7] },
      ],
    },
    'save-1',
  );

describe('the confirmed path', () => {
  // Vitest reads this table while collecting tests, before `dir` is set, so expected paths are
  // relative and joined to the folder inside the test. An empty `filePath` stands for the proposed
  // name.
  it.each<[string, string, number, ReturnType<typeof checkSavePath>]>([
    ['the proposed path', 'vexmora-wallet-1.json', 0, { accepted: true, filePath: '' }],
    ['a relative name, in the proposed folder, with the filter extension added', 'mine', 0, { accepted: true, filePath: 'mine.json' }],
    ['a name of another type under "All files"', 'notes.txt', 1, { accepted: true, filePath: 'notes.txt' }],
    ['a name of another type under "JSON files"', 'notes.txt', 0, { accepted: true, filePath: 'notes.txt.json' }],
    ['a sub-folder that exists', 'sub/a.json', 0, { accepted: true, filePath: 'sub/a.json' }],
  ])('%s is taken', (_case, typed, filter, expected) => {
    const verdict = checkSavePath(payload(), typed, filter);
    const name = expected.accepted ? expected.filePath || 'vexmora-wallet-1.json' : '';
    expect(verdict).toEqual({ accepted: true, filePath: join(dir, name) });
  });

  // Paths are wrapped in functions for the same reason: `join(dir, ...)` must wait until the test
  // runs.
  it.each([
    ['a missing folder', () => join(dir, 'missing', 'x.json'), /^The folder .*missing does not exist\.$/],
    ['a folder', () => join(dir, 'sub'), /sub is a folder\.$/],
    ['nothing', () => '   ', /^Enter a file name\.$/],
  ])('%s is refused', (_case, typed, message) => {
    const verdict = checkSavePath(payload(), typed(), 1);
    expect(verdict.accepted).toBe(false);
    // An accepted verdict turns into an empty string, which none of the patterns match.
    expect(verdict.accepted ? '' : verdict.error).toMatch(message);
  });

  it('keeps only well-formed filters, each with at least one extension', () => {
    // Neither `../x` nor the number 7 survives as an extension, so the third filter falls back to
    // `*` instead of being dropped.
    expect(payload().filters).toEqual([
      { name: 'JSON files', extensions: ['json'] },
      { name: 'All files', extensions: ['*'] },
      { name: 'Bad', extensions: ['*'] },
    ]);
  });
});

describe('the path confirmed in an open dialog', () => {
  const opening = (): SaveDialogPayload =>
    normalizeSaveDialog(
      { defaultPath: `${dir}/`, filters: [{ name: 'JSON files', extensions: ['json'] }, { name: 'All files', extensions: ['*'] }] },
      'open-1',
      'open',
    );

  // A taken path is given relative to the folder; `@` stands for the folder in what is typed.
  it.each<[string, string, number, string | RegExp]>([
    ['a name in the starting folder', 'sub/backup.json', 0, 'sub/backup.json'],
    ['an absolute path', '@/sub/backup.json', 0, 'sub/backup.json'],
    ['another type under "All files"', 'notes.txt', 1, 'notes.txt'],
    ['another type under "JSON files"', 'notes.txt', 0, /notes\.txt is not of the type JSON files\.$/],
    ['a missing file, with no extension added', 'sub/backup', 1, /^There is no file .*sub\/backup\.$/],
    ['a folder', 'sub', 1, /sub is a folder\.$/],
    ['a device', '/dev/null', 1, /^\/dev\/null is not a file\.$/],
    ['nothing', '', 0, /^Enter a file name\.$/],
  ])('%s', (_case, typed, filter, expected) => {
    // The swap happens at run time, when `dir` is known: `@/sub/backup.json` becomes the absolute
    // path of the backup file.
    const verdict = checkOpenPath(opening(), typed.replace(/^@/, dir), filter);
    if (typeof expected === 'string') expect(verdict).toEqual({ accepted: true, filePath: join(dir, expected) });
    else expect(verdict.accepted ? verdict.filePath : verdict.error).toMatch(expected);
  });

  it('is drawn as an open dialog and answers only an existing file', async () => {
    const drawn: SaveDialogPayload[] = [];
    const dialogs = new SaveDialogs(async (p) => void drawn.push(p));
    const chosen = dialogs.show({ defaultPath: `${dir}/` }, 'open');
    // Nothing is awaited after `show`, so the payload has to be drawn before `show` returns.
    expect(drawn).toEqual([{ id: 'open-1', kind: 'open', title: '', defaultPath: `${dir}/`, filters: [], buttonLabel: 'Open' }]);
    // The refusal leaves the dialog open, which is why the next answer can use the same id.
    expect(dialogs.answer({ id: 'open-1', filePath: 'missing.json', filterIndex: 0 })).toMatchObject({ accepted: false });
    expect(dialogs.answer({ id: 'open-1', filePath: 'notes.txt', filterIndex: 0 })).toEqual({ id: 'open-1', accepted: true, filePath: join(dir, 'notes.txt') });
    await expect(chosen).resolves.toEqual({ canceled: false, filePath: join(dir, 'notes.txt') });
  });
});

describe('SaveDialogs', () => {
  it('keeps a dialog open over a refused path, answers the taken one, and a cancel', async () => {
    const drawn: SaveDialogPayload[] = [];
    const dialogs = new SaveDialogs(async (p) => void drawn.push(p));
    const first = dialogs.show({ defaultPath: join(dir, 'a.json'), filters: [{ name: 'JSON files', extensions: ['json'] }] });
    const second = dialogs.show({ defaultPath: join(dir, 'b.json') });
    expect(drawn.map((d) => d.id)).toEqual(['save-1', 'save-2']);
    expect(dialogs.answer({ id: 'save-1', filePath: join(dir, 'nope', 'a'), filterIndex: 0 })).toMatchObject({ accepted: false });
    expect(dialogs.pending().map((d) => d.id)).toEqual(['save-1', 'save-2']);
    // The typed `a` gains the folder of `defaultPath` and the extension of filter 0, giving
    // `a.json`.
    expect(dialogs.answer({ id: 'save-1', filePath: 'a', filterIndex: 0 })).toEqual({ id: 'save-1', accepted: true, filePath: join(dir, 'a.json') });
    await expect(first).resolves.toEqual({ canceled: false, filePath: join(dir, 'a.json') });
    // A taken answer closes the dialog, so its id is no longer known.
    expect(dialogs.answer({ id: 'save-1', filePath: 'again' })).toBeUndefined();
    // A null path is the page's way to cancel.
    dialogs.answer({ id: 'save-2', filePath: null });
    await expect(second).resolves.toEqual({ canceled: true });
    const third = dialogs.show({});
    // The rejection check follows without an await in between, so the rejected promise gets its
    // handler in time and isn't reported as unhandled.
    dialogs.cancelAll();
    await expect(third).rejects.toThrow('The window was closed');
    expect(dialogs.pending()).toEqual([]);
  });
});
