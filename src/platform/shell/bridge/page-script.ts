/**
 * The code the shell runs in the window page's own world before any page script: the bridge's
 * transport (one binding out, one dispatcher in) and the page-side API script, a bundle of its own
 * (see page-api-bundle.ts) lent the transport through a global that is removed again before any page
 * script runs. The shell's own drawing runs apart from the page, in a world of its own (shell-world.ts).
 */

export interface PageScriptConfig {
  binding: string;
  dispatch: string;
  /** Global name under which the page-side API script finds the transport while it runs. */
  transportGlobal: string;
}

/** Builds the init script from its configuration and the page-side API bundle. */
export function buildPageScript(config: PageScriptConfig, api: string): string {
  return `(() => {
'use strict';
const CONFIG = ${JSON.stringify(config)};
const request = globalThis[CONFIG.binding];
if (typeof request !== 'function') return;
const isTop = window.top === window;
const listeners = new Map();
const dispatch = (channel, args) => {
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try { listener(Array.isArray(args) ? args : []); } catch (error) { console.error(error); }
  }
};
Object.defineProperty(globalThis, CONFIG.dispatch, { value: dispatch, writable: false, configurable: false, enumerable: false });
if (!isTop) return;
const transport = Object.freeze({
  send: (channel, args) => request(String(channel), Array.isArray(args) ? args : []),
  subscribe: (channel, listener) => {
    if (typeof listener !== 'function') return;
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    // A listener added twice runs twice, so each registration gets its own wrapper.
    set.add((values) => listener(values));
  },
  unsubscribeAll: (channel) => { listeners.delete(channel); },
});
Object.defineProperty(globalThis, CONFIG.transportGlobal, { value: transport, configurable: true, enumerable: false });
try {
${api}
} catch (error) {
  console.error('[Bridge] page API failed to start', error);
} finally {
  delete globalThis[CONFIG.transportGlobal];
}
})();`;
}
