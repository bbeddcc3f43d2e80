// Bundles the scripts the desktop shell runs in the window page (src/platform/shell/page: the shell's
// drawing and the page-side desktop API) into dist/platform/shell/page/<name>.js, where the built host
// reads them, so that a built program never bundles at run time. Runs after "tsc -b": it uses the built
// loader, so that the build and the run-time fallback bundle with the same settings. Bundles whose sources
// (anything under src/) are all older than the last build are left as they are, so a bridge file that
// the incremental updater replaced stays until its sources change.
// Usage: node scripts/build-shell-page.mjs [--force]
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { PAGE_BUNDLES, bundlePageSource } = await import(pathToFileURL(join(root, 'dist', 'platform', 'shell', 'bridge', 'page-api-bundle.js')).href);
const source = join(root, 'src', 'platform', 'shell', 'page');
const outDir = join(root, 'dist', 'platform', 'shell', 'page');
const record = join(outDir, '..', '.page-build.json');

async function newestUnder(folder) {
  let newest = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? await newestUnder(path) : (await stat(path)).mtimeMs);
  }
  return newest;
}

async function upToDate() {
  try {
    const { builtAt } = JSON.parse(await readFile(record, 'utf8'));
    for (const name of PAGE_BUNDLES) await stat(join(outDir, `${name}.js`));
    const newest = Math.max(await newestUnder(join(root, 'src')), (await stat(fileURLToPath(import.meta.url))).mtimeMs);
    return newest <= builtAt;
  } catch {
    return false;
  }
}

if (!process.argv.includes('--force') && (await upToDate())) {
  console.log(`Shell page scripts in ${outDir} are up to date`);
  process.exit(0);
}
const builtAt = Date.now();
await mkdir(outDir, { recursive: true });
for (const name of PAGE_BUNDLES) {
  await writeFile(join(outDir, `${name}.js`), await bundlePageSource(name, source));
}
await writeFile(record, JSON.stringify({ builtAt }));
console.log(`Shell page scripts built into ${outDir}`);
