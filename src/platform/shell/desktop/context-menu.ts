import { basename, extname, join } from 'node:path';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createLogger } from '../../../shared/logger.js';
import { resolvePageFile } from '../window/page-server.js';

const log = createLogger('Shell');

/** The entries of the context menu over an image; "copy-image" is done in the page itself. */
export const IMAGE_CONTEXT_ITEMS = [
  { id: 'save-image', label: 'Save Image' },
  { id: 'copy-image', label: 'Copy Image' },
] as const;

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/svg+xml': '.svg' };

export interface SaveImageOptions {
  origin: string;
  pageRoot: string;
  folder: string;
}

/** Picks a name that does not overwrite anything already in the folder. */
async function freeName(folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || 'image';
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await writeFile(candidate, '', { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free file name for the image');
}

/**
 * Saves an image of the page into `folder`: one of the page's own files, or a data: address. Images of
 * other sites are not fetched by the host. Returns the saved file's path.
 */
export async function saveImage(src: string, options: SaveImageOptions): Promise<string | undefined> {
  let bytes: Buffer;
  let name: string;
  const url = new URL(src);
  if (url.protocol === 'data:') {
    const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(src);
    if (!match) return undefined;
    const type = (match[1] ?? '').toLowerCase();
    const extension = EXTENSIONS[type];
    if (!extension) return undefined;
    bytes = match[2] ? Buffer.from(match[3] ?? '', 'base64') : Buffer.from(decodeURIComponent(match[3] ?? ''));
    name = `image${extension}`;
  } else if (url.origin === options.origin) {
    const file = await resolvePageFile(options.pageRoot, url.pathname);
    if (!file) return undefined;
    bytes = await readFile(file);
    name = basename(file);
  } else {
    log.info('Not saving an image from another site: %s', url.origin);
    return undefined;
  }
  await mkdir(options.folder, { recursive: true });
  const target = await freeName(options.folder, name);
  await writeFile(target, bytes);
  return target;
}
