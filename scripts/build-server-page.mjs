// Builds the web administration page into one document: src/server/page/main.ts bundled by esbuild and
// page.css, placed into index.html under a content security policy that allows exactly that script and
// that style sheet by their SHA-256 hashes (no other script, no inline handlers, no eval), and requests
// to the page's own origin only; beside it the window page's own fonts (css/fonts.css, fonts/), which the
// server serves from the same origin. Output: dist/server/page/, or --out <folder>.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFontSheet } from './page-fonts.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'server', 'page');
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(root, 'dist', 'server', 'page');

const bundle = await build({
  entryPoints: [join(source, 'main.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110'],
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
// A "</script" inside the code would end the element early.
const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script').trim();
const style = (await readFile(join(source, 'page.css'), 'utf8')).trim();
const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const policy = [
  "default-src 'none'",
  `script-src ${hash(script)}`,
  `style-src ${hash(style)} 'self'`,
  "font-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const template = await readFile(join(source, 'index.html'), 'utf8');
const page = template
  .replace('{{CSP}}', () => policy)
  .replace('{{STYLE}}', () => style)
  .replace('{{SCRIPT}}', () => script);

// The folder also holds the compiler's output of the page modules: removing it would make every
// incremental build a full one.
await mkdir(outDir, { recursive: true });
await buildFontSheet(root, outDir);
await writeFile(join(outDir, 'index.html'), page);
console.log(`Administration page built into ${outDir}`);
