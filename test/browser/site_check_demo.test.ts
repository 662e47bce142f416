// The site check on its built-in demo inbox, end to end through the command.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { DEFAULT_SYSTEM_BARS, PHONE } from '../../tools/stand_in/phone_chromium';
import { runCli } from '../../tools/site_check/command/cli';
import { DEMO_CHROME_COLOURS } from '../../tools/site_check/gather/demo_inbox';
import { DARK_ICON_GREY_ON_WHITE, GESTURE_HANDLE } from '../../tools/site_check/gather/phone_screen';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { PICTURE_TITLES } from '../../tools/site_check/render/report_words';
import { DEFAULT_WATCH_SECONDS } from '../../tools/site_check/gather/run_site_check';
import { startPhoneBrowser } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';
import { columnColours, distinctColours, isGrey, readPngHeader } from './site_check_png';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const SCALE = PHONE.deviceScaleFactor;
const WHITE = 0xffffff;

let status: number;
let io: ReturnType<typeof captureIo>;
let report: SiteCheckReport;
let outDir: string;
let started: Date;
const files = new Map<string, Buffer>();
/** Each picture read once, so that its decoding is shared by the tests. */
async function picture(path: string | null): Promise<Buffer> {
  const known = files.get(path ?? '');
  if (known !== undefined) return known;
  const png = await readFile(path ?? '');
  files.set(path ?? '', png);
  return png;
}
beforeAll(async () => {
  outDir = await tempDir();
  io = captureIo();
  started = new Date();
  // Ample room: the demo is ready in about a second, so the timeout never ends this run.
  status = await runCli(['--json', '--out', outDir, '--timeout', '600'], io, { browser: phone.browser() });
  report = JSON.parse(io.out) as SiteCheckReport;
}, SITE_CHECK_TEST_MS);

const pictures = (): (string | null)[] => [report.screenshots.asLoaded, report.screenshots.afterOverlay, report.screenshots.endOfWatch];

it('becomes ready and reports what the clean-up did', () => {
  expect(status).toBe(0);
  expect(report).toMatchObject({
    demo: true,
    ready: true,
    ended: 'ready',
    readyDelayMs: READY_DELAY_MS,
    probes: { readyState: true, content: true },
    documentStart: 'page-started',
    clipboardMethods: [],
    phone: { screen: { width: 412, height: 915 }, systemBars: DEFAULT_SYSTEM_BARS, webView: { width: 412, height: 915 - 48 } },
    htmlReport: join(outDir, 'report.html'),
    picturesDir: outDir,
    baseline: null,
    drift: null,
    cleanUpResult: true,
    container: 'main',
    documentScrollLocked: true,
    // The sticky notice at the top and the cookie bar at the bottom.
    barsHidden: 2,
    stillVisible: { selectors: {}, bars: 0 },
    // The demo adds messages while it is watched, never chrome.
    watchSeconds: DEFAULT_WATCH_SECONDS,
    lateChrome: [],
    screenshots: {
      asLoaded: join(outDir, 'as-loaded.png'),
      afterOverlay: join(outDir, 'after-overlay.png'),
      endOfWatch: join(outDir, 'end-of-watch.png'),
      overlay: null,
    },
    timeoutSeconds: 600,
    loadFailure: null,
  });
  expect(report.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/otps$/);
  expect(report.timeoutNote).toMatch(/the app has none/);
  expect(Date.parse(report.madeAt)).toBeGreaterThanOrEqual(started.getTime() - 1000);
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

it("describes the demo's content: its messages on the first screen of main, under its heading", () => {
  // The demo adds a message while it loads: four or five, as the overlay goes.
  const entries = { total: expect.any(Number), onFirstScreen: expect.any(Number), inContainer: true };
  for (const content of [report.inboxContent, report.inboxContentAtEndOfWatch]) {
    expect(content).toMatchObject({ labels: ['QELM.OTPs', 'Refresh'], entries, signInForm: false, ownFloating: [] });
    expect(content?.entries.onFirstScreen).toBeGreaterThanOrEqual(4);
    expect(content?.blocks.map((block) => [block.kind, block.place])).toEqual([['heading', 'over'], ['other', 'over'], ['list', 'entries']]);
  }
});

it('takes its answers from what the screen state decided', () => {
  const qualified = report.checkLog.filter((check) => check.outcome === 'qualified');
  expect(qualified[0]).toMatchObject({ atMs: report.qualifiedAtMs, documentComplete: true, contentPresent: true });
  // Every check before it was turned down for an answer that was not true (on a
  // busy machine the first check may already find the document complete).
  const before = report.checkLog.slice(0, report.checkLog.indexOf(qualified[0]!));
  for (const check of before) {
    expect(check.outcome === 'failed' || check.documentComplete !== true || check.contentPresent !== true).toBe(true);
  }
  expect(report.checks).toBe(report.checkLog.length);
});

it('writes one self-contained HTML report with the three pictures, labelled', async () => {
  const html = await readFile(join(outDir, 'report.html'), 'utf8');
  for (const path of pictures()) {
    expect(html).toContain(`src="data:image/png;base64,${(await picture(path)).toString('base64')}"`);
  }
  expect(html).toContain(`<figcaption>${PICTURE_TITLES.asLoaded.replace("'", '&#39;')}</figcaption>`);
  expect(html).toMatch(/class="pictures"/);
  // Nothing is fetched: no address but data URLs, no script.
  expect(html).not.toMatch(/\s(?:src|href)="(?!data:)/);
  expect(html).not.toMatch(/<script/i);
  expect(html.match(/<tr class="(?:yes|no)">/g)).toHaveLength(report.checkLog.length);
});

it('fits report.html into a phone-width window without sideways scrolling', async () => {
  const page = await phone.newPage();
  await page.setContent(await readFile(join(outDir, 'report.html'), 'utf8'));
  const size = await page.evaluate(() => ({ window: window.innerWidth, document: document.documentElement.scrollWidth }));
  // 412 only with its viewport setting; without it a phone lays a page out 980 px wide.
  expect(size.window).toBe(PHONE.viewport.width);
  expect(size.document).toBeLessThanOrEqual(size.window);
});

it('tells its progress on stderr', () => {
  expect(io.err).toMatch(/loading http:\/\/127\.0\.0\.1:\d+\/otps/);
  expect(io.err).toMatch(/check 1 at \d+ ms: document complete \S+, inbox content \S+/);
  expect(io.err).toMatch(/ready after \d+ ms/);
  expect(io.err).toMatch(/watching for late chrome until 5 s after the overlay went/);
});

it('writes the pictures as PNGs of the phone screen in device pixels', async () => {
  for (const path of pictures()) {
    // 412 x 915 CSS px at 2.625 device pixels each.
    expect(readPngHeader(await picture(path))).toMatchObject({ width: 1082, height: 2402 });
  }
});

it('shows the chrome as loaded and none of it once the overlay is gone', async () => {
  const colours = Object.values(DEMO_CHROME_COLOURS).map((colour) => parseInt(colour.slice(1), 16));
  const shown = async (path: string | null): Promise<number[]> => {
    const found = distinctColours(await picture(path));
    return colours.filter((colour) => found.has(colour));
  };
  expect((await shown(report.screenshots.asLoaded)).sort()).toEqual([...colours].sort());
  expect(await shown(report.screenshots.afterOverlay)).toEqual([]);
  expect(await shown(report.screenshots.endOfWatch)).toEqual([]);
});

describe('the system bars, as Android draws them over a light app', () => {
  const statusBar = { top: 0, bottom: Math.floor(DEFAULT_SYSTEM_BARS.top * SCALE) - 1 };
  const gestureBar = { top: 2402 - Math.floor(DEFAULT_SYSTEM_BARS.bottom * SCALE) + 1, bottom: 2402 };

  it('draws the clock and status icons in dark grey on white', async () => {
    for (const path of pictures()) {
      const colours = distinctColours(await picture(path), statusBar);
      expect([...colours].every(isGrey)).toBe(true);
      expect(colours).toContain(WHITE);
      expect(colours).toContain(parseInt(DARK_ICON_GREY_ON_WHITE.slice(1), 16));
    }
  });

  it('draws the gesture handle in the middle of the gesture bar, and nothing else there', async () => {
    const handleLeft = Math.floor(((PHONE.viewport.width - GESTURE_HANDLE.width) / 2) * SCALE);
    const handleRight = Math.ceil(((PHONE.viewport.width + GESTURE_HANDLE.width) / 2) * SCALE);
    for (const path of pictures()) {
      const png = await picture(path);
      const handle = distinctColours(png, { ...gestureBar, left: handleLeft, right: handleRight });
      expect([...handle].every(isGrey)).toBe(true);
      expect([...handle].some((colour) => colour < 0x808080)).toBe(true);
      expect(distinctColours(png, { ...gestureBar, right: handleLeft - 1 })).toEqual(new Set([WHITE]));
      expect(distinctColours(png, { ...gestureBar, left: handleRight + 1 })).toEqual(new Set([WHITE]));
    }
  });

  it('puts the page right under the status bar', async () => {
    // The demo's notice bar is the first thing of the page as loaded.
    const leftEdge = columnColours(await picture(report.screenshots.asLoaded), 2);
    const notice = parseInt(DEMO_CHROME_COLOURS.noticeBar.slice(1), 16);
    expect(leftEdge.indexOf(notice)).toBeGreaterThanOrEqual(Math.floor(DEFAULT_SYSTEM_BARS.top * SCALE) - 1);
    expect(leftEdge.indexOf(notice)).toBeLessThanOrEqual(Math.ceil(DEFAULT_SYSTEM_BARS.top * SCALE) + 1);
  });
});
