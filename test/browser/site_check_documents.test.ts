// Which document the phone shows, and whether it failed, through the site
// check over the Chromium stand-in, which sends the web view's own orders: a
// fragment's finish, throttled progress, a page of another host that draws
// itself after its load.
import type { Page } from 'playwright-core';

import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer, type Route } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const AMPLE_S = 600;
const layout = (body: string): string =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>OTP</title><body>${body}</body>`;
const INBOX = layout('<main><p>Refresh</p></main>');

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({ '/inbox': INBOX });
});
afterAll(() => server.close());

async function check(page: Route, timeoutSeconds = AMPLE_S, signInOrigins: readonly string[] = []) {
  server.route('/otps', page);
  return runSiteCheck({ url: server.url('/otps'), timeoutSeconds, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser(), signInOrigins });
}

const status = (code: number, html: string): Route => (_req, res) => void res.writeHead(code, { 'content-type': 'text/html' }).end(html);

it('ends with no load failure when a 401 page sends the user on to a page that loads', async () => {
  const report = await check(status(401, layout(`<p>Sign in first</p><script>location.replace('/inbox');</script>`)));
  expect(report).toMatchObject({ ready: true, loadFailure: null });
});

// The error page has no main element and none of the probe texts, so the overlay stays and the line must too.
it.each<[string, string]>([
  ['replaces its entry with the same address', `history.replaceState(null, '', location.href);`],
  ['moves to a fragment', `location.hash = 'top';`],
])('keeps the failure of a 503 page whose router %s while it loads', async (_name, script) => {
  const report = await check(status(503, layout(`<h1>Down for maintenance</h1><script>${script}</script>`)), 5);
  expect(report).toMatchObject({ ready: false, loadFailure: expect.stringContaining('HTTP 503') });
});

it('gets ready on a sign-in page of another host that draws its form after its load', async () => {
  const host = new URL(server.url('/')).host.replace('127.0.0.1', 'localhost');
  server.route('/sign-in', status(200, layout(`<script>addEventListener('load', function () {
    setTimeout(function () { document.body.insertAdjacentHTML('beforeend', '<main><form><input name="email"><button>Sign in</button></form></main>'); }, 400);
  });</script>`)));
  const report = await check((_req, res) => void res.writeHead(302, { location: `http://${host}/sign-in` }).end(), AMPLE_S, [`http://${host}`]);
  expect(report).toMatchObject({ ready: true, loadFailure: null });
  expect(report.endUrl).toBe(`http://${host}/sign-in`);
});

it('keeps the failure of an HTTP error page that passed the probes when a link of it is answered 204 after ready', async () => {
  server.route('/nothing', (_req, res) => void res.writeHead(204).end());
  server.route('/otps', status(503, layout(`<main><p>Refresh</p><a id="empty" href="/nothing" style="display:block;height:80px">nothing</a></main>`)));
  let view: Page | undefined;
  let followed: Promise<unknown> = Promise.resolve();
  const finishes: string[] = [];
  const report = await runSiteCheck({
    url: server.url('/otps'),
    timeoutSeconds: AMPLE_S,
    watchSeconds: 4,
    outDir: await tempDir(),
    browser: phone.browser(),
    onViewPage: (page) => void (view = page),
    log: (line) => {
      if (line.startsWith('load finished')) finishes.push(line);
      // The watch begins once the overlay has gone: the user taps the link then.
      if (line.startsWith('watching for late chrome')) followed = view?.click('#empty').catch(() => undefined) ?? followed;
    },
  });
  await followed;
  expect(report).toMatchObject({ ready: true, loadFailure: expect.stringContaining('HTTP 503') });
  // The web view's lone finish for the aborted navigation came, and changed nothing.
  expect(finishes.length).toBeGreaterThanOrEqual(2);
});
