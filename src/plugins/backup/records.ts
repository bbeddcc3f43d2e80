/*
 * Turns loosely typed plain records into backup jobs and archive entries with a fixed set of
 * fields, and turns them back into plain records through `toJSON`. Later changes to a job go
 * through `apply`, which judges a new value by the kind of the value already held, so it depends
 * on the constructor having filled every field first. Two constant tables, modules and scopes,
 * feed `modulesOf`, which resolves a job's scope and custom list into module entries. Nothing here
 * reads or writes the disk.
 */
import { randomBase36 } from '../../shared/ids.js';
import { flagOr, numberOr, textList, textOr, textOrNull, type FieldRecord } from '../fields.js';

export type { FieldRecord } from '../fields.js';

export const SCHEDULES = ['manual', 'startup', 'hourly', 'daily', 'weekly', 'monthly'] as const;

/** One planned or one-off backup; built from a plain record, every missing, empty or 0 field taking its default. */
export class BackupJob {
  id: string;
  name: string;
  type: string;
  scope: string;
  customModules: string[];
  schedule: string;
  scheduledTime: string;
  scheduledDay: number;
  lastRun: string | null;
  nextRun: string | null;
  destination: string;
  localPath: string | null;
  remotePath: string | null;
  remoteNodes: string[];
  encrypted: boolean;
  compressed: boolean;
  maxVersions: number;
  retentionDays: number;
  enabled: boolean;
  status: string;
  lastError: string | null;
  runCount: number;
  totalSize: number;
  createdAt: string;
  createdBy: string;

  /**
   * `now` is read once, so a generated id and a defaulted `createdAt` carry the same moment.
   */
  constructor(record: FieldRecord = {}, now = Date.now()) {
    this.id = textOr(record.id, `backup-${now}-${randomBase36(6)}`);
    this.name = textOr(record.name, 'Unnamed Backup');
    this.type = textOr(record.type, 'full');
    this.scope = textOr(record.scope, 'all');
    this.customModules = textList(record.customModules);
    this.schedule = textOr(record.schedule, 'manual');
    this.scheduledTime = textOr(record.scheduledTime, '02:00');
    this.scheduledDay = numberOr(record.scheduledDay, 0);
    this.lastRun = textOrNull(record.lastRun);
    this.nextRun = textOrNull(record.nextRun);
    this.destination = textOr(record.destination, 'local');
    this.localPath = textOrNull(record.localPath);
    this.remotePath = textOrNull(record.remotePath);
    this.remoteNodes = textList(record.remoteNodes);
    this.encrypted = flagOr(record.encrypted);
    this.compressed = flagOr(record.compressed);
    // 0 keeps every version; it has to survive a reload as 0, not come back as the default.
    this.maxVersions = record.maxVersions === 0 ? 0 : numberOr(record.maxVersions, 10);
    this.retentionDays = numberOr(record.retentionDays, 30);
    this.enabled = flagOr(record.enabled);
    this.status = textOr(record.status, 'idle');
    this.lastError = textOrNull(record.lastError);
    this.runCount = numberOr(record.runCount, 0);
    this.totalSize = numberOr(record.totalSize, 0);
    this.createdAt = textOr(record.createdAt, new Date(now).toISOString());
    this.createdBy = textOr(record.createdBy, 'system');
  }

  /**
   * Copies changed fields onto the job as given (0 included, so a change can set `maxVersions` or
   * `retentionDays` to 0); a field of the wrong kind is not copied.
   */
  apply(changes: FieldRecord): void {
    // The cast allows writing by a key known only at run time; `fitsKind` takes over the type
    // check the compiler gives up here.
    const target = this as unknown as FieldRecord;
    for (const [key, value] of Object.entries(changes)) {
      // The id stays fixed for the job's life. The own-property test skips unknown keys and
      // inherited names such as `toJSON` or `constructor`, so a change can neither add a field nor
      // shadow a method.
      if (key === 'id' || !Object.hasOwn(this, key)) continue;
      // Both lists are copied, so later edits to the caller's array do not reach the job.
      if (fitsKind(target[key], key, value)) target[key] = key === 'customModules' || key === 'remoteNodes' ? [...(value as string[])] : value;
    }
  }

  /**
   * `JSON.stringify` calls this by itself. The copy is shallow: its two lists are the job's own
   * arrays, so changing them changes the job.
   */
  toJSON(): FieldRecord {
    return { ...(this as object) } as FieldRecord;
  }
}

/**
 * Fields that may hold null. Their current value cannot tell their kind, since `typeof null` is
 * 'object': without this set, a null `lastRun` would refuse a string and accept an object. A new
 * nullable text field has to be added here.
 */
const NULLABLE_TEXT = new Set(['lastRun', 'nextRun', 'localPath', 'remotePath', 'lastError']);

function fitsKind(current: unknown, key: string, value: unknown): boolean {
  if (NULLABLE_TEXT.has(key)) return value === null || typeof value === 'string';
  // Arrays need their own test because `typeof` calls them 'object' too; one non-string item
  // refuses the whole list, while an empty list passes.
  if (Array.isArray(current)) return Array.isArray(value) && value.every((item) => typeof item === 'string');
  // NaN and the infinities are numbers to `typeof` but become null in JSON, so they are refused.
  if (typeof current === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof current;
}

/** One archive file that this node wrote or received. */
export class BackupArchive {
  id: string;
  jobId?: string;
  jobName?: string;
  /** The node a received copy came from; absent for an archive this node made. */
  originNodeId?: string;
  filename?: string;
  path?: string | null;
  size: number;
  checksum: string | null;
  encrypted: boolean;
  compressed: boolean;
  modules: string[];
  createdAt: string;
  expiresAt: string | null;

  constructor(record: FieldRecord = {}, now = Date.now()) {
    this.id = textOr(record.id, `archive-${now}`);
    // The optional texts are assigned only when present; otherwise they stay undefined and drop
    // out of the JSON.
    const jobId = textOrNull(record.jobId);
    if (jobId !== null) this.jobId = jobId;
    const jobName = textOrNull(record.jobName);
    if (jobName !== null) this.jobName = jobName;
    const originNodeId = textOrNull(record.originNodeId);
    if (originNodeId !== null) this.originNodeId = originNodeId;
    const filename = textOrNull(record.filename);
    if (filename !== null) this.filename = filename;
    // Three states are kept apart: a non-empty path, an explicit null, and undefined for anything
    // else, an empty string included.
    if (typeof record.path === 'string' && record.path !== '') this.path = record.path;
    else if (record.path === null) this.path = null;
    this.size = numberOr(record.size, 0);
    this.checksum = textOrNull(record.checksum);
    this.encrypted = record.encrypted === true;
    this.compressed = record.compressed === true;
    this.modules = textList(record.modules);
    this.createdAt = textOr(record.createdAt, new Date(now).toISOString());
    this.expiresAt = textOrNull(record.expiresAt);
  }

  /** A copy another node sent: kept for that node, never restored here. Only this node's own runs have a job. */
  get received(): boolean {
    // With job 'backup-1' and no origin this is false; an origin makes it true even beside a job
    // id, and so does a missing job id.
    return this.originNodeId !== undefined || this.jobId === undefined;
  }

  toJSON(): FieldRecord {
    return {
      id: this.id,
      jobId: this.jobId,
      jobName: this.jobName,
      originNodeId: this.originNodeId,
      filename: this.filename,
      path: this.path,
      size: this.size,
      checksum: this.checksum,
      encrypted: this.encrypted,
      compressed: this.compressed,
      modules: this.modules,
      createdAt: this.createdAt,
      expiresAt: this.expiresAt,
    };
  }
}

export interface BackupModule {
  key: string;
  name: string;
  description: string;
  paths: string[];
  critical: boolean;
}

/**
 * The order here is the order in which a full scope yields its modules. The freeze covers the
 * array, not the entries, which `modulesOf` hands out uncopied.
 */
export const BACKUP_MODULES: readonly BackupModule[] = Object.freeze([
  { key: 'wallet', name: 'Wallet', description: 'Wallet keys, addresses, and transaction history', paths: ['wallet.json', 'keys/', 'transactions/'], critical: true },
  { key: 'users', name: 'Users', description: 'User accounts, profiles, and preferences', paths: ['users/'], critical: true },
  { key: 'messaging', name: 'Messaging', description: 'Encrypted messages and conversations', paths: ['messaging/'], critical: false },
  { key: 'plugins', name: 'Plugins', description: 'Plugin data and configurations', paths: ['plugins/', 'scheduler/', 'fees/'], critical: false },
  { key: 'config', name: 'Configuration', description: 'Node and application settings', paths: ['config.json', 'settings.json', 'peers.json', 'seeds.json'], critical: true },
  { key: 'blockchain', name: 'Blockchain', description: 'Local blockchain data and state', paths: ['blockchain/', 'chain.json'], critical: false },
  { key: 'announcements', name: 'Announcements', description: 'System announcements and notifications', paths: ['announcements.json'], critical: false },
]);

/**
 * Each key must also exist in `BACKUP_MODULES`. 'custom' has no entry because `modulesOf` handles
 * it before looking here.
 */
const SCOPES: Record<string, readonly string[]> = {
  wallet: ['wallet'],
  users: ['users'],
  plugins: ['plugins', 'messaging'],
  config: ['config'],
};

/** The modules of a job, in the order its scope gives them. */
export function modulesOf(scope: string, customModules: readonly string[]): BackupModule[] {
  const byKey = new Map(BACKUP_MODULES.map((m) => [m.key, m]));
  // Unknown keys are dropped, while order and duplicates stay: ['users', 'nope', 'wallet'] gives
  // users, then wallet.
  if (scope === 'custom') return customModules.flatMap((key) => (byKey.has(key) ? [byKey.get(key)!] : []));
  // A scope without an entry, 'all' among them, means all modules. The own-property test keeps a
  // scope such as 'toString' from finding an inherited function.
  const keys = Object.hasOwn(SCOPES, scope) ? SCOPES[scope]! : BACKUP_MODULES.map((m) => m.key);
  return keys.map((key) => byKey.get(key)!);
}

/** `<job name, non-alphanumerics as "-">_<ISO UTC time, ":" and "." as "-">.vxbak`. */
export function archiveFileName(jobName: string, sealedAt: number): string {
  // The `u` flag makes an emoji one character and so one dash. 'My job' sealed at 0 becomes
  // 'My-job_1970-01-01T00-00-00-000Z.vxbak'. Names that differ only in replaced characters, such
  // as 'a b' and 'a-b', are told apart by the time alone.
  const name = jobName.replace(/[^A-Za-z0-9]/gu, '-');
  return `${name}_${new Date(sealedAt).toISOString().replace(/[:.]/g, '-')}.vxbak`;
}
