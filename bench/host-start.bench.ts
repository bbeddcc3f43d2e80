// Cold start of the whole desktop program (`node dist/host/main.js`, fresh user folders, headless window)
// until its window page is ready, against a bare launch of the same browser, from a fresh Node process
// with a fresh profile, to an empty page. Also the host's resident memory once it is up.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'vitest';
import { reportFigure, reportRatio } from './support/measure.js';
import { TEST_BROWSER } from '../test/support/fixtures/shell-fixture.js';
import { timeBareLaunch } from './support/bare-launch.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mainScript = join(root, 'dist', 'host', 'main.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);


const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/** The process and every process below it (the browser and its helpers). */
function treeRssKiB(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    try {
      total += rssKiB(next);
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

/** Waits until no process of the group `pgid` is left. */
async function groupEnded(pgid: number): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.kill(-pgid, 'SIGKILL');
}

interface Started {
  ms: number;
  hostKiB: number;
  treeKiB: number;
}

/** Let the start-up finish its work (the node's initialisation follows the window) before weighing it. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1000));

/** Starts the host, times it until `readyLine` appears, measures memory, then ends it. */
async function timeStart(args: string[], env: NodeJS.ProcessEnv, readyLine: string, command = process.execPath): Promise<Started> {
  const start = performance.now();
  // A group of its own: npm runs the host below a shell, and the whole group is ended at the close.
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], cwd: root, detached: true });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let output = '';
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${readyLine}" within 30 s:\n${output}`)), 30_000);
    const take = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (output.includes(readyLine)) {
        clearTimeout(timer);
        resolve(performance.now() - start);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  });
  await settle();
  const pid = child.pid!;
  const started = { ms, hostKiB: rssKiB(pid), treeKiB: treeRssKiB(pid) };
  process.kill(-pid, 'SIGTERM');
  await exited;
  await groupEnded(pid);
  return started;
}

/** A fresh home with its own user folders, and the environment a headless host runs with there. */
async function freshHome(): Promise<{ home: string; env: NodeJS.ProcessEnv }> {
  const home = await mkdtemp(join(tmpdir(), 'vexmora-bench-host-'));
  return {
    home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      VEXMORA_BROWSER: TEST_BROWSER,
      VEXMORA_HEADLESS: '1',
      VEXMORA_PUBLIC_IP_SERVICES: '',
      VEXMORA_LOG_LEVEL: 'info',
    },
  };
}

describe.skipIf(!existsSync(mainScript) || !existsSync(TEST_BROWSER))('desktop host start', () => {
  it('cold start to the page ready against a bare browser launch', async () => {
    const subject: Started[] = [];
    const reference: Started[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { home, env } = await freshHome();
      try {
        // Alternate which goes first so that neither always meets a warm disk cache.
        const host = () => timeStart([mainScript], env, 'Main window shown');
        const bare = async (): Promise<Started> => {
          let weighed = { hostKiB: NaN, treeKiB: NaN };
          const ms = await timeBareLaunch({
            profile: join(home, 'bare-profile'),
            browser: TEST_BROWSER,
            env,
            cwd: root,
            whileUp: async (child) => {
              await settle();
              weighed = { hostKiB: rssKiB(child.pid!), treeKiB: treeRssKiB(child.pid!) };
            },
          });
          return { ms, ...weighed };
        };
        if (run % 2 === 0) {
          subject.push(await host());
          reference.push(await bare());
        } else {
          reference.push(await bare());
          subject.push(await host());
        }
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    }
    const hostMs = median(subject.map((s) => s.ms));
    const bareMs = median(reference.map((s) => s.ms));
    reportRatio('host cold start / bare browser launch', hostMs / bareMs, { max: 2.0 }, `host ${hostMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms, median of ${RUNS}`);
    const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
    reportFigure('host resident memory after start', `${mib(median(subject.map((s) => s.hostKiB)))} (with its browser processes, summed RSS: ${mib(median(subject.map((s) => s.treeKiB)))})`);
    reportFigure('bare browser launcher resident memory', `${mib(median(reference.map((s) => s.hostKiB)))} (with its browser processes, summed RSS: ${mib(median(reference.map((s) => s.treeKiB)))})`);
  });

  // The build is current (the bench run built it): a second `npm start` must not build again.
  it('a second npm start against the host started directly', async () => {
    const subject: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { home, env } = await freshHome();
      try {
        const viaNpm = async () => subject.push((await timeStart(['start'], env, 'Main window shown', 'npm')).ms);
        const direct = async () => reference.push((await timeStart([mainScript], env, 'Main window shown')).ms);
        if (run % 2 === 0) {
          await viaNpm();
          await direct();
        } else {
          await direct();
          await viaNpm();
        }
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    }
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    reportRatio('second npm start / node dist/host/main.js, to the window page ready', median(subject) / median(reference), { max: 1.3 }, `npm start ${median(subject).toFixed(0)} ms (${spread(subject)}), direct ${median(reference).toFixed(0)} ms (${spread(reference)}), median of ${RUNS}`);
  });
});
