// Renders the embedded web view over react-native-webview's own JavaScript and
// the stand-in for its native half, and plays the page: it reads the token and
// evaluation id out of what the layer injects and answers in the bridge's wire
// format.
import { act, render } from '@testing-library/react-native';

import * as webViewMock from '../../__mocks__/react-native-webview/native_web_view';
import { pageAddress } from '../../src/app/page_address';
import { EmbeddedWebView } from '../../src/webview/embedded_web_view';
import { registerWebViewImplementation } from '../../src/webview/registration';
import type { WebViewController, WebViewEvents } from '../../src/webview/types';

export { webViewMock };
export type NativeWebView = webViewMock.NativeWebView;

/** The inbox address the screen opens, so a failure of it is the inbox's own. */
export const PAGE_URL = pageAddress();

/** `screenReady` as the screen passes it: whether its overlay has gone. */
export function renderEmbeddedWebView(overrides: Partial<WebViewEvents> & { screenReady?: boolean } = {}) {
  registerWebViewImplementation();
  const events = {
    onWebViewCreated: jest.fn<void, [WebViewController]>(),
    onPageFinished: jest.fn<void, [WebViewController, string | undefined]>(),
    onProgressChanged: jest.fn<void, [WebViewController, number]>(),
    onResourceLoaded: jest.fn<void, Parameters<WebViewEvents['onResourceLoaded']>>(),
  };
  const props = { ...events, ...overrides };
  const screen = render(<EmbeddedWebView initialUrl={PAGE_URL} {...props} />);
  const native = webViewMock.latestNativeWebView();
  return {
    ...screen,
    native,
    events,
    rerenderWith: (next: Partial<WebViewEvents>) => screen.rerender(<EmbeddedWebView initialUrl={PAGE_URL} {...props} {...next} />),
    controller(): WebViewController {
      const controller = events.onWebViewCreated.mock.calls[0]?.[0];
      if (controller === undefined) throw new Error('expected the creation event to have handed over a controller, got no creation event');
      return controller;
    },
  };
}

/** The token the layer gave this web view, as its document-start script carries it. */
export function tokenOf(native: NativeWebView): string {
  const script = native.props.injectedJavaScriptBeforeContentLoaded;
  const token = typeof script === 'string' ? /"([0-9a-f]{32})"/.exec(script)?.[1] : undefined;
  if (token === undefined) {
    const got = typeof script === 'string' ? 'a script without one' : String(script);
    throw new Error(`expected the native view's injectedJavaScriptBeforeContentLoaded to carry a 32-hex-digit token, got ${got}`);
  }
  return token;
}

/** The token the layer's evaluation wrappers carry (that of the `index`-th injected script, the last by default). */
export function evaluationTokenOf(native: NativeWebView, index = native.injected.length - 1): string {
  const token = /"token": "([0-9a-f]{32})", "id"/.exec(native.injected[index] ?? '')?.[1];
  if (token === undefined) throw new Error(`expected injected script ${index} to be an evaluation wrapper, got ${JSON.stringify(native.injected[index]?.slice(0, 80))}`);
  return token;
}

/** The id of the evaluation whose wrapper is the `index`-th injected script (last by default). */
export function evaluationId(native: NativeWebView, index = native.injected.length - 1): number {
  const id = /"id": (\d+)/.exec(native.injected[index] ?? '')?.[1];
  if (id === undefined) throw new Error(`expected injected script ${index} to be an evaluation wrapper, got ${JSON.stringify(native.injected[index]?.slice(0, 80))}`);
  return Number(id);
}

/** Posts `fields` as the page would: an answer with the evaluation wrappers' token, anything else with the bridge's. */
export function post(native: NativeWebView, fields: Record<string, unknown>): void {
  const answering = fields.kind === 'result' || fields.kind === 'error';
  native.message(JSON.stringify({ token: answering ? evaluationTokenOf(native) : tokenOf(native), ...fields }));
}

export function answer(native: NativeWebView, id: number, json: string | undefined): void {
  post(native, { kind: 'result', id, json });
}

export function newDocument(native: NativeWebView): void {
  post(native, { kind: 'document' });
}

export type Outcome = { state: 'pending' } | { state: 'resolved'; value: unknown } | { state: 'rejected'; error: unknown };

/** Watches a promise without awaiting it. */
export function watch(promise: Promise<unknown>): { readonly outcome: Outcome } {
  const watched: { outcome: Outcome } = { outcome: { state: 'pending' } };
  promise.then(
    (value) => void (watched.outcome = { state: 'resolved', value }),
    (error: unknown) => void (watched.outcome = { state: 'rejected', error }),
  );
  return watched;
}

/** Lets settled promises run their callbacks (timers are fake, promises are not). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** Lets zero-delay timers run, and what they settle: the layer's verdict on a finished load. */
export const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
