// Writes docs/configuration.md from the built settings tables (run after the build: `npm run docs:config`).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { configurationReference } = await import(join(root, 'dist/settings-reference.js'));
const target = join(root, 'docs/configuration.md');
writeFileSync(target, configurationReference());
console.log(`Wrote ${target}`);
