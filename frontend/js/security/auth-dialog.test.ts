// @vitest-environment happy-dom
// The consent dialog against the account service stand-in: recognised list or built-in table, what the
// dialog shows, stored grants, the queue of waiting requests and the decision log.
import { beforeEach, describe, expect, it } from 'vitest';
import { accountServiceForFile, loadSignedInPage } from '../../../test/page/page-fixture.js';
import { AuthorizationDialog, GRANTS_KEY, LOG_KEY, QUEUE_LIMIT, type AuthorizationAnswer } from './auth-dialog.js';

/**
 * Drives the dialog as a user would: requests go in through show or requestAuthorization, clicks
 * or Escape decide them, and the checks read the answers, the visible elements and localStorage.
 * The hook makes the list of recognised apps fail with 503, so a test runs on the built-in table
 * unless it sets that route again before calling ready. A request's promise stays pending until it
 * is decided, so the tests hold it, look at the dialog, decide, and await the answer last.
 */
const service = accountServiceForFile();

beforeEach(() => {
  loadSignedInPage();
  localStorage.setItem('vexmora-api-url', service().url);
  service().reply('GET', '/api/apps/recognized', { status: 503, body: { error: 'down' } });
});

/**
 * A missing element reads as an empty string, so a comparison fails with a readable difference and
 * does not throw.
 */
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
/**
 * Looks at the element's own hidden state only; a hidden parent does not count. An id that is not
 * on the page throws.
 */
const shown = (id: string): boolean => !document.getElementById(id)!.hidden;
const listed = (): string[] => Array.from(document.querySelectorAll('#auth-permission-list li strong')).map((s) => s.textContent ?? '');
const click = (id: string): void => document.getElementById(id)!.click();

/**
 * Waits for loaded so that the list or its fallback is settled before a test asks for anything.
 */
async function ready(): Promise<AuthorizationDialog> {
  const dialog = new AuthorizationDialog();
  await dialog.loaded;
  return dialog;
}

describe('the consent dialog', () => {
  it('with the built-in table lists only the row\'s permissions and stores exactly them', async () => {
    const dialog = await ready();
    // Not awaited here, since the promise settles only after the click below; awaiting it now
    // would hang the test.
    const answer = dialog.requestAuthorization({ appId: 'nesk', permissions: ['initiate_transfer'] });
    expect([text('auth-dialog-title'), text('auth-app-publisher'), shown('auth-verified-badge'), shown('auth-unrecognized-badge'), shown('auth-view-shop')]).toEqual([
      'Nesk Media Player',
      'by Marnoq',
      true,
      false,
      true,
    ]);
    // The request named initiate_transfer, yet the dialog lists what the table holds for this app.
    expect(listed()).toEqual(['View your wallet address']);
    click('auth-allow-btn');
    expect(await answer).toEqual({ allowed: true, appId: 'nesk' });
    expect(JSON.parse(localStorage.getItem(GRANTS_KEY) ?? '{}').nesk.permissions).toEqual(['read_wallet_address']);
    // The grant lacks initiate_transfer, so the same request asks again.
    const again = dialog.requestAuthorization({ appId: 'nesk', permissions: ['initiate_transfer'] });
    expect(shown('auth-dialog-overlay')).toBe(true);
    click('auth-deny-btn');
    expect(await again).toEqual({ allowed: false, appId: 'nesk' });
    // Asking without permissions is met by the grant stored earlier, so the answer comes without a
    // click and is marked cached. The denial just before did not remove that grant.
    expect(await dialog.requestAuthorization({ appId: 'nesk' })).toEqual({ allowed: true, appId: 'nesk', cached: true });
  });

  it('takes the service\'s list when it gives one', async () => {
    service().reply('GET', '/api/apps/recognized', { body: { apps: { tool: { name: 'Tool', description: 'd', icon: '', website: 'https://tool.example', verified: false, publisher: 'T', permissions: ['read_balance'] } } } });
    const dialog = await ready();
    // Only the service's entry is present, so its list replaces the built-in table and is not
    // merged into it.
    expect(Object.keys(dialog.getRecognizedApps())).toEqual(['tool']);
    void dialog.show({ appId: 'tool' });
    // The app is recognised but not verified, so neither badge shows.
    expect([text('auth-dialog-title'), shown('auth-verified-badge'), shown('auth-unrecognized-badge'), listed()]).toEqual(['Tool', false, false, ['View your balance']]);
    expect(document.querySelector('#auth-info-website a')?.getAttribute('rel')).toBe('noopener noreferrer');
    click('auth-deny-btn');
  });

  it('an unknown application without details shows the defaults, the warning and no shop link', async () => {
    const dialog = await ready();
    // The empty id falls back to 'unknown', and the second permission has no description of its
    // own, which brings out the custom wording checked below.
    void dialog.show({ appId: '', permissions: ['read_balance', 'launch_rockets'] });
    expect([text('auth-dialog-title'), text('auth-app-publisher'), text('auth-app-description'), text('auth-info-app-id')]).toEqual([
      'Unknown App',
      'by Unknown Publisher',
      'This app wants to connect to your Vexmora wallet.',
      'unknown',
    ]);
    expect([shown('auth-unrecognized-badge'), shown('auth-warning'), shown('auth-view-shop')]).toEqual([true, true, false]);
    expect(text('auth-warning-text')).toMatch(/^This app is not recognized by Vexmora\./);
    const custom = document.querySelectorAll('#auth-permission-list li')[1]!;
    expect([custom.querySelector('strong')?.textContent, custom.querySelector('p')?.textContent, custom.className]).toEqual(['launch rockets', 'Custom permission', 'auth-permission risk-unknown']);
    click('auth-deny-btn');
  });

  it('shows markup as text and a website that is no http address as plain text', async () => {
    const dialog = await ready();
    void dialog.show({ appId: '<i>x</i>', appName: '<img src=x onerror=alert(1)>', appWebsite: 'javascript:alert(1)', customWarning: '<b>w</b>' });
    expect(text('auth-dialog-title')).toBe('<img src=x onerror=alert(1)>');
    // Matches by src="x", so only an image parsed from the app name could be found, not one that
    // belongs to the dialog.
    expect(document.querySelector('#auth-dialog-overlay img[src="x"]')).toBeNull();
    expect(document.querySelector('#auth-info-website a')).toBeNull();
    expect([text('auth-info-website'), text('auth-warning-text')]).toEqual(['javascript:alert(1)', '<b>w</b>']);
    click('auth-deny-btn');
  });

  it('Escape and the backdrop deny; Escape with no dialog does nothing', async () => {
    const dialog = await ready();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Null means the log key was never written, so the key press recorded no decision.
    expect(localStorage.getItem(LOG_KEY)).toBeNull();
    const escaped = dialog.show({ appId: 'a' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await escaped).toEqual({ allowed: false, appId: 'a' });
    const backdrop = dialog.show({ appId: 'b' });
    // Dispatched on the overlay itself, so the event's target is the backdrop and not something
    // inside the dialog.
    document.getElementById('auth-dialog-overlay')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(await backdrop).toEqual({ allowed: false, appId: 'b' });
    expect(shown('auth-dialog-overlay')).toBe(false);
  });

  it('queues later requests in order, up to its limit, and denies beyond it', async () => {
    const dialog = await ready();
    const answers: AuthorizationAnswer[] = [];
    // With a limit of 20 this makes 22 requests: app-0 opens, app-1 to app-20 wait, and app-21 is
    // one too many.
    const all = Array.from({ length: QUEUE_LIMIT + 2 }, (_, i) => dialog.show({ appId: `app-${i}` }).then((a) => answers.push(a)));
    // One turn of the microtask queue lets the refused request's then callback run, while the
    // others are still pending.
    await Promise.resolve();
    // The one beyond the open request and the twenty waiting is denied at once.
    expect(answers).toEqual([{ allowed: false, appId: `app-${QUEUE_LIMIT + 1}` }]);
    // Each click must bring up the next request at once, as the id is read without waiting. The 21
    // rounds allow even numbers and deny odd ones.
    for (let i = 0; i <= QUEUE_LIMIT; i++) {
      expect(text('auth-info-app-id')).toBe(`app-${i}`);
      click(i % 2 === 0 ? 'auth-allow-btn' : 'auth-deny-btn');
    }
    await Promise.all(all);
    // The first answer is the early refusal of app-21, so it is cut off before the order of the
    // rest is compared.
    expect(answers.slice(1).map((a) => [a.appId, a.allowed])).toEqual(Array.from({ length: QUEUE_LIMIT + 1 }, (_, i) => [`app-${i}`, i % 2 === 0]));
    expect(dialog.pendingAuth).toBeNull();
  });

  it('keeps the last 100 log entries; revoking without a grant still logs', async () => {
    const dialog = await ready();
    // These 101 entries and the revocation make 102; keeping the last 100 drops app-0 and app-1,
    // so app-2 comes first.
    for (let i = 0; i < 101; i++) dialog.logAuthorization(`app-${i}`, 'allowed');
    dialog.revokePermissions('never-granted');
    const log = JSON.parse(localStorage.getItem(LOG_KEY) ?? '[]') as Array<{ appId: string; action: string; timestamp: string }>;
    expect(log).toHaveLength(100);
    expect(log[0]?.appId).toBe('app-2');
    expect(log.at(-1)).toMatchObject({ appId: 'never-granted', action: 'revoked' });
    expect(log.at(-1)?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('lists grants in stored order with their recognised names, and answers grant questions', async () => {
    const dialog = await ready();
    // Written after the dialog is ready, so the grants must be read when asked for. "zed" stands
    // before "ovantir" to tell stored order from alphabetical order.
    localStorage.setItem(GRANTS_KEY, JSON.stringify({ zed: { permissions: ['x'], grantedAt: 't1' }, ovantir: { permissions: [], grantedAt: 't2' } }));
    expect(dialog.getAuthorizedApps()).toEqual([
      { appId: 'zed', permissions: ['x'], grantedAt: 't1', recognized: false, name: 'zed' },
      { appId: 'ovantir', permissions: [], grantedAt: 't2', recognized: true, name: 'Ovantir' },
    ]);
    // Every permission asked for must be granted: zed holds x but not y, hence false. With none
    // asked for, a grant with an empty list is enough.
    expect([dialog.hasPermission('zed', 'x'), await dialog.checkAuthorization('zed', ['x', 'y']), await dialog.checkAuthorization('ovantir')]).toEqual([true, false, true]);
  });
});
