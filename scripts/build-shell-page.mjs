// Bundles the scripts the desktop shell runs in the window page (src/platform/shell/page: the shell's
// drawing and the page-side desktop API) into dist/platform/shell/page/<name>.js, where the built host
// reads them, so that a built program never bundles at run time. Runs after "tsc -b": it uses the built
// loader, so that the build and the run-time fallback bundle with the same settings.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { PAGE_BUNDLES, bundlePageSource } = await import(pathToFileURL(join(root, 'dist', 'platform', 'shell', 'page-api-bundle.js')).href);
const source = join(root, 'src', 'platform', 'shell', 'page');
const outDir = join(root, 'dist', 'platform', 'shell', 'page');

await mkdir(outDir, { recursive: true });
for (const name of PAGE_BUNDLES) {
  await writeFile(join(outDir, `${name}.js`), await bundlePageSource(name, source));
}
console.log(`Shell page scripts built into ${outDir}`);
