// Bundles the window page: frontend/js/main.ts → dist/frontend/js/app.js, and the style sheets of
// frontend/css → dist/frontend/css, with the fonts they import from packages copied into
// dist/frontend/fonts; the markup and assets are copied beside them. A page whose inputs (every file the
// last build read, and every file of frontend/) are all older than that build is left as it is, so files
// that the incremental updater replaced in the built page stay until their sources change.
// Usage: node scripts/build-frontend.mjs [--out <folder>] [--force]
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { styleBuildOptions } from './page-fonts.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(root, 'dist', 'frontend');
const source = join(root, 'frontend');

// Beside the page, not in it: the page folder holds only what is served.
const record = join(dirname(outDir), `.${basename(outDir)}-build-inputs.json`);
const script = fileURLToPath(import.meta.url);

async function filesUnder(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

/** Whether the last build's inputs, and the page folder's files, are unchanged since it ran. */
async function upToDate() {
  let last;
  try {
    last = JSON.parse(await readFile(record, 'utf8'));
  } catch {
    return false;
  }
  const sourceFiles = (await filesUnder(source)).map((path) => relative(root, path)).sort();
  if (JSON.stringify(sourceFiles) !== JSON.stringify(last.sourceFiles)) return false;
  for (const path of [...last.inputs, ...sourceFiles, relative(root, script), 'scripts/page-fonts.mjs']) {
    const info = await stat(join(root, path)).catch(() => undefined);
    if (!info || info.mtimeMs > last.builtAt) return false;
  }
  return true;
}

if (!process.argv.includes('--force') && (await upToDate())) {
  console.log(`Page in ${outDir} is up to date`);
  process.exit(0);
}
const builtAt = Date.now();
const sourceFiles = (await filesUnder(source)).map((path) => relative(root, path)).sort();
const inputs = new Set();
const noteInputs = (result) => {
  for (const path of Object.keys(result.metafile?.inputs ?? {})) inputs.add(path);
};

await rm(outDir, { recursive: true, force: true });
await mkdir(join(outDir, 'js'), { recursive: true });

const pageScript = await build({
  absWorkingDir: root,
  metafile: true,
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
noteInputs(pageScript);

const styleSheets = (await readdir(join(source, 'css'))).filter((name) => name.endsWith('.css'));
const styles = await build({ ...styleBuildOptions(root, outDir), entryPoints: styleSheets.map((name) => join(source, 'css', name)) });

noteInputs(styles);

await cp(join(source, 'index.html'), join(outDir, 'index.html'));
await cp(join(source, 'assets'), join(outDir, 'assets'), { recursive: true });
await writeFile(record, JSON.stringify({ builtAt, sourceFiles, inputs: [...inputs].filter((path) => !path.includes('\0')).sort() }));
console.log(`Page built into ${outDir}`);
