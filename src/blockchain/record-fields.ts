/**
 * Readers for members of ledger records that come from the ledger file or from peers. A member that is
 * missing, null, false, zero or empty text reads as `undefined`, so the caller's default applies; a member of
 * the wrong type makes the record unbuildable rather than letting, say, a text amount concatenate into a
 * balance later.
 */
import { isRecord } from '../shared/guards.js';

function wrongType(what: string, key: string, expected: string): TypeError {
  return new TypeError(`Invalid ${what} record: ${key} must be ${expected}`);
}

export function numberField(record: Record<string, unknown>, key: string, what: string, whole = false): number | undefined {
  const value = record[key];
  if (!value) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(what, key, 'a number');
  if (whole && (!Number.isInteger(value) || value < 0)) throw wrongType(what, key, 'a whole number from 0');
  return value;
}

export function textField(record: Record<string, unknown>, key: string, what: string): string | undefined {
  const value = record[key];
  if (!value) return undefined;
  if (typeof value !== 'string') throw wrongType(what, key, 'text');
  return value;
}

export function recordField(record: Record<string, unknown>, key: string, what: string): Record<string, unknown> | undefined {
  const value = record[key];
  if (!value) return undefined;
  if (!isRecord(value)) throw wrongType(what, key, 'a record');
  return value;
}
