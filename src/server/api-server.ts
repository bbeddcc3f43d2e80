import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteRegistry } from '../shared/route-registry.js';
import type { RouteBody, UploadedFiles } from '../shared/route-table.js';
import type { RequestTarget } from './http/request-target.js';
import type { ServerManagerTable } from './web-server-manager.js';
import type { SessionState, WebSession } from './web-sessions.js';
import type { UserAuthenticator, WebAdminStore, WebNode } from './web-node.js';

/**
 * What the administration API and the plugin-route dispatcher need of the web server: narrow views,
 * so that both depend on this module and the server on them, never the other way round.
 */

export interface ParsedBody {
  body: RouteBody;
  files?: UploadedFiles;
  cleanup?: () => Promise<void>;
}

export interface WebSettings {
  allowUserLogins: boolean;
  require2FAForUserLogins: boolean;
  maxUserSessions: number;
  /**
   * Set when the server sits behind the local reverse proxy: only then is `X-Real-IP` from this machine
   * taken as the client's address. Absent (off) until the proxy is installed.
   */
  trustLocalProxy?: boolean;
  [key: string]: unknown;
}

/** The plugin-route dispatcher's view of the server. */
export interface PluginRouteServer {
  readonly pluginRoutes: RouteRegistry;
  isCrossOrigin(request: IncomingMessage): boolean;
  parseBody(request: IncomingMessage, options?: { fromNodes?: boolean; takesFile?: boolean; maxBytes?: number }): Promise<ParsedBody>;
  clientAddress(request: IncomingMessage): string;
  isLocalClient(request: IncomingMessage): boolean;
}

/** The administration API's view of the server. */
export interface ApiServer extends PluginRouteServer {
  /** The administration API's own routes, answered before the plugins'. */
  readonly apiRoutes: RouteRegistry;
  readonly node: WebNode | null;
  readonly adminAuth: WebAdminStore;
  readonly userAuth: UserAuthenticator | undefined;
  settings: WebSettings;
  readonly exitProcess: (code: number) => void;
  saveSettings(): Promise<void>;
  getServerManager(): Promise<ServerManagerTable>;
  schedule(action: () => void | Promise<void>, ms: number): void;
  checkSetupCode(code: unknown): boolean;
  consumeSetupCode(): void;
  getSessionId(request: IncomingMessage): string | undefined;
  sessionState(request: IncomingMessage): SessionState;
  createSession(fields: Omit<WebSession, 'createdAt'>): string;
  removeSession(sessionId: string | undefined): void;
  sessionCookie(request: IncomingMessage, id: string | null): string;
  /** The request reached the server over HTTPS, directly or through the trusted local proxy. */
  cameOverHttps(request: IncomingMessage): boolean;
  handlePluginRoute(request: IncomingMessage, response: ServerResponse, path: string, url: RequestTarget, session: SessionState): Promise<boolean>;
}
