// Writes docs/api.md from the built route tables (run after the build: `npm run docs:api`).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { apiReference } = await import(join(root, 'dist/server/api-reference.js'));
const target = join(root, 'docs/api.md');
writeFileSync(target, await apiReference());
console.log(`Wrote ${target}`);
