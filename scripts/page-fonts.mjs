// The pages' own fonts, built one way for the window page and the web administration page:
// frontend/css/fonts.css with the faces it imports from packages, into <outDir>/css/fonts.css and
// <outDir>/fonts/. Both pages run in a Chromium-family browser, which takes woff2, so only those faces
// are shipped.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The font packages offer each face as woff2 with a woff fallback; the fallback is left out. */
const woff2Only = {
  name: 'woff2-only',
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /[\\/]@fontsource[\\/].*\.css$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''),
      loader: 'css',
    }));
  },
};

/** esbuild options for style sheets of frontend/ that may import the fonts: the faces go to fonts/. */
export function styleBuildOptions(root, outDir) {
  return {
    absWorkingDir: root,
    metafile: true,
    outdir: outDir,
    outbase: join(root, 'frontend'),
    bundle: true,
    assetNames: 'fonts/[name]-[hash]',
    loader: { '.woff2': 'file' },
    plugins: [woff2Only],
    target: ['chrome110'],
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/** Builds the font sheet alone into `outDir` (css/fonts.css and fonts/). */
export function buildFontSheet(root, outDir) {
  return build({ ...styleBuildOptions(root, outDir), entryPoints: [join(root, 'frontend', 'css', 'fonts.css')] });
}
