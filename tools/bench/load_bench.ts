// What the clean-ups cost while a busy inbox loads, and how soon the overlay
// goes once the page itself passes both probes: the app's own screen state and
// web view layer, over the desktop stand-in for the Android view
// (tools/stand_in/), on generated pages served on 127.0.0.1 (load_pages.ts:
// inboxes like the service's, each request 20 to 80 ms late; phone_pages.ts:
// pages that keep a phone's main thread busy). Each page loads with the app's
// screen and with the screen it is measured against, alternated, each load in
// a fresh browser context, at each CPU rate asked for (the page's CPU that many
// times slower, Emulation.setCPUThrottlingRate). Per page and rate, as
// medians: the clean-ups sent before the overlay went and their time in the
// page, the time from navigation start to the overlay's removal, when the page
// itself first passed both probes (noted in the page), the overlay's latency
// after that, and in how many loads a clean-up ran after the check that
// qualified and before the overlay went.
//
//   npm run bench            (after the clean-up's own timing)
//   npm run -s bench:load    (this run alone; options below, after --)
//     --pages load|phone     the service-like inboxes (default) or the busy phone pages
//     --cpu-rate 1,4,6       the CPU rates (default 1,4)
//     --only busy,react      of --pages phone, these pages alone (default: all)
//     --runs N               loads per screen, page and rate (default 7; 5 at 4x for --pages load)
//     --against no-clean-ups | no-page-changes | checkout:DIR
//                            the same screen without clean-ups on resource and page-change
//                            events (default), or without the page's own change signal, or
//                            the screen state and web view layer of another checkout (DIR), such
//                            as the commit before a change (git worktree add DIR COMMIT)
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { LoadFailureState } from '../../src/screen/load_failure_state';
import { screenEvents } from '../../src/screen/screen_events';
import type { WebViewEvents } from '../../src/webview/types';
import { WebViewScreenState, type ReadinessCheck } from '../../src/screen/screen_state';
import { launchChromium, MAX_CPU_RATE, newPhoneContext, slowDownCpu } from '../stand_in/phone_chromium';
import { DEFAULT_PHONE_PROFILE, phoneProfile } from '../stand_in/phone_profiles';
import { appWebView } from '../stand_in/app_web_view';
import { openChromiumWebView } from '../stand_in/chromium_web_view';
import { notePageQualified } from '../stand_in/page_qualified';
import { timeAppScripts, type TimedInjection } from '../stand_in/script_timing';
import { serveLoadPages, type LoadPage } from './load_pages';
import { PHONE_PAGE_NAMES, PHONE_PAGES, servePhonePages, type PhonePage } from './phone_pages';
import { formatTable, median, type Medians, type Row, type Sample } from './load_table';

const LOAD_PAGES: readonly LoadPage[] = [
  { elements: 1_500, resources: 40 },
  { elements: 1_500, resources: 120 },
  { elements: 6_000, resources: 40 },
  { elements: 6_000, resources: 120 },
];
// One pair per page and rate first, not counted: the first loads warm the browser up.
const WARM_UP = 1;
// A load that is not ready by then is a broken page or bench, not a slow one.
const LOAD_LIMIT_MS = 60_000;

type Screen = 'app' | 'none';
type ScreenClass = typeof WebViewScreenState;
type AppWebView = typeof appWebView;
type Against = { kind: 'no-clean-ups' } | { kind: 'no-page-changes' } | { kind: 'checkout'; dir: string; screen: ScreenClass; appWebView: AppWebView };

interface Options {
  pages: 'load' | 'phone';
  /** The phone pages to load, by name; all without --only. */
  only: readonly PhonePage[];
  rates: number[];
  runs: number | undefined;
  against: Against;
}

function valueOf(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at === -1 ? undefined : (process.argv[at + 1] ?? '');
}

async function againstOf(given: string | undefined): Promise<Against> {
  if (given === undefined || given === 'no-clean-ups') return { kind: 'no-clean-ups' };
  if (given === 'no-page-changes') return { kind: 'no-page-changes' };
  if (!given.startsWith('checkout:') || given.length === 'checkout:'.length) {
    throw new Error(`expected --against no-clean-ups, no-page-changes or checkout:DIR, got ${JSON.stringify(given)}`);
  }
  const dir = resolve(process.env.INIT_CWD ?? process.cwd(), given.slice('checkout:'.length));
  const loaded = (await import(resolve(dir, 'src/screen/screen_state.ts'))) as { WebViewScreenState?: ScreenClass };
  if (loaded.WebViewScreenState === undefined) throw new Error(`expected ${dir}/src/screen/screen_state.ts to export WebViewScreenState; it does not`);
  // Its web view layer too: the page-side scripts the layer injects are part of what is measured.
  const layer = (await import(resolve(dir, 'tools/stand_in/app_web_view.ts'))) as { appWebView?: AppWebView };
  if (layer.appWebView === undefined) throw new Error(`expected ${dir}/tools/stand_in/app_web_view.ts to export appWebView; it does not`);
  return { kind: 'checkout', dir, screen: loaded.WebViewScreenState, appWebView: layer.appWebView };
}

async function optionsOf(): Promise<Options> {
  const pages = valueOf('--pages') ?? 'load';
  if (pages !== 'load' && pages !== 'phone') throw new Error(`expected --pages load or --pages phone, got ${JSON.stringify(pages)}`);
  const rateText = valueOf('--cpu-rate') ?? '1,4';
  const rates = rateText.split(',').map(Number);
  if (rateText === '' || rates.some((rate) => !(rate >= 1 && rate <= MAX_CPU_RATE))) {
    throw new Error(`expected --cpu-rate to be CPU rates from 1 to ${MAX_CPU_RATE}, comma-separated (1,4,6), got ${JSON.stringify(rateText)}`);
  }
  const runsText = valueOf('--runs');
  const runs = runsText === undefined ? undefined : Number(runsText);
  if (runs !== undefined && !(Number.isInteger(runs) && runs >= 1)) throw new Error(`expected --runs to be a whole number, 1 or more, got ${JSON.stringify(runsText)}`);
  const onlyText = valueOf('--only');
  const only = onlyText === undefined ? PHONE_PAGES : onlyText.split(',');
  const unknown = only.filter((name) => !(PHONE_PAGES as readonly string[]).includes(name));
  if (onlyText === '' || unknown.length > 0 || (onlyText !== undefined && pages !== 'phone')) {
    throw new Error(`expected --only to be phone pages of --pages phone, comma-separated (${PHONE_PAGES.join(',')}), got ${JSON.stringify(onlyText)}`);
  }
  return { pages, only: only as PhonePage[], rates, runs, against: await againstOf(valueOf('--against')) };
}

function againstMeans(against: Against): string {
  switch (against.kind) {
    case 'no-clean-ups':
      return 'the same screen with no clean-up on resource or page-change events';
    case 'no-page-changes':
      return "the same screen that the page's own change signal does not reach";
    case 'checkout':
      return `the screen state and web view layer of ${against.dir}`;
  }
}

/** The app's screen, or the screen it is measured against (`none`). */
function screenFor(screen: Screen, against: Against, url: string, observer: (check: ReadinessCheck) => void) {
  const Screen = screen === 'none' && against.kind === 'checkout' ? against.screen : WebViewScreenState;
  const state = new Screen(url, { observer });
  const events = screenEvents(state, new LoadFailureState(url));
  if (screen === 'app' || against.kind === 'checkout') return { state, events };
  if (against.kind === 'no-page-changes') return { state, events: { ...events, onPageChanged: undefined } };
  const checkOnly = (controller: Parameters<WebViewEvents['onResourceLoaded']>[0]) => state.checkReadiness(controller);
  return { state, events: { ...events, onResourceLoaded: checkOnly, onPageChanged: checkOnly } };
}

// Whether a clean-up sent before `readyAt` started in the page after the qualifying check's last probe ended there,
// and whether its answer also reached the app by then. The page's times are compared with the page's, the app's with
// the app's: a few ms between the two clocks would decide a clean-up whose answer the overlay waited for.
function cleanedAfter(injections: readonly TimedInjection[], qualifying: number, readyAt: number): Sample['cleanedAfter'] {
  const check = injections[qualifying];
  if (check?.startedAt === undefined || check.ms === undefined) return 'no';
  const checked = check.startedAt + check.ms;
  const after = injections
    .slice(qualifying + 1)
    .filter((run) => run.script === 'cleanUp' && run.sentAt <= readyAt && run.startedAt !== undefined && run.startedAt >= checked);
  if (after.some((run) => run.answeredAt !== undefined && run.answeredAt <= readyAt)) return 'ended';
  return after.length > 0 ? 'started' : 'no';
}

async function loadOnce(browser: Browser, url: string, screen: Screen, rate: number, against: Against): Promise<Sample> {
  const context = await newPhoneContext(browser, { profile: DEFAULT_PHONE_PROFILE, systemBars: phoneProfile(DEFAULT_PHONE_PROFILE).systemBars });
  try {
    const page = await context.newPage();
    if (rate !== 1) await slowDownCpu(page, rate);
    const timing = await timeAppScripts(page);
    let pageQualifiedAt: number | undefined;
    await notePageQualified(page, (at) => (pageQualifiedAt ??= at));
    let qualifying = -1;
    const observer = (check: ReadinessCheck): void => {
      if (check.outcome === 'qualified' && qualifying < 0) qualifying = timing.injections().findLastIndex((run) => run.script === 'contentProbe');
    };
    const { state, events } = screenFor(screen, against, url, observer);
    let start = 0;
    let readyAt = Infinity;
    const ready = new Promise<void>((done) => {
      state.subscribe(() => {
        if (!state.isReady || readyAt !== Infinity) return;
        readyAt = performance.now();
        done();
      });
    });
    const layer = screen === 'none' && against.kind === 'checkout' ? against.appWebView : appWebView;
    const app = layer(url, events, { watch: timing.controller });
    const ref = app.props.ref;
    app.props.ref = (instance) => {
      start = performance.now();
      ref?.(timing.nativeView(instance));
    };
    const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ready, new Promise<void>((late) => (timer = setTimeout(late, LOAD_LIMIT_MS)))]);
    clearTimeout(timer);
    if (readyAt === Infinity) throw new Error(`expected ${url} to get ready within ${LOAD_LIMIT_MS} ms (${screen}, ${rate}x CPU); it did not`);
    await timing.reported(readyAt, 10_000);
    const { cleanUps, checks } = timing.totals(readyAt);
    const elements = Number(await view.read("document.querySelectorAll('*').length;"));
    await view.close();
    app.session.dispose();
    return {
      readyMs: readyAt - start,
      pageQualifiedMs: pageQualifiedAt === undefined ? NaN : pageQualifiedAt - start,
      cleanUps: cleanUps.runs,
      cleanUpMs: cleanUps.ms,
      checks: checks.runs,
      elements,
      cleanedAfter: cleanedAfter(timing.injections(), qualifying, readyAt),
    };
  } finally {
    await context.close();
  }
}

function medianSample(samples: Sample[]): Medians {
  const of = (pick: (s: Sample) => number): number => median(samples.map(pick));
  return {
    readyMs: of((s) => s.readyMs),
    pageQualifiedMs: of((s) => s.pageQualifiedMs),
    latencyMs: of((s) => s.readyMs - s.pageQualifiedMs),
    cleanUps: of((s) => s.cleanUps),
    cleanUpMs: of((s) => s.cleanUpMs),
    checks: of((s) => s.checks),
    elements: of((s) => s.elements),
    cleanedLoads: samples.filter((s) => s.cleanedAfter === 'ended').length,
    startedLoads: samples.filter((s) => s.cleanedAfter !== 'no').length,
    loads: samples.length,
  };
}

interface Target {
  name: string;
  url: string;
}

async function measure(browser: Browser, target: Target, rate: number, runs: number, against: Against): Promise<Row> {
  const samples: Record<Screen, Sample[]> = { app: [], none: [] };
  for (let run = 0; run < WARM_UP + runs; run++) {
    // Alternate which goes first, so drift in the machine hits both alike.
    const order: Screen[] = run % 2 === 0 ? ['app', 'none'] : ['none', 'app'];
    for (const screen of order) {
      const sample = await loadOnce(browser, target.url, screen, rate, against);
      if (run >= WARM_UP) samples[screen].push(sample);
    }
  }
  return { rate, page: target.name, runs, app: medianSample(samples.app), none: medianSample(samples.none) };
}

async function targetsOf(options: Options): Promise<{ targets: Target[]; close: () => Promise<void> }> {
  if (options.pages === 'phone') {
    const server = await servePhonePages();
    return { targets: options.only.map((name) => ({ name, url: server.url(name) })), close: () => server.close() };
  }
  const server = await serveLoadPages(LOAD_PAGES);
  const targets = LOAD_PAGES.map((page) => ({ name: `${page.elements}/${page.resources}`, url: server.url(page) }));
  return { targets, close: () => server.close() };
}

async function main(): Promise<void> {
  const began = performance.now();
  const options = await optionsOf();
  const { targets, close } = await targetsOf(options);
  const browser = await launchChromium();
  try {
    const rows: Row[] = [];
    const table = formatTable(rows);
    // A run takes minutes: each row goes to stderr as soon as it is measured.
    for (const header of table.header) console.error(header);
    for (const rate of options.rates) {
      const runs = options.runs ?? (options.pages === 'load' && rate !== 1 ? 5 : 7);
      for (const target of targets) {
        const row = await measure(browser, target, rate, runs, options.against);
        rows.push(row);
        console.error(table.row(row));
      }
    }
    for (const line of formatTable(rows).lines()) console.log(line);
    const loads = rows.reduce((sum, row) => sum + 2 * (WARM_UP + row.runs), 0);
    const names = options.pages === 'phone' ? ` Pages: ${options.only.map((name) => `${name}: ${PHONE_PAGE_NAMES[name]}`).join('; ')}.` : ' Pages: elements/resources.';
    console.log(
      `Medians of ${[...new Set(rows.map((row) => row.runs))].join(' or ')} loads per screen, page and CPU rate; ${loads} loads in ${((performance.now() - began) / 1000).toFixed(0)} s. ` +
        `app: the app's screen; none: ${againstMeans(options.against)}. Ready: navigation start to the overlay going; qualified: ` +
        'when the page itself first passed both probes; after: ready less qualified; ratio: ready, app/none; cleaned: loads in which a ' +
        'clean-up started in the page after the qualifying check and its answer reached the app before the overlay went, / those in which one had been sent by then, ' +
        `of all.${names}`,
    );
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
