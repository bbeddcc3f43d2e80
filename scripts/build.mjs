// The whole build: the compiler's output of src/ into dist/, then the window page, the administration
// page and the shell's page scripts; each step leaves alone what is already up to date. It ends by
// stamping the inputs it was made from (see build-freshness.mjs), so that `npm start` can tell when
// there is nothing to build.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markBuilt } from './build-freshness.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

export function runBuild() {
  const startedAt = Date.now();
  const steps = [
    [tsc, '-b'],
    [join(root, 'scripts', 'build-frontend.mjs')],
    [join(root, 'scripts', 'build-server-page.mjs')],
    [join(root, 'scripts', 'build-shell-page.mjs')],
  ];
  for (const step of steps) {
    const run = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) return run.status ?? 1;
  }
  return markBuilt(root, startedAt).then(() => 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await runBuild();
