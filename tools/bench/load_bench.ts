// What the clean-ups on resource events cost while a busy inbox loads: the
// app's own screen state and web view layer, over the desktop stand-in for
// the Android view (tools/stand_in/), on generated pages (load_pages.ts) served
// with 20 to 80 ms per request on 127.0.0.1. Each page loads with the app's
// screen as it is and with the same screen sending no clean-up on resource
// events (its checks and its clean-up at the load's end unchanged), the two
// alternated, each load in a fresh browser context; at normal speed and at
// 4x CPU throttling. Per page: the clean-ups sent before the overlay went,
// their time in the page, and the time from navigation start to the overlay's
// removal, with the ratio to the screen without resource clean-ups (medians).
//
//   npm run bench            (after the clean-up's own timing)
//   npm run -s bench:load    (this run alone)
//   npm run -s bench:load -- --against no-page-changes
//                            (against the same screen that the page's own
//                            change signal does not reach)
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { LoadFailureState } from '../../src/screen/load_failure_state';
import { screenEvents } from '../../src/screen/screen_events';
import type { WebViewEvents } from '../../src/webview/types';
import { WebViewScreenState } from '../../src/screen/screen_state';
import { DEFAULT_SYSTEM_BARS, launchChromium, newPhoneContext } from '../stand_in/phone_chromium';
import { appWebView } from '../stand_in/app_web_view';
import { openChromiumWebView } from '../stand_in/chromium_web_view';
import { timeAppScripts } from '../stand_in/script_timing';
import { serveLoadPages, type LoadPage, type LoadPageServer } from './load_pages';

const PAGES: readonly LoadPage[] = [
  { elements: 1_500, resources: 40 },
  { elements: 1_500, resources: 120 },
  { elements: 6_000, resources: 40 },
  { elements: 6_000, resources: 120 },
];
const SPEEDS = [
  { throttle: 1, runs: 7 },
  { throttle: 4, runs: 5 },
] as const;
// One pair per page and speed first, not counted: the first loads warm the browser up.
const WARM_UP = 1;
// A load that is not ready by then is a broken page or bench, not a slow one.
const LOAD_LIMIT_MS = 60_000;

type Screen = 'app' | 'none';

/** What the app's screen is measured against. */
type Against = 'no-clean-ups' | 'no-page-changes';

const AGAINST: Against = (() => {
  const at = process.argv.indexOf('--against');
  if (at === -1) return 'no-clean-ups';
  const given = process.argv[at + 1];
  if (given === 'no-clean-ups' || given === 'no-page-changes') return given;
  throw new Error(`expected --against no-clean-ups or --against no-page-changes, got ${JSON.stringify(given)}`);
})();

const NONE_MEANS: Record<Against, string> = {
  'no-clean-ups': 'the same screen with no clean-up on resource or page-change events',
  'no-page-changes': "the same screen that the page's own change signal does not reach",
};

/** The app's screen, or the screen it is measured against (`none`). */
function screenFor(screen: Screen, state: WebViewScreenState): WebViewEvents {
  const events = screenEvents(state, new LoadFailureState(state.initialUrl));
  if (screen === 'app') return events;
  if (AGAINST === 'no-page-changes') return { ...events, onPageChanged: undefined };
  const checkOnly = (controller: Parameters<WebViewEvents['onResourceLoaded']>[0]) => state.checkReadiness(controller);
  return { ...events, onResourceLoaded: checkOnly, onPageChanged: checkOnly };
}

interface Sample {
  readyMs: number;
  cleanUps: number;
  cleanUpMs: number;
  checks: number;
  elements: number;
}

async function loadOnce(browser: Browser, url: string, screen: Screen, throttle: number): Promise<Sample> {
  const context = await newPhoneContext(browser, { systemBars: DEFAULT_SYSTEM_BARS });
  try {
    const page = await context.newPage();
    if (throttle !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    const timing = await timeAppScripts(page);
    const state = new WebViewScreenState(url);
    let start = 0;
    let readyAt = Infinity;
    const ready = new Promise<void>((resolve) => {
      state.subscribe(() => {
        if (!state.isReady || readyAt !== Infinity) return;
        readyAt = performance.now();
        resolve();
      });
    });
    const app = appWebView(url, screenFor(screen, state), { watch: timing.controller });
    const ref = app.props.ref;
    app.props.ref = (instance) => {
      start = performance.now();
      ref?.(timing.nativeView(instance));
    };
    const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOAD_LIMIT_MS);
    });
    await Promise.race([ready, late]);
    clearTimeout(timer);
    if (readyAt === Infinity) throw new Error(`expected ${url} to get ready within ${LOAD_LIMIT_MS} ms (${screen}, ${throttle}x CPU); it did not`);
    await timing.reported(readyAt, 10_000);
    const { cleanUps, checks } = timing.totals(readyAt);
    const elements = Number(await view.read("document.querySelectorAll('*').length;"));
    await view.close();
    app.session.dispose();
    return { readyMs: readyAt - start, cleanUps: cleanUps.runs, cleanUpMs: cleanUps.ms, checks: checks.runs, elements };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

interface Row {
  throttle: number;
  page: LoadPage;
  elements: number;
  runs: number;
  app: Sample;
  none: Sample;
}

function medianSample(samples: Sample[]): Sample {
  return {
    readyMs: median(samples.map((s) => s.readyMs)),
    cleanUps: median(samples.map((s) => s.cleanUps)),
    cleanUpMs: median(samples.map((s) => s.cleanUpMs)),
    checks: median(samples.map((s) => s.checks)),
    elements: median(samples.map((s) => s.elements)),
  };
}

async function measure(browser: Browser, server: LoadPageServer, page: LoadPage, throttle: number, runs: number): Promise<Row> {
  const samples: Record<Screen, Sample[]> = { app: [], none: [] };
  for (let run = 0; run < WARM_UP + runs; run++) {
    // Alternate which goes first, so drift in the machine hits both alike.
    const order: Screen[] = run % 2 === 0 ? ['app', 'none'] : ['none', 'app'];
    for (const screen of order) {
      const sample = await loadOnce(browser, server.url(page), screen, throttle);
      if (run >= WARM_UP) samples[screen].push(sample);
    }
  }
  const app = medianSample(samples.app);
  return { throttle, page, elements: app.elements, runs, app, none: medianSample(samples.none) };
}

const WIDTHS = [4, 9, 9, 10, 10, 10, 10, 9, 9, 6];
const GAP = '  ';
const line = (cells: string[]): string => cells.map((c, i) => c.padStart(WIDTHS[i] ?? 0)).join(GAP);
// Each label over the columns it names: app and none side by side.
const GROUPS: [label: string, columns: number][] = [
  ['', 3],
  ['clean-ups before ready', 2],
  ['their ms in the page', 2],
  ['ms to ready', 2],
  ['', 1],
];
function groupLine(): string {
  let column = 0;
  return GROUPS.map(([label, columns]) => {
    const width = WIDTHS.slice(column, column + columns).reduce((sum, w) => sum + w, 0) + GAP.length * (columns - 1);
    column += columns;
    const left = Math.floor((width - label.length) / 2);
    return (' '.repeat(Math.max(0, left)) + label).padEnd(width);
  })
    .join(GAP)
    .trimEnd();
}
const HEADER = [groupLine(), line(['cpu', 'elements', 'resources', 'app', 'none', 'app', 'none', 'app', 'none', 'ratio'])];

function formatRow(row: Row): string {
  const { app, none } = row;
  return line([
    `${row.throttle}x`,
    String(Math.round(row.elements)),
    String(row.page.resources),
    String(app.cleanUps),
    String(none.cleanUps),
    app.cleanUpMs.toFixed(0),
    none.cleanUpMs.toFixed(0),
    app.readyMs.toFixed(0),
    none.readyMs.toFixed(0),
    (app.readyMs / none.readyMs).toFixed(2),
  ]);
}

async function main(): Promise<void> {
  const began = performance.now();
  const server = await serveLoadPages(PAGES);
  const browser = await launchChromium();
  try {
    const rows: Row[] = [];
    // A run takes minutes: each row goes to stderr as soon as it is measured.
    for (const header of HEADER) console.error(header);
    for (const { throttle, runs } of SPEEDS) {
      for (const page of PAGES) {
        const row = await measure(browser, server, page, throttle, runs);
        rows.push(row);
        console.error(formatRow(row));
      }
    }
    for (const header of HEADER) console.log(header);
    for (const row of rows) console.log(formatRow(row));
    const loads = SPEEDS.reduce((sum, { runs }) => sum + 2 * PAGES.length * (WARM_UP + runs), 0);
    console.log(
      `Medians of ${SPEEDS.map(({ throttle, runs }) => `${runs} loads per screen at ${throttle}x CPU`).join(' and ')}; ` +
        `${loads} loads in ${((performance.now() - began) / 1000).toFixed(0)} s. app: the app's screen; none: ${NONE_MEANS[AGAINST]}. ` +
        'Ready: navigation start to the overlay going; ratio app/none.',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
