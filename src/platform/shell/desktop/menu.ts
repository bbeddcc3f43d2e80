/** Menus as data: the host builds them, the window draws them and runs their keys. */

export type MenuItemType = 'normal' | 'separator' | 'checkbox';

export interface MenuItemSpec {
  /** Stable id; made from the position when left out. */
  id?: string;
  label?: string;
  type?: MenuItemType;
  /** Key in the usual notation: "CmdOrCtrl+N", "Ctrl+Shift+I", "Alt+Cmd+I", "CmdOrCtrl+Plus", "F1". */
  accelerator?: string;
  /** The key is the browser's own (developer tools): shown in the menu, left to the browser when pressed. */
  nativeKey?: boolean;
  checked?: boolean;
  enabled?: boolean;
  click?: (item: MenuItem) => void;
}

export interface MenuSpec {
  label: string;
  items: MenuItemSpec[];
}

export interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly accelerator: Accelerator | undefined;
  readonly acceleratorText: string | undefined;
  readonly nativeKey: boolean;
  checked: boolean;
  enabled: boolean;
  readonly click: ((item: MenuItem) => void) | undefined;
}

/** A menu's plain-data form as the window draws it. */
export interface PageMenu {
  label: string;
  items: Array<{
    id: string;
    label: string;
    type: MenuItemType;
    checked: boolean;
    enabled: boolean;
    accelerator?: Accelerator;
    acceleratorText?: string;
    ariaKeys?: string;
    nativeKey?: boolean;
  }>;
}

const KEY_NAMES: Record<string, string> = { plus: '+', minus: '-', space: ' ', esc: 'Escape', escape: 'Escape', enter: 'Enter', return: 'Enter', tab: 'Tab' };

/** Parses an accelerator for `platform`; CmdOrCtrl is Command on macOS and Control elsewhere. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  const parts = text.split('+');
  // "Ctrl+Plus" splits cleanly, but a literal "+" key ("Ctrl++") leaves an empty last part.
  if (parts[parts.length - 1] === '' && parts.length > 1) {
    parts.splice(parts.length - 2, 2, '+');
  }
  const result: Accelerator = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  const mac = platform === 'darwin';
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    if (index < parts.length - 1) {
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol') result[mac ? 'meta' : 'ctrl'] = true;
      else if (lower === 'ctrl' || lower === 'control') result.ctrl = true;
      else if (lower === 'cmd' || lower === 'command' || lower === 'super' || lower === 'meta') result.meta = true;
      else if (lower === 'alt' || lower === 'option') result.alt = true;
      else if (lower === 'shift') result.shift = true;
      else throw new Error(`Unknown modifier "${part}" in accelerator "${text}"`);
      continue;
    }
    result.key = KEY_NAMES[lower] ?? (part.length === 1 ? part.toLowerCase() : part);
  }
  if (!result.key) throw new Error(`Accelerator "${text}" has no key`);
  return result;
}

/** How the menu shows an accelerator, and its `aria-keyshortcuts` form. */
export function describeAccelerator(acc: Accelerator, platform: NodeJS.Platform = process.platform): { text: string; aria: string } {
  const mac = platform === 'darwin';
  const text: string[] = [];
  const aria: string[] = [];
  if (acc.ctrl) { text.push('Ctrl'); aria.push('Control'); }
  if (acc.alt) { text.push(mac ? 'Option' : 'Alt'); aria.push('Alt'); }
  if (acc.shift) { text.push('Shift'); aria.push('Shift'); }
  if (acc.meta) { text.push(mac ? 'Cmd' : 'Meta'); aria.push('Meta'); }
  const key = acc.key.length === 1 ? acc.key.toUpperCase() : acc.key;
  text.push(key === '+' ? 'Plus' : key === '-' ? 'Minus' : key);
  aria.push(key === ' ' ? 'Space' : key);
  return { text: text.join('+'), aria: aria.join('+') };
}

/** The application menu: menus of items, each item with its key and its effect. */
export class Menu {
  readonly menus: ReadonlyArray<{ label: string; items: MenuItem[] }>;
  private readonly byId = new Map<string, MenuItem>();

  constructor(spec: MenuSpec[], private readonly platform: NodeJS.Platform = process.platform) {
    this.menus = spec.map((menu, menuIndex) => ({
      label: menu.label,
      items: menu.items.map((item, itemIndex) => {
        const id = item.id ?? `${menuIndex}.${itemIndex}`;
        if (this.byId.has(id)) throw new Error(`Duplicate menu item id "${id}"`);
        const accelerator = item.accelerator ? parseAccelerator(item.accelerator, platform) : undefined;
        const built: MenuItem = {
          id,
          label: item.label ?? '',
          type: item.type ?? 'normal',
          accelerator,
          acceleratorText: accelerator ? describeAccelerator(accelerator, platform).text : undefined,
          nativeKey: item.nativeKey ?? false,
          checked: item.checked ?? false,
          enabled: item.enabled ?? true,
          click: item.click,
        };
        this.byId.set(id, built);
        return built;
      }),
    }));
  }

  item(id: string): MenuItem | undefined {
    return this.byId.get(id);
  }

  /** Runs an item as a click does: a check box flips first, then the item's effect runs. */
  click(id: string): boolean {
    const item = this.byId.get(id);
    if (!item || item.type === 'separator' || !item.enabled) return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item);
    return true;
  }

  /** The item whose key the given accelerator is (first in menu order), if any. */
  itemForAccelerator(acc: Accelerator): MenuItem | undefined {
    for (const menu of this.menus) {
      for (const item of menu.items) {
        const a = item.accelerator;
        if (a && a.key === acc.key && a.ctrl === acc.ctrl && a.shift === acc.shift && a.alt === acc.alt && a.meta === acc.meta) return item;
      }
    }
    return undefined;
  }

  toPage(): PageMenu[] {
    return this.menus.map((menu) => ({
      label: menu.label,
      items: menu.items.map((item) => {
        const described = item.accelerator ? describeAccelerator(item.accelerator, this.platform) : undefined;
        return {
          id: item.id,
          label: item.label,
          type: item.type,
          checked: item.checked,
          enabled: item.enabled,
          ...(item.accelerator && described
            ? { accelerator: item.accelerator, acceleratorText: described.text, ariaKeys: described.aria, nativeKey: item.nativeKey }
            : {}),
        };
      }),
    }));
  }
}
