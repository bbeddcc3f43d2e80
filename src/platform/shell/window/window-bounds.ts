// Where the window stands: its remembered position and size, placed on the screens the browser reports
// when it first starts, read back while it is shown (the browser gives no events for them) and kept.
import type { CDPSession } from 'playwright-core';
import { errorMessage } from '../../../shared/result.js';
import { createLogger } from '../../../shared/logger.js';
import { clampBounds, placeWindow, toWindowBounds, type CdpBounds, type WorkArea } from './window-placement.js';

const log = createLogger('Shell');

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

/** Where the window's position and size are remembered between runs. */
export interface BoundsStore {
  load(): Promise<WindowBounds | undefined> | WindowBounds | undefined;
  save(bounds: WindowBounds): Promise<void> | void;
}

export interface BoundsKeeperOptions {
  remembered: WindowBounds | undefined;
  headless: boolean;
  defaultSize: { width: number; height: number };
  minSize: { width: number; height: number };
  store?: BoundsStore;
}

/** The bounds of one window across its browser runs. */
export class BoundsKeeper {
  /** The bounds of the window when neither minimised nor maximised. */
  normalBounds: WindowBounds;
  private savedBounds: string;
  /** Whether the first window has been placed on the screens the browser reports. */
  private placed = false;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;

  constructor(private readonly o: BoundsKeeperOptions) {
    this.normalBounds = clampBounds(o.remembered ?? { x: 100, y: 100, ...o.defaultSize }, o.minSize);
    this.savedBounds = JSON.stringify(this.normalBounds);
  }

  /** The browser window of this run. */
  attach(cdp: CDPSession, windowId: number): void {
    this.cdp = cdp;
    this.windowId = windowId;
  }

  /**
   * Places the first window on the screens the browser reports: centred and no larger than the work
   * area, or where it was remembered unless that is outside every screen. A headless window has no
   * screens of its own and keeps its bounds.
   */
  async place(): Promise<void> {
    if (this.placed || this.o.headless || !this.cdp) return;
    this.placed = true;
    try {
      const { screenInfos } = await this.cdp.send('Emulation.getScreenInfos');
      const screens: WorkArea[] = screenInfos.map((screen) => ({
        x: screen.availLeft,
        y: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
        primary: screen.isPrimary,
      }));
      const placed = placeWindow({ remembered: this.o.remembered, defaultSize: this.o.defaultSize, minSize: this.o.minSize, screens });
      this.normalBounds = { ...placed, isMaximized: this.o.remembered?.isMaximized ?? false };
    } catch (error) {
      log.debug('The screens are not known: %s', errorMessage(error));
    }
  }

  async trackBounds(): Promise<void> {
    const bounds = await this.readBounds();
    if (!bounds) return;
    if (bounds.windowState === 'minimized') return;
    if (bounds.windowState === 'normal' && (bounds.width < this.o.minSize.width || bounds.height < this.o.minSize.height)) {
      // The browser knows no minimum size, so a window made too small is put back at the minimum.
      await this.applyBounds(clampBounds(toWindowBounds(bounds), this.o.minSize));
      return;
    }
    if (bounds.windowState === 'normal') this.normalBounds = toWindowBounds(bounds);
    this.normalBounds = { ...this.normalBounds, isMaximized: bounds.windowState === 'maximized' };
    await this.saveBounds();
  }

  private async saveBounds(): Promise<void> {
    const text = JSON.stringify(this.normalBounds);
    if (text === this.savedBounds) return;
    this.savedBounds = text;
    await this.o.store?.save({ ...this.normalBounds });
  }

  private async readBounds(): Promise<CdpBounds | undefined> {
    if (!this.cdp || this.windowId === undefined) return undefined;
    try {
      const answer = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpBounds };
      return answer.bounds;
    } catch {
      return undefined;
    }
  }

  async applyBounds(bounds: WindowBounds): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    const windowId = this.windowId;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
      });
      if (bounds.isMaximized) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    } catch (error) {
      log.debug('Window bounds not applied: %s', errorMessage(error));
    }
  }
}
