// The app's web view layer over the Chromium stand-in: a WebViewSession with
// the props EmbeddedWebView (src/webview/embedded_web_view.tsx) gives the
// library. That component also imports React Native and expo-clipboard, which
// Node cannot load, so its prop list is repeated here; keep the two alike.
// (Its textZoom of 100 is Chromium's own; containerStyle and key have no
// bearing on the page.)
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
      injectedJavaScriptBeforeContentLoaded: session.documentStartScript,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      onMessage: session.onMessage,
      onLoad: session.onLoad,
      onLoadProgress: session.onLoadProgress,
      onError: session.onError,
      onHttpError: session.onHttpError,
      // The component then puts a new view in its place; here the run has lost its page.
      onRenderProcessGone: () => session.onRenderProcessGone(),
    },
  };
}
