/*
 * Checks where `placeWindow` puts a window, first without remembered bounds and then with them,
 * against tables of screens. The function works on plain rectangles, so no browser or display is
 * started. Every row uses the same default and minimum sizes and differs only in its screens and
 * its bounds.
 */
import { describe, expect, it } from 'vitest';
import { placeWindow, type Placed, type WorkArea } from './window-placement.js';

const defaults = { defaultSize: { width: 1200, height: 800 }, minSize: { width: 800, height: 600 } };
const laptop: WorkArea = { x: 0, y: 0, width: 1280, height: 800, primary: true };
const panelled: WorkArea = { x: 0, y: 32, width: 1280, height: 736, primary: true };
/**
 * Begins where the laptop's screen ends (x 1280) and has no primary flag, so listing it first
 * shows that the flag decides, not the order.
 */
const right: WorkArea = { x: 1280, y: 0, width: 1920, height: 1080 };

describe('placing the window', () => {
  it.each<[string, WorkArea[], Placed]>([
    ['centred on a screen it fits', [{ x: 0, y: 0, width: 1920, height: 1080, primary: true }], { x: 360, y: 140, width: 1200, height: 800 }],
    ['as tall as a 1280 x 800 screen, not taller', [laptop], { x: 40, y: 0, width: 1200, height: 800 }],
    ['inside the work area, below a panel', [panelled], { x: 40, y: 32, width: 1200, height: 736 }],
    ['on the primary screen of two', [right, { ...laptop }], { x: 40, y: 0, width: 1200, height: 800 }],
    ['no larger than a screen smaller than the minimum size', [{ x: 0, y: 0, width: 640, height: 480, primary: true }], { x: 0, y: 0, width: 640, height: 480 }],
  ])('the first window: %s', (_case, screens, expected) => {
    expect(placeWindow({ ...defaults, remembered: undefined, screens })).toEqual(expected);
  });

  // The second row shares 180 x 200 with the screen (1280 - 1100, 800 - 600), more than the 64 x
  // 32 needed, and stays. In the third, x 2000 is pulled back to 1280 - 1200 = 80, and
  // `isMaximized` is carried along.
  it.each<[string, Placed, WorkArea[], Placed]>([
    ['stays where it was on its screen', { x: 200, y: 50, width: 900, height: 700 }, [laptop], { x: 200, y: 50, width: 900, height: 700 }],
    ['stays partly off screen while its title bar can be reached', { x: 1100, y: 600, width: 900, height: 700 }, [laptop], { x: 1100, y: 600, width: 900, height: 700 }],
    ['comes back from a screen that was taken away', { x: 2000, y: 100, width: 1200, height: 800, isMaximized: false }, [laptop], { x: 80, y: 0, width: 1200, height: 800, isMaximized: false }],
    ['comes back from far off, smaller than it was', { x: -5000, y: -4000, width: 1900, height: 1000 }, [panelled], { x: 0, y: 32, width: 1280, height: 736 }],
    ['stays on a second screen that is still there', { x: 1500, y: 100, width: 1200, height: 800 }, [laptop, right], { x: 1500, y: 100, width: 1200, height: 800 }],
  ])('remembered bounds: %s', (_case, remembered, screens, expected) => {
    expect(placeWindow({ ...defaults, remembered, screens })).toEqual(expected);
  });

  it('keeps what it has when nothing is known of the screens', () => {
    expect(placeWindow({ ...defaults, remembered: undefined, screens: [] })).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
  });
});
