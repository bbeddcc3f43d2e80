// Checks what arrives from the page against the contract. The page is untrusted: what it sends is
// `unknown` until it has passed these checks. No Node imports.
import { isPlainObject } from '../shared/guards.js';
import type { ArgKind, ArgSpec } from './contract-kit.js';

export type BridgeErrorCode = 'UNKNOWN_CHANNEL' | 'BAD_ARGUMENTS' | 'NOT_AVAILABLE';

/** Thrown when the host refuses a request before any handler sees it. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Deeper nesting than this is refused: no record the page sends legitimately comes close. */
export const MAX_DEPTH = 32;

const KIND_TEXT: Record<ArgKind, string> = {
  text: 'text',
  number: 'a finite number',
  boolean: 'true or false',
  record: 'a record',
  list: 'a list',
  any: 'plain data',
  'text-or-number': 'text or a finite number',
  'text-or-list': 'text or a list',
};

/**
 * Why `value` is not plain data (text, finite numbers, booleans, nothing, lists and records of these), or
 * undefined when it is. Nothing is undefined as well as null: the page's transport keeps a record field
 * or list item that the page left undefined. A record key "__proto__" is refused: merged into another
 * record by assignment it would replace that record's prototype.
 */
export function plainDataProblem(value: unknown, depth = 0): string | undefined {
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'holds a number that is not finite';
  if (depth >= MAX_DEPTH) return `is nested deeper than ${MAX_DEPTH} levels`;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = plainDataProblem(item, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      if (key === '__proto__') return 'holds the key "__proto__"';
      const problem = plainDataProblem(value[key], depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  return `holds a value of type ${typeof value} that is not plain data`;
}

function kindMatches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isPlainObject(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
    case 'text-or-number':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'text-or-list':
      return typeof value === 'string' || Array.isArray(value);
  }
}

/**
 * Checks a request's argument list against its declared arguments and answers it as the handler gets it.
 * An optional argument may be missing, undefined or null (a JSON transport turns undefined into null);
 * the handler then receives undefined, except for an `any` argument, where null is a value of its own.
 * Throws a {@link BridgeError} with code BAD_ARGUMENTS naming the channel and the argument.
 */
export function validateArguments(channel: string, specs: readonly ArgSpec[], input: unknown): unknown[] {
  if (!Array.isArray(input)) throw new BridgeError('BAD_ARGUMENTS', `Refused ${channel}: the arguments must be a list`);
  if (input.length > specs.length) {
    throw new BridgeError(
      'BAD_ARGUMENTS',
      `Refused ${channel}: it takes at most ${specs.length} argument${specs.length === 1 ? '' : 's'}, got ${input.length}`,
    );
  }
  return specs.map((spec, index) => {
    const value: unknown = input[index];
    const where = `argument ${index + 1} (${spec.name})`;
    const absent = value === undefined || (value === null && spec.kind !== 'any');
    if (absent) {
      if (spec.optional) return undefined;
      throw new BridgeError('BAD_ARGUMENTS', `Refused ${channel}: ${where} is missing`);
    }
    if (!kindMatches(spec.kind, value)) {
      throw new BridgeError('BAD_ARGUMENTS', `Refused ${channel}: ${where} must be ${KIND_TEXT[spec.kind]}`);
    }
    const problem = plainDataProblem(value);
    if (problem) throw new BridgeError('BAD_ARGUMENTS', `Refused ${channel}: ${where} ${problem}`);
    return value;
  });
}
