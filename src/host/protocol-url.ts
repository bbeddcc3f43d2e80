// Opened `vexmora://` URLs: the host parses them into a small record and hands it to the page; it reads
// none of the record's fields itself. The text comes from outside (any program may open such a URL), so
// only a bounded, well-formed URL becomes a record.
import { URL_SCHEME } from '../platform/shell/system/url-scheme.js';

/** Longer texts are not URLs this application makes or takes. */
export const MAX_PROTOCOL_URL_LENGTH = 2048;
const MAX_PARAMS = 32;

export interface ProtocolUrl {
  [key: string]: unknown;
  /** The URL as it was opened. */
  url: string;
  /** What follows `vexmora://` up to the first "/", "?" or "#", without any user part: e.g. "pair". */
  host: string;
  /** The path segments after the host, decoded. */
  path: string[];
  /** Query parameters; of a repeated name the last one counts. */
  params: Record<string, string>;
  /** The part before "@" in the node pairing form `vexmora://<nodeId>@<address>:<port>/<check>`. */
  nodeId?: string;
  port?: number;
}

/** The record of a usable `vexmora://` URL, or undefined. */
export function parseProtocolUrl(text: unknown): ProtocolUrl | undefined {
  if (typeof text !== 'string') return undefined;
  const prefix = `${URL_SCHEME}://`;
  if (text.length > MAX_PROTOCOL_URL_LENGTH || !text.toLowerCase().startsWith(prefix)) return undefined;
  // Control characters have no place in a link and could forge log lines.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${URL_SCHEME}:` || parsed.password !== '') return undefined;
  let path: string[];
  try {
    path = parsed.pathname
      .split('/')
      .filter((segment) => segment.length > 0)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  const params: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of parsed.searchParams) {
    if (++count > MAX_PARAMS) return undefined;
    params[name] = value;
  }
  const record: ProtocolUrl = { url: text, host: parsed.hostname, path, params };
  if (parsed.username !== '') record.nodeId = decodeURIComponent(parsed.username);
  if (parsed.port !== '') record.port = Number(parsed.port);
  return record;
}
