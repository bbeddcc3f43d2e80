import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/**
 * The page-side `desktopAPI` script as one self-contained text. A built copy next to the page's files
 * is used when there is one; otherwise it is bundled from source (development and tests).
 */
export async function desktopApiScript(builtPath?: string): Promise<string> {
  if (builtPath && existsSync(builtPath)) return readFile(builtPath, 'utf8');
  const entry = fileURLToPath(new URL('./page-api.ts', import.meta.url));
  const source = existsSync(entry) ? entry : fileURLToPath(new URL('./page-api.js', import.meta.url));
  const { build } = await import('esbuild');
  const result = await build({ entryPoints: [source], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  const file = result.outputFiles[0];
  if (!file) throw new Error('The page bridge script could not be bundled');
  return file.text;
}
