import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { namespaceSupport } from '../../test/support/fixtures/netns.js';
import { initializeEnhancedFeatures, programRunner, SystemDetection, type ProgramRunner } from './detection.js';

const run = promisify(execFile);

let lines: string[];
let removeSink: () => void;
let children: ChildProcess[];

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.line));
  children = [];
});

afterEach(async () => {
  removeSink();
  for (const child of children) await stop(child);
});

/** A process whose command line reads "orca 30", as the screen reader's would. */
async function startOrca(): Promise<ChildProcess> {
  const child = spawn('sleep', ['30'], { argv0: 'orca', stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

const detectionErrors = (): string[] => lines.filter((line) => line.startsWith('Error detecting'));

describe.runIf(process.platform === 'linux')('screen reader on this machine', () => {
  it('finds a running orca, and finds nothing once it ended: the probes never match themselves', async () => {
    const detection = new SystemDetection();
    const orca = await startOrca();
    expect(await detection.detectScreenReader()).toBe(true);
    await stop(orca);
    expect(await detection.detectScreenReader()).toBe(false);
    expect(detectionErrors()).toEqual([]);
  });

  it('without pgrep on the PATH the process listing alone decides, and nothing is logged', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vexmora-bin-'));
    try {
      await symlink('/usr/bin/ps', join(bin, 'ps'));
      const calls: string[] = [];
      const onlyPs = programRunner({ PATH: bin });
      const detection = new SystemDetection({ run: (program, args) => (calls.push(program), onlyPs(program, args)) });
      expect(await detection.detectScreenReader()).toBe(false);
      const orca = await startOrca();
      expect(await detection.detectScreenReader()).toBe(true);
      await stop(orca);
      expect(calls).toEqual(['ps', 'pgrep', 'ps', 'pgrep']);
      expect(detectionErrors()).toEqual([]);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('Tailscale interface in a namespace of the test', async () => {
  const unsupported = await namespaceSupport();
  it.skipIf(unsupported !== undefined)(`no link gives false with one logged line; a tailscale0 link gives true${unsupported ? ` (skipped: ${unsupported})` : ''}`, async () => {
    const namespace = `vxts-${randomBytes(3).toString('hex')}`;
    await run('ip', ['netns', 'add', namespace]);
    try {
      const inNamespace: ProgramRunner = (program, args) => programRunner()('ip', ['netns', 'exec', namespace, program, ...args]);
      const detection = new SystemDetection({ run: inNamespace });
      const flags = { screenReaderDetected: true, tailscaleDetected: true };
      await initializeEnhancedFeatures({ detectScreenReader: async () => false, detectTailscale: () => detection.detectTailscale() }, flags);
      expect(flags).toEqual({ screenReaderDetected: false, tailscaleDetected: false });
      expect(detectionErrors()).toEqual(['Error detecting Tailscale: Command failed: ip link show | grep -i tailscale']);
      expect(lines).toContain('Enhanced features initialized: {"screenReader":false,"tailscale":false}');

      // A veth pair stands in for the interface: the dummy link type is not in every kernel.
      await run('ip', ['-n', namespace, 'link', 'add', 'tailscale0', 'type', 'veth', 'peer', 'name', 'vxpeer0']);
      expect(await detection.detectTailscale()).toBe(true);
      expect(detectionErrors()).toHaveLength(1);
    } finally {
      await run('ip', ['netns', 'del', namespace]);
    }
  });
});

describe('the probes of other systems', () => {
  /** A runner that answers from a table by program and first argument; others fail as a missing program would. */
  function scripted(outputs: Record<string, string>): { run: ProgramRunner; calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      run: async (program, args) => {
        const key = `${program} ${args.join(' ')}`;
        calls.push(key);
        const output = outputs[key];
        if (output === undefined) throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
        return output;
      },
    };
  }

  const none = '"INFO: No tasks are running which match the specified criteria."\r\n';
  it.each([
    [
      'Windows with NVDA running, JAWS and Narrator not',
      'win32',
      {
        'tasklist /FI IMAGENAME eq nvda.exe /FO CSV /NH': '"nvda.exe","4242","Console","1","52,000 K"\r\n',
        'tasklist /FI IMAGENAME eq jfw.exe /FO CSV /NH': none,
        'tasklist /FI IMAGENAME eq Narrator.exe /FO CSV /NH': none,
      },
      true,
    ],
    ['Windows with none of them', 'win32', { 'tasklist /FI IMAGENAME eq nvda.exe /FO CSV /NH': none }, false],
    ['macOS with VoiceOver switched on', 'darwin', { 'defaults read com.apple.universalaccess voiceOverOnOffKey': '1\n', 'ps aux': '' }, true],
    ['macOS with VoiceOver switched on once and off again', 'darwin', { 'defaults read com.apple.universalaccess voiceOverOnOffKey': '0\n', 'ps aux': '' }, false],
    [
      'macOS with a VoiceOver process and no stored key',
      'darwin',
      { 'ps aux': 'user  501  0.1  /System/Library/CoreServices/VoiceOver.app/Contents/MacOS/VoiceOver\n' },
      true,
    ],
  ] as const)('%s', async (_name, platform, outputs, expected) => {
    const { run: runner, calls } = scripted(outputs);
    expect(await new SystemDetection({ platform, run: runner }).detectScreenReader()).toBe(expected);
    expect(calls).toHaveLength(platform === 'win32' ? 3 : 2);
  });

  it.each([
    ['Windows', 'win32', { 'netsh interface show interface': 'Enabled    Connected    Dedicated    Tailscale\r\n' }, true],
    ['Windows, where the search is exact in case', 'win32', { 'netsh interface show interface': 'Enabled    Connected    Dedicated    tailscale\r\n' }, false],
    ['macOS', 'darwin', { 'ifconfig ': 'utun3: flags=8051<UP> mtu 1280\n\tTailscale\n' }, true],
  ] as const)('Tailscale on %s', async (_name, platform, outputs, expected) => {
    expect(await new SystemDetection({ platform, run: scripted(outputs).run }).detectTailscale()).toBe(expected);
  });

  it('another system runs no command and finds nothing', async () => {
    const { run: runner, calls } = scripted({});
    const detection = new SystemDetection({ platform: 'freebsd', run: runner });
    expect([await detection.detectScreenReader(), await detection.detectTailscale()]).toEqual([false, false]);
    expect(calls).toEqual([]);
  });
});
