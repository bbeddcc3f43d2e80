import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIns, type HostStandIns } from '../../../test/support/stand-ins/host-stand-ins.js';
import { SUDO_REQUIRED, SudoAccess } from './sudo.js';

/**
 * Stays undefined in a test that never calls `sudoWith`, which is why the cleanup uses `?.`.
 */
let host: HostStandIns | undefined;
afterEach(async () => {
  await host?.remove();
  host = undefined;
});

async function sudoWith(mode: 'free' | 'password' | 'refuse'): Promise<SudoAccess> {
  host = await createHostStandIns({ sudo: mode, password: 'right pass' });
  return new SudoAccess(host.env);
}

/**
 * Drops the program name and joins the rest in call order: `['sudo', '-n', 'true']` becomes `-n
 * true`.
 */
const sudoCalls = async () => (await host!.calls()).filter((call) => call[0] === 'sudo').map((call) => call.slice(1).join(' '));

describe('sudo access', () => {
  it('runs privileged commands password-free without a held password', async () => {
    const sudo = await sudoWith('free');
    expect(await sudo.checkSudoAccess()).toBe(true);
    expect(await sudo.runWithSudo('rm', ['-f', `${host!.root}/nothing`])).toEqual({ success: true, stdout: '', stderr: '' });
    expect(await sudoCalls()).toEqual(['-n true', `-n rm -f ${host!.root}/nothing`]);
  });

  it('asks for the password when a password-free command itself fails, and undoes first', async () => {
    const sudo = await sudoWith('free');
    let undone = 0;
    // With no password held, a failed `-n` run is not told apart from a refusal by sudo, so even a
    // missing source file ends in `SUDO_REQUIRED`. The undo is awaited before the throw, so the
    // count is already 1 below.
    await expect(sudo.runWithSudo('cp', ['/nonexistent-source', `${host!.root}/x`], { undo: async () => void undone++ })).rejects.toThrow(SUDO_REQUIRED);
    expect(undone).toBe(1);
  });

  it('holds a right password, runs with it on sudo’s input and cuts sudo’s prompt from errors', async () => {
    const sudo = await sudoWith('password');
    // sudo set to keep no grant of its own, so every run needs the password on its input.
    host!.env.STANDIN_SUDO_CACHE = '0';
    expect(await sudo.checkSudoAccess()).toBe(false);
    await expect(sudo.runWithSudo('rm', ['-f', 'x'])).rejects.toThrow(SUDO_REQUIRED);
    expect(await sudo.validateSudoPassword('right pass')).toEqual({ success: true });
    // Answered from the held password alone, without starting sudo.
    expect(await sudo.checkSudoAccess()).toBe(true);
    await sudo.runWithSudo('ln', ['-sf', 'a', `${host!.root}/link`]);
    // The `catch` turns the rejection into its message, so that several expectations can examine
    // the same failure.
    const failure = await sudo.runWithSudo('cp', ['/nonexistent-source', `${host!.root}/x`]).catch((error: Error) => error.message);
    // The `^` matters: a prompt left in front of cp's own error would break the match.
    expect(failure).toMatch(/^cp: cannot stat '\/nonexistent-source'/);
    expect(await sudoCalls()).toContain(`-S cp /nonexistent-source ${host!.root}/x`);
    expect(failure).not.toMatch(/password|right pass/);
    // A failed run with the password forgets it.
    expect(await sudo.checkSudoAccess()).toBe(false);
    expect((await host!.calls()).flat().join(' ')).not.toContain('right pass');
  });

  it('refuses a wrong password even while sudo still holds a grant from a right one', async () => {
    const sudo = await sudoWith('password');
    expect(await sudo.validateSudoPassword('right pass')).toEqual({ success: true });
    expect(await sudo.validateSudoPassword('wrong')).toEqual({ success: false, error: 'Invalid password' });
    expect(await sudoCalls()).toContain('-k -S -v');
    // The right password is forgotten; access is now sudo's own answer (its grant still stands).
    await host!.clearCalls();
    expect(await sudo.checkSudoAccess()).toBe(true);
    expect(await sudoCalls()).toEqual(['-n true']);
    expect(sudo.clearSudoPassword()).toEqual({ success: true });
    // The next check meets the grant already ended.
    expect(await sudo.checkSudoAccess()).toBe(false);
    // The clear returns before its `sudo -k` has ended; the next check waits for it, which fixes
    // `-k` ahead of the last `-n true`.
    expect(await sudoCalls()).toEqual(['-n true', '-k', '-n true']);
  });

  it.each([['refuse'], ['password']] as const)('answers "Invalid password" when sudo refuses (%s)', async (mode) => {
    const sudo = await sudoWith(mode);
    expect(await sudo.validateSudoPassword('not it')).toEqual({ success: false, error: 'Invalid password' });
    // Turned down before sudo starts, because of the line break.
    expect(await sudo.validateSudoPassword('two\nlines')).toEqual({ success: false, error: 'Invalid password' });
    expect(await sudo.checkSudoAccess()).toBe(false);
  });

  it('runs only its own privileged programs', async () => {
    const sudo = await sudoWith('free');
    await expect(sudo.runWithSudo('sh', ['-c', 'id'])).rejects.toThrow('Not a privileged command of this server: sh');
    // The empty list shows that the name is checked before any sudo call.
    expect(await sudoCalls()).toEqual([]);
  });

  it('reports a sudo that cannot be started', async () => {
    // No `sudo` can be found on this path, so starting it fails: the check turns that into false,
    // the validation into an error text, and the run rejects.
    const sudo = new SudoAccess({ PATH: '/nonexistent' });
    expect(await sudo.checkSudoAccess()).toBe(false);
    expect(await sudo.validateSudoPassword('x')).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    await expect(sudo.runWithSudo('rm', ['-f', 'x'])).rejects.toThrow(/ENOENT/);
  });
});
