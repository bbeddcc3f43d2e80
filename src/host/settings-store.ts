// The host's settings: one enciphered key-value file, `vexmora-settings`, opened once when the host loads
// and handed to the services that keep settings (each under its own key prefix). Values are plain data;
// eight keys have declared defaults that apply whenever they hold no value, also after delete and clear.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FamilyHandlers } from '../bridge/handler-registry.js';
import { plainDataProblem } from '../bridge/validate.js';
import { readTextFile, removeLeftoverTemporaries, writeFileAtomic } from '../shared/json-file.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { loadSettingsKey, SETTINGS_KEY_FILE } from './settings-key.js';

export const SETTINGS_FILE_NAME = 'vexmora-settings';
const FILE_EXTENSION = '.json';
const ENVELOPE_FORMAT = 'vexmora-settings';

/** Keys whose default applies whenever they hold no value. */
export const DECLARED_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  runAtLogin: false,
  startMinimized: false,
  minimizeToTray: true,
  lockOnMinimize: true,
  lockTimeout: 5,
  defaultNetwork: 'mainnet',
  rememberNetworkChoice: true,
  lastUsedNetwork: 'mainnet',
});

/**
 * The defaults that readers of undeclared keys pass to `get`. They are not applied by the store: a key
 * listed here reads as holding no value unless its reader passes the default. Frozen through and through,
 * since `get` hands a given default back as it is: a reader that wants to change one copies it first.
 */
export const READER_DEFAULTS = Object.freeze({
  autoConnectNetwork: true,
  'notifications.native': Object.freeze({ enabled: true }),
  'notifications.pushover': Object.freeze({ enabled: false }),
  'notifications.email': Object.freeze({ enabled: false }),
  'cloudSync.isPrimary': false,
  'verification.phone': null,
  'verification.devices': Object.freeze([]) as readonly unknown[],
  'verification.primaryDevice': null,
  evmAutoConnect: false,
});

/**
 * Keys the page's store requests may not read: the stay-logged-in token, and the notification channels
 * that hold the Pushover token and user key and the SMTP password (the page reads those channels through
 * the notifications group, which says only whether each secret is set).
 */
export const PAGE_UNREADABLE_KEYS: ReadonlySet<string> = new Set(['persistentToken', 'notifications.pushover', 'notifications.email']);

export interface SettingsStoreOptions {
  /** The per-user application-data folder; the settings file and its key file live here. */
  folder: string;
  /** Where `VEXMORA_SETTINGS_KEY` is looked up; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

// scrypt slows down guessing a key of four words should the file ever leave the machine without its key.
const SCRYPT = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number, options: typeof SCRYPT) => Promise<Buffer>;

interface Envelope {
  format: string;
  version: number;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.format === ENVELOPE_FORMAT &&
    v.version === 1 &&
    typeof v.salt === 'string' &&
    typeof v.iv === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.data === 'string'
  );
}

function decipher(envelope: Envelope, key: Buffer): Map<string, unknown> {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
  const parsed: unknown = JSON.parse(plain);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the settings are not a record');
  return new Map(Object.entries(parsed));
}

export class SettingsStore {
  /** Full path of the enciphered settings file. */
  readonly path: string;
  readonly #values: Map<string, unknown>;
  readonly #key: Buffer;
  readonly #salt: Buffer;

  private constructor(path: string, values: Map<string, unknown>, key: Buffer, salt: Buffer) {
    this.path = path;
    this.#values = values;
    this.#key = key;
    this.#salt = salt;
  }

  /**
   * Opens the store in `folder`: finds the installation's key (making one on the first start), reads the
   * file when it exists. A file that cannot be deciphered or parsed is copied aside, logged, and the
   * store starts from its defaults; the next write replaces it.
   */
  static async open(options: SettingsStoreOptions): Promise<SettingsStore> {
    const log = options.logger ?? createLogger('Settings');
    await removeLeftoverTemporaries(join(options.folder, SETTINGS_FILE_NAME + FILE_EXTENSION), join(options.folder, SETTINGS_KEY_FILE));
    const { key: keyText, origin, created } = await loadSettingsKey(options.folder, options.env);
    if (created) log.info('Made a new settings key in %s', origin);
    const path = join(options.folder, SETTINGS_FILE_NAME + FILE_EXTENSION);

    const text = await readTextFile(path);
    if (text !== undefined) {
      let envelope: Envelope | undefined;
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isEnvelope(parsed)) throw new Error('not a settings file');
        envelope = parsed;
        const salt = Buffer.from(envelope.salt, 'base64');
        const key = await scryptAsync(keyText, salt, 32, SCRYPT);
        return new SettingsStore(path, decipher(envelope, key), key, salt);
      } catch (error) {
        const copy = await keepAside(path);
        log.warn('Could not read %s (%s); kept a copy at %s and started from the defaults', path, describeFailure(error, envelope), copy);
      }
    }
    const salt = randomBytes(16);
    const key = await scryptAsync(keyText, salt, 32, SCRYPT);
    return new SettingsStore(path, new Map(), key, salt);
  }

  /** The stored value; else the declared default; else `defaultValue`; else undefined (no value). */
  get(key: string, defaultValue?: unknown): unknown {
    if (this.#values.has(key)) return structuredClone(this.#values.get(key));
    if (Object.hasOwn(DECLARED_DEFAULTS, key)) return structuredClone(DECLARED_DEFAULTS[key]);
    return defaultValue;
  }

  /** True when the key holds a value of its own (a declared default does not count). */
  has(key: string): boolean {
    return this.#values.has(key);
  }

  /**
   * Stores a plain-data value. It is visible to `get` at once and on disk when the promise settles; a
   * value that is not plain data rejects without changing anything.
   */
  async set(key: string, value: unknown): Promise<void> {
    checkKey(key);
    if (value === undefined) throw new TypeError(`Cannot store nothing under ${key}: delete the key instead`);
    const problem = plainDataProblem(value);
    if (problem) throw new TypeError(`Cannot store the value of ${key}: it ${problem}`);
    // Kept in the form the file holds (an undefined record field left out, an undefined list item null),
    // so that a value reads the same before and after a restart.
    this.#values.set(key, JSON.parse(JSON.stringify(value)) as unknown);
    return this.#save();
  }

  /** Removes the key's value; a declared default applies again. */
  async delete(key: string): Promise<void> {
    checkKey(key);
    this.#values.delete(key);
    return this.#save();
  }

  /** Removes every value; the declared defaults apply again. */
  async clear(): Promise<void> {
    this.#values.clear();
    return this.#save();
  }

  #save(): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const plain = JSON.stringify(Object.fromEntries(this.#values));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const envelope: Envelope = {
      format: ENVELOPE_FORMAT,
      version: 1,
      salt: this.#salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return writeFileAtomic(this.path, JSON.stringify(envelope), { mode: 0o600 });
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('A settings key must be a non-empty text');
}

function describeFailure(error: unknown, envelope: Envelope | undefined): string {
  // GCM refuses a file written with another key (or altered) at its authentication tag.
  if (envelope && errorMessage(error).includes('authenticate')) return 'it was written with another key or has been altered';
  return errorMessage(error);
}

async function keepAside(path: string): Promise<string> {
  const copy = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await copyFile(path, copy, fsConstants.COPYFILE_EXCL);
  return copy;
}

/**
 * The handlers of the page's `store` group. The page reaches every key, except that it cannot read the
 * keys holding secrets: the stay-logged-in token would let any script in the page take over the
 * sign-in, and the channel secrets would let it send as the user.
 */
export function createStoreHandlers(store: SettingsStore): FamilyHandlers<'store'> {
  return {
    'store-get': (key, defaultValue) => {
      if (PAGE_UNREADABLE_KEYS.has(key)) throw new Error(`The key ${key} cannot be read by the page`);
      return store.get(key, defaultValue);
    },
    'store-set': async (key, value) => {
      await store.set(key, value);
      return true as const;
    },
    'store-delete': async (key) => {
      await store.delete(key);
      return true as const;
    },
    'store-clear': async () => {
      await store.clear();
      return true as const;
    },
  };
}
