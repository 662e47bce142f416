// Runs the app's screen state and its whole web view layer (WebViewSession, the
// bridge, the document-start scripts) against a page in phone-emulated
// Chromium, over a stand-in for react-native-webview's native view, and
// reports what the app would do there.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LoadFailureState } from '../../src/load_failure_state';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import { screenEvents } from '../../src/screen_events';
import type { LoadFailure, WebViewController, WebViewEvents } from '../../src/webview/types';
import { WebViewScreenState, READY_DELAY_MS, type ReadinessCheck, type StartTimer } from '../../src/webview_screen_state';
import { DEFAULT_SYSTEM_BARS, launchChromium, newPhoneContext, PHONE, type SystemBars } from '../phone_chromium';
import { appWebView } from './app_web_view';
import { openChromiumWebView, type ChromiumWebView, type DocumentStartTiming } from './chromium_web_view';
import { serveDemoInbox } from './demo_inbox';
import { driftFrom, type Baseline } from './drift';
import {
  afterCleanUpScript,
  beforeCleanUpScript,
  CLIPBOARD_BINDING,
  CLIPBOARD_WATCH_SCRIPT,
  isClipboardMethod,
  MEASURE_SCRIPT,
  toMeasurement,
  type ClipboardMethod,
  type PageMeasurement,
} from './page_measure';
import { phoneScreenPng } from './phone_screen';
import { TIMEOUT_NOTE, toHtml, type CheckRecord, type SiteCheckReport } from './report';
import { timeAppScripts } from './script_timing';

export interface SiteCheckOptions {
  /** The page to open; without it, the built-in demo inbox. */
  url?: string;
  /** Where the pictures and report.html go; without it, a new temporary folder and no report.html. */
  outDir?: string;
  timeoutSeconds: number;
  headed?: boolean;
  /** The system bars' heights in CSS px; default DEFAULT_SYSTEM_BARS. */
  systemBars?: SystemBars;
  /** Default: as the library does it, when the new document has started. */
  documentStart?: DocumentStartTiming;
  /** A saved report to compare this run with. */
  baseline?: Baseline;
  /** Progress lines (the command prints them on stderr). */
  log?: (line: string) => void;
  /** A running browser to use instead of launching one; it is left open. */
  browser?: Browser;
}

// Every step besides the wait for the overlay has a fixed bound, so that a
// run ends within its limit plus FINISH_MARGIN_MS whatever the limit and
// whatever the page does to the browser.
const STEP_MS = { setUp: 4000, measure: 2000, afterOverlay: 5000, asLoaded: 10_000, tearDown: 2000 } as const;

/** The most a run takes beyond its timeout. */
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

/** The same events, each handed `wrap(controller)` in place of the controller its event delivered. */
function watchControllers(events: WebViewEvents, wrap: <C extends WebViewController>(controller: C) => C): WebViewEvents {
  const watched: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(events)) {
    watched[name] =
      typeof handler === 'function'
        ? (controller: WebViewController, ...rest: unknown[]) => (handler as (...args: unknown[]) => unknown)(wrap(controller), ...rest)
        : handler;
  }
  return watched as unknown as WebViewEvents;
}

function nonZero(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}

export async function runSiteCheck(options: SiteCheckOptions): Promise<SiteCheckReport> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutSeconds * 1000;
  const systemBars = options.systemBars ?? DEFAULT_SYSTEM_BARS;
  const documentStart = options.documentStart ?? 'page-started';
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'quorvane-site-check-')));
  await mkdir(outDir, { recursive: true });

  const demo = options.url === undefined ? await serveDemoInbox() : undefined;
  const url = options.url ?? demo?.url ?? '';
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let view: ChromiumWebView | undefined;
  try {
    browser = options.browser ?? (await launchChromium({ headed: options.headed }));
    const usedBrowser = browser;
    context = await newPhoneContext(usedBrowser, { systemBars });
    const usedContext = context;
    const page = await usedContext.newPage();

    // The page's own Clipboard API calls, seen beneath the app's wrapper.
    const clipboardMethods = new Set<ClipboardMethod>();
    await page.exposeBinding(CLIPBOARD_BINDING, (_source, name: unknown) => {
      if (isClipboardMethod(name)) clipboardMethods.add(name);
    });
    await page.addInitScript({ content: CLIPBOARD_WATCH_SCRIPT });
    // The app's clean-ups and checks, timed in the page (not the notes around them).
    const timing = await timeAppScripts(page);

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
    const ready = new Promise<void>((resolve) => {
      state.subscribe(() => {
        if (state.isReady && readyAtMs === null) {
          readyAt = performance.now();
          readyAtMs = sinceStart();
          resolve();
        }
      });
    });

    // What the app asks of the page goes through the session unchanged; the
    // tool only notes around each clean-up what was hidden before and after.
    let cleanUpRuns = 0;
    let cleanUpResult: unknown;
    const watchOnce = <C extends WebViewController>(inner: C): C => ({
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
    // One watched controller per controller, since the screen keeps its runs per controller.
    const watched = new WeakMap<WebViewController, WebViewController>();
    const watch = <C extends WebViewController>(controller: C): C => {
      const made = (watched.get(controller) as C | undefined) ?? watchOnce(timing.controller(controller));
      watched.set(controller, made);
      return made;
    };
    // The app's own wiring, with every controller watched and the load's
    // outcomes logged on their way through.
    const failures = new LoadFailureState(state);
    const appEvents = watchControllers(screenEvents(state, failures), watch);
    const events: WebViewEvents = {
      ...appEvents,
      onPageFinished: (c, pageUrl) => {
        log(`load finished at ${sinceStart()} ms: ${pageUrl ?? '(no address)'}`);
        return appEvents.onPageFinished(c, pageUrl);
      },
      onLoadFailed: (c, failure) => {
        log(`load failed at ${sinceStart()} ms: ${describeFailure(failure)}`);
        return appEvents.onLoadFailed?.(c, failure);
      },
    };
    const app = appWebView(url, events);
    const ref = app.props.ref;
    app.props.ref = (instance) => {
      start = performance.now();
      ref?.(timing.nativeView(instance));
    };

    log(`loading ${url}${demo ? ' (built-in demo inbox)' : ''}; document-start script: ${documentStart}`);
    const opened = await within(STEP_MS.setUp, () => openChromiumWebView(page, app.props, { documentStart }), undefined);
    if (opened === undefined) throw new Error(`the page's web view could not be set up within ${STEP_MS.setUp} ms`);
    view = opened;

    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, timeoutMs - (performance.now() - start)));
    });
    await Promise.race([ready, timedOut]);
    clearTimeout(timer);

    const screenPicture = async (of: Page, budgetMs: number): Promise<Buffer | null> =>
      within(budgetMs, async () => phoneScreenPng(usedBrowser, await of.screenshot({ type: 'png', timeout: budgetMs }), systemBars, budgetMs), null);

    let afterOverlay: Buffer | null = null;
    if (readyAtMs !== null) {
      log(`ready after ${readyAtMs} ms`);
      afterOverlay = await screenPicture(page, STEP_MS.afterOverlay);
      if (afterOverlay === null) log('the after-overlay picture could not be taken');
    } else {
      log(`not ready after ${options.timeoutSeconds} s (the site check's limit; the app would wait for ever)`);
    }
    const measurement: PageMeasurement | null = await within(STEP_MS.measure, async () => toMeasurement(await opened.read(MEASURE_SCRIPT)), null);
    closing = true;
    await within(STEP_MS.tearDown / 2, () => opened.close(), undefined);
    app.session.dispose();
    await within(STEP_MS.tearDown / 2, () => page.close(), undefined);

    const asLoaded = await pictureAsLoaded(usedContext, url, screenPicture, log);
    const paths = {
      asLoaded: asLoaded === null ? null : join(outDir, 'as-loaded.png'),
      afterOverlay: afterOverlay === null ? null : join(outDir, 'after-overlay.png'),
    };
    if (asLoaded !== null && paths.asLoaded !== null) await writeFile(paths.asLoaded, asLoaded);
    if (afterOverlay !== null && paths.afterOverlay !== null) await writeFile(paths.afterOverlay, afterOverlay);
    log(`pictures in ${outDir}`);

    const last = checkLog[checkLog.length - 1];
    const { cleanUps, checks } = timing.totals(readyAt);
    // What the app's screen shows at the end: the line under the spinner, or in the bar once ready.
    const shownFailure = failures.getSnapshot();
    const report: SiteCheckReport = {
      url,
      demo: demo !== undefined,
      ready: readyAtMs !== null,
      timeToReadyMs: readyAtMs,
      qualifiedAtMs,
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
      clipboardMethods: [...clipboardMethods].sort(),
      phone: {
        screen: { ...PHONE.viewport },
        systemBars,
        webView: { width: PHONE.viewport.width, height: PHONE.viewport.height - systemBars.top - systemBars.bottom },
      },
      documentStart,
      screenshots: paths,
      htmlReport: options.outDir === undefined ? null : join(outDir, 'report.html'),
      timeoutSeconds: options.timeoutSeconds,
      timeoutNote: TIMEOUT_NOTE,
      loadFailure: shownFailure === undefined ? null : failures.lineOf(shownFailure),
      drift: null,
    };
    if (options.baseline !== undefined) report.drift = driftFrom(options.baseline, report);
    if (report.htmlReport !== null) await writeFile(report.htmlReport, toHtml(report, { asLoaded, afterOverlay }));
    return report;
  } finally {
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
    await page.goto(url, { waitUntil: 'load', timeout: left() / 2 }).catch((error: unknown) => {
      log(`as-loaded page: ${firstLine(error).replace(/^page\.goto: /, '')}`);
    });
    const picture = await screenPicture(page, left());
    if (picture === null) log('the as-loaded picture could not be taken');
    return picture;
  } finally {
    void page.close().catch(() => undefined);
  }
}
