// The page's side of the bridge: builds the `desktopAPI` object from the contract table over any transport.
// Members keep no state and add no logic beyond three fixed transformations: `log.send` sends an empty
// record when called without one, `downloadUpdate` does not pass its argument on, and registrars hand
// their callback the payload alone. No Node imports: this runs inside the page.
import type { GroupSpec, MemberSpec, RequestSpec } from './contract-kit.js';
import { desktopContract, type DesktopApi } from './contract.js';

/** How the page reaches the host. The shell provides it; tests use a fake. */
export interface PageTransport {
  /** Sends one request and settles with the host's answer, or fails with the host's error. */
  send(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener for one event channel; it receives the event's payload values in order. */
  subscribe(channel: string, listener: (payload: unknown[]) => void): void;
  /** Removes every listener of one event channel. */
  unsubscribeAll(channel: string): void;
}

type Member = (...args: unknown[]) => unknown;

function requestMember(spec: RequestSpec, transport: PageTransport): Member {
  const { channel } = spec;
  const count = spec.args.length;
  if (spec.emptyRecordWhenAbsent) {
    return (...args) => {
      const sent = args.slice(0, count);
      if (sent[0] === undefined) sent[0] = {};
      return transport.send(channel, sent);
    };
  }
  // Only the declared arguments travel, as with a function of fixed parameters.
  return (...args) => transport.send(channel, args.slice(0, count));
}

function buildMember(spec: MemberSpec, transport: PageTransport): Member {
  switch (spec.type) {
    case 'request':
      return requestMember(spec, transport);
    case 'dropping': {
      const { channel } = spec.request;
      return () => transport.send(channel, []);
    }
    case 'event': {
      const { channel, arity } = spec;
      return (callback: unknown) => {
        const deliver = callback as (...payload: unknown[]) => void;
        transport.subscribe(channel, (values) => {
          deliver(...values.slice(0, arity));
        });
      };
    }
    case 'remover':
      return (channel: unknown) => {
        transport.unsubscribeAll(String(channel));
      };
  }
}

function buildGroup(tree: GroupSpec, transport: PageTransport): object {
  // A null prototype: a name that is not a member finds nothing, not an inherited Object method.
  const group: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [name, node] of Object.entries(tree)) {
    group[name] = 'type' in node && typeof node.type === 'string' ? buildMember(node as MemberSpec, transport) : buildGroup(node as GroupSpec, transport);
  }
  return Object.freeze(group);
}

/** Builds the page's `desktopAPI` over `transport`. The object and its groups are frozen. */
export function createDesktopApi(transport: PageTransport): DesktopApi {
  return buildGroup(desktopContract, transport) as DesktopApi;
}
