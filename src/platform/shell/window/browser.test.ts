/*
 * Covers how the window's browser is found, which switches it is started with, what is written
 * into its profile, and which page files may be served. No browser is launched: executables are
 * small stub files in a temporary folder, and the environment is passed in as an object, so
 * browsers installed on the machine do not affect the search. Each test gets a new folder, removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, BrowserNotFoundError, findBrowser, hasDisplay, preferencesFile, writeQuietPreferences } from './browser.js';
import { resolvePageFile } from './page-server.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-browser-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates a stub that passes for an installed browser. The explicit chmod matters, because the
 * search accepts only regular files with execute permission and writeFile does not grant it.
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
    // Edge was created first, yet Chrome wins: the search goes through the preferred names one by
    // one and tries every PATH folder for each, and google-chrome stands before microsoft-edge in
    // that list.
    expect(findBrowser({ env: { PATH: join(dir, 'bin') } })).toBe(chrome);
    expect(findBrowser({ env: { PATH: join(dir, 'bin'), VEXMORA_BROWSER: edge } })).toBe(edge);
    // A bare name in the setting is looked up on PATH, while the absolute path above is checked
    // directly.
    expect(findBrowser({ env: { PATH: join(dir, 'bin'), VEXMORA_BROWSER: 'microsoft-edge' } })).toBe(edge);
  });

  it('says what is missing when there is no browser', async () => {
    // The name is a preferred one, but the file lacks execute permission, so it is passed over and
    // the search ends with the error.
    await writeFile(join(dir, 'chromium'), 'not executable');
    expect(() => findBrowser({ env: { PATH: dir } })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser({ env: { PATH: dir } })).toThrow(/No Chromium-family browser found on PATH .*set VEXMORA_BROWSER/);
    // A setting that names nothing usable is an error of its own; the search does not fall back to
    // the preferred names.
    expect(() => findBrowser({ env: { PATH: dir, VEXMORA_BROWSER: '/nowhere/chrome' } })).toThrow(/VEXMORA_BROWSER names "\/nowhere\/chrome"/);
  });

  it('runs headless without a display and always passes the quiet switches', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ DISPLAY: ':99' }, 'linux')).toBe(true);
    const args = browserArgs();
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) expect(args).toContain(flag);
    // The expected value follows the user running the tests, so this holds both as root, common in
    // containers, and as an ordinary user.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    for (const flag of ['--disable-client-side-phishing-detection', '--safebrowsing-disable-auto-update', '--disable-domain-reliability', '--metrics-recording-only']) expect(args).toContain(flag);
    // The browser keeps only the last list of disabled features: there must be one, holding both the
    // page's own addresses in its peer connection (no `.local` names) and the quiet features.
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['WebRtcHideLocalIpsWithMdns', 'AutofillServerCommunication', 'OptimizationHints', 'MediaRouter']));
    // One app window and nothing else: the only address is the app window's own.
    expect(args.filter((arg) => !arg.startsWith('-'))).toEqual([]);
    // The --app switch starts with a dash, so the filter above does not count it, and it is
    // checked separately here.
    expect(args.filter((arg) => arg.startsWith('--app='))).toHaveLength(1);
  });
});

describe('the profile\'s preferences', () => {
  // An undefined second value means that no preferences file exists beforehand; the other two are
  // written to disk as they stand.
  it.each([
    ['a new profile', undefined],
    ['a profile the browser kept', JSON.stringify({ profile: { name: 'Vexmora', password_manager_enabled: true }, autofill: { credit_card_enabled: true }, extra: 1 })],
    ['an unreadable file', '{ not json'],
  ])('turns sign-in, passwords, autofill and card saving off in %s, keeping the rest', async (_case, kept) => {
    const file = preferencesFile(dir);
    if (kept !== undefined) {
      await mkdir(join(dir, 'Default'), { recursive: true });
      await writeFile(file, kept);
    }
    await writeQuietPreferences(dir);
    const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, Record<string, unknown>>;
    // Matches a subset, so the further quiet preferences and anything kept from before may be
    // present as well.
    expect(written).toMatchObject({
      signin: { allowed: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      safebrowsing: { enabled: false },
    });
    // Only the kept profile begins with a brace directly followed by a quote; the broken file has
    // a space there. Its name survives beside the overwritten password_manager_enabled, which
    // shows that nested records are merged rather than replaced.
    if (kept?.startsWith('{"')) expect([written.profile!.name, written.extra]).toEqual(['Vexmora', 1]);
  });
});

describe('page files', () => {
  it('serves files inside the page folder only', async () => {
    const root = join(dir, 'page');
    await mkdir(join(root, 'css'), { recursive: true });
    await writeFile(join(root, 'index.html'), 'x');
    await writeFile(join(root, 'css', 'a.css'), 'x');
    // Lies right beside the page folder, so a path that climbed out would reach a real file, and a
    // refusal cannot be put down to the file being absent.
    await writeFile(join(dir, 'secret.txt'), 'x');
    // The link itself is inside the page folder but its target is not, so comparing the requested
    // path alone would not be enough to refuse it.
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    expect(await resolvePageFile(root, '/')).toBe(join(root, 'index.html'));
    expect(await resolvePageFile(root, '/css/a.css')).toBe(join(root, 'css', 'a.css'));
    // Besides plain parent steps, the list has them percent-encoded (%2e is a dot, %2f a slash)
    // and with a backslash, then a NUL character, a missing file and a cut-off escape sequence
    // that cannot be decoded. Each has to give undefined rather than throw.
    for (const bad of ['/../secret.txt', '/%2e%2e/secret.txt', '/css/..%2f..%2fsecret.txt', '/link.txt', '/%00', '/missing.js', '/..\\secret.txt', '/%E0%A4%A']) {
      expect(await resolvePageFile(root, bad)).toBeUndefined();
    }
  });
});
