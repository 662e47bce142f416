// One embedded web view's life on the app side: the controller, the
// evaluations in flight, and the order of its events. Framework-free; the
// component feeds it react-native-webview's events.
import { CLIPBOARD_INTERVAL_MS, createBridgeToken, decodeScriptResult, parseBridgeMessage, type RandomValues } from './bridge';
import { clipboardAnswerScript, clipboardBridgeScript, evaluationScript, resourceObserverScript } from './page_bridge';
import { steadyClock } from './steady_clock';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from './types';

interface ScriptHost {
  injectJavaScript(script: string): void;
}

interface Reloader {
  reload(): void;
}

interface UrlLoader {
  loadUrl(url: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WebViewSessionOptions {
  /**
   * Puts text on the system clipboard for the page, and says whether it is
   * there: only `true` (or a promise of it) counts as written; `false`, a
   * throw or a rejection is a refusal, and the page is told so. Without one,
   * every copy request is refused.
   */
  writeClipboard?: (text: string) => boolean | PromiseLike<boolean>;
  /**
   * Milliseconds on a steady clock, for the clipboard's rate limit: one that a
   * change of the wall clock does not move. By default `steadyClock()`.
   */
  now?: () => number;
  /**
   * The bridge token's random source where the engine has no Web Crypto, as
   * Hermes on the phone has none. Without either, the session refuses to start.
   */
  randomValues?: RandomValues;
}

/** A script that threw in the page (or a value that could not be sent back). */
export class ScriptEvaluationError extends Error {
  override name = 'ScriptEvaluationError';
}

export class WebViewSession {
  private readonly token: string;
  // Guards the app's answers to copy requests; never sent out (see clipboardBridgeScript).
  private readonly answerToken: string;
  /** The document-start script for this instance. */
  readonly documentStartScript: string;
  readonly controller: ReloadingWebViewController = {
    evaluateJavascript: (script) => this.evaluate(script),
    reload: () => this.reload(),
    loadUrl: (url) => this.loadUrl(url),
  };

  private events: WebViewEvents;
  private native: unknown = null;
  private created = false;
  private disposed = false;
  private suspended = false;
  // Page events held until the creation event is out; null afterwards.
  private early: (() => unknown)[] | null = [];
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private readonly writeClipboard: ((text: string) => boolean | PromiseLike<boolean>) | undefined;
  private readonly now: () => number;
  private lastClipboardWriteAt = -Infinity;
  // The session of the web view that replaced this one after its renderer died.
  private successor: WebViewSession | undefined;
  // The success of the load that just finished, given once its error event had its chance.
  private verdict: ReturnType<typeof setTimeout> | undefined;
  // The URL whose main document came with an HTTP error; its finish is no success.
  private httpFailedUrl: string | undefined;
  private loaded = false;
  // After a renderer death left without a new view: what a reload does instead.
  private revive: (() => void) | undefined;

  constructor(events: WebViewEvents, options: WebViewSessionOptions = {}) {
    this.token = createBridgeToken(options.randomValues);
    this.answerToken = createBridgeToken(options.randomValues);
    this.documentStartScript = `${resourceObserverScript(this.token)}\n${clipboardBridgeScript(this.token, this.answerToken)}`;
    this.events = events;
    this.writeClipboard = options.writeClipboard;
    this.now = options.now ?? steadyClock();
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  /** The ref of the native web view: its first non-null value is the creation. */
  attach(instance: unknown): void {
    this.native = instance ?? null;
    const early = this.early;
    if (this.native === null || early === null || this.created || this.disposed) return;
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
    this.native = null;
    clearTimeout(this.verdict);
    this.settleAll();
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

  /** After a renderer death: reload requests to this view go to `next`. */
  replacedBy(next: WebViewSession): void {
    this.successor = next;
  }

  /** Whether a main-frame load of this view has succeeded. */
  get hasLoaded(): boolean {
    return this.loaded;
  }

  /**
   * After a renderer death that is not answered with a new view at once: the
   * failure is reported, so that the user sees it and its Try again, and the
   * next reload through this view's controller calls `revive` instead.
   */
  awaitRevival(didCrash: boolean, revive: () => void): void {
    this.revive = revive;
    const failure: LoadFailure = { kind: 'renderer', didCrash };
    call(() => this.events.onLoadFailed?.(this.controller, failure));
  }

  readonly onMessage = (event: { nativeEvent: { data?: unknown } }): void => {
    const message = parseBridgeMessage(event.nativeEvent.data, this.token);
    if (message === undefined || this.disposed || this.suspended) return;
    switch (message.kind) {
      case 'document':
        this.settleAll();
        return;
      case 'result':
        this.take(message.id)?.resolve(decodeScriptResult(message.json));
        return;
      case 'error':
        this.take(message.id)?.reject(new ScriptEvaluationError(message.error));
        return;
      case 'resource': {
        const { resource } = message;
        this.deliver(() => this.events.onResourceLoaded(this.controller, resource));
        return;
      }
      case 'clipboard':
        this.copy(message.id, message.text);
        return;
    }
  };

  // The library raises onLoad once for each page load that finished, failed
  // ones included (a main-frame error sends a finish event before the error
  // event); onLoadEnd would come twice for a failed one.
  //
  // So a finish alone does not say the load worked. RNCWebViewClient's
  // onReceivedError sends the finish and the error event back to back from one
  // native call, and the events of one native call reach JavaScript in one
  // batch; the success is therefore given on a zero-delay timer, once the
  // error, if any, has come and cancelled it. An HTTP error arrives before its
  // load's finish, so that finish is no success either.
  readonly onLoad = (event: { nativeEvent: { url?: unknown } }): void => {
    const pageUrl = pageAddressOf(event.nativeEvent.url);
    this.deliver(() => this.events.onPageFinished(this.controller, pageUrl));
    clearTimeout(this.verdict);
    this.verdict = undefined;
    const failed = pageUrl !== undefined && pageUrl === this.httpFailedUrl;
    this.httpFailedUrl = undefined;
    if (failed || this.disposed) return;
    this.verdict = setTimeout(() => {
      this.verdict = undefined;
      this.loaded = true;
      this.deliver(() => this.events.onLoadSucceeded?.(this.controller, pageUrl));
    }, 0);
  };

  readonly onLoadProgress = (event: { nativeEvent: { progress?: unknown } }): void => {
    const { progress } = event.nativeEvent;
    if (typeof progress !== 'number' || Number.isNaN(progress)) return;
    // Android sends a float percentage divided by 100: round, never truncate.
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.deliver(() => this.events.onProgressChanged(this.controller, percent));
  };

  // The web view's own error page replaces the document: keep it on screen
  // (the library would cover it with its own error view) and settle what the
  // lost document still owed. The library raises onError for the main frame
  // only (the deprecated onReceivedError, plus main-frame TLS errors).
  readonly onError = (event: { preventDefault(): void; nativeEvent?: { description?: unknown; code?: unknown; url?: unknown } }): void => {
    event.preventDefault();
    this.settleAll();
    clearTimeout(this.verdict);
    this.verdict = undefined;
    const { description, code, url } = event.nativeEvent ?? {};
    const failure: LoadFailure = {
      kind: 'network',
      description: typeof description === 'string' && description !== '' ? description : 'unknown error',
      code: typeof code === 'number' && Number.isFinite(code) ? code : undefined,
      url: pageAddressOf(url),
    };
    this.deliver(() => this.events.onLoadFailed?.(this.controller, failure));
  };

  // The library sends onHttpError for main-frame responses only; Android
  // reports every status of 400 or more, the check keeps to that.
  readonly onHttpError = (event: { nativeEvent?: { statusCode?: unknown; description?: unknown; url?: unknown } }): void => {
    const { statusCode, description, url } = event.nativeEvent ?? {};
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode) || statusCode < 400) return;
    this.httpFailedUrl = pageAddressOf(url);
    const failure: LoadFailure = {
      kind: 'http',
      statusCode,
      description: typeof description === 'string' && description !== '' ? description : undefined,
      url: this.httpFailedUrl,
    };
    this.deliver(() => this.events.onLoadFailed?.(this.controller, failure));
  };

  // Android cannot use a web view whose renderer has gone: nothing more goes
  // into it and what it owed settles. The component puts a new one in its place.
  readonly onRenderProcessGone = (): void => {
    this.dispose();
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
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onError: this.onError,
      onHttpError: this.onHttpError,
    } as const;
  }

  private reload(): void {
    if (this.successor !== undefined) {
      this.successor.reload();
      return;
    }
    const revive = this.revive;
    if (revive !== undefined) {
      this.revive = undefined;
      revive();
      return;
    }
    const host = this.native;
    if (this.disposed || !isReloader(host)) return;
    try {
      host.reload();
    } catch (error) {
      // The failure line and its button stay, so the user can try again.
      if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`web view: the reload command failed: ${String(error)}`);
    }
  }

  // As a reload, but with no revival: the view a revival makes loads the
  // initial URL, not `url`, so only a reload (Try again) asks for one.
  private loadUrl(url: string): void {
    if (this.successor !== undefined) {
      this.successor.loadUrl(url);
      return;
    }
    const host = this.native;
    if (this.disposed || !isUrlLoader(host)) return;
    try {
      host.loadUrl(url);
    } catch (error) {
      // The failure line and its buttons stay, so the user can try again.
      if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`web view: the loadUrl command failed: ${String(error)}`);
    }
  }

  private evaluate(script: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const host = this.native;
    if (!isScriptHost(host)) return Promise.reject(new Error('the web view cannot run scripts: it has no native view'));
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        host.injectJavaScript(evaluationScript(script, this.token, id));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // The page side asks only on a user's gesture, but any script of the main
  // frame can post with the token, so the limit is kept here, and only here,
  // where the page cannot reach it: a page cannot keep rewriting the
  // clipboard. It counts from the write the app last began, whichever
  // document asked, so a reload does not start it afresh. Every request is
  // answered, and the page's promise follows the answer, so the page says
  // "Copied" only for a text that is on the clipboard.
  private copy(id: string, text: string): void {
    const writeClipboard = this.writeClipboard;
    const at = this.now();
    if (writeClipboard === undefined || !(at - this.lastClipboardWriteAt >= CLIPBOARD_INTERVAL_MS)) {
      this.answerCopy(id, false);
      return;
    }
    this.lastClipboardWriteAt = at;
    let outcome: unknown;
    try {
      outcome = writeClipboard(text);
    } catch {
      this.answerCopy(id, false);
      return;
    }
    Promise.resolve(outcome).then(
      (written) => this.answerCopy(id, written === true),
      () => this.answerCopy(id, false),
    );
  }

  // Into whatever document the main frame has now: if it is not the one that
  // asked, it knows no such id and nothing changes there. A view that has
  // gone, or is silenced, is sent nothing; the page's own timeout then says
  // the copy failed.
  private answerCopy(id: string, written: boolean): void {
    const host = this.native;
    if (this.disposed || this.suspended || !isScriptHost(host)) return;
    try {
      host.injectJavaScript(clipboardAnswerScript(this.answerToken, id, written));
    } catch {
      // The page's timeout says the copy failed.
    }
  }

  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  // A result is lost with its document; absent is the answer.
  private settleAll(): void {
    const settled = [...this.pending.values()];
    this.pending.clear();
    for (const pending of settled) pending.resolve(undefined);
  }

  private deliver(event: () => unknown): void {
    if (this.disposed || this.suspended) return;
    if (this.early !== null) this.early.push(event);
    else call(event);
  }
}

// The library sends an empty text where the web view had no address.
function pageAddressOf(url: unknown): string | undefined {
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function isReloader(value: unknown): value is Reloader {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Reloader>).reload === 'function';
}

function isUrlLoader(value: unknown): value is UrlLoader {
  return typeof value === 'object' && value !== null && typeof (value as Partial<UrlLoader>).loadUrl === 'function';
}

function isScriptHost(value: unknown): value is ScriptHost {
  return typeof value === 'object' && value !== null && typeof (value as Partial<ScriptHost>).injectJavaScript === 'function';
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
