// The app's web view layer over the Chromium stand-in: a WebViewSession and
// the props it gives the native view, as EmbeddedWebView hands them to the
// library. (The component's textZoom of 100 is Chromium's own; containerStyle
// and key have no bearing on the page.)
import { WebViewSession, type WebViewSessionOptions } from '../../src/webview/session';
import type { WebViewEvents } from '../../src/webview/types';
import type { NativeWebViewProps } from './chromium_web_view';

export interface AppWebView {
  session: WebViewSession;
  props: NativeWebViewProps;
}

export function appWebView(initialUrl: string, events: WebViewEvents, options: WebViewSessionOptions = {}): AppWebView {
  const session = new WebViewSession(events, options);
  return {
    session,
    props: {
      source: { uri: initialUrl },
      ref: (instance) => session.attach(instance),
      ...session.nativeProps,
      // On the phone ViewGenerations decides what follows a renderer death (a
      // new view, or waiting for Try again); the run keeps its one view, whose
      // page is lost.
      onRenderProcessGone: () => session.onRenderProcessGone(),
    },
  };
}
