// Which of the screen's objects answers which web view event, shared with the
// site check so that it runs exactly the app's wiring.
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
