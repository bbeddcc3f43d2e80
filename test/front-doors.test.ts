import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A folder with an index.ts keeps its inside to itself: code elsewhere imports what the index exports.
// Tests may reach past it to check the parts they cover.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)'(\.{1,2}\/[^']+)'/gm;

function relativeImports(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((match) => resolve(dirname(file), match[1]!.replace(/\.js$/, '.ts')));
}

/** `importer → target` for each import that enters a folder with an index without going through it. */
function backDoors(files: string[]): string[] {
  const doors = files.filter((file) => file.endsWith(`${sep}index.ts`)).map(dirname);
  const found: string[] = [];
  for (const file of files.filter((path) => !path.endsWith('.test.ts'))) {
    for (const target of relativeImports(file)) {
      // The innermost folder with an index that holds the target but not the importer is its front door.
      const door = doors
        .filter((folder) => target.startsWith(folder + sep) && !file.startsWith(folder + sep))
        .sort((a, b) => b.length - a.length)[0];
      if (door !== undefined && target !== join(door, 'index.ts')) found.push(`${relative(root, file)} → ${relative(root, target)}`);
    }
  }
  return found;
}

describe('front doors', () => {
  it('code outside a folder with an index imports it through the index', () => {
    const files = [...sources(join(root, 'src')), ...sources(join(root, 'frontend', 'js'))];
    expect(files.length).toBeGreaterThan(100);
    expect(backDoors(files)).toEqual([]);
  });
});
