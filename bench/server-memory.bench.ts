// Resident memory of the headless server just after it has started in web mode (node running, plugins
// loaded, web server listening), against a bare Node process measured the same way in the same run.
// Everything stays on loopback: loopback broadcast, free ports, no outside services.
import { spawn } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { loopbackServerEnv, repositoryRoot, serverBuildMissing, serverEntry } from '../test/support/fixtures/server-env.js';
import { reportFigure, reportRatio } from './support/measure.js';

async function residentKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]);
}

/** Starts `args`, waits for `ready` in its output and a settling second, reads its RSS, then ends it. */
async function rssAfterStart(args: string[], env: Record<string, string>, ready: string): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: repositoryRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const deadline = Date.now() + 20_000;
    while (!output.includes(ready)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`not ready:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return await residentKiB(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

it.skipIf(serverBuildMissing() !== undefined || process.platform !== 'linux')('headless server resident memory in web mode', async () => {
  const home = await mkdtemp(join(tmpdir(), 'vx-bench-mem-'));
  try {
    const env = { ...(await loopbackServerEnv(home)), VEXMORA_WEB_HOST: '127.0.0.1' };
    const server = await rssAfterStart([serverEntry, '--web', '--web-port', '0'], env, 'Press Ctrl+C to stop.');
    const bare = await rssAfterStart(['-e', "console.log('ready'); setInterval(() => {}, 1000)"], {}, 'ready');
    reportFigure('headless server RSS after start (web mode)', `${(server / 1024).toFixed(1)} MiB`);
    reportFigure('bare Node process RSS', `${(bare / 1024).toFixed(1)} MiB`);
    reportRatio('server RSS / bare Node RSS', server / bare, undefined, `${server} kB vs ${bare} kB`);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});
