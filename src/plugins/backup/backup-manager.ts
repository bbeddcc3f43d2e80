/*
 * Keeps a persisted list of backup jobs and archive records, runs one backup at a time and
 * restores archives into the data folder. Scheduled checks, start-up jobs, quick backups and
 * triggers from other nodes end in runBackup, which claims activeBackup, has seal collect, pack
 * and store the payload, then plans the next run and prunes old archives. The job and archive maps
 * are the shared state, and methods that change them write them back through saveConfig. Requests
 * from other nodes pass a type check and a trust check before they store a copy or run a job.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, chmodSync } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { writeJsonFile } from '../../shared/json-file.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { openArchive, PayloadCollector, planRestore, sealPayload, sha256Hex } from './archive.js';
import { textList } from '../fields.js';
import { archiveFileName, BackupArchive, BackupJob, BACKUP_MODULES, modulesOf, type BackupModule, type FieldRecord } from './records.js';
import { applyRestore } from './restore.js';
import { calculateNextRun } from './schedule.js';

const log = createLogger('Backup');

export const MiB = 1024 * 1024;
export const BACKUP_TEXT = Object.freeze({
  jobNotFound: 'Backup job not found',
  busy: 'Another backup is already running',
  archiveNotFound: 'Archive not found',
  archiveFileNotFound: 'Archive file not found',
  nodeNotAvailable: 'Node not available',
  triggerFailed: 'Failed to trigger remote backup: ',
  unknownRequest: 'Unknown backup request type',
  checksumMismatch: 'Archive checksum mismatch',
  notTrusted: 'Not a trusted node',
  foreignCopy: 'Backup copy belongs to another node',
  remoteWithoutNodes: 'A remote backup needs at least one node',
  notStoredAnywhere: 'No node took a copy of the backup',
});

/** What the manager needs of the node: its id, the way to other nodes, and whom it trusts. */
export interface BackupNode {
  getNodeInfo(): { nodeId: string };
  sendToNode(nodeId: string, message: FieldRecord): Promise<unknown>;
  isTrustedNode(nodeId: string): boolean;
  /**
   * The manager registers the prefix "backup:", with which both request types it serves begin.
   */
  handleNodeRequests(prefix: string, handler: (message: FieldRecord, fromNodeId: string) => Promise<unknown>): void;
}

export interface BackupManagerOptions {
  dataPath?: string;
  backupPath?: string;
  configPath?: string;
  encryptionKey?: string;
  node?: BackupNode | null;
  /**
   * Milliseconds between schedule checks, 60_000 when absent, so a due job can start up to a
   * minute after its planned time.
   */
  checkInterval?: number;
  /** Bytes a run may collect; a larger backup fails. */
  maxBackupBytes?: number;
  /** Bytes of archive a restore reads, and of payload it may expand to. */
  maxRestoreBytes?: number;
  maxExpandedBytes?: number;
  /** Bytes of a copy another node may store here. */
  maxStoredCopyBytes?: number;
  clock?: Clock;
  [field: string]: unknown;
}

const STARTUP_DELAY_MS = 5_000;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
/** The only fields a trigger from another node may set: its run stays local and sealed. */
const TRIGGER_FIELDS = ['name', 'scope', 'customModules'] as const;

export class BackupManager extends EventEmitter {
  readonly options: BackupManagerOptions & { dataPath: string; backupPath: string; configPath: string; checkInterval: number };
  readonly jobs = new Map<string, BackupJob>();
  readonly archives = new Map<string, BackupArchive>();
  running = false;
  /**
   * Id of the job being run, or null. It doubles as the lock that keeps a second run out:
   * runBackup tests and sets it without an await in between, and clears it in a finally block.
   */
  activeBackup: string | null = null;
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  /**
   * Byte caps settled once in the constructor: 256 MiB (268,435,456 bytes) by default, and 1024
   * MiB for the expanded payload, because a compressed archive grows when it is opened.
   */
  private readonly limits: { backup: number; restore: number; expanded: number; copy: number };

  constructor(options: BackupManagerOptions = {}) {
    super();
    const cwd = process.cwd();
    // The spread comes first so that the defaults below also replace fields passed as undefined.
    // The paths are made absolute here, so a later change of the working directory does not move
    // them.
    this.options = {
      ...options,
      dataPath: resolve(options.dataPath ?? join(cwd, 'data')),
      backupPath: resolve(options.backupPath ?? join(cwd, 'backups')),
      configPath: resolve(options.configPath ?? join(cwd, 'data', 'backup-config.json')),
      checkInterval: options.checkInterval ?? 60_000,
    };
    this.clock = options.clock ?? systemClock;
    this.limits = {
      backup: options.maxBackupBytes ?? 256 * MiB,
      restore: options.maxRestoreBytes ?? 256 * MiB,
      expanded: options.maxExpandedBytes ?? 1024 * MiB,
      copy: options.maxStoredCopyBytes ?? 256 * MiB,
    };
    // The clock must be set before this call, because loadConfig hands the current time to each
    // record it rebuilds.
    this.loadConfig();
    mkdirSync(this.options.backupPath, { recursive: true, mode: OWNER_ONLY_FOLDER });
    // mkdirSync leaves the mode of a folder that already exists as it is, so the mode is set again
    // here.
    chmodSync(this.options.backupPath, OWNER_ONLY_FOLDER);
    // Registered last, so that a request finds the saved jobs and archives loaded and the backup
    // folder in place.
    options.node?.handleNodeRequests('backup:', (message, from) => this.handleBackupRequest(message, from));
  }

  /**
   * An empty or non-text key counts as no key, which leaves callers a single null case to handle.
   */
  private get passphrase(): string | null {
    const key = this.options.encryptionKey;
    return typeof key === 'string' && key !== '' ? key : null;
  }

  private get node(): BackupNode | null {
    return this.options.node ?? null;
  }

  private now(): number {
    return this.clock.now();
  }

  /**
   * Synchronous because the constructor calls it. A missing file means a first start with empty
   * lists, and a list that is not an array counts as empty. A file that cannot be read or parsed
   * is logged instead of thrown, so the manager still comes up.
   */
  private loadConfig(): void {
    const path = this.options.configPath;
    if (!existsSync(path)) return;
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as { jobs?: unknown; archives?: unknown };
      for (const record of Array.isArray(parsed.jobs) ? parsed.jobs : []) {
        const job = new BackupJob(record as FieldRecord, this.now());
        this.jobs.set(job.id, job);
      }
      for (const record of Array.isArray(parsed.archives) ? parsed.archives : []) {
        const archive = new BackupArchive(record as FieldRecord, this.now());
        this.archives.set(archive.id, archive);
      }
      log.info(`Loaded ${this.jobs.size} jobs and ${this.archives.size} archives`);
    } catch (error) {
      log.error(`Failed to load config: ${errorMessage(error)}`);
    }
  }

  /** Rewrites the list whole, readable by its owner only; a failed write is logged and retried at the next change. */
  async saveConfig(): Promise<void> {
    const document = { jobs: [...this.jobs.values()], archives: [...this.archives.values()], savedAt: new Date(this.now()).toISOString() };
    // Write errors end here, which is why checkSchedule and runBackup can call this without
    // awaiting it.
    try {
      await writeJsonFile(this.options.configPath, document, { mode: OWNER_ONLY_FILE });
    } catch (error) {
      log.error(`Failed to save config: ${errorMessage(error)}`);
    }
  }

  // ---- lifecycle ----

  start(): void {
    // A second interval would overwrite the handle of the first, and stop() could then clear only
    // one of them.
    if (this.running) return;
    this.running = true;
    // The first check comes one full interval after the start, not at once.
    this.timer = this.clock.setInterval(() => this.checkSchedule(), this.options.checkInterval);
    log.info('Manager started');
    this.clock.setTimeout(() => void this.runStartupJobs(), STARTUP_DELAY_MS);
  }

  stop(): void {
    this.running = false;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    log.info('Manager stopped');
  }

  /** Starts every due job's run without waiting; a second due job is refused while the first runs and stays due. */
  checkSchedule(): void {
    const now = this.now();
    for (const job of this.jobs.values()) {
      if (!job.enabled || job.schedule === 'manual' || job.schedule === 'startup' || job.status === 'running') continue;
      // The job was never planned, or its last planning failed. A schedule that cannot be computed
      // is logged and passed over, so the remaining jobs still get their turn and this one is
      // tried again at the next check.
      if (!job.nextRun) {
        try {
          job.nextRun = calculateNextRun(job, now);
        } catch (error) {
          log.error(`Cannot plan job ${job.id}: ${errorMessage(error)}`);
          continue;
        }
        void this.saveConfig();
      }
      if (now >= Date.parse(job.nextRun)) {
        // runBackup claims activeBackup before its first await. A second due job in this loop
        // therefore rejects as busy before its nextRun is touched, and the next check finds it due
        // again. The catch keeps that rejection from going unhandled.
        this.runBackup(job.id).catch((error: unknown) => log.warn(`Scheduled backup ${job.id} did not run: ${errorMessage(error)}`));
      }
    }
  }

  /**
   * Awaits each run before the next, since runs started together would be refused as busy. It
   * walks a copy of the list because jobs can be added or removed during the awaits. A failure is
   * logged and the next job follows.
   */
  private async runStartupJobs(): Promise<void> {
    for (const job of [...this.jobs.values()]) {
      if (!job.enabled || job.schedule !== 'startup') continue;
      try {
        await this.runBackup(job.id);
      } catch (error) {
        log.warn(`Start-up backup ${job.id} did not run: ${errorMessage(error)}`);
      }
    }
  }

  // ---- jobs ----

  /** A job whose archive would go nowhere is refused before it is kept. */
  private static checkJob(job: BackupJob): void {
    if (job.destination === 'remote' && job.remoteNodes.length === 0) throw new Error(BACKUP_TEXT.remoteWithoutNodes);
  }

  async createJob(fields: FieldRecord = {}): Promise<BackupJob> {
    const job = new BackupJob(fields, this.now());
    BackupManager.checkJob(job);
    // Throws when the schedule cannot be computed. That happens before the job enters the map, so
    // a refused job is neither kept nor saved.
    job.nextRun = calculateNextRun(job, this.now());
    this.jobs.set(job.id, job);
    await this.saveConfig();
    this.emit('jobCreated', { job });
    return job;
  }

  async updateJob(id: string, changes: FieldRecord): Promise<BackupJob | undefined> {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    // The changes are tried on a copy built from the job's own JSON. Only when the copy passes
    // both checks are they applied to the live job, which stays the same object for everyone
    // holding a reference to it.
    const trial = new BackupJob(job.toJSON(), this.now());
    trial.apply(changes);
    BackupManager.checkJob(trial);
    // A change that leaves the job without a computable next run fails and changes nothing.
    const nextRun = calculateNextRun(trial, this.now());
    job.apply(changes);
    job.nextRun = nextRun;
    await this.saveConfig();
    this.emit('jobUpdated', { job });
    return job;
  }

  async deleteJob(id: string): Promise<boolean> {
    if (!this.jobs.delete(id)) return false;
    await this.saveConfig();
    this.emit('jobDeleted', { id });
    return true;
  }

  getJobs(): BackupJob[] {
    return [...this.jobs.values()];
  }

  getArchives(jobId?: string): BackupArchive[] {
    const all = [...this.archives.values()];
    // An empty job id counts as none given and returns the archives of all jobs.
    return jobId ? all.filter((a) => a.jobId === jobId) : all;
  }

  getModules(): BackupModule[] {
    // The entries and their path lists are copied, so a caller cannot alter the shared module
    // table through the result.
    return BACKUP_MODULES.map((m) => ({ ...m, paths: [...m.paths] }));
  }

  getStatus(): { running: boolean; activeBackup: string | null; jobCount: number; archiveCount: number; totalBackupSize: number } {
    let total = 0;
    // Sums every record in the list, copies stored for other nodes included.
    for (const archive of this.archives.values()) total += archive.size;
    return { running: this.running, activeBackup: this.activeBackup, jobCount: this.jobs.size, archiveCount: this.archives.size, totalBackupSize: total };
  }

  // ---- runs ----

  async runBackup(id: string): Promise<BackupArchive> {
    const job = this.jobs.get(id);
    if (!job) throw new Error(BACKUP_TEXT.jobNotFound);
    // No await stands between this test and the assignment below, so two calls cannot both pass
    // it.
    if (this.activeBackup !== null) throw new Error(BACKUP_TEXT.busy);
    this.activeBackup = id;
    job.status = 'running';
    job.lastRun = new Date(this.now()).toISOString();
    try {
      void this.saveConfig();
      this.emit('backupStarted', { job });
      try {
        const archive = await this.seal(job);
        job.status = 'success';
        job.lastError = null;
        job.runCount += 1;
        // A running total over all successful runs; deleting an archive does not lower it here.
        job.totalSize += archive.size;
        job.nextRun = calculateNextRun(job, this.now());
        // Runs after seal has recorded the new archive, so that one counts toward the version
        // limit.
        await this.cleanupOldArchives(job);
        await this.saveConfig();
        this.emit('backupCompleted', { job, archive });
        return archive;
      } catch (error) {
        const message = errorMessage(error);
        job.status = 'failed';
        job.lastError = message;
        try {
          // The failure may itself come from planning, in which case this throws again. A null
          // nextRun then makes checkSchedule plan the job anew.
          job.nextRun = calculateNextRun(job, this.now());
        } catch {
          job.nextRun = null;
        }
        await this.saveConfig();
        this.emit('backupFailed', { job, error: message });
        throw error;
      }
    } finally {
      // Runs after the completed and failed events, so a listener that starts another backup
      // synchronously is still refused as busy.
      this.activeBackup = null;
    }
  }

  /**
   * Collects the modules, packs them into one buffer, writes or sends that buffer and only then
   * records the archive. A failure at any step before the end leaves no record behind.
   */
  private async seal(job: BackupJob): Promise<BackupArchive> {
    const modules = modulesOf(job.scope, job.customModules);
    const startedAt = this.now();
    const payload = await new PayloadCollector(this.options.dataPath, this.limits.backup).collect(modules, this.nodeIdOf(), startedAt);
    const filename = archiveFileName(job.name, this.now());
    const passphrase = job.encrypted ? this.passphrase : null;
    const bytes = await sealPayload(payload, { compressed: job.compressed, passphrase });
    // Taken over the packed bytes exactly as stored, so restore can check the file before it
    // decrypts or expands anything.
    const checksum = sha256Hex(bytes);
    let path: string | null = null;
    if (job.destination === 'local' || job.destination === 'both') {
      path = join(this.options.backupPath, filename);
      await writeFile(path, bytes, { mode: OWNER_ONLY_FILE });
    }
    if (job.destination === 'remote' || job.destination === 'both') {
      const copies = await this.sendCopies(job, filename, bytes);
      // With no local file, an archive that no node took exists nowhere.
      if (path === null && copies === 0) throw new Error(BACKUP_TEXT.notStoredAnywhere);
    }
    const createdAt = this.now();
    // The encrypted flag follows the passphrase actually used, so restore opens the file the way
    // it was packed. Zero retention days gives no expiry; 7 days gives createdAt plus 604,800,000
    // ms.
    const archive = new BackupArchive(
      {
        id: this.freeArchiveId(createdAt),
        jobId: job.id,
        jobName: job.name,
        filename,
        path,
        size: bytes.length,
        checksum,
        encrypted: passphrase !== null,
        compressed: job.compressed,
        modules: modules.map((m) => m.name),
        createdAt: new Date(createdAt).toISOString(),
        expiresAt: job.retentionDays ? new Date(createdAt + job.retentionDays * 86_400_000).toISOString() : null,
      },
      createdAt,
    );
    // The record's path is null, not absent, when no local file was written.
    if (path === null) archive.path = null;
    this.archives.set(archive.id, archive);
    return archive;
  }

  private nodeIdOf(): string {
    try {
      // No node, an empty id and a throwing lookup all give "unknown", so a backup does not fail
      // for want of an id.
      return this.node?.getNodeInfo().nodeId || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** "archive-<ms>", with "-2", "-3", … when a record made in the same millisecond holds the id. */
  private freeArchiveId(now: number): string {
    const base = `archive-${now}`;
    if (!this.archives.has(base)) return base;
    let n = 2;
    while (this.archives.has(`${base}-${n}`)) n++;
    return `${base}-${n}`;
  }

  /** Sends a copy to each of the job's nodes; answers how many took it. */
  private async sendCopies(job: BackupJob, filename: string, bytes: Buffer): Promise<number> {
    const node = this.node;
    if (!node) return 0;
    let stored = 0;
    // Encoded once for all nodes; the text is about a third longer than the bytes.
    const content = bytes.toString('base64');
    for (const nodeId of job.remoteNodes) {
      try {
        await node.sendToNode(nodeId, { type: 'backup:store', filename, content, timestamp: new Date(this.now()).toISOString() });
        // A send counts as stored when its promise resolves; the reply itself is not read. A
        // rejected send is logged and the next node is tried.
        stored++;
        this.emit('backupSentToNode', { nodeId, filename });
      } catch (error) {
        log.error(`Failed to send to node ${nodeId}: ${errorMessage(error)}`);
      }
    }
    return stored;
  }

  private async cleanupOldArchives(job: BackupJob): Promise<void> {
    // Newest first, so pop() takes the oldest. With maxVersions 2 and three archives, one is
    // deleted. The sort works on the fresh array from getArchives and leaves the map's order
    // alone.
    const own = this.getArchives(job.id).sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    // 0 versions means no limit.
    while (job.maxVersions > 0 && own.length > job.maxVersions) await this.deleteArchive(own.pop()!.id);
    const now = this.now();
    // Expiry is checked for the archives of all jobs, not just this one. The copy of the list
    // keeps the loop steady while deleteArchive removes entries from the map.
    for (const archive of [...this.archives.values()]) {
      if (archive.expiresAt !== null && Date.parse(archive.expiresAt) < now) await this.deleteArchive(archive.id);
    }
  }

  async deleteArchive(id: string): Promise<boolean> {
    const archive = this.archives.get(id);
    if (!archive) return false;
    // A file that is already gone is no error, and one that cannot be removed is only logged: the
    // record is dropped either way.
    if (archive.path && existsSync(archive.path)) {
      try {
        await unlink(archive.path);
      } catch (error) {
        log.error(`Failed to delete archive file: ${errorMessage(error)}`);
      }
    }
    this.archives.delete(id);
    await this.saveConfig();
    this.emit('archiveDeleted', { id });
    return true;
  }

  async quickBackup(scope: unknown = 'all', options: FieldRecord = {}): Promise<BackupArchive> {
    const chosen = typeof scope === 'string' && scope !== '' ? scope : 'all';
    // The options are spread last, so a field given there replaces the value worked out above it.
    // Without options the result is a local, encrypted and compressed archive.
    const job = new BackupJob(
      {
        name: `Quick backup - ${chosen}`,
        type: 'full',
        scope: chosen,
        schedule: 'manual',
        encrypted: options.encrypted !== false,
        compressed: options.compressed !== false,
        destination: typeof options.destination === 'string' && options.destination !== '' ? options.destination : 'local',
        ...options,
      },
      this.now(),
    );
    return this.runOneOff(job, options.keepJob === true);
  }

  /** Adds a job made for one run, runs it and, after a run that ended well, removes it again. */
  private async runOneOff(job: BackupJob, keepJob: boolean): Promise<BackupArchive> {
    // Tested before the job is added, because runBackup would refuse only after the map had
    // already gained an entry. If the run itself fails, the job stays listed with its error.
    if (this.activeBackup !== null) throw new Error(BACKUP_TEXT.busy);
    BackupManager.checkJob(job);
    this.jobs.set(job.id, job);
    const archive = await this.runBackup(job.id);
    if (!keepJob) {
      this.jobs.delete(job.id);
      await this.saveConfig();
    }
    return archive;
  }

  // ---- restore ----

  async restore(id: string, options: FieldRecord = {}): Promise<{ success: true; modulesRestored: string[] }> {
    const archive = this.archives.get(id);
    if (!archive) throw new Error(BACKUP_TEXT.archiveNotFound);
    // A peer's copy holds that peer's data (its tasks, its keys): it is kept for it, never laid over ours.
    if (archive.received) throw new Error(BACKUP_TEXT.foreignCopy);
    if (!archive.path || !existsSync(archive.path)) throw new Error(BACKUP_TEXT.archiveFileNotFound);
    // The refusals above come before this event and raise no restoreFailed; from here on each
    // failure raises one and is then thrown on.
    this.emit('restoreStarted', { archive });
    try {
      // The size is read first, so that an oversized file is refused without being loaded into
      // memory.
      const size = (await stat(archive.path)).size;
      if (size > this.limits.restore) throw new Error(`Archive too large: ${size} bytes`);
      const bytes = await readFile(archive.path);
      // The cipher carries no tag: the recorded digest is what tells a damaged or swapped file.
      if (archive.checksum === null || sha256Hex(bytes) !== archive.checksum) throw new Error(BACKUP_TEXT.checksumMismatch);
      const payload = await openArchive(bytes, {
        encrypted: archive.encrypted,
        compressed: archive.compressed,
        passphrase: this.passphrase,
        maxExpandedBytes: this.limits.expanded,
      });
      // Without a list of modules everything in the payload is restored. The chosen names are
      // returned as given, not narrowed to those the archive holds.
      const chosen = Array.isArray(options.modules) ? textList(options.modules) : Object.keys(payload.modules);
      await applyRestore(this.options.dataPath, planRestore(this.options.dataPath, payload, chosen), options.overwrite !== false);
      this.emit('restoreCompleted', { archive });
      return { success: true, modulesRestored: chosen };
    } catch (error) {
      this.emit('restoreFailed', { archive, error: errorMessage(error) });
      throw error;
    }
  }

  // ---- other nodes ----

  async triggerRemoteBackup(nodeId: unknown, fields: FieldRecord = {}): Promise<unknown> {
    const node = this.node;
    if (!node) throw new Error(BACKUP_TEXT.nodeNotAvailable);
    let response: unknown;
    try {
      // Thrown inside the try so that a missing id gets the same prefix as a failed send: "Failed
      // to trigger remote backup: No node id given".
      if (typeof nodeId !== 'string' || nodeId === '') throw new Error('No node id given');
      response = await node.sendToNode(nodeId, { type: 'backup:trigger', config: fields, timestamp: new Date(this.now()).toISOString() });
    } catch (error) {
      throw new Error(BACKUP_TEXT.triggerFailed + errorMessage(error), { cause: error });
    }
    // Emitted outside the try, so an error thrown by a listener is not reported as a failed send.
    this.emit('remoteBackupTriggered', { nodeId, response });
    return response;
  }

  /**
   * Serves another node's request. Only nodes this one trusts (paired, or added by code) may store a
   * copy here or start a run; a triggered run takes only a name, a scope and its modules from the
   * request, so it stays local, sealed and sent nowhere. Each peer's triggers run one job of its own,
   * kept between runs so that its version limit applies, and the peer learns the archive's record but
   * not where this node keeps its files.
   */
  async handleBackupRequest(request: FieldRecord, fromNodeId: string): Promise<unknown> {
    if (request.type !== 'backup:trigger' && request.type !== 'backup:store') throw new Error(BACKUP_TEXT.unknownRequest);
    if (!this.node?.isTrustedNode(fromNodeId)) throw new Error(BACKUP_TEXT.notTrusted);
    if (request.type === 'backup:trigger') {
      const config = request.config !== null && typeof request.config === 'object' ? (request.config as FieldRecord) : {};
      // Every field a trigger may set is set, so the kept job holds nothing over from the last one.
      const fields: FieldRecord = { name: `Remote backup from ${fromNodeId}`, scope: 'all', customModules: [] };
      for (const key of TRIGGER_FIELDS) if (config[key] !== undefined) fields[key] = config[key];
      // Refused before the peer's job is created or changed, since apply() would otherwise alter a
      // job that may be running.
      if (this.activeBackup !== null) throw new Error(BACKUP_TEXT.busy);
      // The id is derived from the sender alone, so the same peer reaches the same job each time
      // and an id inside its config has no effect.
      const id = `backup-remote-${createHash('sha256').update(fromNodeId).digest('hex').slice(0, 16)}`;
      const kept = this.jobs.get(id);
      // The fixed fields follow the spread and therefore win over anything the request supplied.
      if (kept) kept.apply({ ...fields, destination: 'local', remoteNodes: [], encrypted: true, compressed: true });
      else this.jobs.set(id, new BackupJob({ ...fields, id, destination: 'local', remoteNodes: [], encrypted: true, compressed: true }, this.now()));
      const { path: _path, ...record } = (await this.runBackup(id)).toJSON();
      return record;
    }
    return this.storeCopy(request, fromNodeId);
  }

  private async storeCopy(request: FieldRecord, fromNodeId: string): Promise<{ success: true; archiveId: string }> {
    const filename = request.filename;
    // basename splits only on the separators of the running platform, so the pattern also rejects
    // backslashes and NUL characters everywhere.
    if (typeof filename !== 'string' || filename === '' || filename === '.' || filename === '..' || basename(filename) !== filename || /[\\/\0]/.test(filename)) {
      throw new Error('Invalid file name');
    }
    if (typeof request.content !== 'string') throw new Error('No archive content');
    // Base64 gives 3 bytes per 4 characters: refuse an oversized copy before decoding it.
    if (Math.floor((request.content.length * 3) / 4) > this.limits.copy + 3) throw new Error(`Backup too large: ${request.content.length} base64 characters`);
    const bytes = Buffer.from(request.content, 'base64');
    // Padding can make the estimate above up to 2 bytes too high, so it allows a margin and the
    // exact size is tested here. With a cap of 1024, a copy of 1024 bytes is 1368 characters,
    // estimated at 1026, and passes both tests.
    if (bytes.length > this.limits.copy) throw new Error(`Backup too large: ${bytes.length} bytes`);
    const folder = join(this.options.backupPath, 'remote');
    await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    // The name is ours: the sender's own name could stand for one of this node's archives.
    const now = this.now();
    const id = this.freeArchiveId(now);
    const own = `copy-${fromNodeId.slice(0, 64).replace(/[^A-Za-z0-9]/g, '-')}_${id}.vxbak`;
    const path = join(folder, own);
    // The wx flag makes the write fail if the file exists, so a stored copy is not overwritten.
    await writeFile(path, bytes, { mode: OWNER_ONLY_FILE, flag: 'wx' });
    const archive = new BackupArchive(
      { id, jobName: 'Remote backup', originNodeId: fromNodeId, filename: own, path, size: bytes.length, checksum: sha256Hex(bytes), encrypted: false, compressed: false, createdAt: new Date(now).toISOString() },
      now,
    );
    this.archives.set(archive.id, archive);
    await this.saveConfig();
    this.emit('remoteBackupReceived', { archive, sourceNodeId: fromNodeId });
    return { success: true, archiveId: archive.id };
  }
}
