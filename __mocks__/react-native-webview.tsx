// react-native-webview's native module does not exist under jest. This stand-in
// renders a plain View with the props it was given, and lets a test play the
// native side: every mounted web view is a NativeWebView whose methods raise
// the props the way the library's Android code does (RNCWebViewClient,
// RNCWebChromeClient, WebViewShared's useWebViewLogic). Tests reach it by
// importing 'react-native-webview' and reading it as this module.
import { forwardRef, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown>;

/** Every script injected into any web view, oldest first. */
export const injectedScripts: string[] = [];

export class NativeWebView {
  props: Props = {};
  /** Scripts injected into this web view, oldest first. */
  readonly injected: string[] = [];
  mounted = true;
  /** The library shows its own error view over the page when an error event is not default-prevented. */
  errorViewShown = false;

  /** doUpdateVisitedHistory: a main-frame history entry (new documents and same-document ones). */
  loadStart(url: string): void {
    this.raise('onLoadStart', navigationEvent(url, { loading: true }));
  }

  /** onProgressChanged: the native side sends (float) newProgress / 100. */
  progress(fraction: number, url = 'https://example.test/'): void {
    this.raise('onLoadProgress', navigationEvent(url, { progress: fraction }));
  }

  /** onPageFinished of a load that did not fail: one finish event, raising onLoad and onLoadEnd. */
  finish(url: string): void {
    const event = navigationEvent(url, { loading: false });
    this.raise('onLoad', event);
    this.raise('onLoadEnd', event);
  }

  /**
   * onReceivedError for the main frame: the library sends a finish event, then
   * an error event (onError, then onLoadEnd again); the onPageFinished of the
   * error page that follows sends nothing.
   */
  fail(url: string, description = 'net::ERR_NAME_NOT_RESOLVED', code = -2): void {
    this.finish(url);
    const event = navigationEvent(url, { loading: false, code, description });
    if (typeof this.props.onError === 'function') this.raise('onError', event);
    else console.warn('Encountered an error loading page', event.nativeEvent);
    this.raise('onLoadEnd', event);
    if (!event.isDefaultPrevented()) this.errorViewShown = true;
  }

  /** A page's window.ReactNativeWebView.postMessage(data), from the frame at `url`. */
  message(data: unknown, url = 'https://example.test/'): void {
    this.raise('onMessage', navigationEvent(url, { data }));
  }

  renderProcessGone(didCrash = true): void {
    this.raise('onRenderProcessGone', navigationEvent('https://example.test/', { didCrash }));
  }

  private raise(name: string, event: unknown): void {
    const handler = this.props[name];
    if (typeof handler === 'function') handler(event);
  }
}

/** Mounted web views (and those since unmounted), oldest first. */
export const nativeWebViews: NativeWebView[] = [];

let nextCreation: ((view: NativeWebView) => void) | undefined;

/**
 * Runs `hook` when the next web view's native view is created, before its ref
 * is handed to the component: events sent from it arrive that early.
 */
export function whenNextWebViewIsCreated(hook: (view: NativeWebView) => void): void {
  nextCreation = hook;
}

export function latestNativeWebView(): NativeWebView {
  const view = nativeWebViews[nativeWebViews.length - 1];
  if (view === undefined) throw new Error('no web view has been rendered');
  return view;
}

export const WebView = forwardRef<{ injectJavaScript(script: string): void }, Props>(function WebView(props, ref) {
  const [view] = useState(() => new NativeWebView());
  // Layout effects run in order: the props and the creation hook come before the ref.
  useLayoutEffect(() => {
    view.props = props;
  });
  useLayoutEffect(() => {
    nativeWebViews.push(view);
    const hook = nextCreation;
    nextCreation = undefined;
    hook?.(view);
    return () => {
      view.mounted = false;
    };
  }, [view]);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        injectedScripts.push(script);
        view.injected.push(script);
      },
    }),
    [view],
  );
  return <View testID="native-webview" {...props} />;
});

export default WebView;

function navigationEvent(url: string, fields: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent: { url, title: '', loading: false, canGoBack: false, canGoForward: false, target: 1, ...fields },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}
