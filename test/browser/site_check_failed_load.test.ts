// A page that cannot load, reported at once and pictured as the phone shows
// it; and failures the screen shows in its bar once ready.
import { readFile } from 'node:fs/promises';

import { loadFailureLine, OPEN_INBOX_LABEL, TRY_AGAIN_LABEL } from '../../src/screen/load_failure_state';
import type { LoadFailure } from '../../src/webview/types';
import { PHONE } from '../../tools/stand_in/phone_chromium';
import { runCli } from '../../tools/site_check/command/cli';
import { ANDROID_BUTTON, SPINNER } from '../../tools/site_check/gather/phone_screen';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { ANSWERED_NOT_INBOX, captureIo, SITE_CHECK_TEST_MS, stopOnLine, tempFoldersOfFile } from './site_check_helpers';
import { coloursPresent, rowsWith } from './site_check_png';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// A timeout that no test here waits out: a run that waited for it fails its test by the guard.
const AMPLE_S = 600;

let server: FixtureServer;
let closedUrl: string;
// Flipped by a test once the overlay has gone; the page polls it.
let leave = false;
beforeAll(async () => {
  const closed = await serveFixtures();
  closedUrl = closed.url('/otps');
  await closed.close();
  server = await serveFixtures({
    '/error.html': '<!doctype html><title>502</title><h1>502 Bad Gateway</h1><p>nginx</p>',
    '/not-found-inbox.html': (_req, res) =>
      void res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>404</title><main>No Messages Yet</main>'),
    '/go': (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(leave ? 'yes' : 'no'),
  });
  // The inbox, until told to go to an address that cannot be reached.
  server.route(
    '/leaves.html',
    `<!doctype html><title>t</title><body><main>Refresh</main><script>
      var poll = setInterval(function () {
        fetch('/go').then(function (r) { return r.text(); }).then(function (go) {
          if (go === 'yes') { clearInterval(poll); location.href = ${JSON.stringify(closedUrl)}; }
        });
      }, 100);
    </script></body>`,
  );
});
afterAll(() => server.close());

const BUTTON = ANDROID_BUTTON.backgroundColor;

describe('a page that cannot be reached', () => {
  let status: number;
  let report: SiteCheckReport;
  let tookMs: number;
  let overlay: Buffer;
  beforeAll(async () => {
    const io = captureIo();
    const started = Date.now();
    status = await runCli(['--url', closedUrl, '--timeout', String(AMPLE_S), '--json', '--out', await tempDir()], io, { browser: phone.browser() });
    tookMs = Date.now() - started;
    report = JSON.parse(io.out) as SiteCheckReport;
    overlay = await readFile(report.screenshots.overlay ?? '');
  }, SITE_CHECK_TEST_MS);

  it('ends at once with exit 1, long before its timeout', () => {
    expect(status).toBe(1);
    expect(report).toMatchObject({ ready: false, ended: 'load failed' });
    // Loose enough for any machine; the timeout is ten minutes.
    expect(tookMs).toBeLessThan(60_000);
  });

  it("gives the failure in the app's own line, with the button the screen shows beside it", () => {
    const failure: LoadFailure = { kind: 'network', description: 'net::ERR_CONNECTION_REFUSED', code: -6, url: closedUrl };
    expect(report.loadFailure).toBe(loadFailureLine(failure));
    expect(report.loadFailureButtons).toEqual([TRY_AGAIN_LABEL]);
  });

  it("shows the overlay with its spinner, the line and Try again, and no picture of the engine's error page", () => {
    expect(report.screenshots).toMatchObject({ asLoaded: null, afterOverlay: null, endOfWatch: null });
    expect(coloursPresent(overlay, [SPINNER.colour, BUTTON])).toEqual([SPINNER.colour, BUTTON]);
    // As the screen lays them out: the spinner, then the line with its button beneath it.
    expect(Math.max(...rowsWith(overlay, SPINNER.colour))).toBeLessThan(Math.min(...rowsWith(overlay, BUTTON)));
    expect(report.matches).toBeNull();
  });
});

it('shows the overlay with its spinner alone while a page that loaded is not the inbox', async () => {
  const until = stopOnLine(ANSWERED_NOT_INBOX);
  const report = await runSiteCheck({
    url: server.url('/error.html'),
    timeoutSeconds: AMPLE_S,
    outDir: await tempDir(),
    browser: phone.browser(),
    ...until,
  });
  expect(report).toMatchObject({ ready: false, ended: 'stopped', loadFailure: null });
  const overlay = await readFile(report.screenshots.overlay ?? '');
  expect(coloursPresent(overlay, [SPINNER.colour, BUTTON])).toEqual([SPINNER.colour]);
});

it('reports an HTTP error page that passes the probes as ready, with the failure in the bar the screen keeps', async () => {
  const url = server.url('/not-found-inbox.html');
  const report = await runSiteCheck({ url, timeoutSeconds: AMPLE_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() });
  // The screen keeps a failure until a load succeeds, so the page beside its bar is known to be broken.
  expect(report).toMatchObject({
    ready: true,
    ended: 'ready',
    loadFailure: loadFailureLine({ kind: 'http', statusCode: 404, description: 'Not Found', url }),
    // The page that failed is the inbox: Try again is the way back.
    loadFailureButtons: [TRY_AGAIN_LABEL],
  });
  const picture = await readFile(report.screenshots.afterOverlay ?? '');
  expect(coloursPresent(picture, [BUTTON])).toEqual([BUTTON]);
});

it('shows a failure after the overlay went in the bar at the foot of the web view', async () => {
  leave = false;
  // Once the picture of the overlay's going is taken, when the watch begins.
  const log = (line: string): void => {
    if (line.startsWith('watching for late chrome')) leave = true;
  };
  // The closed server's origin is one the app keeps (a sign-in host), so the link loads in the view and fails there.
  const signInOrigins = [new URL(closedUrl).origin];
  const report = await runSiteCheck({ url: server.url('/leaves.html'), timeoutSeconds: AMPLE_S, watchSeconds: 8, outDir: await tempDir(), browser: phone.browser(), log, signInOrigins });
  expect(report).toMatchObject({
    ready: true,
    loadFailure: loadFailureLine({ kind: 'network', description: 'net::ERR_CONNECTION_REFUSED', code: -6, url: closedUrl }, 'other page'),
    // A page away from the inbox failed: the bar offers the way back too.
    loadFailureButtons: [TRY_AGAIN_LABEL, OPEN_INBOX_LABEL],
    // The engine's error page the web view then shows is no chrome of the site's.
    lateChrome: [],
  });
  const [before, after] = await Promise.all([readFile(report.screenshots.afterOverlay ?? ''), readFile(report.screenshots.endOfWatch ?? '')]);
  expect(coloursPresent(before, [BUTTON])).toEqual([]);
  // The bar is a line high, standing on the gesture bar.
  const rows = rowsWith(after, BUTTON);
  const webViewBottom = Math.round((PHONE.viewport.height - report.phone.systemBars.bottom) * PHONE.deviceScaleFactor);
  expect(Math.max(...rows)).toBeLessThan(webViewBottom);
  expect(Math.min(...rows)).toBeGreaterThan(webViewBottom - 80 * PHONE.deviceScaleFactor);
});
