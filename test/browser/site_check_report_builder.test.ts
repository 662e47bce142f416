// The site check's report from what a run gathered, without a browser: what
// the wait's ending, the measurement, the watch and a baseline make of it.
import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { PHONE } from '../../tools/stand_in/phone_chromium';
import { DEFAULT_PHONE_PROFILE } from '../../tools/stand_in/phone_profiles';
import { CLEAN_UP_SELECTORS, type PageMeasurement } from '../../tools/site_check/page/measure';
import { WIDE_BAR } from '../../tools/site_check/page/late_chrome';
import type { Box } from '../../tools/site_check/page/shown_elements';
import type { InboxContent } from '../../tools/site_check/page/inbox_content';
import type { Baseline } from '../../tools/site_check/result/drift';
import { EXIT_DRIFT } from '../../tools/site_check/result/exit_status';
import { REPORT_VERSION, TIMEOUT_NOTE, type LateChromeSeen, type WaitEnded } from '../../tools/site_check/result/report';
import { buildReport, type AppFacts, type ReportInputs } from '../../tools/site_check/result/report_builder';

const seen = (what: string, box: Box, appearedAtMs: number): LateChromeSeen => ({
  what,
  box,
  appearedAtMs,
  element: { tag: 'div', id: null, classes: [], name: null, source: null, position: 'fixed', box, inShadowRoot: false },
});
const LAUNCHER = seen('.intercom-launcher', { x: 336, y: 791, width: 56, height: 56 }, 2400);
const BAR = seen(WIDE_BAR, { x: 0, y: 803, width: 412, height: 64 }, 900);

const CONTENT: InboxContent = {
  labels: ['QELM.OTPs', 'Refresh'],
  entries: { total: 4, onFirstScreen: 4, inContainer: true, firstTop: 75 },
  blocks: [{ kind: 'list', place: 'entries', box: { x: 16, y: 75, width: 380, height: 416 } }],
  signInForm: false,
  ownFloating: [],
};

const MEASUREMENT: PageMeasurement = {
  matches: Object.fromEntries(CLEAN_UP_SELECTORS.map((selector) => [selector, 1])),
  barsHidden: 2,
  container: 'main',
  documentScrollLocked: true,
  visible: { nav: 0, footer: 2 },
  barsVisible: 1,
};

function facts(change: Partial<AppFacts> = {}): AppFacts {
  return {
    checkLog: [
      { atMs: 120, outcome: 'not qualified', documentComplete: false, contentPresent: true },
      { atMs: 480, outcome: 'qualified', documentComplete: true, contentPresent: true },
    ],
    qualifiedAtMs: 480,
    pageQualifiedAtMs: 450,
    cleanUpRuns: 3,
    cleanUpResult: true,
    rendererDeaths: 0,
    // In the order the page reported them, not the order they came into sight.
    lateChrome: [LAUNCHER, BAR],
    clipboardMethods: new Set(['writeText', 'readText'] as const),
    ...change,
  };
}

function inputs(change: Partial<ReportInputs> = {}): ReportInputs {
  return {
    url: 'https://otp.example/otps',
    endUrl: 'https://otp.example/otps',
    demo: false,
    madeAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    ended: 'ready',
    timeToReadyMs: 780,
    app: facts(),
    beforeReady: { cleanUps: { runs: 2, ms: 12.5, untimed: 1 }, checks: { runs: 4, ms: 3.2, untimed: 2 } },
    measurement: MEASUREMENT,
    shown: { afterOverlay: [], endOfWatch: [] },
    covering: { afterOverlay: [], endOfWatch: [] },
    content: { afterOverlay: CONTENT, endOfWatch: CONTENT },
    cpuRate: 1,
    requestsInFlight: [],
    sessionCookies: null,
    missingPictures: {},
    runMs: 4321,
    finalFailure: undefined,
    watchMs: 5000,
    phone: DEFAULT_PHONE_PROFILE,
    systemBars: { top: 30, bottom: 48 },
    documentStart: 'page-started',
    picturesDir: '/out',
    screenshots: { asLoaded: '/out/as-loaded.png', afterOverlay: '/out/after-overlay.png', endOfWatch: null, overlay: null },
    htmlReport: '/out/report.html',
    timeoutSeconds: 30,
    ...change,
  };
}

describe('the report built from a run', () => {
  it('tells a ready run: the last answers, what still shows, the watch in order, the phone, the runs before ready', () => {
    const report = buildReport(inputs());
    expect(report).toMatchObject({
      reportVersion: REPORT_VERSION,
      madeAt: '2026-01-02T03:04:05.000Z',
      ready: true,
      ended: 'ready',
      timeToReadyMs: 780,
      qualifiedAtMs: 480,
      pageQualifiedAtMs: 450,
      readyDelayMs: READY_DELAY_MS,
      probes: { readyState: true, content: true },
      checks: 2,
      cleanUpRuns: 3,
      beforeReady: { cleanUps: 2, cleanUpMs: 12.5, checks: 4, checkMs: 3.2, untimed: 3 },
      container: 'main',
      watchSeconds: 5,
      lateChrome: [BAR, LAUNCHER],
      inboxContent: CONTENT,
      inboxContentAtEndOfWatch: CONTENT,
      clipboardMethods: ['readText', 'writeText'],
      phone: { profile: DEFAULT_PHONE_PROFILE, screen: PHONE.viewport, systemBars: { top: 30, bottom: 48 }, webView: { width: PHONE.viewport.width, height: PHONE.viewport.height - 78 } },
      timeoutNote: TIMEOUT_NOTE,
      loadFailure: null,
      loadFailureButtons: [],
      baseline: null,
      driftItems: null,
      exitStatus: 0,
    });
    // Only the selectors with something still shown.
    expect(report.stillVisible).toEqual({ selectors: { footer: 2 }, bars: 1 });
  });

  it.each<[string, WaitEnded, number]>([
    ['the overlay never went (timeout)', 'timeout', 5000],
    ['the page could not be loaded', 'load failed', 5000],
    ['the run was stopped', 'stopped', 5000],
    ['no watch was asked for', 'ready', 0],
  ])('has no late chrome nor content at the end of the watch when %s, whatever was noted', (_name, ended, watchMs) => {
    const report = buildReport(inputs({ ended, watchMs, timeToReadyMs: ended === 'ready' ? 780 : null }));
    expect(report.ready).toBe(ended === 'ready');
    expect(report.lateChrome).toBeNull();
    expect(report.inboxContentAtEndOfWatch).toBeNull();
    expect(report.inboxContent).toEqual(ended === 'ready' ? CONTENT : null);
  });

  it('leaves out what was not measured, and shows the failure line the screen shows at the end', () => {
    const buttons = ['Try again', 'Open inbox'];
    const report = buildReport(
      inputs({
        ended: 'load failed',
        timeToReadyMs: null,
        app: facts({ checkLog: [], qualifiedAtMs: null }),
        measurement: null,
        finalFailure: { line: 'This page could not be loaded (HTTP 503).', buttons },
      }),
    );
    expect(report).toMatchObject({
      probes: { readyState: null, content: null },
      checks: 0,
      matches: null,
      barsHidden: null,
      container: null,
      documentScrollLocked: null,
      stillVisible: null,
      loadFailure: 'This page could not be loaded (HTTP 503).',
      loadFailureButtons: buttons,
    });
  });

  it('compares with a baseline it was given', () => {
    const saved: Baseline = {
      url: 'https://otp.example/otps',
      phoneProfile: DEFAULT_PHONE_PROFILE,
      cpuRate: 1,
      madeAt: '2025-12-01T00:00:00.000Z',
      ready: true,
      timeToReadyMs: 700,
      endUrl: 'https://otp.example/otps',
      loadFailure: null,
      container: '#root',
      matches: null,
      stillVisible: null,
      lateChrome: [BAR, LAUNCHER],
      watchSeconds: 5,
      lateFloatingWatched: true,
      shownOverInbox: [],
      shownAtEndOfWatch: [],
      coveringContent: [],
      coveringAtEndOfWatch: [],
      inboxContent: null,
      inboxContentAtEndOfWatch: null,
    };
    const report = buildReport(inputs({ baseline: { file: 'base.json', saved } }));
    expect(report.baseline).toEqual({ file: 'base.json', madeAt: '2025-12-01T00:00:00.000Z', url: 'https://otp.example/otps' });
    expect(report.driftItems).toEqual([{ kind: 'container changed', then: '#root', now: 'main' }]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });
});
