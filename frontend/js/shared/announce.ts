/** How long an announcement stays in the live region before it is emptied. */
export const ANNOUNCE_CLEAR_MS = 1000;

/**
 * Announces `message` to screen readers: replaces the text of the live region `status-region` and empties
 * it a second later, whatever it then holds (no queue: a newer announcement simply replaces the older).
 */
export function announce(doc: Document, message: string): void {
  const region = doc.getElementById('status-region');
  if (!region) return;
  region.textContent = message;
  setTimeout(() => {
    region.textContent = '';
  }, ANNOUNCE_CLEAR_MS);
}
