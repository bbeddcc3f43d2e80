import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createLogger } from '../../../shared/logger.js';
import { systemClock, type Clock, type TimerHandle } from '../../../shared/clock.js';
import { browserArgs, findBrowser, hasDisplay } from './browser.js';
import { APP_ORIGIN, installPageServer } from './page-server.js';
import { BridgeHost, type RequestHandler } from '../bridge/bridge-host.js';
import type { Menu } from '../desktop/menu.js';
import { MessageBoxes, type MessageBoxOptions, type MessageBoxResult } from '../desktop/dialogs.js';
import { SaveDialogs, type OpenDialogOptions, type SaveDialogOptions, type SaveDialogResult } from '../desktop/save-dialog.js';
import { openExternal as systemOpenExternal } from '../system/open-external.js';
import type { ShellContextItem, ShellState } from '../bridge/shell-protocol.js';
import { ShellWorld } from '../bridge/shell-world.js';
import { OFFSCREEN, WindowHiding } from './window-hiding.js';
import { BoundsKeeper, type BoundsStore, type WindowBounds } from './window-bounds.js';
import { grantPagePermissions, launchBrowser } from './window-launch.js';
import { SessionKeeper } from './window-session.js';
import { UserGestures } from './window-gestures.js';
import { shellUiScript } from '../bridge/page-api-bundle.js';
import { isRecord } from '../../../shared/guards.js';
import { errorMessage } from '../../../shared/result.js';

const log = createLogger('Shell');

export interface ShellWindowOptions {
  /** Folder of the page's static files, served at the app origin. */
  pageRoot: string;
  /** Browser profile folder: the page's storage lives here across runs. */
  profileDir: string;
  title: string;
  handleRequest: RequestHandler;
  isChannel?: (channel: string) => boolean;
  /** Page-side script that builds `desktopAPI` (see {@link BridgeHost}). */
  apiScript?: string;
  /** The page's Content Security Policy (page-policy.ts); the strict default when left out. */
  contentSecurityPolicy?: string;
  /** Added to the browser's user agent, so that the page knows it runs in the desktop shell. */
  userAgentSuffix?: string;
  /** Browser executable; found on PATH or through VEXMORA_BROWSER when left out. */
  executablePath?: string;
  /** Defaults to "no display" (DISPLAY / WAYLAND_DISPLAY unset). */
  headless?: boolean;
  /** Start hidden: the page loads, the window stays off screen until {@link ShellWindow.show}. */
  hidden?: boolean;
  /** The window never gets a taskbar entry (where the display lets the shell say so: X11). */
  skipTaskbar?: boolean;
  defaultSize?: { width: number; height: number };
  minSize?: { width: number; height: number };
  boundsStore?: BoundsStore;
  /** Opens http(s) addresses that the page tried to open itself; the system browser by default. */
  openExternal?: (url: string) => void;
  /** Opens the developer tools with every page (development mode). */
  devTools?: boolean;
  origin?: string;
  /** Path of the first page load; "/" by default. */
  startPath?: string;
  extraArgs?: string[];
  /** Context-menu entries for images; the host handles all but "copy-image". */
  imageContextItems?: ShellContextItem[];
  onImageContextAction?: (id: string, src: string) => void;
  /** Called once the browser is being started: work given here overlaps the browser's start instead of following it. */
  whileStarting?: () => void;
  clock?: Clock;
  /** How often bounds (and the page's session storage) are read back; 1000 ms by default. */
  pollMs?: number;
}

/** `close` hands its listeners this; a prevented close hides the window instead. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  'ready-to-show': [];
  close: [CloseEvent];
  closed: [];
  show: [];
  hide: [];
  'menu-click': [string];
  'link-click': [string];
  gesture: [];
}

const ZOOM_BASE = 1.2;
/** Times in a row the window is brought back to its page without the page loading in between. */
const MAX_RETURNS = 3;

/**
 * The main window: an installed Chromium-family browser in app mode, on a persistent profile, showing
 * the page from the private origin, with the bridge, the menubar and message boxes drawn in the page.
 */
export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  /** The browser's own DevTools session, for the developer tools; one per browser run. */
  private browserCdp: CDPSession | undefined;
  /** The developer tools this window opened, while they may still be open. */
  private devToolsTarget: string | undefined;
  private bridge: BridgeHost | undefined;
  private shell: ShellWorld | undefined;
  private hiding: WindowHiding | undefined;
  private readonly bounds: BoundsKeeper;
  private readonly session: SessionKeeper;
  private readonly gestures: UserGestures;
  private visible = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private menu: Menu | undefined;
  private zoomLevel = 0;
  /** Returns to the page since it last loaded: a page that cannot load is not sent back for ever. */
  private returns = 0;
  private readonly pageAddress: string;
  private pollTimer: TimerHandle | undefined;
  /** The read-back the poll timer started last; the window gives no event when it is done. */
  private polling: Promise<void> = Promise.resolve();
  private relaunching: Promise<void> | undefined;
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });
  private readonly clock: Clock;
  private readonly boxes: MessageBoxes;
  private readonly saveDialogs = new SaveDialogs((payload) => this.emitShellNow('save-dialog', payload));
  private readonly executablePath: string;
  private readonly headless: boolean;
  private readonly origin: string;

  private constructor(
    private readonly options: ShellWindowOptions,
    remembered: WindowBounds | undefined,
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.origin = options.origin ?? APP_ORIGIN;
    this.pageAddress = new URL(options.startPath ?? '/', this.origin).href;
    this.executablePath = options.executablePath ?? findBrowser();
    this.headless = options.headless ?? !hasDisplay();
    if (options.headless === undefined && this.headless) {
      log.warn('No display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless and cannot be seen');
    }
    this.session = new SessionKeeper(this.origin);
    this.gestures = new UserGestures(this.clock);
    this.bounds = new BoundsKeeper({
      remembered,
      headless: this.headless,
      defaultSize: options.defaultSize ?? { width: 1200, height: 800 },
      minSize: options.minSize ?? { width: 800, height: 600 },
      ...(options.boundsStore ? { store: options.boundsStore } : {}),
    });
    this.boxes = new MessageBoxes((payload) => this.emitShellNow('dialog', payload));
  }

  /**
   * Launches the browser and starts loading the page; resolves without waiting for the load, which goes
   * on in the background until `ready-to-show` (`whenReadyToShow`).
   */
  static async open(options: ShellWindowOptions): Promise<ShellWindow> {
    const start = join(options.pageRoot, options.startPath && options.startPath !== '/' ? options.startPath : 'index.html');
    if (!existsSync(start)) throw new Error(`The window page is missing: ${start} does not exist (build the page first)`);
    const remembered = await options.boundsStore?.load();
    const window = new ShellWindow(options, remembered);
    await window.launch(!options.hidden, false);
    return window;
  }

  /** `untilLoaded`: a browser started again after an unexpected close counts as settled only once its page is back. */
  private async launch(show: boolean, untilLoaded: boolean): Promise<void> {
    const bounds = this.bounds.normalBounds;
    const position = show ? { x: bounds.x, y: bounds.y } : { x: OFFSCREEN, y: OFFSCREEN };
    const extra = [...(this.options.extraArgs ?? [])];
    if (this.options.devTools && !this.headless) extra.push('--auto-open-devtools-for-tabs');
    const [context, shellUi] = await Promise.all([
      launchBrowser({
        profileDir: this.options.profileDir,
        executablePath: this.executablePath,
        headless: this.headless,
        args: browserArgs({ position, size: { width: bounds.width, height: bounds.height }, extra }),
        ...(this.options.whileStarting ? { whileStarting: this.options.whileStarting } : {}),
      }),
      shellUiScript(),
    ]);
    this.context = context;
    this.browserCdp = undefined;
    this.devToolsTarget = undefined;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    const isMainPage = (candidate: Page): boolean => candidate === this.page;
    await installPageServer(context, {
      root: this.options.pageRoot,
      origin: this.origin,
      isMainPage,
      pageAddress: this.pageAddress,
      openExternal: (url) => (this.options.openExternal ?? systemOpenExternal)(url),
      // A click on a link that opens a new window is a gesture as well.
      followedByUser: (url, popup) => (popup ? this.gestures.takeGesture() : this.gestures.takeLinkClick(url)),
      ...(this.options.contentSecurityPolicy ? { contentSecurityPolicy: this.options.contentSecurityPolicy } : {}),
    });
    await grantPagePermissions(context, this.origin);
    this.bridge = new BridgeHost({
      origin: this.origin,
      handleRequest: this.options.handleRequest,
      ...(this.options.isChannel ? { isChannel: this.options.isChannel } : {}),
      ...(this.options.apiScript ? { apiScript: this.options.apiScript } : {}),
      isMainPage,
    });
    await this.bridge.attach(context);
    await this.session.restoreScript(context);
    page.on('close', () => this.onPageGone(page));
    context.on('close', () => this.onPageGone(page));
    page.on('load', () => this.readyToShow());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.keepOnPage(page);
    });
    this.cdp = await context.newCDPSession(page);
    if (this.options.userAgentSuffix) {
      const { userAgent } = await this.cdp.send('Browser.getVersion');
      await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: `${userAgent} ${this.options.userAgentSuffix}` });
    }
    this.shell = new ShellWorld(this.cdp, {
      origin: this.origin,
      title: this.options.title,
      script: shellUi,
      onMessage: (kind, payload) => this.onShellMessage(kind, payload),
    });
    await this.shell.attach();
    const target = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.bounds.attach(this.cdp, target.windowId);
    this.hiding = new WindowHiding({
      cdp: this.cdp,
      windowId: target.windowId,
      headless: this.headless,
      profileDir: this.options.profileDir,
      skipTaskbar: this.options.skipTaskbar === true,
    });
    await this.bounds.place();
    this.visible = show;
    if (show) await this.bounds.applyBounds(this.bounds.normalBounds);
    else await this.hiding.hide();
    const loaded = page
      .goto(this.pageAddress)
      .then(
        () => undefined,
        (error: unknown) => {
          if (page === this.page && !this.closing && !this.destroyed) {
            log.error('Window page failed to load: %s', errorMessage(error));
          }
        },
      )
      .then(() => this.readyToShow());
    if (untilLoaded) await loaded;
    this.startPolling();
  }

  /**
   * Brings the window back to its page when its document became anything else: navigations the page
   * server never sees (about:blank, data: and blob: addresses) and the browser's error page.
   */
  private keepOnPage(page: Page): void {
    if (page !== this.page || this.closing || this.destroyed) return;
    const url = page.url();
    let origin: string | undefined;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = undefined;
    }
    if (origin === this.origin) {
      this.returns = 0;
      return;
    }
    if (++this.returns > MAX_RETURNS) {
      log.error('The window left its page for %s and does not come back to it', JSON.stringify(url.slice(0, 200)));
      return;
    }
    log.warn('The window left its page for %s: brought back', JSON.stringify(url.slice(0, 200)));
    void page.goto(this.pageAddress).catch((error: unknown) => {
      if (page === this.page && !this.closing && !this.destroyed) log.warn('The window page did not load again: %s', errorMessage(error));
    });
  }

  /** The first load of the first page (or its failure) makes the window ready to show, once. */
  private readyToShow(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.markReady();
    this.emit('ready-to-show');
  }


  private startPolling(): void {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = this.clock.setInterval(() => {
      this.polling = this.poll();
    }, this.options.pollMs ?? 1000);
  }

  /** Reads back what the browser gives no events for: the window's bounds and the page's session storage. */
  private async poll(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed() || this.closing) return;
    await this.session.read(page);
    if (this.visible) await this.bounds.trackBounds();
  }

  /** The page closed without the host asking (the window manager, Alt+F4, a browser crash). */
  private onPageGone(page: Page): void {
    if (page !== this.page || this.destroyed || this.relaunching) return;
    this.clock.clearInterval(this.pollTimer);
    if (this.closing) {
      this.finishClose();
      return;
    }
    const event = makeCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      // A headless browser outlives its last page; the profile must be free for the next window.
      this.closing = true;
      void (this.context?.close() ?? Promise.resolve()).catch(() => undefined).finally(() => this.finishClose());
      return;
    }
    // The close was turned into a hide: start the browser again off screen so that the window is there,
    // with its storage and session, when it is next shown.
    const wasVisible = this.visible;
    this.visible = false;
    this.relaunching = (async () => {
      await this.context?.close().catch(() => undefined);
      await this.launch(false, true);
      log.info('Window closed from outside: its browser was started again, hidden');
    })()
      .catch((error: unknown) => {
        log.error('Window could not be started again: %s', errorMessage(error));
        this.finishClose();
      })
      .finally(() => {
        this.relaunching = undefined;
      });
    if (wasVisible) this.emit('hide');
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.clock.clearInterval(this.pollTimer);
    this.boxes.cancelAll();
    this.saveDialogs.cancelAll();
    this.emit('closed');
  }

  private onShellMessage(kind: string, payload: unknown): void {
    if (kind === 'ready') {
      // A page that loaded again draws the boxes and save dialogs still open as well.
      void this.shell?.send('state', this.pageState());
      for (const dialog of this.saveDialogs.pending()) void this.shell?.send('save-dialog', dialog);
      return;
    }
    if (kind === 'menu' && isRecord(payload) && typeof payload.id === 'string') {
      this.emit('menu-click', payload.id);
      this.menu?.click(payload.id);
    } else if (kind === 'dialog') {
      this.boxes.answer(payload);
    } else if (kind === 'save-dialog') {
      const verdict = this.saveDialogs.answer(payload);
      if (verdict) void this.shell?.send('save-verdict', verdict);
    } else if (kind === 'link' && isRecord(payload) && typeof payload.href === 'string' && payload.href.length <= 8192) {
      this.gestures.noteLinkClick(payload.href);
      this.emit('link-click', payload.href);
    } else if (kind === 'gesture') {
      this.gestures.noteGesture();
      this.emit('gesture');
    } else if (kind === 'context' && isRecord(payload) && typeof payload.id === 'string' && typeof payload.src === 'string') {
      this.options.onImageContextAction?.(payload.id, payload.src);
    }
  }

  private pageState(): ShellState {
    return {
      menus: this.menu?.toPage() ?? [],
      contextItems: this.options.imageContextItems ?? [],
      zoomFactor: ZOOM_BASE ** this.zoomLevel,
      dialogs: this.boxes.pending(),
    };
  }

  private async emitShellNow(kind: string, payload: unknown): Promise<void> {
    await this.relaunching;
    await this.shell?.send(kind, payload);
  }

  private async pushState(): Promise<void> {
    await this.relaunching;
    await this.shell?.send('state', { ...this.pageState(), dialogs: undefined });
  }

  // --- public surface ----------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /**
   * Settles once the read-back the poll timer started last has finished: on a manual clock the caller
   * fires the timer, and this tells it when the window has looked at its bounds.
   */
  whenPolled(): Promise<void> {
    return this.polling;
  }

  /** The page being shown (for tests and the host's own use). */
  currentPage(): Page | undefined {
    return this.destroyed ? undefined : this.page;
  }

  /** Resolves when the page is first ready to show (`ready-to-show` may fire before a listener is attached). */
  whenReadyToShow(): Promise<void> {
    return this.ready;
  }

  /** Resolves once a restart after an unexpected close has finished. */
  async settled(): Promise<void> {
    await this.relaunching;
  }

  async show(): Promise<void> {
    if (this.destroyed || this.closing) return;
    await this.relaunching;
    const wasVisible = this.visible;
    // Bounds are read back only once the window is in its place: read before, they would be the
    // hidden window's own and be remembered.
    const bounds = this.bounds.normalBounds;
    await this.hiding?.show();
    await this.bounds.applyBounds(bounds);
    this.visible = true;
    await this.focus();
    if (!wasVisible) this.emit('show');
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    await this.bounds.trackBounds();
    this.visible = false;
    await this.hiding?.hide();
    this.emit('hide');
  }

  async focus(): Promise<void> {
    await this.page?.bringToFront().catch(() => undefined);
  }

  /** Asks the window to close: `close` listeners may turn it into a hide. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      await this.hide();
      return;
    }
    await this.destroy();
  }

  /** Closes the window and its browser for good (quitting). */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    this.clock.clearInterval(this.pollTimer);
    await this.relaunching;
    if (this.visible) await this.bounds.trackBounds().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    this.finishClose();
  }

  /** Sends one event to the page: its listeners of `channel` are called with `args`. */
  async send(channel: string, ...args: unknown[]): Promise<boolean> {
    if (this.destroyed) return false;
    await this.relaunching;
    if (!this.page || !this.bridge) return false;
    return this.bridge.emit(this.page, channel, args);
  }

  async setMenu(menu: Menu): Promise<void> {
    this.menu = menu;
    await this.pushState();
  }

  /** Redraws the menu after an item changed (a check box). */
  async refreshMenu(): Promise<void> {
    await this.pushState();
  }

  getMenu(): Menu | undefined {
    return this.menu;
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    if (this.destroyed || !this.page) return;
    if (options.ignoreCache && this.cdp) await this.cdp.send('Page.reload', { ignoreCache: true }).catch(() => undefined);
    else await this.page.reload().catch(() => undefined);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.zoomLevel = level;
    await this.pushState();
  }

  /** The browser's developer tools for the window page, in a window of their own; focused when already open. */
  async openDevTools(): Promise<void> {
    const { session, targetId } = await this.devToolsPlace();
    const { targetId: devTools } = await session.send('Target.openDevTools', { targetId });
    this.devToolsTarget = devTools;
  }

  /** Opens the developer tools, or closes the ones this window opened; answers whether they are open now. */
  async toggleDevTools(): Promise<boolean> {
    const { session } = await this.devToolsPlace();
    const open = this.devToolsTarget;
    if (open !== undefined) {
      const { targetInfos } = await session.send('Target.getTargets');
      if (targetInfos.some((target) => target.targetId === open)) {
        await session.send('Target.closeTarget', { targetId: open });
        this.devToolsTarget = undefined;
        return false;
      }
    }
    await this.openDevTools();
    return true;
  }

  /** The browser's own session (only it may open developer tools) and the window page's target. */
  private async devToolsPlace(): Promise<{ session: CDPSession; targetId: string }> {
    const browser = this.context?.browser();
    if (this.destroyed || !this.cdp || !browser) throw new Error('No window available');
    await this.relaunching;
    this.browserCdp ??= await browser.newBrowserCDPSession();
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    return { session: this.browserCdp, targetId: targetInfo.targetId };
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.destroyed) return Promise.reject(new Error('No window available'));
    return this.boxes.show(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.destroyed) return Promise.reject(new Error('No window available'));
    return this.saveDialogs.show(options);
  }

  /** The shell's open-file dialog: answers the existing file the user confirmed, or Cancel. */
  showOpenDialog(options: OpenDialogOptions): Promise<SaveDialogResult> {
    if (this.destroyed) return Promise.reject(new Error('No window available'));
    return this.saveDialogs.show(options, 'open');
  }

  /** Deletes everything the page stored for the app origin (storage, session storage, caches). */
  async clearStorage(): Promise<void> {
    if (!this.cdp) throw new Error('No window available');
    await this.cdp.send('Storage.clearDataForOrigin', { origin: this.origin, storageTypes: 'all' });
    this.session.forget();
  }

  getBounds(): WindowBounds {
    return { ...this.bounds.normalBounds };
  }
}

function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

