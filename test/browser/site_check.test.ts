import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEFAULT_SYSTEM_BARS } from '../../tools/phone_chromium';
import { EXIT_DRIFT, parseCliArgs, runCli, type CliIo } from '../../tools/site_check/cli';
import { DEMO_CHROME_COLOURS } from '../../tools/site_check/demo_inbox';
import type { SiteCheckReport } from '../../tools/site_check/report';
import { FINISH_MARGIN_MS, runSiteCheck } from '../../tools/site_check/run_site_check';
import { READY_DELAY_MS } from '../../src/webview_screen_state';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { columnColours, coloursPresent, readPngHeader, rowColours } from './site_check_png';

const phone = startPhoneBrowser();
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
    '/copies.html': `<!doctype html><title>t</title><body><main>Refresh</main><script>
      navigator.clipboard.writeText('482 913').catch(function () {});
      navigator.clipboard.readText().catch(function () {});
    </script></body>`,
  });
});
afterAll(() => server.close());

function captureIo(env: Record<string, string | undefined> = {}): CliIo & { out: string; err: string } {
  const io = {
    out: '',
    err: '',
    env,
    stdout: (text: string) => void (io.out += text),
    stderr: (text: string) => void (io.err += text),
  };
  return io;
}

const tempDirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'site-check-test-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('the built-in demo inbox', () => {
  let status: number;
  let io: ReturnType<typeof captureIo>;
  let report: SiteCheckReport;
  let outDir: string;
  beforeAll(async () => {
    outDir = await tempDir();
    io = captureIo();
    status = await runCli(['--json', '--out', outDir], io, { browser: phone.browser() });
    report = JSON.parse(io.out) as SiteCheckReport;
  });

  it('becomes ready and reports what the clean-up did', () => {
    expect(status).toBe(0);
    expect(report).toMatchObject({
      demo: true,
      ready: true,
      readyDelayMs: READY_DELAY_MS,
      probes: { readyState: true, content: true },
      documentStart: 'page-started',
      clipboardMethods: [],
      phone: { screen: { width: 412, height: 915 }, systemBars: DEFAULT_SYSTEM_BARS, webView: { width: 412, height: 915 - 48 } },
      htmlReport: join(outDir, 'report.html'),
      drift: null,
      cleanUpResult: true,
      container: 'main',
      documentScrollLocked: true,
      // The sticky notice at the top and the cookie bar at the bottom.
      barsHidden: 2,
      stillVisible: { selectors: {}, bars: 0 },
      screenshots: { asLoaded: join(outDir, 'as-loaded.png'), afterOverlay: join(outDir, 'after-overlay.png') },
      timeoutSeconds: 30,
      loadFailure: null,
    });
    expect(report.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/otps$/);
    expect(report.timeoutNote).toMatch(/the app has none/);
    expect(report.matches).toMatchObject({
      nav: 1,
      header: 1,
      footer: 1,
      '.fixed.bottom-4': 1,
      '.fixed.bottom-4.left-4': 1,
      '[class*="intercom"]': 2,
      '#_rht_toaster': 1,
      '.intercom-launcher': 1,
      '.intercom-messenger': 0,
      'span.text-2xl.font-bold.text-amber-100': 1,
    });
    expect(report.cleanUpRuns).toBeGreaterThan(0);
    expect(report.qualifiedAtMs).not.toBeNull();
    expect(report.timeToReadyMs).toBeGreaterThanOrEqual((report.qualifiedAtMs ?? Infinity) + READY_DELAY_MS);
  });

  it('takes its answers from what the screen state decided', () => {
    const qualified = report.checkLog.filter((check) => check.outcome === 'qualified');
    expect(qualified[0]).toMatchObject({ atMs: report.qualifiedAtMs, documentComplete: true, contentPresent: true });
    // Before the load finished the document was not complete.
    expect(report.checkLog[0]).toMatchObject({ outcome: 'not qualified', documentComplete: false });
    expect(report.checks).toBe(report.checkLog.length);
  });

  it('writes one self-contained HTML report with both pictures side by side', async () => {
    const html = await readFile(join(outDir, 'report.html'), 'utf8');
    const [asLoaded, afterOverlay] = await Promise.all([readFile(join(outDir, 'as-loaded.png')), readFile(join(outDir, 'after-overlay.png'))]);
    expect(html).toContain(`src="data:image/png;base64,${asLoaded.toString('base64')}"`);
    expect(html).toContain(`src="data:image/png;base64,${afterOverlay.toString('base64')}"`);
    expect(html).toMatch(/class="pictures"/);
    // Nothing is fetched: no address but data URLs, no script.
    expect(html).not.toMatch(/\s(?:src|href)="(?!data:)/);
    expect(html).not.toMatch(/<script/i);
    expect(html.match(/<tr class="(?:yes|no)">/g)).toHaveLength(report.checkLog.length);
  });

  it('tells its progress on stderr', () => {
    expect(io.err).toMatch(/loading http:\/\/127\.0\.0\.1:\d+\/otps/);
    expect(io.err).toMatch(/check 1 at \d+ ms: document complete \S+, inbox content \S+/);
    expect(io.err).toMatch(/ready after \d+ ms/);
  });

  it('writes both screenshots as PNGs of the phone screen in device pixels', async () => {
    for (const path of [report.screenshots.asLoaded, report.screenshots.afterOverlay]) {
      // 412 x 915 CSS px at 2.625 device pixels each.
      expect(readPngHeader(await readFile(path ?? ''))).toMatchObject({ width: 1082, height: 2402 });
    }
  });

  it('shows the chrome as loaded and none of it once the overlay is gone', async () => {
    const colours = Object.values(DEMO_CHROME_COLOURS);
    const before = coloursPresent(await readFile(report.screenshots.asLoaded ?? ''), colours);
    const after = coloursPresent(await readFile(report.screenshots.afterOverlay ?? ''), colours);
    expect(before.sort()).toEqual([...colours].sort());
    expect(after).toEqual([]);
  });

  it('draws the system bars as the app leaves them: white, with the page only between them', async () => {
    for (const path of [report.screenshots.asLoaded, report.screenshots.afterOverlay]) {
      const rows = rowColours(await readFile(path ?? ''));
      const scale = 2.625;
      const statusBar = rows.slice(0, Math.floor(DEFAULT_SYSTEM_BARS.top * scale) - 1);
      const gestureBar = rows.slice(rows.length - Math.floor(DEFAULT_SYSTEM_BARS.bottom * scale) + 1);
      expect(new Set([...statusBar, ...gestureBar])).toEqual(new Set([0xffffff]));
    }
    // The demo's notice bar is the first thing of the page as loaded: right under the status bar.
    const leftEdge = columnColours(await readFile(report.screenshots.asLoaded ?? ''), 2);
    const notice = parseInt(DEMO_CHROME_COLOURS.noticeBar.slice(1), 16);
    expect(leftEdge.indexOf(notice)).toBeGreaterThanOrEqual(Math.floor(DEFAULT_SYSTEM_BARS.top * 2.625) - 1);
    expect(leftEdge.indexOf(notice)).toBeLessThanOrEqual(Math.ceil(DEFAULT_SYSTEM_BARS.top * 2.625) + 1);
  });
});

describe('fixture pages', () => {
  it.each([
    ['has only the word "Refresh"', '/refresh.html', { ready: true, container: null, documentScrollLocked: true }],
    ['moves on to the inbox after its load', '/sign-in.html', { ready: true, url: expect.stringMatching(/sign-in/) }],
    [
      'never passes the probes',
      '/error.html',
      { ready: false, timeToReadyMs: null, qualifiedAtMs: null, probes: { readyState: true, content: false } },
    ],
  ])('a page that %s', async (_name, path, expected) => {
    const report = await runSiteCheck({ url: server.url(path), timeoutSeconds: 3, outDir: await tempDir(), browser: phone.browser() });
    expect(report).toMatchObject(expected);
    expect(report.screenshots.afterOverlay === null).toBe(!report.ready);
  });

  it.each([
    ['hides three elements itself and has no bar', '/self-hidden.html', 0],
    ['hides three elements itself and has one wide fixed bar', '/self-hidden-and-bar.html', 1],
  ])('counts as hidden bars only what the clean-up hid, on a page that %s', async (_name, path, bars) => {
    const report = await runSiteCheck({ url: server.url(path), timeoutSeconds: 5, outDir: await tempDir(), browser: phone.browser() });
    expect(report).toMatchObject({ ready: true, barsHidden: bars, stillVisible: { bars: 0 } });
  });

  it.each([
    ['calls writeText and readText', '/copies.html', ['readText', 'writeText']],
    // The app's own writeText wrapper is in every page; it calls nothing by itself.
    ['never touches the clipboard', '/refresh.html', []],
  ])('reports the Clipboard API methods a page %s', async (_name, path, methods) => {
    const report = await runSiteCheck({ url: server.url(path), timeoutSeconds: 5, outDir: await tempDir(), browser: phone.browser() });
    expect(report.clipboardMethods).toEqual(methods);
  });

  it('is ready only after the late inbox appears', async () => {
    const report = await runSiteCheck({ url: server.url('/late.html'), timeoutSeconds: 10, outDir: await tempDir(), browser: phone.browser() });
    expect(report.ready).toBe(true);
    expect(report.qualifiedAtMs).toBeGreaterThanOrEqual(1200);
  });

  it('says in text that a page never became ready and that the limit is its own', async () => {
    const io = captureIo();
    const status = await runCli(['--url', server.url('/error.html'), '--timeout', '1', '--out', await tempDir()], io, { browser: phone.browser() });
    expect(status).toBe(1);
    expect(io.out).toMatch(/ready: +no, the overlay still covers the page after 1 s/);
    expect(io.out).toMatch(/site check's own limit; the app has none/);
  });
});

describe('bad arguments', () => {
  let file: string;
  beforeAll(async () => {
    file = join(await tempDir(), 'a-file');
    await writeFile(file, '');
  });

  it.each([
    [['--bogus'], {}, /Unknown option '--bogus'/],
    [['stray'], {}, /Unexpected argument 'stray'/],
    [['--json=yes'], {}, /does not take an argument/],
    [['--timeout'], {}, /argument missing/],
    [['--timeout', '-1'], {}, /--timeout needs a positive number of seconds, like --timeout 30; got "-1"/],
    [['--timeout', '1e9'], {}, /--timeout can be at most 2147483.647 seconds .*longest delay a timer can hold.*got "1e9"/],
    [['--timeout', '2147483.648'], {}, /at most 2147483.647 seconds/],
    [['--insets', '24'], {}, /--insets needs two whole numbers of CSS px, TOP,BOTTOM/],
    [['--insets', '-3,24'], {}, /--insets needs two whole numbers/],
    [['--insets', '500,500'], {}, /less than 100 of the screen's 915 CSS px/],
    [['--baseline', '/no/such/baseline.json'], {}, /--baseline \/no\/such\/baseline.json cannot be read/],
    [['--baseline', '<file>'], {}, /--baseline .*expected JSON/],
    [['--save-baseline', '/no/such/dir/b.json'], {}, /the folder \/no\/such\/dir does not exist/],
    [['--document-start', 'soon'], {}, /--document-start must be page-started or before-page-scripts; got "soon"/],
    [['--timeout', '0'], {}, /positive number of seconds/],
    [['--timeout', 'soon'], {}, /positive number of seconds/],
    [['--url', 'otp.example.com/otps'], {}, /absolute address/],
    [['--url', 'file:///etc/hosts'], {}, /http or https/],
    [['--url', 'https://a.example/otps', '--live'], {}, /either --url or --live/],
    [['--live'], { QUORVANE_SERVICE_HOST: 'https://a.example' }, /--live: QUORVANE_SERVICE_HOST .*scheme/],
    [['--out', '<file>'], {}, /is a file; give a folder/],
    [[], { CHROMIUM_PATH: '/no/such/chrome' }, /CHROMIUM_PATH .*apt-get install/],
  ])('%j with %j exits 2 and says what to do', async (argv, env, message) => {
    const io = captureIo(env);
    const status = await runCli(
      argv.map((arg) => (arg === '<file>' ? file : arg)),
      io,
    );
    expect(status).toBe(2);
    expect(io.err).toMatch(message);
    expect(io.out).toBe('');
  });
});

describe('the command', () => {
  const run = (args: string[]): Promise<{ code: number | null; stdout: string }> =>
    new Promise((done) => {
      execFile(process.execPath, ['--import', 'tsx', 'tools/site_check/main.ts', ...args], { cwd: resolve(__dirname, '../..') }, (error, stdout) => {
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout });
      });
    });

  it.each([
    ['bad arguments', ['--timeout', 'x'], 2],
    ['a page that never becomes ready', ['--timeout', '1', '--json', '--url', '<error>', '--out', '<dir>'], 1],
  ])('exits with the right status for %s', async (_name, args, code) => {
    const dir = await tempDir();
    const result = await run(args.map((arg) => (arg === '<error>' ? server.url('/error.html') : arg === '<dir>' ? dir : arg)));
    expect(result.code).toBe(code);
    if (code === 1) expect(JSON.parse(result.stdout)).toMatchObject({ ready: false });
  });
});

describe('the timeout', () => {
  it.each([
    ['the largest a timer holds', '2147483.647', 2147483.647],
    ['a fraction of a millisecond', '0.0001', 0.0001],
  ])('accepts %s', (_name, text, seconds) => {
    expect(parseCliArgs(['--timeout', text], {})).toMatchObject({ kind: 'run', options: { timeoutSeconds: seconds } });
  });

  // Tiny limits once left the tool hanging with no report; every run ends within its limit plus the fixed margin.
  it.each(['0.001', '0.01', '0.3'])('--timeout %s ends within the limit plus the margin, with a report', async (timeout) => {
    const io = captureIo();
    const started = Date.now();
    const status = await runCli(['--json', '--timeout', timeout, '--out', await tempDir()], io, { browser: phone.browser() });
    expect(Date.now() - started).toBeLessThan(Number(timeout) * 1000 + FINISH_MARGIN_MS);
    expect([0, 1]).toContain(status);
    expect(JSON.parse(io.out)).toMatchObject({ ready: status === 0, timeoutSeconds: Number(timeout) });
  });
});

describe('the drift alarm', () => {
  let baseline: SiteCheckReport;
  let dir: string;
  beforeAll(async () => {
    dir = await tempDir();
    const io = captureIo();
    const status = await runCli(['--save-baseline', join(dir, 'baseline.json'), '--out', dir], io, { browser: phone.browser() });
    expect(status).toBe(0);
    baseline = JSON.parse(await readFile(join(dir, 'baseline.json'), 'utf8')) as SiteCheckReport;
    // A busy machine can slow a run down many times; only the row about time compares it.
    baseline.timeToReadyMs = 600_000;
  });

  it.each<[string, number, (saved: SiteCheckReport) => unknown, RegExp | null]>([
    ['the same site', 0, (saved) => saved, null],
    ['a baseline in which the container was #root', EXIT_DRIFT, (saved) => ({ ...saved, container: '#root' }), /container changed: #root in the baseline, main now/],
    [
      'a baseline in which .launcher matched',
      EXIT_DRIFT,
      (saved) => ({ ...saved, matches: { ...saved.matches, '.launcher': 2 } }),
      /selector matches nothing now: \.launcher \(2 in the baseline\)/,
    ],
    ['a baseline that was never ready', 0, (saved) => ({ ...saved, ready: false, timeToReadyMs: null }), null],
    ['a baseline that was ready in a millisecond', EXIT_DRIFT, (saved) => ({ ...saved, timeToReadyMs: 1 }), /time to ready more than doubled: \d+ ms, 1 ms in the baseline/],
    ['a file that is no report', 2, () => ({ hello: 'world' }), /--baseline .*fields are missing or wrong: "url"/],
  ])('against %s exits %i', async (_name, code, change, line) => {
    const file = join(dir, `changed-${Math.random().toString(36).slice(2)}.json`);
    await writeFile(file, JSON.stringify(change(baseline)));
    const io = captureIo();
    const status = await runCli(['--baseline', file, '--json'], io, { browser: phone.browser() });
    expect(status).toBe(code);
    if (code === 2) {
      expect(io.err).toMatch(line ?? /./);
      return;
    }
    const report = JSON.parse(io.out) as SiteCheckReport;
    expect(report.drift).toHaveLength(line === null ? 0 : 1);
    if (line !== null) {
      expect(report.drift?.[0]).toMatch(line);
      // Each difference is one line on stderr too.
      expect(io.err).toMatch(new RegExp(`site-check: drift: ${line.source}`));
    }
  });
});
