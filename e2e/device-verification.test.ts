// Device verification through the real desktop host in a network namespace of its own, with the product
// site's and the PBX server's HTTPS stand-ins at loopback addresses of that namespace (trusted through
// the test authority): registration and the device list, Set Primary and Remove, the preferred method,
// the phone with its test call and test SMS, the PBX extension and the Mastodon account, all by
// keyboard; a code requested through `desktopAPI` shown in its popup, the attempt limit, a code typed
// with a leading space; markup shown as text; axe-core in three display modes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { activeId, axeInEveryMode, fillAndSubmit, retype, text, waitShown } from './support/page-checks.js';
import { skipReason, useStage } from './support/stage.js';

const unavailable = skipReason('device-verification');

const SITE_PORT = 4443;
const PBX_PORT = 4444;
const USER = 'ann';
const PASSWORD = 'Vexmora2026';

/**
 * The index signature lets the tests read further fields such as `expiresIn`, but as unknown, so
 * they have to be converted before any arithmetic.
 */
type Answer = { success: boolean; error?: string; verificationId?: string; [key: string]: unknown };

/** Presses Enter on an element reached by focus, as a keyboard user would after tabbing to it. */
async function press(p: Page, selector: string, key = 'Enter'): Promise<void> {
  await p.focus(selector);
  await p.keyboard.press(key);
}

async function typeInto(p: Page, selector: string, value: string): Promise<void> {
  await p.focus(selector);
  await retype(p, value);
}

/** Answers the in-page entry dialog by typing over its proposal and pressing Enter. */
async function answerEntry(p: Page, value: string): Promise<void> {
  // Typing is held back until an input inside the dialog has the focus; earlier keys would land in
  // the page behind it.
  await p.waitForFunction(() => document.activeElement?.closest('.page-question') !== null && document.activeElement?.tagName === 'INPUT');
  await retype(p, value);
  await p.keyboard.press('Enter');
  // Waits for the dialog to go, so that the next key press can't reach it while it closes.
  await p.waitForFunction(() => document.querySelector('.page-question') === null);
}

/** Answers the in-page yes/no question with Yes: it opens on No, so Shift+Tab reaches Yes. */
async function answerYes(p: Page): Promise<void> {
  await p.waitForFunction(() => document.activeElement?.closest('.page-question') !== null);
  await p.keyboard.press('Shift+Tab');
  // Checked before Enter, so a changed order of the buttons fails here instead of answering No
  // unnoticed.
  expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
  await p.keyboard.press('Enter');
  await p.waitForFunction(() => document.querySelector('.page-question') === null);
}

/**
 * Several toasts can be on the page at once, so all of them are searched for one whose whole text
 * is the message.
 */
const toastSeen = (p: Page, message: string): Promise<unknown> =>
  p.waitForFunction((m) => [...document.querySelectorAll('.verification-toast')].some((t) => t.textContent === m), message, { timeout: 10_000 });

/**
 * Calls a member of the bridge by name inside the page. The arguments travel there as one list and
 * are spread again, so they have to be values that can be serialised.
 */
const verification = (p: Page, member: 'request' | 'verify', ...args: unknown[]): Promise<Answer> =>
  p.evaluate(
    ([name, list]) => (globalThis as unknown as { desktopAPI: { verification: Record<string, (...a: unknown[]) => Promise<Answer>> } }).desktopAPI.verification[name]!(...list),
    [member, args] as const,
  );

describe.skipIf(unavailable !== undefined)('device verification against the desktop host and HTTPS stand-ins', () => {
  let site: AccountServiceStandIn;
  let pbx: AccountServiceStandIn;
  // One host serves all the tests of this block, so what one test stores is still there for the
  // next: the code popup test relies on "Desk" being the primary device since the first test. Keep
  // their order.
  let host: HostRun | undefined;
  // A function because `host` is still undefined while the tests are being declared; it is set in
  // `beforeAll`.
  const page = (): Page => host!.page;
  const stage = useStage('device-verification', { hosts: () => [host], logLines: 40 });

  beforeAll(async () => {
    requireHostBuild();
    const home = await stage.folder('vexmora-verification-');
    const sandbox = await stage.sandbox();
    const certificates = await stage.certificates();
    site = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'site.sock'), url: `https://127.0.0.1:${SITE_PORT}`, tls: certificates }));
    pbx = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'pbx.sock'), url: `https://127.0.0.1:${PBX_PORT}`, tls: certificates }));
    site
      .reply('POST', '/api/verification/call', { body: { success: true, callId: 'call-1' } })
      .reply('POST', '/api/verification/sms', { body: { success: true, messageId: 'sms-1' } });
    // Both relays are up before the host starts, so its requests find a listener on either port.
    await stage.relay(sandbox, SITE_PORT, join(home, 'site.sock'));
    await stage.relay(sandbox, PBX_PORT, join(home, 'pbx.sock'));
    host = stage.stopping(await startHost({
      sandbox,
      home,
      env: {
        NODE_EXTRA_CA_CERTS: certificates.caPath,
        VEXMORA_PRODUCT_SITE_URL: `https://127.0.0.1:${SITE_PORT}`,
        VEXMORA_PBX_SERVER: `127.0.0.1:${PBX_PORT}`,
        VEXMORA_MASTODON_INSTANCE: 'social.test',
      },
    }), 'the host');
    const p = page();
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(p, '#app-container', 30_000);
    await p.keyboard.press('Control+8');
    await waitShown(p, '#panel-settings');
    await waitShown(p, '#verification-settings-section');
  }, 90_000);

  it('registers devices, shows their badges and list as text, and makes another primary or removes one', async () => {
    const p = page();
    // These two checks need a profile without any device, so this test has to run before the
    // others.
    expect(await text(p, '#verification-device-status')).toBe('Not Set');
    expect(await text(p, '#verification-devices-list')).toBe('No devices registered yet.');
    expect(await axeInEveryMode(p, 'verification panel, nothing set')).toEqual({});

    await press(p, '#register-this-device');
    // A name with markup in it. Inserted as HTML it would read "Laptop" and leave an `i` element
    // behind; the checks below ask for the literal text and for no such element.
    await answerEntry(p, '<i>Laptop</i>');
    await toastSeen(p, 'Device registered successfully!');
    await p.waitForFunction(() => document.getElementById('verification-device-status')?.textContent === '<i>Laptop</i>');
    expect(await text(p, '#register-this-device')).toBe('Update Device');
    expect(await p.locator('#verification-devices-list i').count()).toBe(0);

    await press(p, '#register-this-device');
    await answerEntry(p, 'Desk');
    // The toast would be the same as for the first device and might still be showing, so the
    // second registration is recognised by the number of entries.
    await p.waitForFunction(() => document.querySelectorAll('.verification-device').length === 2);
    // The device registered last has become the primary one.
    expect(await text(p, '#verification-device-status')).toBe('Desk');
    expect(await text(p, '.verification-device.primary .verification-device-name')).toBe('Desk');

    // Set Primary on the first entry, by keyboard.
    await press(p, '.verification-device:not(.primary) [data-action="verificationSettings.setPrimary"]');
    await toastSeen(p, 'Primary device updated');
    await p.waitForFunction(() => document.getElementById('verification-device-status')?.textContent === '<i>Laptop</i>');
    // The primary entry offers no Set Primary button, since there would be nothing for it to
    // change.
    expect(await p.locator('.verification-device.primary [data-action="verificationSettings.setPrimary"]').count()).toBe(0);

    // Remove the primary: the other becomes primary.
    await press(p, '.verification-device.primary [data-action="verificationSettings.removeDevice"]');
    await answerYes(p);
    await toastSeen(p, 'Device removed');
    await p.waitForFunction(() => document.querySelectorAll('.verification-device').length === 1);
    expect(await text(p, '.verification-device.primary .verification-device-name')).toBe('Desk');
  });

  it('chooses the method, stores the phone, and places the test call and test SMS', async () => {
    const p = page();
    await press(p, '#verification-method-button');
    // Two steps down from the current choice reach "sms", which the toast confirms. A different
    // order of the methods would break these steps.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await toastSeen(p, 'Preferred method set to sms');

    // One number in three forms: the field keeps it as typed, the status shows only "***4567", and
    // the requests carry "+15551234567" without spaces, brackets or dash.
    await typeInto(p, '#verification-phone', '+1 (555) 123-4567');
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('save-phone-btn');
    await p.keyboard.press('Enter');
    await toastSeen(p, 'Phone number saved!');
    await p.waitForFunction(() => document.getElementById('phone-status')?.textContent === '***4567');
    expect(await p.inputValue('#verification-phone')).toBe('+1 (555) 123-4567');

    await press(p, '#test-voice-btn');
    await toastSeen(p, 'Test call initiated! You should receive a call shortly.');
    await press(p, '#test-sms-btn');
    await toastSeen(p, 'Test SMS sent! Check your phone.');
    // Comparing the whole list also proves that a single request was sent. `objectContaining`
    // allows further fields in it.
    expect(site.to('/api/verification/call').map((r) => r.body)).toEqual([expect.objectContaining({ action: 'voice_verification', phone: '+15551234567', code: '123456', requireConfirm: true })]);
    expect(site.to('/api/verification/sms').map((r) => r.body)).toEqual([expect.objectContaining({ action: 'sms_verification', phone: '+15551234567', code: '000000' })]);
    expect(await axeInEveryMode(p, 'verification panel, phone set')).toEqual({});
  });

  it('stores the PBX extension on the configured server and the Mastodon handle', async () => {
    const p = page();
    await typeInto(p, '#pbx-extension', '1001');
    await press(p, '#save-pbx-btn');
    await toastSeen(p, 'PBX extension 1001 saved!');
    await p.waitForFunction(() => document.getElementById('pbx-status')?.textContent === 'Ext: 1001');
    await typeInto(p, '#mastodon-username', 'bob');
    await press(p, '#save-mastodon-btn');
    await toastSeen(p, 'Mastodon account @bob@social.test saved!');
    await p.waitForFunction(() => document.getElementById('mastodon-status')?.textContent === '@bob@social.test');

    pbx.reply('POST', '/api/verification/call', { body: { success: true, callId: 'pbx-1' } });
    const answer = await verification(p, 'request', { method: 'pbx', action: 'login' });
    expect(answer).toMatchObject({ success: true, method: 'pbx', message: 'Calling extension 1001...' });
    expect(pbx.to('/api/verification/call')[0]?.body).toMatchObject({ action: 'verification_call', extension: '1001', callerid: 'Vexmora' });
  });

  it('shows a requested code in its popup, ends it after five wrong tries, and takes a code typed with a leading space', async () => {
    const p = page();
    const first = await verification(p, 'request', { method: 'device', action: '<b>send</b>' });
    expect(first).toMatchObject({ success: true, message: 'Verification code sent to Desk' });
    // The lifetime is in seconds and has to be a whole number of minutes from one to ten, because
    // the popup shows minutes: 300 seconds must read "Expires in 5 minutes".
    expect([60, 120, 180, 240, 300, 360, 420, 480, 540, 600]).toContain(first.expiresIn);
    await p.waitForFunction(() => document.querySelector('.verification-code-popup') !== null);
    expect(await text(p, '.verification-code-popup p')).toBe('Action: <b>send</b>');
    expect(await p.locator('.verification-code-popup b').count()).toBe(0);
    expect(await text(p, '.verification-code-display')).toMatch(/^\d{6}$/);
    await p.waitForFunction((minutes) => document.querySelector('.verification-code-expiry')?.textContent === `Expires in ${minutes} minutes`, Number(first.expiresIn) / 60);
    expect(await axeInEveryMode(p, 'code popup')).toEqual({});

    const code = await text(p, '.verification-code-display');
    // The wrong code must never equal the real one, so if the real one happens to be 000000,
    // 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    // Six tries one after another, as each answer depends on the count so far. The first five
    // count down from 4 to 0, and the sixth is refused whatever its code.
    for (let i = 0; i < 6; i++) errors.push((await verification(p, 'verify', first.verificationId, wrong)).error ?? '');
    expect(errors).toEqual([
      'Invalid code. 4 attempts remaining.',
      'Invalid code. 3 attempts remaining.',
      'Invalid code. 2 attempts remaining.',
      'Invalid code. 1 attempts remaining.',
      'Invalid code. 0 attempts remaining.',
      'Too many failed attempts',
    ]);
    // The old popup has to be gone before the next request, or the wait for a code display would
    // be met by the first code.
    await press(p, '.verification-code-popup button');
    await p.waitForFunction(() => document.querySelector('.verification-code-popup') === null);

    // A new request has its own id and its own count of tries, so the exhausted first one doesn't
    // block it.
    const second = await verification(p, 'request', { method: 'device', action: 'send' });
    await p.waitForFunction(() => document.querySelector('.verification-code-display') !== null);
    const secondCode = await text(p, '.verification-code-display');
    // The space in front stands for sloppy typing or pasting, and the code must still be accepted.
    expect(await verification(p, 'verify', second.verificationId, ` ${secondCode}`)).toMatchObject({ success: true, action: 'send' });
    await toastSeen(p, 'Verification successful!');
  });
});
