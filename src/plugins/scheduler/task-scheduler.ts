import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { writeJsonFile } from '../../shared/json-file.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { registerOnce } from '../../shared/register-once.js';
import type { FieldRecord } from '../fields.js';
import { shouldRunCron } from './cron.js';
import { runCommand } from './run-command.js';
import { ScheduledTask, type TaskResult } from './task.js';

/** Failure texts of this module that the page shows and tests compare. */
export const SCHEDULER_TEXT = Object.freeze({
  noCommandGiven: 'No command given',
  unknownActionType: 'Unknown action type',
});

const log = createLogger('Scheduler');

export const TASK_NOT_FOUND = 'Task not found';
export const UNTRUSTED_FILE_ERROR = 'The task file can be written by others; its commands are not run';
/** The shortest period of an interval task: anything shorter keeps the process busy running it. */
export const MIN_INTERVAL_MS = 1_000;
export const INTERVAL_TOO_SHORT = `An interval task runs at most once a second: interval must be at least ${MIN_INTERVAL_MS} ms`;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

export type TaskFunction = () => unknown;

export interface TaskSchedulerOptions {
  storagePath?: string;
  checkInterval?: number;
  clock?: Clock;
  [field: string]: unknown;
}

/** Whether a file or folder that others than its owner (this process) could have written. */
function writableByOthers(path: string): boolean {
  const info = statSync(path);
  const uid = process.getuid?.();
  return (info.mode & 0o022) !== 0 || (uid !== undefined && info.uid !== uid);
}

/**
 * Keeps the task list in its file and runs each task at its time: by cron rule at the tick, at its
 * own interval, once, or at every start. Tasks come only from the administrator routes and the file;
 * a file that others could have written runs no command.
 */
export class TaskScheduler extends EventEmitter {
  readonly options: TaskSchedulerOptions & { storagePath: string; checkInterval: number };
  readonly tasks = new Map<string, ScheduledTask>();
  readonly intervals = new Map<string, TimerHandle>();
  readonly functions = new Map<string, { fn: TaskFunction; description: string }>();
  running = false;
  private tick: TimerHandle | undefined;
  private readonly clock: Clock;
  private commandsRefused = false;

  constructor(options: TaskSchedulerOptions = {}) {
    super();
    this.options = {
      ...options,
      storagePath: resolve(options.storagePath ?? join(process.cwd(), 'data', 'scheduler.json')),
      checkInterval: options.checkInterval ?? 1_000,
    };
    this.clock = options.clock ?? systemClock;
    const folder = dirname(this.options.storagePath);
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    chmodSync(folder, OWNER_ONLY_FOLDER);
    this.load();
  }

  private now(): number {
    return this.clock.now();
  }

  private load(): void {
    const path = this.options.storagePath;
    if (!existsSync(path)) return;
    try {
      if (writableByOthers(path)) {
        this.commandsRefused = true;
        log.error(`${UNTRUSTED_FILE_ERROR}: ${path}`);
      }
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as { tasks?: unknown };
      for (const record of Array.isArray(parsed.tasks) ? parsed.tasks : []) {
        const task = new ScheduledTask(record as FieldRecord, this.now());
        this.tasks.set(task.id, task);
      }
      log.info(`Loaded ${this.tasks.size} tasks`);
    } catch (error) {
      log.error(`Failed to load tasks: ${errorMessage(error)}`);
    }
  }

  async save(): Promise<void> {
    const document = { tasks: [...this.tasks.values()], savedAt: new Date(this.now()).toISOString() };
    try {
      await writeJsonFile(this.options.storagePath, document, { mode: OWNER_ONLY_FILE });
    } catch (error) {
      log.error(`Failed to save tasks: ${errorMessage(error)}`);
    }
  }

  registerFunction(name: string, fn: TaskFunction, description = ''): void {
    registerOnce(this.functions, name, { fn, description }, 'task function');
  }

  // ---- lifecycle ----

  start(): void {
    if (this.running) return;
    this.running = true;
    log.info('Starting task scheduler...');
    void this.runStartupTasks();
    this.tick = this.clock.setInterval(() => this.checkTasks(), this.options.checkInterval);
    for (const task of this.tasks.values()) this.scheduleIntervalTask(task);
    this.emit('started');
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    log.info('Stopping task scheduler...');
    this.clock.clearInterval(this.tick);
    this.tick = undefined;
    for (const timer of this.intervals.values()) this.clock.clearInterval(timer);
    this.intervals.clear();
    this.emit('stopped');
  }

  private async runStartupTasks(): Promise<void> {
    for (const task of [...this.tasks.values()]) {
      if (task.enabled && task.type === 'startup') await this.runTask(task.id);
    }
  }

  /** The tick: once tasks past their time and never run, and cron tasks whose rule matches this minute. */
  checkTasks(): void {
    const now = this.now();
    for (const task of this.tasks.values()) {
      if (!task.enabled) continue;
      const due =
        (task.type === 'once' && task.runAt !== null && task.lastRun === null && now >= Date.parse(task.runAt)) ||
        (task.type === 'cron' && task.cronExpression !== null && shouldRunCron(task.cronExpression, now, task.lastRun));
      if (due) void this.runTask(task.id);
    }
  }

  private clearInterval(id: string): void {
    const timer = this.intervals.get(id);
    if (timer === undefined) return;
    this.clock.clearInterval(timer);
    this.intervals.delete(id);
  }

  private static checkTask(task: ScheduledTask): void {
    if (task.type === 'interval' && task.interval !== null && task.interval < MIN_INTERVAL_MS) throw new Error(INTERVAL_TOO_SHORT);
  }

  /** Arms an enabled interval task's repeating timer anew; any other task is left without one. */
  scheduleIntervalTask(task: ScheduledTask): void {
    this.clearInterval(task.id);
    if (!this.running || !task.enabled || task.type !== 'interval' || !(task.interval && task.interval > 0)) return;
    const interval = task.interval;
    // A file may hold what the routes refuse.
    if (interval < MIN_INTERVAL_MS) {
      log.warn(`Task ${task.id} not scheduled: ${INTERVAL_TOO_SHORT}`);
      return;
    }
    this.intervals.set(
      task.id,
      this.clock.setInterval(() => {
        if (this.tasks.get(task.id)?.enabled) void this.runTask(task.id);
      }, interval),
    );
    task.nextRun = new Date(this.now() + interval).toISOString();
  }

  // ---- runs ----

  async runTask(id: string): Promise<TaskResult> {
    const task = this.tasks.get(id);
    if (!task) return fail(TASK_NOT_FOUND);
    const startedAt = this.now();
    // Set before any wait: the tick reads it to start a once or cron task only once.
    task.lastRun = new Date(startedAt).toISOString();
    this.emit('taskStarted', { taskId: id, task: task.toJSON() });
    let result: TaskResult;
    try {
      result = await this.perform(task);
    } catch (error) {
      const message = errorMessage(error);
      task.lastRun = new Date(this.now()).toISOString();
      task.lastResult = fail(message, { duration: this.now() - startedAt });
      task.errorCount += 1;
      await this.save();
      this.emit('taskError', { taskId: id, task: task.toJSON(), error: message });
      return fail(message);
    }
    const now = this.now();
    task.lastRun = new Date(now).toISOString();
    task.lastResult = { success: result.success, output: result.output ?? result.error, duration: now - startedAt };
    task.runCount += 1;
    if (!result.success) {
      task.errorCount += 1;
      // A command that ran and failed carries no error of its own, only its output.
      if (task.notifyOnError) this.emit('taskError', { taskId: id, task: task.toJSON(), error: result.error ?? null });
    }
    if (task.type === 'interval' && task.interval) task.nextRun = new Date(now + task.interval).toISOString();
    await this.save();
    this.emit('taskCompleted', { taskId: id, task: task.toJSON(), result });
    return result;
  }

  private async perform(task: ScheduledTask): Promise<TaskResult> {
    switch (task.action) {
      case 'command':
        if (this.commandsRefused) return fail(UNTRUSTED_FILE_ERROR);
        if (task.command === null) return fail(SCHEDULER_TEXT.noCommandGiven);
        return runCommand(task.command, task.timeout, this.clock);
      case 'api':
        // Nothing is called: an api task only records the endpoint it names.
        return { success: true, output: `Called API: ${task.apiEndpoint}` };
      case 'function': {
        const entry = task.functionName === null ? undefined : this.functions.get(task.functionName);
        if (!entry) return fail(`Function '${task.functionName}' not registered`);
        try {
          return { success: true, output: (await entry.fn()) as string };
        } catch (error) {
          return fail(errorMessage(error));
        }
      }
      default:
        return fail(SCHEDULER_TEXT.unknownActionType);
    }
  }

  // ---- tasks ----

  async createTask(fields: FieldRecord = {}): Promise<FieldRecord> {
    const task = new ScheduledTask(fields, this.now());
    TaskScheduler.checkTask(task);
    this.clearInterval(task.id);
    this.tasks.set(task.id, task);
    this.scheduleIntervalTask(task);
    await this.save();
    this.emit('taskCreated', { task: task.toJSON() });
    return task.toJSON();
  }

  private require(id: unknown): ScheduledTask {
    const task = typeof id === 'string' ? this.tasks.get(id) : undefined;
    if (!task) throw new Error(TASK_NOT_FOUND);
    return task;
  }

  async updateTask(id: unknown, changes: FieldRecord): Promise<FieldRecord> {
    const task = this.require(id);
    const trial = new ScheduledTask(task.toJSON(), this.now());
    trial.apply(changes);
    TaskScheduler.checkTask(trial);
    task.apply(changes);
    this.scheduleIntervalTask(task);
    await this.save();
    this.emit('taskUpdated', { task: task.toJSON() });
    return task.toJSON();
  }

  async deleteTask(id: unknown): Promise<{ success: true }> {
    const task = this.require(id);
    this.clearInterval(task.id);
    this.tasks.delete(task.id);
    await this.save();
    this.emit('taskDeleted', { taskId: task.id });
    return { success: true };
  }

  async toggleTask(id: unknown, enabled: boolean): Promise<FieldRecord> {
    const task = this.require(id);
    task.enabled = enabled;
    this.scheduleIntervalTask(task);
    await this.save();
    return task.toJSON();
  }

  getAllTasks(): FieldRecord[] {
    return [...this.tasks.values()].map((task) => task.toJSON());
  }

  getTask(id: unknown): FieldRecord | undefined {
    return typeof id === 'string' ? this.tasks.get(id)?.toJSON() : undefined;
  }

  getAvailableFunctions(): Array<{ name: string; description: string }> {
    return [...this.functions].map(([name, { description }]) => ({ name, description }));
  }

  getStatus(): { running: boolean; taskCount: number; activeTimers: number; enabledTasks: number } {
    let enabledTasks = 0;
    for (const task of this.tasks.values()) if (task.enabled) enabledTasks++;
    return { running: this.running, taskCount: this.tasks.size, activeTimers: this.intervals.size, enabledTasks };
  }
}
