// Desktop notices through the desktop's notification service (org.freedesktop.Notifications on the
// session bus). A notice's click is its `default` action; the service tells it by ActionInvoked. A
// desktop without the service (or without a bus) has no notices: said once, and `isSupported` is false.
import { Variant } from 'dbus-next';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { errorMessage } from '../../../shared/result.js';
import type { SessionBus } from './session-bus.js';

export interface NoticeRequest {
  title: string;
  body: string;
  silent: boolean;
  urgency: 'low' | 'normal' | 'critical';
}

export interface DesktopNotifier {
  /** The notifications name is owned or activatable on the session bus. */
  isSupported(): boolean;
  /** Resolves once shown, not on click. */
  show(notice: NoticeRequest, onClick?: () => void): Promise<void>;
}

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const APP_NAME = 'Vexmora';
export const URGENCY_LEVELS: Readonly<Record<NoticeRequest['urgency'], number>> = Object.freeze({ low: 0, normal: 1, critical: 2 });
/** The label some notice servers show for the click action. */
const DEFAULT_ACTION: readonly [string, string] = ['default', 'Open Vexmora'];
/** Clicks remembered at most: a server that never says a notice closed must not make this grow for ever. */
const MAX_PENDING_CLICKS = 100;

/** The Notify call's arguments for one notice. */
export function notifyArguments(notice: NoticeRequest, iconPath: string, withClick: boolean): unknown[] {
  const hints: Record<string, Variant> = { urgency: new Variant('y', URGENCY_LEVELS[notice.urgency] ?? 1) };
  if (notice.silent) hints['suppress-sound'] = new Variant('b', true);
  return [APP_NAME, 0, iconPath, notice.title, notice.body, withClick ? [...DEFAULT_ACTION] : [], hints, -1];
}
export const NOTIFY_SIGNATURE = 'susssasa{sv}i';

export interface BusNotifierOptions {
  /** The icon file every notice carries (the page's `icon.png`). */
  iconPath: string;
  logger?: Logger;
}

export class BusNotifier implements DesktopNotifier {
  readonly #iconPath: string;
  readonly #log: Logger;
  #bus: SessionBus | undefined;
  #available = false;
  #saidMissing = false;
  readonly #clicks = new Map<number, () => void>();
  readonly #stops: Array<() => Promise<void>> = [];

  constructor(options: BusNotifierOptions) {
    this.#iconPath = options.iconPath;
    this.#log = options.logger ?? createLogger('Notify');
  }

  /** Starts using `bus` (none: no notices; whoever found no bus has said so). Answers whether notices can be shown now. */
  async start(bus: SessionBus | undefined): Promise<boolean> {
    if (!bus) return false;
    this.#bus = bus;
    bus.onClose(() => {
      this.#bus = undefined;
      this.#available = false;
    });
    try {
      this.#stops.push(
        await bus.onNameOwnerChanged(NOTIFICATIONS_NAME, (owner) => {
          // A service that went away may still be activatable; ask again rather than guess.
          if (owner) this.#available = true;
          else void this.#check();
        }),
        await bus.onSignal({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'ActionInvoked' }, ([id, action]) => {
          if (action !== 'default' || typeof id !== 'number') return;
          const click = this.#clicks.get(id);
          this.#clicks.delete(id);
          click?.();
        }),
        await bus.onSignal({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'NotificationClosed' }, ([id]) => {
          if (typeof id === 'number') this.#clicks.delete(id);
        }),
      );
    } catch (error) {
      this.#log.warn('Could not listen to the notification service: %s', errorMessage(error));
    }
    await this.#check();
    return this.#available;
  }

  async #check(): Promise<void> {
    const bus = this.#bus;
    if (!bus) return;
    this.#available = await bus.nameAvailable(NOTIFICATIONS_NAME).catch(() => false);
    if (!this.#available) this.#sayMissing(`nothing owns ${NOTIFICATIONS_NAME} on the session bus`);
  }

  #sayMissing(why: string): void {
    if (this.#saidMissing) return;
    this.#saidMissing = true;
    this.#log.info('No desktop notification service (%s): desktop notices are off', why);
  }

  isSupported(): boolean {
    return this.#available && this.#bus !== undefined && !this.#bus.closed;
  }

  async show(notice: NoticeRequest, onClick?: () => void): Promise<void> {
    const bus = this.#bus;
    if (!bus || !this.isSupported()) throw new Error('Native notifications not supported');
    const [id] = await bus.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', NOTIFY_SIGNATURE, notifyArguments(notice, this.#iconPath, onClick !== undefined));
    if (onClick && typeof id === 'number') {
      if (this.#clicks.size >= MAX_PENDING_CLICKS) {
        const oldest = this.#clicks.keys().next().value;
        if (oldest !== undefined) this.#clicks.delete(oldest);
      }
      this.#clicks.set(id, onClick);
    }
  }

  async stop(): Promise<void> {
    for (const stop of this.#stops.splice(0)) await stop();
    this.#clicks.clear();
    this.#bus = undefined;
    this.#available = false;
  }
}
