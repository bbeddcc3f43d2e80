/*
 * Exercises the single-instance lock over real sockets in a fresh temporary data folder for each
 * test. Both launches of the hand-over run in this one process, while the crashed instance is a
 * real child process, since only a killed process leaves its socket file as a crash would. Locks
 * taken are collected in a shared list and released before their folder is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'node:net';
import { lockAddress, requestSingleInstanceLock, type SecondInstance, type SingleInstanceLock } from './single-instance.js';

let dir: string;
const locks: SingleInstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not release
  // the same locks again.
  for (const lock of locks.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets the first launch hold the lock and hands a second launch’s command line to it', async () => {
    const received: SecondInstance[] = [];
    const first = await requestSingleInstanceLock({ dataDir: dir, argv: ['vexmora'], onSecondInstance: (i) => received.push(i) });
    expect(first).toBeDefined();
    locks.push(first!);
    // The mask drops the file-type bits, leaving the permissions set by the chmod after listening.
    expect(statSync(first!.address).mode & 0o777).toBe(0o600);

    const second = await requestSingleInstanceLock({
      dataDir: dir,
      argv: ['vexmora', '--hidden', 'vexmora://pair?code=AB12CD34'],
      cwd: '/somewhere',
      onSecondInstance: () => undefined,
    });
    expect(second).toBeUndefined();
    // The first instance replies "ok" before it calls its handler, so the test polls rather than
    // relying on that order.
    await expect.poll(() => received).toEqual([{ argv: ['vexmora', '--hidden', 'vexmora://pair?code=AB12CD34'], cwd: '/somewhere' }]);
  });

  it('takes over the socket of an instance that died without cleaning up', async () => {
    const address = lockAddress(dir);
    // A real instance killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child is listening; killed any earlier, it might not have created the socket
    // file yet.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(address)).toBe(true);

    // The first attempt gets no answer, finds the address in use and removes the file; the second
    // attempt can then listen.
    const lock = await requestSingleInstanceLock({ dataDir: dir, argv: ['vexmora'], onSecondInstance: () => undefined });
    expect(lock).toBeDefined();
    locks.push(lock!);
  });

  it('ignores a peer that sends something other than a command line', async () => {
    const received: SecondInstance[] = [];
    const lock = await requestSingleInstanceLock({ dataDir: dir, onSecondInstance: (i) => received.push(i) });
    locks.push(lock!);
    const reply = await new Promise<string>((resolve) => {
      const socket = createConnection(lock!.address);
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      // The newline ends the message; without it the receiver would keep waiting until its 5000 ms
      // timeout. The JSON is valid, but numbers in argv fail the string check.
      socket.write('{"argv":[1,2],"cwd":"/"}\n');
    });
    expect(reply).toBe('bad\n');
    expect(received).toEqual([]);
  });

  it('puts the socket in the data folder, or in the runtime folder when that path is too long for a socket', () => {
    expect(lockAddress('/home/u/.config/Vexmora', 'linux')).toBe('/home/u/.config/Vexmora/instance.sock');
    // This path comes to 3 + 150 + 13 = 166 bytes, over the limit of 100, whereas the one above
    // has 37. Only the file name is matched, because the folder depends on the machine's runtime
    // setting.
    expect(lockAddress('/x/' + 'deep/'.repeat(30), 'linux')).toMatch(/vexmora-[0-9a-f]{16}\.sock$/);
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Vexmora', 'win32')).toMatch(/^\\\\\.\\pipe\\vexmora-[0-9a-f]{16}$/);
  });
});
