// The site check and the bench watch what the app sends into the page by
// wrapping the controller each web view event delivers; every handler takes
// that controller first.
import type { WebViewController, WebViewEvents } from '../../src/webview/types';

/** The same events, each handed `wrap(controller)` in place of the controller its event delivered. */
export function withWatchedControllers(events: WebViewEvents, wrap: <C extends WebViewController>(controller: C) => C): WebViewEvents {
  const watched: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(events)) {
    watched[name] =
      typeof handler === 'function'
        ? (controller: WebViewController, ...rest: unknown[]) => (handler as (...args: unknown[]) => unknown)(wrap(controller), ...rest)
        : handler;
  }
  return watched as unknown as WebViewEvents;
}
