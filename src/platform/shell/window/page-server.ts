import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { createLogger } from '../../../shared/logger.js';
import { buildContentSecurityPolicy } from './page-policy.js';

const log = createLogger('Shell');

/** The fixed private origin of the window page: page storage keeps one origin across runs. */
export const APP_ORIGIN = 'https://app.vexmora.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface PageServerOptions {
  /** Folder of the page's static files; `/` serves its `index.html`. */
  root: string;
  origin?: string;
  /** Whether `page` is the main window's page (other pages are pop-ups and are never shown). */
  isMainPage(page: Page): boolean;
  /** The address of the page itself, the one top-level address served; the origin's "/" by default. */
  pageAddress?: string;
  /** Receives an http(s) address that the page tried to open; it belongs in the system browser. */
  openExternal(url: string): void;
  /**
   * Whether a person asked for this address (and the permission is used up): a click on its link, or for a
   * pop-up a click or key just before it; an address the page's script goes to on its own is not opened.
   * None given: none is opened.
   */
  followedByUser?(url: string, popup: boolean): boolean | Promise<boolean>;
  /** The policy sent with every page document; the strict default when left out. */
  contentSecurityPolicy?: string;
}

/**
 * Resolves a request path to a file inside `root`, or undefined when the path is malformed or would
 * leave the folder (through `..`, an encoded separator or a symbolic link).
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = await realpath(root).catch(() => resolve(root));
  let candidate = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, 'index.html');
    const real = await realpath(candidate);
    if (real !== base && !real.startsWith(base + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Serves the page from `root` at the private origin by request interception (no port is opened) and
 * keeps the window on its page: a top-level navigation to any other address (another page of the origin,
 * the page with a query, a form's submission) is answered with "204 No Content", which leaves the page
 * where it is, and an http(s) address that a person clicked goes to the system browser instead. Pop-up
 * windows are refused the same way and closed. Other requests pass through untouched. Returns the
 * removal of the interception.
 */
export async function installPageServer(context: BrowserContext, options: PageServerOptions): Promise<() => Promise<void>> {
  const origin = options.origin ?? APP_ORIGIN;
  const pageAddress = new URL(options.pageAddress ?? '/', origin).href;
  const policy = options.contentSecurityPolicy ?? buildContentSecurityPolicy();
  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    let page: Page | undefined;
    let topLevel = false;
    let popup = false;
    if (request.isNavigationRequest()) {
      try {
        const frame = request.frame();
        page = frame.page();
        topLevel = frame.parentFrame() === null;
        popup = topLevel && !options.isMainPage(page);
      } catch {
        // A pop-up's first navigation comes before its frame exists.
        topLevel = true;
        popup = true;
      }
    }

    const thePage = !topLevel || (request.method() === 'GET' && url.href === pageAddress);
    if (url.origin === origin && !popup && thePage) {
      await serveFile(route, options.root, url.pathname, policy);
      return;
    }
    if (topLevel) {
      log.info('Refused navigation to %s', printable(url.href));
      if (isWebAddress(url) && url.origin !== origin) {
        if (await options.followedByUser?.(url.href, popup)) options.openExternal(url.href);
        else log.info('Not opened in the system browser: no one clicked a link to it');
      }
      // The wait for a person's word may outlast the page (a window closed meanwhile): nothing is left to answer.
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      if (popup) await page?.close().catch(() => undefined);
      return;
    }
    await route.fallback();
  };
  const matchAll = (): boolean => true;
  await context.route(matchAll, handler);
  // A pop-up is never shown: once its (refused) first navigation is over, it is closed.
  const onPage = (popupPage: Page): void => {
    if (options.isMainPage(popupPage)) return;
    void popupPage
      .waitForLoadState('load', { timeout: 5000 })
      .catch(() => undefined)
      .finally(() => popupPage.close().catch(() => undefined));
  };
  context.on('page', onPage);
  return async () => {
    context.off('page', onPage);
    await context.unroute(matchAll, handler);
  };
}

/** Outside text in a log line: control characters escaped, so it cannot start a line of its own. */
function printable(text: string): string {
  return JSON.stringify(text.slice(0, 500)).slice(1, -1);
}

async function serveFile(route: Route, root: string, pathname: string, policy: string): Promise<void> {
  if (route.request().method() !== 'GET' && route.request().method() !== 'HEAD') {
    await route.fulfill({ status: 405, body: '' });
    return;
  }
  const file = await resolvePageFile(root, pathname);
  if (!file) {
    await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    return;
  }
  const body = await readFile(file);
  const extension = extname(file).toLowerCase();
  await route.fulfill({
    status: 200,
    contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    headers: {
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(extension === '.html' ? { 'Content-Security-Policy': policy } : {}),
    },
    body,
  });
}
