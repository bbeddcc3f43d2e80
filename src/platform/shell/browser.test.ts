/*
 * Checks how the shell finds its browser, which switches it passes, and which request paths
 * resolve to files in the page folder. Each test builds its programs and files in a temporary
 * folder and hands `findBrowser` an explicit environment, so the browsers installed on the machine
 * do not affect the search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, BrowserNotFoundError, findBrowser, hasDisplay } from './browser.js';
import { resolvePageFile } from './page-server.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-browser-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes an executable file into the `bin` folder and returns its path. `writeFile` alone sets no
 * execute bit, hence the `chmod`; the tests only look the file up and do not start it.
 */
async function program(name: string): Promise<string> {
  const path = join(dir, 'bin', name);
  await mkdir(join(dir, 'bin'), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

describe('finding the browser', () => {
  it('takes the first Chromium-family browser on PATH, or the VEXMORA_BROWSER setting', async () => {
    const edge = await program('microsoft-edge');
    const chrome = await program('google-chrome');
    // Both programs lie in the same PATH folder, so folder order cannot decide: the search itself
    // puts google-chrome before microsoft-edge.
    expect(findBrowser({ env: { PATH: join(dir, 'bin') } })).toBe(chrome);
    // The setting wins over that order, given either as a full path or, as below, as a bare name
    // looked up on PATH.
    expect(findBrowser({ env: { PATH: join(dir, 'bin'), VEXMORA_BROWSER: edge } })).toBe(edge);
    expect(findBrowser({ env: { PATH: join(dir, 'bin'), VEXMORA_BROWSER: 'microsoft-edge' } })).toBe(edge);
  });

  it('says what is missing when there is no browser', async () => {
    // The name fits, but without the execute bit the file does not count as a browser.
    await writeFile(join(dir, 'chromium'), 'not executable');
    expect(() => findBrowser({ env: { PATH: dir } })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser({ env: { PATH: dir } })).toThrow(/No Chromium-family browser found on PATH .*set VEXMORA_BROWSER/);
    expect(() => findBrowser({ env: { PATH: dir, VEXMORA_BROWSER: '/nowhere/chrome' } })).toThrow(/VEXMORA_BROWSER names "\/nowhere\/chrome"/);
  });

  it('runs headless without a display and always passes the quiet switches', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ DISPLAY: ':99' }, 'linux')).toBe(true);
    const args = browserArgs();
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) expect(args).toContain(flag);
    // Chromium refuses to start sandboxed as root, so the switch is expected for uid 0 only.
    // Windows has no `getuid`, and the comparison is then false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The page's peer connection reports the machine's own addresses, not `.local` names.
    expect(args).toContain('--disable-features=WebRtcHideLocalIpsWithMdns');
    // One app window and nothing else: the only address is the app window's own.
    expect(args.filter((arg) => !arg.startsWith('-'))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith('--app='))).toHaveLength(1);
  });
});

describe('page files', () => {
  it('serves files inside the page folder only', async () => {
    const root = join(dir, 'page');
    await mkdir(join(root, 'css'), { recursive: true });
    await writeFile(join(root, 'index.html'), 'x');
    await writeFile(join(root, 'css', 'a.css'), 'x');
    await writeFile(join(dir, 'secret.txt'), 'x');
    // The link's own path is inside the page folder and only its target is outside, so comparing
    // path text alone would let it through.
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    expect(await resolvePageFile(root, '/')).toBe(join(root, 'index.html'));
    expect(await resolvePageFile(root, '/css/a.css')).toBe(join(root, 'css', 'a.css'));
    // `secret.txt` really exists, so its refusals come from the folder check and not from a
    // missing file. For example, `/css/..%2f..%2fsecret.txt` decodes to `/css/../../secret.txt`,
    // which climbs from `page/css` to the folder above `page`. The last path ends in a cut-off
    // escape, on which `decodeURIComponent` throws; it too must give undefined rather than an
    // error.
    for (const bad of ['/../secret.txt', '/%2e%2e/secret.txt', '/css/..%2f..%2fsecret.txt', '/link.txt', '/%00', '/missing.js', '/..\\secret.txt', '/%E0%A4%A']) {
      expect(await resolvePageFile(root, bad)).toBeUndefined();
    }
  });
});
