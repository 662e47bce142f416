// A Chromium page standing in for react-native-webview 14.0.1's native view on
// Android, so that the app's own web view layer (WebViewSession and everything
// below it) runs unchanged against a real page. What it does, and when, is read
// from the library's sources: RNCWebViewClient and RNCWebView (Java), and
// WebView.android.tsx / WebViewShared.tsx (what the React layer turns the
// native events into). The Java and React layers themselves are what is left
// out.
//
// Which events come, and in which order, follows tools/stand_in/android_orders.ts.
//
// What it does not model: event timing and batching across JavaScript tasks.
// On the phone, under Fabric, each native dispatchEvent is its own entry in
// the event queue, and when those entries run, relative to each other and to
// the app's timers and promise jobs, is the platform's. Here the stand-in
// delivers in its own order, as Chromium's DevTools protocol reports things:
// the finish and the error of a failed load in one task, a message one turn
// of Node's event loop after the page posted it. An app fault that shows only
// when two events land in one task, or in two, may not show here.

import type { CDPSession, Frame, Page } from 'playwright-core';

import { progressFraction, ProgressReports, responseAbortsNavigation, sameDocumentCommitFinishes } from './android_orders';
import { gateNavigations } from './navigation_gate';
import { evaluateInSession } from './phone_chromium';

/** The part of the library's props the app sets, as the native side reads them. */
export interface NativeWebViewProps {
  source: { uri: string };
  /** The library calls it with the native view once it is mounted. */
  ref?: (instance: unknown) => void;
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  onMessage?: (event: { nativeEvent: MessageNativeEvent }) => void;
  onLoadStart?: (event: { nativeEvent: NavigationNativeEvent }) => void;
  onLoad?: (event: { nativeEvent: NavigationNativeEvent }) => void;
  onLoadProgress?: (event: { nativeEvent: NavigationNativeEvent & { progress: number } }) => void;
  onError?: (event: ErrorEvent) => void;
  onHttpError?: (event: { nativeEvent: NavigationNativeEvent & { statusCode: number; description: string } }) => void;
  onRenderProcessGone?: (event: { nativeEvent: { didCrash: boolean } }) => void;
}

export interface NavigationNativeEvent {
  url: string;
  loading: boolean;
}

export interface MessageNativeEvent extends NavigationNativeEvent {
  data: string;
}

export interface ErrorEvent {
  nativeEvent: NavigationNativeEvent & { code: number; description: string };
  preventDefault(): void;
}

/**
 * When the document-start script runs. `page-started` is what the library
 * does: RNCWebViewClient.onPageStarted hands it to evaluateJavascript once the
 * new document has committed, so the page's first scripts may already have
 * run. `before-page-scripts` is the ideal the app cannot count on: installed
 * before any script of the page.
 */
export type DocumentStartTiming = 'page-started' | 'before-page-scripts';

export interface ChromiumWebViewOptions {
  documentStart: DocumentStartTiming;
}

/** What the session reaches through its ref, plus the tool's own read-only access. */
export interface ChromiumWebView {
  /** The library's command: the script goes into the main frame; nothing comes back. */
  injectJavaScript(script: string): void;
  /** The library's reload command. */
  reload(): void;
  /** The native view's loadUrl command (RNCWebViewManagerImpl: webView.loadUrl): a new load of `url` in this page. */
  loadUrl(url: string): void;
  /** The tool's own look at the main frame: a script's completion value. Not part of the app's path. */
  read(script: string): Promise<unknown>;
  /**
   * The tool's own look at the main frame's loading: whether its last
   * document failed to load (the engine's error page is up) or its renderer
   * died, and whether a main-frame document is on its way.
   */
  mainDocument(): { failed: boolean; loading: boolean };
  /** No more events reach the props. */
  close(): Promise<void>;
}

// The name the page's `window.ReactNativeWebView.postMessage` forwards to.
const BINDING = '__quorvaneSiteCheckPostMessage';

// The library registers its bridge as a WebMessageListener for every origin
// ("*"), so every frame, cross-origin iframes included, has
// window.ReactNativeWebView.postMessage from the start of each document.
const BRIDGE_OBJECT = `(function () {
  var post = window[${JSON.stringify(BINDING)}];
  window.ReactNativeWebView = { postMessage: function (data) { post(String(data)); } };
})();`;

// The library's WebViewClient error codes and the TLS errors it turns into
// onReceivedError calls (RNCWebViewClient.onReceivedSslError), by Chromium's
// net error name.
const NETWORK_ERRORS: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
  'net::ERR_INVALID_URL': -12,
};
const TLS_ERRORS: Record<string, [number, string]> = {
  'net::ERR_CERT_DATE_INVALID': [4, 'The date of the certificate is invalid'],
  'net::ERR_CERT_COMMON_NAME_INVALID': [2, 'Hostname mismatch'],
  'net::ERR_CERT_AUTHORITY_INVALID': [3, 'The certificate authority is not trusted'],
};

/** How the library reports a failed main-frame load: [code, description]. */
export function androidLoadError(errorText: string): [number, string] {
  const tls = TLS_ERRORS[errorText] ?? (errorText.startsWith('net::ERR_CERT_') ? [5, 'A generic error occurred'] : undefined);
  if (tls !== undefined) return [tls[0], `SSL error: ${tls[1]}`];
  return [NETWORK_ERRORS[errorText] ?? -1, errorText];
}

function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/** What the page's handlers and the view's commands share: the session, the props, and what the native side keeps between events. */
interface NativeSide {
  readonly cdp: CDPSession;
  readonly props: NativeWebViewProps;
  readonly options: ChromiumWebViewOptions;
  /** No more events reach the props. */
  closed: boolean;
  crashed: boolean;
  mainFrameId: string;
  currentUrl: string;
  /** As the Java client's mLastLoadFailed: a failed load sends no finish of its own for the error page. */
  lastLoadFailed: boolean;
  /** Main-frame document requests in flight, by request id: their URLs. */
  readonly documentRequests: Map<string, string>;
  /** Those answered in a way that aborts their navigation (a 204 or 205). */
  readonly abortingRequests: Set<string>;
}

/**
 * Makes `page` the native view of `props`: wires the bridge and the page's
 * events, hands the view to `props.ref`, then loads `props.source`, as the
 * library does on mount. Events reach the props until `close`.
 */
export async function openChromiumWebView(page: Page, props: NativeWebViewProps, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const side: NativeSide = {
    cdp,
    props,
    options,
    closed: false,
    crashed: false,
    mainFrameId: '',
    currentUrl: props.source.uri,
    lastLoadFailed: false,
    documentRequests: new Map(),
    abortingRequests: new Set(),
  };
  await bindBridge(page, side);
  await addDocumentStartScript(page, side);

  await cdp.send('Page.enable');
  await cdp.send('Network.enable');
  side.mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await gateNavigations(cdp, props);

  followNavigations(side);
  followProgress(side);
  followDocumentRequests(side);
  page.on('crash', () => {
    side.crashed = true;
    emit(side, () => props.onRenderProcessGone?.({ nativeEvent: { didCrash: true } }));
  });

  const view = viewCommands(side);
  props.ref?.(view);
  cdp.send('Page.navigate', { url: props.source.uri }).catch(() => undefined);
  return view;
}

function emit(side: NativeSide, deliver: () => void): void {
  if (side.closed) return;
  try {
    deliver();
  } catch {
    // The app's handlers are its own; the library would not stop for them either.
  }
}

function navigation(side: NativeSide, url: string): NavigationNativeEvent {
  return { url, loading: !side.lastLoadFailed };
}

/** The library's onLoad: a finish, for `url`. */
function emitFinish(side: NativeSide, url: string): void {
  emit(side, () => side.props.onLoad?.({ nativeEvent: { ...navigation(side, url), loading: false } }));
}

// RNCWebView.callInjectedJavaScriptBeforeContentLoaded wraps the text so.
// Read at each page start, as the Java reads the prop's latest value.
function documentStartScript(props: NativeWebViewProps): string {
  const script = props.injectedJavaScriptBeforeContentLoaded ?? '';
  return script === '' ? '' : `(function() {\n${script};\n})();`;
}

/** Into the main frame, as evaluateJavascript without a callback: nothing comes back, not even a failure. */
function inject(cdp: CDPSession, expression: string): void {
  cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
}

async function bindBridge(page: Page, side: NativeSide): Promise<void> {
  await page.exposeBinding(BINDING, (source: { frame: Frame }, data: unknown) => {
    const nativeEvent: MessageNativeEvent = { ...navigation(side, originOf(source.frame)), data: String(data) };
    // The message crosses to the UI thread and then to JavaScript: never in the page's own call.
    setImmediate(() => emit(side, () => side.props.onMessage?.({ nativeEvent })));
  });
  await page.addInitScript({ content: BRIDGE_OBJECT });
}

/** The document-start script where it is to run before the page's own: installed once, so a later change of the prop does not reach documents here. */
async function addDocumentStartScript(page: Page, side: NativeSide): Promise<void> {
  const script = documentStartScript(side.props);
  if (side.options.documentStart !== 'before-page-scripts' || script === '') return;
  const mainFrameOnly = side.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly ?? true;
  await page.addInitScript({ content: mainFrameOnly ? `if (window === window.top) ${script}` : script });
}

/** The main frame's commits: a new document's page start, and a commit within the document. */
function followNavigations(side: NativeSide): void {
  const { cdp, props } = side;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    side.mainFrameId = frame.id;
    // Chromium's own error page is no page start on Android: the failed load's start came before it.
    if (frame.url.startsWith('chrome-error:')) return;
    side.currentUrl = frame.url;
    side.lastLoadFailed = false;
    const script = documentStartScript(props);
    if (side.options.documentStart === 'page-started' && script !== '') inject(cdp, script);
    emit(side, () => props.onLoadStart?.({ nativeEvent: navigation(side, side.currentUrl) }));
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId !== side.mainFrameId) return;
    const from = side.currentUrl;
    side.currentUrl = url;
    // doUpdateVisitedHistory, which the library turns into a load start, runs for these too.
    emit(side, () => props.onLoadStart?.({ nativeEvent: navigation(side, url) }));
    if (sameDocumentCommitFinishes(from, url)) emitFinish(side, url);
  });
}

// Android's progress in the large: a low figure as a load starts and 100 at
// its finish, throttled as the web view throttles it.
function followProgress(side: NativeSide): void {
  const reports = new ProgressReports();
  const progress = (percent: number): void => {
    const fraction = progressFraction(percent);
    if (!reports.report(fraction, performance.now())) return;
    const nativeEvent = { ...navigation(side, side.currentUrl), loading: fraction !== 1, progress: fraction };
    emit(side, () => side.props.onLoadProgress?.({ nativeEvent }));
  };
  side.cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === side.mainFrameId) progress(10);
  });
  side.cdp.on('Page.loadEventFired', () => {
    if (side.lastLoadFailed) return;
    progress(100);
    emitFinish(side, side.currentUrl);
  });
}

/** The main frame's document requests: their HTTP errors, the loads that fail, and the navigations a response aborts. */
function followDocumentRequests(side: NativeSide): void {
  const { cdp, props, documentRequests } = side;
  cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
    if (type === 'Document' && frameId === side.mainFrameId) documentRequests.set(requestId, request.url);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (documentRequests.has(requestId) && responseAbortsNavigation(response.status)) side.abortingRequests.add(requestId);
    if (!documentRequests.has(requestId) || response.status < 400) return;
    // RNCWebViewClient.onReceivedHttpError, main frame only; it comes before the finish.
    const nativeEvent = { ...navigation(side, response.url), statusCode: response.status, description: response.statusText };
    emit(side, () => props.onHttpError?.({ nativeEvent }));
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    documentRequests.delete(requestId);
    abortedNavigationEnded(side, requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const failingUrl = documentRequests.get(requestId);
    documentRequests.delete(requestId);
    if (abortedNavigationEnded(side, requestId) || failingUrl === undefined || canceled === true) return;
    side.lastLoadFailed = true;
    const [code, description] = androidLoadError(errorText);
    // onReceivedError sends the finish event, then the error event, from one native call.
    emitFinish(side, failingUrl);
    // Only the library's own error view depends on preventDefault, and it is not drawn here.
    emit(side, () => props.onError?.({ nativeEvent: { ...navigation(side, failingUrl), code, description }, preventDefault: () => undefined }));
  });
}

// The aborted navigation's lone finish, for the document still shown;
// Chromium ends the request either way, most often as cancelled.
function abortedNavigationEnded(side: NativeSide, requestId: string): boolean {
  if (!side.abortingRequests.delete(requestId)) return false;
  emitFinish(side, side.currentUrl);
  return true;
}

function viewCommands(side: NativeSide): ChromiumWebView {
  const { cdp } = side;
  return {
    injectJavaScript(text) {
      if (!side.closed) inject(cdp, text);
    },
    reload() {
      if (!side.closed) cdp.send('Page.reload').catch(() => undefined);
    },
    loadUrl(url) {
      if (!side.closed) cdp.send('Page.navigate', { url }).catch(() => undefined);
    },
    read(text) {
      return evaluateInSession(cdp, text);
    },
    mainDocument() {
      // What a dead renderer was loading is lost with it: nothing more comes in this page.
      return { failed: side.lastLoadFailed || side.crashed, loading: !side.crashed && side.documentRequests.size > 0 };
    },
    async close() {
      side.closed = true;
      // A crashed page's session does not answer a detach; it goes with the page.
      if (!side.crashed) await cdp.detach().catch(() => undefined);
    },
  };
}
