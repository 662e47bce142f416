// What the screen shows when the inbox page does not load, and how it loads it
// again. Framework-free like the screen's state, which it sits beside: the
// readiness check never reads it, and it knows only the inbox address. Whether
// a load failed or succeeded is decided by the web view layer (load_outcomes.ts).
import { isSameAddress } from '../webview/address';
import type { LoadFailure, ReloadingWebViewController } from '../webview/types';
import { Listeners } from '../webview/listeners';

/** The part of the device's network state that says whether the internet can be reached. */
export interface NetworkStatus {
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

/** Which page a failed load was of, as the line names it. */
export type FailedPage = 'inbox' | 'other page';

/** Shown on the button that loads the page again after a failed load. */
export const TRY_AGAIN_LABEL = 'Try again';

/** Shown on the button that loads the inbox again after a page away from it failed to load. */
export const OPEN_INBOX_LABEL = 'Open inbox';

/**
 * The one line shown with the Try again button. A network failure is named in
 * the web view's own words; an HTTP error by its status alone, since its reason
 * phrase is whatever the server sent, of any length, and would speak in the
 * app's own line. A link out of the inbox that failed is not called the inbox.
 */
export function loadFailureLine(failure: LoadFailure, page: FailedPage = 'inbox'): string {
  const detail =
    failure.kind === 'network'
      ? failure.description
      : failure.kind === 'http'
        ? `HTTP ${failure.statusCode}`
        : 'the web view stopped working';
  return `${page === 'inbox' ? 'The inbox' : 'This page'} could not be loaded (${detail}).`;
}

/** A button beside the failure line: its label and what a press does. */
export interface FailureAction {
  readonly label: string;
  readonly press: () => void;
}

interface Entry {
  readonly failure: LoadFailure;
  readonly controller: ReloadingWebViewController;
  reloadedOnReconnect: boolean;
}

export class LoadFailureState {
  private entry: Entry | undefined;
  // Unknown until the first report; a report of a connection while it is not
  // known to be up counts as its return.
  private online: boolean | undefined;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  private readonly inboxUrl: string;

  /** `inboxUrl`: the address the screen opens, which Open inbox loads. */
  constructor(inboxUrl: string) {
    this.inboxUrl = inboxUrl;
  }

  /**
   * The failure the user sees: before ready under the overlay's spinner, after
   * ready in a bar over the web view. It is the last main-document outcome
   * until a load succeeds, so a failure from before ready whose error page
   * passed the probes stays, in the bar: the page beside it is broken.
   */
  readonly getSnapshot = (): LoadFailure | undefined => this.entry?.failure;

  /**
   * Whether `failure` also offers Open inbox, a load of the inbox address in
   * the same web view: the back gesture leaves the app, so after a link out of
   * the inbox failed, Try again alone would only ever reload that page. Not
   * for a failure of the inbox address itself (Try again loads it), nor for a
   * dead renderer (Try again makes a new view, which loads the inbox). A
   * failure whose address the web view did not give may be away from the
   * inbox, so it offers the way back: loading the inbox is what the button
   * says, whatever failed.
   */
  readonly offersInbox = (failure: LoadFailure): boolean => this.failedPage(failure) !== 'inbox';

  /**
   * The line for `failure`, as the screen shows it. Only an address known to
   * be another page is named so: one the web view did not give is most often
   * the inbox's own first load.
   */
  readonly lineOf = (failure: LoadFailure): string =>
    loadFailureLine(failure, this.failedPage(failure) === 'other page' ? 'other page' : 'inbox');

  // Which page failed, as far as the web view said: a dead renderer was
  // showing the inbox's view, whose next view loads the inbox.
  private failedPage(failure: LoadFailure): FailedPage | 'unknown' {
    if (failure.kind === 'renderer') return 'inbox';
    if (failure.url === undefined) return 'unknown';
    return isSameAddress(failure.url, this.inboxUrl) ? 'inbox' : 'other page';
  }

  /** The buttons beside `failure`'s line, in the order the screen shows them. */
  readonly actionsOf = (failure: LoadFailure): readonly FailureAction[] =>
    this.offersInbox(failure)
      ? [
          { label: TRY_AGAIN_LABEL, press: this.retry },
          { label: OPEN_INBOX_LABEL, press: this.openInbox },
        ]
      : [{ label: TRY_AGAIN_LABEL, press: this.retry }];

  // --- web view events ------------------------------------------------------

  readonly onLoadFailed = (controller: ReloadingWebViewController, failure: LoadFailure): void => {
    this.entry = { failure, controller, reloadedOnReconnect: false };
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
    this.entry?.controller.reload();
  };

  /** Open inbox: loads the inbox address in the web view the failure came from, once per press. */
  readonly openInbox = (): void => {
    this.entry?.controller.loadUrl(this.inboxUrl);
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
    const shown = this.entry;
    if (!cameBack || shown === undefined || shown.reloadedOnReconnect) return;
    shown.reloadedOnReconnect = true;
    shown.controller.reload();
  };

  private changed(): void {
    this.listeners.notify();
  }
}

// A captive portal or a network still being checked is connected but not reachable.
// The native module's report is read defensively: anything but a clear yes is no.
function isOnline(status: NetworkStatus): boolean {
  if (typeof status !== 'object' || status === null) return false;
  return status.isConnected === true && status.isInternetReachable !== false;
}
