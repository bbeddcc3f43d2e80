// A desktop's session bus for tests: Debian's dbus-daemon on a configuration of the test's own (a
// `unix:path=` socket in a temporary folder, no service folder but the test's own), with Debian's
// status-notifier-watcher on it. On that bus the test plays the tray host (reads the registered item,
// its properties and menu, clicks) and the notice server (records Notify, sends ActionInvoked).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { Variant, type ClientInterface, type MessageBus } from 'dbus-next';
import { waitUntil } from '../fixtures/wait-until.js';

/**
 * Looked up once, when the module loads. The first path that exists wins; when neither does this
 * is undefined, which `desktopBusUnavailable` turns into a reason to skip.
 */
export const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((path) => existsSync(path));
export const WATCHER = ['/usr/bin/status-notifier-watcher'].find((path) => existsSync(path));

/** Why a test bus cannot be had here, or undefined. */
export function desktopBusUnavailable(): string | undefined {
  // The daemon is checked first, so with both programs absent only this reason is given.
  if (!DBUS_DAEMON) return 'dbus-daemon is not installed (Debian package dbus-daemon)';
  if (!WATCHER) return 'status-notifier-watcher is not installed (Debian package haskell-status-notifier-item-utils)';
  return undefined;
}

/**
 * Both paths go into the XML as they are, so they must hold no characters special to XML. EXTERNAL
 * has to agree with the method `connectTestBus` offers, and the open policy lets a test connection
 * own names such as the notice server's.
 */
const CONFIG = (socket: string, services: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <servicedir>${services}</servicedir>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Calls a method of a proxy interface (the proxy's members are only known at run time). */
async function invoke(iface: ClientInterface, member: string, ...args: unknown[]): Promise<unknown> {
  // The lookup by name gives undefined for a member the remote object did not declare, so a
  // misspelt name fails here with its own message.
  const method = iface[member];
  if (!method) throw new Error(`the interface has no method ${member}`);
  return (method as (...values: unknown[]) => Promise<unknown>).apply(iface, args);
}

/**
 * Resolves once the process is really gone: SIGTERM first, SIGKILL if it still runs after 3 s.
 */
async function ended(child: ChildProcess): Promise<void> {
  // An ended process has one of the two set. Its `exit` event will not come again, so waiting for
  // it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/**
 * `sessionBus` returns before the connection stands, so callers get the bus only after `connect`;
 * an error before that rejects instead.
 */
export async function connectTestBus(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address, authMethods: ['EXTERNAL'] });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

/**
 * Owns a private bus: its folder, its processes and the connections opened through `connect`.
 * Everything is released by `stop`, which a test must call even if it ended the watcher itself.
 */
export class DesktopBus {
  /**
   * In starting order, daemon first. `stop` relies on this order when it walks the list backwards.
   */
  readonly #children: ChildProcess[] = [];
  readonly #buses: MessageBus[] = [];
  /**
   * The running watcher, or undefined before `startWatcher` and after `stopWatcher`. The process
   * also stays in `#children`, where ending it a second time returns at once.
   */
  watcher: ChildProcess | undefined;

  private constructor(
    readonly folder: string,
    readonly address: string,
  ) {}

  /**
   * Starts the bus; unless `watcher` is false also the tray watcher, once it owns its name. Names in
   * `activatable` are listed as startable by the bus (their program, /bin/false, never serves them).
   */
  static async start(options: { watcher?: boolean; activatable?: string[] } = {}): Promise<DesktopBus> {
    // A fresh folder for each start keeps buses running side by side from sharing a socket.
    const folder = await mkdtemp(join(tmpdir(), 'vexmora-bus-'));
    const socket = join(folder, 'bus.sock');
    const services = join(folder, 'services');
    await mkdir(services);
    // The files are written before the daemon is spawned, so they are there when it first reads
    // the folder. A name `org.example.Tray` becomes `org.example.Tray.service` with
    // `Name=org.example.Tray`.
    for (const name of options.activatable ?? []) {
      await writeFile(join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=/bin/false\n`);
    }
    await writeFile(join(folder, 'bus.conf'), CONFIG(socket, services));
    // Made before any process runs, so that the failure path below has a `stop` to call.
    const desktop = new DesktopBus(folder, `unix:path=${socket}`);
    // The daemon prints its address once it listens; the socket file alone appears before that.
    const daemon = spawn(DBUS_DAEMON ?? 'dbus-daemon', ['--config-file', join(folder, 'bus.conf'), '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Listed at once, so a daemon that never gets ready is still ended by `stop`.
    desktop.#children.push(daemon);
    let printed = '';
    // Output can arrive in pieces; the wait below looks for the newline that ends the printed
    // address.
    daemon.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    try {
      await waitUntil(() => printed.includes('\n'), 5000, 'the bus to listen', { everyMs: 20 });
      if (options.watcher !== false) await desktop.startWatcher();
    } catch (error) {
      // A failed start leaves no process or folder behind; the first error is then passed on to
      // the caller.
      await desktop.stop();
      throw error;
    }
    return desktop;
  }

  /** A client connection of the test's own; closed by `stop`. */
  async connect(): Promise<MessageBus> {
    const bus = await connectTestBus(this.address);
    this.#buses.push(bus);
    return bus;
  }

  /**
   * Asks the bus itself, not the owner of the name, so the question does not start a service
   * listed in `activatable`.
   */
  async nameOwned(name: string): Promise<boolean> {
    const bus = await this.#probeBus();
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return (await invoke(proxy.getInterface('org.freedesktop.DBus'), 'NameHasOwner', name)) as boolean;
  }

  async startWatcher(): Promise<void> {
    // The own bus address overrides the inherited one; otherwise the watcher would join the
    // session bus of whoever runs the tests.
    const watcher = spawn(WATCHER ?? 'status-notifier-watcher', [], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address }, stdio: 'ignore' });
    this.watcher = watcher;
    this.#children.push(watcher);
    await waitUntil(() => this.nameOwned('org.kde.StatusNotifierWatcher'), 5000, 'the tray watcher', { everyMs: 20 });
    // The watcher owns its name a moment before it serves its object; until then a call is refused.
    await waitUntil(() => this.#watcherAnswers(), 5000, 'the tray watcher to answer', { everyMs: 20 });
  }

  /**
   * Reads one property as a probe. Any error counts as "not yet", so the wait in `startWatcher`
   * goes on until its own time-out.
   */
  async #watcherAnswers(): Promise<boolean> {
    try {
      const proxy = await (await this.#probeBus()).getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
      await invoke(proxy.getInterface('org.freedesktop.DBus.Properties'), 'Get', 'org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Takes the tray watcher away while the bus goes on, and does nothing when none runs.
   * `startWatcher` can then be called again.
   */
  async stopWatcher(): Promise<void> {
    if (this.watcher) await ended(this.watcher);
    this.watcher = undefined;
  }

  /**
   * One connection kept for the polling above, which asks every 20 ms and would otherwise open a
   * new connection each time. It comes from `connect`, so `stop` closes it too.
   */
  #probe: MessageBus | undefined;
  async #probeBus(): Promise<MessageBus> {
    this.#probe ??= await this.connect();
    return this.#probe;
  }

  /**
   * Connections go first, then the processes, then the folder that holds their socket and
   * configuration. `splice(0)` empties each list as it is read, so a second call finds nothing to
   * end, and `force` accepts that the folder is gone.
   */
  async stop(): Promise<void> {
    for (const bus of this.#buses.splice(0)) {
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    }
    // Last started, first ended: the watcher goes while its bus is still up.
    for (const child of this.#children.splice(0).reverse()) await ended(child);
    await rm(this.folder, { recursive: true, force: true });
  }
}

// ---- the tray host's side ----

/** The host's tray menu with the default settings, as `Menu.lines` shows it. */
export const DEFAULT_TRAY_MENU_LINES: readonly string[] = Object.freeze([
  'Open Vexmora',
  '---',
  'Application Settings (disabled)',
  '[ ] Run at Login: OFF',
  '[x] Minimize to Tray: ON',
  '---',
  'Security (disabled)',
  '[x] Lock When Away: ON',
  'Lock Timeout: 5 min >',
  '  ( ) 1 minute',
  '  (*) 5 minutes',
  '  ( ) 15 minutes',
  '  ( ) 30 minutes',
  '  ( ) Never',
  '---',
  'Quit Vexmora',
]);

export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * Unwraps a variant within a variant too, but does not look inside arrays or objects; `menuNode`
 * and `Notify` therefore unwrap their entries one by one.
 */
function plain(value: unknown): unknown {
  return value instanceof Variant ? plain(value.value) : value;
}

/**
 * The root arrives as a bare triple and each child as a variant around one; `plain` makes both
 * alike. A variant of `[5, { label: Variant('Quit') }, []]` becomes `{ id: 5, props: { label:
 * 'Quit' }, children: [] }`.
 */
function menuNode(raw: unknown): MenuNode {
  const [id, props, children] = plain(raw) as [number, Record<string, Variant>, Variant[]];
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, plain(v)])),
    children: children.map((child) => menuNode(child)),
  };
}

/** The test as the desktop's tray host: finds items through the watcher and talks to them as a panel does. */
export class TrayHost {
  private constructor(private readonly bus: MessageBus) {}

  /**
   * The connection belongs to `desktop` and is closed by its `stop`, so the tray host needs no
   * closing of its own.
   */
  static async connect(desktop: DesktopBus): Promise<TrayHost> {
    return new TrayHost(await desktop.connect());
  }

  async registeredItems(): Promise<string[]> {
    const proxy = await this.bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
    const props = proxy.getInterface('org.freedesktop.DBus.Properties');
    return plain(await invoke(props, 'Get', 'org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems')) as string[];
  }

  /** Waits for exactly one registered item and answers its bus name and object path. */
  async waitForItem(timeoutMs = 5000): Promise<TrayItem> {
    // An empty list gives undefined, which keeps the wait going. The first entry is taken,
    // whatever follows it.
    const entry = await waitUntil(async () => (await this.registeredItems())[0], timeoutMs, 'a registered tray item', { everyMs: 20 });
    const slash = entry.indexOf('/');
    // `:1.7/some/Item` splits into the bus name `:1.7` and the path `/some/Item`. An entry with no
    // slash is a bus name alone and gets the usual path.
    const [name, path] = slash > 0 ? [entry.slice(0, slash), entry.slice(slash)] : [entry, '/StatusNotifierItem'];
    return TrayItem.open(this.bus, name, path);
  }
}

export class TrayItem {
  private constructor(
    private readonly bus: MessageBus,
    readonly name: string,
    private readonly item: ClientInterface,
    private readonly props: ClientInterface,
  ) {}

  static async open(bus: MessageBus, name: string, path: string): Promise<TrayItem> {
    const proxy = await bus.getProxyObject(name, path);
    return new TrayItem(bus, name, proxy.getInterface('org.kde.StatusNotifierItem'), proxy.getInterface('org.freedesktop.DBus.Properties'));
  }

  /**
   * Asks the item anew on each call, so a test sees the present value and not a remembered one.
   */
  async property(name: string): Promise<unknown> {
    return plain(await invoke(this.props, 'Get', 'org.kde.StatusNotifierItem', name));
  }

  async activate(): Promise<void> {
    await invoke(this.item, 'Activate', 0, 0);
  }

  /**
   * The item's `Menu` property is an object path on the item's own bus name. Each call returns a
   * new `Menu` that counts revisions from then on.
   */
  async menu(): Promise<Menu> {
    const path = (await this.property('Menu')) as string;
    const proxy = await this.bus.getProxyObject(this.name, path);
    return new Menu(proxy.getInterface('com.canonical.dbusmenu'));
  }
}

export class Menu {
  /**
   * Filled only from the moment this object is made; earlier layout updates are not in it.
   */
  readonly revisions: number[] = [];

  constructor(private readonly iface: ClientInterface) {
    iface.on('LayoutUpdated', (revision: number) => this.revisions.push(revision));
  }

  async layout(): Promise<{ revision: number; root: MenuNode }> {
    // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for all
    // properties.
    const [revision, root] = (await invoke(this.iface, 'GetLayout', 0, -1, [])) as [number, unknown];
    return { revision, root: menuNode(root) };
  }

  /** The menu as lines: label, marks and kind, submenus indented. */
  async lines(): Promise<string[]> {
    const out: string[] = [];
    const walk = (nodes: MenuNode[], indent: string): void => {
      for (const node of nodes) {
        const p = node.props;
        // A separator has no label to print, and whatever it might contain is not walked.
        if (p.type === 'separator') {
          out.push(`${indent}---`);
          continue;
        }
        // Only a state of exactly 1 counts as on; any other value, or none, shows as off. An item
        // without a toggle type gets no mark.
        const mark = p['toggle-type'] === 'checkmark' ? (p['toggle-state'] === 1 ? '[x] ' : '[ ] ') : p['toggle-type'] === 'radio' ? (p['toggle-state'] === 1 ? '(*) ' : '( ) ') : '';
        // An absent `enabled` counts as enabled. A radio item "5 minutes" with state 1, one level
        // down, gives "  (*) 5 minutes", and its parent with a submenu ends in " >".
        out.push(`${indent}${mark}${String(p.label)}${p.enabled === false ? ' (disabled)' : ''}${p['children-display'] === 'submenu' ? ' >' : ''}`);
        walk(node.children, `${indent}  `);
      }
    };
    walk((await this.layout()).root.children, '');
    return out;
  }

  /** Clicks the item whose label is `label` (searched through submenus), as a panel does. */
  async click(label: string): Promise<void> {
    // Depth first in menu order, so of several items with the same label the first is clicked. The
    // label is compared bare, without the marks that `lines` adds.
    const find = (nodes: MenuNode[]): MenuNode | undefined => {
      for (const node of nodes) {
        if (node.props.label === label) return node;
        const inner = find(node.children);
        if (inner) return inner;
      }
      return undefined;
    };
    // The layout is read afresh for each click, so the id sent is one the menu uses now.
    const node = find((await this.layout()).root.children);
    if (!node) throw new Error(`no menu item "${label}"`);
    await invoke(this.iface, 'AboutToShow', 0);
    // The event goes out whether or not the item is enabled, so a test can also click a disabled
    // one. The last two arguments are empty event data and a zero timestamp.
    await invoke(this.iface, 'Event', node.id, 'clicked', new Variant('s', ''), 0);
  }
}

// ---- the notice server's side ----

export interface RecordedNotice {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

/**
 * The bus library calls these methods by name for incoming calls. The two signal members work the
 * other way round: calling one sends the signal, with the returned array as its body.
 */
class NotificationsInterface extends dbus.interface.Interface {
  readonly notices: RecordedNotice[] = [];
  /**
   * Starts at 1 because the notification protocol does not allow 0 as the id of a notice.
   */
  nextId = 1;

  constructor() {
    super('org.freedesktop.Notifications');
  }

  /**
   * The id of a notice to replace is ignored: a replacement is recorded as one more notice with a
   * new id.
   */
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): number {
    const id = this.nextId++;
    this.notices.push({ id, appName, icon, summary, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, plain(v)])), timeout });
    return id;
  }

  CloseNotification(id: number): void {
    // Reason 3 means closed by this very call. The signal is sent for any id, and the recorded
    // notice stays in the list.
    this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    // Clients read this to decide whether to attach actions, so without `actions` a click could
    // have nothing to answer.
    return ['actions', 'body'];
  }

  GetServerInformation(): [string, string, string, string] {
    return ['test notices', 'vexmora tests', '1', '1.2'];
  }

  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// Runs at module load, before an instance exists. The letters follow the parameters of `Notify` in
// order: s, u, s, s, s, then `as` for the actions, `a{sv}` for the hints and i for the time-out.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/** The desktop's notice server, played by the test: records every Notify and clicks on request. */
export class NoticeServer {
  private constructor(
    private readonly bus: MessageBus,
    private readonly iface: NotificationsInterface,
  ) {}

  static async start(desktop: DesktopBus): Promise<NoticeServer> {
    const bus = await desktop.connect();
    const iface = new NotificationsInterface();
    // Exported before the name is requested, so a client that sees the name also finds the object
    // behind it.
    bus.export('/org/freedesktop/Notifications', iface);
    await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    return new NoticeServer(bus, iface);
  }

  /**
   * The live list, not a copy: it grows as further notices arrive.
   */
  get notices(): readonly RecordedNotice[] {
    return this.iface.notices;
  }

  /**
   * `count` is the total since the server started, not since this call, and the result may hold
   * more than that.
   */
  async waitForNotices(count: number, timeoutMs = 5000): Promise<readonly RecordedNotice[]> {
    return waitUntil(() => (this.iface.notices.length >= count ? this.iface.notices : undefined), timeoutMs, `${count} notices`, { everyMs: 20 });
  }

  /** The person clicks the notice. */
  click(id: number): void {
    // `default` is the action key that stands for a click on the notice itself.
    this.iface.ActionInvoked(id, 'default');
  }

  dismiss(id: number): void {
    // Reason 2 means dismissed by the person.
    this.iface.NotificationClosed(id, 2);
  }

  #stopped = false;

  /**
   * Gives up the name before the object goes, so no client finds the name without its object. A
   * failed release is ignored because the bus may already be down. The connection is left to
   * `DesktopBus.stop`.
   */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    await this.bus.releaseName('org.freedesktop.Notifications').catch(() => undefined);
    this.bus.unexport('/org/freedesktop/Notifications', this.iface);
  }
}
