// A native selection list replaced by a button and a list box of the listbox pattern, so that every
// choice of the page works by keyboard with any screen reader. The native list stays in the page, hidden
// and in step: forms and components keep reading its value and hearing its change event.
import { publish } from '../shared/page.js';

export interface DropdownOptions {
  /** Announce each changed choice (default true). */
  announceChanges?: boolean;
}

/** How long a dropdown's announcement stays in `sr-announcer`. */
export const DROPDOWN_ANNOUNCE_CLEAR_MS = 100;
export const OPEN_ANNOUNCEMENT = 'Dropdown opened. Use arrow keys to navigate, Enter to select, Escape to close.';

const byList = new WeakMap<HTMLSelectElement, AccessibleDropdown>();
/** Ids generated in this page, so that two lists converted within one millisecond get different ones. */
const generated = new Set<string>();

function uniqueId(doc: Document): string {
  const base = `dropdown-${Date.now()}`;
  const taken = (id: string): boolean => generated.has(id) || doc.getElementById(id) !== null || doc.getElementById(`${id}-button`) !== null;
  let id = base;
  for (let n = 1; taken(id); n++) id = `${base}-${n}`;
  generated.add(id);
  return id;
}

export class AccessibleDropdown {
  readonly originalSelect: HTMLSelectElement;
  readonly options: Required<DropdownOptions>;
  isOpen = false;
  selectedIndex: number;
  readonly id: string;
  readonly wrapper: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly listbox: HTMLUListElement;
  private readonly doc: Document;
  private readonly shownDisplay: string;
  /** The native list's own aria-label, when it has no label element. */
  private givenName: string | undefined;

  /** The dropdown that replaced a native list (by element or id), for code that sets its value. */
  static forSelect(list: HTMLSelectElement | string, doc: Document = document): AccessibleDropdown | undefined {
    const element = typeof list === 'string' ? doc.getElementById(list) : list;
    return element instanceof HTMLSelectElement ? byList.get(element) : undefined;
  }

  constructor(select: HTMLSelectElement, options: DropdownOptions = {}) {
    this.originalSelect = select;
    this.options = { announceChanges: options.announceChanges ?? true };
    this.doc = select.ownerDocument;
    this.selectedIndex = select.selectedIndex;
    this.id = select.id || uniqueId(this.doc);
    this.shownDisplay = select.style.display;

    this.wrapper = this.doc.createElement('div');
    this.wrapper.className = 'accessible-dropdown';
    this.wrapper.setAttribute('data-dropdown-id', this.id);

    this.button = this.doc.createElement('button');
    this.button.type = 'button';
    this.button.id = `${this.id}-button`;
    this.button.className = 'dropdown-button';
    this.button.setAttribute('aria-haspopup', 'listbox');
    this.button.setAttribute('aria-expanded', 'false');
    // The button carries no aria-activedescendant: ARIA does not allow it on a button; the list box has it.
    // The button's name is the list's label followed by the choice it shows, so the name holds the
    // visible text (speech input users say what they see) and the label is still heard first.
    const label = select.id ? this.doc.querySelector<HTMLLabelElement>(`label[for="${CSS.escape(select.id)}"]`) : null;
    if (label) {
      if (!label.id) label.id = `${this.id}-label`;
      this.button.setAttribute('aria-labelledby', `${label.id} ${this.button.id}`);
    } else if (select.hasAttribute('aria-label')) {
      this.givenName = select.getAttribute('aria-label') ?? '';
    }

    this.listbox = this.doc.createElement('ul');
    this.listbox.id = `${this.id}-listbox`;
    this.listbox.className = 'dropdown-listbox';
    this.listbox.setAttribute('role', 'listbox');
    this.listbox.setAttribute('aria-labelledby', this.button.id);
    this.listbox.tabIndex = -1;
    this.listbox.hidden = true;

    // A list that cannot be changed gives a button that cannot be pressed, with the list's description.
    this.button.disabled = select.disabled;
    const described = select.getAttribute('aria-describedby');
    if (described) this.button.setAttribute('aria-describedby', described);
    this.buildItems();
    this.showChoice();
    this.wrapper.append(this.button, this.listbox);
    select.parentNode?.insertBefore(this.wrapper, select);
    select.style.display = 'none';
    select.setAttribute('aria-hidden', 'true');
    select.tabIndex = -1;
    byList.set(select, this);
    this.bind();
  }

  private items(): HTMLLIElement[] {
    return Array.from(this.listbox.children) as HTMLLIElement[];
  }

  private buildItems(): void {
    const items = Array.from(this.originalSelect.options).map((option, index) => {
      const item = this.doc.createElement('li');
      item.id = `${this.id}-option-${index}`;
      item.className = index === this.selectedIndex ? 'dropdown-option selected' : 'dropdown-option';
      item.setAttribute('role', 'option');
      item.setAttribute('data-value', option.value);
      item.setAttribute('data-index', String(index));
      item.setAttribute('aria-selected', index === this.selectedIndex ? 'true' : 'false');
      item.textContent = option.text;
      return item;
    });
    this.listbox.replaceChildren(...items);
  }

  private showChoice(): void {
    const choice = this.originalSelect.options[this.selectedIndex]?.text ?? '';
    this.button.textContent = choice;
    if (this.givenName !== undefined) this.button.setAttribute('aria-label', choice === '' ? this.givenName : `${this.givenName}: ${choice}`);
  }

  private bind(): void {
    this.button.addEventListener('click', (event) => {
      event.preventDefault();
      // Kept from the page-level handlers: another open dropdown and the accessibility menu stay as they are.
      event.stopPropagation();
      this.toggle();
    });
    this.button.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        this.open();
      }
    });
    this.listbox.addEventListener('keydown', (event) => this.onListKey(event));
    this.listbox.addEventListener('click', (event) => {
      const item = event.target instanceof Element ? event.target.closest('[role="option"]') : null;
      if (!item || !this.listbox.contains(item)) return;
      this.selectOption(Number(item.getAttribute('data-index')));
      this.close();
      this.button.focus();
    });
    this.doc.addEventListener('click', (event) => {
      if (this.isOpen && !(event.target instanceof Node && this.wrapper.contains(event.target))) this.close();
    });
    this.doc.addEventListener('keydown', (event) => {
      if (this.isOpen && event.key === 'Escape') {
        this.close();
        this.button.focus();
      }
    });
  }

  private onListKey(event: KeyboardEvent): void {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        this.focusNextOption();
        return;
      case 'ArrowUp':
        event.preventDefault();
        this.focusPreviousOption();
        return;
      case 'Home':
        event.preventDefault();
        this.focusOption(0);
        return;
      case 'End':
        event.preventDefault();
        this.focusOption(this.originalSelect.options.length - 1);
        return;
      case 'Enter':
      case ' ':
        event.preventDefault();
        this.selectFocusedOption();
        this.close();
        this.button.focus();
        return;
      case 'Escape':
        event.preventDefault();
        this.close();
        this.button.focus();
        return;
      case 'Tab':
        this.close();
        return;
      default:
        if (event.key.length === 1) this.typeAheadSearch(event.key);
    }
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.listbox.hidden = false;
    this.button.setAttribute('aria-expanded', 'true');
    const chosen = this.items()[this.selectedIndex];
    if (chosen) this.listbox.setAttribute('aria-activedescendant', chosen.id);
    this.listbox.focus();
    this.listbox.querySelector<HTMLElement>('.selected')?.scrollIntoView?.({ block: 'nearest' });
    this.announce(OPEN_ANNOUNCEMENT);
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.listbox.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  private focusedIndex(): number {
    return this.items().findIndex((item) => item.classList.contains('focused'));
  }

  focusOption(index: number): void {
    const items = this.items();
    const item = items[index];
    if (!Number.isInteger(index) || !item) return;
    for (const other of items) other.classList.toggle('focused', other === item);
    item.scrollIntoView?.({ block: 'nearest' });
    this.listbox.setAttribute('aria-activedescendant', item.id);
    this.announce(item.textContent ?? '');
  }

  focusNextOption(): void {
    const focused = this.focusedIndex();
    const start = focused >= 0 ? focused : this.selectedIndex;
    const count = this.originalSelect.options.length;
    this.focusOption(start + 1 >= count ? 0 : start + 1);
  }

  focusPreviousOption(): void {
    const focused = this.focusedIndex();
    const start = focused >= 0 ? focused : this.selectedIndex;
    this.focusOption(start - 1 < 0 ? this.originalSelect.options.length - 1 : start - 1);
  }

  selectFocusedOption(): void {
    const focused = this.focusedIndex();
    if (focused >= 0) this.selectOption(focused);
  }

  selectOption(index: number): void {
    const option = this.originalSelect.options[index];
    if (!option) return;
    const previous = this.selectedIndex;
    this.selectedIndex = index;
    this.originalSelect.selectedIndex = index;
    this.items().forEach((item, i) => {
      item.setAttribute('aria-selected', i === index ? 'true' : 'false');
      item.classList.toggle('selected', i === index);
      item.classList.remove('focused');
    });
    this.showChoice();
    if (index === previous) return;
    this.originalSelect.dispatchEvent(new Event('change', { bubbles: true }));
    if (this.options.announceChanges) this.announce(`${option.text} selected`);
  }

  /** One character, no buffer: the next option after the focused one whose text begins with it. */
  typeAheadSearch(character: string): void {
    const items = this.items();
    if (items.length === 0) return;
    const wanted = character.toLowerCase();
    const from = this.focusedIndex() + 1;
    for (let step = 0; step < items.length; step++) {
      const index = (from + step) % items.length;
      if ((items[index]?.textContent ?? '').toLowerCase().startsWith(wanted)) {
        this.focusOption(index);
        return;
      }
    }
  }

  announce(message: string): void {
    const region = this.doc.getElementById('sr-announcer');
    if (!region) return;
    region.textContent = message;
    setTimeout(() => {
      region.textContent = '';
    }, DROPDOWN_ANNOUNCE_CLEAR_MS);
  }

  /** Takes the native list's options and choice again, after code changed them. */
  refresh(): void {
    this.button.disabled = this.originalSelect.disabled;
    this.selectedIndex = this.originalSelect.selectedIndex;
    this.buildItems();
    this.showChoice();
  }

  setValue(value: string): void {
    const index = Array.from(this.originalSelect.options).findIndex((option) => option.value === value);
    if (index >= 0) this.selectOption(index);
  }

  destroy(): void {
    this.originalSelect.style.display = this.shownDisplay;
    this.originalSelect.removeAttribute('aria-hidden');
    this.originalSelect.tabIndex = 0;
    this.wrapper.remove();
    byList.delete(this.originalSelect);
  }
}

/** Converts every matching list not converted before; answers the new dropdowns. */
export function initAccessibleDropdowns(selector = 'select', doc: Document = document): AccessibleDropdown[] {
  const made: AccessibleDropdown[] = [];
  for (const element of Array.from(doc.querySelectorAll(selector))) {
    if (!(element instanceof HTMLSelectElement) || element.hasAttribute('data-accessible-converted')) continue;
    element.setAttribute('data-accessible-converted', 'true');
    made.push(new AccessibleDropdown(element));
  }
  console.log(`Initialized ${made.length} accessible dropdowns`);
  return made;
}

/** Publishes the class and the converter under their global names, before the page shell starts. */
export function publishAccessibleDropdown(): void {
  publish('AccessibleDropdown', AccessibleDropdown);
  publish('initAccessibleDropdowns', (selector?: string) => initAccessibleDropdowns(selector));
}
