// 1,000 reports through the error reporter (entry, line appended to error.log, log line, queue) against
// bare appends of the same 1,000 lines to a file of the same kind. The ratio is the reporter's rate over
// the bare rate.
import { appendFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { ErrorReporter } from '../src/services/index.js';
import { ManualClock } from '../src/shared/clock.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const REPORTS = 1000;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-bench-errors-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('1,000 reportError against bare appends of the same lines', async () => {
  const clock = new ManualClock();
  const reporter = new ErrorReporter({
    logFile: join(dir, 'reporter', 'error.log'),
    accountServiceUrl: new URL('https://collector.invalid'),
    appVersion: '1.0.0',
    shellVersion: () => '156.0.0.0',
    clock,
  });
  reporter.initialize('5f0c3c1e-8d6b-4f8e-9a53-0d1b2c3d4e5f');
  const errors = Array.from({ length: REPORTS }, (_, i) => Object.assign(new Error(`Failed to load block ${i}`), { code: 'E_LOAD' }));
  const context = { component: 'Main', action: 'uncaughtException' };
  const lines = errors.map((error) => `${JSON.stringify(reporter.reportError(error, context))}\n`);
  const bareFile = join(dir, 'bare', 'error.log');
  mkdirSync(join(dir, 'bare'), { recursive: true });

  const options = { warmup: 1, minMs: 2000, maxOps: 50 };
  const bare: number[] = [];
  const reported: number[] = [];
  for (let round = 0; round < 3; round++) {
    bare.push((await measure(() => {
      for (const line of lines) appendFileSync(bareFile, line);
    }, options)).msPerOp);
    reported.push((await measure(() => {
      for (const error of errors) reporter.reportError(error, context);
    }, options)).msPerOp);
  }
  reporter.stop();
  const bareMs = Math.min(...bare);
  const reporterMs = Math.min(...reported);
  reportFigure('1,000 reportError', `${reporterMs.toFixed(2)} ms`);
  reportFigure('1,000 bare appends of the same lines', `${bareMs.toFixed(2)} ms`);
  reportRatio('reportError rate / bare append rate', bareMs / reporterMs, { min: 0.5 });
});
