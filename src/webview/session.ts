// One embedded web view's life on the app side: the gate its events pass (the
// creation first, nothing while suspended or after the end), the routing of what
// the page posts, and its native props. Framework-free; what a renderer death
// brings next is decided in view_generations.ts.
import { InboxBridge } from './bridge/inbox_bridge';
import { PageChanges } from './bridge/page_changes';
import { ClipboardBridge, type ClipboardOptions } from './clipboard/clipboard_bridge';
import { onlyInOrigin } from './bridge/page_side';
import { DOCUMENT_FACTS_SCRIPT } from './document_facts';
import { Evaluations } from './evaluations';
import { LoadEvents, type LoadNativeEvent } from './load_outcomes';
import { NativeView } from './native_view';
import { EVERY_ADDRESS_TO_THE_POLICY, NavigationGuard, type NavigationGuardOptions, type NavigationQuestion } from './navigation_policy';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from './types';

export { ScriptEvaluationError } from './evaluations';

export interface WebViewSessionOptions extends ClipboardOptions, Omit<NavigationGuardOptions, 'pageUrl' | 'loadInView'> {
  /** What the events hand over; by default one that drives this session alone (see ViewGenerations.controller). */
  controller?: ReloadingWebViewController;
  /** The inbox's address: only documents of its origin get the bridge (see InboxBridge), and its origin's pages load in the view (see NavigationGuard). */
  pageUrl?: string;
}

export class WebViewSession {
  readonly controller: ReloadingWebViewController;
  private readonly bridge: InboxBridge;
  private readonly evaluations: Evaluations;
  private readonly loads = new LoadEvents({
    committed: (url) => {
      this.evaluations.committed();
      // A document of another origin cannot announce itself to this one: what the old one owed settles.
      if (this.bridge.committed(url)) this.evaluations.settleAll();
    },
    finished: (url) => this.deliver(() => this.events.onPageFinished(this.controller, url)),
    progressed: (percent) => this.deliver(() => this.events.onProgressChanged(this.controller, percent)),
    documentLost: () => this.evaluations.settleAll(),
    succeeded: (url) => this.deliver(() => this.events.onLoadSucceeded?.(this.controller, url)),
    failed: (failure) => this.deliver(() => this.events.onLoadFailed?.(this.controller, failure)),
  }, () => this.evaluate(DOCUMENT_FACTS_SCRIPT));
  private readonly clipboard: ClipboardBridge;
  private readonly pageChanges = new PageChanges((script) => this.inject(script));
  private events: WebViewEvents;
  private readonly view = new NativeView();
  private readonly navigation: NavigationGuard;
  private created = false;
  private disposed = false;
  private suspended = false;
  // Page events held until the creation event is out; null afterwards.
  private early: (() => unknown)[] | null = [];

  constructor(events: WebViewEvents, options: WebViewSessionOptions = {}) {
    this.controller = options.controller ?? controllerOf(() => this);
    this.bridge = new InboxBridge(options.pageUrl, options.randomValues);
    this.events = events;
    this.evaluations = new Evaluations(this.bridge.tokens.evaluation);
    this.clipboard = new ClipboardBridge(options, (script) => this.injectIntoInbox(script));
    this.navigation = new NavigationGuard({ ...options, loadInView: (url) => this.view.command('loadUrl', url) });
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  /** The native web view's ref: its first non-null value is the creation. */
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

  /** For an effect clean-up that React may undo at once: nothing from the page gets through until `resume` or `dispose`. */
  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
  }

  /** The document-start script for the documents to come. */
  get documentStartScript(): string {
    return this.bridge.documentStartScript([this.pageChanges], [this.clipboard]);
  }

  /** The screen shows the page, for good; the component renders `nativeProps` again to hand on the new script. */
  setScreenReady(): void {
    this.pageChanges.setScreenReady();
  }

  get hasLoaded(): boolean {
    return this.loads.hasLoaded;
  }

  /** A failure the view's own events did not report (its renderer died, no view replaced it); told even once disposed. */
  reportFailure(failure: LoadFailure): void {
    call(() => this.events.onLoadFailed?.(this.controller, failure));
  }

  evaluate(script: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    return this.evaluations.evaluate(this.view.host, script, this.bridge.currentOrigin);
  }

  reload(): void {
    this.view.command('reload');
  }

  loadUrl(url: string): void {
    this.navigation.loadingOwn(url);
    this.view.command('loadUrl', url);
  }

  readonly onMessage = (event: { nativeEvent: { data?: unknown; url?: unknown } }): void => {
    const received = this.bridge.read(event.nativeEvent);
    if (received === undefined || this.disposed || this.suspended) return;
    const { message, origin } = received;
    switch (message.kind) {
      case 'result':
      case 'error':
        this.evaluations.answer(message, origin);
        return;
      case 'document':
        this.evaluations.documentStarted();
        return;
      case 'resource':
        this.deliver(() => this.events.onResourceLoaded(this.controller, message.resource));
        return;
      case 'changed':
        if (this.pageChanges.wanted) this.deliver(() => this.events.onPageChanged?.(this.controller));
        return;
      case 'clipboard':
        this.clipboard.receive(message);
        return;
    }
  };

  /** The library's question before the page navigates (see NavigationGuard). */
  readonly onShouldStartLoadWithRequest = (question: NavigationQuestion): boolean => this.navigation.shouldStart(question);

  // A commit the guard would not keep has come past its question: the load
  // outcomes see it as it came, and then the view goes back.
  readonly onLoadStart = (event: { nativeEvent: LoadNativeEvent }): void => {
    this.loads.onLoadStart(event);
    const { url } = event.nativeEvent;
    if (!this.disposed) this.navigation.committed(typeof url === 'string' && url !== '' ? url : undefined);
  };
  readonly onLoad = this.loads.onLoad;
  readonly onLoadProgress = this.loads.onLoadProgress;
  readonly onError = this.loads.onError;
  readonly onHttpError = this.loads.onHttpError;

  // Android cannot use a web view whose renderer has gone. Its death proves a
  // finish before it had no error, but that success is told to no one.
  readonly onRenderProcessGone = (): void => {
    this.dispose();
    this.loads.later();
  };

  /** The props the native view gets from the session; the component and the site check add the rest. */
  get nativeProps() {
    return {
      injectedJavaScriptBeforeContentLoaded: this.documentStartScript,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      onMessage: this.onMessage,
      originWhitelist: EVERY_ADDRESS_TO_THE_POLICY,
      onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
      onLoadStart: this.onLoadStart,
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onError: this.onError,
      onHttpError: this.onHttpError,
    } as const;
  }

  private inject(script: string): void {
    if (!this.suspended) this.view.inject(script);
  }

  // A copy's answer carries the answer token: only a document of the inbox,
  // which asked, may see it, though the main frame may have moved on since.
  private injectIntoInbox(script: string): void {
    const inbox = this.bridge.inboxOrigin;
    if (inbox === undefined || this.bridge.currentOrigin !== inbox) return;
    this.inject(onlyInOrigin(inbox, script));
  }

  private deliver(event: () => unknown): void {
    if (this.disposed || this.suspended) return;
    if (this.early !== null) this.early.push(event);
    else call(event);
  }
}

/** A controller that drives the session `of` gives alone: what a session hands over when it is given none. */
export function controllerOf(of: () => WebViewSession): ReloadingWebViewController {
  return {
    evaluateJavascript: (script) => of().evaluate(script),
    reload: () => of().reload(),
    loadUrl: (url) => of().loadUrl(url),
  };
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
