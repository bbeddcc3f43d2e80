/**
 * The shell's menubar in the window page: the application menu drawn from the host's menus, one stop in
 * the tab order, worked by pointer and by the keys a desktop menubar answers; activating an item sends
 * its id to the host.
 */
import type { Accelerator } from '../desktop/menu.js';
import type { PageMenu, PageMenuItem, ShellSend } from '../bridge/shell-protocol.js';

/** An element that takes focus: the page's focused element may be HTML, SVG or MathML. */
export type Focusable = Element & HTMLOrSVGElement;

export const isFocusable = (element: Element | null | undefined): element is Focusable =>
  element !== null && element !== undefined && typeof (element as Partial<Focusable>).focus === 'function';

/**
 * Ctrl, Alt and Meta must agree exactly with the accelerator. Shift is compared only after the '+'
 * case, because many layouts need Shift to type a plus.
 */
const matches = (acc: Accelerator, event: KeyboardEvent): boolean => {
  if (acc.ctrl !== event.ctrlKey || acc.alt !== event.altKey || acc.meta !== event.metaKey) return false;
  // Ctrl with '=' also counts for Ctrl and '+', with or without Shift, so the plus works from the
  // unshifted key and from the numeric keypad.
  if (acc.key === '+') return event.key === '+' || event.key === '=' || event.code === 'NumpadAdd';
  if (acc.shift !== event.shiftKey) return false;
  // Digits go by physical key, since some layouts give another character on the top row without
  // Shift. An accelerator '1' matches the codes Digit1 and Numpad1.
  if (/^[0-9]$/.test(acc.key)) return event.code === 'Digit' + acc.key || event.code === 'Numpad' + acc.key;
  if (acc.key === '-') return event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract';
  // Shift or Caps Lock turns the reported key into a capital, so 'I' has to match 'i'.
  return event.key.toLowerCase() === acc.key.toLowerCase();
};

export interface Menubar {
  /** Draws the host's menus anew, keeping an open menu open and the focus on the item it was on. */
  setMenus(next: PageMenu[]): void;
  /** The enabled item whose accelerator `event` is, if any. */
  menuItemFor(event: KeyboardEvent): PageMenuItem | undefined;
  /** True while the focus is in the menubar. */
  inMenubar(): boolean;
  /** F10: the focus goes to the first top item, and back where it was when the menubar is left. */
  enterMenubar(): void;
  /**
   * True only while a drop-down is showing; focus resting on a top item with the lists closed does
   * not count.
   */
  isOpen(): boolean;
  /** Closes any open menu; with `restore`, the focus goes back where it was before the menubar. */
  closeMenus(restore: boolean): void;
}

export interface MenubarOptions {
  doc: Document;
  root: ShadowRoot;
  bar: HTMLUListElement;
  send: ShellSend;
  uid: (prefix: string) => string;
  activeOutside: () => Focusable | null;
}

export function createMenubar(options: MenubarOptions): Menubar {
  const { doc, root, bar, send, uid, activeOutside } = options;
  let menus: PageMenu[] = [];
  // Position in both `menus` and `bar.children`, which renderMenus keeps in step by drawing one li
  // per menu; -1 means no list is open.
  let openIndex = -1;
  // The page element to give the focus back to. It is taken on entry by pointer or F10 and dropped
  // by a restoring close or by Tab; closeMenus(false) leaves it as it is.
  let returnFocus: Focusable | null = null;
  const focusedInRoot = (): Focusable | null => (isFocusable(root.activeElement) ? root.activeElement : null);

  // The child combinators matter: the items inside a drop-down are buttons in li elements too, and
  // a looser selector would count them as top items.
  const topButtons = (): HTMLButtonElement[] => Array.from(bar.querySelectorAll<HTMLButtonElement>(':scope > li > button'));
  const menuList = (index: number): HTMLElement | null => bar.children[index]?.querySelector<HTMLElement>('.menu') ?? null;
  // The buttons the arrow keys walk. Separators have no button and disabled items are filtered
  // out, so the result may be empty.
  const itemButtons = (index: number): HTMLButtonElement[] => {
    const list = menuList(index);
    return list ? Array.from(list.querySelectorAll('button')).filter((b) => b.getAttribute('aria-disabled') !== 'true') : [];
  };
  /** The menubar is one stop in the window's tab order: the top item last focused (the first at start). */
  const rove = (target: HTMLButtonElement | undefined): void => {
    if (!target) return;
    for (const top of topButtons()) top.tabIndex = top === target ? 0 : -1;
  };
  // Builds every element anew with all lists hidden. The old buttons, and any focus on them, are
  // gone afterwards, so setMenus notes the focus before calling this and puts it back.
  const renderMenus = (): void => {
    bar.textContent = '';
    menus.forEach((menu, index) => {
      const li = doc.createElement('li');
      li.className = 'top';
      li.setAttribute('role', 'none');
      const top = doc.createElement('button');
      top.id = uid('menu');
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      top.tabIndex = -1;
      top.textContent = menu.label;
      const list = doc.createElement('ul');
      list.className = 'menu';
      list.setAttribute('role', 'menu');
      list.setAttribute('aria-labelledby', top.id);
      list.hidden = true;
      for (const item of menu.items) list.appendChild(renderItem(item));
      top.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        if (openIndex === index) closeMenus(false);
        else {
          // Recorded only on the first opening. Once a menu is open the focus is already in the
          // menubar, and the element to return to must stay the page's.
          if (openIndex < 0 && !returnFocus) returnFocus = activeOutside();
          openMenu(index, false);
        }
      });
      li.appendChild(top);
      li.appendChild(list);
      bar.appendChild(li);
    });
    rove(topButtons()[0]);
  };
  const renderItem = (item: PageMenuItem): HTMLLIElement => {
    const entry = doc.createElement('li');
    if (item.type === 'separator') {
      entry.setAttribute('role', 'separator');
      entry.className = 'sep';
      return entry;
    }
    entry.setAttribute('role', 'none');
    const button = doc.createElement('button');
    button.tabIndex = -1;
    // The id is the link from a drawn button back to its item: the keydown handler looks the item
    // up by it, and setMenus finds the button again after a redraw.
    button.dataset.itemId = item.id;
    button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (item.type === 'checkbox') button.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    // Marked by ARIA and not by the disabled property, so the button still receives clicks;
    // activate is what refuses them.
    if (!item.enabled) button.setAttribute('aria-disabled', 'true');
    const label = doc.createElement('span');
    label.textContent = item.label;
    button.appendChild(label);
    if (item.acceleratorText) {
      const key = doc.createElement('span');
      key.className = 'key';
      key.setAttribute('aria-hidden', 'true');
      key.textContent = item.acceleratorText;
      button.appendChild(key);
      button.setAttribute('aria-keyshortcuts', item.ariaKeys ?? '');
    }
    button.addEventListener('click', (event) => {
      if (event.isTrusted) activate(item);
    });
    entry.appendChild(button);
    return entry;
  };
  const openMenu = (index: number, focusFirst: boolean): void => {
    // Closing comes before the lookup, so an index beyond the last menu leaves everything closed
    // and openIndex at -1.
    closeSubmenus();
    const top = topButtons()[index];
    if (!top) return;
    openIndex = index;
    top.setAttribute('aria-expanded', 'true');
    const list = menuList(index);
    if (list) list.hidden = false;
    const first = itemButtons(index)[0];
    rove(top);
    // The list was unhidden above because a hidden button cannot take the focus. A menu without an
    // enabled item keeps the focus on its top button.
    (focusFirst && first ? first : top).focus();
  };
  // Hides the lists without touching the focus or returnFocus; callers decide where the focus goes
  // next.
  const closeSubmenus = (): void => {
    topButtons().forEach((top, i) => {
      top.setAttribute('aria-expanded', 'false');
      const list = menuList(i);
      if (list) list.hidden = true;
    });
    openIndex = -1;
  };
  const closeMenus = (restore: boolean): void => {
    closeSubmenus();
    if (restore) {
      const target = returnFocus;
      returnFocus = null;
      // The page may have removed the element meanwhile. Blurring then takes the focus out of the
      // menubar all the same.
      if (target && target.isConnected) target.focus();
      else focusedInRoot()?.blur();
    }
  };
  const activate = (item: PageMenuItem): void => {
    if (!item.enabled) return;
    // The focus is back in the page before the host hears of the item, so whatever the host does
    // in answer starts from the page's own element.
    closeMenus(true);
    send('menu', { id: item.id });
  };
  const focusTop = (top: HTMLButtonElement | undefined): void => {
    rove(top);
    top?.focus();
  };
  const enterMenubar = (): void => {
    returnFocus = activeOutside();
    focusTop(topButtons()[0]);
  };
  // The first match in menu order wins when two items share an accelerator. Disabled items are
  // returned as well, so the caller has to check `enabled` before acting.
  const menuItemFor = (event: KeyboardEvent): PageMenuItem | undefined => {
    for (const menu of menus) {
      for (const item of menu.items) if (item.accelerator && matches(item.accelerator, event)) return item;
    }
    return undefined;
  };
  // Message boxes and save dialogs take focus in the same shadow root, so a focused element alone
  // is not enough; it must lie inside the bar.
  const inMenubar = (): boolean => root.activeElement !== null && bar.contains(root.activeElement);
  bar.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const tops = topButtons();
    const current = root.activeElement;
    const topIndex = tops.findIndex((b) => b === current);
    const key = event.key;
    let handled = true;
    if (topIndex >= 0) {
      if (key === 'ArrowRight' || key === 'ArrowLeft') {
        // Adding length - 1 steps back without going negative. With three tops, Left from 0 gives
        // (0 + 2) % 3 = 2 and Right from 2 gives 3 % 3 = 0.
        const next = (topIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length;
        if (openIndex >= 0) openMenu(next, false);
        else focusTop(tops[next]);
      } else if (key === 'Home') focusTop(tops[0]);
      else if (key === 'End') focusTop(tops[tops.length - 1]);
      else if (key === 'ArrowDown' || key === 'Enter' || key === ' ') openMenu(topIndex, true);
      else if (key === 'ArrowUp') {
        openMenu(topIndex, false);
        const items = itemButtons(topIndex);
        items[items.length - 1]?.focus();
      } else if (key === 'Escape') {
        // Escape works in two steps on a top item: the first closes the open list, the next leaves
        // the menubar.
        if (openIndex >= 0) closeSubmenus();
        else closeMenus(true);
      } else if (key === 'Tab') {
        // Tab leaves the menubar to the next stop of the window's tab order, as from any control.
        closeSubmenus();
        // The person has chosen to move on, so a later restoring close must not pull the focus
        // back to the old element.
        returnFocus = null;
        handled = false;
      } else handled = false;
    } else if (openIndex >= 0) {
      const items = itemButtons(openIndex);
      const i = items.findIndex((b) => b === current);
      // With no enabled items the remainder is NaN, the lookup yields undefined and the focus
      // stays put.
      if (key === 'ArrowDown') items[(i + 1) % items.length]?.focus();
      else if (key === 'ArrowUp') items[(i + items.length - 1) % items.length]?.focus();
      else if (key === 'Home') items[0]?.focus();
      else if (key === 'End') items[items.length - 1]?.focus();
      else if (key === 'ArrowRight' || key === 'ArrowLeft') openMenu((openIndex + (key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length, true);
      else if (key === 'Escape') {
        // Read before closeSubmenus, which resets openIndex to -1.
        const index = openIndex;
        closeSubmenus();
        tops[index]?.focus();
      } else if (key === 'Tab') {
        const index = openIndex;
        closeSubmenus();
        returnFocus = null;
        // The focused item has just been hidden, so the focus moves to its top button first and
        // the browser's own Tab continues from there.
        tops[index]?.focus();
        handled = false;
      } else if (key === 'Enter' || key === ' ') {
        const id = isFocusable(current) ? current.dataset.itemId : undefined;
        const item = menus[openIndex]?.items.find((it) => it.id === id);
        if (item) activate(item);
      } else handled = false;
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });

  return {
    setMenus(next) {
      // Position, presence and focused item are all read before the redraw destroys the buttons
      // they come from.
      const reopen = openIndex;
      const wasIn = inMenubar();
      const focused = focusedInRoot();
      const focusedId = focused ? focused.dataset.itemId : undefined;
      menus = next;
      renderMenus();
      openIndex = -1;
      // Reopens by position, and only when the focus was in the bar. The item's focus on the next
      // line depends on this, as its list must be visible first.
      if (wasIn && reopen >= 0) openMenu(reopen, false);
      if (focusedId) Array.from(bar.querySelectorAll('button')).find((b) => b.dataset.itemId === focusedId)?.focus();
    },
    menuItemFor,
    inMenubar,
    enterMenubar,
    isOpen: () => openIndex >= 0,
    closeMenus,
  };
}
