// The page build leaves a built page alone while its sources are older than it, so files the incremental
// updater replaced in it survive `npm start`; --force (or a newer source) builds it again.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'build-frontend.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-page-build-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('page build', () => {
  it('keeps an applied file while the sources are unchanged and rebuilds on --force', async () => {
    const out = join(dir, 'frontend');
    await run(process.execPath, [SCRIPT, '--out', out]);
    const built = await readFile(join(out, 'index.html'), 'utf8');
    await writeFile(join(out, 'index.html'), '<html>applied update</html>');
    const again = await run(process.execPath, [SCRIPT, '--out', out]);
    expect(again.stdout).toContain('up to date');
    expect(await readFile(join(out, 'index.html'), 'utf8')).toBe('<html>applied update</html>');
    await run(process.execPath, [SCRIPT, '--out', out, '--force']);
    expect(await readFile(join(out, 'index.html'), 'utf8')).toBe(built);
  }, 60_000);
});
