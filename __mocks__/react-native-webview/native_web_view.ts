// The native half of react-native-webview 14.0.1 on Android, played by tests.
// Everything the library writes in JavaScript (WebView.android.tsx,
// useWebViewLogic, the Commands, the messaging module it registers) runs for
// real; only what would be Java stands in here:
// - RNCWebViewNativeComponent's host component `RNCWebView`: it records the
//   props the library's JavaScript gives it and the commands it is sent, and
//   each NativeWebView method raises the events the Java raises, with their
//   fields and order (RNCWebViewClient, RNCWebChromeClient, RNCWebView);
// - NativeRNCWebViewModule, the TurboModule `RNCWebViewModule`.
// The Java's event names (TopLoadingFinishEvent.EVENT_NAME "topLoadingFinish",
// ...) reach the host component's props through the library's own view config,
// generated from its NativeProps at build time, as React Native delivers direct
// events; a prop the library stops passing gets nothing.
//
// Each method raises what the Java raises in the orders of
// tools/stand_in/android_orders.ts, and the view keeps a model of its main
// frame's document (its identity and response status), with which it answers
// the layer's DOCUMENT_FACTS_SCRIPT as the page would, a timer tick later.
//
// What it does not model is when events arrive. A method raises its events back
// to back within the test's one JavaScript task, and a fake timer runs only when
// the test advances the clock. On the phone, under Fabric, each dispatchEvent of
// the Java is its own entry in the C++ event queue: JavaScript may handle one
// event and run a 0 ms timer that has come due before it handles the next, even
// the next of the same native call (onReceivedError's finish, then its error).
// So a test here cannot show that code which needs two events in one batch holds
// on the phone.
import { act, Component, createElement } from 'react';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { DOCUMENT_FACTS_SCRIPT } from '../../src/webview/document_facts';
import { evaluationScript } from '../../src/webview/bridge/page_side';
import { sameDocumentCommitFinishes } from '../../tools/stand_in/android_orders';

type Props = Record<string, unknown>;

// How native code calls a JavaScript module method (the bridge's entry point;
// the bridgeless runtime calls the same registered module).
const toJavaScript = BatchedBridge;

/** What codegen made of the library's NativeProps: the props the native view reads and its direct events. */
export interface NativeViewConfig {
  uiViewClassName: string;
  validAttributes: Record<string, unknown>;
  directEventTypes: Record<string, { registrationName: string }>;
}

/** The library's generated view config of RNCWebView. */
export const nativeViewConfig: NativeViewConfig = (() => {
  const { __INTERNAL_VIEW_CONFIG: config } = jest.requireActual<{ __INTERNAL_VIEW_CONFIG?: NativeViewConfig }>(
    'react-native-webview/src/RNCWebViewNativeComponent',
  );
  if (config?.directEventTypes === undefined) {
    throw new Error(`expected RNCWebViewNativeComponent to export its generated view config (babel's codegen plugin), got ${String(config)}`);
  }
  return config;
})();

/** One command the library's JavaScript sent to a native view (RNCWebViewManagerImpl.receiveCommand). */
export interface NativeCommand {
  command: string;
  args: unknown[];
}

/** Every native web view rendered in this test file (those since unmounted too), oldest first. */
export const nativeWebViews: NativeWebView[] = [];

const byTag = new Map<number, NativeWebView>();
let nextTag = 1;
// Documents are numbered across views, as time origins never repeat.
let documents = 0;
let nextCreation: ((view: NativeWebView) => void) | undefined;
// RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock numbers its locks from 1.
let nextLockIdentifier = 1;
const lockDecisions = new Map<number, boolean>();

export class NativeWebView {
  /** The props the library's JavaScript gave the native view in its latest render. */
  props: Props = {};
  /** Every command received, oldest first. */
  readonly commands: NativeCommand[] = [];
  /** Scripts received by the injectJavaScript command (the Java evaluates each as it is), oldest first. */
  readonly injected: string[] = [];
  /** Reload commands received. */
  reloads = 0;
  /**
   * The URLs of the loadUrl commands received, oldest first. The Java calls
   * webView.loadUrl(url): a new main-frame load of that URL in this view, which
   * then starts and finishes (or fails) as any load does; the test raises those
   * events, as the page's answers.
   */
  readonly urlLoads: string[] = [];
  mounted = true;
  /** What webView.getTitle() returns. */
  title = '';
  canGoBack = false;
  canGoForward = false;
  /** What webView.getUrl() returns: the latest main-frame history entry, null before the first. */
  url: string | null = null;
  // webView.getProgress(), a whole percentage.
  private progressPercent = 0;
  // RNCWebViewClient.mLastLoadFailed: set by onReceivedError, cleared by onPageStarted.
  private lastLoadFailed = false;
  /** The main frame's document: its identity and response status; none before the first commit. */
  document: { identity: number; status: number | undefined; answers: boolean } | undefined;
  // The main-frame response now arriving with an error status (onReceivedHttpError), for the document it commits.
  private arriving: { url: string; status: number } | undefined;
  /** How many times the layer asked the document its facts. */
  documentQuestions = 0;

  constructor(readonly tag: number) {}

  /**
   * A main-frame navigation commits. For a new document RNCWebViewClient.onPageStarted
   * runs first (it clears the failed-load flag and evaluates the document-start
   * script; it raises nothing), then RNCWebViewClient.doUpdateVisitedHistory raises
   * topLoadingStart. A navigation within the document (`sameDocument`) is
   * doUpdateVisitedHistory alone.
   */
  loadStart(url: string, { sameDocument = false }: { sameDocument?: boolean } = {}): void {
    const from = this.url;
    if (!sameDocument) {
      this.lastLoadFailed = false;
      this.progressPercent = 10;
      documents += 1;
      const status = this.arriving?.url === url ? this.arriving.status : 200;
      this.document = { identity: 1_700_000_000_000 + documents, status, answers: true };
      this.arriving = undefined;
    }
    this.url = url;
    this.raise('topLoadingStart', this.webViewEvent(url));
    // A fragment navigation finishes as a load of its own.
    if (sameDocument && sameDocumentCommitFinishes(from, url)) this.finish(url);
  }

  /** A navigation the web view aborts (a 204 or 205 answer, a link handed to the system): a lone finish for the document shown. */
  abortedNavigation(): void {
    this.finish(this.url ?? this.sourceUri() ?? '');
  }

  /**
   * RNCWebChromeClient.onProgressChanged: topLoadingProgress with
   * `progress` = (float) newProgress / 100 (pass that fraction, e.g.
   * Math.fround(0.29)), the web view's current URL and no `loading` field.
   */
  progress(fraction: number): void {
    this.progressPercent = Math.round(fraction * 100);
    this.raise('topLoadingProgress', {
      target: this.tag,
      title: this.title,
      url: this.url,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      progress: fraction,
    });
  }

  /**
   * RNCWebViewClient.onPageFinished: topLoadingFinish (the web view's progress is
   * 100 by then), unless the load failed: the error page's onPageFinished raises
   * nothing.
   */
  finish(url: string): void {
    this.progressPercent = 100;
    if (this.lastLoadFailed) return;
    this.raise('topLoadingFinish', this.webViewEvent(url));
  }

  /**
   * RNCWebViewClient.onReceivedError (main frame only): marks the load failed,
   * raises topLoadingFinish first ("JS side expect to get a finish event first"),
   * then topLoadingError with `code` (a WebViewClient.ERROR_* value) and `description`.
   *
   * The two are separate dispatchEvent calls, so under Fabric each is its own
   * entry in the event queue, and JavaScript may handle the first and run its
   * due timers before the second comes. `apartMs` plays that: the JavaScript
   * clock moves on by that much between them (0: a timer tick; 16: a frame).
   */
  fail(url: string, description = 'net::ERR_NAME_NOT_RESOLVED', code = -2, { apartMs }: { apartMs?: number } = {}): void {
    this.lastLoadFailed = true;
    // The web view's own error page: a document without the bridge, which answers nothing.
    documents += 1;
    this.document = { identity: 1_700_000_000_000 + documents, status: undefined, answers: false };
    this.raise('topLoadingFinish', this.webViewEvent(url));
    if (apartMs !== undefined) {
      act(() => {
        jest.advanceTimersByTime(apartMs);
      });
    }
    this.raise('topLoadingError', { ...this.webViewEvent(url), code, description });
  }

  /**
   * RNCWebViewClient.onReceivedHttpError for a main-frame request: topHttpError with
   * `statusCode` and `description` (the response's reason phrase, often empty over HTTP/2).
   * The page still loads and finishes as usual.
   */
  httpError(url: string, statusCode: number, description = ''): void {
    this.arriving = { url, status: statusCode };
    this.raise('topHttpError', { ...this.webViewEvent(url), statusCode, description });
  }

  /**
   * RNCWebView.onMessage: a frame's window.ReactNativeWebView.postMessage(data),
   * `url` being the sender's origin (WebMessageListener's sourceOrigin). The Java
   * hands it to the JavaScript module the library registered,
   * RNCWebViewMessagingModule.onMessage, with the view's messagingModuleName. The
   * Java only ever sends text; other values test the app's parser. Without
   * messagingEnabled the page has no ReactNativeWebView object and nothing is sent.
   */
  message(data: unknown, url: string | null = originOf(this.url ?? this.sourceUri())): void {
    if (!this.mounted || this.props.messagingEnabled !== true) return;
    const event = {
      nativeEvent: { ...this.webViewEvent(url), data },
      messagingModuleName: this.props.messagingModuleName,
    };
    act(() => {
      toJavaScript.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', 'onMessage', [event]);
    });
  }

  // Before its first commit, the view is loading its source.
  private sourceUri(): string | null {
    const source = this.props.source as { uri?: unknown } | undefined;
    return typeof source?.uri === 'string' ? source.uri : null;
  }

  /** RNCWebViewClient.onRenderProcessGone: topRenderProcessGone with `didCrash`, for the web view's current URL. */
  renderProcessGone(didCrash = true): void {
    this.raise('topRenderProcessGone', { ...this.webViewEvent(this.url), didCrash });
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: asks the JavaScript through
   * RNCWebViewMessagingModule.onShouldStartLoadWithRequest under a new lock and
   * waits for RNCWebViewModule.shouldStartLoadWithLockIdentifier. Returns whether
   * the load goes ahead (undecided: it does, as after the Java's 250 ms timeout).
   */
  shouldStartLoad(url: string): boolean {
    const lockIdentifier = nextLockIdentifier++;
    const event = {
      nativeEvent: { ...this.webViewEvent(url), lockIdentifier },
      messagingModuleName: this.props.messagingModuleName,
    };
    act(() => {
      toJavaScript.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', [event]);
    });
    const decision = lockDecisions.get(lockIdentifier);
    lockDecisions.delete(lockIdentifier);
    return decision ?? true;
  }

  /** RNCWebViewManagerImpl.receiveCommand. */
  receiveCommand(command: string, args: unknown[]): void {
    this.commands.push({ command, args });
    if (command === 'injectJavaScript') {
      const script = String(args[0]);
      if (!this.answeredDocumentFacts(script)) this.injected.push(script);
    }
    else if (command === 'reload') this.reloads += 1;
    else if (command === 'loadUrl') {
      // args.getString(0): the Java reads a text or fails.
      const url = args[0];
      if (typeof url !== 'string') throw new Error(`expected the loadUrl command to carry a URL text, got ${String(url)}`);
      this.urlLoads.push(url);
    }
  }

  // The layer's question to the document, answered as the page would; not one of the screen's scripts.
  private answeredDocumentFacts(script: string): boolean {
    const token = /"token": "([0-9a-f]{32})", "id": (\d+)/.exec(script);
    if (token === null || script !== evaluationScript(DOCUMENT_FACTS_SCRIPT, token[1]!, Number(token[2]))) return false;
    this.documentQuestions += 1;
    const document = this.document;
    if (document?.answers !== true) return true;
    const json = JSON.stringify({ document: document.identity, status: document.status ?? null });
    const answer = JSON.stringify({ token: token[1], id: Number(token[2]), kind: 'result', json });
    setTimeout(() => {
      if (this.document === document) this.message(answer);
    }, 0);
    return true;
  }

  /** RNCWebViewClient.createWebViewEvent: the fields every navigation event carries. */
  private webViewEvent(url: string | null) {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && this.progressPercent !== 100,
      title: this.title,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  // A direct event reaches the prop the view config registers for it, wrapped
  // as a synthetic event; a view gone or a prop not passed drops it, as on the
  // phone. An event the config does not know means the library's native side
  // has moved on from the Java this stands in for.
  private raise(eventName: string, nativeEvent: Record<string, unknown>): void {
    const registration = nativeViewConfig.directEventTypes[eventName];
    if (registration === undefined) {
      throw new Error(
        `expected the library's view config to register the event ${eventName}, which the 14.0.1 Java raises; it registers ${Object.keys(nativeViewConfig.directEventTypes).join(', ')}`,
      );
    }
    const handler = this.props[registration.registrationName];
    if (!this.mounted || typeof handler !== 'function') return;
    act(() => {
      handler(syntheticEvent(eventName, this, nativeEvent));
    });
  }
}

function syntheticEvent(type: string, target: NativeWebView, nativeEvent: Record<string, unknown>) {
  let defaultPrevented = false;
  return {
    type,
    nativeEvent,
    target: target.tag,
    currentTarget: target.tag,
    timeStamp: Date.now(),
    bubbles: false,
    cancelable: false,
    get defaultPrevented() {
      return defaultPrevented;
    },
    preventDefault() {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
    stopPropagation() {},
    isPropagationStopped: () => false,
    persist() {},
    isPersistent: () => true,
  };
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * Runs `hook` when the next web view's native view is created, before the
 * library's ref to it is set: events raised from the hook arrive that early.
 * Page messages sent from it are lost, as the library subscribes to its
 * messaging module in an effect after that first commit.
 */
export function whenNextWebViewIsCreated(hook: (view: NativeWebView) => void): void {
  nextCreation = hook;
}

export function latestNativeWebView(): NativeWebView {
  const view = nativeWebViews[nativeWebViews.length - 1];
  if (view === undefined) throw new Error('expected a rendered web view, got none');
  return view;
}

/** The shadow node of one stand-in view: what Fabric's dispatchCommand is given for it. */
class StandInNode {
  constructor(readonly tag: number) {}
}

/**
 * The host component `RNCWebView`. It carries what a Fabric host instance does
 * (a native tag, and an internal instance handle whose state node holds the
 * shadow node), so the library's real Commands (codegenNativeCommands) reach it
 * through React Native's dispatchCommand and nativeFabricUIManager.dispatchCommand.
 */
export class RNCWebView extends Component<Props> {
  readonly __nativeTag = nextTag++;
  readonly __internalInstanceHandle = { stateNode: { node: new StandInNode(this.__nativeTag) } };
  private readonly view = new NativeWebView(this.__nativeTag);

  override componentDidMount(): void {
    this.view.props = this.props;
    byTag.set(this.__nativeTag, this.view);
    // StrictMode unmounts and mounts a component again at once; on the phone
    // the native view lives on, so that is still the one view.
    this.view.mounted = true;
    if (nativeWebViews.includes(this.view)) return;
    nativeWebViews.push(this.view);
    const hook = nextCreation;
    nextCreation = undefined;
    hook?.(this.view);
  }

  override componentDidUpdate(): void {
    this.view.props = this.props;
  }

  override componentWillUnmount(): void {
    this.view.mounted = false;
    byTag.delete(this.__nativeTag);
  }

  override render() {
    return createElement('RNCWebView', this.props);
  }
}

/**
 * Fabric's UIManager.dispatchCommand, for the stand-in's views: a command goes to
 * the view of that node, and a view that is gone drops it. Returns false for a
 * node that is no stand-in view's.
 */
export function dispatchToStandIn(node: unknown, command: string, args: unknown[]): boolean {
  if (!(node instanceof StandInNode)) return false;
  byTag.get(node.tag)?.receiveCommand(command, args);
  return true;
}

/** Stands in for NativeRNCWebViewModule (the TurboModule RNCWebViewModuleImpl). */
export const nativeModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    lockDecisions.set(lockIdentifier, shouldStart);
  },
};
