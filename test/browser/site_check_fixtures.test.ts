// The site check against small fixture pages, each showing one behaviour.
import { readFile } from 'node:fs/promises';

import { runCli } from '../../tools/site_check/command/cli';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { distinctColours, isGrey } from './site_check_png';
import { ANSWERED_NOT_INBOX, captureIo, SITE_CHECK_TEST_MS, stopOnLine, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// Pages that become ready end their run then; the timeout is only the guard.
const AMPLE_S = 600;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/error.html': '<!doctype html><title>502</title><h1>502 Bad Gateway</h1><p>nginx</p>',
    '/refresh.html': '<!doctype html><title>t</title><body>Refresh</body>',
    '/sign-in.html': `<!doctype html><title>t</title><body><p>Signing you in</p><script>
      addEventListener('load', function () { setTimeout(function () { location.href = '/refresh.html'; }, 300); });
    </script></body>`,
    // A single-page app: the inbox is rendered well after the load event, and
    // its icon is the resource load that makes the app check again.
    '/late.html': `<!doctype html><title>t</title><body><p>Loading...</p><script>
      addEventListener('load', function () {
        setTimeout(function () { document.body.innerHTML = '<div>No Messages Yet</div><img src="/icon.svg">'; }, 1200);
      });
    </script></body>`,
    '/icon.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>', type: 'image/svg+xml' },
    // Three elements the page hides itself, the way the clean-up hides, and no bar.
    '/self-hidden.html': `<!doctype html><title>t</title><body><main>Refresh</main>
      <div style="display: none !important">a</div><div style="display: none !important">b</div>
      <p style="display: none !important">c</p></body>`,
    // The same, plus one wide fixed bar at the top that only the bar test finds.
    '/self-hidden-and-bar.html': `<!doctype html><title>t</title><body><main>Refresh</main>
      <div style="display: none !important">a</div><div style="display: none !important">b</div>
      <p style="display: none !important">c</p>
      <div class="promo" style="position: fixed; top: 0; left: 0; right: 0; height: 40px; z-index: 5; background: #123456">bar</div></body>`,
    // Emoji as an inbox shows them beside a code: drawn in colour, not as empty boxes.
    '/emoji.html': `<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><body>
      <main><p style="font-size:96px;line-height:1;margin:24px">🔐🙂</p></main></body>`,
    '/copies.html': `<!doctype html><title>t</title><body><main>Refresh</main><script>
      navigator.clipboard.writeText('482 913').catch(function () {});
      navigator.clipboard.readText().catch(function () {});
    </script></body>`,
  });
});
afterAll(() => server.close());

const check = async (path: string, extra: Partial<Parameters<typeof runSiteCheck>[0]> = {}) =>
  runSiteCheck({ url: server.url(path), timeoutSeconds: AMPLE_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser(), ...extra });

describe('pages that become ready', () => {
  it.each([
    ['has only the word "Refresh"', '/refresh.html', { ready: true, container: null, documentScrollLocked: true }],
    ['moves on to the inbox after its load', '/sign-in.html', { ready: true, url: expect.stringMatching(/sign-in/) }],
  ])('a page that %s', async (_name, path, expected) => {
    const report = await check(path);
    expect(report).toMatchObject({ ...expected, ended: 'ready' });
    expect(report.screenshots).toMatchObject({ afterOverlay: expect.any(String), overlay: null, endOfWatch: null });
  });

  it.each([
    ['hides three elements itself and has no bar', '/self-hidden.html', 0],
    ['hides three elements itself and has one wide fixed bar', '/self-hidden-and-bar.html', 1],
  ])('counts as hidden bars only what the clean-up hid, on a page that %s', async (_name, path, bars) => {
    expect(await check(path)).toMatchObject({ ready: true, barsHidden: bars, stillVisible: { bars: 0 } });
  });

  it.each([
    ['calls writeText and readText', '/copies.html', ['readText', 'writeText']],
    // The app's own writeText wrapper is in every page; it calls nothing by itself.
    ['never touches the clipboard', '/refresh.html', []],
  ])('reports the Clipboard API methods a page %s', async (_name, path, methods) => {
    expect((await check(path)).clipboardMethods).toEqual(methods);
  });

  it('draws the emoji of a page in colour', async () => {
    const report = await check('/emoji.html');
    const picture = await readFile(report.screenshots.afterOverlay ?? '');
    const colourful = [...distinctColours(picture)].filter((colour) => !isGrey(colour));
    // Without a colour emoji font the page shows grey boxes, and the phone's bars are grey too.
    expect(colourful.length).toBeGreaterThan(50);
  });

  it('is ready only after the late inbox appears', async () => {
    const report = await check('/late.html');
    expect(report.ready).toBe(true);
    expect(report.qualifiedAtMs).toBeGreaterThanOrEqual(1200);
  });
});

describe('a page that never passes the probes', () => {
  it('is not ready, with the answers of its checks', async () => {
    // The run ends once a check got both answers; the timeout never does.
    const until = stopOnLine(ANSWERED_NOT_INBOX);
    const report = await check('/error.html', { log: until.log, signal: until.signal });
    expect(report).toMatchObject({
      ready: false,
      ended: 'stopped',
      timeToReadyMs: null,
      qualifiedAtMs: null,
      probes: { readyState: true, content: false },
      loadFailure: null,
      lateChrome: null,
    });
    expect(report.screenshots).toMatchObject({ afterOverlay: null, overlay: expect.any(String) });
  });

  it('says in text that it never became ready and that the limit is the check\'s own', async () => {
    const io = captureIo();
    // The timeout is the subject: whatever the machine, the page is not ready after it.
    const status = await runCli(['--url', server.url('/error.html'), '--timeout', '1', '--out', await tempDir()], io, { browser: phone.browser() });
    expect(status).toBe(1);
    expect(io.out).toMatch(/ready: +no, the overlay still covers the page after 1 s/);
    expect(io.out).toMatch(/site check's own limit; the app has none/);
  });
});
