// The screen's state and logic, framework-free: it imports nothing from React
// or React Native, so the site-check tool drives the very same code in Node.
// React binds to it through `subscribe` / `getSnapshot` (useSyncExternalStore).
import { CoalescedRuns } from './coalesced_runs';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../page_scripts';
import type { LoadedResource, WebViewController, WebViewEvents } from '../webview/types';
import { Listeners } from '../webview/listeners';

/** How long the overlay stays after both probes have passed. */
export const READY_DELAY_MS = 300;

/** A one-shot timer; the state never keeps or cancels it. */
export type StartTimer = (delayMs: number, callback: () => void) => void;

/**
 * What one readiness check got and decided: both probe answers and whether
 * they qualify (the overlay then goes READY_DELAY_MS later), or the failure
 * that ended it, with the ready-state answer if that probe had answered.
 */
export type ReadinessCheck =
  | { outcome: 'qualified' | 'not qualified'; documentComplete: unknown; contentPresent: unknown }
  | { outcome: 'failed'; documentComplete: unknown; error: unknown };

/** Told about each check as it ends; what it throws is ignored. */
export type ReadinessObserver = (check: ReadinessCheck) => void;

const startPlatformTimer: StartTimer = (delayMs, callback) => {
  setTimeout(callback, delayMs);
};

export class WebViewScreenState implements WebViewEvents {
  /**
   * The controller of the creation event: set once, never cleared. Every
   * event hands over the same one, which drives whichever view is live; the
   * screen reads this field only as "the web view exists" (resource clean-ups
   * wait for it), and each handler uses the controller its event delivered.
   */
  webViewController: WebViewController | undefined = undefined;
  private ready = false;
  readonly initialUrl: string;

  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  private readonly startTimer: StartTimer;
  private readonly observer: ReadinessObserver | undefined;
  /**
   * While a busy page loads, every resource asks for a clean-up and a check.
   * Each of them walks or asks the page, and the page runs them one after
   * another, so the check at the load's end would wait behind clean-ups of
   * resources that finished long before. So each kind runs at most once at a
   * time with at most one queued behind it; a request always gets a run that
   * starts after it. A new document needs no signal of its own: the web view
   * layer settles what an old document or a dead view owed, which ends the run
   * in flight, and the queued run then starts in the new document or view. A
   * queued run is never dropped, because a load's finish can reach the screen
   * before its document's announcement, and dropping it would drop that
   * finish's clean-up.
   */
  private readonly cleanUps = new CoalescedRuns<WebViewController>((controller) => this.runCleanUp(controller));
  private readonly checks = new CoalescedRuns<WebViewController>((controller) => this.runCheck(controller));

  constructor(initialUrl: string, options: { startTimer?: StartTimer; observer?: ReadinessObserver } = {}) {
    this.initialUrl = initialUrl;
    this.startTimer = options.startTimer ?? startPlatformTimer;
    this.observer = options.observer;
  }

  // --- binding to a view ----------------------------------------------------

  readonly getSnapshot = (): boolean => this.ready;

  /** Goes from false to true once, and never back; only the readiness check sets it. */
  get isReady(): boolean {
    return this.ready;
  }

  /**
   * Applies a change and tells the views to rebuild. Once the screen is gone
   * nobody is subscribed, so a late change rebuilds nothing and warns nobody.
   */
  setState(change: () => void): void {
    change();
    this.listeners.notify();
  }

  // --- web view events ------------------------------------------------------
  // Each one is handed the controller its event delivered. None of them waits
  // for the readiness check.

  readonly onWebViewCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
  };

  readonly onPageFinished = async (controller: WebViewController, _url: string | undefined): Promise<void> => {
    // Every new document comes back with the site's chrome, even after ready.
    await this.cleanUpPage(controller);
    void this.checkReadiness(controller);
  };

  readonly onProgressChanged = (controller: WebViewController, progress: number): void => {
    if (progress === 100) void this.checkReadiness(controller);
  };

  readonly onResourceLoaded = (controller: WebViewController, _resource: LoadedResource): Promise<void> =>
    this.cleanUpAndCheck(controller);

  // The page's content can come after the last event the web view raises (a
  // skeleton's timer, a push over a socket, a render sliced over many tasks),
  // so a change of the page asks for what a resource does.
  readonly onPageChanged = (controller: WebViewController): Promise<void> => this.cleanUpAndCheck(controller);

  // --- readiness and clean-up -----------------------------------------------

  // While loading, what the page adds late (scripts rendering the site's
  // chrome) can bring back what an earlier clean-up hid, so clean up again
  // before checking.
  private async cleanUpAndCheck(controller: WebViewController): Promise<void> {
    if (this.webViewController !== undefined && !this.isReady) {
      await this.cleanUpPage(controller);
    }
    void this.checkReadiness(controller);
  }

  /**
   * Asks for a readiness check and completes once one that started at or
   * after the request has ended (see `checks`). Once ready, it asks nothing.
   */
  async checkReadiness(controller: WebViewController): Promise<void> {
    if (this.isReady) return;
    await this.checks.request(controller);
  }

  /**
   * Asks for a clean-up of the page and completes once one that started at or
   * after the request has finished (see `cleanUps`), so a caller that waits
   * for it goes on after the page has run the script. Never fails.
   */
  async cleanUpPage(controller: WebViewController): Promise<void> {
    await this.cleanUps.request(controller);
  }

  private async runCheck(controller: WebViewController): Promise<void> {
    // A check queued before the screen became ready has nothing left to decide.
    if (this.isReady) return;
    let check: ReadinessCheck;
    let documentComplete: unknown;
    try {
      // Both probes always run, in this order, whatever the first answers.
      documentComplete = await controller.evaluateJavascript(READY_STATE_PROBE);
      const contentPresent = await controller.evaluateJavascript(CONTENT_PROBE);
      const qualified = documentComplete === true && contentPresent === true;
      if (qualified) {
        this.startTimer(READY_DELAY_MS, () => {
          this.setState(() => {
            this.ready = true;
          });
        });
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

  private async runCleanUp(controller: WebViewController): Promise<void> {
    try {
      await controller.evaluateJavascript(CLEAN_UP_SCRIPT);
    } catch {
      // The next qualifying event sends the script again.
    }
  }
}
