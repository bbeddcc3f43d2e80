// The page's way to escape outside text: the one escaping the host uses as well.
export { escapeHtml } from '../../../src/shared/escape-html.js';
