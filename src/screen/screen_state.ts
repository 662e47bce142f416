// The screen's state and logic, framework-free so the site check drives the
// very same code in Node; React binds to it with useSyncExternalStore.
import { CoalescedRuns } from './coalesced_runs';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../page_scripts';
import type { LoadedResource, WebViewController, WebViewEvents } from '../webview/types';
import { Listeners } from '../webview/listeners';

/** How long the overlay stays after both probes have passed. */
export const READY_DELAY_MS = 300;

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

  // Content can come after the web view's last event, so a change asks for what a resource does.
  readonly onPageChanged = (controller: WebViewController): Promise<void> => this.cleanUpAndCheck(controller);

  // While loading, the page's late scripts can bring back what a clean-up hid.
  private async cleanUpAndCheck(controller: WebViewController): Promise<void> {
    if (this.webViewController !== undefined && !this.isReady) {
      await this.cleanUpPage(controller);
    }
    void this.checkReadiness(controller);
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
    // A check queued before the screen became ready has nothing left to decide.
    if (this.isReady) return;
    let check: ReadinessCheck;
    let documentComplete: unknown;
    const view = controller.view?.();
    try {
      // Both probes always run, in this order, whatever the first answers.
      documentComplete = await controller.evaluateJavascript(READY_STATE_PROBE);
      const contentPresent = await controller.evaluateJavascript(CONTENT_PROBE);
      const qualified = documentComplete === true && contentPresent === true;
      if (qualified) {
        this.startTimer(READY_DELAY_MS, () => {
          // A view that died since took the page that passed with it: its replacement must pass a check of its own.
          if (controller.view?.() !== view) return;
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
