// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, removeBridge, statusText } from '../../../test/page/page-fixture.js';
import { json, makeManager, scriptedNetwork, type ScriptedNetwork } from '../../../test/page/scripted-network.js';
import { LOGS_KEY, SETTINGS_KEY, type NetworkManager } from './network-manager.js';

/**
 * The NetworkManager constructor begins its start-up at once, so a manager that is not stopped
 * would keep its intervals and window listeners into later tests. Each one made through start() is
 * held here until afterEach stops it.
 */
const managers: NetworkManager[] = [];

function start(network: ScriptedNetwork, settings: Parameters<typeof makeManager>[1] = {}, options: Parameters<typeof makeManager>[2] = {}): NetworkManager {
  const manager = makeManager(network, settings, options);
  managers.push(manager);
  return manager;
}

/**
 * Reads the stored list back instead of spying on log(), so a message counts only once it has
 * reached page storage. With nothing stored yet the result is an empty list.
 */
const logMessages = (): string[] => (JSON.parse(localStorage.getItem(LOGS_KEY) ?? '[]') as Array<{ message: string }>).map((e) => e.message);
const box = (): HTMLElement => document.getElementById('connectionStatus')!;

// Storage is cleared before each test because settings and log entries saved by one manager would
// be read by the next. The console spies keep the log lines out of the output, and the log test
// also reads its calls from them.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
  loadPage();
});

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no manager is stopped again after
  // the next test. Stopping comes before useRealTimers because intervals made on the fake clock
  // have to be cleared on that same clock.
  for (const manager of managers.splice(0)) manager.stop();
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('with no candidate, Tailscale or STUN setting', () => {
  // Two passes run here, the one in start-up and the explicit one. Both loop over empty candidate
  // lists, so only the log line is written. The box stays as it was because updateUI is reached
  // from addNode alone.
  it('dials nothing at all, and the box keeps the markup content', async () => {
    const network = scriptedNetwork();
    const before = box().innerHTML;
    const manager = start(network);
    await manager.ready;
    await manager.discoverNetwork();
    expect(network.calls).toEqual([]);
    expect(manager.tailscaleSupport).toBe(false);
    expect(box().innerHTML).toBe(before);
    expect(logMessages()).toContain('Discovering network nodes and servers...');
  });
});

describe('probing a domain', () => {
  const D = 'servers.test';
  // The urls are the full expected request order, so an extra or reordered probe fails the case. A
  // URL without a route behaves as unreachable, and a case without an entry expects no node to be
  // filed.
  const cases: Array<{ name: string; routes: Record<string, ReturnType<typeof json> | 'refused'>; urls: string[]; entry?: string }> = [
    {
      name: 'a 404 on the first base goes to the second base, not to the webroot',
      routes: { [`https://${D}/api/node-info`]: json({ error: 'x' }, 404), [`https://${D}/app/api/node-info`]: json({ threshold: 50 }) },
      urls: [`https://${D}/api/node-info`, `https://${D}/app/api/node-info`],
      entry: `domain_${D}`,
    },
    {
      name: 'an unreachable first base whose webroot answers gives one webroot entry',
      routes: { [`https://${D}/webroot/api/node-info`]: json({ threshold: 70 }) },
      urls: [`https://${D}/api/node-info`, `https://${D}/webroot/api/node-info`],
      entry: `webroot_${D}`,
    },
    {
      name: 'a body that is not JSON also tries the webroot, then the next bases',
      routes: { [`https://${D}/api/node-info`]: { status: 200, body: '<html>' } as never },
      urls: [
        `https://${D}/api/node-info`,
        `https://${D}/webroot/api/node-info`,
        `https://${D}/app/api/node-info`,
        `https://${D}/app/webroot/api/node-info`,
        `https://www.${D}/api/node-info`,
        `https://www.${D}/webroot/api/node-info`,
        `https://app.${D}/api/node-info`,
        `https://app.${D}/webroot/api/node-info`,
      ],
    },
  ];
  // A 404 gives the outcome 'status', which skips the webroot of that base. A refusal or a body
  // that is not JSON gives 'failed', which tries it. In the last case every base fails both ways,
  // so 4 bases with 2 requests each make the 8 URLs.
  for (const { name, routes, urls, entry } of cases) {
    it(name, async () => {
      const network = scriptedNetwork(routes);
      const manager = start(network, { domains: [D] });
      await manager.ready;
      expect(network.urls()).toEqual(urls);
      // The id is built from the probe kind and the host, so a host found through its webroot is
      // filed under another key than one found directly. None of these replies sets isServer, so
      // the nodes table is the one to look in.
      expect([...manager.connectedNodes.keys()]).toEqual(entry ? [entry] : []);
    });
  }

  it('probes with a bare GET: no body, no header, no cookies or referrer, redirects not followed', async () => {
    const network = scriptedNetwork({ [`https://${D}/api/node-info`]: json({}) });
    const manager = start(network, { domains: [D] });
    await manager.ready;
    const init = network.calls[0]!.init;
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(init.body).toBeUndefined();
    expect(init.headers).toBeUndefined();
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('probing an address', () => {
  // Only the last of the four bases has a route, so the probe has to walk through all of them.
  // Plain http is among them because the address starts with 127. The threshold 61 lies in 60 to
  // 79, hence 'good', and isServer true files it under servers.
  it('tries https, http, https /app and http /app, never a webroot', async () => {
    const network = scriptedNetwork({ 'http://127.0.0.9/app/api/node-info': json({ threshold: 61, isServer: true }) });
    const manager = start(network, { ips: ['127.0.0.9'] });
    await manager.ready;
    expect(network.urls()).toEqual([
      'https://127.0.0.9/api/node-info',
      'http://127.0.0.9/api/node-info',
      'https://127.0.0.9/app/api/node-info',
      'http://127.0.0.9/app/api/node-info',
    ]);
    expect(manager.servers.get('ip_127.0.0.9')).toMatchObject({ address: '127.0.0.9', type: 'ip', threshold: 61, status: 'good' });
  });

  // The http route would give a valid server entry if it were asked. The address does not start
  // with 127., so checkIP skips both http bases before any request is made, which leaves two https
  // URLs and empty tables.
  it('asks an address of another machine over https only: its plain-http answers are never asked for', async () => {
    const network = scriptedNetwork({ 'http://192.0.2.7/api/node-info': json({ threshold: 99, isServer: true }) });
    const manager = start(network, { ips: ['192.0.2.7'] });
    await manager.ready;
    expect(network.urls()).toEqual(['https://192.0.2.7/api/node-info', 'https://192.0.2.7/app/api/node-info']);
    expect(manager.servers.size + manager.connectedNodes.size).toBe(0);
  });
});

describe('the pass and the tables', () => {
  it('runs the domains then the addresses one request at a time, files servers apart, and draws servers first as text', async () => {
    // open counts the requests in flight and most keeps the peak. The 2 ms pause in each reply
    // gives a second request time to overlap, so probing in parallel would raise most above 1.
    let open = 0;
    let most = 0;
    const slow = (reply: unknown) => async () => {
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 2));
      open--;
      return new Response(JSON.stringify(reply), { status: 200 });
    };
    const network = scriptedNetwork({
      'https://one.test/api/node-info': slow({ threshold: 44 }),
      'https://127.0.0.2/api/node-info': slow({ threshold: 85, isServer: true }),
      'https://127.0.0.3/api/node-info': slow({ threshold: '90', isServer: 'yes', name: '<img src=x>' }),
    });
    const manager = start(network, { domains: ['one.test'], ips: ['127.0.0.2', '127.0.0.3'] });
    await manager.ready;
    expect(most).toBe(1);
    expect(network.urls()).toEqual(['https://one.test/api/node-info', 'https://127.0.0.2/api/node-info', 'https://127.0.0.3/api/node-info']);
    // Only a literal true in isServer makes a server. The reply with 'yes' therefore lands among
    // the nodes, and its threshold, the string '90', is not a number and counts as 0.
    expect([...manager.servers.keys()]).toEqual(['ip_127.0.0.2']);
    expect([...manager.connectedNodes.keys()]).toEqual(['domain_one.test', 'ip_127.0.0.3']);
    const items = [...box().querySelectorAll('.status-item')].map((e) => e.textContent);
    expect(items).toEqual(['Connected Nodes: 2', 'Active Servers: 1', 'Total Connections: 3']);
    expect(box().querySelector('.status-item:nth-child(3) span:last-child')!.className).toBe('status-good');
    // Servers are drawn before nodes, although one.test was found first. 44 is below the 45 needed
    // for 'ok' but at least 40, hence 'poor', and the string threshold shows as 0% critical.
    expect([...box().querySelectorAll('.node-entry')].map((e) => e.textContent)).toEqual([
      '127.0.0.2 server (direct-ip) 85% excellent',
      'one.test node (domain) 44% poor',
      '127.0.0.3 node (direct-ip) 0% critical',
    ]);
    // The name in the reply stays in the node's info and is not drawn. An entry shows only the
    // address, kind, connection type, threshold and grade, so the markup in that name does not
    // become an element.
    expect(box().querySelector('img')).toBeNull();
    expect(logMessages()).toContain('Connected to 127.0.0.2 (ip) - Threshold: 85%');
    expect(manager.getConnectionStats()).toEqual({ nodes: 2, servers: 1, tailscale: false, autoUpdate: true });
  });

  it('replaces an entry found again in its place, renewing lastSeen, and never holds more than the lists allow', async () => {
    // Only Date is replaced, so lastSeen can be set exactly while start-up still runs on real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const manager = start(scriptedNetwork(), { ips: ['127.0.0.2', '127.0.0.3'] });
    await manager.ready;
    manager.addNode('127.0.0.2', { threshold: 50 }, 'ip');
    manager.addNode('127.0.0.3', { threshold: 50 }, 'ip');
    vi.setSystemTime(2_000);
    manager.addNode('127.0.0.2', { threshold: 90 }, 'ip');
    expect([...manager.connectedNodes.values()].map((n) => [n.id, n.lastSeen, n.status])).toEqual([
      ['ip_127.0.0.2', 2_000, 'excellent'],
      ['ip_127.0.0.3', 1_000, 'ok'],
    ]);
    // The limit is twice the domains plus the addresses, here 2 × 0 + 2 = 2. Both places are taken
    // and this id is unknown, so addNode returns before it files, draws or logs anything.
    manager.addNode('elsewhere.test', { threshold: 50 }, 'domain');
    expect(manager.connectedNodes.size + manager.servers.size).toBe(2);
    // A host that now says it is a server moves: one id, one entry.
    manager.addNode('127.0.0.3', { threshold: 50, isServer: true }, 'ip');
    // The move works with full tables because the limit applies only to ids that neither table
    // holds.
    expect([...manager.connectedNodes.keys()]).toEqual(['ip_127.0.0.2']);
    expect([...manager.servers.keys()]).toEqual(['ip_127.0.0.3']);
  });

  it('announces each added node in the status region', async () => {
    const manager = start(scriptedNetwork(), { ips: ['127.0.0.2'] });
    await manager.ready;
    // JSON.parse can yield Infinity from a number such as 1e999, so addNode accepts finite numbers
    // only and counts anything else as 0.
    manager.addNode('127.0.0.2', { threshold: Number.POSITIVE_INFINITY }, 'ip');
    expect(statusText()).toBe('Connected to 127.0.0.2 (ip) - Threshold: 0%');
  });
});

describe('grades, connection types and box classes', () => {
  // The values sit on both sides of each bound: 80, 60, 45 and 40. getNodeStatus takes the first
  // bound that is reached, from the highest down, and the 45 comes from connectionThreshold.
  it.each([
    [80, 'excellent'], [79, 'good'], [60, 'good'], [59, 'ok'], [45, 'ok'], [44, 'poor'], [40, 'poor'], [39, 'critical'], [0, 'critical'],
  ])('threshold %d is %s', async (threshold, grade) => {
    const manager = start(scriptedNetwork());
    expect(manager.getNodeStatus(threshold)).toBe(grade);
  });

  it('gives "tailscale" to a 100. address even when it is listed, then listed addresses, domains, and p2p', () => {
    const manager = start(scriptedNetwork(), { ips: ['100.64.1.2', '127.0.0.2'], domains: ['one.test'] });
    expect(['100.64.1.2', '127.0.0.2', 'app.one.test', '127.0.0.7'].map((a) => manager.determineConnectionType(a))).toEqual([
      'tailscale',
      'direct-ip',
      'domain',
      'p2p',
    ]);
  });

  it('styles the total: 0 critical, 1–2 warning, 3 and more good', () => {
    const manager = start(scriptedNetwork());
    expect([0, 1, 2, 3, 9].map((n) => manager.getConnectionStatusClass(n))).toEqual([
      'status-critical', 'status-warning', 'status-warning', 'status-good', 'status-good',
    ]);
  });
});

describe('log and settings', () => {
  it('keeps the 100 newest log entries and writes one console line each', async () => {
    const manager = start(scriptedNetwork());
    // Start-up writes log entries of its own. Waiting for it keeps them from landing among the
    // numbered lines below.
    await manager.ready;
    localStorage.setItem(LOGS_KEY, 'not json');
    for (let n = 1; n <= 101; n++) manager.log(`line ${n}`);
    const entries = JSON.parse(localStorage.getItem(LOGS_KEY)!) as Array<{ message: string; level: string; timestamp: string }>;
    expect(entries).toHaveLength(100);
    expect(entries[0]!.message).toBe('line 2');
    expect(entries[99]).toMatchObject({ message: 'line 101', level: 'info' });
    manager.log('careful', 'warning');
    expect(console.log).toHaveBeenLastCalledWith(expect.stringMatching(/^\[NetworkManager\] \d{4}-\d\d-\d\dT.*Z - WARNING: careful$/));
  });

  // Only a stored false switches a setting off, so 0 and "no" still read as true. lastUpdateCheck
  // has to be a finite number, so the string "7" falls back to 0.
  it.each([
    ['absent', null, { autoUpdate: true, p2pEnabled: true, lastUpdateCheck: 0 }],
    ['unreadable', '{nope', { autoUpdate: true, p2pEnabled: true, lastUpdateCheck: 0 }],
    ['stored false', '{"autoUpdate":false,"p2pEnabled":false,"lastUpdateCheck":7}', { autoUpdate: false, p2pEnabled: false, lastUpdateCheck: 7 }],
    ['other values', '{"autoUpdate":0,"p2pEnabled":"no","lastUpdateCheck":"7"}', { autoUpdate: true, p2pEnabled: true, lastUpdateCheck: 0 }],
  ])('reads settings that are %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    // The record must be stored before this call. There is no need to await ready, because init
    // runs loadSettings before its first await and the fields are set by the time the constructor
    // returns.
    const manager = start(scriptedNetwork());
    expect({ autoUpdate: manager.autoUpdate, p2pEnabled: manager.p2pEnabled, lastUpdateCheck: manager.lastUpdateCheck }).toEqual(expected);
  });
});

describe('start-up order, timers and the page going on and off line', () => {
  it('probes Tailscale, runs one pass, then arms the 60, 5 and 15 minute timers and wires pairing 500 ms later', async () => {
    // The fake clock has to be in place before the manager is made, or the start-up timers would
    // run in real time.
    vi.useFakeTimers();
    const network = scriptedNetwork({ 'http://127.0.0.5/': { status: 503 } });
    // The 503 is deliberate: detectTailscale does not look at the status, so any answer counts as
    // a network found.
    const manager = start(network, { tailscale: 'http://127.0.0.5/', ips: ['127.0.0.2'] });
    // Spying after construction is early enough, because the timer callbacks look these methods up
    // on the manager when they fire.
    const check = vi.spyOn(manager, 'checkForUpdates').mockResolvedValue();
    const sync = vi.spyOn(manager, 'syncWithNetwork').mockResolvedValue();
    const pairing = vi.spyOn(manager.pairing, 'initPairingUI').mockImplementation(() => undefined);
    await manager.ready;
    expect(manager.tailscaleSupport).toBe(true);
    expect(logMessages().slice(0, 2)).toEqual(['Tailscale network detected', 'Discovering network nodes and servers...']);
    expect(network.urls()[0]).toBe('http://127.0.0.5/');
    const probes = () => network.urls().filter((u) => u.includes('127.0.0.2')).length;
    expect(probes()).toBe(4);

    expect(pairing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(pairing).toHaveBeenCalledTimes(1);
    // Together with the 500 ms already passed this reaches exactly 5 minutes, the first sync. No
    // second pass is due yet, so the probe count stays at 4.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 500);
    expect([sync.mock.calls.length, check.mock.calls.length, probes()]).toEqual([1, 0, 4]);
    // At 15 minutes the sync has run at 5, 10 and 15, and the second discovery pass has added its
    // 4 probes, which makes 8.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([sync.mock.calls.length, check.mock.calls.length, probes()]).toEqual([3, 0, 8]);
    // At 60 minutes there have been 60 / 5 = 12 syncs and the first update check, which passes
    // false so that the background check asks for no dialog.
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    expect([sync.mock.calls.length, check.mock.calls.length]).toEqual([12, 1]);
    expect(check).toHaveBeenCalledWith(false);

    window.dispatchEvent(new Event('offline'));
    expect(logMessages().at(-1)).toBe('Network offline, switching to P2P mode');
    const before = probes();
    // The handler starts a pass without returning its promise, so there is nothing to await here.
    // Advancing by 0 ms lets the pending promises run until the four probes are made.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toBe(before + 4);
  });

  it('counts a Tailscale probe that fails or stays silent past 1 s as absent, without a log line', async () => {
    vi.useFakeTimers();
    // This promise never settles by itself, so detectTailscale can end only through its own abort
    // after 1 s. It then takes the same catch path as a refusal, which writes no log line.
    const silent = () => new Promise<Response>(() => undefined);
    for (const reply of ['refused' as const, silent]) {
      const network = scriptedNetwork({ 'http://127.0.0.5/': reply });
      const manager = start(network, { tailscale: 'http://127.0.0.5/' });
      const done = manager.detectTailscale();
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(manager.tailscaleSupport).toBe(false);
      expect(logMessages()).not.toContain('Tailscale network detected');
    }
  });
});

describe('peer-to-peer discovery', () => {
  // startP2PDiscovery catches its own error and logs it, so a page without the class still
  // completes its pass and ready resolves.
  it('logs the failure where the page has no peer connections', async () => {
    const manager = start(scriptedNetwork());
    await manager.ready;
    expect(logMessages()).toContain('P2P discovery failed: Peer connections are not available');
  });

  it('opens one connection with the STUN setting, replaces it each pass, closes it when switched off; the missing operations are not called', async () => {
    const made: FakePeerConnection[] = [];
    // The fake has just the members that discovery touches. Each instance adds itself to made, so
    // the test can see how many were opened and in which order.
    class FakePeerConnection {
      closed = false;
      onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
      ondatachannel: ((event: { channel: { onmessage: ((event: { data: unknown }) => void) | null } }) => void) | null = null;
      constructor(readonly config: unknown) {
        made.push(this);
      }
      close(): void {
        this.closed = true;
      }
    }
    // The class is looked up on globalThis at each pass, so the stub has to be there before the
    // manager starts.
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    const manager = start(scriptedNetwork(), { stun: 'stun:127.0.0.1:3478' });
    await manager.ready;
    await manager.discoverNetwork();
    // Start-up made the first connection and the explicit pass the second. The old one is closed
    // before its replacement is made, so only the last is open.
    expect(made.map((c) => [c.config, c.closed])).toEqual([
      [{ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }, true],
      [{ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }, false],
    ]);
    expect(logMessages().filter((m) => m === 'P2P discovery started')).toHaveLength(2);
    const channel: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
    // The manager provides neither broadcastICECandidate nor handleP2PMessage, so the handlers
    // stop at their typeof checks, and 'not json' is not even parsed. ondatachannel has to run
    // before the messages, because it sets channel.onmessage.
    expect(() => {
      made[1]!.onicecandidate!({ candidate: { candidate: 'x' } });
      made[1]!.ondatachannel!({ channel });
      channel.onmessage!({ data: '{"hello":1}' });
      channel.onmessage!({ data: 'not json' });
    }).not.toThrow();

    // p2pEnabled starts as true, so one toggle switches it off: the choice is saved first, then
    // the open connection is closed and let go.
    manager.toggleP2P();
    expect(made[1]!.closed).toBe(true);
    expect(manager.peerConnection).toBeNull();
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toMatchObject({ p2pEnabled: false });
    // vi.restoreAllMocks does not undo a stubbed global, so the fake class is taken away here.
    vi.unstubAllGlobals();
  });
});
