import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runCli, type CliIo } from '../../tools/preview/cli';
import { DEMO_CHROME_COLOURS } from '../../tools/preview/demo_inbox';
import type { SiteCheckReport } from '../../tools/preview/report';
import { runSiteCheck } from '../../tools/preview/run_site_check';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { coloursPresent, readPngHeader } from './preview_png';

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
  const dir = await mkdtemp(join(tmpdir(), 'preview-test-'));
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
      probes: { readyState: true, content: true },
      cleanUpResult: true,
      container: 'main',
      documentScrollLocked: true,
      // The sticky notice at the top and the cookie bar at the bottom.
      barsHidden: 2,
      stillVisible: { selectors: {}, bars: 0 },
      screenshots: { asLoaded: join(outDir, 'as-loaded.png'), afterOverlay: join(outDir, 'after-overlay.png') },
      timeoutSeconds: 30,
      navigationError: null,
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
    expect(report.timeToReadyMs).toBeGreaterThanOrEqual((report.qualifiedAtMs ?? Infinity) + 300);
  });

  it('tells its progress on stderr', () => {
    expect(io.err).toMatch(/loading http:\/\/127\.0\.0\.1:\d+\/otps/);
    expect(io.err).toMatch(/check 1 \(\w+\): document complete \S+, inbox content \S+/);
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
    [['--timeout', '-1'], {}, /ambiguous/],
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
      execFile(process.execPath, ['--import', 'tsx', 'tools/preview/main.ts', ...args], { cwd: resolve(__dirname, '../..') }, (error, stdout) => {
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
