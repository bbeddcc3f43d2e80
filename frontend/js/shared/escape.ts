// The page's way to escape outside text, and to tell whether it may be a link: the host's own.
export { escapeHtml, isHttpAddress } from '../../../src/shared/escape-html.js';
