// Runs the app's screen state and its whole web view layer (WebViewSession, the
// bridge, the document-start scripts) against a page in phone-emulated
// Chromium, over a stand-in for react-native-webview's native view, and
// reports what the app would do there.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { LoadFailureState } from '../../src/screen/load_failure_state';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import { screenEvents } from '../../src/screen/screen_events';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from '../../src/webview/types';
import type { Generation } from '../../src/webview/view_generations';
import { WebViewScreenState, READY_DELAY_MS, type ReadinessCheck, type StartTimer } from '../../src/screen/screen_state';
import { DEFAULT_SYSTEM_BARS, launchChromium, newPhoneContext, PHONE, type SystemBars } from '../stand_in/phone_chromium';
import { appViewGenerations, nativeViewProps } from '../stand_in/app_web_view';
import { openChromiumWebView, type ChromiumWebView, type DocumentStartTiming } from '../stand_in/chromium_web_view';
import { serveDemoInbox } from './demo_inbox';
import { driftFrom, type Baseline } from './drift';
import {
  afterCleanUpScript,
  beforeCleanUpScript,
  CLIPBOARD_BINDING,
  CLIPBOARD_WATCH_SCRIPT,
  isClipboardMethod,
  LATE_CHROME_BINDING,
  lateChromeWatchScript,
  MEASURE_SCRIPT,
  PAGE_QUALIFIES_POLL_MS,
  PAGE_QUALIFIES_SCRIPT,
  toLateSighting,
  toMeasurement,
  type ClipboardMethod,
  type LateChrome,
  type PageMeasurement,
} from './page_measure';
import { phoneScreenPng, type AppLayer, type ShownFailure } from './phone_screen';
import {
  describeLateChrome,
  PICTURE_FILES,
  PICTURE_NAMES,
  TIMEOUT_NOTE,
  toHtml,
  type CheckRecord,
  type SiteCheckReport,
} from './report';
import { scriptTiming } from '../stand_in/script_timing';

export interface SiteCheckOptions {
  /** The page to open; without it, the built-in demo inbox. */
  url?: string;
  /** Where the pictures and report.html go; without it, a new temporary folder and no report.html. */
  outDir?: string;
  timeoutSeconds: number;
  /** How long to keep watching for late chrome once the overlay has gone; 0: not at all. Default DEFAULT_WATCH_SECONDS. */
  watchSeconds?: number;
  headed?: boolean;
  /** The system bars' heights in CSS px; default DEFAULT_SYSTEM_BARS. */
  systemBars?: SystemBars;
  /** Default: as the library does it, when the new document has started. */
  documentStart?: DocumentStartTiming;
  /** A saved report to compare this run with, and the file it came from. */
  baseline?: { file: string; saved: Baseline };
  /** Ends the wait for the overlay, as the timeout would (the report says so). */
  signal?: AbortSignal;
  /** Progress lines (the command prints them on stderr). */
  log?: (line: string) => void;
  /** A running browser to use instead of launching one; it is left open. */
  browser?: Browser;
  /**
   * For tests that act on the app's page (crash its renderer): called with
   * each page the run opens for the app's web view, the first and each one a
   * renderer death brings, once it is set up and before its view loads
   * anything. The run neither waits for it nor reads what it does.
   */
  onViewPage?: (page: Page) => void;
}

export const DEFAULT_WATCH_SECONDS = 5;

/**
 * How long a failed main document must stay failed, with no other main-frame
 * load under way, before the run ends without waiting out its timeout. The
 * phone then shows the failure under the spinner until the user acts.
 */
export const FAILURE_SETTLE_MS = 1000;

// Every step besides the wait for the overlay and the watch has a fixed
// bound, so that a run ends within its limit (timeout and watch) plus
// FINISH_MARGIN_MS whatever the limit and whatever the page does to the browser.
// A picture is a screenshot and a page of its own to draw it in: seconds on a
// machine busy with other work, so their bounds are ample.
const STEP_MS = { setUp: 4000, measure: 2000, screen: 10_000, endOfWatch: 10_000, asLoaded: 15_000, tearDown: 2000 } as const;

/** The most a run takes beyond its timeout and its watch. */
export const FINISH_MARGIN_MS = Object.values(STEP_MS).reduce((sum, ms) => sum + ms, 0) + 2000;

// Node's timers count from the event loop's cached clock and can fire up to a
// millisecond early; the phone's never do, and the delay is what is measured.
const startTimerNeverEarly: StartTimer = (delayMs, callback) => {
  const due = performance.now() + delayMs;
  const arm = (ms: number): void => {
    setTimeout(() => {
      const left = due - performance.now();
      if (left > 0) arm(left);
      else callback();
    }, ms);
  };
  arm(delayMs);
};

/** `work`'s value, or `fallback` when it fails or takes longer than `ms`. */
async function within<T>(ms: number, work: () => Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

function describeFailure(failure: LoadFailure): string {
  switch (failure.kind) {
    case 'network':
      return `${failure.description}${failure.code === undefined ? '' : ` (code ${failure.code})`}`;
    case 'http':
      return `HTTP ${failure.statusCode}${failure.description === undefined ? '' : ` ${failure.description}`}`;
    case 'renderer':
      return `the renderer ${failure.didCrash ? 'crashed' : 'was killed'}`;
  }
}

function nonZero(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}

/** The status bar clock's text for a moment, as the phone shows it (24-hour, local time). */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

type WaitEnd = 'ready' | 'timeout' | 'load failed' | 'stopped';

export async function runSiteCheck(options: SiteCheckOptions): Promise<SiteCheckReport> {
  const madeAt = new Date();
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutSeconds * 1000;
  const watchMs = (options.watchSeconds ?? DEFAULT_WATCH_SECONDS) * 1000;
  const systemBars = options.systemBars ?? DEFAULT_SYSTEM_BARS;
  const documentStart = options.documentStart ?? 'page-started';
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'quorvane-site-check-')));
  await mkdir(outDir, { recursive: true });

  const demo = options.url === undefined ? await serveDemoInbox() : undefined;
  const url = options.url ?? demo?.url ?? '';
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  // The live generation's page and view: what the run reads, measures and pictures.
  let livePage: Page | undefined;
  let view: ChromiumWebView | undefined;
  // What the wait leaves running (timers, a poll, a listener), undone when the run ends.
  const disposers: (() => void)[] = [];
  try {
    browser = options.browser ?? (await launchChromium({ headed: options.headed }));
    const usedBrowser = browser;
    context = await newPhoneContext(usedBrowser, { systemBars });
    const usedContext = context;

    // The page's own Clipboard API calls, seen beneath the app's wrapper.
    const clipboardMethods = new Set<ClipboardMethod>();
    // The app's clean-ups and checks, timed in the page (not the notes around them).
    const timing = scriptTiming();
    // Late chrome, as the watch in the main document reports it, timed by the page's own clock.
    let watching = false;
    let readyWallMs = 0;
    const lateChrome: LateChrome[] = [];
    // What a page of the app's web view needs before its view opens. A page
    // that a renderer death brings is set up as the first was, so that the run
    // follows the live page throughout.
    const viewPage = async (): Promise<Page> => {
      const page = await usedContext.newPage();
      await page.exposeBinding(CLIPBOARD_BINDING, (_source, name: unknown) => {
        if (isClipboardMethod(name)) clipboardMethods.add(name);
      });
      await page.addInitScript({ content: CLIPBOARD_WATCH_SCRIPT });
      await timing.timePage(page);
      await page.exposeBinding(LATE_CHROME_BINDING, (source: { frame: Frame }, text: unknown) => {
        const sighting = watching && source.frame === page.mainFrame() ? toLateSighting(text) : undefined;
        if (sighting === undefined) return;
        const item: LateChrome = { what: sighting.what, box: sighting.box, appearedAtMs: Math.max(0, Math.round(sighting.at - readyWallMs)) };
        lateChrome.push(item);
        log(`late chrome ${item.appearedAtMs} ms after the overlay went: ${describeLateChrome(item)}`);
      });
      options.onViewPage?.(page);
      return page;
    };
    const watchDocument = (leaveOutWhatShows: boolean): void => {
      view?.read(lateChromeWatchScript(leaveOutWhatShows)).catch(() => undefined);
    };

    let start = performance.now();
    const sinceStart = (): number => Math.round(performance.now() - start);

    const checkLog: CheckRecord[] = [];
    let qualifiedAtMs: number | null = null;
    // A check still running when the tool closes the view ends with no
    // answers (its evaluations settle then); that is the tool's doing, not the
    // page's, so the log ends there. Checks run one at a time, so on a slow
    // bridge one is often still running.
    let closing = false;
    const observer = (check: ReadinessCheck): void => {
      if (closing) return;
      const atMs = sinceStart();
      const contentPresent = check.outcome === 'failed' ? undefined : check.contentPresent;
      checkLog.push({ atMs, outcome: check.outcome, documentComplete: check.documentComplete, contentPresent });
      const answers = `document complete ${JSON.stringify(check.documentComplete) ?? 'none'}, inbox content ${JSON.stringify(contentPresent) ?? 'none'}`;
      log(`check ${checkLog.length} at ${atMs} ms: ${check.outcome === 'failed' ? `failed (${firstLine(check.error)}), ` : ''}${answers}`);
      if (check.outcome === 'qualified' && qualifiedAtMs === null) {
        qualifiedAtMs = atMs;
        log(`both probes true at ${atMs} ms; the overlay goes ${READY_DELAY_MS} ms later`);
      }
    };
    const state = new WebViewScreenState(url, { startTimer: startTimerNeverEarly, observer });
    let readyAtMs: number | null = null;
    let readyAt = Infinity;
    const ready = new Promise<WaitEnd>((resolve) => {
      state.subscribe(() => {
        if (!state.isReady || readyAtMs !== null) return;
        readyAt = performance.now();
        readyAtMs = sinceStart();
        readyWallMs = Date.now();
        if (watchMs > 0) {
          // At once, so that nothing the page adds from now on is taken for chrome that was there before.
          watching = true;
          watchDocument(true);
        }
        resolve('ready');
      });
    });

    // What the app asks of the page goes through the session unchanged; the
    // tool only notes around each clean-up what was hidden before and after.
    let cleanUpRuns = 0;
    let cleanUpResult: unknown;
    const noteCleanUps = (inner: ReloadingWebViewController): ReloadingWebViewController => ({
      ...inner,
      evaluateJavascript: async (script: string): Promise<unknown> => {
        if (script !== CLEAN_UP_SCRIPT || view === undefined) return inner.evaluateJavascript(script);
        const id = ++cleanUpRuns;
        const notes = view;
        // Sent on the same channel as the injection, so it reaches the page first.
        notes.read(beforeCleanUpScript(id)).catch(() => undefined);
        try {
          cleanUpResult = await inner.evaluateJavascript(script);
          return cleanUpResult;
        } finally {
          notes.read(afterCleanUpScript(id)).catch(() => undefined);
        }
      },
    });
    // The app's own wiring, with the load's outcomes logged on their way through.
    const failures = new LoadFailureState(state.initialUrl);
    // As the screen's FailureLine shows it: the line and its buttons, from the same state.
    const shownFailure = (): ShownFailure | undefined => {
      const shown = failures.getSnapshot();
      if (shown === undefined) return undefined;
      return { line: failures.lineOf(shown), buttons: failures.actionsOf(shown).map((action) => action.label) };
    };
    const appEvents = screenEvents(state, failures);
    const events: WebViewEvents = {
      ...appEvents,
      onPageFinished: (c, pageUrl) => {
        log(`load finished at ${sinceStart()} ms: ${pageUrl ?? '(no address)'}`);
        const handled = appEvents.onPageFinished(c, pageUrl);
        // A new document during the watch: watched from the end of the app's clean-up of it.
        // The engine's error page of a failed load is no page of the site's.
        if (watching) void Promise.resolve(handled).finally(() => watching && view?.mainDocument().failed === false && watchDocument(false));
        return handled;
      },
      onLoadFailed: (c, failure) => {
        log(`load failed at ${sinceStart()} ms: ${describeFailure(failure)}`);
        return appEvents.onLoadFailed?.(c, failure);
      },
    };
    // The app's views, as the component makes them; the run renders the live
    // one in a page of its own, as the component renders a native view. The
    // screen's handlers get the app's one controller, timed and with the notes
    // around each clean-up.
    const generations = appViewGenerations(url, events, { watch: (controller) => noteCleanUps(timing.controller(controller)) });
    // As the screen tells its EmbeddedWebView (screenReady).
    state.subscribe(() => {
      if (state.isReady) generations.setScreenReady();
    });
    let rendererDeaths = 0;
    const openView = async (generation: Generation): Promise<void> => {
      const props = nativeViewProps(
        url,
        generation.session,
        (instance) => {
          // Times count from the first view's start: a later view is part of the same wait on the phone.
          if (generation.number === 0) start = performance.now();
          generation.attach(timing.nativeView(instance));
        },
        (event) => {
          rendererDeaths += 1;
          log(`${describeFailure({ kind: 'renderer', didCrash: event.nativeEvent.didCrash })} at ${sinceStart()} ms (${rendererDeaths} so far)`);
          generation.onRenderProcessGone(event);
        },
      );
      const page = await viewPage();
      livePage = page;
      const opened = await openChromiumWebView(page, props, { documentStart });
      // A view that died while it opened has been replaced already, and its page closed.
      if (generations.current === generation) view = opened;
    };
    // A new view after a renderer death: a new page in the same context takes
    // the dead one's place, and the dead page goes. Replacements run in turn.
    let replacing = Promise.resolve();
    let rendered = generations.current.number;
    generations.subscribe(() => {
      const generation = generations.current;
      // The same view with new props: the stand-in reads them as it goes.
      if (closing || generation.number === rendered) return;
      rendered = generation.number;
      log(`a new web view takes the dead one's place and loads ${url}`);
      const dead = { page: livePage, view };
      livePage = undefined;
      view = undefined;
      replacing = replacing.then(async () => {
        await within(STEP_MS.tearDown / 2, async () => dead.view?.close(), undefined);
        await within(STEP_MS.tearDown / 2, async () => dead.page?.close(), undefined);
        if (!closing) await openView(generation);
      }).catch((error: unknown) => log(`the new web view could not be set up: ${firstLine(error)}`));
    });

    log(`loading ${url}${demo ? ' (built-in demo inbox)' : ''}; document-start script: ${documentStart}`);
    const opened = await within(STEP_MS.setUp, () => openView(generations.current).then(() => true), false);
    if (!opened) throw new Error(`the page's web view could not be set up within ${STEP_MS.setUp} ms`);

    // When the page itself first passes both probes, polled in its main frame:
    // the app's readiness latency counts from there. A poll's time is when its
    // answer came, so the latency is never overstated.
    let pageQualifiedAtMs: number | null = null;
    let polling = false;
    const pollPage = setInterval(() => {
      const polled = view;
      if (pageQualifiedAtMs !== null || polling || polled === undefined) return;
      polling = true;
      polled
        .read(PAGE_QUALIFIES_SCRIPT)
        .then((passes) => {
          if (passes === true) pageQualifiedAtMs ??= sinceStart();
        })
        .catch(() => undefined)
        .finally(() => (polling = false));
    }, PAGE_QUALIFIES_POLL_MS);
    disposers.push(() => clearInterval(pollPage));

    const timedOut = new Promise<WaitEnd>((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), Math.max(0, timeoutMs - (performance.now() - start)));
      disposers.push(() => clearTimeout(timer));
    });
    // The phone shows a failure under the spinner, the document failed, and no other load is on its way.
    const failedForGood = new Promise<WaitEnd>((resolve) => {
      let since: number | undefined;
      const poll = setInterval(() => {
        // No view: a new one, and its load, are on their way.
        const main = view?.mainDocument() ?? { failed: false, loading: true };
        if (state.isReady || failures.getSnapshot() === undefined || !main.failed || main.loading) {
          since = undefined;
          return;
        }
        since ??= performance.now();
        if (performance.now() - since >= FAILURE_SETTLE_MS) resolve('load failed');
      }, 100);
      disposers.push(() => clearInterval(poll));
    });
    const stopped = new Promise<WaitEnd>((resolve) => {
      const signal = options.signal;
      if (signal === undefined) return;
      if (signal.aborted) resolve('stopped');
      const onAbort = (): void => resolve('stopped');
      signal.addEventListener('abort', onAbort, { once: true });
      disposers.push(() => signal.removeEventListener('abort', onAbort));
    });
    const waitEnd = await Promise.race([ready, timedOut, failedForGood, stopped]);
    // The report is of the wait: an overlay that goes while the pictures are taken went too late.
    const timeToReadyMs: number | null = readyAtMs;
    const wasReady = timeToReadyMs !== null;
    const overlayWentAt = wasReady ? readyAt : Infinity;
    const ended: WaitEnd = wasReady ? 'ready' : waitEnd;

    const screenPicture = async (layer: () => Promise<AppLayer>, budgetMs: number): Promise<Buffer | null> =>
      within(
        budgetMs,
        async () => {
          try {
            return await phoneScreenPng(usedBrowser, await layer(), { bars: systemBars, clock: clockText(new Date()), timeoutMs: budgetMs });
          } catch (error) {
            log(`a picture could not be drawn: ${firstLine(error)}`);
            throw error;
          }
        },
        null,
      );
    const pageLayer = (budgetMs: number) => async (): Promise<AppLayer> => {
      const of = livePage;
      if (of === undefined) throw new Error('expected the page of the live web view; a new one is still being set up');
      // The bar is what the screen shows at the moment of the picture.
      const webViewPng = await of.screenshot({ type: 'png', timeout: budgetMs });
      return { kind: 'page', webViewPng, failure: shownFailure() };
    };
    const measure = (): Promise<PageMeasurement | null> =>
      within(
        STEP_MS.measure,
        async () => {
          if (view === undefined) throw new Error('expected the live web view; a new one is still being set up');
          return toMeasurement(await view.read(MEASURE_SCRIPT));
        },
        null,
      );

    let afterOverlay: Buffer | null = null;
    let endOfWatch: Buffer | null = null;
    let overlay: Buffer | null = null;
    let measurement: PageMeasurement | null;
    if (wasReady) {
      log(`ready after ${timeToReadyMs} ms`);
      // The page as the overlay goes, and what still shows then: both taken at once, the picture drawn after.
      const asTheOverlayGoes = await within(STEP_MS.screen / 2, pageLayer(STEP_MS.screen / 2), null);
      measurement = await measure();
      afterOverlay = asTheOverlayGoes === null ? null : await screenPicture(async () => asTheOverlayGoes, STEP_MS.screen / 2);
      if (afterOverlay === null) log('the after-overlay picture could not be taken');
      if (watchMs > 0) {
        log(`watching for late chrome until ${watchMs / 1000} s after the overlay went`);
        await new Promise((resolve) => setTimeout(resolve, Math.min(watchMs, Math.max(0, readyWallMs + watchMs - Date.now()))));
        endOfWatch = await screenPicture(pageLayer(STEP_MS.endOfWatch), STEP_MS.endOfWatch);
        watching = false;
        if (endOfWatch === null) log('the end-of-watch picture could not be taken');
      }
    } else {
      const why: Record<Exclude<WaitEnd, 'ready'>, string> = {
        timeout: `not ready after ${options.timeoutSeconds} s (the site check's limit; the app would wait for ever)`,
        'load failed': `not ready: the page could not be loaded and nothing else is loading; the phone shows the failure under the spinner`,
        stopped: 'not ready when the run was stopped',
      };
      log(why[waitEnd === 'ready' ? 'timeout' : waitEnd]);
      // The engine's error page is no page of the site's.
      measurement = ended === 'load failed' ? null : await measure();
      // The overlay is opaque: the phone shows it, and nothing of the page.
      overlay = await screenPicture(async () => ({ kind: 'overlay', failure: shownFailure() }), STEP_MS.screen);
    }
    // What the app's screen shows at the end: the line under the spinner, or in the bar once ready.
    const finalFailure = shownFailure();
    closing = true;
    // A replacement under way ends first, so that the live view is the last one.
    await within(
      STEP_MS.tearDown / 2,
      async () => {
        await replacing;
        await view?.close();
      },
      undefined,
    );
    generations.end();
    await within(STEP_MS.tearDown / 2, async () => livePage?.close(), undefined);

    // The engine's own error page is not what the phone shows (the overlay covers it, and the Android
    // web view's differs), so a page that could not be loaded has no as-loaded picture.
    const asLoaded =
      ended === 'load failed'
        ? null
        : await pictureAsLoaded(
            usedContext,
            url,
            // No app runs in that page, so no bar of the app's goes over it.
            (of, budgetMs) => screenPicture(async () => ({ kind: 'page', webViewPng: await of.screenshot({ type: 'png', timeout: budgetMs }) }), budgetMs),
            log,
          );
    const pictures = { asLoaded, afterOverlay, endOfWatch, overlay };
    const paths: SiteCheckReport['screenshots'] = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };
    for (const name of PICTURE_NAMES) {
      const png = pictures[name];
      if (png === null) continue;
      const path = join(outDir, PICTURE_FILES[name]);
      await writeFile(path, png);
      paths[name] = path;
    }
    log(`pictures in ${outDir}`);

    const last = checkLog[checkLog.length - 1];
    const { cleanUps, checks } = timing.totals(overlayWentAt);
    const report: SiteCheckReport = {
      url,
      demo: demo !== undefined,
      madeAt: madeAt.toISOString(),
      ready: wasReady,
      ended,
      timeToReadyMs,
      qualifiedAtMs,
      pageQualifiedAtMs,
      readyDelayMs: READY_DELAY_MS,
      probes: { readyState: last?.documentComplete ?? null, content: last?.contentPresent ?? null },
      checkLog,
      checks: checkLog.length,
      cleanUpRuns,
      cleanUpResult,
      beforeReady: {
        cleanUps: cleanUps.runs,
        cleanUpMs: cleanUps.ms,
        checks: checks.runs,
        checkMs: checks.ms,
        untimed: cleanUps.untimed + checks.untimed,
      },
      matches: measurement?.matches ?? null,
      barsHidden: measurement?.barsHidden ?? null,
      container: measurement?.container ?? null,
      documentScrollLocked: measurement?.documentScrollLocked ?? null,
      stillVisible: measurement ? { selectors: nonZero(measurement.visible), bars: measurement.barsVisible } : null,
      watchSeconds: watchMs / 1000,
      lateChrome: wasReady && watchMs > 0 ? [...lateChrome].sort((a, b) => a.appearedAtMs - b.appearedAtMs) : null,
      clipboardMethods: [...clipboardMethods].sort(),
      phone: {
        screen: { ...PHONE.viewport },
        systemBars,
        webView: { width: PHONE.viewport.width, height: PHONE.viewport.height - systemBars.top - systemBars.bottom },
      },
      documentStart,
      picturesDir: outDir,
      screenshots: paths,
      htmlReport: options.outDir === undefined ? null : join(outDir, 'report.html'),
      timeoutSeconds: options.timeoutSeconds,
      timeoutNote: TIMEOUT_NOTE,
      loadFailure: finalFailure?.line ?? null,
      loadFailureButtons: finalFailure?.buttons.slice() ?? [],
      rendererDeaths,
      baseline: options.baseline === undefined ? null : { file: options.baseline.file, madeAt: options.baseline.saved.madeAt ?? null },
      drift: null,
    };
    if (options.baseline !== undefined) report.drift = driftFrom(options.baseline.saved, report);
    if (report.htmlReport !== null) await writeFile(report.htmlReport, toHtml(report, pictures));
    return report;
  } finally {
    for (const dispose of disposers) dispose();
    await within(STEP_MS.tearDown, async () => {
      await context?.close();
      if (!options.browser) await browser?.close();
    }, undefined);
    await demo?.close();
  }
}

/**
 * The page as it loads without the app: a second page of the same browser
 * context (same cookies) that no handler touches, opened once the app's run
 * is over, so that run's timing and events stay exactly the app's.
 */
async function pictureAsLoaded(
  context: BrowserContext,
  url: string,
  screenPicture: (of: Page, budgetMs: number) => Promise<Buffer | null>,
  log: (line: string) => void,
): Promise<Buffer | null> {
  const due = performance.now() + STEP_MS.asLoaded;
  const left = (): number => Math.max(1, due - performance.now());
  const page = await within(left(), () => context.newPage(), null);
  if (page === null) return null;
  try {
    // Half of what is left for the load; whatever it shows by then is the picture.
    let failed = false;
    await page.goto(url, { waitUntil: 'load', timeout: left() / 2 }).catch((error: unknown) => {
      const text = firstLine(error).replace(/^page\.goto: /, '');
      failed = text.startsWith('net::');
      log(`as-loaded page: ${text}`);
    });
    // The engine's error page is nothing the phone would show.
    if (failed) return null;
    const picture = await screenPicture(page, left());
    if (picture === null) log('the as-loaded picture could not be taken');
    return picture;
  } finally {
    void page.close().catch(() => undefined);
  }
}
