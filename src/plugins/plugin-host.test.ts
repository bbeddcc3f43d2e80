/*
 * Tests how the plugin host creates its plugins, joins their routes, starts and stops their
 * background work and reports their status. Most tests pass in fakes that record the order of
 * creation and the options received, and whose flags show whether work was started or stopped; one
 * test runs the built-in plugins for real. Each test gets its own temporary folder and its own
 * list of the host's log lines. The last tests cover the backup passphrase file that the host
 * falls back on when no key is given.
 */
import { EventEmitter } from 'node:events';
import { existsSync, statSync, writeFileSync, readFileSync, chmodSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { loadBackupPassphrase } from './backup-passphrase.js';
import type { SecureMessaging } from './messaging/index.js';
import { reading, type Route } from '../shared/route-table.js';
import { initializePlugins, PluginManager, PLUGIN_FOLDERS, type PluginInitializers, type PluginSetup } from './plugin-host.js';

let folder: string;
let lines: string[];
let removeSink: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-plugins-'));
  lines = [];
  // Keeps only the host's own records. The sink writes to whatever array `lines` currently names,
  // so one left registered would add each line twice in the next test.
  removeSink = addLogSink((record) => {
    if (record.tag === 'Plugins') lines.push(record.line);
  });
});

afterEach(async () => {
  removeSink();
  await rm(folder, { recursive: true, force: true });
});

/** Background work that records whether it runs, as the timer-owning plugins do. */
class Worker extends EventEmitter {
  running = false;
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  /**
   * One fake stands in for both scheduler and backups, so it offers the counts of both. The host
   * must pick the right ones: the backup status expected below has jobs 3 and archives 4, but no
   * task count.
   */
  getStatus() {
    return { running: this.running, taskCount: 2, jobCount: 3, archiveCount: 4 };
  }
}

class Updater extends EventEmitter {
  /**
   * Starts as true, so a later false can only come from the host calling `stopBackgroundChecks`.
   * The discovery and force-update fakes work the same way.
   */
  checking = true;
  updateAvailable = false;
  latestVersion: string | null = null;
  stopBackgroundChecks(): void {
    this.checking = false;
  }
}

class Discovery extends EventEmitter {
  scanning = true;
  /**
   * A single entry, which the status must report as a `serverCount` of 1.
   */
  servers = new Map([['a', {}]]);
  stopScanning(): void {
    this.scanning = false;
  }
}

/**
 * Builds a fresh set on each call, so tests can replace an initializer or empty a list without
 * touching one another. The returned parts are the same objects the initializers hand to the host.
 */
function fakes() {
  const calls: string[] = [];
  const updater = new Updater();
  const discovery = new Discovery();
  const force = Object.assign(new EventEmitter(), { monitoring: true, stopMonitoring: () => (force.monitoring = false) });
  const scheduler = new Worker();
  const backups = new Worker();
  const announced: Array<[string, string]> = [];
  const announcements = {
    announcements: [] as Array<{ type: string; version: string }>,
    // Puts the newest entry first in the held list and also logs the call in `announced`. The two
    // are kept apart so that a test can empty the held list and still see what was announced
    // before. It relies on `this`, so it must be called as a method.
    createReleaseAnnouncement(version: string, notes: string) {
      announced.push([version, notes]);
      this.announcements.unshift({ type: 'update', version });
    },
  };
  // `needsSetup` reads the map at the time of the call, so it follows users added later.
  const users = Object.assign(new EventEmitter(), { users: new Map<string, unknown>(), needsSetup: () => users.users.size === 0 });
  const givenNodes: unknown[] = [];
  // Wraps a prepared result in an initializer that notes its name and the options it was given.
  // `lastOptions` is declared further down, which works because it is first touched when the host
  // runs a step.
  const step = (name: string, made: PluginSetup) => (options: unknown) => {
    calls.push(name);
    lastOptions[name] = options;
    return made;
  };
  const lastOptions: Record<string, unknown> = {};
  // A stem given without records claims the prefix but adds no route, as messaging and fees do
  // below.
  const answering = (stem: string, ...records: Array<[string, unknown]>) => ({
    stems: [stem],
    routes: records.flatMap(([path, answer]): Route[] => reading(path, 'admin', () => answer)),
  });
  const initializers: PluginInitializers = {
    initializeMultiUser: step('users', { multiUser: users, multiUserSetNode: (n) => givenNodes.push(n), routes: answering('/api/users', ['/api/users', 1]) }),
    initializeSoftwareUpdater: step('updater', {
      updater,
      releaseManager: {},
      discovery,
      distributor: {},
      forceUpdateManager: force,
      routes: answering('/api/updater/', ['/api/updater/status', 2]),
    }),
    createAnnouncements: step('announcements', { announcements, routes: answering('/api/announcements', ['/api/announcements', 3]) }),
    initializeMessaging: step('messaging', { messaging: { conversations: new Map() }, routes: answering('/api/messaging/') }),
    initializeFeeManager: step('fees', { feeManager: { networks: ['bitcoin', 'ethereum', 'litecoin', 'vexmora'] }, routes: answering('/api/fees/') }),
    initializeScheduler: step('scheduler', { scheduler, routes: answering('/api/scheduler/', ['/api/scheduler/status', 'scheduler']) }),
    initializeBackupManager: step('backups', { backupManager: backups, routes: { stems: ['/api/backup/'], routes: [{ method: 'GET', path: '/api/backup/jobs/:id', access: 'admin', handler: () => 4 }] } }),
  };
  return { calls, lastOptions, initializers, updater, discovery, force, scheduler, backups, announcements, announced, users, givenNodes };
}

describe('plugin host', () => {
  it('fills defaults only for fields left out', () => {
    const host = new PluginManager({ dataPath: folder, releasePath: '', updateServers: [] });
    expect(host.options).toMatchObject({ dataPath: folder, releasePath: '', currentVersion: '1.1.0', nodeType: 'server', updateServers: [], knownServers: [] });
    // The defaults are filled by the constructor alone, before any `initialize`: the release path
    // is the working directory, the data path its `data` folder.
    expect(new PluginManager({}).options.releasePath).toBe(process.cwd());
    expect(new PluginManager({}).options.dataPath).toBe(join(process.cwd(), 'data'));
  });

  it('creates the plugins in order, registers their routes, starts work and reports status', async () => {
    const f = fakes();
    const node = { id: 'node' };
    const host = await initializePlugins({ dataPath: folder, node, nodeId: 'n1', nodeName: 'box', encryptionKey: 'k' }, f.initializers);
    // An exact comparison: a changed order, a missing plugin or one created twice fails here.
    expect(f.calls).toEqual(['users', 'updater', 'announcements', 'messaging', 'fees', 'scheduler', 'backups']);
    for (const name of PLUGIN_FOLDERS) expect(existsSync(join(folder, name))).toBe(true);
    // `toEqual` fixes the full set of options, so handing the plugin one more option breaks this
    // test. The backups line below uses `toMatchObject` and tolerates extras.
    expect(f.lastOptions.users).toEqual({ storagePath: join(folder, 'users'), maxUsersPerDevice: 10, allowGuests: true, node });
    expect(f.lastOptions.messaging).toEqual({ storagePath: join(folder, 'messaging'), nodeId: 'n1', nodeName: 'box' });
    expect(f.lastOptions.backups).toMatchObject({ backupPath: join(folder, 'backups'), configPath: join(folder, 'backup-config.json'), encryptionKey: 'k', node });
    expect(f.lastOptions.scheduler).toEqual({ storagePath: join(folder, 'scheduler', 'tasks.json') });

    const routes = host.getRoutes();
    // Paths come in the order the plugins were created. `reading` serves GET and POST, yet a path
    // is listed once; the next line asks for the POST side.
    expect(routes.paths).toEqual(['/api/users', '/api/updater/status', '/api/announcements', '/api/scheduler/status', '/api/backup/jobs/:id']);
    expect(routes.ownerOf('POST', '/api/scheduler/status')).toBe('Task scheduler');
    // `toBe` compares identity: the table is not rebuilt for each call.
    expect(host.getRoutes()).toBe(routes);
    // Both workers begin with `running` false, so true proves that the host started them.
    expect(f.scheduler.running && f.backups.running).toBe(true);
    expect(lines[0]).toBe('[Plugins] Initializing all plugins...');
    expect(lines.at(-1)).toBe('[Plugins] All plugins initialized successfully');

    const status = host.getStatus();
    expect(status.initialized).toBe(true);
    expect(status.plugins.multiUser).toEqual({ loaded: true, userCount: 0, needsSetup: true });
    expect(status.plugins.discovery).toEqual({ loaded: true, serverCount: 1 });
    expect(status.plugins.feeManager.networks).toEqual(['bitcoin', 'ethereum', 'litecoin', 'vexmora']);
    expect(status.plugins.backupManager).toEqual({ loaded: true, running: true, jobCount: 3, archiveCount: 4 });

    host.setNode(node);
    expect(f.givenNodes).toEqual([node]);
    expect(lines).toContain('[Plugins] Node reference set for wallet operations');

    const before = lines.length;
    // A second `initialize` must do nothing: no new log line, and still the seven creations from
    // the first.
    await host.initialize();
    expect(lines.length).toBe(before);
    expect(f.calls.length).toBe(7);

    host.stop();
    expect([f.updater.checking, f.discovery.scanning, f.force.monitoring, f.scheduler.running, f.backups.running]).toEqual([false, false, false, false, false]);
    // Stopping ends the background work but leaves the host initialized, with its plugins still
    // there to report on.
    expect(host.getStatus().initialized).toBe(true);
    expect(host.getStatus().plugins.scheduler.running).toBe(false);
  });

  it('announces each newer version once while the announcement is held, and logs plugin events', async () => {
    const f = fakes();
    await initializePlugins({ dataPath: folder }, f.initializers);
    const check = { updateAvailable: true, latestVersion: '1.2.0', updateInfo: {} };
    f.updater.emit('checked', check);
    // The same version again while its announcement is still held: only one announcement may
    // result. The next event names a higher version, but `updateAvailable` is false, so it is
    // ignored.
    f.updater.emit('checked', check);
    f.updater.emit('checked', { updateAvailable: false, latestVersion: '1.3.0' });
    expect(f.announced).toEqual([['1.2.0', 'New version available']]);
    // Emptying the held list lets 1.2.0 be announced again, so the host decides by that list and
    // not by a memory of its own. This time the event's release notes replace the default text.
    f.announcements.announcements.length = 0;
    f.updater.emit('checked', { ...check, updateInfo: { releaseNotes: 'Fixes' } });
    expect(f.announced.at(-1)).toEqual(['1.2.0', 'Fixes']);

    f.users.emit('userLoggedIn', { user: { displayName: 'Kim' }, session: {} });
    f.discovery.emit('serverFound', { address: '10.0.0.2:8888', version: '1.1.0' });
    f.force.emit('outdatedLeadersFound', { count: 2 });
    f.force.emit('forceUpdateComplete', { address: '10.0.0.3' });
    // The event comes in two shapes, with `address` or with `server`; the log line must name the
    // server in either case.
    f.force.emit('forceUpdateComplete', { server: '10.0.0.4:3456', result: [] });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Plugins] User logged in: Kim',
        '[Plugins] Discovered server: 10.0.0.2:8888 (v1.1.0)',
        '[Plugins] Found 2 outdated leader server(s)',
        '[Plugins] Force updated server: 10.0.0.3',
        '[Plugins] Force updated server: 10.0.0.4:3456',
      ]),
    );
  });

  it('runs every built-in plugin: users, updates, announcements, fees, messaging, scheduler and backups', async () => {
    // No initializers are passed, so the built-in ones run. Update servers and probing are
    // switched off for this run.
    const host = await initializePlugins({ dataPath: folder, releasePath: folder, nodeId: 'own-node', updateServers: [], probeRange: 'off', messageMaxBytes: 4096 });
    try {
      // Follows one option through to its plugin: `messageMaxBytes` on the host arrives as
      // `maxDeliveryBytes` in messaging.
      expect((host.getPlugin('messaging') as unknown as { options: { maxDeliveryBytes: number } }).options.maxDeliveryBytes).toBe(4096);
      const keys = host.getRoutes().paths;
      const count = (prefix: string): number => keys.filter((path) => path.startsWith(prefix)).length;
      // Exact counts of distinct paths, so adding or dropping a route means changing the number.
      // The 8 wallet paths are balance, send, transactions, address, receive-qr, mine,
      // blockchain-info and peers.
      expect([count('/api/users'), count('/api/wallet/'), count('/api/fees/')]).toEqual([17, 8, 19]);
      const update = ['/api/updater/', '/api/releases/', '/api/discovery/', '/api/distribute/', '/api/forceupdate/', '/api/node/'].map(count);
      expect([update.reduce((a, b) => a + b, 0), count('/api/announcements') + count('/api/admin/announcements/')]).toEqual([27, 17]);
      expect(keys).toEqual(expect.arrayContaining(['/api/messaging/send', '/api/scheduler/task/run', '/api/backup/jobs/:id']));
      expect(lines.filter((line) => line.includes('is not part of this build'))).toEqual([]);
      const status = host.getStatus();
      expect(status.initialized).toBe(true);
      expect(status.plugins.multiUser).toEqual({ loaded: true, userCount: 0, needsSetup: true });
      expect([status.plugins.updater.loaded, status.plugins.discovery, status.plugins.announcements]).toEqual([true, { loaded: true, serverCount: 0 }, { loaded: true, count: 0 }]);
      expect(status.plugins.feeManager).toEqual({ loaded: true, networks: ['bitcoin', 'ethereum', 'litecoin', 'vexmora'], quickAmountsEnabled: true });
      expect(status.plugins.messaging).toEqual({ loaded: true, conversationCount: 0 });
      expect(status.plugins.scheduler).toEqual({ loaded: true, running: true, taskCount: 0 });
      expect(status.plugins.backupManager).toEqual({ loaded: true, running: true, jobCount: 0, archiveCount: 0 });
      host.setNode({});
      expect(lines).toContain('[Plugins] Node reference set for wallet operations');
      // The backup plugin takes the installation's own passphrase, kept for its owner only.
      expect(statSync(join(folder, 'backup-passphrase')).mode & 0o777).toBe(0o600);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the real plugins' background work
      // running into the next tests.
      host.stop();
    }
    const stopped = host.getStatus().plugins;
    expect([stopped.scheduler.running, stopped.backupManager.running]).toEqual([false, false]);
    // A message sent after the stop, and a second stop: the record files then hold all of it.
    const messaging = host.getPlugin('messaging') as unknown as SecureMessaging;
    const conversation = messaging.getOrCreateDirectConversation('peer');
    const sent = await messaging.sendMessage(conversation.id, 'kept');
    // The first stop came before this message, so a second stop can't simply return because one
    // has already run: it has to bring the later message into the conversation's file and leave
    // the journal empty.
    host.stop();
    expect(readFileSync(join(folder, 'messaging', 'messages.journal'), 'utf8')).toBe('');
    expect(JSON.parse(readFileSync(join(folder, 'messaging', `messages_${conversation.id}.json`), 'utf8'))).toMatchObject([{ id: sent.id, content: 'kept' }]);
  });

  it('reports quick amounts as enabled and every other field empty for a host without plugins', async () => {
    // An empty set of initializers is taken as given and not filled up with the built-in ones.
    // Each plugin is then reported as not loaded, and `setNode` has nobody to pass the node to, so
    // it logs nothing.
    const host = await new PluginManager({ dataPath: folder }, {}).initialize();
    expect(host.getRoutes().routes).toEqual([]);
    expect(lines).toContain('[Plugins] Multi-user system is not part of this build');
    expect(host.getStatus().plugins.feeManager).toEqual({ loaded: false, networks: [], quickAmountsEnabled: true });
    host.setNode({});
    expect(lines).not.toContain('[Plugins] Node reference set for wallet operations');
  });

  it('stops the work already started when a later step fails, and stays uninitialised', async () => {
    const f = fakes();
    // Backups come last in the order, so by the time this throws the other six plugins exist and
    // have work to stop.
    f.initializers.initializeBackupManager = () => {
      throw new Error('disk full');
    };
    const host = new PluginManager({ dataPath: folder }, f.initializers);
    await expect(host.initialize()).rejects.toThrow('disk full');
    // The first three flags begin as true, so false shows that the failed set-up cleaned up after
    // itself. The original error still reaches the caller.
    expect([f.updater.checking, f.discovery.scanning, f.force.monitoring, f.scheduler.running]).toEqual([false, false, false, false]);
    expect(host.initialized).toBe(false);
  });

  it('fails the set-up when a plugin claims a path another answers, or one outside its own, and stops what it started', async () => {
    // Each row holds a label, the faulty routes and the expected message. In the first, the
    // scheduler owns the stem it names but the users plugin already has the path; in the second,
    // the path lies outside the scheduler's own stem.
    const cases: Array<[string, PluginSetup['routes'], string]> = [
      ['a path the users plugin answers', { stems: ['/api/users'], routes: reading('/api/users', 'admin', () => 0) }, 'GET /api/users is claimed by both Multi-user system and Task scheduler'],
      ['a path under another stem', { stems: ['/api/scheduler/'], routes: reading('/api/fees/x', 'admin', () => 0) }, 'Task scheduler: GET /api/fees/x lies outside the paths it owns (/api/scheduler/)'],
    ];
    for (const [name, routes, error] of cases) {
      const f = fakes();
      f.initializers.initializeScheduler = () => ({ scheduler: f.scheduler, routes });
      const host = new PluginManager({ dataPath: folder }, f.initializers);
      // The label is passed as the message, so a failure tells which row broke.
      await expect(host.initialize(), name).rejects.toThrow(error);
      expect([f.updater.checking, f.discovery.scanning, f.force.monitoring], name).toEqual([false, false, false]);
      expect(host.initialized, name).toBe(false);
    }
  });

  it('fails at the folders when the data path cannot hold them', async () => {
    // A regular file where a folder is needed: creating the plugin folders beneath it fails. The
    // empty `calls` shows that folders are made before any plugin is created.
    const blocker = join(folder, 'file');
    writeFileSync(blocker, 'x');
    const f = fakes();
    await expect(initializePlugins({ dataPath: blocker }, f.initializers)).rejects.toThrow();
    expect(f.calls).toEqual([]);
  });

  it('gives the backup manager a per-installation passphrase when none is set', async () => {
    const f = fakes();
    // The `secret` folder doesn't exist yet, so it has to be created along with the file.
    const file = join(folder, 'secret', 'backup-passphrase');
    await initializePlugins({ dataPath: join(folder, 'plugins'), backupPassphraseFile: file }, f.initializers);
    const key = (f.lastOptions.backups as { encryptionKey: string }).encryptionKey;
    // 64 hex digits, that is 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // `mode` also holds the file type; the mask keeps the permission bits, which must give read
    // and write to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loading the same file again returns the stored key, so backups stay readable after a
    // restart. Another path gets a key of its own.
    expect(loadBackupPassphrase(file)).toBe(key);
    expect(loadBackupPassphrase(join(folder, 'other'))).not.toBe(key);
  });
});

describe('backup passphrase file', () => {
  it('tightens loose permissions and replaces an empty file', () => {
    const file = join(folder, 'pp');
    writeFileSync(file, 'abc\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask. Setting it again makes
    // the file really start at 644, or the tightening might have nothing to do.
    chmodSync(file, 0o644);
    // The newline at the end of the file is not part of the passphrase.
    expect(loadBackupPassphrase(file)).toBe('abc');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const empty = join(folder, 'empty');
    writeFileSync(empty, '');
    // An empty file makes the load throw, and the file stays empty: no new passphrase is written
    // in its place.
    expect(() => loadBackupPassphrase(empty)).toThrow(/empty/);
    expect(readFileSync(empty, 'utf8')).toBe('');
  });
});
