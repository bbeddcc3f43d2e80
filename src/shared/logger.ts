import { format } from 'node:util';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';
import { deliverSettingWarnings, NONE, oneOf, setting, settingsTable } from './settings-table.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: Record<LogLevel, number> = { debug: 20, info: 30, warn: 40, error: 50 };

/** A component's logger: every line carries its bracketed tag, e.g. "[EVM] connected". */
export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface LogRecord {
  level: LogLevel;
  tag: string | null;
  /** The line as written, tag included. */
  line: string;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

export interface LoggingOptions {
  /** Log file path; none keeps logging to the console only. */
  file?: string;
  fileLevel?: LogLevel | 'silent';
  consoleLevel?: LogLevel | 'silent';
}

export const LOG_SETTINGS = settingsTable('Logging', '', {
  VEXMORA_LOG_LEVEL: setting(
    oneOf<LogLevel | 'silent'>(['debug', 'info', 'warn', 'error', 'silent']),
    NONE,
    "the console's log level: unset, debug for the desktop program, info for the headless server's web mode and warn for its console mode",
    { defaultText: "the program's own" },
  ),
});

/** The console level the environment asks for; undefined leaves it to the program. */
export function configuredLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel | 'silent' | undefined {
  return LOG_SETTINGS.get('VEXMORA_LOG_LEVEL', env);
}

const sinks = new Set<LogSink>();
let showsWarnings = false;
let root: pino.Logger = makeRoot({});

// A setting is read, and may be refused, before the program sets its outputs: a warning that the first,
// quiet outputs dropped is written again once the program's own show it.
const unshownSettingWarnings: string[] = [];
const settingsLog = createLogger('Settings');
deliverSettingWarnings((line) => {
  if (!showsWarnings) unshownSettingWarnings.push(`[Settings] ${line}`);
  settingsLog.warn(line);
});

function defaultConsoleLevel(): LogLevel | 'silent' {
  // Vitest's own process: a test that wants the lines adds a sink.
  return configuredLogLevel() ?? (process.env.VITEST ? 'silent' : 'info');
}

function consoleStream(): pino.DestinationStream {
  return {
    write(chunk: string) {
      const record = JSON.parse(chunk) as { level: number; time: number; msg: string };
      const name = (Object.keys(LEVELS) as LogLevel[]).find((l) => LEVELS[l] === record.level) ?? 'info';
      const text = `${new Date(record.time).toISOString()} ${name.toUpperCase().padEnd(5)} ${record.msg}\n`;
      (record.level >= LEVELS.warn ? process.stderr : process.stdout).write(text);
    },
  };
}

function makeRoot(options: LoggingOptions): pino.Logger {
  const consoleLevel = options.consoleLevel ?? defaultConsoleLevel();
  showsWarnings = consoleLevel !== 'silent' && consoleLevel !== 'error';
  const streams: pino.StreamEntry[] = [];
  if (consoleLevel !== 'silent') streams.push({ level: consoleLevel, stream: consoleStream() });
  if (options.file && options.fileLevel !== 'silent') {
    mkdirSync(dirname(options.file), { recursive: true });
    streams.push({ level: options.fileLevel ?? 'info', stream: pino.destination({ dest: options.file, sync: true, mkdir: true }) });
  }
  if (streams.length === 0) return pino({ level: 'silent', base: null });
  return pino({ level: 'debug', base: null }, pino.multistream(streams));
}

/** Sets the process's log outputs (file and console levels). Loggers already made follow. */
export function configureLogging(options: LoggingOptions): void {
  root.flush?.();
  root = makeRoot(options);
  if (showsWarnings) for (const line of unshownSettingWarnings.splice(0)) root.warn(line);
}

/** Receives every line at every level, whatever the outputs' levels; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** A logger whose lines carry `[tag]`; without a tag the lines are bare. */
export function createLogger(tag?: string): Logger {
  const write = (level: LogLevel) => (message: string, ...args: unknown[]) => {
    const body = args.length > 0 ? format(message, ...args) : message;
    const line = tag ? `[${tag}] ${body}` : body;
    for (const sink of sinks) sink({ level, tag: tag ?? null, line, time: Date.now() });
    root[level](line);
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
