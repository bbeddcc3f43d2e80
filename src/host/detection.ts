// Whether a screen reader runs on this machine and whether it has a Tailscale interface. Each probe runs
// one program directly with a fixed argument list (never a shell) and judges its output by the filter a
// shell pipeline would have applied. Without a shell `pgrep -f orca` cannot match the shell that runs it,
// and no quoting or outside text can reach a command line. Every failure ends in false.
import { execFile } from 'node:child_process';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';

/** A probe that hangs (a stuck process listing) must not hold the start-up for ever. */
export const PROBE_TIMEOUT_MS = 10_000;

/** Runs a program with its arguments; resolves with its standard output, rejects on any failure. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<string>;

export interface Probe {
  program: string;
  args: readonly string[];
  /** True when the program's output counts as found. */
  positive(output: string): boolean;
  /** The pipeline this probe stands for, for messages. */
  describe: string;
}

/** The lines of `output` that hold `needle`, as `grep` (with `-i`, ignoring case) picks them. */
function grep(output: string, needle: string, ignoreCase: boolean): string[] {
  const wanted = ignoreCase ? needle.toLowerCase() : needle;
  return output.split('\n').filter((line) => (ignoreCase ? line.toLowerCase() : line).includes(wanted));
}

/** `ps aux | grep -i <name> | grep -v grep`: a listed process whose line names it. */
function processListing(name: string): Probe {
  return {
    program: 'ps',
    args: ['aux'],
    positive: (output) => grep(output, name, true).some((line) => !line.includes('grep')),
    describe: `ps aux | grep -i ${name} | grep -v grep`,
  };
}

function tasklist(image: string): Probe {
  return {
    program: 'tasklist',
    args: ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'],
    positive: (output) => output.includes(image),
    describe: `tasklist /FI "IMAGENAME eq ${image}" /FO CSV /NH`,
  };
}

export const SCREEN_READER_PROBES: Readonly<Partial<Record<NodeJS.Platform, readonly Probe[]>>> = Object.freeze({
  win32: [tasklist('nvda.exe'), tasklist('jfw.exe'), tasklist('Narrator.exe')],
  darwin: [
    {
      program: 'defaults',
      args: ['read', 'com.apple.universalaccess', 'voiceOverOnOffKey'],
      // The key stays behind after VoiceOver was switched off (then 0): only 1 means it is on.
      positive: (output) => output.trim() === '1',
      describe: 'defaults read com.apple.universalaccess voiceOverOnOffKey',
    },
    processListing('voiceover'),
  ],
  linux: [
    processListing('orca'),
    { program: 'pgrep', args: ['-f', 'orca'], positive: (output) => output.trim() !== '', describe: 'pgrep -f "orca"' },
  ],
});

function interfaceSearch(program: string, args: readonly string[], needle: string, ignoreCase: boolean, describe: string): Probe {
  return { program, args, positive: (output) => grep(output, needle, ignoreCase).length > 0, describe };
}

export const TAILSCALE_PROBES: Readonly<Partial<Record<NodeJS.Platform, Probe>>> = Object.freeze({
  win32: interfaceSearch('netsh', ['interface', 'show', 'interface'], 'Tailscale', false, 'netsh interface show interface | findstr "Tailscale"'),
  darwin: interfaceSearch('ifconfig', [], 'tailscale', true, 'ifconfig | grep -i tailscale'),
  linux: interfaceSearch('ip', ['link', 'show'], 'tailscale', true, 'ip link show | grep -i tailscale'),
});

/** Runs programs found on the `PATH` of `env` (the process's by default). */
export function programRunner(env: NodeJS.ProcessEnv = process.env): ProgramRunner {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(program, [...args], { env, timeout: PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
    });
}

/** Where the two results go: the host's flags. */
export interface DetectionFlags {
  screenReaderDetected: boolean;
  tailscaleDetected: boolean;
}

export interface SystemDetectionOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  logger?: Logger;
}

export class SystemDetection {
  readonly #platform: NodeJS.Platform;
  readonly #run: ProgramRunner;
  /** Detection writes its lines without a component tag. */
  readonly #log: Logger;

  constructor(options: SystemDetectionOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#run = options.run ?? programRunner();
    this.#log = options.logger ?? createLogger();
  }

  /** True when a screen-reader probe of this system is positive; each probe runs, one after the other. */
  async detectScreenReader(): Promise<boolean> {
    try {
      let found = false;
      for (const probe of SCREEN_READER_PROBES[this.#platform] ?? []) {
        // A probe that cannot run (program missing, nothing found) is a negative one and says nothing.
        const output = await this.#run(probe.program, probe.args).catch(() => undefined);
        if (output !== undefined && probe.positive(output)) found = true;
      }
      return found;
    } catch (error) {
      this.#log.error('Error detecting screen reader: %s', errorMessage(error));
      return false;
    }
  }

  /**
   * True when this system has a Tailscale interface. Finding none counts as a failed search and is
   * logged as one, as the pipeline's non-zero exit would be.
   */
  async detectTailscale(): Promise<boolean> {
    const probe = TAILSCALE_PROBES[this.#platform];
    if (!probe) return false;
    try {
      const output = await this.#run(probe.program, probe.args);
      if (probe.positive(output)) return true;
      throw new Error(`Command failed: ${probe.describe}`);
    } catch (error) {
      this.#log.error('Error detecting Tailscale: %s', errorMessage(error));
      return false;
    }
  }
}

/** The start-up detection: screen reader, then Tailscale, into the host's flags. */
export async function initializeEnhancedFeatures(
  detection: Pick<SystemDetection, 'detectScreenReader' | 'detectTailscale'>,
  flags: DetectionFlags,
  logger: Logger = createLogger(),
): Promise<void> {
  try {
    const screenReader = await detection.detectScreenReader();
    const tailscale = await detection.detectTailscale();
    flags.screenReaderDetected = screenReader;
    flags.tailscaleDetected = tailscale;
    logger.info('Enhanced features initialized: %j', { screenReader, tailscale });
  } catch (error) {
    logger.error('Error initializing enhanced features: %s', errorMessage(error));
  }
}
