// What the screen relies on from the embedded web view. Framework-free: the
// screen's state and the site-check tool use these types in plain Node.

/**
 * A handle on one web view. Every event delivers one; different objects may
 * drive the same web view.
 */
export interface WebViewController {
  /**
   * Runs `script` alone in the page's main frame, in the page's own script
   * context, and completes with its value decoded from JSON text: valid JSON
   * becomes its value, other text comes back as that text, no value comes back
   * as `undefined`. Rejects when the script throws in the page (or its value
   * cannot be sent back) and when it cannot be sent at all: the injection is
   * refused, or there is no native view to take it. No timeout. What is still
   * pending when its document goes (a new document, a load error, a renderer
   * death, unmount) completes with `undefined`, as does, at once, every
   * evaluation asked of a web view that is disposed.
   */
  evaluateJavascript(script: string): Promise<unknown>;
}

/** A controller that can also load its page again, or another page. */
export interface ReloadingWebViewController extends WebViewController {
  /**
   * The library's reload command. A web view that has been replaced (its
   * renderer died) passes it on to the one that replaced it; once the
   * component is gone it does nothing.
   */
  reload(): void;
  /**
   * The native view's loadUrl command: a new main-frame load of `url` in the
   * same web view, so its history, cookies and storage stay, as a followed
   * link would start it (a plain GET, no headers of the app's own). A web view
   * that has been replaced passes it on to the one that replaced it; one whose
   * renderer died with no view in its place yet, or a component that is gone,
   * does nothing (only a reload makes the next view, which loads the initial
   * URL).
   */
  loadUrl(url: string): void;
}

/** Why the main document of a load did not arrive. */
export type LoadFailure =
  /**
   * The load itself failed (no connection, DNS, TLS, timeout): the web view's
   * error code and text, and the address that failed, when the web view gave one.
   */
  | { kind: 'network'; description: string; code: number | undefined; url: string | undefined }
  /** The server answered the main document of `url` with an HTTP error status (400 or more). */
  | { kind: 'http'; statusCode: number; description: string | undefined; url: string | undefined }
  /**
   * The web view's renderer died again before the view that replaced it had
   * loaded the page; no further view is made until a reload asks for one.
   */
  | { kind: 'renderer'; didCrash: boolean };

/** One loaded resource, as the page's performance timeline reports it. */
export interface LoadedResource {
  initiatorType?: string;
  url?: string;
  startTime?: number;
  duration?: number;
}

/**
 * The web view's events. The component calls them on the UI loop and never
 * waits for what they return; `onWebViewCreated` comes exactly once, before
 * any other.
 */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void | Promise<void>;
  onPageFinished(controller: WebViewController, url: string | undefined): void | Promise<void>;
  /** Progress as a whole percentage, 0 to 100. */
  onProgressChanged(controller: WebViewController, progress: number): void | Promise<void>;
  onResourceLoaded(controller: WebViewController, resource: LoadedResource): void | Promise<void>;
  /**
   * The inbox's document changed (nodes, text, a class or `hidden`): once per
   * burst of changes, and only until the component is told the screen is ready.
   */
  onPageChanged?(controller: WebViewController): void | Promise<void>;
  /**
   * The main document of a load failed. A network failure comes right after
   * that load's `onPageFinished`; an HTTP error comes before it.
   */
  onLoadFailed?(controller: ReloadingWebViewController, failure: LoadFailure): void | Promise<void>;
  /**
   * A main-frame load finished and no failure was reported for it. Its error
   * can still reach JavaScript after this (the finish and the error of one
   * native call may come apart); `onLoadFailed` then follows for the same load
   * and is its outcome. An earlier load's verdict never comes after a later
   * load's events.
   */
  onLoadSucceeded?(controller: ReloadingWebViewController, url: string | undefined): void | Promise<void>;
}
