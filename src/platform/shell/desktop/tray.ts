// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, registered with the
// desktop's StatusNotifierWatcher (again whenever a watcher appears, as after a panel restart), with
// its menu served beside it (dbus-menu.ts). A desktop without a watcher gets no icon; that is said once
// and everything else goes on.
import dbus from 'dbus-next';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { errorMessage } from '../../../shared/result.js';
import { DbusMenu, MENU_PATH, type TrayMenuItem } from './dbus-menu.js';
import type { SessionBus } from './session-bus.js';
import type { Pixmap } from './tray-image.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

const WATCHER_RETRIES = 10;
const WATCHER_RETRY_MS = 100;

type PixmapList = Array<[number, number, Buffer]>;

function pixmaps(image: Pixmap): PixmapList {
  return image.width > 0 && image.height > 0 ? [[image.width, image.height, image.argb]] : [];
}

class StatusNotifierItem extends dbus.interface.Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconPixmap: PixmapList;
  OverlayIconName = '';
  OverlayIconPixmap: PixmapList = [];
  AttentionIconName = '';
  AttentionIconPixmap: PixmapList = [];
  AttentionMovieName = '';
  ToolTip: [string, PixmapList, string, string];
  ItemIsMenu = false;
  Menu = MENU_PATH;

  constructor(
    id: string,
    title: string,
    image: Pixmap,
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
    this.Id = id;
    this.Title = title;
    this.IconPixmap = pixmaps(image);
    this.ToolTip = ['', [], title, ''];
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }

  /** A middle click; the host draws the menu from the dbusmenu object itself. Neither does anything here. */
  SecondaryActivate(_x: number, _y: number): void {}

  ContextMenu(_x: number, _y: number): void {}

  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): undefined {
    return undefined;
  }

  NewIcon(): undefined {
    return undefined;
  }
}

const pixmapSig = 'a(iiay)';
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: pixmapSig, access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: pixmapSig, access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: pixmapSig, access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: `(s${pixmapSig}ss)`, access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
  },
});

export interface TrayIconOptions {
  bus: SessionBus;
  /** The item's `Id` ("vexmora"). */
  id: string;
  tooltip: string;
  image: Pixmap;
  menu: TrayMenuItem[];
  /** A click on the icon. */
  onActivate: () => void;
  logger?: Logger;
}

export class TrayIcon {
  readonly #bus: SessionBus;
  readonly #item: StatusNotifierItem;
  readonly #menu: DbusMenu;
  readonly #log: Logger;
  readonly #busName: string;
  #stopWatching: (() => Promise<void>) | undefined;
  #saidNoWatcher = false;
  #retry: NodeJS.Timeout | undefined;
  #destroyed = false;

  private constructor(options: TrayIconOptions, busName: string) {
    this.#bus = options.bus;
    this.#log = options.logger ?? createLogger('Tray');
    this.#busName = busName;
    this.#item = new StatusNotifierItem(options.id, options.tooltip, options.image, options.onActivate);
    this.#menu = new DbusMenu(options.menu);
  }

  /** Puts the item and its menu on the bus and registers it with the watcher, when there is one. */
  static async create(options: TrayIconOptions): Promise<TrayIcon> {
    const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const tray = new TrayIcon(options, busName);
    const bus = options.bus;
    bus.export(ITEM_PATH, tray.#item);
    bus.export(MENU_PATH, tray.#menu);
    await bus.requestName(busName);
    tray.#stopWatching = await bus.onNameOwnerChanged(WATCHER_NAME, (owner) => {
      if (owner) void tray.#register(WATCHER_RETRIES);
    });
    await tray.#register();
    return tray;
  }

  get busName(): string {
    return this.#busName;
  }

  setMenu(items: TrayMenuItem[]): void {
    if (!this.#destroyed) this.#menu.setItems(items);
  }

  setToolTip(text: string): void {
    if (this.#destroyed) return;
    this.#item.ToolTip = ['', [], text, ''];
    this.#item.NewToolTip();
  }

  /**
   * Registers the item; `retries` more tries when it fails. A watcher that has just taken its name may
   * not serve its object yet, so its first answer can be a refusal.
   */
  async #register(retries = 0): Promise<void> {
    if (this.#destroyed) return;
    clearTimeout(this.#retry);
    try {
      await this.#bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.#busName]);
      this.#log.info('Tray icon registered with the desktop');
    } catch (error) {
      if (retries > 0 && !this.#destroyed) {
        this.#retry = setTimeout(() => void this.#register(retries - 1), WATCHER_RETRY_MS);
        return;
      }
      if (this.#saidNoWatcher) return;
      this.#saidNoWatcher = true;
      this.#log.info('No tray watcher on the session bus (%s): no tray icon until one appears', errorMessage(error));
    }
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    clearTimeout(this.#retry);
    await this.#stopWatching?.();
    if (this.#bus.closed) return;
    this.#bus.unexport(ITEM_PATH, this.#item);
    this.#bus.unexport(MENU_PATH, this.#menu);
    await this.#bus.releaseName(this.#busName).catch(() => undefined);
  }
}
