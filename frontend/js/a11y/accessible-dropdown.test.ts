// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDocumentListeners, loadPage } from '../../../test/page/page-fixture.js';
import { AccessibleDropdown, initAccessibleDropdowns, OPEN_ANNOUNCEMENT } from './accessible-dropdown.js';

/**
 * Takes back the document listeners a test's dropdowns added. Without it, dropdowns from an
 * earlier test would still react to clicks in a later one.
 */
let removeListeners: () => void;

// The clock is faked before anything is built, so the 100 ms after which an announcement is
// cleared passes only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  // One list per naming case: a label element, an aria-label alone, and no options at all. The
  // indices used below are Apple 0, banana 1, Cherry 2 and Apricot 3; two of them share a first
  // letter, and banana alone is lower-case.
  document.body.innerHTML = `
    <label for="fruit">Fruit</label>
    <select id="fruit"><option value="a">Apple</option><option value="b">banana</option><option value="c" selected>Cherry</option><option value="ap">Apricot</option></select>
    <select id="net" aria-label="Select network"><option value="mainnet">Vexmora Mainnet</option></select>
    <select id="empty"></select>
    <button id="outside">Outside</button>
    <div id="sr-announcer" aria-live="polite" aria-atomic="true"></div>`;
  // The test DOM does not take the choice from the markup's `selected` attribute.
  select('fruit').selectedIndex = 2;
  removeListeners = collectDocumentListeners();
  // Keeps the count logged by the conversion out of the test output; the last test also reads this
  // spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
  // Going back to real timers drops the fake ones still waiting, so a pending clear of the
  // announcer cannot run in the next test.
  vi.useRealTimers();
});

const select = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
/**
 * The event has to bubble to reach handlers further up the page, and to be cancelable, or
 * defaultPrevented would stay false whatever a handler did. Dispatch is synchronous, so the
 * returned event already shows the outcome.
 */
function press(target: EventTarget, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}
/**
 * Gives the positions of the options that carry a class, as a list and not a single number, so a
 * mark left behind on a second option fails the comparison. With Cherry chosen, 'selected' gives
 * [2].
 */
const marked = (d: AccessibleDropdown, cls: string): number[] =>
  Array.from(d.listbox.children).flatMap((item, i) => (item.classList.contains(cls) ? [i] : []));
const announced = (): string => document.getElementById('sr-announcer')?.textContent ?? '';

describe('the generated elements', () => {
  it('build a button and a list box in step with the native list, which is hidden', () => {
    const [fruit, net, empty] = initAccessibleDropdowns();
    if (!fruit || !net || !empty) throw new Error('three dropdowns expected');
    expect(fruit.button.id).toBe('fruit-button');
    // Label first, then the shown choice: the name holds the visible text.
    expect(fruit.button.getAttribute('aria-labelledby')).toBe('fruit-label fruit-button');
    // The label has no id in the markup; the conversion must give it one, since aria-labelledby
    // can only point to ids.
    expect(document.querySelector('label')?.id).toBe('fruit-label');
    expect(fruit.button.textContent).toBe('Cherry');
    // ARIA allows no aria-activedescendant on a button; the list box carries it.
    expect(fruit.button.hasAttribute('aria-activedescendant')).toBe(false);
    expect(fruit.listbox.getAttribute('aria-labelledby')).toBe('fruit-button');
    expect(Array.from(fruit.listbox.children, (li) => [li.id, li.getAttribute('aria-selected'), li.getAttribute('data-value')])).toEqual([
      ['fruit-option-0', 'false', 'a'],
      ['fruit-option-1', 'false', 'b'],
      ['fruit-option-2', 'true', 'c'],
      ['fruit-option-3', 'false', 'ap'],
    ]);
    // The native list stays in the document right after its replacement and goes on holding the
    // value, so code that reads the select still works.
    expect(fruit.wrapper.nextElementSibling).toBe(select('fruit'));
    // The native list has to leave the view, the accessibility tree and the Tab order together, or
    // users would meet the same control twice.
    expect([select('fruit').style.display, select('fruit').getAttribute('aria-hidden'), select('fruit').tabIndex]).toEqual(['none', 'true', -1]);
    // With no label element, the name is the select's own aria-label, a colon and the shown
    // choice. There must be no aria-labelledby here, because it would override the aria-label.
    expect([net.button.getAttribute('aria-label'), net.button.hasAttribute('aria-labelledby')]).toEqual(['Select network: Vexmora Mainnet', false]);
    expect([empty.button.textContent, empty.selectedIndex]).toEqual(['', -1]);
    expect(AccessibleDropdown.forSelect('fruit')).toBe(fruit);
    // A second run finds nothing left to convert, so calling it again does not stack a second
    // button on the same list.
    expect(initAccessibleDropdowns()).toEqual([]);
  });

  it('gives two lists without ids, converted in the same millisecond, ids of their own', () => {
    // A frozen clock makes both time-based ids start out equal, so the second list needs the
    // suffix -1 to differ.
    vi.setSystemTime(1_700_000_000_000);
    document.body.insertAdjacentHTML('beforeend', '<select class="x"><option>1</option></select><select class="x"><option>2</option></select>');
    const [first, second] = initAccessibleDropdowns('select.x');
    expect([first?.id, second?.id]).toEqual(['dropdown-1700000000000', 'dropdown-1700000000000-1']);
    // The set drops duplicates, so equal sizes mean that no id occurs twice, the generated buttons
    // and options included.
    expect(new Set(Array.from(document.querySelectorAll('[id]'), (e) => e.id)).size).toBe(document.querySelectorAll('[id]').length);
  });
});

describe('keys', () => {
  // Each row: the keys pressed after opening with Enter on the button, then the focused option,
  // the chosen option, whether the list is open, and the change events fired.
  it.each<[string, string[], number[], number, boolean, number]>([
    ['Enter at once keeps the choice', ['Enter'], [], 2, false, 0],
    ['ArrowDown from the choice', ['ArrowDown'], [3], 2, true, 0],
    ['ArrowDown wraps past the last', ['ArrowDown', 'ArrowDown'], [0], 2, true, 0],
    ['ArrowUp', ['ArrowUp'], [1], 2, true, 0],
    ['Home and End', ['Home', 'End'], [3], 2, true, 0],
    ['ArrowUp on the first wraps to the last', ['Home', 'ArrowUp'], [3], 2, true, 0],
    ['Enter chooses the focused option', ['Home', 'Enter'], [], 0, false, 1],
    ['Space chooses too', ['ArrowUp', ' '], [], 1, false, 1],
    ['Escape closes without choosing', ['Home', 'Escape'], [0], 2, false, 0],
    ['Tab closes', ['Home', 'Tab'], [0], 2, false, 0],
    ['a letter finds the next option that begins with it', ['a'], [0], 2, true, 0],
    ['the same letter again moves on', ['a', 'A'], [3], 2, true, 0],
    ['a lower-case letter finds an upper-case option', ['c'], [2], 2, true, 0],
    ['a letter no option begins with changes nothing', ['ArrowDown', 'z'], [3], 2, true, 0],
  ])('%s', (_case, keys, focused, chosen, open, changes) => {
    const [fruit] = initAccessibleDropdowns('#fruit');
    if (!fruit) throw new Error('no dropdown');
    const change = vi.fn();
    select('fruit').addEventListener('change', change);
    // A browser turns Enter on a button into a click, and a click opens the list too; preventing
    // the default keeps one key press to one action.
    expect(press(fruit.button, 'Enter').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(fruit.listbox);
    // Keys go to the list box because it holds the focus once open. In the row for 'a', the result
    // is Apple at 0, although Apricot at 3 is nearer after the choice at 2: the search does not
    // start from the chosen option. A further 'A' then moves from 0 to 3.
    for (const key of keys) press(fruit.listbox, key);
    // Choosing an option clears the focused mark, while Escape and Tab leave it where it was,
    // hence [0] after Home and Escape.
    expect(marked(fruit, 'focused')).toEqual(focused);
    // The dropdown's index, the native index and the 'selected' mark must agree at all times.
    // After Home and Escape the focused option is 0, yet all three still say 2.
    expect([fruit.selectedIndex, select('fruit').selectedIndex, marked(fruit, 'selected')]).toEqual([chosen, chosen, [chosen]]);
    expect([fruit.isOpen, fruit.listbox.hidden, fruit.button.getAttribute('aria-expanded')]).toEqual([open, !open, String(open)]);
    expect(change).toHaveBeenCalledTimes(changes);
    // Tab is left out because its job is to carry the focus onward; every other way of closing
    // hands it back to the button.
    if (!open && keys.at(-1) !== 'Tab') expect(document.activeElement).toBe(fruit.button);
  });

  it('opens from ArrowDown, ArrowUp and Space on the button, and does nothing on other keys', () => {
    const [fruit] = initAccessibleDropdowns('#fruit');
    if (!fruit) throw new Error('no dropdown');
    for (const key of ['ArrowDown', 'ArrowUp', ' ']) {
      press(fruit.button, key);
      expect(fruit.isOpen, key).toBe(true);
      // Closes the list again, so that the next key also starts from a closed one.
      press(fruit.listbox, 'Escape');
    }
    expect(press(fruit.button, 'x').defaultPrevented).toBe(false);
    expect(fruit.isOpen).toBe(false);
  });

  it('keeps the focused option across closing, and Enter after reopening chooses it', () => {
    const [fruit] = initAccessibleDropdowns('#fruit');
    if (!fruit) throw new Error('no dropdown');
    fruit.open();
    press(fruit.listbox, 'Home');
    press(fruit.listbox, 'Escape');
    fruit.open();
    expect(fruit.listbox.getAttribute('aria-activedescendant')).toBe('fruit-option-2');
    press(fruit.listbox, 'Enter');
    expect(fruit.selectedIndex).toBe(0);
  });
});

describe('announcements and changes', () => {
  it('tells opening, moves and a new choice in the announcer for 100 ms; the same choice again is silent', () => {
    const [fruit] = initAccessibleDropdowns('#fruit');
    if (!fruit) throw new Error('no dropdown');
    fruit.open();
    expect(announced()).toBe(OPEN_ANNOUNCEMENT);
    press(fruit.listbox, 'ArrowDown');
    expect(announced()).toBe('Apricot');
    press(fruit.listbox, 'Enter');
    expect(announced()).toBe('Apricot selected');
    // No fake time has passed since opening, so this one step reaches the end of the 100 ms for
    // all the messages above.
    vi.advanceTimersByTime(100);
    expect(announced()).toBe('');
    // Attached only after Apricot was chosen, so it counts nothing but the repeated choice of
    // index 3.
    const change = vi.fn();
    select('fruit').addEventListener('change', change);
    fruit.selectOption(3);
    expect([change.mock.calls.length, announced()]).toEqual([0, '']);
  });

  it('follows code through setValue and refresh, and not when the native value is set directly', () => {
    const [fruit] = initAccessibleDropdowns('#fruit');
    if (!fruit) throw new Error('no dropdown');
    const change = vi.fn();
    // Listening on the body also proves that the change event bubbles, as handlers placed higher
    // in the page need.
    document.body.addEventListener('change', change);
    // Setting a select's value from code fires no event, so the button goes on showing Cherry
    // until setValue or refresh is called.
    select('fruit').value = 'a';
    expect(fruit.button.textContent).toBe('Cherry');
    fruit.setValue('b');
    expect([fruit.button.textContent, select('fruit').value, change.mock.calls.length]).toEqual(['banana', 'b', 1]);
    // An unknown value leaves the current choice in place and does not blank the button.
    fruit.setValue('no such value');
    expect(fruit.button.textContent).toBe('banana');
    // A new native option has no counterpart in the list box until refresh rebuilds it, here from
    // four items to five with index 4 chosen.
    select('fruit').add(Object.assign(document.createElement('option'), { value: 'd', text: 'Date' }));
    select('fruit').selectedIndex = 4;
    fruit.refresh();
    expect([fruit.button.textContent, fruit.listbox.children.length, marked(fruit, 'selected')]).toEqual(['Date', 5, [4]]);
    fruit.destroy();
    expect([select('fruit').style.display, select('fruit').hasAttribute('aria-hidden'), select('fruit').tabIndex]).toEqual(['', false, 0]);
    expect(document.querySelector('.accessible-dropdown#fruit-button')).toBeNull();
    expect(select('fruit').getAttribute('data-accessible-converted')).toBe('true');
  });

  it('closes on a click outside, chooses on a click on an option, and a click on another button keeps the first open', () => {
    const [fruit, net] = initAccessibleDropdowns();
    if (!fruit || !net) throw new Error('no dropdowns');
    fruit.button.click();
    expect(fruit.isOpen).toBe(true);
    // A click on another dropdown's button does not count as outside, so both lists are open now;
    // the next click, on a plain button, closes both.
    net.button.click();
    expect([fruit.isOpen, net.isOpen]).toEqual([true, true]);
    document.getElementById('outside')?.click();
    expect([fruit.isOpen, net.isOpen]).toEqual([false, false]);
    fruit.button.click();
    (fruit.listbox.children[1] as HTMLElement).click();
    expect([fruit.isOpen, fruit.selectedIndex, document.activeElement]).toEqual([false, 1, fruit.button]);
  });

  it('an empty list answers only Escape, Tab, Enter and Space', () => {
    const [, , empty] = initAccessibleDropdowns();
    if (!empty) throw new Error('no dropdown');
    empty.open();
    // With no options there is nothing to move to, so aria-activedescendant must stay absent and
    // not name an option that does not exist.
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End', 'a']) press(empty.listbox, key);
    expect(empty.listbox.getAttribute('aria-activedescendant')).toBeNull();
    press(empty.listbox, 'Enter');
    expect(empty.isOpen).toBe(false);
  });
});

describe('the page', () => {
  it('shows the controls that have no action disabled, each with a visible reason it is described by', () => {
    loadPage();
    initAccessibleDropdowns();
    for (const id of ['setup-sms-btn', 'toggle-biometric-btn', 'session-timeout-button']) {
      const control = document.getElementById(id) as HTMLButtonElement;
      const reason = document.getElementById(control.getAttribute('aria-describedby') ?? '');
      // The id is part of the comparison so that a failure tells which of the controls it
      // concerns.
      expect([id, control.disabled]).toEqual([id, true]);
      expect(reason?.textContent).toMatch(/^Not available in this version/);
    }
  });


  it('converts every list of the page, and gives the announcer a polite atomic hidden region', async () => {
    loadPage();
    // Counted from the page itself, so adding or removing a list there does not break the test.
    const lists = document.querySelectorAll('select').length;
    const made = initAccessibleDropdowns();
    expect(made).toHaveLength(lists);
    expect(console.log).toHaveBeenCalledWith(`Initialized ${lists} accessible dropdowns`);
    const announcer = document.getElementById('sr-announcer');
    expect([announcer?.getAttribute('aria-live'), announcer?.getAttribute('aria-atomic'), announcer?.classList.contains('sr-only')]).toEqual(['polite', 'true', true]);
    const quick = AccessibleDropdown.forSelect('quick-network-select');
    // Its name follows the shown choice, so that it always holds the visible text.
    (document.getElementById('quick-network-select') as HTMLSelectElement).selectedIndex = 1;
    // The index was set from code, which fires no event, so the button's text and name change only
    // with this call.
    quick?.refresh();
    expect([quick?.button.textContent, quick?.button.getAttribute('aria-label')]).toEqual(['Vexmora Testnet', 'Select network: Vexmora Testnet']);
  });
});
