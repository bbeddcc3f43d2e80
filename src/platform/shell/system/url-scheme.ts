import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../shared/json-file.js';
import { createLogger } from '../../../shared/logger.js';
import { xdgConfigHome, xdgDataHome, type PathEnvironment } from './app-paths.js';
import { entryValue, execLine, execRunner, quoteWindowsArg, type CommandRunner, type LaunchCommand } from './desktop-entry.js';

const log = createLogger('Shell');

export const URL_SCHEME = 'vexmora';
export const DESKTOP_FILE = 'vexmora.desktop';

/** The first command-line argument that is a `vexmora://` URL, if any. */
export function findSchemeArgument(argv: readonly string[], scheme = URL_SCHEME): string | undefined {
  return argv.find((arg) => arg.startsWith(`${scheme}://`));
}

export interface SchemeRegistrationOptions extends PathEnvironment {
  command: LaunchCommand;
  scheme?: string;
  name?: string;
  /** Runs the registry tool on Windows. */
  runner?: CommandRunner;
}

/** The desktop entry that starts the application and handles its URL scheme. */
export function schemeDesktopEntry(command: LaunchCommand, scheme = URL_SCHEME, name = 'Vexmora'): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    'Comment=Accessible crypto platform',
    `Exec=${execLine(command, ['%u'])}`,
    'Terminal=false',
    'Categories=Office;Finance;',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * Sets `key=value` in one section of an XDG list file (mimeapps.list), keeping every other line as it
 * was; the section is added when missing.
 */
export function setListEntry(text: string, section: string, key: string, value: string): string {
  const lines = text.length > 0 ? text.replace(/\n$/, '').split('\n') : [];
  const header = `[${section}]`;
  const start = lines.findIndex((line) => line.trim() === header);
  if (start < 0) {
    if (lines.length > 0 && lines[lines.length - 1]?.trim() !== '') lines.push('');
    lines.push(header, `${key}=${value}`);
    return lines.join('\n') + '\n';
  }
  let end = lines.findIndex((line, index) => index > start && line.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const existing = lines.findIndex((line, index) => index > start && index < end && line.split('=')[0]?.trim() === key);
  if (existing >= 0) lines[existing] = `${key}=${value}`;
  else {
    // After the section's last non-blank line.
    let at = end;
    while (at - 1 > start && lines[at - 1]?.trim() === '') at--;
    lines.splice(at, 0, `${key}=${value}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Registers the application as the handler of its URL scheme. Linux: a desktop entry under
 * `$XDG_DATA_HOME/applications` and the default in `$XDG_CONFIG_HOME/mimeapps.list`. Windows: the
 * per-user class key. macOS: the scheme is declared by the application bundle itself.
 */
export async function registerUrlScheme(options: SchemeRegistrationOptions): Promise<boolean> {
  const scheme = options.scheme ?? URL_SCHEME;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    log.info('The %s scheme is declared by the application bundle', scheme);
    return false;
  }
  if (platform === 'win32') {
    const run = options.runner ?? execRunner;
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const open = [options.command.executable, ...options.command.args].map(quoteWindowsArg).join(' ') + ' "%1"';
    await run('reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f']);
    await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
    return true;
  }
  const entryPath = join(xdgDataHome(options), 'applications', DESKTOP_FILE);
  await writeFileAtomic(entryPath, schemeDesktopEntry(options.command, scheme, options.name));
  const listPath = join(xdgConfigHome(options), 'mimeapps.list');
  const current = await readFile(listPath, 'utf8').catch(() => '');
  await writeFileAtomic(listPath, setListEntry(current, 'Default Applications', `x-scheme-handler/${scheme}`, DESKTOP_FILE));
  return true;
}
