// The page's icons (tab icons, the accessibility button, currency and status signs) are drawn in
// fonts that ship with the page (css/fonts.css). A browser fetches a web font only once a character
// of its range is drawn, and most icons sit in the application, which stays hidden behind the sign-in
// screen: without this they would come up as fallback boxes and swap in a moment later. Every icon is
// decorative and hidden from screen readers, which is how they are found here.

const ICONS = '[aria-hidden="true"]';

/**
 * Starts loading, at once, the font faces that the page's icons are drawn in: for each family, the
 * faces whose ranges hold the icons' characters. Resolves when they are loaded (or failed to load).
 */
export function loadIconFonts(doc: Document): Promise<void> {
  const fonts = doc.fonts as FontFaceSet | undefined;
  const view = doc.defaultView;
  if (!fonts || typeof fonts.load !== 'function' || !view) return Promise.resolve();
  const textByFamily = new Map<string, string>();
  for (const element of Array.from(doc.querySelectorAll(ICONS))) {
    const text = (element.textContent ?? '').trim();
    if (!text) continue;
    const family = view.getComputedStyle(element).fontFamily;
    if (family) textByFamily.set(family, (textByFamily.get(family) ?? '') + text);
  }
  const loads = [...textByFamily].map(([family, text]) =>
    fonts.load(`1em ${family}`, text).catch((error: unknown) => console.warn('[App] An icon font did not load:', error)),
  );
  return Promise.all(loads).then(() => undefined);
}
