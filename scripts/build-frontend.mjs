// Bundles the window page: frontend/js/main.ts → dist/frontend/js/app.js, and the style sheets of
// frontend/css → dist/frontend/css, with the fonts they import from packages copied into
// dist/frontend/fonts; the markup and assets are copied beside them.
// Usage: node scripts/build-frontend.mjs [--out <folder>]
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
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

/**
 * The font packages offer each face as woff2 with a woff fallback; the window is always a
 * Chromium-family browser, which takes the woff2, so only those files are shipped.
 */
const woff2Only = {
  name: 'woff2-only',
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /[\\/]@fontsource[\\/].*\.css$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''),
      loader: 'css',
    }));
  },
};

const styleSheets = (await readdir(join(source, 'css'))).filter((name) => name.endsWith('.css'));
await build({
  entryPoints: styleSheets.map((name) => join(source, 'css', name)),
  outdir: outDir,
  outbase: source,
  bundle: true,
  assetNames: 'fonts/[name]-[hash]',
  loader: { '.woff2': 'file' },
  plugins: [woff2Only],
  target: ['chrome110'],
  legalComments: 'none',
  logLevel: 'warning',
});

await cp(join(source, 'index.html'), join(outDir, 'index.html'));
await cp(join(source, 'assets'), join(outDir, 'assets'), { recursive: true });
console.log(`Page built into ${outDir}`);
