// @vitest-environment happy-dom
// Device linking: the host's pull of 1,000 synced contacts against a bare HTTPS request of the same
// bytes; the page's Sync Now of 1,000 contacts over 1,000 stored against a bare registration, then a
// bare fetch, parse and one write; and 10,000 mouse moves with the manifest watcher's activity watch against an empty passive
// listener. Subject and reference alternate in rounds, so both see the same machine load.
import { request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CloudSyncService } from '../src/services/cloud-sync.js';
import { ManualClock } from '../src/shared/clock.js';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { DeviceLinkService, SYNC_BASE_PATH } from '../test/support/stand-ins/device-link-service.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';
import { AutoSyncManager } from '../frontend/js/devices/auto-sync.js';
import { CONTACTS_KEY, DeviceManager } from '../frontend/js/devices/device-manager.js';
import { reportFigure, reportRatio } from './support/measure.js';

const ADDRESS = '0xBe0c000000000000000000000000000000000005';
const contacts = (prefix: string): Array<Record<string, unknown>> =>
  Array.from({ length: 1000 }, (_, i) => ({ address: `0x${prefix}${String(i).padStart(38, '0')}`, name: `Contact ${i}`, note: 'x'.repeat(40) }));

async function alternate(rounds: number, subject: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<{ subjectMs: number; referenceMs: number }> {
  let subjectMs = 0;
  let referenceMs = 0;
  for (let i = 0; i < 3; i++) {
    await subject();
    await reference();
  }
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    await subject();
    subjectMs += performance.now() - start;
    start = performance.now();
    await reference();
    referenceMs += performance.now() - start;
  }
  return { subjectMs: subjectMs / rounds, referenceMs: referenceMs / rounds };
}

let certificates: TestCertificates;
let tlsStandIn: AccountServiceStandIn;
let pageStandIn: AccountServiceStandIn;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  tlsStandIn = await AccountServiceStandIn.start({ tls: { key: certificates.key, cert: certificates.cert } });
  pageStandIn = await AccountServiceStandIn.start();
});
afterAll(async () => {
  await tlsStandIn.stop();
  await pageStandIn.stop();
  await certificates.cleanup();
});

describe('device linking', () => {
  it('pullData of 1,000 contacts against a bare https.request of the same bytes', async () => {
    new DeviceLinkService(tlsStandIn).seed(ADDRESS, { blobs: { contacts: contacts('a') } });
    const client = new CloudSyncService({ apiBaseUrl: `${tlsStandIn.url}${SYNC_BASE_PATH}`, ca: certificates.ca, clock: new ManualClock() });
    client.userAddress = ADDRESS;
    const url = new URL(`${tlsStandIn.url}${SYNC_BASE_PATH}/pull?address=${ADDRESS}&types=contacts`);
    const bare = (): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const outgoing = request(url, { method: 'GET', agent: false, ca: certificates.ca, headers: { 'Content-Type': 'application/json', 'X-Device-ID': client.deviceId } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          response.on('error', reject);
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
    const { subjectMs, referenceMs } = await alternate(40, () => client.pullData('contacts'), bare);
    tlsStandIn.requests.length = 0;
    client.destroy();
    reportFigure('pullData of 1,000 contacts', `${subjectMs.toFixed(2)} ms (bare https.request ${referenceMs.toFixed(2)} ms)`);
    reportRatio('pullData vs bare https.request', subjectMs / referenceMs, { max: 1.3 });
  });

  it('Sync Now of 1,000 synced contacts over 1,000 stored against a bare register, then fetch, parse and one write', async () => {
    new DeviceLinkService(pageStandIn).seed(ADDRESS, { blobs: { contacts: contacts('b') } });
    localStorage.setItem('vexmora-wallet-address', ADDRESS);
    localStorage.setItem('vexmora-device-id', 'DEV-bench-000000');
    const stored = JSON.stringify(contacts('a'));
    const manager = new DeviceManager({ doc: document, storage: localStorage, clock: new ManualClock(), baseUrl: () => `${pageStandIn.url}${SYNC_BASE_PATH}` });
    manager.userAddress = ADDRESS;
    manager.currentDeviceId = 'DEV-bench-000000';
    const quiet = console.log;
    console.log = () => undefined;
    const subject = async (): Promise<void> => {
      localStorage.setItem(CONTACTS_KEY, stored);
      await manager.syncNow();
    };
    // The same two requests bare, the registration answered before the pull, as Sync Now sends them.
    const reference = async (): Promise<void> => {
      localStorage.setItem(CONTACTS_KEY, stored);
      const registered = await fetch(`${pageStandIn.url}${SYNC_BASE_PATH}/device/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-ID': 'DEV-bench-000000' },
        body: JSON.stringify({ address: ADDRESS, device_id: 'DEV-bench-000000' }),
      });
      await registered.text();
      const response = await fetch(`${pageStandIn.url}${SYNC_BASE_PATH}/pull?address=${ADDRESS}`, { headers: { 'X-Device-ID': 'DEV-bench-000000' } });
      const body = JSON.parse(await response.text()) as { data: { contacts: { data: unknown[] } } };
      localStorage.setItem(CONTACTS_KEY, JSON.stringify(body.data.contacts.data));
    };
    const { subjectMs, referenceMs } = await alternate(20, subject, reference);
    console.log = quiet;
    pageStandIn.requests.length = 0;
    manager.destroy();
    reportFigure('Sync Now, 1,000 synced over 1,000 stored', `${subjectMs.toFixed(2)} ms (bare register, fetch, parse, write ${referenceMs.toFixed(2)} ms)`);
    reportRatio('Sync Now vs bare register, fetch, parse and write', subjectMs / referenceMs, { max: 2.0 });
  });

  it('10,000 mouse moves with the activity watch against an empty passive listener', async () => {
    const clock = new ManualClock();
    const watched = document.createElement('div');
    const bare = document.createElement('div');
    const sync = new AutoSyncManager({ doc: watched as unknown as Document, storage: localStorage, clock, apiUrl: () => '', fetch: async () => new Response('{}') });
    const quiet = console.log;
    console.log = () => undefined;
    await sync.init();
    bare.addEventListener('mousemove', () => undefined, { passive: true, capture: true });
    const moves = (target: HTMLElement) => async (): Promise<void> => {
      for (let i = 0; i < 10_000; i++) target.dispatchEvent(new Event('mousemove'));
    };
    const { subjectMs, referenceMs } = await alternate(10, moves(watched), moves(bare));
    sync.stop();
    console.log = quiet;
    reportFigure('10,000 mouse moves with the activity watch', `${((subjectMs * 1000) / 10_000).toFixed(3)} µs each (empty listener ${((referenceMs * 1000) / 10_000).toFixed(3)} µs)`);
    reportRatio('activity watch vs empty passive listener', subjectMs / referenceMs, { max: 3 });
  });
});
