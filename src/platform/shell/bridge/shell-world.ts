/**
 * The shell's own drawing (menubar, message boxes, image context menu) runs in an isolated world of the
 * window page: it shares the page's document but none of its scripts' objects, so page script can
 * neither read nor patch what the shell uses (its prototypes, `JSON`, its shadow root), nor call its
 * channel to the host. The channel is a DevTools binding that exists only in that world, and the host
 * takes a message only from the shell world of the window's main frame at the app origin.
 */
import type { CDPSession } from 'playwright-core';
import { createLogger } from '../../../shared/logger.js';
import { SHELL_UI_GLOBAL } from './shell-protocol.js';
import { errorMessage } from '../../../shared/result.js';

const log = createLogger('Shell');

/** The isolated world's name; the browser keeps one such world per frame. */
export const SHELL_WORLD = 'vexmora-shell';
/** The binding through which the shell world sends its messages; it exists in that world only. */
export const SHELL_BINDING = '__vexmoraShellSend';
/** The shell world's function that takes the host's messages. */
export const SHELL_RECEIVER = '__vexmoraShellReceive';

export interface ShellWorldOptions {
  /** The app origin: the shell draws only on the window page. */
  origin: string;
  /** The window title, for message boxes without one. */
  title: string;
  /** The shell's page bundle (shell-ui). */
  script: string;
  /** A message of the shell, already checked for its sender. */
  onMessage(kind: string, payload: unknown): void;
}

interface ContextDescription {
  id: number;
  name: string;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** The script the shell world runs at the start of every document of the window page. */
export function buildShellScript(config: { origin: string; title: string }, shellUi: string): string {
  return `(() => {
'use strict';
if (window.top !== window || location.origin !== ${JSON.stringify(config.origin)}) return;
const binding = globalThis[${JSON.stringify(SHELL_BINDING)}];
if (typeof binding !== 'function') return;
let receiver = null;
Object.defineProperty(globalThis, ${JSON.stringify(SHELL_RECEIVER)}, { value: (message) => { if (receiver) receiver(message); } });
const handoff = Object.freeze({
  send: (kind, payload) => { binding(JSON.stringify({ kind, payload: payload === undefined ? null : payload })); },
  title: ${JSON.stringify(config.title)},
  install: (r) => { if (typeof r === 'function' && !receiver) receiver = r; },
});
Object.defineProperty(globalThis, ${JSON.stringify(SHELL_UI_GLOBAL)}, { value: handoff, configurable: true });
try {
${shellUi}
} catch (error) {
  console.error('[Shell] window drawing failed to start', error);
} finally {
  delete globalThis[${JSON.stringify(SHELL_UI_GLOBAL)}];
}
})();`;
}

/** The host's end of the shell world of one page, over that page's own DevTools session. */
export class ShellWorld {
  private readonly contexts = new Map<number, ContextDescription>();
  private mainFrameId: string | undefined;
  /** The shell world that said it is ready, until its document goes. */
  private ready: number | undefined;

  constructor(
    private readonly cdp: CDPSession,
    private readonly options: ShellWorldOptions,
  ) {}

  /** Installs the world's script and binding; call before the page is loaded. */
  async attach(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === SHELL_WORLD) this.contexts.set(context.id, context);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.ready === executionContextId) this.ready = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.ready = undefined;
    });
    cdp.on('Runtime.bindingCalled', (event) => this.receive(event));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildShellScript({ origin: this.options.origin, title: this.options.title }, this.options.script),
      worldName: SHELL_WORLD,
    });
  }

  private receive(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== SHELL_BINDING) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context || context.auxData?.frameId !== this.mainFrameId || context.origin !== this.options.origin) {
      log.warn('Refused a shell message from outside the window page');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { kind, payload } = message as { kind?: unknown; payload?: unknown };
    if (typeof kind !== 'string') return;
    if (kind === 'ready') this.ready = event.executionContextId;
    this.options.onMessage(kind, payload);
  }

  /** Sends one message to the shell world; false when no shell is ready to take it (between loads). */
  async send(kind: string, payload: unknown): Promise<boolean> {
    const contextId = this.ready;
    if (contextId === undefined) return false;
    try {
      await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (message) { globalThis[${JSON.stringify(SHELL_RECEIVER)}](message); }`,
        executionContextId: contextId,
        arguments: [{ value: [kind, payload] }],
      });
      return true;
    } catch (error) {
      log.debug('Shell message %s not delivered: %s', kind, errorMessage(error));
      return false;
    }
  }
}
