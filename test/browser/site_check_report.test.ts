// The site check's drift comparison and its HTML report, on made-up reports.
import { driftFrom, parseBaseline, type Baseline } from '../../tools/site_check/drift';
import { CLEAN_UP_SELECTORS } from '../../tools/site_check/page_measure';
import { toHtml, type SiteCheckReport } from '../../tools/site_check/report';

const counts = (n: number): Record<string, number> => Object.fromEntries(CLEAN_UP_SELECTORS.map((selector) => [selector, n]));

const BASELINE: Baseline = {
  url: 'https://otp.example/otps',
  ready: true,
  timeToReadyMs: 1000,
  container: 'main',
  matches: counts(1),
  stillVisible: { selectors: {}, bars: 0 },
};

describe('drift from a baseline', () => {
  it.each<[string, Partial<Baseline>, string[]]>([
    ['nothing changed', {}, []],
    ['another address (the demo inbox gets a new port each run)', { url: 'http://127.0.0.1:4000/otps' }, []],
    ['a bit slower', { timeToReadyMs: 2000 }, []],
    ['more than twice as slow', { timeToReadyMs: 2001 }, ['time to ready more than doubled: 2001 ms, 1000 ms in the baseline']],
    ['faster', { timeToReadyMs: 10 }, []],
    ['not ready any more', { ready: false, timeToReadyMs: null }, ['readiness lost: the overlay went in the baseline and does not now']],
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
  ])('%s', (_name, change, lines) => {
    expect(driftFrom(BASELINE, { ...BASELINE, ...change })).toEqual(lines);
  });

  it('sees nothing lost when the baseline itself was never ready', () => {
    const never: Baseline = { ...BASELINE, ready: false, timeToReadyMs: null, matches: counts(0) };
    expect(driftFrom(never, { ...never })).toEqual([]);
    expect(driftFrom(never, BASELINE)).toEqual([]);
  });

  it.each([
    ['not JSON', 'ready: yes', /expected JSON, as --save-baseline writes it; got text that does not parse/],
    ['an array', '[]', /expected a JSON object, as --save-baseline writes it; got an array/],
    ['a report without its fields', '{"url": "x"}', /these fields are missing or wrong: "ready" \(true or false\), "timeToReadyMs"/],
    ['an unknown container', JSON.stringify({ ...BASELINE, container: 'body' }), /"container" \(one of the app's containers or null\)$/],
  ])('refuses %s, saying what it expected', (_name, text, message) => {
    expect(() => parseBaseline(text)).toThrow(message);
  });

  it('reads back what a report holds', () => {
    expect(parseBaseline(JSON.stringify({ ...BASELINE, extra: 1 }))).toMatchObject(BASELINE);
  });
});

describe('the HTML report', () => {
  const HOSTILE = '<img src=x onerror="alert(1)">&\'';
  const report: SiteCheckReport = {
    url: `https://otp.example/otps?q=${HOSTILE}`,
    demo: false,
    ready: false,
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
    clipboardMethods: [],
    phone: { screen: { width: 412, height: 915 }, systemBars: { top: 24, bottom: 24 }, webView: { width: 412, height: 867 } },
    documentStart: 'page-started',
    screenshots: { asLoaded: null, afterOverlay: null },
    htmlReport: null,
    timeoutSeconds: 1,
    timeoutNote: '',
    loadFailure: HOSTILE,
    drift: [`container changed: ${HOSTILE}`],
  };

  it('escapes everything that came from the page', () => {
    const html = toHtml(report, { asLoaded: Buffer.from('png'), afterOverlay: null });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toMatch(/onerror="/);
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;');
    // The one image is the inlined picture; the missing one says why.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain(`src="data:image/png;base64,${Buffer.from('png').toString('base64')}"`);
    expect(html).toMatch(/the overlay never went/);
    expect(html).toMatch(/<li>container changed: &#60;img/);
  });
});
