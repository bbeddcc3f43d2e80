// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDocumentListeners, installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { CommunicationsSettings, pairingCodeOf, SETTINGS_KEY } from './communications-settings.js';

/**
 * A loosely typed view of globalThis, so tests can set and delete page globals such as mailManager
 * without declaring them.
 */
const g = globalThis as Record<string, unknown>;
let bridge: ContractBridge;
let dropListeners: () => void;

// The page is loaded first because the panel looks its elements up by id, and storage is cleared
// so that a record saved by one test is not read by the next. Code generation is refused by
// default; a test that needs a code replaces that answer.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  g.vexmoraPageSettings = { productSiteUrl: 'https://site.example.test' };
  dropListeners = collectDocumentListeners();
  bridge = installContractBridge({
    'store-set': () => true,
    'cloud-sync-generate-code': () => ({ success: false, error: 'Not initialized' }),
    'cloud-sync-claim-code': () => ({ success: true }),
  });
});

// A leftover mailManager would decide the mail box in later tests, and a leftover dialog would be
// the first one message() finds.
afterEach(() => {
  dropListeners();
  removeBridge();
  delete g.vexmoraPageSettings;
  delete g.mailManager;
  for (const dialog of Array.from(document.querySelectorAll('.page-question'))) dialog.remove();
});

/**
 * No storage is passed, so the panel uses the same localStorage the tests fill and read. The boxes
 * are set by the time init returns.
 */
function start(): CommunicationsSettings {
  const panel = new CommunicationsSettings(document);
  panel.init();
  return panel;
}

const box = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting checked from code fires no event, so the change event the panel listens for is
 * dispatched by hand.
 */
const change = (el: HTMLInputElement, checked: boolean) => {
  el.checked = checked;
  el.dispatchEvent(new Event('change'));
};
/**
 * A zero timeout runs after the promise callbacks already queued, which gives a handler started by
 * a click time to open its dialog.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** The text of the open message dialog, closed after reading. */
async function message(): Promise<string> {
  // The panel opens its dialogs from async methods that the event handlers do not return, so the
  // test has to poll for the text instead of awaiting the call.
  await vi.waitFor(() => expect(document.querySelector('.page-question p')).not.toBeNull(), { timeout: 3000 });
  const dialog = document.querySelector<HTMLElement>('.page-question')!;
  const text = dialog.querySelector('p')?.textContent ?? '';
  Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'OK')?.click();
  return text;
}

describe('the communications settings record', () => {
  it('shows the defaults on a first start and writes nothing until the first change', () => {
    start();
    expect(['auto-connect-wallet', 'auto-unlock-wallet', 'auto-sync-devices', 'start-on-boot', 'mail-system-enabled', 'mail-notifications-enabled'].map((id) => box(id).checked)).toEqual([
      true, false, true, false, true, true,
    ]);
    expect(box('pairing-default-server').checked).toBe(true);
    // Only change handlers call saveSettings, so a plain start must leave both the host's store
    // and page storage untouched.
    expect(bridge.sent).toEqual([]);
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
  });

  it('rewrites the whole record and the three mirror keys in order on any change, keeping unknown fields', () => {
    // A partial record: autoSyncDevices is missing here and has to come from the defaults, which
    // is why it is expected as true after the save.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ autoConnectWallet: false, extra: 'kept' }));
    start();
    expect(box('auto-connect-wallet').checked).toBe(false);
    const local = document.getElementById('pairing-default-local') as HTMLInputElement;
    change(local, true);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toMatchObject({ autoConnectWallet: false, pairingMode: 'local', extra: 'kept', autoSyncDevices: true });
    // Comparing the complete list pins the order and the number of calls: changing only the
    // pairing mode still sends all three mirror keys.
    expect(bridge.sent).toEqual([
      ['store-set', ['evmAutoConnect', false]],
      ['store-set', ['autoSyncDevices', true]],
      ['store-set', ['startOnBoot', false]],
    ]);
  });

  it('shows the mail component\'s stored switch and runs its complete switch', () => {
    const mail = { isEnabled: false, enableMailSystem: vi.fn(), disableMailSystem: vi.fn() };
    g.mailManager = mail;
    // The stored record says true while the mail component says false, so the unticked box proves
    // which of them wins.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ mailEnabled: true }));
    start();
    expect(box('mail-system-enabled').checked).toBe(false);
    // Loading may only display the component's state; running its switch is left to a change by
    // the user.
    expect(mail.enableMailSystem).not.toHaveBeenCalled();
    change(box('mail-system-enabled'), true);
    expect(mail.enableMailSystem).toHaveBeenCalledTimes(1);
    change(box('mail-system-enabled'), false);
    expect(mail.disableMailSystem).toHaveBeenCalledTimes(1);
  });
});

describe('the Mastodon card', () => {
  it.each([
    ['no instance at all', '', 'Failed to connect to Mastodon: Mastodon instance is not configured'],
    ['an address in the clear', 'http://social.example.test', 'Failed to connect to Mastodon: Enter an https:// address'],
  ])('refuses %s before anything is sent', async (_, typed, text) => {
    start();
    (document.getElementById('mastodon-instance-input') as HTMLInputElement).value = typed;
    document.getElementById('mastodon-connect-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await message()).toBe(text);
    // connectMastodon restores the label in its finally block, after the dialog it awaits, so
    // message() must have pressed OK first.
    expect(document.getElementById('mastodon-connect-btn')!.textContent).toBe('Connect to Mastodon');
    expect(document.getElementById('mastodon-auth-code-form')!.hidden).toBe(true);
  });

  it('asks for a code before completing, and shows its own status element', async () => {
    start();
    expect(document.getElementById('comms-mastodon-status')!.textContent).toBe('Not Connected');
    // No client is needed for this case: the empty field is refused before the client is looked
    // up.
    document.getElementById('mastodon-auth-code-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await message()).toBe('Please enter the authorization code');
  });
});

describe('sync codes through the host', () => {
  it('shows the host\'s refusal and no code of its own', async () => {
    start();
    document.getElementById('generate-pairing-code-btn')!.click();
    expect(await message()).toBe('Failed to generate pairing code: Not initialized');
    expect(document.getElementById('pairing-code-display')!.hidden).toBe(true);
  });

  it('shows a generated code and copies its link', async () => {
    bridge.answer('cloud-sync-generate-code', () => ({ success: true, data: { code: 'ABC123' } }));
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a mock; configurable allows the property to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const panel = start();
    // Before a code has been generated there is no link, so copying must return without touching
    // the clipboard.
    await panel.copyPairingCode();
    expect(writeText).not.toHaveBeenCalled();
    await panel.generatePairingCode();
    expect(document.getElementById('current-pairing-code')!.textContent).toBe('ABC123');
    expect(document.getElementById('pairing-code-display')!.hidden).toBe(false);
    await panel.copyPairingCode();
    expect(writeText).toHaveBeenCalledWith('https://site.example.test/pair/ABC123');
    expect(document.getElementById('copy-pairing-code')!.textContent).toBe('✓ Copied!');
  });

  // The rows cover a link cut at its query, a link without a scheme cut at its fragment, a bare
  // code with spaces, and a link of another host, which is kept whole.
  it.each([
    ['https://site.example.test/pair/ABC123?x=1', 'ABC123'],
    ['site.example.test/pair/XYZ789#top', 'XYZ789'],
    ['  ABC123  ', 'ABC123'],
    ['https://other.example.test/pair/ABC123', 'https://other.example.test/pair/ABC123'],
  ])('claims %s as %s', (text, code) => {
    expect(pairingCodeOf(text, 'https://site.example.test')).toBe(code);
  });

  it('claims the entered code and says how it went', async () => {
    start();
    document.getElementById('enter-pairing-code-btn')!.click();
    await settle();
    const input = document.querySelector<HTMLInputElement>('.page-question input')!;
    input.value = 'https://site.example.test/pair/ABC123?x=1';
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await message()).toBe('Device paired successfully!');
    // A full link was entered, yet only the code taken from it may reach the host.
    expect(bridge.sent.at(-1)).toEqual(['cloud-sync-claim-code', ['ABC123']]);
  });
});
