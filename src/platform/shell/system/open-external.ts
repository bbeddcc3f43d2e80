import { spawn } from 'node:child_process';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('Shell');

/** Starts a program with an argument list (never through a shell) and forgets it. */
export type Launcher = (command: string, args: string[]) => void;

export const detachedLauncher: Launcher = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log.warn('Could not start %s: %s', command, error.message));
  child.unref();
};

/** Only web addresses leave the application; anything else (file:, javascript:, custom schemes) is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname.length > 0;
  } catch {
    return false;
  }
}

/** The desktop's own opener for a web address. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // "start" is a built-in of cmd, so the one safe way on Windows is the URL protocol handler.
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Opens an http(s) address in the system browser; returns whether it was handed over. */
export function openExternal(url: string, options: { launcher?: Launcher; platform?: NodeJS.Platform } = {}): boolean {
  if (!isOpenableUrl(url)) {
    log.warn('Refused to open %s outside the application', JSON.stringify(url.slice(0, 200)));
    return false;
  }
  const { command, args } = openerCommand(new URL(url).href, options.platform);
  (options.launcher ?? detachedLauncher)(command, args);
  return true;
}
