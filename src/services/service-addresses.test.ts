/*
 * Checks how service addresses are read from settings, and what the services do while an address
 * is null. The first test hands plain objects to the reader, so the process's own variables play
 * no part. The second gives null addresses to the error reporter, the notification service and the
 * log upload, using a temporary folder for log paths and a hand-driven clock instead of real
 * waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { memoryStore } from '../../test/support/fixtures/memory-store.js';
import { ErrorReporter, UPLOAD_INTERVAL_MS } from './error-reporter.js';
import { sendLogs } from './log-upload.js';
import { NotificationService } from './notification-service.js';
import { readServiceAddresses } from './service-addresses.js';

it('reads each address from its setting, with no built-in one: https, or http to a service on this machine', () => {
  expect(readServiceAddresses({})).toEqual({ accountServiceUrl: null, logCollectorUrl: null, pushoverUrl: null });
  const read = readServiceAddresses({ VEXMORA_PUSHOVER_URL: 'https://127.0.0.1:8443/', VEXMORA_LOG_COLLECTOR_URL: '  ', VEXMORA_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:40123' });
  expect([read.pushoverUrl?.href, read.logCollectorUrl, read.accountServiceUrl?.href]).toEqual(['https://127.0.0.1:8443/', null, 'http://127.0.0.1:40123/']);
  expect(() => readServiceAddresses({ VEXMORA_ACCOUNT_SERVICE_URL: 'http://10.0.0.1:40123' })).toThrow(
    'VEXMORA_ACCOUNT_SERVICE_URL must be an https address, or http on this machine, not "http://10.0.0.1:40123"',
  );
});

it('without addresses, the services call nobody and say which address is missing', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'vx-addresses-'));
  const clock = new ManualClock(0);
  const reporter = new ErrorReporter({ logFile: join(folder, 'error.log'), accountServiceUrl: null, appVersion: '1', shellVersion: () => 'x', clock });
  try {
    const pushover = { enabled: true, userKey: 'u', apiToken: 't' };
    const notifications = new NotificationService({ store: memoryStore({ 'notifications.pushover': pushover }), notifier: null, pushoverUrl: null });
    await expect(notifications.testPushover()).rejects.toThrow('Pushover address is not configured');
    await expect(sendLogs({ logFile: join(folder, 'main.log'), store: memoryStore(), collectorUrl: null, appVersion: '1' })).rejects.toThrow(
      'Log collector address is not configured',
    );
    reporter.reportError(new Error('kept'));
    // Both the timed upload and the direct call get their chance; the error must still be pending
    // after them, not dropped.
    await clock.advance(UPLOAD_INTERVAL_MS);
    await reporter.submitErrors();
    expect(reporter.pending.map((entry) => entry.error.message)).toEqual(['kept']);
  } finally {
    reporter.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
