// Chrome a page shows after the overlay has gone: watched, listed with when it
// came, pictured at the end of the watch.
import { readFile } from 'node:fs/promises';

import { PHONE } from '../../tools/stand_in/phone_chromium';
import { WATCHING, WIDE_BAR } from '../../tools/site_check/page/late_chrome';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';
import { coloursPresent } from './site_check_png';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const LAUNCHER_COLOUR = '#6d28d9';
const BAR_COLOUR = '#0c4a6e';
const BANNER_COLOUR = '#b45309';
const BAR_HEIGHT = 64;
const BANNER_HEIGHT = 48;
// A chat launcher, by the clean-up's selectors, and a wide bar at the bottom, by its geometry.
const LAUNCHER = `var launcher = document.createElement('div');
  launcher.className = 'intercom-launcher';
  launcher.style.cssText = 'position:fixed;right:20px;bottom:20px;width:56px;height:56px;border-radius:28px;background:${LAUNCHER_COLOUR};z-index:10';
  document.body.appendChild(launcher);`;
const BAR = `var bar = document.createElement('div');
  bar.className = 'install-our-app';
  bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:${BAR_HEIGHT}px;background:${BAR_COLOUR};z-index:5';
  document.body.appendChild(bar);`;

// A cookie banner at the top, in the page from the start but hidden by the page's own style until it shows it.
const BANNER = (shown: boolean): string =>
  `<style>.later{display:none}</style><div id="cookies" class="cookie-banner${shown ? '' : ' later'}" ` +
  `style="position:fixed;left:0;right:0;top:0;height:${BANNER_HEIGHT}px;background:${BANNER_COLOUR};z-index:6"></div>`;

const WATCH_S = 8;
const AMPLE_S = 600;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/late-chrome.html': `<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><body><main>Refresh</main>
      ${BANNER(false)}<script>
      // Timed from the watch's start in the page, which is when the overlay
      // went: timed from the load, a busy machine could show them before it.
      addEventListener('load', function started() {
        if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(WATCHING)})) return void setTimeout(started, 20);
        setTimeout(function () { ${LAUNCHER} }, 1800);
        // Shown, then faded in: it comes into sight when it is no longer transparent.
        var cookies = document.getElementById('cookies');
        setTimeout(function () { cookies.style.opacity = '0'; cookies.classList.remove('later'); }, 1900);
        setTimeout(function () { cookies.style.opacity = '1'; }, 2100);
        setTimeout(function () { ${BAR} }, 2400);
      });
    </script></body>`,
    // A launcher that its framework shows again whenever anything hides it: still shown when the overlay goes.
    '/chrome-fights-back.html': `<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><body><main>Refresh</main>
      <style>.launcher{position:fixed;right:20px;bottom:20px;width:56px;height:56px;background:${LAUNCHER_COLOUR}}</style>
      <div class="launcher"></div><script>
      var launcher = document.querySelector('.launcher');
      new MutationObserver(function () { if (launcher.hasAttribute('style')) launcher.removeAttribute('style'); })
        .observe(launcher, { attributes: true, attributeFilter: ['style'] });
    </script></body>`,
    '/chrome-at-load.html': `<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><body><main>Refresh</main>
      ${BANNER(true)}<script>${LAUNCHER}${BAR}</script></body>`,
  });
});
afterAll(() => server.close());

const check = async (path: string): Promise<SiteCheckReport> =>
  runSiteCheck({ url: server.url(path), timeoutSeconds: AMPLE_S, watchSeconds: WATCH_S, outDir: await tempDir(), browser: phone.browser() });

describe('a chat launcher added, a hidden cookie banner faded in, and a wide bottom bar added 1.8, 2.1 and 2.4 s after the overlay went', () => {
  let report: SiteCheckReport;
  beforeAll(async () => {
    report = await check('/late-chrome.html');
  }, SITE_CHECK_TEST_MS);

  it('lists each, with what it is and where', () => {
    expect(report.ready).toBe(true);
    expect(report.lateChrome?.map((item) => item.what)).toEqual(['[class*="intercom"], .intercom-launcher', WIDE_BAR, WIDE_BAR]);
    const webViewHeight = report.phone.webView.height;
    expect(report.lateChrome?.[1]?.box).toEqual({ x: 0, y: 0, width: PHONE.viewport.width, height: BANNER_HEIGHT });
    expect(report.lateChrome?.[2]?.box).toEqual({ x: 0, y: webViewHeight - BAR_HEIGHT, width: PHONE.viewport.width, height: BAR_HEIGHT });
    expect(report.stillVisible).toEqual({ selectors: {}, bars: 0 });
  });

  it('times each from the overlay going, in the order they came', () => {
    const [launcher, banner, bar] = report.lateChrome ?? [];
    // The page's own timers never fire early, and they started once the watch had.
    expect(launcher?.appearedAtMs).toBeGreaterThanOrEqual(1800 - 50);
    expect(banner?.appearedAtMs).toBeGreaterThanOrEqual(2100 - 50);
    expect(bar?.appearedAtMs).toBeGreaterThanOrEqual(2400 - 50);
    expect(launcher?.appearedAtMs).toBeLessThanOrEqual(banner?.appearedAtMs ?? NaN);
    expect(banner?.appearedAtMs).toBeLessThanOrEqual(bar?.appearedAtMs ?? NaN);
    expect(bar?.appearedAtMs).toBeLessThanOrEqual(WATCH_S * 1000);
  });

  it('shows them in the picture at the end of the watch, not in the one when the overlay went', async () => {
    const [afterOverlay, endOfWatch] = await Promise.all([
      readFile(report.screenshots.afterOverlay ?? ''),
      readFile(report.screenshots.endOfWatch ?? ''),
    ]);
    const colours = [LAUNCHER_COLOUR, BANNER_COLOUR, BAR_COLOUR];
    expect(coloursPresent(afterOverlay, colours)).toEqual([]);
    expect(coloursPresent(endOfWatch, colours)).toEqual(colours);
  });

  it('lists them in report.html beside the end-of-watch picture', async () => {
    const html = await readFile(report.htmlReport ?? '', 'utf8');
    const endOfWatch = await readFile(report.screenshots.endOfWatch ?? '');
    expect(html).toContain(`src="data:image/png;base64,${endOfWatch.toString('base64')}"`);
    expect(html).toMatch(/<table class="late">.*intercom-launcher.*wide bar/s);
  });
});

it('leaves out the same chrome when it was there at the load and hidden by the clean-up', async () => {
  const report = await check('/chrome-at-load.html');
  expect(report).toMatchObject({ ready: true, lateChrome: [], barsHidden: 2, stillVisible: { selectors: {}, bars: 0 } });
  expect(report.matches).toMatchObject({ '.intercom-launcher': 1 });
});

it('leaves out chrome that was still shown when the overlay went: the report has it as still shown', async () => {
  const report = await check('/chrome-fights-back.html');
  expect(report).toMatchObject({ ready: true, lateChrome: [], stillVisible: { selectors: { '.launcher': 1 }, bars: 0 } });
});
