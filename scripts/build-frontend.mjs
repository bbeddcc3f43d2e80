// Bundles the window page: frontend/js/main.ts → dist/frontend/js/app.js, with the markup, style
// sheets and assets copied beside it. Usage: node scripts/build-frontend.mjs [--out <folder>]
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(root, 'dist', 'frontend');
const source = join(root, 'frontend');

await rm(outDir, { recursive: true, force: true });
await mkdir(join(outDir, 'js'), { recursive: true });

await build({
  entryPoints: [join(source, 'js', 'main.ts')],
  outfile: join(outDir, 'js', 'app.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110'],
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});

await cp(join(source, 'index.html'), join(outDir, 'index.html'));
for (const folder of ['css', 'assets']) {
  await cp(join(source, folder), join(outDir, folder), { recursive: true });
}
console.log(`Page built into ${outDir}`);
