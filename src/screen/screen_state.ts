// The screen's state and logic, framework-free so the site check drives the
// very same code in Node; React binds to it with useSyncExternalStore.
import { CoalescedRuns } from './coalesced_runs';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../page_scripts';
import type { LoadedResource, WebViewController, WebViewEvents } from '../webview/types';
import { Listeners } from '../webview/listeners';

/** How long the overlay stays after both probes have passed. */
export const READY_DELAY_MS = 300;

/** How much longer than the delay the overlay waits for the clean-up after the check that passed. */
export const CLEANED_PAGE_WAIT_MS = 2_000;

/** A one-shot timer; the state never keeps or cancels it. */
export type StartTimer = (delayMs: number, callback: () => void) => void;

/** What one readiness check got and decided, or the failure that ended it. */
export type ReadinessCheck =
  | { outcome: 'qualified' | 'not qualified'; documentComplete: unknown; contentPresent: unknown }
  | { outcome: 'failed'; documentComplete: unknown; error: unknown };

/** Told about each check as it ends; what it throws is ignored. */
export type ReadinessObserver = (check: ReadinessCheck) => void;

const startPlatformTimer: StartTimer = (delayMs, callback) => {
  setTimeout(callback, delayMs);
};

export class WebViewScreenState implements WebViewEvents {
  /** The creation event's controller, set once; read only as "the web view exists". */
  webViewController: WebViewController | undefined = undefined;
  private ready = false;
  readonly initialUrl: string;

  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  private readonly startTimer: StartTimer;
  private readonly observer: ReadinessObserver | undefined;
  /**
   * Coalesced, or the check at a busy load's end waits behind stale clean-ups.
   * A new document settles the run in flight; a queued run is never dropped, as
   * a finish can come before its document's announcement.
   */
  private readonly cleanUps = new CoalescedRuns<WebViewController>((controller) => this.runCleanUp(controller));
  private readonly checks = new CoalescedRuns<WebViewController>((controller) => this.runCheck(controller));
  // Handlers whose clean-up has run and that have not asked for their check yet.
  private checksDue = 0;
  // Clean-up ends and check starts, counted in the order they happen.
  private moments = 0;
  private lastCheckStart = 0;
  private readonly checkAsked = new Listeners();
  // A clean-up run that waits for checks to go first.
  private cleanUpHeld = false;
  // The view whose page passed a check; its timer takes the overlay away.
  private passed: { view: number | undefined } | undefined = undefined;

  constructor(initialUrl: string, options: { startTimer?: StartTimer; observer?: ReadinessObserver } = {}) {
    this.initialUrl = initialUrl;
    this.startTimer = options.startTimer ?? startPlatformTimer;
    this.observer = options.observer;
  }

  readonly getSnapshot = (): boolean => this.ready;

  /** Goes true once, for good, set by the readiness check alone. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Applies a change and tells the views; once the screen is gone nobody listens. */
  setState(change: () => void): void {
    change();
    this.listeners.notify();
  }

  // Each handler uses the controller its event delivered, and none waits for the readiness check.

  readonly onWebViewCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
  };

  readonly onPageFinished = (controller: WebViewController, _url: string | undefined): Promise<void> =>
    // Every new document comes back with the site's chrome, even after ready.
    this.cleanUpThenCheck(controller);

  readonly onProgressChanged = (controller: WebViewController, progress: number): void => {
    if (progress === 100) void this.checkReadiness(controller);
  };

  readonly onResourceLoaded = (controller: WebViewController, _resource: LoadedResource): Promise<void> =>
    this.cleanUpAndCheck(controller);

  // Content can come after the web view's last event, so a change asks for what a resource does.
  readonly onPageChanged = (controller: WebViewController): Promise<void> => this.cleanUpAndCheck(controller);

  // While loading, the page's late scripts can bring back what a clean-up hid.
  private async cleanUpAndCheck(controller: WebViewController): Promise<void> {
    if (this.webViewController !== undefined && !this.isReady) return this.cleanUpThenCheck(controller);
    void this.checkReadiness(controller);
  }

  // The clean-up awaited, then the check, due from the clean-up's end until asked for. A check that
  // started since is this handler's too: the handlers one clean-up answers share one check.
  private async cleanUpThenCheck(controller: WebViewController): Promise<void> {
    let cleanedUpAt = 0;
    await this.cleanUps.request(controller, () => {
      cleanedUpAt = ++this.moments;
      this.checksDue += 1;
    });
    if (this.lastCheckStart < cleanedUpAt) void this.checkReadiness(controller);
    this.checksDue -= 1;
    this.checkAsked.notify();
  }

  /** Completes once a check that started at or after this call has ended; once ready, asks nothing. */
  async checkReadiness(controller: WebViewController): Promise<void> {
    if (this.isReady) return;
    await this.checks.request(controller);
  }

  /** Completes, never failing, once a clean-up that started at or after this call has run. */
  async cleanUpPage(controller: WebViewController): Promise<void> {
    await this.cleanUps.request(controller);
  }

  private async runCheck(controller: WebViewController): Promise<void> {
    this.lastCheckStart = ++this.moments;
    const view = controller.view?.();
    // A check queued before the screen became ready, or after its view's page passed, has nothing left to decide.
    if (this.isReady || (this.passed !== undefined && this.passed.view === view)) return;
    let check: ReadinessCheck;
    let documentComplete: unknown;
    try {
      // Both probes always run, in this order, whatever the first answers.
      documentComplete = await controller.evaluateJavascript(READY_STATE_PROBE);
      const contentPresent = await controller.evaluateJavascript(CONTENT_PROBE);
      const qualified = documentComplete === true && contentPresent === true;
      if (qualified) {
        this.passed = { view };
        this.leaveOverCleanedPage(controller, view);
      }
      check = { outcome: qualified ? 'qualified' : 'not qualified', documentComplete, contentPresent };
    } catch (error) {
      // A failed probe is not an answer; the next page event checks again.
      check = { outcome: 'failed', documentComplete, error };
    }
    try {
      this.observer?.(check);
    } catch {
      // An observer only watches; it cannot change the check.
    }
  }

  /**
   * The overlay goes READY_DELAY_MS after the check that passed, and not before
   * a clean-up that started after that check has run: the one this asks for,
   * or the one already waiting for the check to go first. On a page where a
   * clean-up takes longer than the delay, the user would else see the site's
   * chrome until it ends. A clean-up that never answers holds the overlay no
   * longer than CLEANED_PAGE_WAIT_MS beyond the delay.
   */
  private leaveOverCleanedPage(controller: WebViewController, view: number | undefined): void {
    const cleaned = this.cleanUpHeld ? this.cleanUps.current() : this.cleanUpPage(controller);
    let delayOver = false;
    let cleanedUp = false;
    const leave = (): void => {
      // A view that died since took the page that passed with it: its replacement must pass a check of its own.
      if (!delayOver || !cleanedUp || this.ready || controller.view?.() !== view) return;
      this.setState(() => {
        this.ready = true;
      });
    };
    void cleaned.then(() => {
      cleanedUp = true;
      leave();
    });
    this.startTimer(READY_DELAY_MS, () => {
      delayOver = true;
      leave();
    });
    this.startTimer(READY_DELAY_MS + CLEANED_PAGE_WAIT_MS, () => {
      cleanedUp = true;
      leave();
    });
  }

  /**
   * A check is never split: while a readiness check has its probes in the
   * page, no clean-up goes into it, and a clean-up about to go lets the checks
   * go first that are due now (those of handlers whose clean-up has just run).
   * Else the page runs a clean-up between the two probes, and on a busy page
   * the check's answer, and with it the overlay, waits for it.
   */
  private mustLetChecksGoFirst(): boolean {
    return this.checksDue > 0 || this.checks.busy;
  }

  private async checksGoFirst(): Promise<void> {
    this.cleanUpHeld = true;
    try {
      while (this.mustLetChecksGoFirst()) {
        if (this.checksDue > 0) {
          await new Promise<void>((resolve) => {
            const stop = this.checkAsked.subscribe(() => {
              stop();
              resolve();
            });
          });
        } else {
          await this.checks.idle();
        }
      }
    } finally {
      this.cleanUpHeld = false;
    }
  }

  private async runCleanUp(controller: WebViewController): Promise<void> {
    try {
      if (this.mustLetChecksGoFirst()) await this.checksGoFirst();
      await controller.evaluateJavascript(CLEAN_UP_SCRIPT);
    } catch {
      // The next qualifying event sends the script again.
    }
  }
}
