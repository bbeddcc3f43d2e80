// The two error requests that no page member sends: a report (an error's message, stack and code with
// its context) and the recent entries of `error.log`.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { ErrorReporterService } from '../host-services.js';
import { isRecord } from '../../shared/guards.js';

export type ErrorReporterApi = Pick<ErrorReporterService, 'reportError' | 'getRecentErrors'>;

/** An error made of the reported fields only: its kind is plain "Error" and its stack the reported one. */
function reportedError(fields: unknown): Error {
  const f = isRecord(fields) ? fields : {};
  const error = new Error(typeof f.message === 'string' ? f.message : String(f.message ?? ''));
  error.stack = typeof f.stack === 'string' ? f.stack : undefined;
  if (f.code !== undefined && f.code !== null) Object.assign(error, { code: f.code });
  return error;
}

export function createErrorHandlers(reporter: ErrorReporterApi): FamilyHandlers<'errors'> {
  return {
    'error-report': (report) => ({ ...reporter.reportError(reportedError(report.error), isRecord(report.context) ? report.context : {}) }),
    'error-get-recent': async () => (await reporter.getRecentErrors()) as Record<string, unknown>[],
  };
}
