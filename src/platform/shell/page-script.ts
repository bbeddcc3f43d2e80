/**
 * The code the shell runs in the window page before any page script: the bridge's transport (one
 * binding out, one dispatcher in), then the page-side API script and the shell's own drawing, each a
 * bundle of its own (see page-api-bundle.ts) lent what it needs through a global that is removed again
 * before any page script runs.
 */
import { SHELL_UI_GLOBAL } from './shell-protocol.js';

export interface PageScriptConfig {
  binding: string;
  dispatch: string;
  /** The reserved channel that carries the shell's own messages both ways. */
  shellChannel: string;
  /** Per-launch secret: shell messages without it are ignored on both sides. */
  token: string;
  /** Global name under which the page-side API script finds the transport while it runs. */
  transportGlobal: string;
  title: string;
}

export interface PageScripts {
  /** Defines `desktopAPI` from the transport. */
  api: string;
  /** Draws the menubar, message boxes and image context menu, and hands back its receiver of shell messages. */
  shellUi: string;
}

/** Builds the init script from its configuration and the two page-side bundles. */
export function buildPageScript(config: PageScriptConfig, scripts: PageScripts): string {
  return `(() => {
'use strict';
const CONFIG = ${JSON.stringify(config)};
const SHELL_UI_GLOBAL = ${JSON.stringify(SHELL_UI_GLOBAL)};
const request = globalThis[CONFIG.binding];
if (typeof request !== 'function') return;
const isTop = window.top === window;
const listeners = new Map();
let shellUi = null;
const dispatch = (channel, args, token) => {
  if (channel === CONFIG.shellChannel) {
    if (token === CONFIG.token && shellUi) shellUi(args);
    return;
  }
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
${scripts.api}
} catch (error) {
  console.error('[Bridge] page API failed to start', error);
} finally {
  delete globalThis[CONFIG.transportGlobal];
}
const handoff = Object.freeze({
  send: (kind, payload) => request(CONFIG.shellChannel, [CONFIG.token, kind, payload]),
  title: CONFIG.title,
  install: (receiver) => { if (typeof receiver === 'function' && !shellUi) shellUi = receiver; },
});
Object.defineProperty(globalThis, SHELL_UI_GLOBAL, { value: handoff, configurable: true, enumerable: false });
try {
${scripts.shellUi}
} catch (error) {
  console.error('[Shell] window drawing failed to start', error);
} finally {
  delete globalThis[SHELL_UI_GLOBAL];
}
})();`;
}
