/*
 * Runs the enciphered settings store against real files, with a new temporary folder for each
 * test. A restart is played by opening a second store on the same folder, which works only because
 * each `set` is awaited first: its promise settles once the file is written. The tests go from
 * what `get` answers, through the file, its key and the copy kept of an unreadable file, to the
 * page's requests, which reach the same store through its handlers. An environment is passed to
 * every `open`, so a key variable set on the machine cannot change a result.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../bridge/handler-registry.js';
import type { Logger } from '../shared/logger.js';
import { generateSettingsKey, isSettingsKey, SETTINGS_KEY_ENV, SETTINGS_KEY_FILE } from './settings-key.js';
import { createStoreHandlers, READER_DEFAULTS, SettingsStore } from './settings-store.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vexmora-settings-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * With no key variable here, `open` takes its key from the key file in the test's folder and makes
 * that file when it is missing.
 */
const NO_ENV: NodeJS.ProcessEnv = {};
const KEY_A = 'maple-otter-sunset-bridge'; // 25: not a key
/**
 * Both this key and the next have the full 26 characters, for example 5 + 6 + 6 + 6 letters and 3
 * hyphens in KEY_C. They are equally valid, so a failure to read comes from the difference between
 * them and not from their form.
 */
const KEY_B = 'maple-otter-sunset-bridges';
const KEY_C = 'cedar-walrus-pepper-lagoon';

/** Records the warnings and errors only: the lines that tell of trouble. */
function recordingLogger(lines: string[]): Logger {
  // Fills each `%s` with the next argument in turn, so a test can compare the finished sentence.
  // Other placeholders would stay as they are.
  const write = (message: string, ...args: unknown[]) => {
    let i = 0;
    lines.push(message.replace(/%s/g, () => String(args[i++])));
  };
  const ignore = () => undefined;
  return { debug: ignore, info: ignore, warn: write, error: write };
}

describe('SettingsStore: reading', () => {
  it('answers the declared defaults on a first start, and no value for other keys', async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    expect(store.get('lockTimeout')).toBe(5);
    expect(store.get('minimizeToTray')).toBe(true);
    expect(store.get('defaultNetwork')).toBe('mainnet');
    expect(store.get('lastUsedNetwork')).toBe('mainnet');
    expect(store.get('rememberNetworkChoice')).toBe(true);
    expect([store.get('runAtLogin'), store.get('startMinimized'), store.get('lockOnMinimize')]).toEqual([false, false, true]);
    // This key and the next have no declared default, so the store answers undefined. The entry
    // for native notices in `READER_DEFAULTS` counts only when the reader passes it, as the
    // `autoConnectNetwork` line below does.
    expect(store.get('requireReauth')).toBeUndefined();
    expect(store.get('notifications.native')).toBeUndefined();
    expect(store.get('autoConnectNetwork', READER_DEFAULTS.autoConnectNetwork)).toBe(true);
    expect(store.get('never.used', 'given')).toBe('given');
    expect(store.get('never.used')).toBeUndefined();
  });

  it('keeps stored values over defaults, and brings the declared default back after delete and clear', async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    await store.set('lockTimeout', 0);
    await store.set('minimizeToTray', false);
    // A stored 0 has to win over the given 5. `get` asks whether the key is present, not whether
    // its value is truthy, and the stored `false` below depends on the same rule.
    expect(store.get('lockTimeout', 5)).toBe(0);
    expect(store.get('minimizeToTray')).toBe(false);
    await store.delete('minimizeToTray');
    expect(store.get('minimizeToTray')).toBe(true);
    await store.set('deviceId', 'dev-1');
    await store.set('defaultNetwork', 'testnet');
    await store.clear();
    expect(store.get('defaultNetwork')).toBe('mainnet');
    expect(store.get('deviceId')).toBeUndefined();
    expect(store.get('lockTimeout', 5)).toBe(5);
  });

  it('hands out copies, so a changed record is not stored without set', async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    const devices = [{ id: 'd1' }];
    await store.set('verification.devices', devices);
    // The two pushes try both ways in: through the object given to `set`, which was stored as a
    // JSON copy, and through the one `get` returned, which is a structured clone. Sharing either
    // would show d2 or d3 in the last read.
    devices.push({ id: 'd2' });
    (store.get('verification.devices') as unknown[]).push({ id: 'd3' });
    expect(store.get('verification.devices')).toEqual([{ id: 'd1' }]);
  });

  it('refuses a value it cannot keep and changes nothing', async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    // All three refusals come before the map is touched, so memory and file stay as they were.
    // Undefined is refused because JSON has no form for it; removing a value is the work of
    // `delete`.
    await expect(store.set('lockTimeout', undefined)).rejects.toThrow('Cannot store nothing under lockTimeout');
    await expect(store.set('x', { f: () => 1 })).rejects.toThrow('Cannot store the value of x');
    await expect(store.set('', 1)).rejects.toThrow('non-empty text');
    expect(store.get('lockTimeout')).toBe(5);
    expect(store.has('x')).toBe(false);
  });
});

describe('SettingsStore: the file and its key', () => {
  it('keeps values across restarts in an enciphered owner-only file', async () => {
    const first = await SettingsStore.open({ folder, env: NO_ENV });
    await first.set('persistentToken', 'a'.repeat(128));
    await first.set('notifications.email', { enabled: true, smtp: { host: 'mail.example', pass: 'hunter2-marker' } });
    await first.set('lockTimeout', 15);

    const text = await readFile(first.path, 'utf8');
    expect(text).not.toContain('hunter2-marker');
    // A run long enough that the enciphered text, in Base64, never holds it by chance ('aaaa' could).
    expect(text).not.toContain('a'.repeat(16));
    // The mask drops the file-type bits that `stat` reports along with the permissions, leaving
    // just read and write for the owner.
    expect((await stat(first.path)).mode & 0o777).toBe(0o600);

    // The second store derives the same cipher key because it reads the key text from the key file
    // and the salt from the settings file itself.
    const second = await SettingsStore.open({ folder, env: NO_ENV });
    expect(second.get('persistentToken')).toBe('a'.repeat(128));
    expect(second.get('notifications.email')).toEqual({ enabled: true, smtp: { host: 'mail.example', pass: 'hunter2-marker' } });
    expect(second.get('lockTimeout')).toBe(15);
  });

  it('reads a value with undefined parts the same before and after a restart', async () => {
    const first = await SettingsStore.open({ folder, env: NO_ENV });
    await first.set('notifications.pushover', { enabled: true, sound: undefined, devices: ['phone', undefined] });
    const expected = { enabled: true, devices: ['phone', null] };
    expect(first.get('notifications.pushover')).toEqual(expected);
    // `toEqual` treats an undefined field and a missing one as equal, so the key list is what
    // proves that `sound` was really left out.
    expect(Object.keys(first.get('notifications.pushover') as object)).toEqual(['enabled', 'devices']);
    expect((await SettingsStore.open({ folder, env: NO_ENV })).get('notifications.pushover')).toEqual(expected);
  });

  it('makes one installation key on the first start, in an owner-only key file, and reuses it', async () => {
    await SettingsStore.open({ folder, env: NO_ENV });
    const keyPath = join(folder, SETTINGS_KEY_FILE);
    const key = (await readFile(keyPath, 'utf8')).trim();
    expect(isSettingsKey(key)).toBe(true);
    expect(key).toHaveLength(26);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    // A second start must find the key file and leave it alone: a new key would make an existing
    // settings file unreadable.
    await SettingsStore.open({ folder, env: NO_ENV });
    expect((await readFile(keyPath, 'utf8')).trim()).toBe(key);
  });

  it('takes VEXMORA_SETTINGS_KEY from the environment and writes no key file', async () => {
    const env = { [SETTINGS_KEY_ENV]: KEY_B };
    const first = await SettingsStore.open({ folder, env });
    await first.set('deviceId', 'dev-env');
    expect(await readdir(folder)).not.toContain(SETTINGS_KEY_FILE);
    expect((await SettingsStore.open({ folder, env })).get('deviceId')).toBe('dev-env');
    // A malformed key in the environment makes `open` fail. It does not fall back to a generated
    // key, which could not decipher what was written under the proper one.
    await expect(SettingsStore.open({ folder, env: { [SETTINGS_KEY_ENV]: KEY_A } })).rejects.toThrow(
      'VEXMORA_SETTINGS_KEY must be four lower-case words joined by hyphens, 26 characters',
    );
  });

  it('keeps a file written with another key aside, starts from the defaults and says so', async () => {
    const written = await SettingsStore.open({ folder, env: { [SETTINGS_KEY_ENV]: KEY_B } });
    await written.set('lockTimeout', 30);
    // Read without an encoding to get the raw bytes, so the copy can be compared byte for byte.
    const original = await readFile(written.path);

    const lines: string[] = [];
    const reopened = await SettingsStore.open({ folder, env: { [SETTINGS_KEY_ENV]: KEY_C }, logger: recordingLogger(lines) });
    expect(reopened.get('lockTimeout')).toBe(5);
    const copies = (await readdir(folder)).filter((name) => name.includes('.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(await readFile(join(folder, copies[0]!))).toEqual(original);
    // The whole list is compared, so exactly one warning may appear. The reason in brackets is the
    // worded form of GCM's refusal, chosen because the file did parse as an envelope before
    // deciphering failed.
    expect(lines).toEqual([
      `Could not read ${written.path} (it was written with another key or has been altered); kept a copy at ${join(folder, copies[0]!)} and started from the defaults`,
    ]);

    // The next write replaces the unreadable file with one the new key reads.
    await reopened.set('lockTimeout', 1);
    expect((await SettingsStore.open({ folder, env: { [SETTINGS_KEY_ENV]: KEY_C } })).get('lockTimeout')).toBe(1);
  });

  it('keeps a file that is not a settings file aside as well', async () => {
    const path = join(folder, 'vexmora-settings.json');
    // This text fails in `JSON.parse`, before there is an envelope, so the warning carries the
    // parser's own message. The pattern below therefore accepts any reason.
    await writeFile(path, '{ half a file');
    const lines: string[] = [];
    const store = await SettingsStore.open({ folder, env: NO_ENV, logger: recordingLogger(lines) });
    expect(store.get('minimizeToTray')).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Could not read .*vexmora-settings\.json \(.+\); kept a copy at .*\.unreadable-.* and started from the defaults$/);
  });

  it('draws keys of the installation form', () => {
    // The set drops repeated draws. With 200 draws, more than 190 distinct keys must remain, so a
    // few chance repeats pass while a generator stuck on a small choice fails.
    const keys = new Set(Array.from({ length: 200 }, () => generateSettingsKey()));
    for (const key of keys) expect(key).toMatch(/^(?=.{26}$)[a-z]+-[a-z]+-[a-z]+-[a-z]+$/);
    expect(keys.size).toBeGreaterThan(190);
  });
});

describe("the page's store requests", () => {
  it('reach every key but cannot read the stay-logged-in token', async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    const registry = new HandlerRegistry();
    registry.registerFamily('store', createStoreHandlers(store));
    await expect(registry.handle('store-set', ['cloudSync.isPrimary', true])).resolves.toBe(true);
    await expect(registry.handle('store-get', ['cloudSync.isPrimary'])).resolves.toBe(true);
    // This key was never stored and has no declared default, so the `false` in the answer is the
    // default sent along with the request.
    await expect(registry.handle('store-get', ['evmAutoConnect', false])).resolves.toBe(false);
    await expect(registry.handle('store-delete', ['cloudSync.isPrimary'])).resolves.toBe(true);
    await expect(registry.handle('store-get', ['cloudSync.isPrimary'])).resolves.toBeUndefined();

    await store.set('persistentToken', 'b'.repeat(128));
    // The handler refuses by key name before it asks the store, so the answer is the same whether
    // or not a token is held.
    await expect(registry.handle('store-get', ['persistentToken'])).rejects.toThrow('The key persistentToken cannot be read by the page');
    await expect(registry.handle('store-clear', [])).resolves.toBe(true);
    // Not being readable does not protect a key from removal: the page's clear empties the whole
    // map, the token included.
    expect(store.has('persistentToken')).toBe(false);
    await expect(registry.handle('store-get', ['minimizeToTray'])).resolves.toBe(true);
  });

  it("fail with the store's error for a value it cannot keep", async () => {
    const store = await SettingsStore.open({ folder, env: NO_ENV });
    const handlers = createStoreHandlers(store);
    // Starting inside `then` turns a synchronous throw into a rejection too, so the check holds
    // whether the handler throws or returns a rejected promise.
    await expect(Promise.resolve().then(() => handlers['store-set']('k', undefined))).rejects.toThrow('Cannot store nothing under k');
  });
});
