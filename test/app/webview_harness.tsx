// Renders the embedded web view over react-native-webview's own JavaScript and
// the stand-in for its native half, and plays the page: it reads the token and
// evaluation id out of what the layer injects and answers in the bridge's wire
// format.
import { act, render } from '@testing-library/react-native';

import * as webViewMock from '../../__mocks__/react-native-webview/native_web_view';
import { pageAddress } from '../../src/config/page_address';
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

/** The tokens the messages of the document-start script carry, in their order: the page's first, the inbox's copy requests' after. */
function documentStartTokens(native: NativeWebView): { page: string; bridge: string } {
  const script = native.props.injectedJavaScriptBeforeContentLoaded;
  const text = typeof script === 'string' ? script : '';
  // The inbox's own parts come after the script's test of the document's origin.
  const guard = text.indexOf('window.location.origin');
  const first = (part: string) => /"token": "([0-9a-f]{32})"/.exec(part)?.[1];
  const page = first(text.slice(0, Math.max(guard, 0)));
  const bridge = guard === -1 ? undefined : first(text.slice(guard));
  if (page === undefined || bridge === undefined) {
    const got = typeof script === 'string' ? `a script without them (${JSON.stringify(text.slice(0, 60))}…)` : String(script);
    throw new Error(`expected the native view's injectedJavaScriptBeforeContentLoaded to carry a page token and, for the inbox alone, a bridge token, got ${got}`);
  }
  return { page, bridge };
}

/** The token a document of any origin tells of itself with (its start, resources, changes). */
export function tokenOf(native: NativeWebView): string {
  return documentStartTokens(native).page;
}

/** The token only the inbox's documents get, for copy requests. */
export function bridgeTokenOf(native: NativeWebView): string {
  return documentStartTokens(native).bridge;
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

/** Posts `fields` as the page would, with the token of its kind: the evaluation wrappers', the bridge's for copies, else the page's. */
export function post(native: NativeWebView, fields: Record<string, unknown>, origin?: string | null): void {
  const token =
    fields.kind === 'result' || fields.kind === 'error'
      ? evaluationTokenOf(native)
      : fields.kind === 'clipboard'
        ? bridgeTokenOf(native)
        : tokenOf(native);
  const data = JSON.stringify({ token, ...fields });
  if (origin === undefined) native.message(data);
  else native.message(data, origin);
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
