// What the screen relies on from the embedded web view; the site check uses it in plain Node.

/** A handle on one web view; every event delivers one. */
export interface WebViewController {
  /**
   * Runs `script` in the main frame's own context and completes with its value
   * (see decodeScriptResult); rejects when it throws or cannot be sent. No
   * timeout: what is pending when its document goes completes with `undefined`,
   * as does at once what is asked of a disposed web view.
   */
  evaluateJavascript(script: string): Promise<unknown>;
  /** Which native view it drives now, where a new view can replace a dead one; absent where there is only one. */
  readonly view?: () => number;
}

/** A controller that can also load its page again, or another page. */
export interface ReloadingWebViewController extends WebViewController {
  /** The library's reload command, in the live view; once the component is gone it does nothing. */
  reload(): void;
  /** Loads `url` in the live view as a followed link would; nothing while a dead renderer waits for a reload. */
  loadUrl(url: string): void;
}

/** The screen's one controller, over whichever native view is live. */
export interface ViewController extends ReloadingWebViewController {
  /** Which native view it drives now: another once a new view has replaced a dead one. */
  readonly view: () => number;
}

/** Why the main document of a load did not arrive. */
export type LoadFailure =
  /** The load itself failed (no connection, DNS, TLS, timeout), in the web view's words. */
  | { kind: 'network'; description: string; code: number | undefined; url: string | undefined }
  /** The server answered the main document with a status of 400 or more. */
  | { kind: 'http'; statusCode: number; description: string | undefined; url: string | undefined }
  /** The renderer died again before its replacement had loaded the page; only a reload makes the next view. */
  | { kind: 'renderer'; didCrash: boolean };

/** One loaded resource, as the page's performance timeline reports it. */
export interface LoadedResource {
  initiatorType?: string;
  url?: string;
  startTime?: number;
  duration?: number;
}

/** The web view's events, never awaited; `onWebViewCreated` comes exactly once, first. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void | Promise<void>;
  onPageFinished(controller: WebViewController, url: string | undefined): void | Promise<void>;
  /** A whole percentage, 0 to 100. */
  onProgressChanged(controller: WebViewController, progress: number): void | Promise<void>;
  onResourceLoaded(controller: WebViewController, resource: LoadedResource): void | Promise<void>;
  /** The inbox's document changed: once per burst, and only until the screen is ready. */
  onPageChanged?(controller: WebViewController): void | Promise<void>;
  /** A network failure comes right after its load's `onPageFinished`; an HTTP error before it. */
  onLoadFailed?(controller: ReloadingWebViewController, failure: LoadFailure): void | Promise<void>;
  /** A load finished with no failure reported; one can still follow and wins (see load_outcomes.ts). */
  onLoadSucceeded?(controller: ReloadingWebViewController, url: string | undefined): void | Promise<void>;
}
