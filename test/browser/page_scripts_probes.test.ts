import type { ServerResponse } from 'node:http';

import type { Page } from 'playwright-core';

import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

const HEAD = '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head>';

async function contentProbeOn(body: string): Promise<unknown> {
  const page = await phone.newPage();
  await openFixture(page, server, `${HEAD}<body>${body}</body></html>`);
  return evaluateScript(page, CONTENT_PROBE);
}

describe('the content probe', () => {
  it.each([
    ['the app title', '<h1>QELM.OTPs</h1>'],
    ['the empty inbox text', '<p>No Messages Yet</p>'],
    ['the refresh button', '<button>Refresh</button>'],
    ['"Refresh" inside a longer text', '<p>Refreshed a minute ago</p>'],
  ])('passes on %s alone', async (_name, body) => {
    await expect(contentProbeOn(body)).resolves.toBe(true);
  });

  it.each([
    ['qelm.otps'],
    ['QELM.OTPS'],
    ['no messages yet'],
    ['No messages yet'],
    ['refresh'],
    ['REFRESH'],
  ])('does not take the case variant %j', async (text) => {
    await expect(contentProbeOn(`<p>${text}</p>`)).resolves.toBe(false);
  });

  it.each([
    ['display: none', '<div style="display:none">QELM.OTPs No Messages Yet Refresh</div>'],
    ['visibility: hidden', '<div style="visibility:hidden">QELM.OTPs No Messages Yet Refresh</div>'],
  ])('ignores text that %s keeps out of the rendered text', async (_name, body) => {
    await expect(contentProbeOn(body)).resolves.toBe(false);
  });

  it.each([
    ['a main element', '<main></main>'],
    ['a .max-w-7xl element', '<section class="mx-auto max-w-7xl"></section>'],
  ])('passes on %s alone, without any of the texts', async (_name, body) => {
    await expect(contentProbeOn(body)).resolves.toBe(true);
  });

  it('fails on a page with neither the texts nor a container', async () => {
    await expect(contentProbeOn('<div id="root"><p>502 Bad Gateway</p></div>')).resolves.toBe(false);
  });

  // Each of these has a main element and the texts, but no body.
  it.each([
    [
      'an HTML page whose body was taken out',
      `${HEAD}<body><main>Refresh</main></body></html>`,
      'text/html; charset=utf-8',
      'var m = document.querySelector("main"); document.documentElement.appendChild(m); document.body.remove();',
    ],
    [
      'an XHTML page without a body element',
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><main>QELM.OTPs Refresh</main></html>',
      'application/xhtml+xml',
      '',
    ],
    [
      'an SVG document',
      '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="200" height="50"><text x="0" y="20">Refresh</text></svg>',
      'image/svg+xml',
      '',
    ],
  ])('answers false on %s', async (_name, body, type, prepare) => {
    const page = await phone.newPage();
    const path = `/bodyless-${type.replace(/\W/g, '')}`;
    server.route(path, { body, type });
    await page.goto(server.url(path), { waitUntil: 'load' });
    if (prepare) await evaluateScript(page, prepare);
    await expect(evaluateScript(page, 'document.body === null && document.querySelector("main, text") !== null;')).resolves.toBe(true);
    await expect(evaluateScript(page, CONTENT_PROBE)).resolves.toBe(false);
  });
});

describe('the ready-state probe', () => {
  it('answers false while a sub-resource is still loading, and true once the page is complete', async () => {
    let release: ((res: ServerResponse) => void) | undefined;
    const held = new Promise<ServerResponse>((resolve) => {
      release = resolve;
    });
    server.route('/held.png', (_req, res) => release?.(res));
    const page: Page = await phone.newPage();
    server.route('/loading.html', `${HEAD}<body><main>QELM.OTPs</main><img src="/held.png" alt=""></body></html>`);
    await page.goto(server.url('/loading.html'), { waitUntil: 'domcontentloaded' });
    const res = await held;

    await expect(evaluateScript(page, READY_STATE_PROBE)).resolves.toBe(false);
    // The inbox text being there already does not make the page ready.
    await expect(evaluateScript(page, CONTENT_PROBE)).resolves.toBe(true);

    const loaded = page.waitForLoadState('load');
    res.writeHead(404).end();
    await loaded;
    await expect(evaluateScript(page, READY_STATE_PROBE)).resolves.toBe(true);
  });
});
