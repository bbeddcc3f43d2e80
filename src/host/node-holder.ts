// The host's one node, from the moment start-up creates it. Start-up's initialisation and the page's
// set-up question share one initialisation: a request that arrives while it runs waits for it instead
// of loading the administrator store a second time.
import type { VexmoraNode } from '../node.js';

export class NodeHolder<N extends Pick<VexmoraNode, 'initialize' | 'isInitialized'> = VexmoraNode> {
  #node: N | undefined;
  #initializing: Promise<void> | undefined;

  /** The node, or undefined before start-up has created it. */
  get node(): N | undefined {
    return this.#node;
  }

  set(node: N): void {
    this.#node = node;
  }

  /**
   * Initialises the node once: joins an initialisation under way, starts one when none runs and the node
   * is not initialised yet. A failed initialisation may be tried again by the next call.
   */
  initialize(): Promise<void> {
    const node = this.#node;
    if (!node) return Promise.reject(new Error('Node not initialized'));
    if (this.#initializing) return this.#initializing;
    if (node.isInitialized) return Promise.resolve();
    const tracked: Promise<void> = node
      .initialize()
      .then(() => undefined)
      .finally(() => {
        if (this.#initializing === tracked) this.#initializing = undefined;
      });
    this.#initializing = tracked;
    return tracked;
  }
}
