import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTART_EXIT_CODE, restartArguments, restartIsSupervised, superviseRestarts } from './restart.js';

describe('who starts the server again', () => {
  it.each([
    [{ INVOCATION_ID: 'abc' }, 1, true],
    [{ VEXMORA_SUPERVISOR_PID: '77' }, 77, true],
    // A grandchild (a scheduled task, say) inherits the setting but is not the supervisor's child.
    [{ VEXMORA_SUPERVISOR_PID: '77' }, 78, false],
    [{}, 1, false],
  ])('%j with parent %i: %s', (env, parent, supervised) => {
    expect(restartIsSupervised(env, parent)).toBe(supervised);
  });

  it('starts again without the one-time set-up flag', () => {
    expect(restartArguments(['--setup', '--web', '--web-port', '0'])).toEqual(['--web', '--web-port', '0']);
  });
});

describe('the restarting parent', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vx-restart-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  /** A program that records each run and asks for a restart until it has run `runs` times. */
  async function program(runs: number, lastStatus: number): Promise<string> {
    const script = join(folder, 'program.mjs');
    await writeFile(
      script,
      `import { appendFileSync, readFileSync } from 'node:fs';
const log = ${JSON.stringify(join(folder, 'runs'))};
appendFileSync(log, process.pid + ' ' + process.env.VEXMORA_SUPERVISOR_PID + ' ' + process.argv.slice(2).join(',') + '\\n');
const count = readFileSync(log, 'utf8').trim().split('\\n').length;
process.exit(count < ${runs} ? ${RESTART_EXIT_CODE} : ${lastStatus});
`,
    );
    return script;
  }

  it('starts the program again after each restart exit and ends with its last status', async () => {
    const script = await program(3, 4);
    const status = await new Promise<number>((resolve) => superviseRestarts({ execArgv: [], argv: [process.execPath, script, '--setup', '--web'], env: {}, exit: resolve }));
    expect(status).toBe(4);
    const runs = (await readFile(join(folder, 'runs'), 'utf8')).trim().split('\n').map((line) => line.split(' '));
    expect(runs).toHaveLength(3);
    expect(new Set(runs.map(([pid]) => pid)).size).toBe(3);
    for (const [, supervisor, args] of runs) expect([supervisor, args]).toEqual([String(process.pid), '--web']);
  });
});
