import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findSchemeArgument, registerUrlScheme, setListEntry } from './url-scheme.js';
import { loginItemLocation, setLoginItem } from './login-items.js';
import { execLine, launchCommand, quoteExecArg } from './desktop-entry.js';
import { appDataDir, userDataDir, xdgConfigHome } from './app-paths.js';
import { openExternal, isOpenableUrl } from './open-external.js';
import { relaunch } from './relaunch.js';
import { normalizeMessageBox } from '../desktop/dialogs.js';
import { parseAccelerator } from '../desktop/menu.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexmora-home-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const command = { executable: '/opt/Vexmora App/node', args: ['/opt/Vexmora App/main.js'] };

describe('per-user folders', () => {
  it('follow HOME and XDG variables, and ignore relative XDG paths', () => {
    expect(userDataDir({ env: { HOME: home }, platform: 'linux' })).toBe(join(home, '.config', 'Vexmora'));
    expect(userDataDir({ env: { HOME: home, XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' })).toBe('/cfg/Vexmora');
    expect(xdgConfigHome({ env: { HOME: home, XDG_CONFIG_HOME: 'relative' } })).toBe(join(home, '.config'));
    expect(appDataDir({ env: { HOME: '/Users/u' }, platform: 'darwin' })).toBe('/Users/u/Library/Application Support');
    expect(appDataDir({ env: { APPDATA: 'C:\\AppData' }, platform: 'win32' })).toBe('C:\\AppData');
  });
});

describe('URL scheme and run at login on Linux', () => {
  it('writes a desktop entry for vexmora:// and makes it the default, keeping the rest of mimeapps.list', async () => {
    const env = { HOME: home };
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(join(home, '.config', 'mimeapps.list'), '[Default Applications]\ntext/html=firefox.desktop\n\n[Added Associations]\nimage/png=viewer.desktop;\n');
    expect(await registerUrlScheme({ env, platform: 'linux', command })).toBe(true);

    const entry = await readFile(join(home, '.local', 'share', 'applications', 'vexmora.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vexmora;');
    expect(entry).toContain('Exec="/opt/Vexmora App/node" "/opt/Vexmora App/main.js" %u');
    const list = await readFile(join(home, '.config', 'mimeapps.list'), 'utf8');
    expect(list).toBe('[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/vexmora=vexmora.desktop\n\n[Added Associations]\nimage/png=viewer.desktop;\n');

    // Registering again replaces the line instead of adding another.
    await registerUrlScheme({ env, platform: 'linux', command });
    expect((await readFile(join(home, '.config', 'mimeapps.list'), 'utf8')).match(/x-scheme-handler\/vexmora/g)).toHaveLength(1);
  });

  it('adds and removes an autostart entry that starts hidden', async () => {
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'cfg') };
    await setLoginItem({ env, platform: 'linux', openAtLogin: true, command });
    const path = join(home, 'cfg', 'autostart', 'vexmora.desktop');
    expect(loginItemLocation({ env, platform: 'linux' })).toBe(path);
    expect(await readFile(path, 'utf8')).toContain('Exec="/opt/Vexmora App/node" "/opt/Vexmora App/main.js" --hidden\n');
    await setLoginItem({ env, platform: 'linux', openAtLogin: false, command });
    expect(existsSync(path)).toBe(false);
    await setLoginItem({ env, platform: 'linux', openAtLogin: false, command }); // nothing there: fine
  });

  it('quotes Exec arguments by the desktop-entry rules', () => {
    expect(quoteExecArg('/usr/bin/vexmora')).toBe('/usr/bin/vexmora');
    expect(quoteExecArg('/a b/c')).toBe('"/a b/c"');
    expect(quoteExecArg('100%')).toBe('"100%%"');
    expect(quoteExecArg('say "$HOME"')).toBe('"say \\\\"\\\\$HOME\\\\""');
    expect(execLine({ executable: '/x', args: [] }, ['%u'])).toBe('/x %u');
    expect(launchCommand(['/usr/bin/node', 'dist/main.js', 'vexmora://x'], '/usr/bin/node').args[0]).toMatch(/^\/.*dist\/main\.js$/);
    expect(launchCommand(['/opt/vexmora'], '/opt/vexmora')).toEqual({ executable: '/opt/vexmora', args: [] });
  });

  it('keeps mimeapps.list sections apart and finds the scheme argument', () => {
    expect(setListEntry('', 'Default Applications', 'k', 'v')).toBe('[Default Applications]\nk=v\n');
    expect(setListEntry('[Other]\na=b\n', 'Default Applications', 'k', 'v')).toBe('[Other]\na=b\n\n[Default Applications]\nk=v\n');
    expect(findSchemeArgument(['node', 'main.js', '--hidden', 'vexmora://pair?c=1', 'vexmora://second'])).toBe('vexmora://pair?c=1');
  });
});

describe('macOS and Windows code paths (no command is run)', () => {
  it('uses the registry tool with argument lists on Windows', async () => {
    const runs: Array<[string, string[]]> = [];
    const runner = async (cmd: string, args: string[]) => void runs.push([cmd, args]);
    await registerUrlScheme({ platform: 'win32', command: { executable: 'C:\\Program Files\\Vexmora\\Vexmora.exe', args: [] }, runner });
    await setLoginItem({ platform: 'win32', openAtLogin: true, command: { executable: 'C:\\Program Files\\Vexmora\\Vexmora.exe', args: [] }, runner });
    expect(runs.every(([cmd]) => cmd === 'reg')).toBe(true);
    expect(runs[2]?.[1]).toEqual(['add', 'HKCU\\Software\\Classes\\vexmora\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Vexmora\\Vexmora.exe" "%1"', '/f']);
    expect(runs[3]?.[1]).toEqual(['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Vexmora', '/d', '"C:\\Program Files\\Vexmora\\Vexmora.exe" --hidden', '/f']);
  });

  it('writes a launch agent on macOS', async () => {
    await setLoginItem({ home, env: { HOME: home }, platform: 'darwin', openAtLogin: true, command: { executable: '/Applications/Vexmora.app/Contents/MacOS/Vexmora', args: [] } });
    const plist = await readFile(join(home, 'Library', 'LaunchAgents', 'com.vexmora.desktop.plist'), 'utf8');
    expect(plist).toContain('<string>/Applications/Vexmora.app/Contents/MacOS/Vexmora</string>');
    expect(plist).toContain('<string>--hidden</string>');
    expect(await registerUrlScheme({ platform: 'darwin', command })).toBe(false);
  });
});

describe('small shell pieces', () => {
  it('opens only web addresses, with an argument list', () => {
    const launched: Array<[string, string[]]> = [];
    const launcher = (cmd: string, args: string[]) => void launched.push([cmd, args]);
    expect(openExternal('https://example.invalid/a b', { launcher, platform: 'linux' })).toBe(true);
    expect(launched).toEqual([['xdg-open', ['https://example.invalid/a%20b']]]);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'vexmora://x', '--help', 'http://']) expect(isOpenableUrl(bad)).toBe(false);
  });

  it('relaunches with the same command line, lets go of the lock first, then exits with 0', async () => {
    const order: string[] = [];
    await relaunch({
      argv: ['/usr/bin/node', '/app/main.js', '--hidden'],
      execPath: '/usr/bin/node',
      releaseLock: async () => void order.push('release'),
      spawnCopy: (cmd, args) => void order.push(`spawn ${cmd} ${args.join(' ')}`),
      exit: (code) => void order.push(`exit ${code}`),
    });
    expect(order).toEqual(['release', 'spawn /usr/bin/node /app/main.js --hidden', 'exit 0']);
  });

  it('normalises message-box options as the page sends them', () => {
    expect(normalizeMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] }, 'b')).toMatchObject({ buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1, type: 'none' });
    expect(normalizeMessageBox({ message: 'x', buttons: [], defaultId: 7, type: 'bogus' }, 'b')).toMatchObject({ buttons: ['OK'], defaultId: 0, cancelId: 0, type: 'none' });
    expect(normalizeMessageBox('not a record', 'b')).toMatchObject({ message: '', buttons: ['OK'] });
  });

  it('parses accelerators per platform', () => {
    expect(parseAccelerator('CmdOrCtrl+Plus', 'linux')).toEqual({ key: '+', ctrl: true, shift: false, alt: false, meta: false });
    expect(parseAccelerator('CmdOrCtrl+Shift+R', 'darwin')).toEqual({ key: 'r', ctrl: false, shift: true, alt: false, meta: true });
    expect(parseAccelerator('F1')).toMatchObject({ key: 'F1', ctrl: false });
    expect(() => parseAccelerator('Hyper+X')).toThrow(/Unknown modifier/);
  });
});
