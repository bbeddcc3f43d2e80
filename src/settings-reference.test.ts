/*
 * Guards two agreements around the settings tables: the committed docs/configuration.md must equal
 * the generator's output character for character, and each VEXMORA_ name written in the sources
 * under src must have a table entry. The last test covers the check for settings with two homes,
 * first on made-up tables and then on the real ones.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configurationReference, SETTINGS_TABLES } from './settings-reference.js';
import { setting, settingsDefinedTwice, settingsTable, text } from './shared/settings-table.js';

const repositoryRoot = join(import.meta.dirname, '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('configuration reference', () => {
  it('docs/configuration.md is what the generator writes from the settings tables', () => {
    expect(readFileSync(join(repositoryRoot, 'docs/configuration.md'), 'utf8')).toBe(configurationReference());
  });

  it('has a table entry for every VEXMORA_ setting the program names', () => {
    const defined = new Set(SETTINGS_TABLES.flatMap((table) => Object.keys(table.settings)));
    // Names are matched in raw file text, so comments and strings count too. A prefix ending in an
    // underscore, such as VEXMORA_AB_, gives no match, because the lookahead stops it being cut to
    // VEXMORA_AB.
    const named = new Set(sourceFiles(join(repositoryRoot, 'src')).flatMap((file) => readFileSync(file, 'utf8').match(/VEXMORA_[A-Z0-9_]*[A-Z0-9](?![A-Z0-9_])/g) ?? []));
    expect([...named].filter((name) => !defined.has(name))).toEqual([]);
  });

  it('finds a setting that two tables define', () => {
    const one = settingsTable('One', '', { VX_A: setting(text, '', 'a'), VX_B: setting(text, '', 'b') });
    const two = settingsTable('Two', '', { VX_B: setting(text, '', 'b again') });
    expect(settingsDefinedTwice([one, two])).toEqual(['VX_B: One and Two']);
    expect(settingsDefinedTwice(SETTINGS_TABLES)).toEqual([]);
  });
});
