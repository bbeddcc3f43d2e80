/**
 * Test-only: a web administration server on a loopback port that serves one family's route records,
 * with an administrator session, for route tests over real HTTP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminAuth } from '../../../src/auth/index.js';
import { RouteRegistry } from '../../../src/shared/route-registry.js';
import type { OwnedRoutes, Route } from '../../../src/shared/route-table.js';
import { WebUIHarness, type Answer } from '../fixtures/web-client.js';

/** A registry holding `routes` alone, as one plugin's: records anywhere under /api/, or a family with its own stems. */
export function routesOf(routes: readonly Route[] | OwnedRoutes): RouteRegistry {
  const family = 'stems' in routes ? routes : { stems: ['/api/'], routes };
  return new RouteRegistry().register('Test', family.stems, family.routes);
}

export class PluginServer {
  private constructor(
    readonly harness: WebUIHarness,
    readonly session: string,
    private readonly storeFolder: string,
  ) {}

  static async start(routes: OwnedRoutes): Promise<PluginServer> {
    const storeFolder = await mkdtemp(join(tmpdir(), 'vx-plugin-store-'));
    const store = await new AdminAuth(storeFolder).initialize();
    const harness = await WebUIHarness.start(null, store, { pluginRoutes: routesOf(routes) });
    return new PluginServer(harness, harness.ui.createSession({ userId: 'u1', username: 'root' }), storeFolder);
  }

  get base(): string {
    return this.harness.base;
  }

  /** As the administrator; `body` makes it a POST unless `method` says otherwise. */
  admin(path: string, body?: unknown, method?: string): Promise<Answer> {
    return this.harness.request(path, { ...(body === undefined ? {} : { body }), ...(method ? { method } : {}), session: this.session });
  }

  /** Without a session, as another node or a stranger. */
  open(path: string, body?: unknown, method?: string): Promise<Answer> {
    return this.harness.request(path, { ...(body === undefined ? {} : { body }), ...(method ? { method } : {}) });
  }

  async close(): Promise<void> {
    await this.harness.close();
    await rm(this.storeFolder, { recursive: true, force: true });
  }
}
