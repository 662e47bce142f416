// The checked page sees the phone's web view, not a robot: consent libraries
// (vanilla-cookieconsent among them) show their banner only when
// `navigator.webdriver` is not true, and a site check that hides the flag from
// nobody would never see that banner nor the clean-up hide it.
import { runCli } from '../../tools/site_check/command/cli';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// The consent bar a library adds for a person: a wide fixed bar at the foot, which the clean-up hides as a bar.
const ADD_BANNER = `function addBanner() {
  var bar = document.createElement('div');
  bar.id = 'cc-main';
  bar.textContent = 'We use cookies. Accept all';
  bar.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 80px; z-index: 10; background: #223';
  document.body.appendChild(bar);
}`;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/consent.html': `<!doctype html><title>t</title><body><main>Refresh</main><script>
      ${ADD_BANNER}
      if (!navigator.webdriver) addBanner();
    </script></body>`,
    // The same question asked of a frame's own navigator.
    '/consent-in-frame.html': `<!doctype html><title>t</title><body><main>Refresh</main><script>${ADD_BANNER}</script>
      <iframe srcdoc="<p>consent</p>" onload="if (!this.contentWindow.navigator.webdriver) addBanner()"></iframe></body>`,
  });
});
afterAll(() => server.close());

describe('the automation flag', () => {
  it.each([
    ['the page reads it', '/consent.html'],
    ['a frame of the page reads it', '/consent-in-frame.html'],
  ])('a consent banner shown only to people is there, and hidden by the clean-up, when %s', async (_name, path) => {
    const io = captureIo();
    const status = await runCli(['--url', server.url(path), '--json', '--watch', '0', '--timeout', '600', '--out', await tempDir()], io, {
      browser: phone.browser(),
    });
    expect(status).toBe(0);
    expect(JSON.parse(io.out) as SiteCheckReport).toMatchObject({ ready: true, barsHidden: 1 });
  });

  it.each([
    ['the main frame', 'navigator.webdriver'],
    ['a frame', 'document.querySelector("iframe").contentWindow.navigator.webdriver'],
  ])('reads false in %s, as the Android web view gives it', async (_name, expression) => {
    const page = await phone.newPage();
    await page.goto(server.url('/consent-in-frame.html'));
    // The property is there, as in the web view's Blink, and says no robot.
    expect(await page.evaluate((text) => [typeof (0, eval)(text), (0, eval)(text)], expression)).toEqual(['boolean', false]);
  });
});
