// The app's session over the Chromium stand-in, whose gate asks the session
// before the main frame navigates, as the library's Java does: a link away
// from the inbox's origin opens outside and the page stays as it was; one
// within it loads. The fixture server under its other host name (localhost for
// 127.0.0.1) is another origin.
import type { Page, Request } from 'playwright-core';

import type { WebViewEvents } from '../../src/webview/types';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;
let elsewhereRequests = 0;
// The page of another origin, with a query a link in a message can carry.
let elsewhereUrl = '';

const page = (title: string, body = '') => `<!doctype html><title>${title}</title>${body}`;
const link = (id: string, href: string) => `<p><a id="${id}" href="${href}" style="display:block;height:60px">${id}</a></p>`;

beforeAll(async () => {
  server = await serveFixtures({ '/second.html': page('second') });
  elsewhereUrl = server.url('/elsewhere.html?session=9f2c').replace('127.0.0.1', 'localhost');
  server.route('/elsewhere.html', (_req, res) => {
    elsewhereRequests += 1;
    res.writeHead(200, { 'content-type': 'text/html' }).end(page('elsewhere'));
  });
  server.route('/away', (_req, res) => void res.writeHead(302, { location: elsewhereUrl }).end());
  server.route('/inbox.html', page('inbox', link('away', elsewhereUrl) + link('redirected', '/away') + link('within', '/second.html')));
});
afterAll(() => server.close());

const mainFrameRequestOf = (tab: Page) => (request: Request) => request.isNavigationRequest() && request.frame() === tab.mainFrame();

/** The app's session in a page, with a record of what it opened outside and a wait for its next load. */
async function openInbox() {
  const opened: string[] = [];
  let succeeded = (_url: string | undefined): void => undefined;
  const events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onPageFinished: () => undefined,
    onProgressChanged: () => undefined,
    onResourceLoaded: () => undefined,
    onLoadSucceeded: (_controller, url) => succeeded(url),
  };
  const nextSuccess = () => new Promise<string | undefined>((resolve) => (succeeded = resolve));
  const tab = await phone.newPage();
  const inboxUrl = server.url('/inbox.html');
  const app = appWebView(inboxUrl, events, { openExternally: (url) => void opened.push(url) });
  const loaded = nextSuccess();
  const view = await openChromiumWebView(tab, app.props, { documentStart: 'page-started' });
  await loaded;
  return { tab, view, opened, inboxUrl, nextSuccess };
}

it.each<[string, string]>([
  ['a link to another origin', '#away'],
  ['a link of the inbox that the server sends to another origin', '#redirected'],
])('leaves the page as it was and opens the address outside: %s', async (_name, selector) => {
  const { tab, view, opened, inboxUrl } = await openInbox();
  await tab.evaluate(() => void ((window as unknown as { before: boolean }).before = true));
  const requestsBefore = elsewhereRequests;
  // The gate answers the refused request itself and Chromium drops the navigation; else the page would move.
  const ended = Promise.race([
    tab.waitForEvent('requestfailed', mainFrameRequestOf(tab)).then(() => 'dropped'),
    tab.waitForEvent('framenavigated', (frame) => frame === tab.mainFrame()).then(() => 'moved'),
  ]);
  await tab.click(selector);
  await expect(ended).resolves.toBe('dropped');

  expect(opened).toEqual([elsewhereUrl]);
  expect(tab.url()).toBe(inboxUrl);
  expect(await tab.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
  expect(elsewhereRequests).toBe(requestsBefore);
  await view.close();
});

it('loads a link within the inbox’s origin', async () => {
  const { tab, view, opened, nextSuccess } = await openInbox();
  const ended = Promise.race([nextSuccess(), tab.waitForEvent('requestfailed', mainFrameRequestOf(tab)).then(() => 'dropped')]);
  await tab.click('#within');
  await expect(ended).resolves.toBe(server.url('/second.html'));
  expect(await tab.title()).toBe('second');
  expect(opened).toEqual([]);
  await view.close();
});
