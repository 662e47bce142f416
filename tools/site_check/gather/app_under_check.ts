// The app under check: its screen state, LoadFailureState, screenEvents and
// views (appViewGenerations) over the desktop stand-in, as the screen wires
// them, with each view the app makes rendered in a page of its own, a renderer
// death followed by a new page for the new view. Around the app's own work it
// notes what the report tells: the checks, the clean-ups, late chrome, the
// page's Clipboard API calls and when the page itself passed both probes.
import { performance } from 'node:perf_hooks';

import type { BrowserContext, Frame, Page, Request } from 'playwright-core';

import { CLEAN_UP_SCRIPT } from '../../../src/page_scripts';
import { LoadFailureState } from '../../../src/screen/load_failure_state';
import { screenEvents } from '../../../src/screen/screen_events';
import { WebViewScreenState, READY_DELAY_MS, type ReadinessCheck, type StartTimer } from '../../../src/screen/screen_state';
import { UserPresence } from '../../../src/webview/clipboard/user_presence';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from '../../../src/webview/types';
import type { Generation, ViewGenerations } from '../../../src/webview/view_generations';
import { appViewGenerations, nativeViewProps } from '../../stand_in/app_web_view';
import { openChromiumWebView, type ChromiumWebView, type DocumentStartTiming } from '../../stand_in/chromium_web_view';
import { notePageQualified } from '../../stand_in/page_qualified';
import { slowDownCpu } from '../../stand_in/phone_chromium';
import { scriptTiming, type AppScriptTotals } from '../../stand_in/script_timing';
import { reportTouches } from '../../stand_in/touches';
import { afterCleanUpScript, beforeCleanUpScript } from '../page/clean_up_notes';
import { CLIPBOARD_BINDING, CLIPBOARD_WATCH_SCRIPT, isClipboardMethod, type ClipboardMethod } from '../page/clipboard_watch';
import { describeLateChrome, LATE_CHROME_BINDING, lateChromeWatchScript, toLateSighting } from '../page/late_chrome';
import type { RequestInFlight, ShownFailure } from '../result/report';
import type { AppFacts } from '../result/report_builder';
import { STEP_MS, within } from './step_bounds';
import { safePageAnswer } from '../common/page_text';
import { safeAddress, safeAddressesIn } from '../common/safe_address';
import { firstLine } from '../common/text';

export interface AppUnderCheckOptions {
  url: string;
  documentStart: DocumentStartTiming;
  /** How long late chrome is watched for once the overlay goes; 0: not at all. */
  watchMs: number;
  /** How many times slower than this machine the page's CPU runs (1: not slowed). */
  cpuRate?: number;
  log: (line: string) => void;
  /** Called with each page made for a view of the app, before its view loads anything. */
  onViewPage?: (page: Page) => void;
  /** The origins besides the inbox's that the app keeps in its view. */
  signInOrigins?: readonly string[];
}

// A page's own addresses: not data:, blob: or the engine's error page.
const isWebAddress = (address: string): boolean => /^https?:/.test(address);

/** When the overlay went: since the first view's start, on this process's clock, and on the wall clock the page's times count on. */
export interface OverlayGone {
  atMs: number;
  at: number;
  wallMs: number;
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

/** The app under check with its first view open; throws when that view cannot be set up in time. */
export async function openAppUnderCheck(context: BrowserContext, options: AppUnderCheckOptions): Promise<AppUnderCheck> {
  const app = new AppUnderCheck(context, options);
  const opened = await within(STEP_MS.setUp, () => app.openFirstView().then(() => true), false);
  if (!opened) throw new Error(`the page's web view could not be set up within ${STEP_MS.setUp} ms`);
  return app;
}

export class AppUnderCheck {
  readonly state: WebViewScreenState;
  readonly failures: LoadFailureState;
  /** What the report takes from the run, as it stands now. */
  readonly facts: AppFacts & { clipboardMethods: Set<ClipboardMethod> } = {
    checkLog: [],
    qualifiedAtMs: null,
    pageQualifiedAtMs: null,
    cleanUpRuns: 0,
    cleanUpResult: undefined,
    rendererDeaths: 0,
    lateChrome: [],
    clipboardMethods: new Set(),
  };
  /** Null until the overlay goes; set once. */
  overlayGone: OverlayGone | null = null;
  /** Resolves when the overlay goes. */
  readonly ready: Promise<void>;

  private readonly context: BrowserContext;
  private readonly options: AppUnderCheckOptions;
  // The app's clean-ups and checks, timed in the page (not the notes around them).
  private readonly timing = scriptTiming();
  private readonly generations: ViewGenerations;
  // The phone's app is in front throughout the check; the pages' clicks and taps are the user's touches.
  private readonly presence = new UserPresence(undefined, true);
  /** The addresses the app would have opened in the system browser, as safeAddress writes them. */
  readonly sentToBrowser: string[] = [];
  // Times count from the first view's start: a later view is part of the same wait on the phone.
  private start = performance.now();
  // The live generation's page and view: what the run reads, measures and pictures.
  private page: Page | undefined;
  private view: ChromiumWebView | undefined;
  // Late chrome is noted from the overlay's going until the watch ends.
  private watching = false;
  // A check still running when the tool closes the view ends with no
  // answers (its evaluations settle then); that is the tool's doing, not the
  // page's, so the log ends there. Checks run one at a time, so on a slow
  // bridge one is often still running.
  private closing = false;
  // Replacements after renderer deaths run in turn.
  private replacing = Promise.resolve();
  private rendered: number;
  private inFlight = new Map<Request, number>();
  private address: string | undefined;

  constructor(context: BrowserContext, options: AppUnderCheckOptions) {
    this.context = context;
    this.options = options;
    this.state = new WebViewScreenState(options.url, { startTimer: startTimerNeverEarly, observer: (check) => this.observe(check) });
    this.ready = new Promise((resolve) => {
      this.state.subscribe(() => {
        if (!this.state.isReady || this.overlayGone !== null) return;
        this.overlayGone = { at: performance.now(), atMs: this.sinceStart(), wallMs: Date.now() };
        if (options.watchMs > 0) {
          // At once, so that nothing the page adds from now on is taken for chrome that was there before.
          this.watching = true;
          this.watchDocument(true);
        }
        resolve();
      });
    });
    this.failures = new LoadFailureState(options.url);
    // The app's views, as the component makes them; the run renders the live
    // one in a page of its own, as the component renders a native view. The
    // screen's handlers get the app's one controller, timed and with the notes
    // around each clean-up.
    this.generations = appViewGenerations(options.url, this.events(), {
      watch: (controller) => this.noteCleanUps(this.timing.controller(controller)),
      presence: this.presence,
      allowedOrigins: options.signInOrigins ?? [],
      userJustTouched: () => this.presence.mayCopy(performance.now()),
      // What the phone would hand the system browser: the view stays where it was.
      openExternally: (address) => {
        const shown = safeAddress(address);
        this.sentToBrowser.push(shown);
        options.log(`the app would open in the browser: ${shown}`);
      },
    });
    // As the screen tells its EmbeddedWebView (screenReady).
    this.state.subscribe(() => {
      if (this.state.isReady) this.generations.setScreenReady();
    });
    this.rendered = this.generations.current.number;
    this.generations.subscribe(() => this.followGenerations());
  }

  /** Since the first view's start. */
  sinceStart(): number {
    return Math.round(performance.now() - this.start);
  }

  /** When the first view started, on this process's clock. */
  get startedAt(): number {
    return this.start;
  }

  /** The live view; undefined while a new one is set up. */
  get liveView(): ChromiumWebView | undefined {
    return this.view;
  }

  /** The live view's page; undefined while a new one is set up. */
  get livePage(): Page | undefined {
    return this.page;
  }

  /** As the screen's FailureLine shows it: the line and its buttons, from the same state. */
  shownFailure(): ShownFailure | undefined {
    const shown = this.failures.getSnapshot();
    if (shown === undefined) return undefined;
    return { line: this.failures.lineOf(shown), buttons: this.failures.actionsOf(shown).map((action) => action.label) };
  }

  /** The app's clean-ups and checks sent up to `until` (performance.now()), and their time in the page. */
  scriptTotals(until: number): AppScriptTotals {
    return this.timing.totals(until);
  }

  /** The end of the watch for late chrome. */
  stopWatching(): void {
    this.watching = false;
  }

  openFirstView(): Promise<void> {
    return this.openView(this.generations.current);
  }

  /** The app's screen goes: a replacement under way ends first, so that the live view is the last one. */
  async close(): Promise<void> {
    this.closing = true;
    await within(
      STEP_MS.tearDown / 2,
      async () => {
        await this.replacing;
        await this.view?.close();
      },
      undefined,
    );
    this.generations.end();
    await within(STEP_MS.tearDown / 2, async () => this.page?.close(), undefined);
  }

  private observe(check: ReadinessCheck): void {
    if (this.closing) return;
    const { checkLog } = this.facts;
    const atMs = this.sinceStart();
    const contentPresent = check.outcome === 'failed' ? undefined : check.contentPresent;
    checkLog.push({ atMs, outcome: check.outcome, documentComplete: check.documentComplete, contentPresent });
    const answers = `document complete ${JSON.stringify(safePageAnswer(check.documentComplete)) ?? 'none'}, inbox content ${JSON.stringify(safePageAnswer(contentPresent)) ?? 'none'}`;
    const failed = check.outcome === 'failed' ? `failed (${safeAddressesIn(firstLine(check.error))}), ` : '';
    this.options.log(`check ${checkLog.length} at ${atMs} ms: ${failed}${answers}`);
    if (check.outcome === 'qualified' && this.facts.qualifiedAtMs === null) {
      this.facts.qualifiedAtMs = atMs;
      this.options.log(`both probes true at ${atMs} ms; the overlay goes ${READY_DELAY_MS} ms later`);
    }
  }

  // The app's own wiring, with the load's outcomes logged on their way through.
  private events(): WebViewEvents {
    const appEvents = screenEvents(this.state, this.failures);
    const { log } = this.options;
    return {
      ...appEvents,
      onPageFinished: (c, pageUrl) => {
        log(`load finished at ${this.sinceStart()} ms: ${pageUrl === undefined ? '(no address)' : safeAddress(pageUrl)}`);
        const handled = appEvents.onPageFinished(c, pageUrl);
        // A new document during the watch: watched from the end of the app's clean-up of it.
        // The engine's error page of a failed load is no page of the site's.
        if (this.watching) {
          void Promise.resolve(handled).finally(() => this.watching && this.view?.mainDocument().failed === false && this.watchDocument(false));
        }
        return handled;
      },
      onLoadFailed: (c, failure) => {
        log(`load failed at ${this.sinceStart()} ms: ${describeFailure(failure)}`);
        return appEvents.onLoadFailed?.(c, failure);
      },
    };
  }

  // What the app asks of the page goes through the session unchanged; the
  // tool only notes around each clean-up what was hidden before and after.
  private noteCleanUps(inner: ReloadingWebViewController): ReloadingWebViewController {
    return {
      ...inner,
      evaluateJavascript: async (script: string): Promise<unknown> => {
        const notes = this.view;
        if (script !== CLEAN_UP_SCRIPT || notes === undefined) return inner.evaluateJavascript(script);
        const id = ++this.facts.cleanUpRuns;
        // Sent on the same channel as the injection, so it reaches the page first.
        notes.read(beforeCleanUpScript(id)).catch(() => undefined);
        try {
          this.facts.cleanUpResult = await inner.evaluateJavascript(script);
          return this.facts.cleanUpResult;
        } finally {
          notes.read(afterCleanUpScript(id)).catch(() => undefined);
        }
      },
    };
  }

  private watchDocument(leaveOutWhatShows: boolean): void {
    this.view?.read(lateChromeWatchScript(leaveOutWhatShows)).catch(() => undefined);
  }

  // What a page of the app's web view needs before its view opens. A page
  // that a renderer death brings is set up as the first was, so that the run
  // follows the live page throughout.
  private async newViewPage(): Promise<Page> {
    const page = await this.context.newPage();
    await page.exposeBinding(CLIPBOARD_BINDING, (_source, name: unknown) => {
      if (isClipboardMethod(name)) this.facts.clipboardMethods.add(name);
    });
    await page.addInitScript({ content: CLIPBOARD_WATCH_SCRIPT });
    await reportTouches(page, this.presence.touched);
    await this.timing.timePage(page);
    // The app's readiness latency counts from the moment the page itself first passed both probes.
    await notePageQualified(page, (at) => {
      this.facts.pageQualifiedAtMs ??= Math.max(0, Math.round(at - this.start));
    });
    if ((this.options.cpuRate ?? 1) !== 1) await slowDownCpu(page, this.options.cpuRate ?? 1);
    await page.exposeBinding(LATE_CHROME_BINDING, (source: { frame: Frame }, text: unknown) => {
      const sighting = this.watching && source.frame === page.mainFrame() ? toLateSighting(text) : undefined;
      if (sighting === undefined) return;
      const appearedAtMs = Math.max(0, Math.round(sighting.at - (this.overlayGone?.wallMs ?? 0)));
      // A sighting can reach the run after the window it was made in; one made after it is no part of the run.
      if (appearedAtMs > this.options.watchMs) return;
      const item = { what: sighting.what, box: sighting.box, appearedAtMs, element: sighting.element };
      this.facts.lateChrome.push(item);
      this.options.log(`late chrome ${item.appearedAtMs} ms after the overlay went: ${describeLateChrome(item)}`);
    });
    this.followRequests(page);
    this.options.onViewPage?.(page);
    return page;
  }

  // The live page's requests under way, and the last address its main frame showed.
  private followRequests(page: Page): void {
    const started = new Map<Request, number>();
    this.inFlight = started;
    page.on('request', (request) => started.set(request, performance.now()));
    page.on('requestfinished', (request) => started.delete(request));
    page.on('requestfailed', (request) => started.delete(request));
    page.on('framenavigated', (frame) => {
      // The engine's error page has an address of its own; the phone stays on the one it asked for.
      if (frame === page.mainFrame() && isWebAddress(frame.url())) this.address = frame.url();
    });
  }

  /** The live page's requests still under way: where to, and for how long. */
  requestsInFlight(): RequestInFlight[] {
    const now = performance.now();
    return [...this.inFlight]
      .filter(([request]) => isWebAddress(request.url()))
      .map(([request, since]) => ({ url: safeAddress(request.url()), forMs: Math.round(now - since) }))
      .sort((a, b) => b.forMs - a.forMs);
  }

  /** The address the live view's main frame is on: the last one it showed, or the one the app asked for. */
  get endAddress(): string {
    return this.address ?? this.options.url;
  }

  private async openView(generation: Generation): Promise<void> {
    const { url, log } = this.options;
    const props = nativeViewProps(
      url,
      generation.session,
      (instance) => {
        if (generation.number === 0) this.start = performance.now();
        generation.attach(this.timing.nativeView(instance));
      },
      (event) => {
        this.facts.rendererDeaths += 1;
        log(`${describeFailure({ kind: 'renderer', didCrash: event.nativeEvent.didCrash })} at ${this.sinceStart()} ms (${this.facts.rendererDeaths} so far)`);
        generation.onRenderProcessGone(event);
      },
    );
    const page = await this.newViewPage();
    this.page = page;
    const opened = await openChromiumWebView(page, props, { documentStart: this.options.documentStart });
    // A view that died while it opened has been replaced already, and its page closed.
    if (this.generations.current === generation) this.view = opened;
  }

  // A new view after a renderer death: a new page in the same context takes
  // the dead one's place, and the dead page goes. The listener also hears of
  // new props for the same view, which the stand-in reads as it goes.
  private followGenerations(): void {
    const generation = this.generations.current;
    if (this.closing || generation.number === this.rendered) return;
    this.rendered = generation.number;
    this.options.log(`a new web view takes the dead one's place and loads ${safeAddress(this.options.url)}`);
    const dead = { page: this.page, view: this.view };
    this.page = undefined;
    this.view = undefined;
    this.replacing = this.replacing
      .then(async () => {
        await within(STEP_MS.tearDown / 2, async () => dead.view?.close(), undefined);
        await within(STEP_MS.tearDown / 2, async () => dead.page?.close(), undefined);
        if (!this.closing) await this.openView(generation);
      })
      .catch((error: unknown) => this.options.log(`the new web view could not be set up: ${safeAddressesIn(firstLine(error))}`));
  }
}
