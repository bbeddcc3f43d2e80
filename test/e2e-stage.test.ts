// The whole-program tests' stage: its tear-down is what keeps a failed run from leaving processes,
// namespaces and folders behind, so its order and its patience are checked here, without a program.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Stage } from '../e2e/support/stage.js';

describe('the whole-program test stage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('undoes last made first, goes on past a failing clean-up, and removes its folders after everything else', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stage = new Stage('stage test');
    const done: string[] = [];
    const home = await stage.folder('vexmora-stage-test-');
    await writeFile(join(home, 'service.sock'), '');
    stage.keep('namespace', (what) => done.push(`${what}, home there: ${existsSync(home)}`));
    stage.keep('relay', () => {
      throw new Error('already gone');
    });
    let host = 'first host';
    stage.later('the host', () => done.push(host));
    host = 'restarted host';

    await stage.tearDown();

    expect(done).toEqual(['restarted host', 'namespace, home there: true']);
    expect(existsSync(home)).toBe(false);
    expect(said).toHaveBeenCalledWith('[stage test] clean-up of relay failed: already gone');
    // A second tear-down finds nothing left to do.
    await stage.tearDown();
    expect(done).toHaveLength(2);
  });

  it('goes on without a clean-up that does not end in its time', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stage = new Stage('stage test', 50);
    let after = false;
    stage.keep('after', () => (after = true));
    stage.later('the stuck browser', () => new Promise(() => undefined));

    await stage.tearDown();

    expect(after).toBe(true);
    expect(said).toHaveBeenCalledWith('[stage test] clean-up of the stuck browser took more than 50 ms; going on without it');
  });
});
