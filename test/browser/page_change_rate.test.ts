// What a page that never gets ready costs while the overlay stays up: through
// the app's own screen state and web view layer (the site check's run), the
// clean-ups and checks the page-change signal asks for in ten seconds.
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// The run lasts this long, as the page never passes the content probe.
const RUN_S = 10;
// About four a second; a busy machine only makes fewer.
const MOST_RUNS = 40;

// No inbox text and no content container: the overlay stays up for good.
const page = (script: string) =>
  `<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><body><nav class="open">menu</nav><p id="status">Loading</p><script>${script}</script></body>`;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/ticker.html': page(`var ticks = 0; setInterval(function () { document.getElementById('status').textContent = 'Loading ' + (++ticks); }, 100);`),
    // Shows the menu again, as a fresh copy, whenever it sees it hidden.
    '/put_back.html': page(`new MutationObserver(function () {
      var nav = document.querySelector('nav');
      if (!nav || nav.style.display !== 'none') return;
      var fresh = nav.cloneNode(true);
      fresh.removeAttribute('style');
      nav.replaceWith(fresh);
    }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });`),
  });
});
afterAll(() => server.close());

describe('a page that keeps changing and never gets ready', () => {
  it.each([
    ['a text changing every 100 ms', '/ticker.html'],
    ['a menu put back as a fresh copy whenever the clean-up hides it', '/put_back.html'],
  ])('is sent at most about four clean-ups and checks a second: %s', async (_name, path) => {
    const report = await runSiteCheck({ url: server.url(path), timeoutSeconds: RUN_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() });
    expect(report).toMatchObject({ ready: false, ended: 'timeout' });
    const { cleanUps, checks } = report.beforeReady;
    expect(cleanUps).toBeLessThanOrEqual(MOST_RUNS);
    expect(checks).toBeLessThanOrEqual(MOST_RUNS);
  });
});
