import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { DeviceVerificationService } from '../../services/device-verification/index.js';
import { ManualClock } from '../../shared/clock.js';
import type { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { syncStandInPerFile, type DeviceLinkService, SYNC_BASE_PATH } from '../../../test/support/stand-ins/device-link-service.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { memoryStore, type MemoryStore } from '../../../test/support/fixtures/memory-store.js';
import type { TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { CloudSyncHost } from './cloud-sync.js';
import { VerificationHost } from './verification.js';

const ADDRESS = '0xB0b0000000000000000000000000000000000002';
const NOT_INITIALIZED = { success: false, error: 'Not initialized' };

const file = syncStandInPerFile();
let certificates: TestCertificates;
let standIn: AccountServiceStandIn;
let linkService: DeviceLinkService;
let store: MemoryStore;
let cloudSync: CloudSyncHost;
let verification: VerificationHost;
let registry: HandlerRegistry;
let sent: Array<[string, unknown]>;
const logs = recordLogLines();

let started: { stop(): unknown } | undefined;

beforeEach(() => {
  ({ certificates, standIn, service: linkService } = file);
  sent = [];
  store = memoryStore();
  const send = (channel: string, payload: unknown) => sent.push([channel, payload]);
  cloudSync = new CloudSyncHost({
    clientOptions: () => ({ store, apiBaseUrl: `${standIn.url}${SYNC_BASE_PATH}`, ca: certificates.ca, appVersion: '1.0.0', autoSync: false, clock: new ManualClock() }),
    send,
  });
  verification = new VerificationHost({
    store: () => store,
    cloudSync: () => cloudSync.linked(),
    send,
    service: () => new DeviceVerificationService({ codeExpiry: 120_000, remote: { productSiteUrl: null, defaultPbxServer: null, defaultMastodonInstance: null } }),
  });
  registry = new HandlerRegistry();
  registry.registerFamily('cloud-sync', cloudSync.handlers());
  registry.registerFamily('verification', verification.handlers());
});
afterEach(async () => {
  await started?.stop();
  started = undefined;
});

describe('the verification group', () => {
  it('answers "Not initialized" until a request that makes the service, which then holds the store alone', async () => {
    for (const [channel, args] of [
      ['verification-set-primary', ['x']],
      ['verification-remove-device', ['x']],
      ['verification-trust-device', ['x']],
      ['verification-revoke-trust', ['x']],
      ['verification-verify', ['x', '1']],
      ['verification-cancel', ['x']],
      ['verification-get-pending', ['x']],
      ['verification-clear-phone', []],
      ['verification-set-preferred-method', ['sms']],
      ['verification-test-voice', []],
      ['verification-test-sms', []],
      ['verification-clear-pbx', []],
      ['verification-clear-mastodon', []],
    ] as const) {
      expect(await registry.handle(channel, args)).toEqual(NOT_INITIALIZED);
    }
    expect(verification.current()).toBeNull();
    expect(await registry.handle('verification-get-status', [])).toMatchObject({ success: true, data: { configured: false, hasCloudSync: false } });
    expect(verification.current()).not.toBeNull();
    expect(await registry.handle('verification-set-primary', ['x'])).toEqual({ success: false, error: 'Device not found' });
    expect(await registry.handle('verification-register-device', [])).toEqual({ success: false, error: 'Device information required' });
    expect(await registry.handle('verification-cancel', ['x'])).toEqual({ success: true });
    expect(await registry.handle('verification-get-pending', ['x'])).toEqual({ success: true, status: { exists: false } });
  });

  it.each([
    ['no cloud sync client exists', false],
    ["the host's cloud sync client syncs for no address yet", true],
  ])('shows a code on this page when %s, relayed once however often initialize runs', async (_name, withClient) => {
    if (withClient) started = (await cloudSync.part().start()) ?? undefined;
    expect(await registry.handle('verification-initialize', [])).toEqual({ success: true });
    await registry.handle('verification-initialize', []);
    expect(logs).toContain('[Verification] Service initialized');
    const registered = (await registry.handle('verification-register-device', [{ name: 'This one' }])) as { device: { id: string } };
    expect(await registry.handle('verification-get-devices', [])).toMatchObject({ success: true, devices: [{ id: registered.device.id, isPrimary: true }] });
    const answer = (await registry.handle('verification-request', [{ action: 'send' }])) as { verificationId: string; message: string };
    expect(answer.message).toBe('Verification code sent to This one');
    expect(sent).toEqual([['verification-code-received', { code: expect.stringMatching(/^\d{6}$/), action: 'send', verificationId: answer.verificationId, showLocally: true }]]);
    const { code } = sent[0]![1] as { code: string };
    expect(await registry.handle('verification-verify', [answer.verificationId, ` ${code}`])).toEqual({ success: true, action: 'send', metadata: {} });
    expect(sent[1]).toEqual(['verification-success', { verificationId: answer.verificationId, action: 'send', metadata: {} }]);
  });

  it('pushes the code through the real cloud sync client once it exists, and fails without local display when the push is refused', async () => {
    // The host's start makes the client when the service has an address.
    started = (await cloudSync.part().start()) ?? undefined;
    await registry.handle('cloud-sync-initialize', [ADDRESS]);
    await registry.handle('verification-initialize', []);
    expect(await registry.handle('verification-get-status', [])).toMatchObject({ data: { hasCloudSync: true } });
    await registry.handle('verification-register-device', [{ name: 'Phone' }]);
    const answer = (await registry.handle('verification-request', [{ action: 'login' }])) as { success: boolean; verificationId: string };
    expect(answer.success).toBe(true);
    const pushed = linkService.account(ADDRESS).blobs.get('verification')?.data as { type: string; code: string; verificationId: string };
    expect(pushed).toMatchObject({ type: 'verification', action: 'login', verificationId: answer.verificationId });
    expect(await registry.handle('verification-verify', [answer.verificationId, pushed.code])).toMatchObject({ success: true });

    standIn.once('POST', `${SYNC_BASE_PATH}/push`, { status: 403, body: { success: false, error: 'Refused' } });
    expect(await registry.handle('verification-request', [{}])).toEqual({ success: false, error: 'Failed to send verification code to device' });
    expect(sent.filter(([channel]) => channel === 'verification-code-received')).toEqual([]);
    expect(await registry.handle('verification-get-status', [])).toMatchObject({ data: { pendingVerifications: 0 } });
  });
});
