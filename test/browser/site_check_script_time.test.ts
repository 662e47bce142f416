// The time the app's clean-ups and checks take in the page, as the site check
// and the bench measure it, and the report's runs before ready.
import type { Page } from 'playwright-core';

import { CLEAN_UP_SCRIPT, READY_STATE_PROBE } from '../../src/page_scripts';
import type { WebViewController } from '../../src/webview/types';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { timeAppScripts } from '../../tools/stand_in/script_timing';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();
// What a test waits for comes; these bounds only keep a lost report from hanging it.
const AMPLE_MS = 120_000;
let server: FixtureServer;

const IMAGES = 60;
// About 10,000 elements under the site's chrome, so that each clean-up takes
// a while, and images that arrive all at once.
const BUSY_PAGE =
  '<!doctype html><title>t</title><body><div id="root"><header>h</header><nav>n</nav><main>' +
  Array.from({ length: 2000 }, (_, i) => `<div class="card"><div><span>${i}</span><b>code</b></div><p>Refresh</p></div>`).join('') +
  '</main><footer>f</footer>' +
  Array.from({ length: IMAGES }, (_, i) => `<img src="/late.svg?${i}">`).join('') +
  '</div></body>';

beforeAll(async () => {
  server = await serveFixtures({
    '/plain.html': '<!doctype html><title>t</title><body><main>Refresh</main></body>',
    '/busy.html': BUSY_PAGE,
    '/late.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>', type: 'image/svg+xml' },
  });
});
afterAll(() => server.close());

/** Until the condition holds; the test's own time limit is the guard against a hang. */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function announcesDocument(data: string): boolean {
  try {
    return (JSON.parse(data) as { kind?: unknown }).kind === 'document';
  } catch {
    return false;
  }
}

/**
 * The app's session over the stand-in, its scripts timed, no screen on top;
 * once the page has finished loading and its document has announced itself
 * (which settles what was sent before it).
 */
async function openTimed(page: Page, url: string) {
  const timing = await timeAppScripts(page);
  let controller: WebViewController | undefined;
  let finished = false;
  const app = appWebView(
    url,
    {
      onWebViewCreated: (given) => void (controller = given),
      onPageFinished: () => void (finished = true),
      onProgressChanged: () => undefined,
      onResourceLoaded: () => undefined,
    },
    { watch: timing.controller },
  );
  const { ref, onMessage } = app.props;
  app.props.ref = (instance) => ref?.(timing.nativeView(instance));
  let announced = false;
  app.props.onMessage = (event) => {
    announced ||= announcesDocument(event.nativeEvent.data);
    onMessage?.(event);
  };
  const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
  await waitFor(() => finished && announced);
  if (controller === undefined) throw new Error('expected the creation event to hand over a controller');
  return { timing, view, controller };
}

const spin = (ms: number): string => `(function () { var until = performance.now() + ${ms}; while (performance.now() < until) {} })();`;

describe('the app scripts\' time in the page', () => {
  it('is the evaluation\'s own: not what runs before it, all of what it does', async () => {
    const page = await phone.newPage();
    const { timing, view, controller } = await openTimed(page, server.url('/plain.html'));
    await expect(controller.evaluateJavascript(READY_STATE_PROBE)).resolves.toBe(true);

    // The tool's own work just before it, on the same channel: the clean-up
    // waits behind it in the page, and that wait is not its time.
    void view.read(spin(1500));
    await expect(controller.evaluateJavascript(CLEAN_UP_SCRIPT)).resolves.toBe(true);
    await timing.reported(Infinity, AMPLE_MS);
    const first = timing.totals().cleanUps.ms;
    expect(first).toBeLessThan(750);

    // A clean-up that is slow itself: every computed style it reads costs 50 ms.
    await view.read(`(function () {
      var original = window.getComputedStyle;
      window.getComputedStyle = function () { ${spin(50)} return original.apply(this, arguments); };
    })();`);
    await expect(controller.evaluateJavascript(CLEAN_UP_SCRIPT)).resolves.toBe(true);
    const elements = (await view.read("document.querySelectorAll('*').length;")) as number;
    await timing.reported(Infinity, AMPLE_MS);
    const { cleanUps, checks } = timing.totals();
    expect(cleanUps).toMatchObject({ runs: 2, untimed: 0 });
    expect(checks).toMatchObject({ runs: 1, untimed: 0 });
    expect(cleanUps.ms - first).toBeGreaterThanOrEqual(50 * elements);
  });
});

describe('the site check\'s runs before ready', () => {
  it('counts the clean-ups and checks sent before the overlay went, with their time in the page, coalesced', async () => {
    const report = await runSiteCheck({ url: server.url('/busy.html'), timeoutSeconds: AMPLE_MS / 1000, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() });
    expect(report.ready).toBe(true);
    const { beforeReady } = report;
    expect(beforeReady.untimed).toBe(0);
    expect(beforeReady.cleanUps).toBeGreaterThanOrEqual(1);
    expect(beforeReady.cleanUps).toBeLessThanOrEqual(report.cleanUpRuns);
    expect(beforeReady.checks).toBeGreaterThanOrEqual(1);
    expect(beforeReady.checks).toBeLessThanOrEqual(report.checks);
    expect(beforeReady.cleanUpMs).toBeGreaterThan(0);
    expect(beforeReady.checkMs).toBeGreaterThan(0);
    // Every image asks for a clean-up before the page is ready; the runs are shared.
    expect(beforeReady.cleanUps).toBeLessThan(IMAGES / 2);

    const runs = `${beforeReady.cleanUps} clean-up(s) taking`;
    expect(toText(report).split('\n')).toContainEqual(expect.stringMatching(/^ {2}before ready: +\d/));
    expect(toText(report)).toContain(runs);
    expect(toHtml(report, { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null })).toContain(`<th>Before ready</th><td>${runs}`);
  });
});
