// What the main frame's document tells of itself, in real Chromium: one
// identity for its whole life, whatever its history or clock does, another for
// the next document, and the status its own response came with.
import type { Page } from 'playwright-core';

import { DOCUMENT_FACTS_SCRIPT, parseDocumentFacts, type DocumentFacts } from '../../src/webview/document_facts';
import { evaluateScript, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/page': '<!doctype html><title>page</title><main>Refresh</main>',
    '/down': (_req, res) => void res.writeHead(503, { 'content-type': 'text/html' }).end('<!doctype html><h1>Down</h1>'),
  });
});
afterAll(() => server.close());

async function facts(page: Page): Promise<DocumentFacts | undefined> {
  return parseDocumentFacts(await evaluateScript(page, DOCUMENT_FACTS_SCRIPT));
}

describe('the document facts', () => {
  it.each<[string, number]>([
    ['/page', 200],
    ['/down', 503],
  ])('tell the status of %s', async (path, status) => {
    const page = await phone.newPage();
    await page.goto(server.url(path));
    expect((await facts(page))?.status).toBe(status);
  });

  it('keep one identity through a fragment, replaceState and a faked clock, and change with the next document', async () => {
    const page = await phone.newPage();
    await page.clock.install();
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    await page.goto(server.url('/page'));
    const first = await facts(page);
    expect(first).toBeDefined();
    await page.evaluate(() => {
      location.hash = 'top';
      history.replaceState(null, '', location.href);
      history.pushState(null, '', '/page?tab=2');
    });
    expect(await facts(page)).toEqual(first);
    await page.reload();
    const second = await facts(page);
    expect(second?.document).not.toBe(first?.document);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['an array', [1, 200]],
    ['an identity that is no number', { document: '1', status: 200 }],
    ['an infinite identity', { document: Infinity, status: 200 }],
  ])('are none when the page answers %s', (_name, value) => {
    expect(parseDocumentFacts(value)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['no status', null],
    ['a status out of range', 42],
    ['a fractional status', 200.5],
  ])('have no status when it is %s', (_name, status) => {
    expect(parseDocumentFacts({ document: 1.5, status })).toEqual({ document: 1.5, status: undefined });
  });
});
