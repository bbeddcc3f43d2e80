// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDocumentListeners, installContractBridge, loadPage, removeBridge, statusText, type ContractBridge } from '../../../test/page/page-fixture.js';
import { startShell } from '../shell/app.js';
import { AccessibilityManager, SCREEN_READER_ANNOUNCEMENT } from './accessibility-manager.js';

const SYSTEM_INFO = { platform: 'linux', arch: 'x64', version: '1', shellVersion: '1', runtimeVersion: '20', screenReaderDetected: false, tailscaleDetected: false };

interface FakeRuntime {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  voices?: number;
  hints?: { platform: string };
  media?: string[];
}

/** A page runtime with the given user agent, speech voices, client hints and matching media queries. */
function runtime(spec: FakeRuntime = {}): { win: Window; changeMedia(query: string, matches: boolean): void } {
  const lists = new Map<string, { matches: boolean; listeners: Array<(e: { matches: boolean }) => void> }>();
  const win = {
    navigator: {
      userAgent: spec.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130',
      platform: spec.platform ?? 'Linux x86_64',
      maxTouchPoints: spec.maxTouchPoints ?? 0,
      ...(spec.hints ? { userAgentData: { getHighEntropyValues: async () => spec.hints } } : {}),
    },
    ...(spec.voices !== undefined ? { speechSynthesis: { getVoices: () => Array.from({ length: spec.voices ?? 0 }, () => ({})) } } : {}),
    matchMedia: (query: string) => {
      const list = { matches: spec.media?.includes(query) ?? false, listeners: [] as Array<(e: { matches: boolean }) => void> };
      lists.set(query, list);
      return { matches: list.matches, addEventListener: (_: string, listener: (e: { matches: boolean }) => void) => list.listeners.push(listener) };
    },
  } as unknown as Window;
  return {
    win,
    changeMedia: (query, matches) => {
      for (const listener of lists.get(query)?.listeners ?? []) listener({ matches });
    },
  };
}

let removeListeners: () => void;
let consoleLog: ReturnType<typeof vi.spyOn>;
let bridge: ContractBridge;

/** The manager first, then the shell, as the page starts them. */
function start(spec: FakeRuntime = {}, detected = false): AccessibilityManager {
  bridge = installContractBridge({ 'app-get-system-info': () => SYSTEM_INFO, 'app-detect-screen-reader': () => detected });
  const manager = new AccessibilityManager({ document, window: runtime(spec).win });
  manager.detectSystemPreferences();
  startShell(document);
  return manager;
}

function press(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** The screen-reader mode as the menu and the body show it: the shell's one record of the modes. */
const screenReaderOn = (): boolean => document.body.classList.contains('screen-reader') && el('toggle-screen-reader').getAttribute('aria-checked') === 'true';
/** The classes that change the look; no detection may set them. */
const LOOK_CLASSES = ['high-contrast', 'large-text', 'enhanced-focus', 'screen-reader-enabled'];
const lookClasses = (): string[] => LOOK_CLASSES.filter((c) => document.body.classList.contains(c));
const selectedTab = (): string | undefined => document.querySelector('.nav-tab[aria-selected="true"]')?.id;
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
  el('app-container').hidden = false;
  removeListeners = collectDocumentListeners();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  removeListeners();
  consoleLog.mockRestore();
  vi.useRealTimers();
  removeBridge();
});

describe('keys', () => {
  it.each([
    ['5', 'tab-create-coin', 'tab-create-coin'],
    ['6', 'tab-mail', 'tab-mail'],
    ['8', 'tab-settings', 'refresh-button'],
  ])('Ctrl+%s selects %s and leaves focus on %s', async (digit, tab, focused) => {
    start();
    el('refresh-button').focus();
    const event = press(document.activeElement as HTMLElement, digit, { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(selectedTab()).toBe(tab);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('Escape closes the open menu onto its button, and does nothing with the menu closed', async () => {
    start();
    el('accessibility-menu').click();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.activeElement?.id).toBe('toggle-high-contrast');
    press(document.activeElement as HTMLElement, 'Escape');
    expect(el('accessibility-dropdown').hidden).toBe(true);
    expect(el('accessibility-menu').getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement?.id).toBe('accessibility-menu');
    el('refresh-button').focus();
    press(el('refresh-button'), 'Escape');
    expect(document.activeElement?.id).toBe('refresh-button');
  });

  it('Tab cycles within the open menu, and is left alone outside it', async () => {
    start();
    el('accessibility-menu').click();
    el('toggle-screen-reader').focus();
    expect(press(el('toggle-screen-reader'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('toggle-high-contrast');
    expect(press(el('toggle-high-contrast'), 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('toggle-screen-reader');
    el('toggle-large-text').focus();
    expect(press(el('toggle-large-text'), 'Tab').defaultPrevented).toBe(false);
    el('refresh-button').focus();
    expect(press(el('refresh-button'), 'Tab').defaultPrevented).toBe(false);
  });
});

describe('focus after a tab switch', () => {
  it('a switch the host pushes moves focus to the new panel 100 ms later; a click on the tab leaves it on the tab', async () => {
    start();
    (document.activeElement as HTMLElement | null)?.blur();
    bridge.emit('onTabSwitch', 'send');
    await vi.advanceTimersByTimeAsync(99);
    expect(document.activeElement).toBe(document.body);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement?.id).toBe('send-address');
    el('tab-receive').focus();
    el('tab-receive').click();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.activeElement?.id).toBe('tab-receive');
    // A panel without controls takes the focus itself rather than leaving it on the body.
    (document.activeElement as HTMLElement | null)?.blur();
    bridge.emit('onTabSwitch', 'help');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('panel-help');
  });
});

describe('announcements', () => {
  it('a second message within the second is cleared by the first one\'s timer', async () => {
    const manager = start();
    await vi.advanceTimersByTimeAsync(1000);
    manager.announceToScreenReader('first');
    await vi.advanceTimersByTimeAsync(500);
    manager.announceToScreenReader('second');
    expect(statusText()).toBe('second');
    await vi.advanceTimersByTimeAsync(500);
    expect(statusText()).toBe('');
  });
});

describe('form errors', () => {
  it('a submitted form with an invalid field focuses it and names it; a field without label or name is "field"', () => {
    const bare = document.createElement('form');
    bare.innerHTML = '<input required>';
    el('panel-send').appendChild(bare);
    start();
    const send = document.getElementById('send-form') as HTMLFormElement;
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    send.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('send-address');
    expect(statusText()).toBe('Error: Recipient Address is required or invalid');
    bare.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(statusText()).toBe('Error: field is required or invalid');
  });

  it('a required field that loses focus is marked invalid and named, and unmarked once valid', () => {
    start();
    const amount = el('send-amount') as HTMLInputElement;
    amount.dispatchEvent(new Event('blur'));
    expect(amount.getAttribute('aria-invalid')).toBe('true');
    expect(statusText()).toBe('Amount is invalid');
    amount.value = '2';
    amount.dispatchEvent(new Event('blur'));
    expect(amount.hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('system preferences', () => {
  it('sets the motion and colour-scheme classes from the media queries and follows their changes, and leaves contrast to the modes', () => {
    const { win, changeMedia } = runtime({ media: ['(prefers-contrast: more)', '(prefers-contrast: high)', '(prefers-reduced-motion: reduce)'] });
    new AccessibilityManager({ document, window: win }).detectSystemPreferences();
    const classes = (): boolean[] => ['high-contrast', 'reduced-motion', 'dark-mode'].map((c) => document.body.classList.contains(c));
    expect(classes()).toEqual([false, true, false]);
    changeMedia('(prefers-color-scheme: dark)', true);
    changeMedia('(prefers-reduced-motion: reduce)', false);
    expect(classes()).toEqual([false, false, true]);
  });
});

describe('screen-reader mode', () => {
  it.each<[string, FakeRuntime, boolean, boolean]>([
    ["the host's detection", {}, true, true],
    ['a screen reader in the user agent', { userAgent: 'Mozilla/5.0 NVDA/2024' }, false, false],
    ['speech voices on a touch device', { voices: 2, maxTouchPoints: 5 }, false, false],
    ['Windows client hints with focus in the page', { userAgent: 'Mozilla/5.0 (Windows NT 10.0)', hints: { platform: 'Windows' } }, false, false],
    ['a plain Linux browser', {}, false, false],
  ])('%s: on only from the host, and never with a change of look', async (_case, spec, hostSays, on) => {
    el('refresh-button').focus();
    start(spec, hostSays);
    await vi.advanceTimersByTimeAsync(0);
    expect(screenReaderOn()).toBe(on);
    expect(lookClasses()).toEqual([]);
    expect(el('toggle-high-contrast').getAttribute('aria-checked')).toBe('false');
  });

  it('is not switched on by a run of Tab presses or by the page itself', async () => {
    const manager = start();
    const target = el('refresh-button');
    for (let i = 0; i < 12; i++) press(target, 'Tab', { shiftKey: i % 3 === 0 });
    el('tab-send').click();
    el('accessibility-menu').click();
    target.focus();
    await vi.advanceTimersByTimeAsync(20_000);
    // The page meets the old activity condition all the time, which is why it switches nothing.
    expect(manager.checkScreenReaderActivity()).toBe(true);
    expect([screenReaderOn(), lookClasses()]).toEqual([false, []]);
  });

  it('a direct call turns on the one mode record, announces, labels and adds regions once, and keeps the look', () => {
    const manager = start();
    const unnamed = document.createElement('button');
    unnamed.innerHTML = '<span aria-hidden="true">★</span> Favourite';
    el('panel-wallet').appendChild(unnamed);
    manager.enableScreenReaderMode();
    manager.enableScreenReaderMode();
    expect(screenReaderOn()).toBe(true);
    expect(lookClasses()).toEqual([]);
    expect(statusText()).toBe(SCREEN_READER_ANNOUNCEMENT);
    expect(consoleLog.mock.calls.filter(([line]: unknown[]) => line === 'Screen reader auto-detected and support enabled')).toHaveLength(1);
    // For this run only: the stored record of the menu is not written by a detection.
    expect(localStorage.getItem('vexmora-accessibility')).toBeNull();
    expect(unnamed.getAttribute('aria-label')).toBe('Favourite');
    // Controls named by their label keep their own name.
    expect(el('send-address').hasAttribute('aria-label')).toBe(false);
    expect(document.querySelector('main')?.getAttribute('role')).toBe('main');
    expect(document.querySelector('nav')?.getAttribute('role')).toBe('navigation');
    for (const [id, live] of [['polite-status', 'polite'], ['assertive-status', 'assertive']] as const) {
      expect([el(id).getAttribute('aria-live'), el(id).getAttribute('aria-atomic'), el(id).className]).toEqual([live, 'true', 'sr-only']);
    }
    // One toggle of the menu undoes it: menu, record and class are one state.
    el('toggle-screen-reader').click();
    expect(screenReaderOn()).toBe(false);
    expect(document.body.classList.contains('screen-reader')).toBe(false);
  });
});
