import { randomBase36 } from '../../shared/ids.js';
import { flagOr, numberOr, textOr, textOrNull, type FieldRecord } from '../fields.js';

export interface TaskResult {
  success: boolean;
  output?: string;
  error?: string;
  exitCode?: number | null;
}

export type LastResult = { success: boolean; output?: string; error?: string; duration: number };

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function resultOrNull(value: unknown): LastResult | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LastResult) : null;
}

/** The kind each field takes; a change of another kind is not copied. */
const FIELD_KINDS: Record<string, 'text' | 'nullableText' | 'nullableNumber' | 'number' | 'flag' | 'result'> = {
  name: 'text',
  description: 'text',
  type: 'text',
  interval: 'nullableNumber',
  cronExpression: 'nullableText',
  runAt: 'nullableText',
  action: 'text',
  command: 'nullableText',
  apiEndpoint: 'nullableText',
  functionName: 'nullableText',
  enabled: 'flag',
  lastRun: 'nullableText',
  lastResult: 'result',
  nextRun: 'nullableText',
  runCount: 'number',
  errorCount: 'number',
  timeout: 'number',
  retryOnFail: 'flag',
  maxRetries: 'number',
  notifyOnError: 'flag',
  createdBy: 'text',
};

function fits(kind: (typeof FIELD_KINDS)[string], value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'nullableText':
      return value === null || typeof value === 'string';
    case 'nullableNumber':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean';
    case 'result':
      return value === null || (typeof value === 'object' && !Array.isArray(value));
  }
}

/** One task, built from a plain record: every missing, empty or 0 field takes its default. */
export class ScheduledTask {
  id: string;
  name: string;
  description: string;
  type: string;
  interval: number | null;
  cronExpression: string | null;
  runAt: string | null;
  action: string;
  command: string | null;
  apiEndpoint: string | null;
  functionName: string | null;
  enabled: boolean;
  lastRun: string | null;
  lastResult: LastResult | null;
  nextRun: string | null;
  runCount: number;
  errorCount: number;
  timeout: number;
  retryOnFail: boolean;
  maxRetries: number;
  notifyOnError: boolean;
  createdAt: string;
  createdBy: string;

  constructor(record: FieldRecord = {}, now = Date.now()) {
    this.id = textOr(record.id, `task-${now}-${randomBase36(6)}`);
    this.name = textOr(record.name, 'Unnamed Task');
    this.description = textOr(record.description, '');
    this.type = textOr(record.type, 'interval');
    this.interval = numberOrNull(record.interval);
    this.cronExpression = textOrNull(record.cronExpression);
    this.runAt = textOrNull(record.runAt);
    this.action = textOr(record.action, 'command');
    this.command = textOrNull(record.command);
    this.apiEndpoint = textOrNull(record.apiEndpoint);
    this.functionName = textOrNull(record.functionName);
    this.enabled = flagOr(record.enabled);
    this.lastRun = textOrNull(record.lastRun);
    this.lastResult = resultOrNull(record.lastResult);
    this.nextRun = textOrNull(record.nextRun);
    this.runCount = numberOr(record.runCount, 0);
    this.errorCount = numberOr(record.errorCount, 0);
    this.timeout = numberOr(record.timeout, 60_000);
    this.retryOnFail = record.retryOnFail === true;
    this.maxRetries = numberOr(record.maxRetries, 3);
    this.notifyOnError = flagOr(record.notifyOnError);
    this.createdAt = textOr(record.createdAt, new Date(now).toISOString());
    this.createdBy = textOr(record.createdBy, 'system');
  }

  /** Copies every known field but `id` and `createdAt`, statistics included, when its kind fits. */
  apply(changes: FieldRecord): void {
    const target = this as unknown as FieldRecord;
    for (const [key, value] of Object.entries(changes)) {
      const kind = Object.hasOwn(FIELD_KINDS, key) ? FIELD_KINDS[key] : undefined;
      if (kind && fits(kind, value)) target[key] = value;
    }
  }

  toJSON(): FieldRecord {
    return { ...(this as object) } as FieldRecord;
  }
}
