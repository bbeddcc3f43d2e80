// The one way outside text enters generated markup: every character that markup would read is replaced
// by its entity, so names, messages and host answers always show literally. No Node imports: the page
// bundle uses it too.
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** Whether outside text may become a link's target: only http and https addresses do. */
export function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
