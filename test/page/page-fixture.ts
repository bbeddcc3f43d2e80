// Test helpers for page components: the real page markup in the test document and a fake host bridge.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, vi, type Mock } from 'vitest';
import { AccountServiceStandIn } from '../support/stand-ins/account-service.js';
import { createDesktopApi, type PageTransport } from '../../src/bridge/desktop-api.js';
import { eventChannels } from '../../src/bridge/contract.js';

const indexPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'frontend', 'index.html');
const bodyMarkup = (() => {
  const html = readFileSync(indexPath, 'utf8');
  const match = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  if (!match?.[1]) throw new Error('index.html has no body');
  return match[1];
})();

/** Puts the page's own body markup into the test document, with a clean body class list. */
export function loadPage(): void {
  document.body.className = '';
  document.body.innerHTML = bodyMarkup;
}

/** The page's markup as after a sign-in (the application shown), with empty page storage. */
export function loadSignedInPage(): void {
  loadPage();
  document.getElementById('app-container')!.hidden = false;
  localStorage.clear();
  sessionStorage.clear();
}

/** An account service stand-in for the whole test file: started before its tests, stopped after. */
export function accountServiceForFile(): () => AccountServiceStandIn {
  let standIn: AccountServiceStandIn | undefined;
  beforeAll(async () => {
    standIn = await AccountServiceStandIn.start();
  });
  afterAll(() => standIn?.stop());
  return () => {
    if (!standIn) throw new Error('the stand-in is not started yet');
    return standIn;
  };
}

type FakeMember = Mock<(...args: unknown[]) => unknown>;

export interface FakeBridge {
  api: Record<string, FakeMember>;
  /** Calls every listener that a registrar received, as the host pushing that event would. */
  emit(registrar: string, ...payload: unknown[]): void;
}

const REQUESTS = [
  'checkAuthStatus',
  'setupAdmin',
  'login',
  'verify2FA',
  'autoLogin',
  'hasAutoLogin',
  'getAutoLoginInfo',
  'clearAutoLogin',
  'logout',
  'clearSessionLock',
] as const;
const REGISTRARS = ['onSessionLocked', 'onMenuAction', 'onTabSwitch', 'onAccessibilityToggle'] as const;

/** A fake `desktopAPI` published in the page; its requests answer what a signed-out, set-up node would. */
export function installFakeBridge(): FakeBridge {
  const listeners = new Map<string, Array<(...payload: unknown[]) => void>>();
  const api: Record<string, FakeMember> = {};
  for (const name of REQUESTS) api[name] = vi.fn();
  api.checkAuthStatus?.mockResolvedValue({ needsSetup: false });
  api.hasAutoLogin?.mockResolvedValue(false);
  api.getAutoLoginInfo?.mockResolvedValue(null);
  api.clearAutoLogin?.mockResolvedValue({ success: true });
  api.logout?.mockResolvedValue({ success: true });
  api.clearSessionLock?.mockResolvedValue({ success: true });
  for (const name of REGISTRARS) {
    api[name] = vi.fn((callback: unknown) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(name) ?? [];
      list.push(callback as (...payload: unknown[]) => void);
      listeners.set(name, list);
    });
  }
  (globalThis as Record<string, unknown>).desktopAPI = api;
  return {
    api,
    emit(registrar, ...payload) {
      for (const listener of listeners.get(registrar) ?? []) listener(...payload);
    },
  };
}

export function removeBridge(): void {
  delete (globalThis as Record<string, unknown>).desktopAPI;
}

/** A promise whose settling the test decides. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function statusText(): string {
  return document.getElementById('status-region')?.textContent ?? '';
}

export interface ContractBridge {
  /** Every request the page sent, by channel, with its arguments. */
  sent: Array<[channel: string, args: unknown[]]>;
  /** Sets how one request channel answers: a value, or a thrown error that fails the page's call. */
  answer(channel: string, reply: (...args: unknown[]) => unknown): void;
  /** Pushes an event to the page's listeners of a registrar, as the host would. */
  emit(registrar: keyof typeof eventChannels, ...payload: unknown[]): void;
}

/**
 * The page's real `desktopAPI`, built from the contract over a fake transport: the members, their
 * channels and argument lists are the ones the shell sends, and only the answers are the test's.
 * A channel without an answer fails as a host without that request would.
 */
export function installContractBridge(replies: Record<string, (...args: unknown[]) => unknown> = {}): ContractBridge {
  const answers = new Map(Object.entries(replies));
  const listeners = new Map<string, Array<(payload: unknown[]) => void>>();
  const sent: ContractBridge['sent'] = [];
  const transport: PageTransport = {
    send: async (channel, args) => {
      sent.push([channel, args]);
      const reply = answers.get(channel);
      if (!reply) throw new Error(`No handler for ${channel}`);
      return reply(...args);
    },
    subscribe: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    unsubscribeAll: (channel) => listeners.delete(channel),
  };
  (globalThis as Record<string, unknown>).desktopAPI = createDesktopApi(transport);
  return {
    sent,
    answer: (channel, reply) => answers.set(channel, reply),
    emit: (registrar, ...payload) => {
      for (const listener of listeners.get(eventChannels[registrar]) ?? []) listener(payload);
    },
  };
}

/**
 * Records the listeners that page components add to the test document from now on; the returned
 * function removes them again, so that components built by one test do not answer the keys of the next.
 */
export function collectDocumentListeners(): () => void {
  const added: Array<[string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = [];
  const original = document.addEventListener.bind(document);
  const spy = vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    if (!listener) return;
    added.push([type, listener, options]);
    original(type, listener, options);
  });
  return () => {
    spy.mockRestore();
    for (const [type, listener, options] of added) document.removeEventListener(type, listener, options);
  };
}
