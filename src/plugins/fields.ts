/**
 * Readers of a plugin record's fields, built from plain records that come from files and request bodies:
 * a value of the wrong kind counts as missing, as an empty one or 0 does, and takes the field's default.
 */
export type FieldRecord = Record<string, unknown>;

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function flagOr(value: unknown): boolean {
  return value !== false;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

