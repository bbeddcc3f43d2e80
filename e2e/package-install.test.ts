// The package as an install gets it: `npm pack` of the built program, installed offline into a project
// of the test's own (its runtime dependencies pinned by this repository's lock file, so npm takes them
// from its cache), then the two commands the package names, `vexmora-server` and `vexmora`, run from
// the install's bin links.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpText } from '../src/server/cli.js';
import { repositoryRoot, serverBuildMissing } from '../test/support/fixtures/server-env.js';

const run = promisify(execFile);
const unbuilt = serverBuildMissing();
if (unbuilt) console.log(`Skipping the package install test: ${unbuilt}`);

interface LockEntry {
  dev?: boolean;
  link?: boolean;
  [field: string]: unknown;
}
interface Manifest {
  version: string;
  dependencies: Record<string, string>;
  bin: Record<string, string>;
  engines: Record<string, string>;
}

/** Runs a command to its end; answers its exit code and what it printed, without throwing on a failure. */
async function outcome(file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(file, args, { ...options, timeout: 60_000 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe.skipIf(unbuilt !== undefined)('the installed package', () => {
  let folder = '';
  let project = '';
  let files: string[] = [];
  // No display, a home of the test's own: what a fresh account on a server would have.
  const env = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: join(folder, 'home'), LANG: 'C.UTF-8' });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vx-package-'));
    project = join(folder, 'project');
    // The build is already there (npm test builds first); packing must not build again underneath other tests.
    const packed = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', folder], { cwd: repositoryRoot, timeout: 60_000 });
    const [report] = JSON.parse(packed.stdout) as Array<{ filename: string; files: Array<{ path: string }> }>;
    if (!report) throw new Error('npm pack reported nothing');
    files = report.files.map((f) => f.path);

    const manifest = JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as Manifest;
    const lock = JSON.parse(readFileSync(join(repositoryRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
    const tarball = `file:../${report.filename}`;
    const packages: Record<string, unknown> = {
      '': { name: 'probe', dependencies: { vexmora: tarball } },
      'node_modules/vexmora': { version: manifest.version, resolved: tarball, dependencies: manifest.dependencies, bin: manifest.bin, engines: manifest.engines },
    };
    // Everything that is not a development dependency of this repository is what the package needs at run time.
    for (const [path, entry] of Object.entries(lock.packages)) if (path && !entry.dev && !entry.link) packages[path] = entry;
    await mkdir(project);
    await mkdir(join(folder, 'home'));
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'probe', private: true, dependencies: { vexmora: tarball } }));
    await writeFile(join(project, 'package-lock.json'), JSON.stringify({ name: 'probe', lockfileVersion: 3, requires: true, packages }));
    const installed = await outcome('npm', ['ci', '--offline', '--no-audit', '--no-fund'], { cwd: project, env: process.env });
    if (installed.code !== 0) throw new Error(`the offline install failed (npm's cache lacks a dependency? run "npm ci" once):\n${installed.output}`);
  }, 120_000);

  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('holds the two commands and the built program, and nothing of the sources or tests', async () => {
    for (const path of ['bin/vexmora.js', 'bin/vexmora-server.js', 'dist/host/main.js', 'dist/server/cli.js', 'dist/frontend/index.html', 'dist/server/page/index.html']) {
      expect(files, path).toContain(path);
    }
    expect(files.some((f) => /^dist\/frontend\/fonts\/.+\.woff2$/.test(f))).toBe(true);
    expect(files.filter((f) => /^(src|e2e|test|bench|frontend|node_modules)\//.test(f) || f.endsWith('.test.js'))).toEqual([]);
    expect((await readdir(join(project, 'node_modules', '.bin'))).filter((name) => name.startsWith('vexmora')).sort()).toEqual(['vexmora', 'vexmora-server']);
  });

  it('vexmora-server is the headless server: its help names the command and ends with 0', async () => {
    const result = await outcome(join(project, 'node_modules', '.bin', 'vexmora-server'), ['--help'], { cwd: folder, env: env() });
    expect(result).toEqual({ code: 0, output: helpText() });
    expect(result.output).toContain('Usage: vexmora-server [options]');
  });

  it('vexmora is the desktop application: it finds its installed page and asks for a display', async () => {
    const result = await outcome(join(project, 'node_modules', '.bin', 'vexmora'), [], { cwd: folder, env: env() });
    expect(result.code).toBe(1);
    // The page check comes first: this message means the installed window page was found.
    expect(result.output).toContain('No display to show the window on: DISPLAY and WAYLAND_DISPLAY are unset.');
  });
});
