import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The scripts the shell runs in the window page, each one self-contained text. */
export const PAGE_BUNDLES = ['shell-ui', 'desktop-api'] as const;
export type PageBundleName = (typeof PAGE_BUNDLES)[number];

/** The page folder beside this module: built bundles in a build, the TypeScript sources in the source tree. */
const PAGE_FOLDER = fileURLToPath(new URL('../page/', import.meta.url));
/** From a build (dist/platform/shell/bridge/) the sources are in the source tree beside it. */
const SOURCE_TREE_PAGE_FOLDER = fileURLToPath(new URL('../../../../src/platform/shell/page/', import.meta.url));

export interface PageBundleOptions {
  /** Folder of the built `<name>.js` files. */
  builtDir?: string;
  /** Folder of the `<name>.ts` sources, bundled when there is no built file. */
  sourceDir?: string;
}

/** Bundles one page script from its source. The build writes the same text beside the built host modules. */
export async function bundlePageSource(name: PageBundleName, sourceDir?: string): Promise<string> {
  const candidates = (sourceDir ? [sourceDir] : [PAGE_FOLDER, SOURCE_TREE_PAGE_FOLDER]).map((dir) => join(dir, `${name}.ts`));
  const entry = candidates.find((file) => existsSync(file));
  if (!entry) {
    throw new Error(`The page script "${name}" is missing: no built copy and no source at ${candidates.join(' or ')} (run npm run build)`);
  }
  // Loaded only here, so that a built program never needs the bundler.
  const { build } = await import('esbuild');
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`The page script "${name}" could not be bundled`);
  return file.text;
}

async function loadPageBundle(name: PageBundleName, builtDir: string, sourceDir: string | undefined): Promise<string> {
  try {
    return await readFile(join(builtDir, `${name}.js`), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return bundlePageSource(name, sourceDir);
}

const loaded = new Map<string, Promise<string>>();

/**
 * One page script: the built copy when there is one, else bundled from source (tests and development
 * run from the source tree). Each script is read or bundled once per process.
 */
export function pageBundle(name: PageBundleName, options: PageBundleOptions = {}): Promise<string> {
  const builtDir = options.builtDir ?? PAGE_FOLDER;
  const sourceDir = options.sourceDir;
  const key = JSON.stringify([name, builtDir, sourceDir ?? '']);
  let text = loaded.get(key);
  if (!text) {
    text = loadPageBundle(name, builtDir, sourceDir);
    loaded.set(key, text);
    // A failure is not kept: the next window may find the file built by then.
    text.catch(() => loaded.delete(key));
  }
  return text;
}

/** The page-side script that defines `desktopAPI` over the shell's transport. */
export function desktopApiScript(): Promise<string> {
  return pageBundle('desktop-api');
}

/** The page-side script that draws the shell's menubar, message boxes and image context menu. */
export function shellUiScript(): Promise<string> {
  return pageBundle('shell-ui');
}
