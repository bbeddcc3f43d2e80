// The tray's menu, kept as data and served on the session bus as `com.canonical.dbusmenu`, the menu
// protocol that tray hosts read a StatusNotifierItem's menu with. Every new menu gets a new layout
// revision and a LayoutUpdated signal, so the host reads it again.
import dbus, { Variant } from 'dbus-next';

export type TrayMenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox' | 'radio';
      label: string;
      /** False for a heading that cannot be chosen. */
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
      submenu?: TrayMenuItem[];
    };

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Properties = Record<string, Variant>;
/** One node of GetLayout's answer: id, properties, children (each a variant of the same form). */
type LayoutNode = [number, Properties, Variant[]];

interface FlatItem {
  id: number;
  item: TrayMenuItem | undefined;
  children: number[];
}

/** The properties of an item in the menu protocol's names; defaults are left out, as the protocol asks. */
function itemProperties(item: TrayMenuItem | undefined): Properties {
  const props: Properties = {};
  if (!item) return { 'children-display': new Variant('s', 'submenu') };
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  props.label = new Variant('s', item.label);
  if (item.enabled === false) props.enabled = new Variant('b', false);
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

function pick(props: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

export class DbusMenu extends dbus.interface.Interface {
  #revision = 1;
  #items = new Map<number, FlatItem>();

  constructor(items: TrayMenuItem[] = []) {
    super(MENU_INTERFACE);
    this.#flatten(items);
  }

  /** Replaces the whole menu and tells the tray host to read it again. */
  setItems(items: TrayMenuItem[]): void {
    this.#flatten(items);
    this.#revision++;
    this.LayoutUpdated(this.#revision, 0);
  }

  get revision(): number {
    return this.#revision;
  }

  #flatten(items: TrayMenuItem[]): void {
    const map = new Map<number, FlatItem>();
    let next = 1;
    const add = (list: TrayMenuItem[]): number[] =>
      list.map((item) => {
        const id = next++;
        const flat: FlatItem = { id, item, children: [] };
        map.set(id, flat);
        if (item.type !== 'separator' && item.submenu) flat.children = add(item.submenu);
        return id;
      });
    const root: FlatItem = { id: 0, item: undefined, children: [] };
    map.set(0, root);
    root.children = add(items);
    this.#items = map;
  }

  #layout(id: number, depth: number, names: readonly string[]): LayoutNode {
    const flat = this.#items.get(id);
    if (!flat) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${id}`);
    const children =
      depth === 0 ? [] : flat.children.map((child) => new Variant('(ia{sv}av)', this.#layout(child, depth < 0 ? -1 : depth - 1, names)));
    return [id, pick(itemProperties(flat.item), names), children];
  }

  // ---- methods of the menu protocol ----

  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return [this.#revision, this.#layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [...this.#items.keys()];
    return wanted.filter((id) => this.#items.has(id)).map((id) => [id, pick(itemProperties(this.#items.get(id)?.item), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const flat = this.#items.get(id);
    const value = flat ? itemProperties(flat.item)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `Menu item ${id} has no ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    const item = this.#items.get(id)?.item;
    if (eventId !== 'clicked' || !item || item.type === 'separator' || item.enabled === false) return;
    item.click?.();
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (this.#items.has(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  /** The menu is always up to date: nothing to rebuild before it opens. */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  // ---- signals ----

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
