// What the screen shows when the inbox page does not load, and how it loads it
// again. Framework-free like the screen's state, which it sits beside: the
// readiness check never reads it, and it only reads `isReady`. Whether a load
// failed or succeeded is decided by the web view layer (see session.ts).
import type { LoadFailure, ReloadingWebViewController } from './webview/types';

/** The part of the device's network state that says whether the internet can be reached. */
export interface NetworkStatus {
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

/** Shown on the button that loads the page again after a failed load. */
export const TRY_AGAIN_LABEL = 'Try again';

/**
 * The one line shown with the Try again button. A network failure is named in
 * the web view's own words; an HTTP error by its status alone, since its reason
 * phrase is whatever the server sent, of any length, and would speak in the
 * app's own line.
 */
export function loadFailureLine(failure: LoadFailure): string {
  const detail =
    failure.kind === 'network'
      ? failure.description
      : failure.kind === 'http'
        ? `HTTP ${failure.statusCode}`
        : 'the web view stopped working';
  return `The inbox could not be loaded (${detail}).`;
}

interface Entry {
  readonly failure: LoadFailure;
  readonly controller: ReloadingWebViewController;
  /** A failure before ready is shown in the overlay and leaves with it. */
  readonly afterReady: boolean;
  reloadedOnReconnect: boolean;
}

export class LoadFailureState {
  private entry: Entry | undefined;
  // Unknown until the first report; a report of a connection while it is not
  // known to be up counts as its return.
  private online: boolean | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly screen: { readonly isReady: boolean };

  constructor(screen: { readonly isReady: boolean }) {
    this.screen = screen;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * The failure the user sees: before ready under the overlay's spinner, after
   * ready in a bar over the web view. A failure from before ready is not shown
   * once the overlay has gone (the error page passed the probes).
   */
  readonly getSnapshot = (): LoadFailure | undefined => this.shown()?.failure;

  // --- web view events ------------------------------------------------------

  readonly onLoadFailed = (controller: ReloadingWebViewController, failure: LoadFailure): void => {
    this.entry = { failure, controller, afterReady: this.screen.isReady, reloadedOnReconnect: false };
    this.changed();
  };

  readonly onLoadSucceeded = (): void => {
    if (this.entry === undefined) return;
    this.entry = undefined;
    this.changed();
  };

  // --- the user and the device ----------------------------------------------

  /** Try again: reloads the web view the failure came from, once per press. */
  readonly retry = (): void => {
    this.shown()?.controller.reload();
  };

  /** The state read at start; a change reported in the meantime wins. */
  readonly onNetworkStateKnown = (status: NetworkStatus | undefined): void => {
    if (this.online === undefined && status !== undefined) this.online = isOnline(status);
  };

  /** When the connection comes back while a failure is shown, reload once for that failure. */
  readonly onNetworkStateChanged = (status: NetworkStatus | undefined): void => {
    if (status === undefined) return;
    const online = isOnline(status);
    const cameBack = online && this.online !== true;
    this.online = online;
    const shown = this.shown();
    if (!cameBack || shown === undefined || shown.reloadedOnReconnect) return;
    shown.reloadedOnReconnect = true;
    shown.controller.reload();
  };

  private shown(): Entry | undefined {
    const entry = this.entry;
    return entry !== undefined && (!this.screen.isReady || entry.afterReady) ? entry : undefined;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// A captive portal or a network still being checked is connected but not reachable.
// The native module's report is read defensively: anything but a clear yes is no.
function isOnline(status: NetworkStatus): boolean {
  if (typeof status !== 'object' || status === null) return false;
  return status.isConnected === true && status.isInternetReachable !== false;
}
