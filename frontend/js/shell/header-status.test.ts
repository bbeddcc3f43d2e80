// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContractBridge, loadPage, removeBridge, statusText } from '../../../test/page/page-fixture.js';
import { ACCESSIBILITY_STORAGE_KEY, SYSTEM_CONTRAST_QUERY } from './accessibility-modes.js';
import { startShell, type VexmoraApp } from './app.js';

/**
 * The fake bridge's answer to `app-get-system-info`. Both detection flags are false, so
 * `loadSystemInfo` marks that row "Not detected" and leaves screen-reader mode alone; a test that
 * needs a detection spreads this object and overrides the flags.
 */
const SYSTEM_INFO = { platform: 'linux', arch: 'x64', version: '1.0.0', shellVersion: '1', runtimeVersion: '20', screenReaderDetected: false, tailscaleDetected: false };

/**
 * Looks the element up at each call, because `beforeEach` loads the page again and a kept
 * reference could point into an earlier page.
 */
const header = (): HTMLElement => document.getElementById('network-status') as HTMLElement;
const button = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
/**
 * Each entry is one row's label, a space and its value, as `item()` appends them: 'Send
 * Capability:' and '● Ready' read 'Send Capability: ● Ready'.
 */
const block = (): string[] => Array.from(document.querySelectorAll('#connectionStatus .send-receive-status .status-item'), (item) => item.textContent ?? '');

/**
 * Each test assigns this itself, after preparing storage and bridge, since the shell already uses
 * both while it starts.
 */
let app: VexmoraApp;

beforeEach(() => {
  // Installed before the shell starts, so timers set during the start run on the fake clock. The
  // async advance calls also let pending promises settle, which is why tests advance by 0 ms after
  // an event.
  vi.useFakeTimers();
  loadPage();
  // Modes saved by one test would otherwise be read as the user's choice by the next.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe('header states', () => {
  // The last two rows are names outside the state table. 'toString' matters because every plain
  // object inherits it: a bare index lookup would find a function instead of a text and class
  // pair, while `Object.hasOwn` sends it to "Connecting...".
  it.each([
    ['checking', 'Checking...', 'status-checking'],
    ['connected', '● Ready to Send/Receive', 'status-connected'],
    ['limited', '◐ Limited Connectivity', 'status-limited'],
    ['offline', '○ Offline', 'status-offline'],
    ['error', '⚠ Connection Error', 'status-error'],
    ['toString', 'Connecting...', 'status-connecting'],
    ['anything', 'Connecting...', 'status-connecting'],
  ])('%s reads %s with only the class %s', async (state, text, className) => {
    app = startShell(document);
    // The start writes to the header as well, so it has to finish before the state under test is
    // set.
    await vi.runAllTimersAsync();
    // A class the code never set: it disappears only if `className` is assigned as a whole, not if
    // the new class is added to the list.
    header().classList.add('left-over');
    app.updateHeaderNetworkStatus(state);
    expect(header().textContent).toBe(text);
    expect(header().className).toBe(className);
  });
});

describe('network details', () => {
  it('makes the capability block again after another component replaced the box, and shows an error literally', async () => {
    app = startShell(document);
    await vi.runAllTimersAsync();
    const box = document.getElementById('connectionStatus') as HTMLElement;
    // Drops the block made during the start, so the next update finds none and must append a new
    // one behind this paragraph.
    box.replaceChildren(Object.assign(document.createElement('p'), { textContent: 'Devices: 2' }));
    // The error holds markup on purpose. `item()` writes it through `textContent`, so it stays
    // visible characters and no `img` element comes into being.
    app.updateNetworkStatusDetails({ connected: false, canSend: false, canReceive: true, error: '<img src=x onerror=alert(1)>' });
    expect(box.firstElementChild?.textContent).toBe('Devices: 2');
    expect(box.lastElementChild?.className).toBe('send-receive-status');
    expect(block()).toEqual(['Send Capability: ○ Unavailable', 'Receive Capability: ● Ready', 'Error: <img src=x onerror=alert(1)>']);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.status-error-message .status-value')?.className).toBe('status-value status-error');
    expect([button('send-button').disabled, button('send-button').title]).toEqual([true, 'Network not available for sending']);
    expect([button('receive-button').disabled, button('receive-button').title]).toEqual([false, '']);
    // This time the block exists and is reused, hence one block in the box. Its rows are replaced
    // as a set, so the error row goes away when the details carry no error.
    app.updateNetworkStatusDetails({ connected: true, canSend: true, canReceive: false });
    expect(box.querySelectorAll('.send-receive-status')).toHaveLength(1);
    expect(block()).toEqual(['Send Capability: ● Ready', 'Receive Capability: ○ Unavailable']);
    expect([button('send-button').disabled, button('send-button').title]).toEqual([false, '']);
    expect([button('receive-button').disabled, button('receive-button').title]).toEqual([true, 'Network not available for receiving']);
    expect(app.networkStatus).toEqual({ connected: true, canSend: true, canReceive: false });
  });
});

describe('the application menu follows the modes', () => {
  it('tells the host every change of the three modes, from the header menu, a detection and the stored record', async () => {
    localStorage.setItem(ACCESSIBILITY_STORAGE_KEY, JSON.stringify({ highContrast: false, largeText: true, screenReader: false }));
    const bridge = installContractBridge({ 'app-get-system-info': () => SYSTEM_INFO, 'app-set-accessibility-modes': () => ({ success: true }) });
    app = startShell(document);
    await vi.advanceTimersByTimeAsync(0);
    // Filters the sent calls anew each time and keeps the first argument, the modes record.
    // Reading only the last entry leaves the test independent of how many reports the start sends.
    const told = (): unknown[] => bridge.sent.filter(([channel]) => channel === 'app-set-accessibility-modes').map(([, args]) => args[0]);
    expect(told().at(-1)).toEqual({ highContrast: false, largeText: true, screenReader: false });
    document.getElementById('toggle-high-contrast')!.click();
    expect(told().at(-1)).toEqual({ highContrast: true, largeText: true, screenReader: false });
    app.enableScreenReaderForThisRun();
    // Every report carries all three modes, so the earlier contrast and large-text values must
    // still be in it.
    expect(told().at(-1)).toEqual({ highContrast: true, largeText: true, screenReader: true });
  });
});

/** The system's contrast preference as the page runtime reports it, switchable while the page runs. */
function systemContrast(more: boolean): { win: Window; set(more: boolean): void } {
  const listeners: Array<(event: { matches: boolean }) => void> = [];
  let matches = more;
  // Only `matchMedia` is provided, so code that reads anything else from this window gets
  // undefined.
  const win = {
    matchMedia: (query: string) => ({
      // A getter, so a query object the shell keeps from its start still reports the current
      // preference after `set`.
      get matches() {
        return query === SYSTEM_CONTRAST_QUERY && matches;
      },
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => {
        // Listeners for other queries are dropped; otherwise `set` would tell them of a contrast
        // change as if it were their own.
        if (query === SYSTEM_CONTRAST_QUERY) listeners.push(listener);
      },
    }),
  } as unknown as Window;
  return {
    win,
    set: (value) => {
      // Changed before the listeners run, so one that reads the query again sees the same value as
      // its event carries.
      matches = value;
      for (const listener of listeners) listener({ matches: value });
    },
  };
}

describe("the system's contrast preference goes through the one record of the modes", () => {
  type Step = 'menu' | 'app-menu-off' | 'system-more' | 'system-none' | 'large-text';
  // Columns: case name, stored record, system preference at start, steps, contrast on afterwards,
  // contrast stored afterwards. In the third row 'system-more' turns contrast on and 'system-none'
  // turns it off again, and nothing is stored as the user's choice. In the fifth the stored true
  // keeps it on although the system stops asking.
  it.each<[string, Record<string, boolean> | null, boolean, Step[], boolean, boolean]>([
    ['asked for at start, one menu toggle turns it off', null, true, ['menu'], false, false],
    ['asked for at start, the application menu turns it off', null, true, ['app-menu-off'], false, false],
    ['asked for later, then no longer', null, false, ['system-more', 'system-none'], false, false],
    ['asked for later and kept while asked', null, false, ['system-more'], true, false],
    ["the user's own choice outlives the system's", { highContrast: true, largeText: false, screenReader: false }, true, ['system-none'], true, true],
    ['another mode saved while the system asks keeps contrast unchosen', null, true, ['large-text'], true, false],
  ])('%s', async (_case, stored, moreAtStart, steps, onAfter, storedAfter) => {
    if (stored) localStorage.setItem(ACCESSIBILITY_STORAGE_KEY, JSON.stringify(stored));
    const bridge = installContractBridge({ 'app-get-system-info': () => SYSTEM_INFO, 'app-set-accessibility-modes': () => ({ success: true }) });
    const system = systemContrast(moreAtStart);
    app = startShell(document, system.win);
    await vi.advanceTimersByTimeAsync(0);
    const item = document.getElementById('toggle-high-contrast')!;
    // The host starts with its check box off, so a page that never told it anything agrees with off.
    const shown = (): unknown[] => {
      const told = bridge.sent.filter(([channel]) => channel === 'app-set-accessibility-modes').map(([, args]) => args[0] as { highContrast: boolean });
      // The four places that must agree: the menu item's checked state, its ON/OFF text, the class
      // on the body and the value last told to the host.
      return [item.getAttribute('aria-checked'), item.querySelector('.toggle-indicator')?.textContent, document.body.classList.contains('high-contrast'), told.at(-1)?.highContrast === true];
    };
    // The expected form of `shown()`: `state(true)` gives ['true', 'ON', true, true].
    const state = (on: boolean): unknown[] => [String(on), on ? 'ON' : 'OFF', on, on];
    // At start either source is enough: the system's request or the stored choice.
    expect(shown()).toEqual(state(moreAtStart || stored?.highContrast === true));
    for (const step of steps) {
      // The steps run without waiting in between, so each change has to take effect within the
      // click, event or listener call itself.
      if (step === 'menu') item.click();
      else if (step === 'app-menu-off') bridge.emit('onAccessibilityToggle', 'high-contrast', false);
      else if (step === 'large-text') document.getElementById('toggle-large-text')!.click();
      else system.set(step === 'system-more');
    }
    expect(shown()).toEqual(state(onAfter));
    // With nothing saved the record counts as empty, hence contrast not chosen. The last row
    // relies on the difference: saving large text while the system asks must not write the
    // system's contrast down as the user's.
    const saved = JSON.parse(localStorage.getItem(ACCESSIBILITY_STORAGE_KEY) ?? '{}') as { highContrast?: boolean };
    expect(saved.highContrast === true).toBe(storedAfter);
  });
});

describe('system information at start', () => {
  it('in a plain browser, with no node behind the page, reads signed out and offers neither send nor receive', async () => {
    // Without a bridge `loadSystemInfo` shows the signed-out state before its first await, so the
    // checks can follow with no timer advance.
    app = startShell(document);
    expect([header().textContent, header().className]).toEqual(['○ Signed out', 'status-offline']);
    expect(document.getElementById('tailscale-status')?.textContent).toBe('Not detected');
    expect([button('send-button').disabled, button('receive-button').disabled]).toEqual([true, true]);
  });

  it("shows the node's real state: signed out, starting, no peers, then its peers as links come, in matching colours", async () => {
    // The bridge handler reads this variable at each call, so assigning it changes what the host
    // answers next.
    let status: Record<string, unknown> = { isRunning: false };
    const bridge = installContractBridge({ 'app-get-system-info': () => SYSTEM_INFO, 'node-get-network-status': () => status });
    app = startShell(document);
    await vi.advanceTimersByTimeAsync(0);
    const shown = (): string[] => [header().textContent ?? '', header().className, document.getElementById('network-connection-status')?.className ?? ''];
    expect(shown()).toEqual(['○ Signed out', 'status-offline', 'status-value status-error']);
    app.onAuthenticated();
    await vi.advanceTimersByTimeAsync(0);
    // Signed in but not running: the header takes the checking colour, while the box line stays in
    // the error colour, as the warning colour needs a running node.
    expect(shown()).toEqual(['◌ Starting...', 'status-checking', 'status-value status-error']);
    status = { isRunning: true, totalConnections: 0, connections: [] };
    bridge.emit('onNetworkStatusChanged', status);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(['◐ No peers', 'status-limited', 'status-value status-warning']);
    // The box shows the header's words without the leading symbol and space, so '◐ No peers'
    // becomes 'No peers'.
    expect(document.getElementById('network-connection-status')?.textContent).toBe('No peers');
    // Receiving needs only a running node; sending needs at least one peer.
    expect([button('send-button').disabled, button('receive-button').disabled]).toEqual([true, false]);
    // The peer event below carries no count, so '2 peers' can only come from asking the host
    // again. `totalConnections` suffices without a `connections` list.
    status = { isRunning: true, totalConnections: 2 };
    bridge.emit('onPeerConnected', { nodeId: 'vxn_b', direction: 'inbound' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(['● 2 peers', 'status-connected', 'status-value status-good']);
    expect([button('send-button').disabled, button('receive-button').disabled]).toEqual([false, false]);
    // The host would still answer running with 2 peers, but being signed out is tested first and
    // wins. The check follows at once, so the change must not wait for a promise.
    app.onSignedOut();
    expect(shown()).toEqual(['○ Signed out', 'status-offline', 'status-value status-error']);
    // Signed out, a link event changes nothing.
    bridge.emit('onPeerConnected', { nodeId: 'vxn_c', direction: 'inbound' });
    await vi.advanceTimersByTimeAsync(0);
    expect(header().textContent).toBe('○ Signed out');
  });

  it('with a reported screen reader turns the mode on for this run only', async () => {
    localStorage.setItem(ACCESSIBILITY_STORAGE_KEY, JSON.stringify({ highContrast: false, largeText: false, screenReader: false }));
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open and its resolver is kept in `answer`, which lets the test see
    // "Checking..." while the request is pending.
    installContractBridge({ 'app-get-system-info': () => new Promise((resolve) => (answer = resolve)) });
    app = startShell(document);
    expect(header().textContent).toBe('Checking...');
    answer({ ...SYSTEM_INFO, screenReaderDetected: true, tailscaleDetected: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(header().textContent).toBe('○ Signed out');
    expect(document.getElementById('tailscale-status')?.textContent).toBe('Detected');
    expect(app.networkStatus).toEqual({ connected: false, canSend: false, canReceive: false });
    expect(document.body.classList.contains('screen-reader')).toBe(true);
    expect(document.getElementById('toggle-screen-reader')?.getAttribute('aria-checked')).toBe('true');
    expect(statusText()).toBe('Screen reader detected. Enhanced accessibility features enabled.');
    // The mode is on in the page, yet the record still says false, so the next start does not take
    // the detection for the user's choice.
    expect(JSON.parse(localStorage.getItem(ACCESSIBILITY_STORAGE_KEY) ?? '{}')).toMatchObject({ screenReader: false });
  });

  it('on a failed request shows the error state and both capabilities unavailable', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installContractBridge({ 'app-get-system-info': () => Promise.reject(new Error('Request refused')) });
    app = startShell(document);
    await vi.advanceTimersByTimeAsync(0);
    expect(header().textContent).toBe('⚠ Connection Error');
    expect(block()).toEqual(['Send Capability: ○ Unavailable', 'Receive Capability: ○ Unavailable', 'Error: Request refused']);
    // The request fails before any node state is read, and the error path writes only the header,
    // the capability block and the buttons, so this line keeps its earlier text.
    expect(document.getElementById('network-connection-status')?.textContent).toBe('Checking...');
    expect(logged).toHaveBeenCalledWith('Error loading system info:', expect.any(Error));
    // Restored by hand, because `afterEach` here resets only the timers and the bridge.
    logged.mockRestore();
  });
});
