// What the screen shows when a page does not load, and how it loads it again.
// Framework-free; the readiness check never reads it. Whether a load failed is
// decided by the web view layer (load_outcomes.ts).
import { isSameAddress } from '../webview/address';
import type { LoadFailure, ReloadingWebViewController } from '../webview/types';
import { Listeners } from '../webview/listeners';

/** The part of the device's network state that the screen reads. */
export interface NetworkStatus {
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

/** Which page a failed load was of, as the line names it. */
export type FailedPage = 'inbox' | 'other page';

/** Reloads the page that failed. */
export const TRY_AGAIN_LABEL = 'Try again';

/** Loads the inbox after a page away from it failed. */
export const OPEN_INBOX_LABEL = 'Open inbox';

/** The line shown with the buttons; an HTTP error by its status alone, as the server's reason phrase can be anything. */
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
  // Unknown until the first report; a connection while not known to be up counts as its return.
  private online: boolean | undefined;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  private readonly inboxUrl: string;

  /** `inboxUrl` is the address the screen opens, which Open inbox loads. */
  constructor(inboxUrl: string) {
    this.inboxUrl = inboxUrl;
  }

  /** The failure shown, until a load succeeds: an error page that passed the probes keeps its line. */
  readonly getSnapshot = (): LoadFailure | undefined => this.entry?.failure;

  /** Back leaves the app, so a failure away from the inbox, or of no known address, offers Open inbox. */
  readonly offersInbox = (failure: LoadFailure): boolean => this.failedPage(failure) !== 'inbox';

  /** Only an address known to be another page is named so: a missing one is most often the inbox's first load. */
  readonly lineOf = (failure: LoadFailure): string =>
    loadFailureLine(failure, this.failedPage(failure) === 'other page' ? 'other page' : 'inbox');

  // A dead renderer's next view loads the inbox.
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

  readonly onLoadFailed = (controller: ReloadingWebViewController, failure: LoadFailure): void => {
    this.entry = { failure, controller, reloadedOnReconnect: false };
    this.changed();
  };

  readonly onLoadSucceeded = (): void => {
    if (this.entry === undefined) return;
    this.entry = undefined;
    this.changed();
  };

  /** Try again, in the web view the failure came from. */
  readonly retry = (): void => {
    this.entry?.controller.reload();
  };

  /** Open inbox, in the web view the failure came from. */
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

// A captive portal or a network still being checked is connected but not
// reachable; anything but a clear yes from the native module is no.
function isOnline(status: NetworkStatus): boolean {
  if (typeof status !== 'object' || status === null) return false;
  return status.isConnected === true && status.isInternetReachable !== false;
}
