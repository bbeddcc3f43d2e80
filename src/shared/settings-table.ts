// Settings from the environment as checked data. Each module that reads the environment keeps one table:
// per variable its reader (what form the value takes), its default and one line saying what it does.
// The configuration reference is written from these tables, so what a table says is what the program
// does. A value a reader refuses either warns once and falls back to the default, or, where running on
// with a wrong value would be unsafe (an outside address, a key), stops the start with a message naming
// the setting.
import { ruleAddress } from './address-rule.js';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The default of a setting that has none: while unset, what it names is not used (an outside service is not asked). */
export const NONE = Symbol('no default');

/** A reader's refusal: `problem` completes "NAME …", `value` is the part of the text that was refused. */
export class MalformedSetting extends Error {
  constructor(
    readonly problem: string,
    readonly value?: string,
  ) {
    super(problem);
    this.name = 'MalformedSetting';
  }
}

/** How a setting's text becomes a value. `parse` throws {@link MalformedSetting} for a text it refuses. */
export interface Reader<T> {
  /** The form of the value, for the reference ("port", "list of addresses", …). */
  readonly kind: string;
  readonly parse: (text: string) => T;
  /** Whether a set but empty value is read (an empty list) rather than taken as unset. */
  readonly readsEmpty?: boolean;
  /** A reader that takes any text refuses nothing; the reference says so. */
  readonly takesAny?: boolean;
}

export interface Setting<V> {
  readonly reader: Reader<unknown>;
  readonly read: (text: string) => V;
  /** The value while unset (or refused with a warning); undefined for {@link NONE}. */
  readonly fallback: V;
  /** The default as the reference shows it. */
  readonly defaultText: string;
  readonly doc: string;
  readonly onMalformed: 'warn' | 'stop';
  /** A secret's value is never repeated in a message. */
  readonly secret: boolean;
}

export interface SettingOptions {
  /** What a refused value does; outside addresses and keys stop, the rest warn. */
  onMalformed?: 'warn' | 'stop';
  /** The default as the reference shows it, when the value itself says too little. */
  defaultText?: string;
  secret?: boolean;
}

/** A setting with a default, or with {@link NONE}: its value is then undefined while unset. */
export function setting<T>(reader: Reader<T>, fallback: typeof NONE, doc: string, options?: SettingOptions): Setting<T | undefined>;
export function setting<T>(reader: Reader<T>, fallback: T, doc: string, options?: SettingOptions): Setting<T>;
export function setting<T>(reader: Reader<T>, fallback: T | typeof NONE, doc: string, options: SettingOptions = {}): Setting<T | undefined> {
  const none = fallback === NONE;
  return {
    reader,
    read: reader.parse,
    fallback: none ? undefined : fallback,
    defaultText: options.defaultText ?? (none ? 'none' : shownDefault(fallback)),
    doc,
    onMalformed: options.onMalformed ?? 'warn',
    secret: options.secret ?? false,
  };
}

function shownDefault(value: unknown): string {
  if (Array.isArray(value)) return value.length === 0 ? 'empty' : value.join(',');
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

type Values<S> = { [K in keyof S]: S[K] extends Setting<infer V> ? V : never };

export interface SettingsTable<S extends Record<string, Setting<unknown>>> {
  readonly title: string;
  /** Prose that belongs to the whole group, shown above its settings in the reference. */
  readonly about: string;
  readonly settings: S;
  /** Every setting of the table; a refused value warns (once) or throws, as its setting says. */
  read(env?: Environment): Values<S>;
  /** One setting of the table. */
  get<K extends keyof S & string>(name: K, env?: Environment): Values<S>[K];
}

/** Any table, as the reference and the checks see it. */
export interface AnySettingsTable {
  readonly title: string;
  readonly about: string;
  readonly settings: Readonly<Record<string, Setting<unknown>>>;
}

export function settingsTable<S extends Record<string, Setting<unknown>>>(title: string, about: string, settings: S): SettingsTable<S> {
  const get = <K extends keyof S & string>(name: K, env: Environment = process.env): Values<S>[K] =>
    readSetting(name, settings[name]!, env[name]) as Values<S>[K];
  return {
    title,
    about,
    settings,
    get,
    read(env: Environment = process.env) {
      const values = {} as Values<S>;
      for (const name of Object.keys(settings) as Array<keyof S & string>) values[name] = get(name, env);
      return values;
    },
  };
}

function readSetting<V>(name: string, entry: Setting<V>, raw: string | undefined): V {
  if (raw === undefined) return entry.fallback;
  const text = raw.trim();
  if (text === '' && !entry.reader.readsEmpty) return entry.fallback;
  try {
    return entry.read(text);
  } catch (error) {
    if (!(error instanceof MalformedSetting)) throw error;
    const refused = entry.secret ? `${name} ${error.problem}` : `${name} ${error.problem}, not ${JSON.stringify(error.value ?? text)}`;
    if (entry.onMalformed === 'stop') throw new Error(refused, { cause: error });
    warnOnce(`${name}=${raw}`, `${refused}; using ${entry.defaultText === 'none' ? 'none' : `the default (${entry.defaultText})`}`);
    return entry.fallback;
  }
}

// ---- Warnings ----

// The logger takes the warnings once it exists (it reads a setting itself while it is made); until then
// they wait, so none is lost and none bypasses the log's outputs.
const warned = new Set<string>();
const waiting: string[] = [];
let warningSink: ((line: string) => void) | undefined;

function warnOnce(key: string, line: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  if (warningSink) warningSink(line);
  else waiting.push(line);
}

/** Where the warnings about refused values go from now on; those made before are handed over first. */
export function deliverSettingWarnings(sink: (line: string) => void): void {
  warningSink = sink;
  for (const line of waiting.splice(0)) sink(line);
}

// ---- Readers ----

/** Any text. */
export const text: Reader<string> = { kind: 'text', parse: (value) => value, takesAny: true };

/** A whole number from `min` to `max` (inclusive), written in digits. */
export function integer(min: number, max: number = Number.MAX_SAFE_INTEGER, kind?: string): Reader<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
  const form = kind ?? `whole number, ${range}`;
  return {
    kind: form,
    parse(value) {
      const number = /^\d{1,16}$/.test(value) ? Number(value) : NaN;
      if (!(number >= min && number <= max)) throw new MalformedSetting(`must be a ${form}`);
      return number;
    },
  };
}

/** A TCP or UDP port. */
export const port: Reader<number> = integer(1, 65_535, 'port number from 1 to 65535');

/** One of a few words. */
export function oneOf<T extends string>(choices: readonly T[]): Reader<T> {
  return {
    kind: `one of ${choices.join(', ')}`,
    parse(value) {
      if (!(choices as readonly string[]).includes(value)) throw new MalformedSetting(`must be one of ${choices.join(', ')}`);
      return value as T;
    },
  };
}

/** "1" or "0" (also true/false, yes/no, on/off). */
export const flag: Reader<boolean> = {
  kind: '1 or 0',
  parse(value) {
    const word = value.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(word)) return true;
    if (['0', 'false', 'no', 'off'].includes(word)) return false;
    throw new MalformedSetting('must be 1 or 0');
  },
};

/** Comma-separated items, each read by `item` (plain text by default); set but empty is an empty list. */
export function list<T = string>(item?: Reader<T>, most?: number): Reader<T[]> {
  const kind = `comma-separated list${item ? ` of ${item.kind}` : ''}${most !== undefined ? `, at most ${most}` : ''}`;
  return {
    kind,
    readsEmpty: true,
    takesAny: most === undefined && (item === undefined || item.takesAny === true),
    parse(value) {
      const items = value
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '');
      if (most !== undefined && items.length > most) throw new MalformedSetting(`holds at most ${most} items`);
      return items.map((part) => {
        if (!item) return part as T;
        try {
          return item.parse(part);
        } catch (error) {
          if (error instanceof MalformedSetting) throw new MalformedSetting(error.problem, error.value ?? part);
          throw error;
        }
      });
    },
  };
}

/** A text that `accepts` takes as it is; `problem` completes "NAME …" for one it refuses. */
export function matching(kind: string, accepts: (value: string) => boolean, problem = `must be a ${kind}`): Reader<string> {
  return custom(kind, (value) => {
    if (!accepts(value)) throw new MalformedSetting(problem);
    return value;
  });
}

/** A service address by the address rule: https, or plain http to this machine, no credentials. */
export const address: Reader<string> = matching('https address (http only to this machine)', (value) => ruleAddress(value) !== null, 'must be an https address, or http on this machine');

/** A reader of the module's own form: `parse` throws {@link MalformedSetting} for what it refuses. */
export function custom<T>(kind: string, parse: (value: string) => T, options: { takesAny?: boolean } = {}): Reader<T> {
  return { kind, parse, ...options };
}

// ---- The reference ----

function refusal(entry: Setting<unknown>): string {
  if (entry.reader.takesAny) return '—';
  return entry.onMalformed === 'stop' ? 'stops' : 'warns';
}

function cell(value: string): string {
  return value.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

/** The reference page of the tables: one section per table, one row per setting. */
export function settingsReference(heading: string, intro: string, tables: readonly AnySettingsTable[]): string {
  const parts = [`# ${heading}\n\n${intro.trim()}\n`];
  for (const table of tables) {
    parts.push(`## ${table.title}\n`);
    if (table.about.trim() !== '') parts.push(`${table.about.trim()}\n`);
    const rows = Object.entries(table.settings).map(
      ([name, entry]) => `| \`${name}\` | ${cell(entry.reader.kind)} | ${cell(entry.defaultText)} | ${refusal(entry)} | ${cell(entry.doc)} |`,
    );
    parts.push(['| setting | value | default | refused value | what it does |', '| --- | --- | --- | --- | --- |', ...rows].join('\n') + '\n');
  }
  return parts.join('\n');
}

/** Settings that two tables define: each setting has one home, which other modules read through. */
export function settingsDefinedTwice(tables: readonly AnySettingsTable[]): string[] {
  const home = new Map<string, string>();
  const twice: string[] = [];
  for (const table of tables) {
    for (const name of Object.keys(table.settings)) {
      const first = home.get(name);
      if (first !== undefined) twice.push(`${name}: ${first} and ${table.title}`);
      else home.set(name, table.title);
    }
  }
  return twice;
}
