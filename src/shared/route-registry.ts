// The one place route records are admitted: each owner registers its records under the path stems it
// owns, and a record that another owner already answers, or that says too little to be served safely,
// is refused with the reason, before any of that owner's records is kept.
import { ROUTE_METHODS, WEB_ACCESS, type Route, type RouteAccess, type RouteCall, type RouteMethod, type RouteParams } from './route-table.js';

export class RouteRegistrationError extends Error {}

export interface RouteMatch<C = RouteCall> {
  /** The registered path that matched. */
  path: string;
  params: RouteParams;
  /** The records on that path by their method. */
  methods: ReadonlyMap<RouteMethod, Route<C>>;
}

interface Registered<C> {
  route: Route<C>;
  owner: string;
}

/** Whether `path` lies under `stem`: the stem itself or below it, piece by piece. */
function under(path: string, stem: string): boolean {
  if (path === stem) return true;
  return path.startsWith(stem.endsWith('/') ? stem : `${stem}/`);
}

function describe(route: Partial<Route<unknown>>): string {
  return `${String(route.method)} ${String(route.path)}`;
}

/** The records of one server, whose handlers take `C`. */
export class RouteRegistry<C = RouteCall> {
  /** By method and path, as `${method} ${path}`. */
  readonly #byKey = new Map<string, Registered<C>>();
  /** Path to its records, in registration order; exact paths are also found by lookup. */
  readonly #paths = new Map<string, Map<RouteMethod, Route<C>>>();
  /** The access classes this server knows how to check. */
  readonly #access: readonly RouteAccess[];

  constructor(access: readonly RouteAccess[] = WEB_ACCESS) {
    this.#access = access;
  }

  /**
   * Admits `routes` for `owner`, each on a path under one of `stems`. Refuses the lot on the first
   * record that is not fit: a method it does not know, no access class this server checks, a path outside the owner's
   * stems, an acting route on GET, or a method and path that is already answered.
   */
  register(owner: string, stems: readonly string[], routes: readonly Route<C>[]): this {
    const batch = new Map<string, Route<C>>();
    for (const route of routes) {
      const named = `${owner}: ${describe(route)}`;
      if (!(ROUTE_METHODS as readonly unknown[]).includes(route.method)) throw new RouteRegistrationError(`${named} has no method this server answers`);
      if (typeof route.path !== 'string' || !route.path.startsWith('/')) throw new RouteRegistrationError(`${named} has no path`);
      if (!(this.#access as readonly unknown[]).includes(route.access)) throw new RouteRegistrationError(`${named} gives no access class this server checks`);
      if (typeof route.handler !== 'function') throw new RouteRegistrationError(`${named} has no handler`);
      if (!stems.some((stem) => under(route.path, stem))) throw new RouteRegistrationError(`${named} lies outside the paths it owns (${stems.join(', ') || 'none'})`);
      if (route.acts && route.method === 'GET') throw new RouteRegistrationError(`${named} changes state and so may not answer GET`);
      const key = describe(route);
      const earlier = this.#byKey.get(key);
      if (earlier) throw new RouteRegistrationError(`${key} is claimed by both ${earlier.owner} and ${owner}`);
      if (batch.has(key)) throw new RouteRegistrationError(`${key} is claimed twice by ${owner}`);
      batch.set(key, route);
    }
    for (const [key, route] of batch) {
      this.#byKey.set(key, { route, owner });
      let methods = this.#paths.get(route.path);
      if (!methods) this.#paths.set(route.path, (methods = new Map()));
      methods.set(route.method, route);
    }
    return this;
  }

  /** Every record, in registration order. */
  get routes(): Route<C>[] {
    return [...this.#byKey.values()].map((entry) => entry.route);
  }

  /** Every registered path once, in registration order. */
  get paths(): string[] {
    return [...this.#paths.keys()];
  }

  /** The owner that registered `method` on `path`. */
  ownerOf(method: RouteMethod, path: string): string | undefined {
    return this.#byKey.get(`${method} ${path}`)?.owner;
  }

  /** The records of `path`: an exact path wins; otherwise paths with ":" pieces in registration order. */
  match(path: string): RouteMatch<C> | null {
    const exact = this.#paths.get(path);
    if (exact) return { path, params: {}, methods: exact };
    const pieces = path.split('/');
    for (const [registered, methods] of this.#paths) {
      if (!registered.includes(':')) continue;
      const params = matchPieces(registered.split('/'), pieces);
      if (params) return { path: registered, params, methods };
    }
    return null;
  }
}

function matchPieces(pattern: string[], pieces: string[]): RouteParams | null {
  if (pattern.length !== pieces.length) return null;
  // Parameter names come from the records, but a null prototype keeps a name like an Object member plain.
  const params: RouteParams = Object.create(null) as RouteParams;
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = pieces[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}
