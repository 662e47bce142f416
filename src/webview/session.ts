// One embedded web view's life on the app side: the gate its events pass
// (the creation first, nothing while silenced or after the end), the routing
// of what the page posts, and the props of its native view. Framework-free;
// the component feeds it react-native-webview's events. Its parts each have
// a job of their own: Evaluations (the app's scripts and their answers),
// LoadEvents (did a load work), ClipboardBridge (copying). What happens when
// the view's renderer dies is not decided here (see view_generations.ts).
import { originOf } from './address';
import { documentStartScript, pageChangeObserverScript, resourceObserverScript, stopPageChangesScript } from './bridge/page_side';
import { createBridgeToken, isEvaluationAnswer, parseBridgeMessage, type BridgeTokens, type RandomValues } from './bridge/wire_format';
import { ClipboardBridge } from './clipboard/clipboard_bridge';
import type { ClipboardWriter } from './clipboard/gate';
import { Evaluations } from './evaluations';
import { LoadEvents, type LoadNativeEvent, type LoadVerdict } from './load_outcomes';
import { NativeView } from './native_view';
import { steadyClock } from './steady_clock';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from './types';

export { ScriptEvaluationError } from './evaluations';

export interface WebViewSessionOptions {
  /**
   * The controller the session's events hand over. By default one that drives
   * this session alone; ViewGenerations gives every session of the screen its
   * one controller, which drives whichever view is live.
   */
  controller?: ReloadingWebViewController;
  /**
   * The address of the page the view is made for (the inbox). Only documents
   * of its origin get the bridge: the document-start scripts, and a hearing
   * for what a page posts of itself (resources, changes, copy requests). The
   * answers to the app's own scripts come from any document. Without it, no
   * document gets the bridge.
   */
  pageUrl?: string;
  /**
   * Puts text on the system clipboard for the page, and says whether it is
   * there: only `true` (or a promise of it) counts as written; `false`, a
   * throw or a rejection is a refusal, and the page is told so. Without one,
   * every copy request is refused.
   */
  writeClipboard?: ClipboardWriter;
  /**
   * Milliseconds on a steady clock, for the clipboard's rate limit: one that a
   * change of the wall clock does not move. By default `steadyClock()`.
   */
  now?: () => number;
  /**
   * The tokens' random source where the engine has no Web Crypto, as Hermes
   * on the phone has none. Without either, the session refuses to start.
   */
  randomValues?: RandomValues;
}

export class WebViewSession {
  /** What this session's events hand over. */
  readonly controller: ReloadingWebViewController;
  private readonly tokens: BridgeTokens;
  private readonly origin: string | undefined;
  // The origin of the last commit: a commit to another origin is always a new document.
  private committedOrigin: string | undefined;
  private readonly evaluations: Evaluations;
  private readonly loads = new LoadEvents((verdict) => this.deliverVerdict(verdict));
  private readonly clipboard: ClipboardBridge;

  private events: WebViewEvents;
  private readonly view = new NativeView();
  private created = false;
  private disposed = false;
  private suspended = false;
  // The screen shows the page: the document-start script no longer watches for changes.
  private screenReady = false;
  // Page events held until the creation event is out; null afterwards.
  private early: (() => unknown)[] | null = [];

  constructor(events: WebViewEvents, options: WebViewSessionOptions = {}) {
    this.controller = options.controller ?? {
      evaluateJavascript: (script) => this.evaluate(script),
      reload: () => this.reload(),
      loadUrl: (url) => this.loadUrl(url),
    };
    this.tokens = { bridge: createBridgeToken(options.randomValues), evaluation: createBridgeToken(options.randomValues) };
    this.origin = options.pageUrl === undefined ? undefined : originOf(options.pageUrl);
    this.events = events;
    this.evaluations = new Evaluations(this.tokens.evaluation);
    this.clipboard = new ClipboardBridge({
      writeClipboard: options.writeClipboard,
      now: options.now ?? steadyClock(),
      randomValues: options.randomValues,
      answerInto: (script) => this.inject(script),
    });
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  /** The ref of the native web view: its first non-null value is the creation. */
  attach(instance: unknown): void {
    const early = this.early;
    if (!this.view.attach(instance) || early === null || this.created) return;
    this.created = true;
    call(() => this.events.onWebViewCreated(this.controller));
    // Events that a handler raises while these run join the end, in order.
    for (let i = 0; i < early.length && !this.disposed; i += 1) call(early[i]!);
    this.early = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.early = null;
    this.view.end();
    this.loads.stop();
    this.evaluations.settleAll();
  }

  /**
   * For an effect clean-up that React may undo at once (StrictMode, Fast
   * Refresh): nothing from the page gets through until `resume` or `dispose`.
   */
  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
  }

  /** The document-start script for the documents to come. */
  get documentStartScript(): string {
    if (this.origin === undefined) return '';
    const { bridge } = this.tokens;
    const parts = [resourceObserverScript(bridge), this.clipboard.pageScript(bridge)];
    if (!this.screenReady) parts.push(pageChangeObserverScript(bridge));
    return documentStartScript(this.origin, parts);
  }

  /**
   * The screen shows the page now, for good: the document the view has stops
   * telling of its changes, and later documents' scripts no longer watch for
   * them (the component renders `nativeProps` again to hand them on).
   */
  setScreenReady(): void {
    if (this.screenReady) return;
    this.screenReady = true;
    this.inject(stopPageChangesScript());
  }

  /**
   * Whether a main-frame load of this view succeeded and stood: a later event
   * of the view proved that no error followed its finish (see load_outcomes.ts).
   */
  get hasLoaded(): boolean {
    return this.loads.hasLoaded;
  }

  /**
   * Tells the view's handlers of a failure its own events did not report (the
   * renderer died and no new view came), even after the session was disposed,
   * since it is the dead view's last word.
   */
  reportFailure(failure: LoadFailure): void {
    call(() => this.events.onLoadFailed?.(this.controller, failure));
  }

  /** See WebViewController.evaluateJavascript: what a disposed session is asked resolves at once with no value. */
  evaluate(script: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    return this.evaluations.evaluate(this.view.host, script);
  }

  /** The native view's reload command; a disposed session sends nothing. */
  reload(): void {
    this.view.command('reload');
  }

  /** The native view's loadUrl command; a disposed session sends nothing. */
  loadUrl(url: string): void {
    this.view.command('loadUrl', url);
  }

  // --- the native view's events -----------------------------------------------

  // The library hands on the sender's origin as the event's `url` (where the
  // web view is too old for that, the main frame's address). What a page posts
  // of itself counts only from the inbox's own origin.
  readonly onMessage = (event: { nativeEvent: { data?: unknown; url?: unknown } }): void => {
    const message = parseBridgeMessage(event.nativeEvent.data, this.tokens);
    if (message === undefined || this.disposed || this.suspended) return;
    if (isEvaluationAnswer(message)) {
      this.evaluations.answer(message);
      return;
    }
    const { url } = event.nativeEvent;
    if (this.origin === undefined || typeof url !== 'string' || originOf(url) !== this.origin) return;
    switch (message.kind) {
      case 'document':
        this.evaluations.settleAll();
        return;
      case 'resource': {
        const { resource } = message;
        this.deliver(() => this.events.onResourceLoaded(this.controller, resource));
        return;
      }
      case 'changed':
        if (!this.screenReady) this.deliver(() => this.events.onPageChanged?.(this.controller));
        return;
      case this.clipboard.kind:
        this.clipboard.receive(message);
        return;
    }
  };

  // A navigation committed. It says nothing to the screen, but it tells the
  // load outcomes which load is which. A document of another origin announces
  // nothing, so a commit that changes the origin settles what the old owed.
  readonly onLoadStart = (event: { nativeEvent: LoadNativeEvent }): void => {
    const url = this.loads.loadStart(event.nativeEvent);
    const origin = url === undefined ? undefined : originOf(url);
    if (this.committedOrigin !== undefined && origin !== this.committedOrigin) this.evaluations.settleAll();
    this.committedOrigin = origin;
  };

  // Once for each page load that finished, failed ones included (a main-frame
  // error sends a finish before the error); LoadEvents decides whether it worked.
  readonly onLoad = (event: { nativeEvent: LoadNativeEvent }): void => {
    if (this.disposed) return;
    const url = this.loads.load(event.nativeEvent);
    this.deliver(() => this.events.onPageFinished(this.controller, url));
  };

  readonly onLoadProgress = (event: { nativeEvent: LoadNativeEvent }): void => {
    const percent = this.loads.progress(event.nativeEvent);
    if (percent !== undefined) this.deliver(() => this.events.onProgressChanged(this.controller, percent));
  };

  // The web view's own error page replaces the document: keep it on screen
  // (the library would cover it with its own error view) and settle what the
  // lost document still owed.
  readonly onError = (event: { preventDefault(): void; nativeEvent?: LoadNativeEvent }): void => {
    event.preventDefault();
    this.evaluations.settleAll();
    this.loads.error(event.nativeEvent ?? {});
  };

  readonly onHttpError = (event: { nativeEvent?: LoadNativeEvent }): void => {
    this.loads.httpError(event.nativeEvent ?? {});
  };

  // Android cannot use a web view whose renderer has gone: nothing more goes
  // into it and what it owed settles. The death is a later event of the view,
  // so a finish before it had no error (`hasLoaded` counts it); its success is
  // not told, since the view that showed the page is gone. What comes next is
  // decided by whoever made the view (see view_generations.ts).
  readonly onRenderProcessGone = (): void => {
    this.dispose();
    this.loads.later();
  };

  /**
   * What the native view is given for this session: its document-start
   * script and the event props it answers. The component adds the page's
   * source, its own ref and renderer-death handling and the layout; the site
   * check hands the very same props to its Chromium stand-in.
   */
  get nativeProps() {
    return {
      injectedJavaScriptBeforeContentLoaded: this.documentStartScript,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      onMessage: this.onMessage,
      onLoadStart: this.onLoadStart,
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onError: this.onError,
      onHttpError: this.onHttpError,
    } as const;
  }

  // --- the gate -----------------------------------------------------------------

  // A script of the layer's own; a silenced view is sent nothing.
  private inject(script: string): void {
    if (!this.suspended) this.view.inject(script);
  }

  private deliver(event: () => unknown): void {
    if (this.disposed || this.suspended) return;
    if (this.early !== null) this.early.push(event);
    else call(event);
  }

  private deliverVerdict(verdict: LoadVerdict): void {
    if (verdict.kind === 'succeeded') this.deliver(() => this.events.onLoadSucceeded?.(this.controller, verdict.url));
    else this.deliver(() => this.events.onLoadFailed?.(this.controller, verdict.failure));
  }
}

// Handlers are never awaited, and what they throw or reject with stays with
// them: it must not break the delivery of later events or surface as an
// unhandled rejection.
function call(handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the handler's own failure
  }
}
