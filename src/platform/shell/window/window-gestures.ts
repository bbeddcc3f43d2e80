// Which of the page's attempts to leave it a person asked for: a link click lets its address out to the
// system browser, a click or key lets one pop-up out, each once and only for a short while.
import { EventEmitter } from 'node:events';
import type { Clock } from '../../../shared/clock.js';

/** How long a person's click on an outside link lets the window hand that address to the system browser. */
export const LINK_CLICK_MS = 10_000;
/** How long after a person's click or key a pop-up the page opens counts as theirs (the browser's own span). */
const GESTURE_MS = 5000;
/** How long a refused navigation waits for the word of the click that may have started it. */
const LINK_CLICK_LATE_MS = 1000;
/** Clicks on outside links remembered at once; the oldest goes first. */
const MAX_LINK_CLICKS = 16;

export class UserGestures {
  /** Outside addresses a person clicked a link to, each with the time of the click. */
  private readonly linkClicks = new Map<string, number>();
  /** When a person last clicked or pressed Enter or Space in the page (the shell world's word for it). */
  private gestureAt: number | undefined;
  private readonly heard = new EventEmitter<{ 'link-click': [string]; gesture: [] }>();

  constructor(private readonly clock: Clock) {}

  /** A person clicked a link to `href` in the page (the shell world's word for it). */
  noteLinkClick(href: string): void {
    this.linkClicks.delete(href);
    this.linkClicks.set(href, this.clock.now());
    while (this.linkClicks.size > MAX_LINK_CLICKS) this.linkClicks.delete(this.linkClicks.keys().next().value as string);
    this.heard.emit('link-click', href);
  }

  /**
   * Whether a person clicked a link to `url` just now; each click lets the address out once. The word of
   * the click and the navigation it starts come over separate channels, so the click may arrive a moment
   * after the navigation.
   */
  async takeLinkClick(url: string): Promise<boolean> {
    if (!this.linkClicks.has(url)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.clock.clearTimeout(timer);
          this.heard.off('link-click', onClick);
          resolve();
        };
        const onClick = (href: string): void => {
          if (href === url) done();
        };
        const timer = this.clock.setTimeout(done, LINK_CLICK_LATE_MS);
        this.heard.on('link-click', onClick);
      });
    }
    const at = this.linkClicks.get(url);
    this.linkClicks.delete(url);
    return at !== undefined && this.clock.now() - at <= LINK_CLICK_MS;
  }

  /**
   * Whether a person clicked or pressed Enter or Space in the page within the time the browser itself lets
   * a page open a window after such a gesture; each gesture lets one pop-up out. Its word may come a moment
   * after the pop-up's navigation, as a link click's may.
   */
  async takeGesture(): Promise<boolean> {
    const recent = () => this.gestureAt !== undefined && this.clock.now() - this.gestureAt <= GESTURE_MS;
    if (!recent()) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.clock.clearTimeout(timer);
          this.heard.off('gesture', done);
          resolve();
        };
        const timer = this.clock.setTimeout(done, LINK_CLICK_LATE_MS);
        this.heard.on('gesture', done);
      });
    }
    const taken = recent();
    this.gestureAt = undefined;
    return taken;
  }

  /** A person clicked or pressed Enter or Space in the page (the shell world's word for it). */
  noteGesture(): void {
    this.gestureAt = this.clock.now();
    this.heard.emit('gesture');
  }
}
