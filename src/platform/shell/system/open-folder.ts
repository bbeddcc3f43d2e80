import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { detachedLauncher, type Launcher } from './open-external.js';

const log = createLogger('Shell');

/** The desktop's file manager for one folder, as a program and its argument list (never a shell line). */
export function folderOpenerCommand(folder: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [folder] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [folder] };
  // The folder is one argument of its own: a name beginning with "-" cannot pass for an option of
  // xdg-open, because the path given here is always absolute.
  return { command: 'xdg-open', args: [folder] };
}

/** Opens an existing folder, given by its absolute path, in the file manager; answers whether it was handed over. */
export function openFolder(folder: string, options: { launcher?: Launcher; platform?: NodeJS.Platform } = {}): boolean {
  let isFolder: boolean;
  try {
    isFolder = isAbsolute(folder) && statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) {
    log.warn('Not opening %s: it is no folder', JSON.stringify(folder.slice(0, 300)));
    return false;
  }
  const { command, args } = folderOpenerCommand(folder, options.platform);
  (options.launcher ?? detachedLauncher)(command, args);
  return true;
}
