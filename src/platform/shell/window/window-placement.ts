/**
 * Where the window opens: the first window centred on the primary screen, at its default size but no
 * larger than the screen's work area (the screen less its panels); a remembered window where it was,
 * unless it now lies outside every screen (a screen was taken away, or its resolution shrank), when it
 * is pulled back onto the nearest one.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screen's work area, and whether it is the primary screen. */
export interface WorkArea extends Rect {
  primary?: boolean;
}

export interface Placed extends Rect {
  isMaximized?: boolean;
}

/** How much of a window must lie on a screen for the person to reach it: a grip of its title bar. */
const REACHABLE = { width: 64, height: 32 };

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/** Distance between the centres of two rectangles, squared. */
function distance(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return dx * dx + dy * dy;
}

function fitSize(size: { width: number; height: number }, min: { width: number; height: number }, area: Rect): { width: number; height: number } {
  return {
    width: Math.min(Math.max(size.width, min.width), area.width),
    height: Math.min(Math.max(size.height, min.height), area.height),
  };
}

/**
 * The window's bounds for its first showing. `screens` may be empty (nothing known of the screens):
 * then the remembered bounds or the default size at the screen's origin are used as they are.
 */
export function placeWindow(options: {
  remembered: Placed | undefined;
  defaultSize: { width: number; height: number };
  minSize: { width: number; height: number };
  screens: readonly WorkArea[];
}): Placed {
  const { remembered, defaultSize, minSize, screens } = options;
  const primary = screens.find((s) => s.primary) ?? screens[0];
  if (!primary) return remembered ?? { x: 0, y: 0, ...defaultSize };
  if (!remembered) {
    const size = fitSize(defaultSize, minSize, primary);
    return {
      x: Math.round(primary.x + (primary.width - size.width) / 2),
      y: Math.round(primary.y + (primary.height - size.height) / 2),
      ...size,
    };
  }
  const reachable = screens.some((area) => {
    const shared = overlap(remembered, area);
    return shared.width >= Math.min(REACHABLE.width, remembered.width) && shared.height >= Math.min(REACHABLE.height, remembered.height);
  });
  if (reachable) return remembered;
  const home = screens.reduce((best, area) => (distance(remembered, area) < distance(remembered, best) ? area : best), primary);
  const size = fitSize(remembered, minSize, home);
  // Pulled back onto the nearest screen, as close to where it was as that screen allows.
  const x = Math.min(Math.max(remembered.x, home.x), home.x + home.width - size.width);
  const y = Math.min(Math.max(remembered.y, home.y), home.y + home.height - size.height);
  return { ...remembered, x, y, ...size };
}

/** A window's bounds as the browser reports them. */
export interface CdpBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export function toWindowBounds(bounds: CdpBounds): Placed {
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

/** The bounds made no smaller than the minimum size (the browser knows no minimum size of its own). */
export function clampBounds<T extends Rect>(bounds: T, min: { width: number; height: number }): T {
  return { ...bounds, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
}
