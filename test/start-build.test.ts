// `npm start` builds only when the checkout changed since the last build, then runs the host as
// `node dist/host/main.js` would. The build and the host are stand-ins here; the start script, the
// readiness check and the freshness rule are the real ones.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SCRIPTS = join(import.meta.dirname, '..', 'scripts');
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexmora-start-'));
  await mkdir(join(root, 'scripts'));
  for (const name of ['start.mjs', 'build-freshness.mjs', 'ensure-ready.mjs']) await copyFile(join(SCRIPTS, name), join(root, 'scripts', name));
  // The build stand-in records that it ran and stamps the inputs as the real one does.
  await writeFile(
    join(root, 'scripts', 'build.mjs'),
    `import { appendFileSync } from 'node:fs';
import { markBuilt } from './build-freshness.mjs';
export async function runBuild() {
  const startedAt = Date.now();
  appendFileSync(${JSON.stringify(join(root, 'builds'))}, 'built\\n');
  await markBuilt(${JSON.stringify(root)}, startedAt);
  return 0;
}
`,
  );
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'node.ts'), 'export {};\n');
  await writeFile(join(root, 'package.json'), '{}\n');
  await writeFile(join(root, 'package-lock.json'), '{}\n');
  await mkdir(join(root, 'node_modules'));
  await writeFile(join(root, 'node_modules', '.package-lock.json'), '{}\n');
  await mkdir(join(root, 'dist', 'host'), { recursive: true });
  await writeFile(join(root, 'dist', 'host', 'main.js'), 'console.log(`host ${process.argv.slice(1).join(" ")}`);\n');
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function start(): Promise<{ builds: number; host: string }> {
  // In the stand-in checkout: the readiness check looks at the folder it runs in, and run anywhere else it
  // would install the real checkout's dependencies afresh.
  const { stdout } = await run(process.execPath, [join(root, 'scripts', 'start.mjs'), '--hidden'], { cwd: root });
  const builds = await readFile(join(root, 'builds'), 'utf8').then((text) => text.trim().split('\n').length, () => 0);
  return { builds, host: stdout.trim() };
}

/** Gives a file the time of an edit made now, after the last build. */
const edit = (path: string) => utimes(path, new Date(), new Date());

describe('npm start', () => {
  it('builds on the first start, not on a second one, and again after a change, an added or a removed file', async () => {
    expect(await start()).toEqual({ builds: 1, host: `host ${join(root, 'dist', 'host', 'main.js')} --hidden` });
    expect((await start()).builds).toBe(1);
    await edit(join(root, 'src', 'node.ts'));
    expect((await start()).builds).toBe(2);
    expect((await start()).builds).toBe(2);
    await writeFile(join(root, 'src', 'added.ts'), 'export {};\n');
    expect((await start()).builds).toBe(3);
    await unlink(join(root, 'src', 'added.ts'));
    expect((await start()).builds).toBe(4);
    await edit(join(root, 'package-lock.json'));
    await edit(join(root, 'node_modules', '.package-lock.json'));
    expect((await start()).builds).toBe(5);
  });
});
