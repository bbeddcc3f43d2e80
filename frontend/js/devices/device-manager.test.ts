// @vitest-environment happy-dom
// The linked-devices block in the page's own markup against the stand-in's cloud sync routes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../src/shared/clock.js';
import type { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { SYNC_BASE_PATH, syncStandInPerFile, type DeviceLinkService } from '../../../test/support/stand-ins/device-link-service.js';
import { loadPage } from '../../../test/page/page-fixture.js';
import { CONTACTS_KEY, DeviceManager, SETTINGS_KEY, applySyncedData, deviceIcon, isOnline, lastSeenText, mergeContacts, orderDevices } from './device-manager.js';

const ADDRESS = '0xC0ffee0000000000000000000000000000000003';
/**
 * Written to storage before a manager starts, which makes it the page's own device in cards,
 * headers and registrations.
 */
const OWN = 'DEV-own-123456';
const NOW = Date.UTC(2026, 5, 1, 12);

let standIn: AccountServiceStandIn;
let service: DeviceLinkService;
let clock: ManualClock;
/**
 * Collects each started manager so that afterEach can stop its refresh interval.
 */
let managers: DeviceManager[];

const file = syncStandInPerFile({ tls: false, now: () => NOW });

// Markup, storage and clock are renewed for each test, because the managers write into all of the
// page and some tests leave contacts or settings behind.
beforeEach(() => {
  ({ standIn, service } = file);
  loadPage();
  localStorage.clear();
  clock = new ManualClock(NOW);
  managers = [];
  // Failed loads and syncs log on purpose, so the console is muted to keep the test output
  // readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Timers are stopped first. Left-over dialogs are removed because answer() takes the first
// question it finds, and restoring the mocks also gives back the real fetch.
afterEach(() => {
  for (const m of managers) m.destroy();
  document.querySelectorAll('.modal').forEach((m) => m.remove());
  vi.restoreAllMocks();
});

/**
 * Storage is filled before start(), which reads the wallet address and the device id there.
 * Passing null leaves the address out. The first load is done when this returns.
 */
async function started(wallet: string | null = ADDRESS): Promise<DeviceManager> {
  if (wallet) localStorage.setItem('vexmora-wallet-address', wallet);
  localStorage.setItem('vexmora-device-id', OWN);
  // The platform text names Linux, yet the page registers as "web", since the platform decides the
  // type only when the desktop API is present.
  const manager = new DeviceManager({ doc: document, storage: localStorage, clock, baseUrl: () => `${standIn.url}${SYNC_BASE_PATH}`, platform: () => 'Linux x86_64' });
  managers.push(manager);
  await manager.start();
  return manager;
}

/**
 * A missing element reads as an empty text, so a test fails on its comparison and not on a null
 * access.
 */
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const cards = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#linked-devices-container .device-card'));

/**
 * The question opens some time after the call that asks it, so this waits for it before clicking
 * the button with the matching label.
 */
async function answer(yes: boolean): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.page-question')).not.toBeNull());
  const dialog = document.querySelector('.page-question')!;
  (Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === (yes ? 'Yes' : 'No')) as HTMLButtonElement).click();
}

describe('texts and rules', () => {
  // Ages are rounded down: 3 h 59 min is still "3h ago", and 6 days 23 hours is "6d ago". A time 5
  // seconds in the future has a negative age and falls under the first limit.
  it.each([
    [90_000, '1m ago'],
    [(3 * 60 + 59) * 60_000, '3h ago'],
    [(6 * 24 + 23) * 3_600_000, '6d ago'],
    [-5000, 'Just now'],
  ])('last seen %i ms ago reads %s', (age, expected) => {
    expect(lastSeenText(NOW - age, NOW)).toBe(expected);
  });

  // Exactly 7 days is the first age shown as a date, because the day step requires less than that.
  // A text that Date.parse can't read counts as no time.
  it('reads a date text by Date.parse, shows the date from 7 days on and "Never" without a time', () => {
    expect(lastSeenText(new Date(NOW - 120_000).toISOString(), NOW)).toBe('2m ago');
    expect(lastSeenText(NOW - 7 * 86_400_000, NOW)).toBe(new Date(NOW - 7 * 86_400_000).toLocaleDateString());
    expect(lastSeenText(undefined, NOW)).toBe('Never');
    expect(lastSeenText('not a date', NOW)).toBe('Never');
  });

  // Checks both sides of the limit: 299,999 ms is online, 300,000 ms is not.
  it('is online under 300,000 ms', () => {
    expect(isOnline({ last_seen: NOW - 299_999 }, NOW)).toBe(true);
    expect(isOnline({ last_seen: NOW - 300_000 }, NOW)).toBe(false);
    expect(isOnline({}, NOW)).toBe(false);
  });

  // "mobile_ios" and undefined have no entry in the table and get the phone icon as the fallback.
  it.each([
    ['desktop_mac', '🖥️'],
    ['desktop', '🖥️'],
    ['desktop_windows', '💻'],
    ['desktop_linux', '🐧'],
    ['tablet', '📲'],
    ['web', '🌐'],
    ['mobile_ios', '📱'],
    [undefined, '📱'],
  ])('icon of %s', (type, icon) => {
    expect(deviceIcon(type)).toBe(icon);
  });

  // The own device leads although its time is 0. The others follow with 5, then 1, and the one
  // without a time is sorted as 0.
  it('orders the own device first, then newest first, a device without last_seen last', () => {
    const order = orderDevices([{ device_id: 'old', last_seen: 1 }, { device_id: 'none' }, { device_id: 'new', last_seen: 5 }, { device_id: OWN, last_seen: 0 }], OWN);
    expect(order.map((d) => d.device_id)).toEqual([OWN, 'new', 'old', 'none']);
  });

  // "a" takes the new name and keeps its note, "b" is untouched, and "c" goes to the end. The two
  // records without an address stay separate although they are equal.
  it('merges contacts by address: synced fields win in place, new ones appended, none without address matches', () => {
    const local = [{ address: 'a', name: 'A', note: 'kept' }, { address: 'b', name: 'B' }, { name: 'no address' }];
    const synced = [{ address: 'a', name: 'A2' }, { address: 'c', name: 'C' }, { name: 'no address' }];
    expect(mergeContacts(local, synced)).toEqual([
      { address: 'a', name: 'A2', note: 'kept' },
      { address: 'b', name: 'B' },
      { name: 'no address' },
      { address: 'c', name: 'C' },
      { name: 'no address' },
    ]);
  });

  // The empty currency is passed over, while the false for notifications is taken because the
  // field is present. The theme isn't synced at all. In the second half the broken contacts throw
  // before the settings are written, so the currency stays USD.
  it('takes a non-empty currency and notifications whenever present; an unreadable record is left as it was', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ displayCurrency: 'USD', notifications: true, theme: 'dark' }));
    applySyncedData(localStorage, { settings: { data: { displayCurrency: '', notifications: false, theme: 'light' } } });
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ displayCurrency: 'USD', notifications: false, theme: 'dark' });
    localStorage.setItem(CONTACTS_KEY, '{broken');
    expect(() => applySyncedData(localStorage, { contacts: { data: [{ address: 'x' }] }, settings: { data: { displayCurrency: 'EUR' } } })).toThrow();
    expect(localStorage.getItem(CONTACTS_KEY)).toBe('{broken');
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).displayCurrency).toBe('USD');
  });
});

describe('the block', () => {
  it('without a wallet address says so from the start and at every refresh, and sends nothing', async () => {
    await started(null);
    expect(text('linked-devices-container')).toContain('Connect your wallet to manage devices');
    // One full refresh period, so the interval fires once and the notice has to survive it.
    await clock.advance(30_000);
    expect(text('linked-devices-container')).toContain('Connect your wallet to manage devices');
    expect(standIn.requests).toHaveLength(0);
  });

  // Seeded in an order that differs from the expected one, so the check on the cards also covers
  // the sorting.
  it('shows the devices with badges, actions and counts, names as plain text, by the page device id', async () => {
    service.seed(ADDRESS, {
      devices: [
        { device_id: 'old', device_name: 'Old <b>laptop</b>', last_seen: NOW - 8 * 86_400_000 },
        { device_id: 'prim', device_name: 'Primary box', is_primary: true, last_seen: NOW - 90_000 },
        { device_id: OWN, device_name: 'This one', last_seen: NOW - 10_000 },
      ],
    });
    await started();
    const [own, primary, old] = cards();
    expect(own?.textContent).toContain('THIS DEVICE');
    // The own device offers neither removal nor a change of primary.
    expect(own?.querySelector('.device-actions')).toBeNull();
    expect(primary?.textContent).toContain('PRIMARY');
    expect(primary?.textContent).toContain('1m ago');
    expect(Array.from(primary!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Remove']);
    // The tags come back as part of the text, which shows that the name was not parsed as markup.
    expect(old?.querySelector('.device-name')?.textContent).toBe('Old <b>laptop</b>');
    expect(Array.from(old!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Set as Primary', 'Remove']);
    // Each button's name holds its visible text (label in name), then the device it acts on.
    expect(Array.from(old!.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'))).toEqual(['Set as Primary: Old <b>laptop</b>', 'Remove Old <b>laptop</b>']);
    // Last contacts of 90 and 10 seconds ago count as online, 8 days ago does not, hence 2 of 3.
    expect([text('device-count-total'), text('device-count-online')]).toEqual(['Total: 3', 'Online: 2']);
    expect(standIn.to(`${SYNC_BASE_PATH}/devices`)[0]?.headers['x-device-id']).toBe(OWN);
  });

  it('an empty list says so and how to begin', async () => {
    await started();
    expect(text('linked-devices-container')).toContain('No linked devices yet');
    expect(text('linked-devices-container')).toContain('Generate a pairing code to link your first device');
    expect([text('device-count-total'), text('device-count-online')]).toEqual(['Total: 0', 'Online: 0']);
  });

  // The refusal is set for one request, so the list loads normally again when Retry is clicked.
  // The total stays at 1 because a failed load returns before the counts are written.
  it('a failed load shows Retry and keeps the counts', async () => {
    service.seed(ADDRESS, { devices: [{ device_id: OWN }] });
    await started();
    standIn.once('GET', `${SYNC_BASE_PATH}/devices`, { status: 502, raw: 'bad gateway' });
    await managers[0]!.loadDevices();
    expect(text('linked-devices-container')).toContain('Failed to load devices');
    expect(text('device-count-total')).toBe('Total: 1');
    (Array.from(document.querySelectorAll<HTMLButtonElement>('#linked-devices-container button')).find((b) => b.textContent === 'Retry')!).click();
    // The click doesn't hand back the promise of the reload, so the test waits for the card to
    // appear.
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('remove asks first: no sends nothing; yes revokes and reloads; a 404 says it failed', async () => {
    service.seed(ADDRESS, { devices: [{ device_id: OWN }, { device_id: 'other', device_name: 'Other' }] });
    const manager = await started();
    // Not awaited yet, because the call can't finish before its question has been answered.
    // Awaiting it here would block the test.
    const removing = manager.revokeDevice('other');
    await answer(false);
    await removing;
    expect(standIn.to(`${SYNC_BASE_PATH}/device/revoke`)).toHaveLength(0);

    const again = manager.revokeDevice('other');
    await answer(true);
    await again;
    expect(text('status-region')).toBe('Device removed successfully');
    // The device list was fetched again after the removal, and the own device is what remains.
    expect(cards()).toHaveLength(1);

    // The device is already gone by now, so the service refuses, and the user is told of a failure
    // despite having said yes.
    const missing = manager.revokeDevice('other');
    await answer(true);
    await missing;
    expect(text('status-region')).toBe('Failed to remove device');
  });

  it('Sync Now registers, pulls and applies; the label comes back', async () => {
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([{ address: 'a', name: 'A' }]));
    // Contact "a" is renamed and "c" is new. No settings are stored beforehand, so they start from
    // an empty object, and the extra entry "other" is ignored.
    service.seed(ADDRESS, { blobs: { contacts: [{ address: 'a', name: 'A2' }, { address: 'c' }], settings: { displayCurrency: 'EUR', notifications: false }, other: 1 } });
    const manager = await started();
    // The pull goes out only once the registration has been answered.
    const steps: string[] = [];
    // The real fetch is kept before the spy takes its place, so the wrapper can record each call
    // and still send it.
    const send = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const route = new URL(String(input instanceof Request ? input.url : input)).pathname.split('/').pop() ?? '';
      steps.push(`${route} sent`);
      const response = await send(input, init);
      steps.push(`${route} answered`);
      return response;
    });
    await manager.syncNow();
    // The filter leaves out the device list's own reload, which may fall anywhere among these
    // steps.
    expect(steps.filter((step) => /^(register|pull) /.test(step))).toEqual(['register sent', 'register answered', 'pull sent', 'pull answered']);
    expect(JSON.parse(localStorage.getItem(CONTACTS_KEY)!)).toEqual([{ address: 'a', name: 'A2' }, { address: 'c' }]);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ displayCurrency: 'EUR', notifications: false });
    expect(text('status-region')).toBe('Sync completed');
    expect(text('sync-now-btn')).toBe('☁️ Sync Now');
    // Without a desktop API and without a mobile user agent the page is a "Web Browser", and the
    // version is the fallback constant.
    expect(standIn.to(`${SYNC_BASE_PATH}/device/register`)[0]?.body).toMatchObject({ address: ADDRESS, device_id: OWN, device_type: 'web', device_name: 'Web Browser', app_version: '1.3.12' });
  });

  // Checks the same order one level higher, at the manager's own request method instead of at
  // fetch.
  it('Sync Now asks for the pull only once the registration has been answered', async () => {
    service.seed(ADDRESS, { blobs: { contacts: [] } });
    const manager = await started();
    const seen: string[] = [];
    // The cast reaches a method that is private to the class. Assigning to it below shadows it on
    // this one instance.
    const target = manager as unknown as { request(method: string, path: string, body?: unknown): Promise<unknown> };
    const send = target.request.bind(manager);
    target.request = async (method, path, body) => {
      // The device list's own reload after the sync is not part of this order.
      const name = path.includes('/pull') ? 'pull' : path.endsWith('/device/register') ? 'register' : null;
      if (name) seen.push(`${name} sent`);
      const answer = await send(method, path, body);
      if (name) seen.push(`${name} answered`);
      return answer;
    };
    await manager.syncNow();
    expect(seen).toEqual(['register sent', 'register answered', 'pull sent', 'pull answered']);
  });

  // The own device is marked as revoked before the sync, so the pull is refused. Contacts stay
  // absent from storage, not even written as an empty list.
  it('a refused pull ends in "Sync failed" and applies nothing', async () => {
    service.seed(ADDRESS, { blobs: { contacts: [{ address: 'z' }] } });
    service.account(ADDRESS).revoked.add(OWN);
    const manager = await started();
    await manager.syncNow();
    expect(text('status-region')).toBe('Sync failed');
    expect(localStorage.getItem(CONTACTS_KEY)).toBeNull();
  });
});
