/*
 * Checks that a page script comes from its built copy when there is one, is bundled from source
 * otherwise, and fails with its name when neither exists. Every test gets a fresh temporary folder
 * as `builtDir`. That folder is part of the key under which `pageBundle` remembers a text, so one
 * test never gets a result remembered by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageBundle, PAGE_BUNDLES } from './page-api-bundle.js';
import { SHELL_UI_GLOBAL } from './shell-protocol.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-page-bundle-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('pageBundle', () => {
  it('returns the built copy as it is when the build left one', async () => {
    for (const name of PAGE_BUNDLES) {
      const built = `/* built ${name} */ void 0;\n`;
      await writeFile(join(dir, `${name}.js`), built);
      // The source folder is empty: a fallback to the bundler would fail.
      expect(await pageBundle(name, { builtDir: dir, sourceDir: join(dir, 'no-sources') })).toBe(built);
    }
  });

  it('bundles from source into one self-contained script when there is no built copy', async () => {
    // With no `sourceDir` given, the real page sources are bundled; the empty `builtDir` makes the
    // read fail with ENOENT, the one error that leads on to the bundler.
    const shellUi = await pageBundle('shell-ui', { builtDir: dir });
    expect(shellUi).toContain(SHELL_UI_GLOBAL);
    expect(shellUi).toContain('data-vexmora-shell');
    const api = await pageBundle('desktop-api', { builtDir: dir });
    expect(api).toContain('desktopAPI');
    for (const text of [shellUi, api]) {
      // The script builders paste this text inside a function body, where an import or export
      // statement is a syntax error.
      expect(text).not.toMatch(/^\s*(import|export)\s/m);
      expect(text).not.toContain('require(');
    }
  });

  it('says what is missing when there is neither a built copy nor a source', async () => {
    await expect(pageBundle('shell-ui', { builtDir: dir, sourceDir: dir })).rejects.toThrow(/page script "shell-ui" is missing/);
    // Not remembered: once the file is there it is found.
    await writeFile(join(dir, 'shell-ui.js'), 'void 1;');
    expect(await pageBundle('shell-ui', { builtDir: dir, sourceDir: dir })).toBe('void 1;');
  });
});
