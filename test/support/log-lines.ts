import { afterEach, beforeEach } from 'vitest';
import { addLogSink } from '../../src/shared/logger.js';

/** Every log line written during the current test, for the tests of the file or block that calls this. */
export function recordLogLines(): string[] {
  const lines: string[] = [];
  let remove: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    remove = addLogSink((record) => lines.push(record.line));
  });
  afterEach(() => remove?.());
  return lines;
}
