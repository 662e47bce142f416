// The one place that says which of the screen's objects answers which web
// view event. The screen and the site check both take the screen's events from
// here, so the site check runs exactly the app's wiring, failure line included.
import type { LoadFailureState } from './load_failure_state';
import type { WebViewEvents } from '../webview/types';
import type { WebViewScreenState } from './screen_state';

export function screenEvents(state: WebViewScreenState, failures: LoadFailureState): WebViewEvents {
  return {
    onWebViewCreated: state.onWebViewCreated,
    onPageFinished: state.onPageFinished,
    onProgressChanged: state.onProgressChanged,
    onResourceLoaded: state.onResourceLoaded,
    onPageChanged: state.onPageChanged,
    onLoadFailed: failures.onLoadFailed,
    onLoadSucceeded: failures.onLoadSucceeded,
  };
}
