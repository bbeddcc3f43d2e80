// Test helpers of the network manager's page tests: a scripted network that answers URLs from a table
// and records every request, and a manager made over it.
import { vi } from 'vitest';
import type { FetchLike } from '../../frontend/js/network/bounded-fetch.js';
import { NetworkManager, type NetworkManagerOptions } from '../../frontend/js/network/network-manager.js';

export type ScriptedReply = { status: number; body?: string; headers?: Record<string, string> } | 'refused' | ((init: RequestInit) => Promise<Response>);

export interface ScriptedNetwork {
  fetch: FetchLike;
  routes: Map<string, ScriptedReply>;
  calls: Array<{ url: string; init: RequestInit }>;
  urls(): string[];
}

/** Answers each URL from `routes`; a URL without a route, or "refused", fails as an unreachable host would. */
export function scriptedNetwork(routes: Record<string, ScriptedReply> = {}): ScriptedNetwork {
  const table = new Map(Object.entries(routes));
  const calls: ScriptedNetwork['calls'] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    const reply = table.get(url);
    if (reply === undefined || reply === 'refused') throw new TypeError('Failed to fetch');
    const answer = typeof reply === 'function' ? reply(init) : Promise.resolve(new Response(reply.body ?? '', { status: reply.status, headers: reply.headers }));
    // As a real fetch does, an abort ends the request whatever the far side does.
    const signal = init.signal;
    if (!signal) return answer;
    return Promise.race([
      answer,
      new Promise<Response>((_resolve, reject) => {
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
    ]);
  };
  return { fetch, routes: table, calls, urls: () => calls.map((call) => call.url) };
}

export const json = (value: unknown, status = 200): ScriptedReply => ({ status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });

export interface ManagerSettings {
  domains?: string[];
  ips?: string[];
  tailscale?: string;
  stun?: string;
}

export function makeManager(network: ScriptedNetwork, settings: ManagerSettings = {}, options: NetworkManagerOptions = {}): NetworkManager {
  return new NetworkManager({
    doc: document,
    storage: localStorage,
    fetch: network.fetch,
    settings: {
      networkServerDomains: (settings.domains ?? []).join(','),
      networkServerIps: (settings.ips ?? []).join(','),
      tailscaleProbeUrl: settings.tailscale ?? '',
      stunServer: settings.stun ?? '',
    },
    ...options,
  });
}

/** The page shell's toast, as a spy. */
export function fakeShell(): { showNotification: ReturnType<typeof vi.fn> } {
  const app = { showNotification: vi.fn() };
  (globalThis as Record<string, unknown>).app = app;
  return app;
}

export function removeShell(): void {
  delete (globalThis as Record<string, unknown>).app;
}
