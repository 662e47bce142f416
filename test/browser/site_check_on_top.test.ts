// What lies on top of the inbox's content without being fixed or sticky where
// the floating list looks: a banner positioned absolute, a launcher in a closed
// shadow root (its host static, or fixed with no size of its own), a bar fixed
// in a frame's own document. The phone shows each over the codes; the report
// lists each and the alarm goes off, once, when one is new since the baseline.
import { EXIT_DRIFT, EXIT_READY } from '../../tools/site_check/result/exit_status';
import { GRID_STEP_PX, toCoveringAnswer, type CoveringElement } from '../../tools/site_check/page/on_top';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import type { Box } from '../../tools/site_check/page/shown_elements';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { checkAtInbox, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

// Builds variants of one inbox page, runs the site check on them against a baseline of the plain
// inbox, and checks which elements it reports on top of the content, how much they cover, and the
// drift and exit status that follow. Expected coverage is not typed in but worked out by
// cellsOver, which repeats the probe's sampling grid on this side. The first block shares one
// baseline made in beforeAll; the late banner makes its own, because it needs a watch. The last
// two groups need no page: they test the grid's arithmetic and the reading of the probe's answer.
jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

/**
 * Given to both runs of the late banner test, so that the baseline has an end-of-watch list to
 * compare with.
 */
const WATCH_S = 2;

// The inbox's own sticky toolbar and codes, all inside the container: none of it may count.
const INBOX = `<meta name="viewport" content="width=device-width"><title>t</title><body>
  <main><div class="inbox-toolbar" style="position:sticky;top:0;height:48px;background:#e7e5e4">Your codes <button>Refresh</button></div>
  <ul><li class="code">482 913</li><li class="code">730 256</li></ul>FRAME</main>`;
/**
 * Its 64 px are deliberately no multiple of the grid step as far as the tests below are concerned:
 * the element's box says 64 high while the covered area says 60.
 */
const PROMO = `<div class="promo-strip" style="position:absolute;top:0;left:0;right:0;height:64px;z-index:1000;background:#b91c1c;color:#fff">Get our app</div>`;
// A vendor's launcher as a custom element with a closed root: the page sees only its host.
const closedLauncher = (host: string, button: string): string => `<quick-help style="${host}"></quick-help><script>
  customElements.define('quick-help', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'closed' }).innerHTML = '<button aria-label="Help" style="${button};width:48px;height:48px;border:0;background:#7c3aed"></button>';
    }
  });
</script>`;
/**
 * launcherBox below repeats these 16 px margins and the 48 px size as numbers, so a change here
 * has to be made there too.
 */
const LAUNCHER_AT = 'right:16px;bottom:16px';
const FRAME = '<iframe title="Offers" src="/offers.html" style="display:block;width:100%;height:320px;border:0"></iframe>';
/**
 * The bar is fixed to the frame's own viewport, so it sits at the bottom of the 320 px frame and
 * not at the bottom of the phone's screen.
 */
const OFFERS = '<!doctype html><body><p>Today\'s offers</p><div class="offer-bar" style="position:fixed;left:0;right:0;bottom:0;height:40px;background:#0f766e;color:#fff">Sign up for offers</div>';
// Chrome the clean-up's rules hide: a launcher by its class, a menu by its tag.
const HIDDEN = `<div class="launcher" style="position:absolute;${LAUNCHER_AT};width:56px;height:56px;z-index:9999;background:#6d28d9"></div>
  <nav style="position:absolute;top:0;left:0;right:0;height:48px;z-index:50;background:#44403c">Menu</nav>`;
// Run once the hit test has looked at the page a first time, which is after the overlay went.
const afterFirstLook = (script: string): string => `<script>
  var look = document.elementFromPoint, looked = false;
  document.elementFromPoint = function (x, y) {
    if (!looked) setTimeout(function () { ${script} }, 0);
    looked = true;
    return look.call(document, x, y);
  };
</script>`;

/**
 * What is passed as extra lands after the main element, outside the container, where it can count
 * as covering. What is passed as frame replaces the marker inside main, so the frame itself
 * belongs to the content and just what its document lays on top is at issue.
 */
const page = (extra = '', frame = ''): string => `${INBOX.replace('FRAME', frame)}${extra}`;
/**
 * In latePromo the page wraps elementFromPoint, and the first call sets a zero timer that adds the
 * banner. A timer cannot fire while script is running, so a first look made in one go ends before
 * the banner exists. JSON.stringify makes the banner's markup a script string.
 */
const PAGES = {
  inbox: page(),
  promo: page(PROMO),
  staticHost: page(closedLauncher('', `position:fixed;${LAUNCHER_AT}`)),
  emptyFixedHost: page(closedLauncher(`position:fixed;${LAUNCHER_AT};width:0;height:0`, 'position:absolute;right:0;bottom:0')),
  framedBar: page('', FRAME),
  hiddenChrome: page(HIDDEN),
  latePromo: page(afterFirstLook(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(PROMO)});`)),
} as const;
/**
 * Taken from the keys of PAGES, so a misspelt page name in the test tables does not compile.
 */
type PageName = keyof typeof PAGES;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({ '/offers.html': OFFERS });
});
afterAll(() => server.close());

async function check(name: PageName, extra: { baseline?: SiteCheckReport; watchSeconds?: number } = {}): Promise<SiteCheckReport> {
  return checkAtInbox(server, `<!doctype html>${PAGES[name]}`, { ...extra, browser: phone.browser(), outDir: await tempDir() });
}

/** The grid's samples inside `box` of a web view `view` wide and high, and the box of their cells, as the probe counts them. */
function cellsOver(box: Box, view: { width: number; height: number }): { samples: number; covered: Box } {
  // Sample points lie at half a step, then one step apart, and count from the start of the range
  // up to but not including its end. With a step of 20, which the banner's expected figures imply,
  // a range from 0 to 64 holds 10, 30 and 50; 70 is outside.
  const centres = (from: number, to: number, limit: number): number[] => {
    const found: number[] = [];
    for (let c = GRID_STEP_PX / 2; c < limit; c += GRID_STEP_PX) if (c >= from && c < to) found.push(c);
    return found;
  };
  // The box must hold at least one sample point each way, or the first and last entries read below
  // do not exist and the result is NaN.
  const xs = centres(box.x, box.x + box.width, view.width);
  const ys = centres(box.y, box.y + box.height, view.height);
  // Each sample stands for a whole cell, so the covered area starts half a step before the first
  // point and can begin outside the element's box.
  const [x, y] = [xs[0]! - GRID_STEP_PX / 2, ys[0]! - GRID_STEP_PX / 2];
  // The last cell may stick out of the view and is cut there: in a view 412 wide the last column
  // is at 410, its cell would end at 420, and the area ends at 412.
  const right = Math.min(view.width, xs[xs.length - 1]! + GRID_STEP_PX / 2);
  const bottom = Math.min(view.height, ys[ys.length - 1]! + GRID_STEP_PX / 2);
  return { samples: xs.length * ys.length, covered: { x, y, width: right - x, height: bottom - y } };
}

// The 48 px launcher at the web view's bottom right corner.
const launcherBox = (view: { width: number; height: number }): Box => ({ x: view.width - 16 - 48, y: view.height - 16 - 48, width: 48, height: 48 });

const only = (list: CoveringElement[] | null): CoveringElement => {
  // The length is checked first and a failure throws, for null as well, so the assertion in the
  // return holds. It also makes each caller insist that nothing else was reported.
  expect(list).toHaveLength(1);
  return list![0]!;
};

describe('what lies on top of the inbox’s content when the overlay goes', () => {
  let baseline: SiteCheckReport;
  beforeAll(async () => {
    // Made without a watch; the tests in this block compare just what lay on top when the overlay
    // went.
    baseline = await check('inbox');
  }, SITE_CHECK_TEST_MS);

  it.each<[string, PageName]>([
    ['the healthy inbox, its toolbar and codes inside the container', 'inbox'],
    ['chrome the clean-up hides', 'hiddenChrome'],
  ])('finds nothing but the content on %s, and the alarm stays quiet', async (_name, name) => {
    // The baseline must itself be empty and healthy, or the comparisons that follow would hide a
    // finding it already had.
    expect(baseline).toMatchObject({ ready: true, container: 'main', coveringContent: [] });
    const report = await check(name, { baseline });
    expect(report).toMatchObject({ coveringContent: [], drift: [], exitStatus: EXIT_READY });
  });

  it('names a banner positioned absolute over the toolbar and the first code, and how much it covers', async () => {
    const report = await check('promo', { baseline });
    const { webView } = report.phone;
    const promo = only(report.coveringContent);
    expect(promo).toMatchObject({ element: { tag: 'div', classes: ['promo-strip'], position: 'absolute', inShadowRoot: false }, frame: null });
    // Checks the sample count and the covered area together: 21 columns by 3 rows make 63 samples,
    // over 412 by 60.
    expect(promo).toMatchObject(cellsOver({ x: 0, y: 0, width: webView.width, height: 64 }, webView));
    // The line carries both sizes, the element's own 412x64 and the covered 412x60. In a view 867
    // high the grid has 21 by 43, or 903 points, and 63 of them round to 7%.
    expect(report.drift).toEqual([
      expect.stringMatching(/^on top of the inbox's content when the overlay went: div\.promo-strip "Get our app" at 0,0 412x64 \(absolute\), covering 7% of the inbox's view \(63 samples, 0,0 412x60\) \(0 like it in the baseline\)$/),
    ]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });

  it.each<[string, PageName, string]>([
    ['a static host', 'staticHost', 'static'],
    ['a fixed host with no size of its own', 'emptyFixedHost', 'fixed'],
  ])('names a launcher in a closed shadow root of %s as its host, over the samples it covers', async (_name, name, position) => {
    const report = await check(name, { baseline });
    const { webView } = report.phone;
    const launcher = only(report.coveringContent);
    // In a view of 412 by 867 the launcher starts at 348, 803. Columns 350, 370, 390 and rows 810,
    // 830, 850 fall in it, giving 9 samples and an area of 60 by 60 from 340, 800.
    const cells = cellsOver(launcherBox(webView), webView);
    // A hit inside a closed root is reported to the document as a hit on its host, hence the
    // host's tag and position, and inShadowRoot false.
    expect(launcher).toMatchObject({ element: { tag: 'quick-help', position, inShadowRoot: false }, ...cells });
    // The host measures nothing of its own: its box is the area it covers.
    expect(launcher.element.box).toEqual(cells.covered);
    // Nothing else looks into a closed root: this is the one line.
    expect(report.shownOverInbox).toEqual(baseline.shownOverInbox);
    expect(report.drift).toEqual([expect.stringMatching(new RegExp(`^on top of the inbox's content when the overlay went: quick-help at .* \\(${position}\\), covering `))]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });

  it('names a bar fixed in the own document of a frame placed in the content, with the frame it is in', async () => {
    const report = await check('framedBar', { baseline });
    const bar = only(report.coveringContent);
    expect(bar).toMatchObject({ element: { tag: 'div', classes: ['offer-bar'], name: 'Sign up for offers', position: 'fixed' }, frame: server.url('/offers.html') });
    // A range of two steps holds two sample points wherever it starts, so the 40 px bar's height
    // can be stated exactly. Its y depends on how the text above the frame is laid out and is left
    // open.
    expect(bar.covered.height).toBe(2 * GRID_STEP_PX);
    expect(report.drift).toEqual([
      expect.stringMatching(/^on top of the inbox's content when the overlay went: div\.offer-bar "Sign up for offers" at .* \(fixed\) in a frame showing http:\/\/127\.0\.0\.1:\d+\/offers\.html, covering \d+% /),
    ]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });
});

it('names a banner added after the overlay went at the end of the watch, which no late chrome names', async () => {
  const baseline = await check('inbox', { watchSeconds: WATCH_S });
  expect(baseline.coveringAtEndOfWatch).toEqual([]);
  const report = await check('latePromo', { baseline, watchSeconds: WATCH_S });
  // The three lists are read together: nothing on top when the overlay went, the banner at the end
  // of the watch, and no late chrome, so the drift line below is the sole one that tells of it.
  expect(report.coveringContent).toEqual([]);
  expect(only(report.coveringAtEndOfWatch).element).toMatchObject({ classes: ['promo-strip'], position: 'absolute' });
  expect(report.lateChrome).toEqual([]);
  expect(report.drift).toEqual([expect.stringMatching(/^on top of the inbox's content at the end of the watch: div\.promo-strip "Get our app" at 0,0 412x64 \(absolute\)/)]);
});

it.each<[string, number, number, number]>([
  ['a 48 px launcher, at least twice each way', 48, 48, 2],
  ['a 40 px banner, in at least two rows', 412, 40, 2],
])('samples %s, wherever it sits', (_name, width, height, least) => {
  const view = { width: 412, height: 867 };
  // Moves the box by one pixel through a full step; after that the pattern against the grid
  // repeats, so each whole-pixel position is covered. At offset 11 the launcher spans 11 to 59 and
  // holds 30 and 50, the least of two; at offset 5 it holds 10, 30 and 50.
  for (let at = 0; at < GRID_STEP_PX; at += 1) {
    // The x is held back so that the box stays in the view; the banner, as wide as the view, stays
    // at 0 and moves down alone.
    const { covered } = cellsOver({ x: Math.min(at, view.width - width), y: 300 + at, width, height }, view);
    expect(Math.min(covered.width, covered.height) / GRID_STEP_PX).toBeGreaterThanOrEqual(least);
  }
});

describe("the probe's answer, which the page can forge", () => {
  const ELEMENT = { tag: 'div', id: null, classes: [], name: null, source: null, position: 'absolute', box: { x: 0, y: 0, width: 10, height: 10 }, inShadowRoot: false };
  // A well-formed item by default, so each case below is wrong in just the field it changes.
  const item = (change: Record<string, unknown> = {}): Record<string, unknown> => ({ element: ELEMENT, samples: 3, covered: ELEMENT.box, frame: null, ...change });
  // The last column sets two outcomes apart: null when the answer as a whole cannot be used, and
  // an empty list when the answer is sound but its item is dropped. Shares are an item's samples
  // over the answer's total, so 3 of 100 gives 0.03.
  it.each<[string, unknown, Partial<CoveringElement>[] | null]>([
    ['not an answer', 'covering', null],
    ['no count of samples', { found: [item()] }, null],
    ['no list', { samples: 100, found: {} }, null],
    ['an item of more samples than the grid has', { samples: 2, found: [item()] }, []],
    ['an item without its element', { samples: 100, found: [item({ element: 'div' })] }, []],
    ['an item in a frame of no address', { samples: 100, found: [item({ frame: 7 })] }, []],
    ['items by share, largest first', { samples: 100, found: [item(), item({ samples: 50 })] }, [{ samples: 50, share: 0.5 }, { samples: 3, share: 0.03 }]],
    ['a frame address with control characters, escaped', { samples: 100, found: [item({ frame: 'https://x.example/\u001b[2Jad' })] }, [{ frame: 'https://x.example/%1B[2Jad' }]],
  ])('%s', (_name, answer, read) => {
    const list = toCoveringAnswer(answer);
    // The other branch compares the list's length and order too, but within an item just the
    // fields the case names.
    if (read === null) expect(list).toBeNull();
    else expect(list).toEqual(read.map((change) => expect.objectContaining(change)));
  });
});
