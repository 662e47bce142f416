// The screen's state and logic, framework-free: it imports nothing from React
// or React Native, so the site-check tool drives the very same code in Node.
// React binds to it through `subscribe` / `getSnapshot` (useSyncExternalStore).
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from './page_scripts';
import type { LoadedResource, WebViewController, WebViewEvents } from './webview/types';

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
   * The controller of the creation event: set once, never cleared. The screen
   * reads it only as "the web view exists" (resource clean-ups wait for it);
   * scripts always go through the controller their own event delivered, since
   * after a renderer death this one may drive a view that is gone.
   */
  webViewController: WebViewController | undefined = undefined;
  private ready = false;
  readonly initialUrl: string;

  private readonly listeners = new Set<() => void>();
  private readonly startTimer: StartTimer;
  private readonly observer: ReadinessObserver | undefined;

  constructor(initialUrl: string, options: { startTimer?: StartTimer; observer?: ReadinessObserver } = {}) {
    this.initialUrl = initialUrl;
    this.startTimer = options.startTimer ?? startPlatformTimer;
    this.observer = options.observer;
  }

  // --- binding to a view ----------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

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
    for (const listener of [...this.listeners]) listener();
  }

  // --- web view events ------------------------------------------------------
  // Each one is handed the controller its event delivered. None of them waits
  // for the readiness check: several checks and clean-ups may be in flight.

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

  readonly onResourceLoaded = async (controller: WebViewController, _resource: LoadedResource): Promise<void> => {
    // While loading, late resources (scripts rendering the site's chrome) can
    // bring back what an earlier clean-up hid, so clean up again before checking.
    if (this.webViewController !== undefined && !this.isReady) {
      await this.cleanUpPage(controller);
    }
    void this.checkReadiness(controller);
  };

  // --- readiness and clean-up -----------------------------------------------

  async checkReadiness(controller: WebViewController): Promise<void> {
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

  async cleanUpPage(controller: WebViewController): Promise<void> {
    try {
      await controller.evaluateJavascript(CLEAN_UP_SCRIPT);
    } catch {
      // The next qualifying event sends the script again.
    }
  }
}
