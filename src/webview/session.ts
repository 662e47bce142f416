// One embedded web view's life on the app side: the controller, the
// evaluations in flight, and the order of its events. Framework-free; the
// component feeds it react-native-webview's events. What happens when the
// view's renderer dies is not decided here (see view_generations.ts).
import { originOf } from './address';
import { createBridgeToken, decodeScriptResult, isEvaluationAnswer, parseBridgeMessage, type BridgeTokens, type RandomValues } from './bridge/wire_format';
import { LoadOutcomes, type LoadVerdict } from './load_outcomes';
import { clipboardAnswerScript, documentStartScript, evaluationScript, stopPageChangesScript } from './bridge/page_side';
import { ClipboardGate, type ClipboardWriter } from './clipboard/gate';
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
   * The controller the session's events hand over. By default one that drives
   * this session alone; ViewGenerations gives every session of the screen its
   * one controller, which drives whichever view is live.
   */
  controller?: ReloadingWebViewController;
  /**
   * The address of the page the view is made for (the inbox). Only documents
   * of its origin get the bridge: the document-start scripts, and a hearing
   * for what a page posts of itself (resources, copy requests). The answers
   * to the app's own scripts come from any document. Without it, no document
   * gets the bridge.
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
  private readonly tokens: BridgeTokens;
  private readonly origin: string | undefined;
  // The origin of the last commit: a commit to another origin is always a new document.
  private committedOrigin: string | undefined;
  // Guards the app's answers to copy requests; never sent out (see clipboardBridgeScript).
  private readonly answerToken: string;
  /** What this session's events hand over. */
  readonly controller: ReloadingWebViewController;

  private events: WebViewEvents;
  private native: unknown = null;
  private created = false;
  private disposed = false;
  private suspended = false;
  // The screen shows the page: the document-start script no longer watches for changes.
  private screenReady = false;
  // Page events held until the creation event is out; null afterwards.
  private early: (() => unknown)[] | null = [];
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private readonly clipboard: ClipboardGate;
  private readonly outcomes = new LoadOutcomes();
  // The timer that gives the last finish its success if no later event has.
  private verdict: ReturnType<typeof setTimeout> | undefined;

  constructor(events: WebViewEvents, options: WebViewSessionOptions = {}) {
    this.controller = options.controller ?? {
      evaluateJavascript: (script) => this.evaluate(script),
      reload: () => this.reload(),
      loadUrl: (url) => this.loadUrl(url),
    };
    this.tokens = { bridge: createBridgeToken(options.randomValues), evaluation: createBridgeToken(options.randomValues) };
    this.answerToken = createBridgeToken(options.randomValues);
    this.origin = options.pageUrl === undefined ? undefined : originOf(options.pageUrl);
    this.events = events;
    this.clipboard = new ClipboardGate(options.writeClipboard, options.now ?? steadyClock());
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

  /** The document-start script for the documents to come. */
  get documentStartScript(): string {
    if (this.origin === undefined) return '';
    return documentStartScript(this.origin, this.tokens.bridge, this.answerToken, { watchChanges: !this.screenReady });
  }

  /**
   * The screen shows the page now, for good: the document the view has stops
   * telling of its changes, and later documents' scripts no longer watch for
   * them (the component renders `nativeProps` again to hand them on).
   */
  setScreenReady(): void {
    if (this.screenReady) return;
    this.screenReady = true;
    const host = this.native;
    if (this.disposed || !isScriptHost(host)) return;
    try {
      host.injectJavaScript(stopPageChangesScript());
    } catch {
      // Its "changed" messages are ignored from now on all the same.
    }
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

  /**
   * Whether a main-frame load of this view succeeded and stood: a later event
   * of the view proved that no error followed its finish (see load_outcomes.ts).
   */
  get hasLoaded(): boolean {
    return this.outcomes.hasLoaded;
  }

  /**
   * Tells the view's handlers of a failure its own events did not report (the
   * renderer died and no new view came), even after the session was disposed,
   * since it is the dead view's last word.
   */
  reportFailure(failure: LoadFailure): void {
    call(() => this.events.onLoadFailed?.(this.controller, failure));
  }

  // The library hands on the sender's origin as the event's `url` (where the
  // web view is too old for that, the main frame's address).
  readonly onMessage = (event: { nativeEvent: { data?: unknown; url?: unknown } }): void => {
    const message = parseBridgeMessage(event.nativeEvent.data, this.tokens);
    if (message === undefined || this.disposed || this.suspended) return;
    if (isEvaluationAnswer(message)) {
      if (message.kind === 'result') this.take(message.id)?.resolve(decodeScriptResult(message.json));
      else this.take(message.id)?.reject(new ScriptEvaluationError(message.error));
      return;
    }
    const { url } = event.nativeEvent;
    if (this.origin === undefined || typeof url !== 'string' || originOf(url) !== this.origin) return;
    switch (message.kind) {
      case 'document':
        this.settleAll();
        return;
      case 'resource': {
        const { resource } = message;
        this.deliver(() => this.events.onResourceLoaded(this.controller, resource));
        return;
      }
      case 'changed':
        if (!this.screenReady) this.deliver(() => this.events.onPageChanged?.(this.controller));
        return;
      case 'clipboard':
        this.copy(message.id, message.text);
        return;
    }
  };

  // A navigation committed. It says nothing to the screen, but it tells the
  // load outcomes which load is which (see load_outcomes.ts). A document of
  // another origin announces nothing, so a commit that changes the origin
  // settles what the old document owed.
  readonly onLoadStart = (event: { nativeEvent: { url?: unknown } }): void => {
    const url = pageAddressOf(event.nativeEvent.url);
    const origin = url === undefined ? undefined : originOf(url);
    if (this.committedOrigin !== undefined && origin !== this.committedOrigin) this.settleAll();
    this.committedOrigin = origin;
    this.deliverVerdicts(this.outcomes.started(url));
  };

  // The library raises onLoad once for each page load that finished, failed
  // ones included (a main-frame error sends a finish event before the error
  // event); onLoadEnd would come twice for a failed one. So a finish alone
  // does not say the load worked: the load outcomes decide when its success
  // is given, and a zero-delay timer gives it when no later event has.
  readonly onLoad = (event: { nativeEvent: { url?: unknown } }): void => {
    const pageUrl = pageAddressOf(event.nativeEvent.url);
    const { verdicts, awaiting } = this.outcomes.finished(pageUrl);
    this.deliverVerdicts(verdicts);
    this.deliver(() => this.events.onPageFinished(this.controller, pageUrl));
    clearTimeout(this.verdict);
    this.verdict = undefined;
    if (awaiting === undefined || this.disposed) return;
    this.verdict = setTimeout(() => {
      this.verdict = undefined;
      this.deliverVerdicts(this.outcomes.due(awaiting));
    }, 0);
  };

  readonly onLoadProgress = (event: { nativeEvent: { progress?: unknown } }): void => {
    const { progress } = event.nativeEvent;
    if (typeof progress !== 'number' || Number.isNaN(progress)) {
      this.deliverVerdicts(this.outcomes.observed());
      return;
    }
    // Android sends a float percentage divided by 100: round, never truncate.
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.deliverVerdicts(this.outcomes.progressed(percent));
    this.deliver(() => this.events.onProgressChanged(this.controller, percent));
  };

  // The web view's own error page replaces the document: keep it on screen
  // (the library would cover it with its own error view) and settle what the
  // lost document still owed. The library raises onError for the main frame
  // only (the deprecated onReceivedError, plus main-frame TLS errors).
  readonly onError = (event: { preventDefault(): void; nativeEvent?: { description?: unknown; code?: unknown; url?: unknown } }): void => {
    event.preventDefault();
    this.settleAll();
    const { description, code, url } = event.nativeEvent ?? {};
    this.deliverVerdicts(
      this.outcomes.failed({
        kind: 'network',
        description: typeof description === 'string' && description !== '' ? description : 'unknown error',
        code: typeof code === 'number' && Number.isFinite(code) ? code : undefined,
        url: pageAddressOf(url),
      }),
    );
  };

  // The library sends onHttpError for main-frame responses only; Android
  // reports every status of 400 or more, the check keeps to that.
  readonly onHttpError = (event: { nativeEvent?: { statusCode?: unknown; description?: unknown; url?: unknown } }): void => {
    const { statusCode, description, url } = event.nativeEvent ?? {};
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode) || statusCode < 400) {
      this.deliverVerdicts(this.outcomes.observed());
      return;
    }
    this.deliverVerdicts(
      this.outcomes.httpFailed({
        kind: 'http',
        statusCode,
        description: typeof description === 'string' && description !== '' ? description : undefined,
        url: pageAddressOf(url),
      }),
    );
  };

  // Android cannot use a web view whose renderer has gone: nothing more goes
  // into it and what it owed settles. The death is a later event of the view,
  // so a finish before it had no error (`hasLoaded` counts it); its success is
  // not told, since the view that showed the page is gone. What comes next is
  // decided by whoever made the view (see view_generations.ts).
  readonly onRenderProcessGone = (): void => {
    this.outcomes.observed();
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
      onLoadStart: this.onLoadStart,
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onError: this.onError,
      onHttpError: this.onHttpError,
    } as const;
  }

  /** The native view's reload command; a disposed session sends nothing. */
  reload(): void {
    const host = this.native;
    if (!this.disposed && isReloader(host)) sendCommand('reload', () => host.reload());
  }

  /** The native view's loadUrl command; a disposed session sends nothing. */
  loadUrl(url: string): void {
    const host = this.native;
    if (!this.disposed && isUrlLoader(host)) sendCommand('loadUrl', () => host.loadUrl(url));
  }

  /** See WebViewController.evaluateJavascript: what a disposed session is asked resolves at once with no value. */
  evaluate(script: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const host = this.native;
    if (!isScriptHost(host)) return Promise.reject(new Error('the web view cannot run scripts: it has no native view'));
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        host.injectJavaScript(evaluationScript(script, this.tokens.evaluation, id));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // The page side asks only on a user's gesture, but any script of the main
  // frame can post with the token, so the limit is kept in the app, where the
  // page cannot reach it (ClipboardGate). Every request is answered, and the
  // page's promise follows the answer, so the page says "Copied" only for a
  // text that is on the clipboard.
  private copy(id: string, text: string): void {
    void this.clipboard.request(text).then((written) => this.answerCopy(id, written));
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

  private deliverVerdicts(verdicts: LoadVerdict[]): void {
    for (const verdict of verdicts) {
      if (verdict.kind === 'succeeded') this.deliver(() => this.events.onLoadSucceeded?.(this.controller, verdict.url));
      else this.deliver(() => this.events.onLoadFailed?.(this.controller, verdict.failure));
    }
  }
}

// A command the user asked for with a button: if it fails, the failure line
// and its buttons stay, so the user can try again.
function sendCommand(name: string, send: () => void): void {
  try {
    send();
  } catch (error) {
    if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`web view: the ${name} command failed: ${String(error)}`);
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
