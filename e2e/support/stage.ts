// The set-up and tear-down every whole-program test file shares: the line that says why the file is
// skipped, a stage that remembers each thing the set-up makes and undoes them in reverse order once the
// file is done, and the report of a failed test (a screenshot and the tail of the host's log).
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../test/support/fixtures/test-ca.js';
import { endProcess, systemChromium, type HostRun } from './desktop-host.js';
import { screenshot } from './page-checks.js';
import { namespaceUnavailable, Sandbox } from './sandbox.js';

/**
 * Why the file's tests cannot run here (a namespace, the system Chromium, then whatever else is given),
 * printed once as "[label] skipped: reason"; undefined when they can.
 */
export function skipReason(label: string, ...more: Array<string | undefined>): string | undefined {
  const reason = [namespaceUnavailable(), systemChromium() ? undefined : 'no Chromium on PATH', ...more].find((r) => r !== undefined);
  if (reason) console.log(`[${label}] skipped: ${reason}`);
  return reason;
}

const nameOf = (made: unknown): string => (typeof made === 'object' && made !== null ? made.constructor.name : String(made));

/** How long one clean-up may take before the tear-down goes on without it. */
const STEP_MS = 30_000;

export class Stage {
  private readonly undo: Array<{ what: string; run: () => unknown }> = [];
  /** Removed after every other clean-up: what ran in them (a host, a stand-in's socket) has ended by then. */
  private readonly folders: string[] = [];

  constructor(
    readonly label: string,
    private readonly stepMs = STEP_MS,
  ) {}

  /** Records how to undo `made` and hands it back, so that one line makes a thing and records it. */
  keep<T>(made: T, undo: (value: T) => unknown, what = nameOf(made)): T {
    this.undo.push({ what, run: () => undo(made) });
    return made;
  }

  /**
   * Records a clean-up of something the tests may replace (a host they restart): `undo` reads the
   * current one when the tear-down runs, in the place the first one was made.
   */
  later(what: string, undo: () => unknown): void {
    this.undo.push({ what, run: undo });
  }

  /** Records that `made` (a host, a stand-in) is to be stopped. */
  stopping<T extends { stop(): unknown }>(made: T, what = nameOf(made)): T {
    return this.keep(made, (m) => m.stop(), what);
  }

  /** A network namespace of the file's own (see sandbox.ts), destroyed at the tear-down. */
  async sandbox(): Promise<Sandbox> {
    return this.keep(await Sandbox.create(), (s) => s.destroy(), 'the namespace');
  }

  /** The test's own authority and a server certificate under it (see test-ca.ts). */
  async certificates(extraAddresses: readonly string[] = []): Promise<TestCertificates> {
    return this.keep(await makeTestCertificates(extraAddresses), (c) => c.cleanup(), 'the test certificates');
  }

  /** A relay from `port` inside `sandbox` to a stand-in's Unix socket (see `Sandbox.relayToSocket`). */
  async relay(sandbox: Sandbox, port: number, socketPath: string, addresses?: readonly string[]): Promise<ChildProcess> {
    return this.keep(await sandbox.relayToSocket(port, socketPath, addresses), (r) => endProcess(r, 2000), `the relay of port ${port}`);
  }

  /** A temporary folder under the system's, removed with everything in it at the end of the tear-down. */
  async folder(prefix: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    this.folders.push(dir);
    return dir;
  }

  /**
   * Runs the clean-ups, last made first, then removes the folders; each step is awaited within its
   * time, and a failure is logged while the rest go on.
   */
  async tearDown(): Promise<void> {
    const folders = this.folders.splice(0).reverse().map((dir) => ({ what: dir, run: () => rm(dir, { recursive: true, force: true }) }));
    for (const { what, run } of [...this.undo.splice(0).reverse(), ...folders]) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.stepMs)));
      try {
        const outcome = await Promise.race([Promise.resolve().then(run), late]);
        if (outcome === 'late') console.log(`[${this.label}] clean-up of ${what} took more than ${this.stepMs} ms; going on without it`);
      } catch (error) {
        console.log(`[${this.label}] clean-up of ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        clearTimeout(timer);
      }
    }
  }
}

export interface StageOptions {
  /** The hosts whose window and log a failed test reports (read at the failure); none, no report. */
  hosts?: () => ReadonlyArray<HostRun | undefined>;
  /** How many of each host's last log lines a failure prints. */
  logLines?: number;
  /** What else a failure prints, after the host's log. */
  report?: () => Promise<void> | void;
}

/** The tear-down hook's time: every step is bounded too (see `Stage.tearDown`). */
const TEAR_DOWN_MS = 120_000;

/**
 * Inside a describe block: a stage whose tear-down runs after all its tests, and a failure report before
 * each test (a screenshot of each host's window, then the tail of its log, under the stage's label).
 */
export function useStage(label: string, options: StageOptions = {}): Stage {
  const stage = new Stage(label);
  afterAll(() => stage.tearDown(), TEAR_DOWN_MS);
  const { hosts } = options;
  if (!hosts) return stage;
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      const running = hosts();
      for (const [i, host] of running.entries()) {
        // Several hosts are told apart as host A, host B, …
        const which = running.length > 1 ? `host ${String.fromCharCode(65 + i)}` : '';
        await screenshot(host?.page, `${label} ${which ? `${which} ` : ''}${task.name}`);
        if (host) console.log(`[${label}] ${which || 'host'} log:\n${host.logs.slice(-(options.logLines ?? 30)).join('\n')}`);
      }
      await options.report?.();
    });
  });
  return stage;
}
