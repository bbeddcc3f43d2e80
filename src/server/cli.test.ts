/*
 * Exercises the command line from flag parsing to the running console without touching the real
 * keyboard, process or clock. Flags, folders, settings and password rules are checked as plain
 * calls with their inputs passed in. The terminal and console tests run on in-memory streams, a
 * recorded exit function and a ManualClock, so the output can be compared as text and minutes pass
 * at once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { dataDirFor, helpText, parseFlags, pluginUpdateServers } from './cli.js';
import { ServerConsole, type ConsoleNode } from './console.js';
import { readServerSettings } from './server-settings.js';
import { Terminal, type TerminalInput } from './terminal.js';
import { validatePassword } from './wizard.js';

describe('command line', () => {
  // Only the keys named in a row are compared. A --web-port with nothing after it keeps 8888,
  // while a value without leading digits gives undefined, not the default. Both 0 and random
  // become 0, and 9000abc is read as 9000.
  it.each([
    [[], { webPort: 8888, port: undefined, web: false }],
    [['--web', '--web-port'], { webPort: 8888, web: true }],
    [['--web-port', 'random'], { webPort: 0 }],
    [['--web-port', '0'], { webPort: 0 }],
    [['--web-port', '9000abc'], { webPort: 9000 }],
    [['--web-port', 'abc'], { webPort: undefined }],
    [['x', '--port', '5001', '--setup', '--no-auth'], { port: 5001, setup: true, noAuth: true }],
    [['-h'], { help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseFlags(args)).toMatchObject(expected);
  });

  // Platform, environment and home folder are all arguments, so the three layouts can be checked
  // on one machine. On win32 the home folder is used only when APPDATA is absent.
  it('places the data folder per platform', () => {
    expect(dataDirFor('linux', {}, '/h')).toBe('/h/.config/vexmora/vexmora-data');
    expect(dataDirFor('darwin', {}, '/h')).toBe('/h/Library/Application Support/vexmora/vexmora-data');
    expect(dataDirFor('win32', { APPDATA: '/a' }, '/h')).toBe('/a/vexmora/vexmora-data');
    expect(dataDirFor('win32', {}, '/h')).toBe('/h/vexmora/vexmora-data');
  });

  // The column counts from after the two leading spaces: "--web-port NUM" is 14 characters plus 3
  // spaces, "--help, -h" is 10 plus 7.
  it('prints the help with the flag column 17 wide', () => {
    const lines = helpText().split('\n');
    expect(lines.slice(0, 2)).toEqual(['', 'Vexmora Server v1.1.0']);
    expect(lines).toContain("  --web-port NUM   Web UI port (default: 8888, use 0 or 'random' for random)");
    expect(lines).toContain('  --help, -h       Show this help');
    expect(helpText().endsWith('\n\n')).toBe(true);
  });

  it('gives the plugins the update addresses as check.php, and reads the network settings', () => {
    expect(pluginUpdateServers(['https://u.example/a/check.json'])).toEqual(['https://u.example/a/check.php']);
    // The second argument, 6000, becomes tcpPort as no VEXMORA_TCP_PORT is set. The space before
    // h:9 must not end up in the address.
    const settings = readServerSettings({ VEXMORA_SEED_NODES: '10.0.0.1:41235, h:9', VEXMORA_PUBLIC_IP_SERVICES: '', VEXMORA_DISCOVERY_PORT: '5000' }, 6000);
    expect(settings.seedNodes).toEqual([{ address: '10.0.0.1', port: 41235 }, { address: 'h', port: 9 }]);
    expect(settings.network).toEqual({ tcpPort: 6000, discoveryPort: 5000, publicIpServices: [] });
    expect(() => readServerSettings({ VEXMORA_TCP_PORT: 'x' })).toThrow(/VEXMORA_TCP_PORT/);
  });

  it('reads the largest message delivery, refusing what is no whole number of bytes', () => {
    expect(readServerSettings({}).messageMaxBytes).toBeUndefined();
    expect(readServerSettings({ VEXMORA_MESSAGE_MAX_BYTES: ' 65536 ' }).messageMaxBytes).toBe(65536);
    // Unlike the port flag, which takes the digits of 9000abc, this setting refuses 64k outright.
    // The value is passed to expect as well, so a failure tells which one got through.
    for (const value of ['0', '-1', '1.5', '64k']) expect(() => readServerSettings({ VEXMORA_MESSAGE_MAX_BYTES: value }), value).toThrow(/VEXMORA_MESSAGE_MAX_BYTES/);
  });

  it('has no update-check address of its own, and refuses one that breaks the address rule', () => {
    expect(readServerSettings({}).updateUrls).toEqual([]);
    expect(readServerSettings({ VEXMORA_UPDATE_URLS: 'https://u.test/check.json, http://127.0.0.1:9/check.json' }).updateUrls).toEqual([
      'https://u.test/check.json',
      'http://127.0.0.1:9/check.json',
    ]);
    expect(() => readServerSettings({ VEXMORA_UPDATE_URLS: 'http://u.test/check.json' })).toThrow(/VEXMORA_UPDATE_URLS must be an https address/);
  });

  // Each refused password breaks exactly one rule, so the expected message does not depend on the
  // order of the checks. Short1A, for instance, has both cases and a digit but only 7 characters.
  it.each([
    ['Short1A', 'Password must be at least 8 characters'],
    ['alllower1', 'Password must include uppercase letters'],
    ['ALLUPPER1', 'Password must include lowercase letters'],
    ['NoDigitsHere', 'Password must include numbers'],
    ['Fine1Pass', undefined],
  ])('password rule for %s', (password, message) => {
    expect(validatePassword(password)).toBe(message);
  });
});

function fakeTerminal(): { terminal: Terminal; text: () => string; input: PassThrough & TerminalInput; exits: number[] } {
  const input = Object.assign(new PassThrough(), { isTTY: true, isRaw: false, setRawMode(mode: boolean) { input.isRaw = mode; } });
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exits: number[] = [];
  return { terminal: new Terminal({ input, output, exit: (code) => exits.push(code) }), text: () => text, input, exits };
}

describe('hidden input', () => {
  it('shows stars, takes Backspace back, and restores the mode', async () => {
    const t = fakeTerminal();
    const answer = t.terminal.hideInput('Password: ');
    expect(t.input.isRaw).toBe(true);
    t.input.write('ab');
    t.input.write('c\u007fd\r');
    expect(await answer).toBe('abd');
    expect(t.input.isRaw).toBe(false);
    // The prompt has no two neighbouring letters from a to d, so a match could only come from
    // echoed input.
    expect(t.text()).not.toMatch(/[abcd]{2}/);
    expect(t.text().endsWith('Password: ***\n')).toBe(true);
  });

  it('ends the program with 0 on Ctrl+C and answers nothing without a terminal', async () => {
    const t = fakeTerminal();
    // The answer is not awaited; what counts here is the recorded exit code, since the fake exit
    // lets the test run on.
    void t.terminal.hideInput('Password: ');
    t.input.write('x\u0003');
    // Gives the stream a turn to deliver the written keys before exits is read.
    await new Promise((r) => setImmediate(r));
    expect(t.exits).toEqual([0]);
    // A bare PassThrough has no isTTY, so both prompts answer with an empty string instead of
    // waiting for keys.
    const plain = new Terminal({ input: new PassThrough(), output: new PassThrough() });
    expect(await plain.hideInput('Password: ')).toBe('');
    expect(await plain.question('Username: ')).toBe('');
  });
});

describe('console', () => {
  function node(running: boolean): ConsoleNode & { stops: number } {
    return {
      stops: 0,
      getStatus: () => ({ network: running ? { nodeId: 'vxn_0123456789abcdef99', isRunning: true, totalPeers: 2 } : null, blockchain: { height: 3, pendingTransactions: 0 } }),
      getBalance: async () => 12.5,
      async stop() {
        // Counts through this, so stop must be called as a method of the node.
        this.stops++;
      },
      networkManager: {
        getNodeIdentity: () => ({ nodeId: 'vxn_0123456789abcdef99' }),
        getPeers: () => [{ nodeId: 'vxn_peer_aaaaaaaaaaaaaa', address: '10.0.0.2' }],
      },
    };
  }

  it('prints the status block every minute and stops its timer with the node', async () => {
    const clock = new ManualClock();
    const t = fakeTerminal();
    const n = node(false);
    const exits: number[] = [];
    const c = new ServerConsole({ node: n, terminal: t.terminal, clock, exit: (code) => exits.push(code) });
    c.start();
    expect(t.text()).toContain('Node ID: N/A\nNetwork: Stopped\nPeers: 0\nBlockchain height: 3\n');
    await clock.advance(120_000);
    // Splitting gives one piece more than there are headings. Three are expected: one printed at
    // start and one for each of the two minutes advanced.
    expect(t.text().split('--- Node Status ---').length - 1).toBe(3);
    await c.handleCommand('exit');
    // A timer left behind would keep printing for a stopped node.
    expect(clock.pendingTimers).toBe(0);
    expect(n.stops).toBe(1);
    expect(exits).toEqual([0]);
  });

  it('answers the commands', async () => {
    const t = fakeTerminal();
    const c = new ServerConsole({ node: node(true), terminal: t.terminal, clock: new ManualClock(), exit: () => undefined });
    // Each command is awaited before the next so that their output cannot mix.
    for (const line of ['peers', 'balance', '', '   ']) await c.handleCommand(line);
    // The peer's id is cut to its first 16 characters plus dots, while the wallet line shows the
    // id whole. The comparison covers all the output, so anything extra printed for the blank
    // lines would fail it.
    expect(t.text()).toBe('\nConnected peers (1):\n  1. vxn_peer_aaaaaaa... @ 10.0.0.2\n\n\nWallet: vxn_0123456789abcdef99\nBalance: 12.5 VXM\n\n');
  });
});
