// The site check's drift comparison, exit status and its text and HTML
// reports, on made-up reports.
import { PHONE } from '../../tools/stand_in/phone_chromium';
import { driftFrom, parseBaseline, SLOWDOWN_FACTOR, type Baseline } from '../../tools/site_check/result/drift';
import { EXIT_DRIFT, EXIT_NOT_READY, EXIT_READY, exitStatus } from '../../tools/site_check/result/exit_status';
import { CLEAN_UP_SELECTORS } from '../../tools/site_check/page/measure';
import { WIDE_BAR, type LateChrome } from '../../tools/site_check/page/late_chrome';
import { PICTURE_TITLES, type HtmlPictures, type SiteCheckReport } from '../../tools/site_check/result/report';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';
import { startPhoneBrowser } from './phone';

const counts = (n: number): Record<string, number> => Object.fromEntries(CLEAN_UP_SELECTORS.map((selector) => [selector, n]));

const LAUNCHER: LateChrome = { what: '[class*="intercom"], .intercom-launcher', box: { x: 336, y: 791, width: 56, height: 56 }, appearedAtMs: 1458 };
const BAR: LateChrome = { what: WIDE_BAR, box: { x: 0, y: 803, width: 412, height: 64 }, appearedAtMs: 2057 };

const BASELINE: Baseline = {
  url: 'https://otp.example/otps',
  ready: true,
  timeToReadyMs: 1000,
  container: 'main',
  matches: counts(1),
  stillVisible: { selectors: {}, bars: 0 },
  lateChrome: [LAUNCHER],
};

describe('drift from a baseline', () => {
  const slower = SLOWDOWN_FACTOR * 1000;
  it.each<[string, Partial<Baseline>, string[]]>([
    ['nothing changed', {}, []],
    ['another address (the demo inbox gets a new port each run)', { url: 'http://127.0.0.1:4000/otps' }, []],
    ['a bit slower', { timeToReadyMs: slower }, []],
    [
      `more than ${SLOWDOWN_FACTOR} times as slow`,
      { timeToReadyMs: slower + 1 },
      [`time to ready more than ${SLOWDOWN_FACTOR} times the baseline's: ${slower + 1} ms, 1000 ms in the baseline`],
    ],
    ['faster', { timeToReadyMs: 10 }, []],
    ['not ready any more', { ready: false, timeToReadyMs: null, lateChrome: null }, ['readiness lost: the overlay went in the baseline and does not now']],
    ['another container', { container: '#root' }, ['container changed: main in the baseline, #root now']],
    ['no container', { container: null }, ['container changed: main in the baseline, none now']],
    ['a selector matching nothing', { matches: { ...counts(1), nav: 0 } }, ['selector matches nothing now: nav (1 in the baseline)']],
    ['a selector that throws now', { matches: { ...counts(1), footer: -1 } }, ['selector matches nothing now: footer (1 in the baseline)']],
    ['a selector matching more', { matches: counts(3) }, []],
    [
      'chrome showing again',
      { stillVisible: { selectors: { '.fixed.bottom-4': 1 }, bars: 2 } },
      ['chrome shows again: .fixed.bottom-4 (1 still shown, 0 in the baseline)', 'wide bars show again: 2 still shown, 0 in the baseline'],
    ],
    ['the page could not be measured', { matches: null, stillVisible: null }, []],
    ['the same late chrome, later', { lateChrome: [{ ...LAUNCHER, appearedAtMs: 4000 }] }, []],
    ['a late wide bar the baseline did not have', { lateChrome: [LAUNCHER, BAR] }, ['late chrome: wide bar came into sight 2057 ms after the overlay went (0 in the baseline)']],
    [
      'a second launcher',
      { lateChrome: [LAUNCHER, { ...LAUNCHER, appearedAtMs: 3000 }] },
      ['late chrome: [class*="intercom"], .intercom-launcher came into sight 3000 ms after the overlay went (1 in the baseline)'],
    ],
    ['no late chrome now', { lateChrome: [] }, []],
    ['no watch now', { lateChrome: null }, []],
  ])('%s', (_name, change, lines) => {
    expect(driftFrom(BASELINE, { ...BASELINE, ...change })).toEqual(lines);
  });

  it.each<[string, Baseline['lateChrome']]>([
    ['made before the watch existed', undefined],
    ['made without a watch', null],
  ])('compares no late chrome with a baseline %s', (_name, lateChrome) => {
    expect(driftFrom({ ...BASELINE, lateChrome }, { ...BASELINE, lateChrome: [LAUNCHER, BAR] })).toEqual([]);
  });

  it('sees nothing lost when the baseline itself was never ready', () => {
    const never: Baseline = { ...BASELINE, ready: false, timeToReadyMs: null, matches: counts(0), lateChrome: null };
    expect(driftFrom(never, { ...never })).toEqual([]);
    expect(driftFrom(never, BASELINE)).toEqual([]);
  });

  it.each([
    ['not JSON', 'ready: yes', /expected JSON, as --save-baseline writes it; got text that does not parse/],
    ['an array', '[]', /expected a JSON object, as --save-baseline writes it; got an array/],
    ['a report without its fields', '{"url": "x"}', /these fields are missing or wrong: "ready" \(true or false\), "timeToReadyMs"/],
    ['an unknown container', JSON.stringify({ ...BASELINE, container: 'body' }), /"container" \(one of the app's containers or null\)$/],
    ['late chrome that is no list', JSON.stringify({ ...BASELINE, lateChrome: { what: 'x' } }), /"lateChrome" \(a list of \{ what, appearedAtMs \} or null\)$/],
  ])('refuses %s, saying what it expected', (_name, text, message) => {
    expect(() => parseBaseline(text)).toThrow(message);
  });

  it('reads back what a report holds, and a report from before the watch', () => {
    expect(parseBaseline(JSON.stringify({ ...BASELINE, extra: 1 }))).toMatchObject(BASELINE);
    const { lateChrome: _left, ...older } = BASELINE;
    expect(parseBaseline(JSON.stringify(older))).toEqual(older);
  });
});

describe('the exit status', () => {
  it.each<[string, { ready: boolean; drift: string[] | null }, number]>([
    ['ready, no baseline', { ready: true, drift: null }, EXIT_READY],
    ['ready, nothing drifted', { ready: true, drift: [] }, EXIT_READY],
    ['not ready, no baseline', { ready: false, drift: null }, EXIT_NOT_READY],
    ['not ready, as in the baseline', { ready: false, drift: [] }, EXIT_NOT_READY],
    ['ready, but drifted', { ready: true, drift: ['container changed: main in the baseline, #root now'] }, EXIT_DRIFT],
    // A page that was ready and is not now: the alarm wins.
    ['not ready, readiness lost', { ready: false, drift: ['readiness lost: the overlay went in the baseline and does not now'] }, EXIT_DRIFT],
  ])('%s', (_name, report, status) => {
    expect(exitStatus(report)).toBe(status);
  });
});

const HOSTILE = '<img src=x onerror="alert(1)">&\'';
const REPORT: SiteCheckReport = {
  url: `https://otp.example/otps?q=${HOSTILE}`,
  endUrl: `https://otp.example/otps?q=${HOSTILE}`,
  demo: false,
  madeAt: '2026-01-02T03:04:05.000Z',
  ready: false,
  ended: 'timeout',
  timeToReadyMs: null,
  qualifiedAtMs: null,
  readyDelayMs: 300,
  probes: { readyState: true, content: HOSTILE },
  checkLog: [{ atMs: 12, outcome: 'not qualified', documentComplete: true, contentPresent: HOSTILE }],
  checks: 1,
  cleanUpRuns: 1,
  cleanUpResult: HOSTILE,
  beforeReady: { cleanUps: 1, cleanUpMs: 1, checks: 1, checkMs: 1, untimed: 0 },
  matches: counts(1),
  barsHidden: 0,
  container: null,
  documentScrollLocked: false,
  stillVisible: { selectors: { nav: 1 }, bars: 0 },
  watchSeconds: 5,
  lateChrome: null,
  clipboardMethods: [],
  phone: { screen: { width: 412, height: 915 }, systemBars: { top: 24, bottom: 24 }, webView: { width: 412, height: 867 } },
  documentStart: 'page-started',
  picturesDir: '/tmp/x',
  screenshots: { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null },
  htmlReport: null,
  timeoutSeconds: 1,
  timeoutNote: '',
  loadFailure: HOSTILE,
  loadFailureButtons: ['Try again'],
  shownOverInbox: null,
  shownAtEndOfWatch: null,
  requestsInFlight: [{ url: `https://otp.example/${HOSTILE}`, forMs: 1000 }],
  missingPictures: { overlay: HOSTILE },
  runMs: 1500,
  exitStatus: 1,
  baseline: { file: `/srv/${HOSTILE}/baseline.json`, madeAt: '2025-12-31T23:00:00.000Z', url: `https://otp.example/otps?q=${HOSTILE}` },
  drift: [`container changed: ${HOSTILE}`],
};
const NO_PICTURES: HtmlPictures = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };

describe('the HTML report', () => {
  it('escapes everything that came from the page', () => {
    const html = toHtml(REPORT, { ...NO_PICTURES, asLoaded: Buffer.from('png') });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toMatch(/onerror="/);
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;');
    // The one image is the inlined picture; the missing ones say why.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain(`src="data:image/png;base64,${Buffer.from('png').toString('base64')}"`);
    expect(html).toMatch(/<li>container changed: &#60;img/);
  });

  it('says when the run was made and against which baseline', () => {
    const html = toHtml(REPORT, NO_PICTURES);
    expect(html).toMatch(/<th>Made<\/th><td>2026-01-02T03:04:05.000Z<\/td>/);
    expect(html).toMatch(/<th>Baseline<\/th><td>\/srv\/&#60;img[^<]*\/baseline.json, made 2025-12-31T23:00:00.000Z<\/td>/);
  });

  it('lists late chrome, escaped', () => {
    const html = toHtml({ ...REPORT, ready: true, ended: 'ready', lateChrome: [LAUNCHER, BAR] }, NO_PICTURES);
    expect(html).toMatch(/<table class="late">.*1458 ms.*\[class\*=&#34;intercom&#34;\], \.intercom-launcher.*336, 791, 56, 56.*2057 ms.*wide bar/s);
  });

  it('leads with the verdict: ready or not, the drift, the exit status and how long the run took, before the pictures', () => {
    const html = toHtml(REPORT, NO_PICTURES);
    const verdict = html.indexOf('<section class="verdict bad">');
    expect(verdict).toBeGreaterThan(html.indexOf('<body>'));
    expect(verdict).toBeLessThan(html.indexOf('<div class="pictures">'));
    const section = html.slice(verdict, html.indexOf('</section>'));
    expect(section).toContain('not ready, drift from the baseline (1 line(s)); exit status 1; the run took 1.5 s');
    expect(section).toContain('<li>container changed: &#60;img');
  });

  describe('in a phone-width window', () => {
    const phone = startPhoneBrowser();
    const LONG = 'x'.repeat(300);
    const FLOATER = { tag: 'div', id: LONG, classes: [LONG], name: LONG, source: null, position: 'fixed', box: { x: 10_000, y: 12_345, width: 65_536, height: 99_999 }, inShadowRoot: true };
    it.each<[string, Partial<SiteCheckReport>]>([
      ['long text from the page', { url: `https://otp.example/${LONG}`, cleanUpResult: LONG, probes: { readyState: true, content: LONG } }],
      ['a long baseline path and drift line', { baseline: { file: `/srv/${LONG}.json`, madeAt: null, url: REPORT.url }, drift: [`container changed: ${LONG}`] }],
      ['late chrome with long names', { ready: true, ended: 'ready', lateChrome: [{ ...LAUNCHER, what: CLEAN_UP_SELECTORS.join(', '), element: FLOATER }, BAR] }],
      ['floating elements and requests with long names', { ready: true, ended: 'ready', shownOverInbox: [FLOATER], requestsInFlight: [{ url: `https://cdn.example/${LONG}`, forMs: 123_456 }] }],
    ])('needs no sideways scrolling, breaks no number and keeps missing pictures short with %s', async (_name, change) => {
      const page = await phone.newPage();
      await page.setContent(toHtml({ ...REPORT, ...change }, NO_PICTURES));
      const size = await page.evaluate(() => ({ window: window.innerWidth, document: document.documentElement.scrollWidth }));
      expect(size.window).toBe(PHONE.viewport.width);
      expect(size.document).toBeLessThanOrEqual(size.window);
      // Each cell that holds numbers has them on one line.
      const broken = await page.evaluate(() =>
        Array.from(document.querySelectorAll('td'))
          .filter((cell) => /^[\d\s,.×-]+(ms|s)?$/.test(cell.textContent ?? ''))
          .filter((cell) => {
            const range = document.createRange();
            range.selectNodeContents(cell);
            return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size > 1;
          })
          .map((cell) => cell.textContent),
      );
      expect(broken).toEqual([]);
      const placeholders = await page.evaluate(() => Array.from(document.querySelectorAll('.missing'), (p) => p.getBoundingClientRect().height));
      expect(placeholders.length).toBeGreaterThan(0);
      for (const height of placeholders) expect(height).toBeLessThan(120);
    });
  });
});

describe('the text report', () => {
  it('says why a picture is missing, and never that the overlay never went when it did', () => {
    const why = 'it took longer than 5000 ms';
    const report: SiteCheckReport = { ...REPORT, ready: true, ended: 'ready', timeToReadyMs: 900, lateChrome: [], missingPictures: { afterOverlay: why } };
    expect(toText(report)).toContain(`${PICTURE_TITLES.afterOverlay}: - (${why})\n`);
    expect(toText(report)).not.toContain('the overlay never went');
    expect(toHtml(report, NO_PICTURES)).toContain(`<p class="missing">${why}</p>`);
  });

  it('labels each picture for an operator and says where the pictures are', () => {
    const text = toText({
      ...REPORT,
      ready: true,
      ended: 'ready',
      timeToReadyMs: 900,
      screenshots: { asLoaded: '/tmp/x/as-loaded.png', afterOverlay: '/tmp/x/after-overlay.png', endOfWatch: '/tmp/x/end-of-watch.png', overlay: null },
      lateChrome: [BAR],
    });
    expect(text).toContain(`    ${PICTURE_TITLES.asLoaded}: /tmp/x/as-loaded.png\n`);
    expect(text).toMatch(/pictures: +\/tmp\/x \(a new temporary folder; --out chooses one\)/);
    expect(text).toMatch(/late chrome: +1 in the 5 s after the overlay went\n +2057 ms {2}wide bar at 0,803 412x64\n/);
    expect(text).toMatch(/made: +2026-01-02T03:04:05.000Z/);
  });

  it.each<[string, Partial<SiteCheckReport>, RegExp]>([
    ['a page that cannot load', { ended: 'load failed' }, /ready: +no, the page could not be loaded/],
    ['a page still loading at the timeout', { ended: 'timeout' }, /ready: +no, the overlay still covers the page after 1 s/],
  ])('says why %s is not ready', (_name, change, line) => {
    expect(toText({ ...REPORT, ...change })).toMatch(line);
  });
});
