import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../shared/json-file.js';
import { xdgConfigHome, type PathEnvironment } from './app-paths.js';
import { entryValue, execLine, execRunner, quoteWindowsArg, type CommandRunner, type LaunchCommand } from './desktop-entry.js';

export const AUTOSTART_FILE = 'vexmora.desktop';
const LAUNCH_AGENT = 'com.vexmora.desktop';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemOptions extends PathEnvironment {
  openAtLogin: boolean;
  command: LaunchCommand;
  /** Arguments of the start at login; `--hidden`, so that it never shows the window. */
  args?: string[];
  name?: string;
  runner?: CommandRunner;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Where the login item lives on this platform (a file, or the registry value on Windows). */
export function loginItemLocation(options: PathEnvironment = {}): string {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return `${RUN_KEY}\\Vexmora`;
  if (platform === 'darwin') return join(options.home ?? options.env?.HOME ?? process.env.HOME ?? '', 'Library', 'LaunchAgents', `${LAUNCH_AGENT}.plist`);
  return join(xdgConfigHome(options), 'autostart', AUTOSTART_FILE);
}

/**
 * Sets or removes the start at login. Linux: an XDG autostart entry; macOS: a per-user launch agent;
 * Windows: the per-user Run value.
 */
export async function setLoginItem(options: LoginItemOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const args = options.args ?? ['--hidden'];
  const name = options.name ?? 'Vexmora';
  const location = loginItemLocation(options);
  if (platform === 'win32') {
    const run = options.runner ?? execRunner;
    if (options.openAtLogin) {
      const line = [options.command.executable, ...options.command.args, ...args].map(quoteWindowsArg).join(' ');
      await run('reg', ['add', RUN_KEY, '/v', name, '/d', line, '/f']);
    } else {
      await run('reg', ['delete', RUN_KEY, '/v', name, '/f']).catch(() => undefined);
    }
    return;
  }
  if (!options.openAtLogin) {
    await rm(location, { force: true });
    return;
  }
  if (platform === 'darwin') {
    const program = [options.command.executable, ...options.command.args, ...args].map((a) => `    <string>${xmlText(a)}</string>`);
    await writeFileAtomic(
      location,
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        `  <key>Label</key><string>${LAUNCH_AGENT}</string>`,
        '  <key>ProgramArguments</key>',
        '  <array>',
        ...program,
        '  </array>',
        '  <key>RunAtLoad</key><true/>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
    return;
  }
  await writeFileAtomic(
    location,
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${entryValue(name)}`,
      `Exec=${execLine({ executable: options.command.executable, args: [...options.command.args, ...args] })}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n'),
  );
}
