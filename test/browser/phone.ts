// The browser rig: one Chromium per test file, phone-emulated pages, and a
// small HTTP server for fixture pages (so headers like CSP and slow
// sub-resources can be shown).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../tools/stand_in/phone_chromium';

export { evaluateScript, ScriptError, PHONE } from '../../tools/stand_in/phone_chromium';

export type Route =
  | string
  | { body: string; type?: string; headers?: Record<string, string> }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  /** Adds or replaces a route while the server runs. */
  route(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function serveFixtures(routes: Record<string, Route> = {}): Promise<FixtureServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname;
    const route = table.get(path);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      open.add(res);
      res.on('close', () => open.delete(res));
      route(req, res);
      return;
    }
    const { body, type, headers } = typeof route === 'string' ? { body: route, type: undefined, headers: {} } : route;
    res
      .writeHead(200, { 'content-type': type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, route) => void table.set(path, route),
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Starts one browser for the calling test file and closes it after the file.
 * Call at the top level of a test file.
 */
export function startPhoneBrowser(): { browser(): Browser; newPage(): Promise<Page> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const get = (): Browser => {
    if (!browser) throw new Error('the browser is not running (startPhoneBrowser must be called at the top level)');
    return browser;
  };
  return {
    browser: get,
    async newPage() {
      const context = await newPhoneContext(get());
      contexts.push(context);
      return context.newPage();
    },
  };
}

/** Opens a page with the given HTML, served over HTTP, and waits for its load. */
export async function openFixture(page: Page, server: FixtureServer, html: string, path = `/fixture-${Math.random().toString(36).slice(2)}.html`): Promise<void> {
  server.route(path, html);
  await page.goto(server.url(path), { waitUntil: 'load' });
}

