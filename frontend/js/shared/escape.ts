// The page's way to escape outside text: the one escaping the host uses as well.
export { escapeHtml } from '../../../src/shared/escape-html.js';

/** Whether outside text may become a link's target: only http and https addresses do. */
export function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
