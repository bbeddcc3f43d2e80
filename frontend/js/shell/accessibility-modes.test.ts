// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDocumentListeners, loadPage } from '../../../test/page/page-fixture.js';
import { startShell } from './app.js';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const ITEMS = ['toggle-high-contrast', 'toggle-large-text', 'toggle-screen-reader'];
let removeListeners: () => void;

// The order matters: fake timers come before anything can schedule the menu's focus, and storage
// is emptied before the shell starts, because `toggle` saves each mode and one test's choice would
// reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
  el('app-container').hidden = false;
  // Begun before `startShell`, since the menu's outside-click listener sits on the document, which
  // outlives the reloaded page.
  removeListeners = collectDocumentListeners();
  startShell(document);
});
afterEach(() => {
  removeListeners();
  vi.useRealTimers();
});

/**
 * Sent to the focused element so that it bubbles to the dropdown's key handler; the event is
 * returned to let the caller read `defaultPrevented`.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement as HTMLElement).dispatchEvent(event);
  return event;
}

describe('header accessibility menu', () => {
  it('opens with focus on its first item 10 ms later, and closes on a click outside or on its button', async () => {
    el('accessibility-menu').click();
    expect([el('accessibility-dropdown').hidden, el('accessibility-menu').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // Nine milliseconds and then one more bracket `MENU_FOCUS_DELAY_MS`, which is 10.
    await vi.advanceTimersByTimeAsync(9);
    expect(document.activeElement?.id).not.toBe('toggle-high-contrast');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement?.id).toBe('toggle-high-contrast');
    // A click on an item is inside the menu, so it switches the mode and leaves the menu open.
    el('toggle-large-text').click();
    expect(el('accessibility-dropdown').hidden).toBe(false);
    el('balances-title').click();
    expect([el('accessibility-dropdown').hidden, el('accessibility-menu').getAttribute('aria-expanded')]).toEqual([true, 'false']);
    // The opening click also bubbles to the document; `handleOutsideClick` spares the button, or
    // the menu would close at once and the second click would open it again.
    el('accessibility-menu').click();
    el('accessibility-menu').click();
    expect(el('accessibility-dropdown').hidden).toBe(true);
  });

  it('holds check-box items whose checked state follows each mode, and the arrows move among them', async () => {
    expect(ITEMS.map((id) => [el(id).getAttribute('role'), el(id).getAttribute('aria-checked')])).toEqual(ITEMS.map(() => ['menuitemcheckbox', 'false']));
    el('accessibility-menu').click();
    // Lets the delayed focus reach the first item, where the moves below start.
    await vi.advanceTimersByTimeAsync(10);
    // By index the focus goes 0, 1, 2, then (2 + 1) % 3 = 0; ArrowUp from 0 wraps to 2, Home gives
    // 0 and End gives 2.
    const moves: Array<[string, string]> = [
      ['ArrowDown', 'toggle-large-text'],
      ['ArrowDown', 'toggle-screen-reader'],
      ['ArrowDown', 'toggle-high-contrast'],
      ['ArrowUp', 'toggle-screen-reader'],
      ['Home', 'toggle-high-contrast'],
      ['End', 'toggle-screen-reader'],
    ];
    for (const [key, target] of moves) {
      expect(press(key).defaultPrevented, key).toBe(true);
      expect(document.activeElement?.id, key).toBe(target);
    }
    el('toggle-screen-reader').click();
    // Only the clicked mode changes; its neighbours keep their state.
    expect(ITEMS.map((id) => el(id).getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    expect(el('toggle-screen-reader').querySelector('.toggle-indicator')?.textContent).toBe('ON');
    el('toggle-screen-reader').click();
    expect(el('toggle-screen-reader').getAttribute('aria-checked')).toBe('false');
  });
});
