import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

/** The program the desktop starts for this application: an executable and its leading arguments. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

/**
 * The running program as the desktop should start it again: the executable, and when it runs through a
 * script runtime from its unpacked folder, the absolute path of its entry as the first argument.
 */
export function launchCommand(argv: readonly string[] = process.argv, execPath: string = process.execPath): LaunchCommand {
  const entry = argv[1];
  return { executable: execPath, args: entry && !entry.startsWith('-') ? [resolve(entry)] : [] };
}

/** Quotes one argument of a desktop entry's Exec key (quoting rules, then the string escapes). */
export function quoteExecArg(arg: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) && !arg.includes('%');
  const quoted = plain ? arg : `"${arg.replace(/([\\"`$])/g, '\\$1')}"`;
  // Field codes start with %, so a literal one is doubled; backslashes are escaped again for the file.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** The Exec value for a command followed by extra arguments or field codes (kept as given). */
export function execLine(command: LaunchCommand, trailing: string[] = []): string {
  return [command.executable, ...command.args].map(quoteExecArg).concat(trailing).join(' ');
}

/** Quotes one argument for a Windows command line. */
export function quoteWindowsArg(arg: string): string {
  if (arg.length > 0 && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** Runs a program with an argument list, never through a shell. Tests pass their own. */
export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export const execRunner: CommandRunner = (command, args) =>
  new Promise((resolvePromise, reject) => {
    execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolvePromise()));
  });

/** Text of a single-line value in a desktop entry: no line breaks can sneak in a second key. */
export function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
