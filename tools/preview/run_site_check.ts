// Runs the screen's real state and handlers against a page in phone-emulated
// Chromium and reports what the app would do there.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';
import type { WebViewController } from '../../src/webview/types';
import { _WebViewScreenState, type StartTimer } from '../../src/webview_screen_state';
import { evaluateScript, launchChromium, newPhoneContext } from '../phone_chromium';
import { appResourceBridge } from './app_bridge';
import { connectWebView, pageController, type WebViewEventName } from './chromium_web_view';
import { serveDemoInbox } from './demo_inbox';
import { MEASURE_SCRIPT, toMeasurement, type PageMeasurement } from './page_measure';
import { TIMEOUT_NOTE, type SiteCheckReport } from './report';

export interface SiteCheckOptions {
  /** The page to open; without it, the built-in demo inbox. */
  url?: string;
  /** Where the screenshots go; without it, a new temporary folder. */
  outDir?: string;
  timeoutSeconds: number;
  headed?: boolean;
  /** Progress lines (the command prints them on stderr). */
  log?: (line: string) => void;
  /** A running browser to use instead of launching one; it is left open. */
  browser?: Browser;
}

interface Observed {
  checks: number;
  cleanUpRuns: number;
  cleanUpResult: unknown;
  probes: { readyState: unknown; content: unknown };
  qualifiedAtMs: number | null;
}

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

function message(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  return text.replace(/^page\.goto: /, '');
}

/**
 * Wraps the controller one event hands to the handlers, to see what the app
 * asks of the page. Each event gets its own controller and runs at most one
 * check, so the two probe answers of one check meet here.
 */
function recordingController(
  inner: WebViewController,
  event: WebViewEventName,
  record: Observed,
  sinceStart: () => number,
  log: (line: string) => void,
): WebViewController {
  let check = 0;
  let documentComplete: unknown;
  return {
    async evaluateJavascript(script: string): Promise<unknown> {
      const kind = script === READY_STATE_PROBE ? 'ready' : script === CONTENT_PROBE ? 'content' : script === CLEAN_UP_SCRIPT ? 'clean-up' : 'other';
      if (kind === 'ready') check = ++record.checks;
      if (kind === 'clean-up') record.cleanUpRuns += 1;
      let value: unknown;
      try {
        value = await inner.evaluateJavascript(script);
      } catch (error) {
        if (kind !== 'other') log(`${kind === 'clean-up' ? 'clean-up' : `check ${check} (${event})`}: ${kind} script failed: ${message(error)}`);
        throw error;
      }
      if (kind === 'ready') {
        documentComplete = value;
        record.probes.readyState = value;
      } else if (kind === 'content') {
        record.probes.content = value;
        log(`check ${check} (${event}): document complete ${JSON.stringify(documentComplete)}, inbox content ${JSON.stringify(value)}`);
        if (documentComplete === true && value === true && record.qualifiedAtMs === null) {
          record.qualifiedAtMs = sinceStart();
          log(`both probes true at ${Math.round(record.qualifiedAtMs)} ms; the overlay goes 300 ms later`);
        }
      } else if (kind === 'clean-up') {
        record.cleanUpResult = value;
      }
      return value;
    },
  };
}

// Every step after the wait is bounded by the same limit as the wait, so a
// page that stalls the browser cannot keep the tool running past it.
async function screenshot(page: Page, path: string, timeoutMs: number): Promise<string> {
  await page.screenshot({ path, type: 'png', timeout: timeoutMs });
  return path;
}

async function measure(page: Page, timeoutMs: number): Promise<PageMeasurement | null> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([evaluateScript(page, MEASURE_SCRIPT).then(toMeasurement), stalled]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function runSiteCheck(options: SiteCheckOptions): Promise<SiteCheckReport> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutSeconds * 1000;
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'quorvane-preview-')));
  await mkdir(outDir, { recursive: true });

  const demo = options.url === undefined ? await serveDemoInbox() : undefined;
  const url = options.url ?? demo?.url ?? '';
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  try {
    browser = options.browser ?? (await launchChromium({ headed: options.headed }));
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const record: Observed = {
      checks: 0,
      cleanUpRuns: 0,
      cleanUpResult: undefined,
      probes: { readyState: undefined, content: undefined },
      qualifiedAtMs: null,
    };
    let start = performance.now();
    const sinceStart = (): number => performance.now() - start;

    const state = new _WebViewScreenState(url, { startTimer: startTimerNeverEarly });
    let readyAtMs: number | null = null;
    const ready = new Promise<void>((resolve) => {
      state.subscribe(() => {
        if (state.isReady && readyAtMs === null) {
          readyAtMs = sinceStart();
          resolve();
        }
      });
    });

    let finished = false;
    const raw = pageController(page, () => finished);
    const connection = await connectWebView(page, state, {
      controllerFor: (event) => recordingController(raw, event, record, sinceStart, log),
      bridge: appResourceBridge(),
    });
    page.on('load', () => log(`load finished: ${page.url()}`));

    log(`loading ${url}${demo ? ' (built-in demo inbox)' : ''}`);
    let navigationError: string | null = null;
    start = performance.now();
    // The outcome is judged by the probes, as in the app; a failed navigation
    // (the browser then shows its error page) is only reported.
    const navigation = page.goto(url, { waitUntil: 'commit', timeout: timeoutMs }).catch((error: unknown) => {
      navigationError = message(error);
      log(`navigation failed: ${navigationError}`);
    });

    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    await Promise.race([ready, timedOut]);
    clearTimeout(timer);

    let afterOverlay: string | null = null;
    if (readyAtMs !== null) {
      log(`ready after ${Math.round(readyAtMs)} ms`);
      afterOverlay = await screenshot(page, join(outDir, 'after-overlay.png'), timeoutMs).catch((error: unknown) => {
        log(`after-overlay screenshot failed: ${message(error)}`);
        return null;
      });
    } else {
      log(`not ready after ${options.timeoutSeconds} s (the site check's limit; the app would wait for ever)`);
    }
    const measurement = await measure(page, timeoutMs);
    finished = true;
    connection.close();
    await navigation;
    await page.close();

    const asLoaded = await screenshotAsLoaded(context.newPage(), url, join(outDir, 'as-loaded.png'), timeoutMs, log);
    log(`screenshots in ${outDir}`);

    return {
      url,
      demo: demo !== undefined,
      ready: readyAtMs !== null,
      timeToReadyMs: readyAtMs === null ? null : Math.round(readyAtMs),
      qualifiedAtMs: record.qualifiedAtMs === null ? null : Math.round(record.qualifiedAtMs),
      probes: record.probes,
      checks: record.checks,
      cleanUpRuns: record.cleanUpRuns,
      cleanUpResult: record.cleanUpResult,
      matches: measurement?.matches ?? null,
      barsHidden: measurement?.barsHidden ?? null,
      container: measurement?.container ?? null,
      documentScrollLocked: measurement?.documentScrollLocked ?? null,
      stillVisible: measurement ? { selectors: nonZero(measurement.visible), bars: measurement.barsVisible } : null,
      screenshots: { asLoaded, afterOverlay },
      timeoutSeconds: options.timeoutSeconds,
      timeoutNote: TIMEOUT_NOTE,
      navigationError,
    };
  } finally {
    await context?.close().catch(() => undefined);
    if (!options.browser) await browser?.close().catch(() => undefined);
    await demo?.close();
  }
}

function nonZero(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}

/**
 * The page as it loads without the app: a second page of the same browser
 * context (same cookies) that no handler touches, so the main run's timing
 * and events stay exactly the app's.
 */
async function screenshotAsLoaded(
  opening: Promise<Page>,
  url: string,
  path: string,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<string | null> {
  const page = await opening;
  try {
    await page.goto(url, { waitUntil: 'load', timeout: timeoutMs }).catch((error: unknown) => {
      log(`as-loaded page: ${message(error)}`);
    });
    return await screenshot(page, path, timeoutMs);
  } catch (error) {
    log(`as-loaded screenshot failed: ${message(error)}`);
    return null;
  } finally {
    await page.close().catch(() => undefined);
  }
}
