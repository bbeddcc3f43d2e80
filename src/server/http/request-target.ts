import type { IncomingMessage } from 'node:http';
import { HttpError } from './body.js';

const MALFORMED_TARGET = 'Malformed request target';

/** The parts of a request's URL that the routes read. */
export type RequestTarget = Pick<URL, 'pathname' | 'searchParams'>;

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/**
 * Splits the request target into a path and a query. The path is taken exactly as it came, in origin
 * form and in absolute form alike: the URL parser would turn backslashes into slashes and fold dot
 * segments, so a target that a front proxy routed as something else (`/ws\..\api\setup` reaches its
 * unadorned /ws location) would land on an API path without the proxy's client headers. A target that
 * is neither form, or whose authority does not parse, is refused.
 */
export function resolveTarget(request: IncomingMessage): RequestTarget {
  const given = request.url ?? '/';
  if (given.startsWith('/')) return splitTarget(given);
  if (given === '*') return splitTarget('*');
  const absolute = ABSOLUTE_FORM.exec(given);
  if (!absolute || !URL.canParse(`http://${absolute[1]}/`)) throw new HttpError(400, MALFORMED_TARGET);
  const rest = given.slice(absolute[0].length);
  return splitTarget(rest.startsWith('/') ? rest : `/${rest}`);
}

/** Most routes never read the query, so it is parsed on first use rather than for every request. */
class SplitTarget implements RequestTarget {
  private parsed: URLSearchParams | undefined;

  constructor(
    readonly pathname: string,
    private readonly query: string,
  ) {}

  get searchParams(): URLSearchParams {
    this.parsed ??= new URLSearchParams(this.query);
    return this.parsed;
  }
}

function splitTarget(target: string): RequestTarget {
  const hash = target.indexOf('#');
  const bare = hash < 0 ? target : target.slice(0, hash);
  const mark = bare.indexOf('?');
  return mark < 0 ? new SplitTarget(bare, '') : new SplitTarget(bare.slice(0, mark), bare.slice(mark + 1));
}
