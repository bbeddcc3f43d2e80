// The desktop's session bus, where the tray icon and the desktop notices live on Linux. One connection
// per host: the tray item and the notifier share it. Every call is bounded in time, because a bus
// connection that goes away leaves its pending calls unanswered for ever.
import dbus, { Message, MessageType, type MessageBus } from 'dbus-next';
import type { interface as dbusInterface } from 'dbus-next';
import { errorMessage } from '../../../shared/result.js';
import { NONE, setting, settingsTable, text } from '../../../shared/settings-table.js';

export const BUS_ADDRESS_SETTING = 'DBUS_SESSION_BUS_ADDRESS';

export const SESSION_BUS_SETTINGS = settingsTable('Desktop session bus', '', {
  [BUS_ADDRESS_SETTING]: setting(
    text,
    NONE,
    "the desktop's session bus, home of the tray icon and the desktop notices; without it, a tray watcher or a notification service the program says so once in its log and works without them",
  ),
});
export const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
export const DEFAULT_CALL_TIMEOUT_MS = 5000;

export interface SignalRule {
  /** A well-known or unique name; the bus daemon resolves well-known names to their owner. */
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** The signal's first argument must be this text (NameOwnerChanged: the name). */
  arg0?: string;
}

export interface SessionBusOptions {
  /** The bus address, as in DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  callTimeoutMs?: number;
}

type SignalListener = (body: unknown[], message: Message) => void;

/** Quotes a value for a match rule. */
function quote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function ruleText(rule: SignalRule): string {
  const parts = [`type='signal'`, `interface=${quote(rule.interface)}`, `member=${quote(rule.member)}`];
  if (rule.sender) parts.push(`sender=${quote(rule.sender)}`);
  if (rule.path) parts.push(`path=${quote(rule.path)}`);
  if (rule.arg0 !== undefined) parts.push(`arg0=${quote(rule.arg0)}`);
  return parts.join(',');
}

export class SessionBus {
  readonly #bus: MessageBus;
  readonly #timeoutMs: number;
  readonly #signals = new Set<{ rule: SignalRule; listener: SignalListener }>();
  readonly #closeListeners = new Set<(error?: Error) => void>();
  #closed = false;

  private constructor(bus: MessageBus, timeoutMs: number) {
    this.#bus = bus;
    this.#timeoutMs = timeoutMs;
    bus.on('message', (message: Message) => this.#onMessage(message));
    bus.on('error', (error: unknown) => this.#markClosed(error instanceof Error ? error : new Error(String(error))));
  }

  /** Connects and says hello; rejects when the bus cannot be reached within the call time-out. */
  static async connect(options: SessionBusOptions): Promise<SessionBus> {
    const timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const bus = dbus.sessionBus({ busAddress: options.address, authMethods: ['EXTERNAL'] });
    // A connection that failed may still report errors of its socket later: never as an uncaught event.
    bus.on('error', () => undefined);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer from the session bus within ${timeoutMs} ms`)), timeoutMs);
        bus.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        bus.once('error', (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    } catch (error) {
      try {
        bus.disconnect();
      } catch {
        // never connected
      }
      throw error;
    }
    return new SessionBus(bus, timeoutMs);
  }

  /** This connection's unique name (":1.42"). */
  get uniqueName(): string {
    return (this.#bus as unknown as { name: string }).name;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls a method and answers the reply's body; a D-Bus error rejects with its name and text. */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    if (this.#closed) throw new Error('The session bus connection is closed');
    const message = new Message({ type: MessageType.METHOD_CALL, destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${iface}.${member} got no answer within ${this.#timeoutMs} ms`)), this.#timeoutMs);
    });
    try {
      const reply = await Promise.race([this.#bus.call(message), late]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a name is owned now, or can be started by the bus on demand. */
  async nameAvailable(name: string): Promise<boolean> {
    const [owned] = await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'NameHasOwner', 's', [name]);
    if (owned === true) return true;
    const [activatable] = await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'ListActivatableNames');
    return Array.isArray(activatable) && activatable.includes(name);
  }

  /** Listens to one kind of signal; answers the function that stops listening. */
  async onSignal(rule: SignalRule, listener: SignalListener): Promise<() => Promise<void>> {
    const entry = { rule, listener };
    this.#signals.add(entry);
    await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'AddMatch', 's', [ruleText(rule)]);
    return async () => {
      if (!this.#signals.delete(entry) || this.#closed) return;
      await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'RemoveMatch', 's', [ruleText(rule)]).catch(() => undefined);
    };
  }

  /** Hears every change of a name's owner: the new owner, or '' when the name was let go. */
  onNameOwnerChanged(name: string, listener: (newOwner: string) => void): Promise<() => Promise<void>> {
    return this.onSignal({ sender: DBUS_NAME, interface: DBUS_NAME, member: 'NameOwnerChanged', arg0: name }, (body) => {
      if (body[0] === name) listener(typeof body[2] === 'string' ? body[2] : '');
    });
  }

  async requestName(name: string): Promise<void> {
    const [reply] = await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'RequestName', 'su', [name, dbus.NameFlag.DO_NOT_QUEUE]);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER && reply !== dbus.RequestNameReply.ALREADY_OWNER) {
      throw new Error(`The bus name ${name} is taken`);
    }
  }

  async releaseName(name: string): Promise<void> {
    await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'ReleaseName', 's', [name]);
  }

  export(path: string, iface: dbusInterface.Interface): void {
    this.#bus.export(path, iface);
  }

  unexport(path: string, iface: dbusInterface.Interface): void {
    if (!this.#closed) this.#bus.unexport(path, iface);
  }

  /** Called once when the connection goes away (closed here or lost). */
  onClose(listener: (error?: Error) => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    if (this.#closed) return;
    try {
      this.#bus.disconnect();
    } catch {
      // the stream is gone already
    }
    this.#markClosed();
  }

  #markClosed(error?: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#signals.clear();
    for (const listener of this.#closeListeners) listener(error);
    this.#closeListeners.clear();
  }

  #onMessage(message: Message): void {
    if (message.type !== MessageType.SIGNAL) return;
    for (const { rule, listener } of [...this.#signals]) {
      if (message.interface !== rule.interface || message.member !== rule.member) continue;
      if (rule.path && message.path !== rule.path) continue;
      listener(message.body ?? [], message);
    }
  }
}

/**
 * Connects to the session bus named by the environment; answers why not instead when there is none.
 */
export async function connectSessionBus(env: NodeJS.ProcessEnv, callTimeoutMs?: number): Promise<SessionBus | string> {
  const address = SESSION_BUS_SETTINGS.get(BUS_ADDRESS_SETTING, env);
  if (address === undefined) return `${BUS_ADDRESS_SETTING} is not set`;
  try {
    return await SessionBus.connect({ address, ...(callTimeoutMs !== undefined ? { callTimeoutMs } : {}) });
  } catch (error) {
    return errorMessage(error);
  }
}
