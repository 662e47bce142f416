// One embedded web view's life on the app side: the controller, the
// evaluations in flight, and the order of its events. Framework-free; the
// component feeds it react-native-webview's events.
import { CLIPBOARD_INTERVAL_MS, createBridgeToken, decodeScriptResult, parseBridgeMessage } from './bridge';
import { nativeRandomValues } from './native_random';
import { clipboardBridgeScript, evaluationScript, resourceObserverScript } from './page_bridge';
import type { WebViewController, WebViewEvents } from './types';

interface ScriptHost {
  injectJavaScript(script: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WebViewSessionOptions {
  /**
   * Puts text on the system clipboard for the page. Without one, the page's
   * copy requests are dropped. What it throws or rejects with is its own.
   */
  writeClipboard?: (text: string) => unknown;
  /** Milliseconds on a steady clock, for the clipboard's rate limit. */
  now?: () => number;
}

/** A script that threw in the page (or a value that could not be sent back). */
export class ScriptEvaluationError extends Error {
  override name = 'ScriptEvaluationError';
}

export class WebViewSession {
  private readonly token = createBridgeToken(nativeRandomValues);
  /** The document-start script for this instance. */
  readonly documentStartScript = `${resourceObserverScript(this.token)}\n${clipboardBridgeScript(this.token)}`;
  readonly controller: WebViewController = {
    evaluateJavascript: (script) => this.evaluate(script),
  };

  private events: WebViewEvents;
  private native: unknown = null;
  private created = false;
  private disposed = false;
  // Page events held until the creation event is out; null afterwards.
  private early: (() => unknown)[] | null = [];
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private readonly writeClipboard: ((text: string) => unknown) | undefined;
  private readonly now: () => number;
  private lastClipboardWriteAt = -Infinity;

  constructor(events: WebViewEvents, options: WebViewSessionOptions = {}) {
    this.events = events;
    this.writeClipboard = options.writeClipboard;
    this.now = options.now ?? Date.now;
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
    this.settleAll();
  }

  readonly onMessage = (event: { nativeEvent: { data?: unknown } }): void => {
    const message = parseBridgeMessage(event.nativeEvent.data, this.token);
    if (message === undefined || this.disposed) return;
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
        this.copy(message.text);
        return;
    }
  };

  // The library raises onLoad once for each page load that finished, failed
  // ones included (a main-frame error sends a finish event before the error
  // event); onLoadEnd would come twice for a failed one.
  readonly onLoad = (event: { nativeEvent: { url?: unknown } }): void => {
    const { url } = event.nativeEvent;
    const pageUrl = typeof url === 'string' && url !== '' ? url : undefined;
    this.deliver(() => this.events.onPageFinished(this.controller, pageUrl));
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
  // lost document still owed.
  readonly onError = (event: { preventDefault(): void }): void => {
    event.preventDefault();
    this.settleAll();
  };

  readonly onRenderProcessGone = (): void => {
    this.settleAll();
  };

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
  // frame can post with the token, so the limit is kept here, where the page
  // cannot reach it: a page cannot keep rewriting the clipboard.
  private copy(text: string): void {
    const writeClipboard = this.writeClipboard;
    if (writeClipboard === undefined) return;
    const at = this.now();
    if (at - this.lastClipboardWriteAt < CLIPBOARD_INTERVAL_MS) return;
    this.lastClipboardWriteAt = at;
    call(() => writeClipboard(text));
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
    if (this.disposed) return;
    if (this.early !== null) this.early.push(event);
    else call(event);
  }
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
