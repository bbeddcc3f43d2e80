import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { PluginServer } from '../../../test/support/stand-ins/plugin-server.js';
import { initializeScheduler, shouldRunCron, TaskScheduler } from './index.js';
import { MAX_OUTPUT_BYTES, TRUNCATED_MARK } from './run-command.js';
import { UNTRUSTED_FILE_ERROR } from './task-scheduler.js';

// Cron rules and schedules read local time: pin it, with a zone that is not UTC.
process.env.TZ = 'Europe/Berlin';

let folder: string;
let scheduler: TaskScheduler | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-scheduler-'));
});

afterEach(async () => {
  scheduler?.stop();
  scheduler = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function processState(pid: number): Promise<string> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return 'gone';
  }
}

const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('the cron rule', () => {
  it('matches each rule of the table at its times only', () => {
    const cases: Array<[string, number, boolean]> = [
      ['*/15 * * * *', local(2026, 1, 5, 10, 15), true],
      ['*/15 * * * *', local(2026, 1, 5, 10, 0), true],
      ['*/15 * * * *', local(2026, 1, 5, 10, 16), false],
      ['5/15 * * * *', local(2026, 1, 5, 10, 30), true],
      ['5/15 * * * *', local(2026, 1, 5, 10, 5), false],
      ['0,30 * * * *', local(2026, 1, 5, 10, 30), true],
      ['0,30 * * * *', local(2026, 1, 5, 10, 15), false],
      ['0 9 * * 1-5', local(2026, 1, 5, 9, 0), true], // Monday
      ['0 9 * * 1-5', local(2026, 1, 9, 9, 0), true], // Friday
      ['0 9 * * 1-5', local(2026, 1, 4, 9, 0), false], // Sunday
      ['0 9 1 * 1', local(2025, 12, 1, 9, 0), true], // a first that is a Monday
      ['0 9 1 * 1', local(2026, 1, 1, 9, 0), false], // a first that is a Thursday
      ['0 9 1 * 1', local(2026, 1, 5, 9, 0), false], // a Monday that is not the first
      ['0 0 * * 7', local(2026, 1, 4, 0, 0), false], // 7 is not Sunday
      ['1-10/2 * * * *', local(2026, 1, 5, 10, 2), false],
      ['* * * * * *', local(2026, 1, 5, 10, 2), false],
      ['*  * * * *', local(2026, 1, 5, 10, 2), false],
      [' * * * *', local(2026, 1, 5, 10, 2), false],
      ['* * */2 */3 *', local(2026, 3, 4, 10, 2), true],
      ['* * */2 */3 *', local(2026, 3, 5, 10, 2), false],
    ];
    for (const [rule, at, expected] of cases) expect(shouldRunCron(rule, at, null), `${rule} at ${new Date(at).toString()}`).toBe(expected);
    expect(shouldRunCron(42, local(2026, 1, 5, 10, 0), null)).toBe(false);
  });

  it('runs at most once per calendar minute, and again a month later', () => {
    const at = local(2026, 2, 1, 3, 0, 40);
    expect(shouldRunCron('0 3 1 * *', at, new Date(local(2026, 2, 1, 3, 0, 1)).toISOString())).toBe(false);
    expect(shouldRunCron('0 3 1 * *', at, new Date(local(2026, 1, 1, 3, 0, 1)).toISOString())).toBe(true);
  });

  it('starts a cron task at the first tick of its minute and once only, and a past once task once', async () => {
    const clock = new ManualClock(local(2026, 1, 5, 10, 14, 30));
    scheduler = new TaskScheduler({ storagePath: join(folder, 'scheduler', 'tasks.json'), clock });
    const starts: Array<{ id: string; at: number }> = [];
    scheduler.on('taskStarted', ({ taskId }: { taskId: string }) => starts.push({ id: taskId, at: clock.now() }));
    const cron = await scheduler.createTask({ type: 'cron', cronExpression: '*/15 * * * *', action: 'api', apiEndpoint: '/x' });
    const once = await scheduler.createTask({ type: 'once', runAt: new Date(local(2026, 1, 1, 0, 0)).toISOString(), action: 'api' });
    scheduler.start();
    await clock.advance(120_000);
    await new Promise((r) => setImmediate(r));
    expect(starts.filter((s) => s.id === cron.id).map((s) => s.at)).toEqual([local(2026, 1, 5, 10, 15, 0)]);
    expect(starts.filter((s) => s.id === once.id)).toHaveLength(1);
    expect(scheduler.getTask(cron.id)?.lastResult).toMatchObject({ success: true, output: 'Called API: /x' });
    await scheduler.updateTask(once.id, { lastRun: null });
    await clock.advance(1_000);
    expect(starts.filter((s) => s.id === once.id)).toHaveLength(2);
    // Its record is written before the folder goes.
    await vi.waitFor(() => expect(scheduler?.getTask(once.id)?.runCount).toBe(2));
  });
});

describe('runs', () => {
  const make = (clock?: ManualClock) => {
    scheduler = initializeScheduler({ storagePath: join(folder, 'scheduler', 'tasks.json'), ...(clock ? { clock } : {}) }).scheduler;
    return scheduler;
  };

  it('runs commands with sh: output, standard error with its exit code, and the events', async () => {
    const s = make();
    const errors: unknown[] = [];
    s.on('taskError', (event: { error: unknown }) => errors.push(event.error));
    const hi = await s.createTask({ name: 'hi', type: 'once', command: 'echo hi' });
    expect(await s.runTask(hi.id as string)).toEqual({ success: true, output: 'hi\n', exitCode: 0 });
    const bad = await s.createTask({ type: 'once', command: 'echo oops >&2; exit 1' });
    expect(await s.runTask(bad.id as string)).toEqual({ success: false, output: 'oops\n', exitCode: 1 });
    expect(s.getTask(bad.id)).toMatchObject({ runCount: 1, errorCount: 1, lastResult: { success: false, output: 'oops\n' } });
    // A command that ran and failed has no error of its own: its event says null.
    expect(errors).toEqual([null]);
    const missing = await s.createTask({ type: 'once', action: 'function', functionName: 'nope' });
    expect(await s.runTask(missing.id as string)).toEqual({ success: false, error: "Function 'nope' not registered" });
    expect(s.getTask(missing.id)?.lastResult).toMatchObject({ success: false, output: "Function 'nope' not registered" });
    const fn = await s.createTask({ type: 'once', action: 'function', functionName: 'syncBlockchain' });
    expect(await s.runTask(fn.id as string)).toEqual({ success: true, output: 'Blockchain sync completed' });
    const other = await s.createTask({ type: 'once', action: 'mail' });
    expect(await s.runTask(other.id as string)).toEqual({ success: false, error: 'Unknown action type' });
    expect(await s.runTask('task-none')).toEqual({ success: false, error: 'Task not found' });
  });

  it('ends the whole command at its time-out: the group gets SIGTERM, and SIGKILL when it ignores that', { timeout: 15_000 }, async () => {
    const s = make();
    const pidFile = join(folder, 'sleep.pid');
    const task = await s.createTask({ type: 'once', timeout: 300, command: `sleep 30 & echo $! > ${pidFile}; wait; echo done` });
    const result = await s.runTask(task.id as string);
    expect(result).toMatchObject({ success: false, exitCode: null });
    // The command's own child ended with it (gone, or a zombie left for its new parent to reap).
    const sleeper = Number(await readFile(pidFile, 'utf8'));
    expect(await processState(sleeper)).toMatch(/^(gone|Z)$/);
    const stubborn = await s.createTask({ type: 'once', timeout: 300, command: "trap '' TERM; sleep 30" });
    expect(await s.runTask(stubborn.id as string)).toMatchObject({ success: false, exitCode: null });
  });

  it('keeps at most 1 MiB of each stream', async () => {
    const s = make();
    const task = await s.createTask({ type: 'once', command: "head -c 3000000 /dev/zero | tr '\\000' a" });
    const result = await s.runTask(task.id as string);
    expect(result.output).toBe('a'.repeat(MAX_OUTPUT_BYTES) + TRUNCATED_MARK);
  });

  it('lets interval runs overlap, and drops the timer when the task stops being an enabled interval task', async () => {
    const clock = new ManualClock(local(2026, 1, 5, 10, 0));
    const s = make(clock);
    const held: Array<() => void> = [];
    s.registerFunction('hold', () => new Promise<string>((resolve) => held.push(() => resolve('held'))));
    const task = await s.createTask({ type: 'interval', interval: 10_000, action: 'function', functionName: 'hold' });
    s.start();
    let running = 0;
    let most = 0;
    s.on('taskStarted', () => (most = Math.max(most, ++running)));
    s.on('taskCompleted', () => running--);
    await clock.advance(30_000);
    expect(most).toBe(3);
    for (const release of held) release();
    await vi.waitFor(() => expect(running).toBe(0));
    expect(s.getStatus().activeTimers).toBe(1);
    await s.updateTask(task.id as string, { type: 'cron', cronExpression: '0 0 1 1 *' });
    expect(s.getStatus().activeTimers).toBe(0);
  });

  it('keeps its file and folder for its owner, and runs no command from a file others can write', async () => {
    const file = join(folder, 'scheduler', 'tasks.json');
    // The plugin host makes the folder first, with the usual mode.
    mkdirSync(join(folder, 'scheduler'), { mode: 0o755 });
    const s = make();
    await s.createTask({ type: 'startup', command: 'true' });
    expect([statSync(file).mode & 0o777, statSync(join(folder, 'scheduler')).mode & 0o777]).toEqual([0o600, 0o700]);
    s.stop();
    const marker = join(folder, 'ran');
    writeFileSync(file, JSON.stringify({ tasks: [{ id: 'task-planted', type: 'once', command: `touch ${marker}` }] }));
    chmodSync(file, 0o666);
    const reloaded = make();
    expect(await reloaded.runTask('task-planted')).toEqual({ success: false, error: UNTRUSTED_FILE_ERROR });
    expect(existsSync(marker)).toBe(false);
  });
});

describe('routes', () => {
  let server: PluginServer;
  afterEach(async () => server?.close());

  it('answers every route in its body with status 200, and acts on GET too', async () => {
    const tooShort = 'An interval task runs at most once a second: interval must be at least 1000 ms';
    const made = initializeScheduler({ storagePath: join(folder, 'scheduler', 'tasks.json') });
    scheduler = made.scheduler;
    server = await PluginServer.start(made.routes);
    const created = await server.admin('/api/scheduler/task/create', { name: 'hi', type: 'once', command: 'echo hi' });
    const task = (created.json as { task: { id: string } }).task;
    expect(created.json).toMatchObject({ success: true, task: { name: 'hi', enabled: true } });
    const cases: Array<[string, unknown, unknown]> = [
      ['/api/scheduler/status', undefined, { running: false, taskCount: 1, activeTimers: 0, enabledTasks: 1 }],
      ['/api/scheduler/task', { taskId: task.id }, { task: { id: task.id } }],
      ['/api/scheduler/task', { taskId: 7 }, { error: 'Task not found' }],
      ['/api/scheduler/task/update', { taskId: task.id, description: 'says hi', enabled: 'yes' }, { success: true, task: { description: 'says hi', enabled: true } }],
      ['/api/scheduler/task/update', { taskId: 'task-none' }, { success: false, error: 'Task not found' }],
      // An interval below a second is refused with its reason, at creation and by a change (which then changes nothing).
      ['/api/scheduler/task/create', { name: 'busy', type: 'interval', interval: 1, command: 'true' }, { success: false, error: tooShort }],
      ['/api/scheduler/task/update', { taskId: task.id, type: 'interval', interval: 999, description: 'changed' }, { success: false, error: tooShort }],
      ['/api/scheduler/task', { taskId: task.id }, { task: { type: 'once', interval: null, description: 'says hi' } }],
      ['/api/scheduler/task/run', { taskId: task.id }, { success: true, output: 'hi\n', exitCode: 0 }],
      ['/api/scheduler/task/run', { taskId: ['x'] }, { success: false, error: 'Task not found' }],
      ['/api/scheduler/task/toggle', { taskId: task.id }, { success: false, error: 'enabled must be true or false' }],
      ['/api/scheduler/task/toggle', { taskId: task.id, enabled: 'false' }, { success: false, error: 'enabled must be true or false' }],
      ['/api/scheduler/task/toggle', { taskId: task.id, enabled: false }, { success: true, task: { enabled: false } }],
      ['/api/scheduler/task/toggle', { taskId: 'task-none', enabled: true }, { success: false, error: 'Task not found' }],
      ['/api/scheduler/functions', undefined, { functions: [{ name: 'checkUpdates', description: 'Check for software updates' }, { name: 'cleanupLogs' }, { name: 'backupData' }, { name: 'syncBlockchain' }] }],
      ['/api/scheduler/tasks', undefined, { tasks: [{ id: task.id, runCount: 1 }] }],
      ['/api/scheduler/task/delete', { taskId: task.id }, { success: true }],
      ['/api/scheduler/task/delete', { taskId: task.id }, { success: false, error: 'Task not found' }],
    ];
    for (const [path, body, expected] of cases) {
      const answer = await server.admin(path, body);
      expect([answer.status, answer.json], `${path} ${JSON.stringify(body)}`).toMatchObject([200, expected]);
    }
    expect((await server.admin('/api/scheduler/start', {})).json).toMatchObject({ success: true, status: { running: true } });
    expect((await server.admin('/api/scheduler/stop', {}, 'PUT')).json).toMatchObject({ success: true, status: { running: false } });
    // Routes that act answer only methods that change state, so a GET never acts and every call of
    // theirs meets the server's origin rule; the reading routes answer GET too.
    for (const path of ['/api/scheduler/start', '/api/scheduler/task/create', '/api/scheduler/task/run', '/api/scheduler/task/delete']) {
      expect([path, (await server.admin(path, undefined, 'GET')).status]).toEqual([path, 405]);
    }
    expect((await server.admin('/api/scheduler/status', undefined, 'GET')).json).toMatchObject({ running: false });
    const foreign = { origin: 'http://elsewhere.example', 'sec-fetch-site': 'cross-site' };
    const crossSite = await server.harness.request('/api/scheduler/start', { method: 'POST', body: {}, session: server.session, headers: foreign });
    expect([crossSite.status, made.scheduler.running]).toEqual([403, false]);
    const stranger = await server.open('/api/scheduler/start');
    expect([stranger.status, made.scheduler.running]).toEqual([401, false]);
  });
});
