// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, loadPage, removeBridge, statusText, type FakeBridge } from '../../../test/page/page-fixture.js';
import { ACCESSIBILITY_STORAGE_KEY } from './accessibility-modes.js';
import { TAB_NAMES, VexmoraApp, startShell } from './app.js';

/**
 * Throws with the tab's name instead of returning null, so a missing button fails at the lookup
 * and callers need no null check.
 */
function tab(name: string): HTMLElement {
  const el = document.getElementById(`tab-${name}`);
  if (!el) throw new Error(`no tab ${name}`);
  return el;
}
/**
 * Returns a list rather than a single id, so a test comparing it with one entry also fails when
 * two tabs are marked selected at once, and an empty list means that none is.
 */
function selectedTabs(): string[] {
  return Array.from(document.querySelectorAll('.nav-tab'))
    .filter((b) => b.getAttribute('aria-selected') === 'true')
    .map((b) => b.id);
}
/**
 * Reads the hidden property and not the active class, since switchTab sets the two separately and
 * a test that cares about the class checks it on its own.
 */
function shownPanels(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.tab-panel'))
    .filter((p) => !p.hidden)
    .map((p) => p.id);
}
/**
 * The event must bubble, because the Ctrl/Cmd digit handler listens on the document while tests
 * dispatch on a field or button. It must be cancelable, or defaultPrevented would stay false
 * whatever the handler did. Dispatch is synchronous, so the returned event already shows the
 * outcome.
 */
function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Blocks that start the shell in their own beforeEach get a fresh instance here; the accessibility
 * menu tests call startShell themselves. Nothing resets it afterwards, so a test that reads it
 * without starting a shell would see the previous test's app.
 */
let app: VexmoraApp;

// Fake timers come first so that the timeouts a shell sets while starting, and later for toasts,
// run on the test's clock. Storage is cleared because the display modes are kept there and would
// otherwise carry over into the next start.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
  (document.getElementById('app-container') as HTMLElement).hidden = false;
});

// Going back to real timers leaves pending fake timeouts unfired, so a toast still on the page
// would never remove itself; it is taken out by hand here.
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
  for (const t of Array.from(document.querySelectorAll('.toast-notification'))) t.remove();
});

describe('page markup', () => {
  it('shows users no developer console commands', () => {
    // Matches a word character directly followed by a bracket pair, so text like "app.start()"
    // counts as a command while "Ctrl (left)" with a space does not. The offending texts are
    // collected so that a failure prints them.
    const shown = Array.from(document.querySelectorAll('code'), (c) => c.textContent ?? '').filter((t) => /\w\(.*\)/.test(t));
    expect(shown).toEqual([]);
  });

  it('holds the ten tabs in order, each naming its panel, with wallet selected', () => {
    const buttons = Array.from(document.querySelectorAll('[role="tablist"] > .nav-tab'));
    // Compares whole ordered lists, so a tab that is missing, added or moved fails here. A new tab
    // has to be put in both the markup and TAB_NAMES, in the same position.
    expect(buttons.map((b) => b.id)).toEqual(TAB_NAMES.map((n) => `tab-${n}`));
    for (const name of TAB_NAMES) {
      const button = tab(name);
      expect(button.getAttribute('role')).toBe('tab');
      // This link is what switching relies on: switchTab finds the button by comparing
      // aria-controls with "panel-" plus the name, and a click derives the name from the same
      // attribute.
      expect(button.getAttribute('aria-controls')).toBe(`panel-${name}`);
      expect(button.querySelector('.tab-icon')).not.toBeNull();
      expect(button.querySelector('.tab-label')?.textContent).not.toBe('');
      expect(document.getElementById(`panel-${name}`)?.classList.contains('tab-panel')).toBe(true);
    }
    expect(selectedTabs()).toEqual(['tab-wallet']);
    expect(shownPanels()).toEqual(['panel-wallet']);
    const region = document.getElementById('status-region');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.getAttribute('aria-atomic')).toBe('true');
    expect(region?.classList.contains('sr-only')).toBe(true);
    expect(document.getElementById('network-status')?.textContent).toBe('Connecting...');
    expect(document.getElementById('auth-container')?.hidden).toBe(false);
    expect(document.getElementById('app-container')?.closest('body')?.firstElementChild?.id).toBe('auth-container');
  });

  it('has no element without an id twice and no inline handler or script', () => {
    const ids = Array.from(document.querySelectorAll('[id]'), (el) => el.id);
    // A Set drops repeats, so the two counts differ as soon as one id occurs twice. The shell
    // looks elements up with getElementById, which would find just the first of them.
    expect(ids.length).toBe(new Set(ids).size);
    expect(document.querySelectorAll('script').length).toBe(0);
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) expect(attr.name.startsWith('on')).toBe(false);
    }
    for (const select of Array.from(document.querySelectorAll('select'))) {
      // An empty aria-label falls through to the search for a label element, so it does not count
      // as a name. The select's id is passed to expect as the message to identify the one that
      // failed.
      const named = select.getAttribute('aria-label') || document.querySelector(`label[for="${select.id}"]`);
      expect(named, select.id).toBeTruthy();
    }
  });

  it('draws every pictograph of its headings as an icon in the icon font', () => {
    // A pictograph in plain heading text is left to the browser's font fallback, which can draw it as
    // an empty box once the window comes back. (The communications panel's "📱 Device Pairing" keeps
    // its sign in its name: the network panel has a "Device Pairing" section of its own.)
    const pictograph = /\p{Extended_Pictographic}/u;
    // Looks at a heading's direct text nodes, so a pictograph wrapped in a child element passes
    // while one typed straight into the heading is reported by id, or by its text when it has no
    // id.
    const bare = Array.from(document.querySelectorAll('h1, h2, h3, h4, h5'))
      .filter((heading) => Array.from(heading.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && pictograph.test(node.textContent ?? '')))
      .map((heading) => heading.id || heading.textContent);
    expect(bare).toEqual([]);
  });
});

describe('tabs', () => {
  beforeEach(() => {
    app = startShell(document);
  });

  it('announces the start and is published as app', () => {
    expect((globalThis as Record<string, unknown>).app).toBe(app);
    // The greeting is the constructor's last step, so it is what the live region holds once
    // startShell returns.
    expect(statusText()).toBe('Vexmora application loaded. You are currently on the wallet tab.');
  });

  it('switchTab moves the roving tab index, shows the panel and announces the name as passed', () => {
    app.switchTab('create-coin');
    expect(selectedTabs()).toEqual(['tab-create-coin']);
    expect(tab('create-coin').getAttribute('tabindex')).toBe('0');
    expect(tab('create-coin').classList.contains('active')).toBe(true);
    // One tab stop for the whole list is the roving rule: Tab enters at the selected button and
    // the arrow keys do the rest.
    expect(Array.from(document.querySelectorAll('.nav-tab[tabindex="0"]'))).toHaveLength(1);
    expect(shownPanels()).toEqual(['panel-create-coin']);
    expect(document.getElementById('panel-create-coin')?.classList.contains('active')).toBe(true);
    expect(app.currentTab).toBe('create-coin');
    expect(statusText()).toBe('Switched to create-coin tab.');
  });

  // The tab list has "nft-shop" but no "shop", so no button controls "panel-shop". Every button
  // then gets tabindex -1 and every panel is hidden, yet currentTab still takes the name as given,
  // because switchTab does not validate it.
  it('a name without a tab deselects all, hides every panel and still announces', () => {
    app.switchTab('shop');
    expect(selectedTabs()).toEqual([]);
    expect(Array.from(document.querySelectorAll('.nav-tab[tabindex="0"]'))).toHaveLength(0);
    expect(shownPanels()).toEqual([]);
    expect(app.currentTab).toBe('shop');
    expect(statusText()).toBe('Switched to shop tab.');
  });

  it('a click on the icon inside a tab button opens that tab; focus does not move', () => {
    const focused = document.getElementById('refresh-button') as HTMLElement;
    focused.focus();
    // The click starts on the icon and bubbles to the button, whose handler reads currentTarget.
    // The focus stays put because switchTab moves it just when a tab button already had it.
    (tab('history').querySelector('.tab-icon') as HTMLElement).click();
    expect(selectedTabs()).toEqual(['tab-history']);
    expect(document.activeElement).toBe(focused);
  });

  it('arrow keys wrap, Home and End jump, and none of them changes the selection', () => {
    // Rows are start tab, key and expected focus. With ten tabs, ArrowRight on help gives (9 + 1)
    // % 10 = 0, which is wallet, and ArrowLeft on wallet gives (0 - 1 + 10) % 10 = 9, which is
    // help.
    const cases: Array<[string, string, string]> = [
      ['help', 'ArrowRight', 'tab-wallet'],
      ['wallet', 'ArrowLeft', 'tab-help'],
      ['send', 'ArrowRight', 'tab-receive'],
      ['mail', 'Home', 'tab-wallet'],
      ['send', 'End', 'tab-help'],
    ];
    for (const [from, pressed, to] of cases) {
      tab(from).focus();
      const event = key(tab(from), { key: pressed });
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement?.id).toBe(to);
    }
    // After five focus moves wallet is still selected: the key handler calls focus and never
    // switchTab, so opening a tab takes a separate activation.
    expect(selectedTabs()).toEqual(['tab-wallet']);
    // An unhandled key returns before preventDefault, so the browser's own handling of it is left
    // alone.
    const other = key(tab('send'), { key: 'a' });
    expect(other.defaultPrevented).toBe(false);
  });

  it('Ctrl or Cmd with 1 to 9 opens the mapped tab, also from a text field; Ctrl+0 does nothing', () => {
    const field = document.getElementById('send-address') as HTMLElement;
    // A null means that the key is not a shortcut: the tab stays and the event is not cancelled.
    // The digits do not follow the tab order throughout, since nft-shop has no key; 6 therefore
    // opens mail, although nft-shop is the sixth tab.
    const cases: Array<[KeyboardEventInit, string | null]> = [
      [{ key: '5', ctrlKey: true }, 'create-coin'],
      [{ key: '6', ctrlKey: true }, 'mail'],
      [{ key: '8', metaKey: true }, 'settings'],
      [{ key: '9', ctrlKey: true }, 'help'],
      [{ key: '1', ctrlKey: true }, 'wallet'],
      [{ key: '0', ctrlKey: true }, null],
      [{ key: '3' }, null],
    ];
    for (const [init, expected] of cases) {
      // Read anew for each row because the rows build on one another: the two null rows at the end
      // are checked against wallet, where Ctrl+1 left the app.
      const before = app.currentTab;
      const event = key(field, init);
      expect(app.currentTab).toBe(expected ?? before);
      expect(event.defaultPrevented).toBe(expected !== null);
    }
  });

  it('opening settings shows the settings panel with both of its parts', () => {
    app.switchTab('settings');
    const panel = document.getElementById('panel-settings') as HTMLElement;
    expect(panel.hidden).toBe(false);
    expect(panel.querySelector('.settings-content > h2')?.textContent).toBe('Settings');
    expect(panel.querySelector('#panel-security-settings')).not.toBeNull();
  });
});

describe('announcements and toasts', () => {
  beforeEach(() => {
    app = startShell(document);
  });

  // "first" is spoken at 0 ms and "second" at 500 ms. At 1000 ms the region is emptied, although
  // "second" has been there for just half its second, since a new message does not cancel the
  // earlier timeout.
  it('a second announcement is cleared by the first one\'s timer', async () => {
    app.announceToScreenReader('first');
    await vi.advanceTimersByTimeAsync(500);
    app.announceToScreenReader('second');
    expect(statusText()).toBe('second');
    await vi.advanceTimersByTimeAsync(500);
    expect(statusText()).toBe('');
  });

  // The toasts are made at 0, 400 and 800 ms and each lives for TOAST_MS, so they go at 3000, 3400
  // and 3800 ms. The first wait of 2200 ms ends exactly at 800 + 2200 = 3000.
  it('toasts stack without a queue, show text literally and go 3 s after each was made', async () => {
    app.showNotification('<b>one</b>');
    await vi.advanceTimersByTimeAsync(400);
    app.showNotification('two', 'warning');
    await vi.advanceTimersByTimeAsync(400);
    app.showNotification('three');
    const toasts = (): string[] => Array.from(document.querySelectorAll('.toast-notification'), (t) => t.textContent ?? '');
    expect(toasts()).toEqual(['<b>one</b>', 'two', 'three']);
    // The message is set as textContent, so its tags stay characters and no b element is created.
    expect(document.querySelector('.toast-notification b')).toBeNull();
    expect(document.body.lastElementChild?.textContent).toBe('three');
    await vi.advanceTimersByTimeAsync(2200);
    expect(toasts()).toEqual(['two', 'three']);
    await vi.advanceTimersByTimeAsync(400);
    expect(toasts()).toEqual(['three']);
    await vi.advanceTimersByTimeAsync(400);
    expect(toasts()).toEqual([]);
  });
});

describe('host events', () => {
  let bridge: FakeBridge;

  beforeEach(() => {
    // The bridge has to be in place before the shell starts: the constructor fetches the API once,
    // keeps it and registers its host listeners straight away, so a bridge installed later would
    // not be heard.
    bridge = installFakeBridge();
    app = startShell(document);
  });

  it('registers the three events and nothing else', () => {
    // One registration per event matters because a second handler would carry out each menu action
    // twice.
    expect(bridge.api.onMenuAction).toHaveBeenCalledTimes(1);
    expect(bridge.api.onTabSwitch).toHaveBeenCalledTimes(1);
    expect(bridge.api.onAccessibilityToggle).toHaveBeenCalledTimes(1);
    expect(bridge.api.onSessionLocked).not.toHaveBeenCalled();
  });

  // The two wallet actions just announce, so the start tab stays open. The other three go through
  // switchTab, whose own announcement is the text expected.
  it.each([
    ['new-wallet', 'Creating new wallet...', 'wallet'],
    ['import-wallet', 'Import wallet dialog opened', 'wallet'],
    ['send', 'Switched to send tab.', 'send'],
    ['receive', 'Switched to receive tab.', 'receive'],
    ['history', 'Switched to history tab.', 'history'],
  ])('menu action %s', (action, spoken, tabName) => {
    bridge.emit('onMenuAction', action);
    expect(statusText()).toBe(spoken);
    expect(app.currentTab).toBe(tabName);
    expect(shownPanels()).toEqual([`panel-${tabName}`]);
  });

  it('ignores an unknown menu action', () => {
    bridge.emit('onMenuAction', 'format-disk');
    expect(app.currentTab).toBe('wallet');
  });

  // The first column serves the test title and is otherwise unused. Both registrars are covered
  // because menu actions and tab switches reach switchTab by different handlers.
  it.each([
    ['menu action', 'onMenuAction', 'send'],
    ['menu action', 'onMenuAction', 'receive'],
    ['menu action', 'onMenuAction', 'history'],
    ['tab switch', 'onTabSwitch', 'mail'],
  ])('a host %s while a tab has the focus takes the focus to the tab it opens (%s %s)', (_kind, registrar, name) => {
    tab('wallet').focus();
    bridge.emit(registrar, name);
    expect(document.activeElement).toBe(tab(name));
    expect(Array.from(document.querySelectorAll('.nav-tab[tabindex="0"]'), (b) => b.id)).toEqual([`tab-${name}`]);
    // Focus outside the tab list stays where it is.
    const field = document.getElementById('send-address') as HTMLElement;
    field.focus();
    // The second event must open a different tab from the first, or it would not show that a real
    // switch leaves the field focused. So "send" is followed by "receive", and the other names by
    // "send".
    bridge.emit(registrar, name === 'send' ? 'receive' : 'send');
    expect(document.activeElement).toBe(field);
  });

  it('the tab switch event opens the tab', () => {
    bridge.emit('onTabSwitch', 'invites');
    expect(selectedTabs()).toEqual(['tab-invites']);
    expect(statusText()).toBe('Switched to invites tab.');
  });

  it('the shortcuts dialog announces the list, takes focus, keeps Tab inside and closes on Escape', () => {
    const opener = tab('wallet');
    // Focusing a known element first gives the dialog something to return to, which the last
    // expectation checks after Escape.
    opener.focus();
    bridge.emit('onMenuAction', 'keyboard-shortcuts');
    expect(statusText()).toBe(
      'Keyboard shortcuts: Ctrl/Cmd + N: New Wallet, Ctrl/Cmd + O: Import Wallet, Ctrl/Cmd + S: Send, ' +
        'Ctrl/Cmd + R: Receive, Ctrl/Cmd + H: History, F1: This help',
    );
    const dialog = document.getElementById('keyboard-shortcuts-modal') as HTMLElement;
    expect(dialog.hidden).toBe(false);
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Keyboard Shortcuts:');
    // The items are built from KEYBOARD_SHORTCUTS on each opening with replaceChildren, so opening
    // the dialog again does not double the list.
    expect(Array.from(dialog.querySelectorAll('li'), (li) => li.textContent)).toHaveLength(6);
    expect(dialog.contains(document.activeElement)).toBe(true);

    const buttons = Array.from(dialog.querySelectorAll('button'));
    buttons[buttons.length - 1]?.focus();
    // A dispatched Tab event moves no focus by itself, so any move seen here was made by the
    // dialog's key handling: forward from the last button to the first, then back again with
    // Shift.
    const tabbed = key(document.activeElement as HTMLElement, { key: 'Tab' });
    expect(tabbed.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);
    key(document.activeElement as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);

    key(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(dialog.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('the close button of the shortcuts dialog closes it through its delegated action', () => {
    app.showKeyboardShortcuts();
    const dialog = document.getElementById('keyboard-shortcuts-modal') as HTMLElement;
    // The click is carried out by the dispatcher that startShell installs before it builds the
    // app; constructing VexmoraApp alone would not install it.
    (dialog.querySelector('.modal-close') as HTMLElement).click();
    expect(dialog.hidden).toBe(true);
  });

  it('the accessibility toggle event sets the mode to the state sent, silently, and stores it', async () => {
    // Lets the start greeting be cleared first, so that the empty region checked below proves that
    // the toggle itself said nothing.
    await vi.advanceTimersByTimeAsync(1000);
    bridge.emit('onAccessibilityToggle', 'high-contrast', true);
    // Sending the same state twice tells setting from flipping: a handler that flipped would end
    // with the mode off again.
    bridge.emit('onAccessibilityToggle', 'high-contrast', true);
    expect(document.body.classList.contains('high-contrast')).toBe(true);
    expect(document.querySelector('#toggle-high-contrast .toggle-indicator')?.textContent).toBe('ON');
    expect(JSON.parse(localStorage.getItem(ACCESSIBILITY_STORAGE_KEY) ?? '{}')).toEqual({
      highContrast: true,
      largeText: false,
      screenReader: false,
    });
    expect(statusText()).toBe('');
    // An unknown mode name must not end up as a class on the body.
    bridge.emit('onAccessibilityToggle', 'dark-mode', true);
    expect(document.body.classList.contains('dark-mode')).toBe(false);
  });
});

describe('accessibility menu', () => {
  it('the header items flip a mode, announce it and keep the menu open', () => {
    app = startShell(document);
    const menu = document.getElementById('accessibility-dropdown') as HTMLElement;
    (document.getElementById('accessibility-menu') as HTMLElement).click();
    expect(menu.hidden).toBe(false);
    expect(document.getElementById('accessibility-menu')?.getAttribute('aria-expanded')).toBe('true');
    (document.getElementById('toggle-large-text') as HTMLElement).click();
    expect(document.body.classList.contains('large-text')).toBe(true);
    expect(statusText()).toBe('large text enabled');
    expect(menu.hidden).toBe(false);
    (document.getElementById('toggle-large-text') as HTMLElement).click();
    expect(statusText()).toBe('large text disabled');
    // A click outside the menu closes it, whereas the clicks on its own items above left it open.
    document.getElementById('panel-wallet')?.click();
    expect(menu.hidden).toBe(true);
    expect(document.getElementById('accessibility-menu')?.getAttribute('aria-expanded')).toBe('false');
  });

  it('restores stored modes at start, laying the stored keys over all-off', () => {
    // Stored before the shell starts, because the modes are loaded in the constructor. Just one of
    // the three keys is given, so the full object expected below shows that absent keys count as
    // off.
    localStorage.setItem(ACCESSIBILITY_STORAGE_KEY, JSON.stringify({ largeText: true }));
    app = startShell(document);
    expect(app.accessibilitySettings).toEqual({ highContrast: false, largeText: true, screenReader: false });
    expect(document.body.classList.contains('large-text')).toBe(true);
    expect(document.querySelector('#toggle-large-text .toggle-indicator')?.textContent).toBe('ON');
    expect(document.querySelector('#toggle-high-contrast .toggle-indicator')?.textContent).toBe('OFF');
  });
});
