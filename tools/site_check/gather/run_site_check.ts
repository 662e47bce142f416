// Runs the app's screen state and its whole web view layer (WebViewSession, the
// bridge, the document-start scripts) against a page in phone-emulated
// Chromium, over a stand-in for react-native-webview's native view, and
// gathers what the app would do there: the app under check, the wait for its
// overlay, the measurements and the pictures. The report is built elsewhere.
import { mkdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../stand_in/phone_chromium';
import { DEFAULT_PHONE_PROFILE, phoneProfile, type PhoneProfileName, type SystemBars } from '../../stand_in/phone_profiles';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import { openAppUnderCheck, type AppUnderCheck } from './app_under_check';
import { serveDemoInbox } from './demo_inbox';
import type { Baseline } from '../result/drift';
import { waitForOverlay } from './overlay_wait';
import { imagesOf, pictureAsLoaded, pictureTheScreen, reasonsOf, savePictures, screenDrawer } from './pictures';
import type { HtmlPictures } from '../result/report';
import type { ReportInputs } from '../result/report_builder';
import { STEP_MS, within } from './step_bounds';
import { safeAddress } from '../common/safe_address';

export { FAILURE_SETTLE_MS } from './overlay_wait';
export { clockText } from './pictures';
export { FINISH_MARGIN_MS } from './step_bounds';

export interface SiteCheckOptions {
  /** The page to open; without it, the built-in demo inbox. */
  url?: string;
  /** Where the pictures and report.html go; without it, neither is written and no folder made. */
  outDir?: string;
  timeoutSeconds: number;
  /** How long to keep watching for late chrome once the overlay has gone; 0: not at all. Default DEFAULT_WATCH_SECONDS. */
  watchSeconds?: number;
  headed?: boolean;
  /** The phone the page is laid out on; default DEFAULT_PHONE_PROFILE. */
  phone?: PhoneProfileName;
  /** The system bars' heights in CSS px, in place of the phone's own. */
  systemBars?: SystemBars;
  /** Default: as the library does it, when the new document has started. */
  documentStart?: DocumentStartTiming;
  /** How many times slower than this machine the page's CPU runs; default 1, not slowed. */
  cpuRate?: number;
  /** A saved report to compare this run with, and the file it came from. */
  baseline?: { file: string; saved: Baseline };
  /** Ends the wait for the overlay, as the timeout would (the report says so). */
  signal?: AbortSignal;
  /** Progress lines (the command prints them on stderr). */
  log?: (line: string) => void;
  /** A running browser to use instead of launching one; it is left open. */
  browser?: Browser;
  /** A saved browser session (cookies, local storage) loaded into the run's context before the page. */
  storageState?: StorageState;
  /** Given the run's browser session once the wait for the overlay has ended, for the command to save. */
  onSession?: (session: StorageState) => void;
  /**
   * For tests that act on the app's page (crash its renderer): called with
   * each page the run opens for the app's web view, the first and each one a
   * renderer death brings, once it is set up and before its view loads
   * anything. The run neither waits for it nor reads what it does.
   */
  onViewPage?: (page: Page) => void;
  /** The origins of a sign-in on another host that the app keeps in its view, as the build's `QUORVANE_SIGN_IN_HOSTS` gives them. */
  signInOrigins?: readonly string[];
}

export const DEFAULT_WATCH_SECONDS = 5;

/** A browser session in Playwright's storage-state form. */
export type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** The run's settings with their defaults filled in. */
interface RunSettings {
  madeAt: Date;
  /** When the run started, on this process's clock. */
  startedAt: number;
  log: (line: string) => void;
  watchMs: number;
  phone: PhoneProfileName;
  systemBars: SystemBars;
  documentStart: DocumentStartTiming;
  outDir: string | undefined;
}

async function settingsOf(options: SiteCheckOptions): Promise<RunSettings> {
  const madeAt = new Date();
  const startedAt = performance.now();
  const { outDir } = options;
  if (outDir !== undefined) await mkdir(outDir, { recursive: true });
  const phone = options.phone ?? DEFAULT_PHONE_PROFILE;
  return {
    madeAt,
    startedAt,
    log: options.log ?? (() => undefined),
    watchMs: (options.watchSeconds ?? DEFAULT_WATCH_SECONDS) * 1000,
    phone,
    systemBars: options.systemBars ?? phoneProfile(phone).systemBars,
    documentStart: options.documentStart ?? 'page-started',
    outDir,
  };
}

/** One run in the browser: what the report is built from, and the pictures for report.html. */
export interface GatheredRun {
  inputs: Omit<ReportInputs, 'baseline' | 'htmlReport'>;
  images: HtmlPictures;
}

export async function gatherSiteCheck(options: SiteCheckOptions): Promise<GatheredRun> {
  const settings = await settingsOf(options);
  const demo = options.url === undefined ? await serveDemoInbox() : undefined;
  const url = options.url ?? demo?.url ?? '';
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let app: AppUnderCheck | undefined;
  try {
    browser = options.browser ?? (await launchChromium({ headed: options.headed }));
    context = await newPhoneContext(browser, { profile: settings.phone, systemBars: settings.systemBars, storageState: options.storageState });
    const { log, documentStart, watchMs } = settings;
    log(`loading ${safeAddress(url)}${demo ? ' (built-in demo inbox)' : ''} on the ${settings.phone} phone; document-start script: ${documentStart}`);
    const cpuRate = options.cpuRate ?? 1;
    if (cpuRate !== 1) log(`the page's CPU runs ${cpuRate} times slower than this machine's`);
    app = await openAppUnderCheck(context, { url, documentStart, watchMs, cpuRate, log, onViewPage: options.onViewPage, signInOrigins: options.signInOrigins });
    return await checkWith(app, { browser, context, url, demo: demo !== undefined, settings, options });
  } finally {
    await within(STEP_MS.tearDown, async () => {
      await context?.close();
      if (!options.browser) await browser?.close();
    }, undefined);
    await demo?.close();
  }
}

interface CheckRun {
  browser: Browser;
  context: BrowserContext;
  url: string;
  demo: boolean;
  settings: RunSettings;
  options: SiteCheckOptions;
}

function logRequests(requests: readonly { url: string; forMs: number }[], log: (line: string) => void): void {
  log(requests.length === 0 ? 'no request of the page was still under way' : `${requests.length} request(s) of the page still under way:`);
  for (const request of requests) log(`  ${request.url} for ${request.forMs} ms`);
}

async function handOverSession(context: BrowserContext, onSession: (session: StorageState) => void, log: (line: string) => void): Promise<void> {
  const session = await within<StorageState | undefined>(STEP_MS.session, () => context.storageState(), undefined);
  if (session !== undefined) onSession(session);
  else log(`the browser session could not be saved within ${STEP_MS.session} ms`);
}

// The wait and the pictures, with the app's first view open.
async function checkWith(app: AppUnderCheck, run: CheckRun): Promise<GatheredRun> {
  const { settings, options } = run;
  const { log, watchMs, outDir } = settings;
  const ended = await waitForOverlay(app, { timeoutSeconds: options.timeoutSeconds, signal: options.signal, log });
  const requestsInFlight = app.requestsInFlight();
  if (ended === 'timeout') logRequests(requestsInFlight, log);
  if (options.onSession !== undefined) await handOverSession(run.context, options.onSession, log);
  // The report is of the wait: an overlay that goes while the pictures are taken went too late.
  const wentAt = ended === 'ready' ? app.overlayGone : null;
  const draw = screenDrawer(run.browser, phoneProfile(settings.phone), settings.systemBars);
  const { measurement, shown, covering, content, ...screen } = await pictureTheScreen(app, ended, { draw, watchMs, log });
  // What the app's screen shows at the end: the line under the spinner, or in the bar once ready.
  const finalFailure = app.shownFailure();
  const endUrl = app.endAddress;
  await app.close();
  // The engine's own error page is not what the phone shows (the overlay covers it, and the Android
  // web view's differs), so a page that could not be loaded has no as-loaded picture.
  const asLoaded =
    ended === 'load failed'
      ? { why: 'the page could not be loaded: nothing to show as it loads' }
      : await pictureAsLoaded(run.context, run.url, draw, log);
  const pictures = { asLoaded, ...screen };
  const images = imagesOf(pictures);
  const screenshots = await savePictures(outDir, images, log);
  const inputs = {
    url: run.url,
    endUrl,
    demo: run.demo,
    madeAt: settings.madeAt,
    ended,
    timeToReadyMs: wentAt?.atMs ?? null,
    app: app.facts,
    beforeReady: app.scriptTotals(wentAt?.at ?? Infinity),
    measurement,
    shown,
    covering,
    content,
    requestsInFlight,
    sessionCookies: options.storageState?.cookies ?? null,
    missingPictures: reasonsOf(pictures),
    runMs: performance.now() - settings.startedAt,
    finalFailure,
    watchMs,
    phone: settings.phone,
    cpuRate: options.cpuRate ?? 1,
    systemBars: settings.systemBars,
    documentStart: settings.documentStart,
    picturesDir: outDir ?? null,
    screenshots,
    timeoutSeconds: options.timeoutSeconds,
  };
  return { inputs, images };
}
