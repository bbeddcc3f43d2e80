// Which keys the browser would act on by itself in the window. The shell keeps them from doing so, so
// that the application menu's keys are the window's only ones; the page still receives every key.

/** Keys that act in an editable field with Ctrl (or Cmd): these stay with the page. */
const EDITING_KEYS = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'Backspace', 'Delete', 'Insert', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Shift', 'Control', 'Meta', 'Alt']);
/** Keys of their own that make the browser act: navigation, reload, search, zoom. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop', 'ZoomIn', 'ZoomOut', 'ZoomToggle']);

/**
 * Whether the browser would act on this key itself: open, close or switch tabs and windows, focus its
 * address bar, print, save, find, zoom, go back, reload, open its history, downloads, bookmarks or
 * developer tools. Function keys and Ctrl (Cmd) or Alt chords do so, but for the editing keys of a text
 * field, and Alt+F4, which is the window manager's close of the window (a hide to the tray).
 */
export function isBrowserShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  const { key } = event;
  if (BROWSER_KEYS.has(key)) return true;
  if (/^F\d{1,2}$/.test(key)) return !(key === 'F4' && event.altKey && !event.ctrlKey && !event.metaKey);
  if (event.ctrlKey || event.metaKey) {
    if (event.altKey) return false; // AltGr types characters on many layouts
    return !EDITING_KEYS.has(key.length === 1 ? key.toLowerCase() : key);
  }
  if (event.altKey) return !['Alt', 'Shift', 'Control', 'Meta'].includes(key);
  return key === 'Escape' && event.shiftKey; // the browser's task manager
}
