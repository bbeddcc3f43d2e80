/*
 * Runs a real web server for a test and sends HTTP requests to it. `start` makes a temporary
 * folder, starts the server on it and derives the base address that `request` puts before each
 * path. A session id, taken from a sign-in answer by `sessionFrom`, goes back in as a cookie on
 * later requests. `close` must come last, as it deletes the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebUI, type WebUIOptions } from '../../src/server/web-ui.js';
import type { WebAdminStore, WebNode } from '../../src/server/web-node.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** A web server on a free loopback port with its own working folder, and a small fetch client for it. */
export class WebUIHarness {
  /**
   * These three are filled in by `start`; an instance made with `new` alone has none of them.
   */
  ui!: WebUI;
  folder!: string;
  base!: string;

  static async start(node: WebNode | null, store: WebAdminStore, options: WebUIOptions = {}): Promise<WebUIHarness> {
    const harness = new WebUIHarness();
    harness.folder = await mkdtemp(join(tmpdir(), 'vx-webui-'));
    // `options` is spread last, so a caller can replace any default above it.
    harness.ui = new WebUI(node, store, {
      port: 0,
      host: '127.0.0.1',
      workingFolder: harness.folder,
      sslAutoDetect: false,
      exitProcess: () => undefined,
      ...options,
    });
    await harness.ui.start();
    // Read only after `start`, since port 0 lets the system choose the real port.
    harness.base = `${harness.ui.isHttps ? 'https' : 'http'}://127.0.0.1:${harness.ui.getPort()}`;
    return harness;
  }

  async close(): Promise<void> {
    await this.ui.stop();
    await rm(this.folder, { recursive: true, force: true });
  }

  async request(path: string, init: { method?: string; body?: unknown; session?: string; headers?: Record<string, string>; raw?: string | Buffer } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.session) headers.cookie = `session=${init.session}`;
    let body: string | Blob | undefined = typeof init.raw === 'string' || init.raw === undefined ? init.raw : new Blob([new Uint8Array(init.raw)]);
    // `body` wins over `raw` when both are given, and a content type the caller set is kept.
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(this.base + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** The session id a sign-in answer set in its cookie. */
  static sessionFrom(answer: Answer): string {
    // The pattern is anchored, so the session cookie must come first.
    const cookie = answer.headers.get('set-cookie') ?? '';
    const found = /^session=([0-9a-f]{64});/.exec(cookie);
    if (!found) throw new Error(`no session cookie in ${JSON.stringify(cookie)}`);
    return found[1]!;
  }
}
