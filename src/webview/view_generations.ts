// The generations of the embedded native web view: Android cannot use a web
// view whose renderer has gone, so a new one (a new session and bridge token)
// takes its place and loads the page again. This is the one owner of the rule
// for when that happens; the component renders the live generation.
// Framework-free.
import type { WebViewSession } from './session';
import type { ReloadingWebViewController, WebViewEvents } from './types';
import { Listeners } from './listeners';

/** One native web view and its session. */
export interface Generation {
  readonly session: WebViewSession;
  /** Counts from 0; the component's key for the native view. */
  readonly number: number;
  /** The native view's ref. */
  readonly attach: (instance: unknown) => void;
  /** The native view's onRenderProcessGone. */
  readonly onRenderProcessGone: (event: { nativeEvent?: { didCrash?: unknown } }) => void;
}

interface Live extends Generation {
  /** Made by itself after a renderer death, not asked for by a reload. */
  readonly automatic: boolean;
  /** Cuts the callbacks' way to the session, once the view is dead. */
  readonly release: () => void;
}

export class ViewGenerations {
  private live: Live;
  // The live view's renderer died and it was not replaced: the next reload brings a new one.
  private awaitingReload = false;
  // Between an effect clean-up and its rerun, and after the end: no new view is made.
  private paused = false;
  private ended = false;
  // The screen has shown the page: it is never set back.
  private screenReady = false;
  private renders = 0;
  private events: WebViewEvents;
  private readonly newSession: (events: WebViewEvents, controller: ReloadingWebViewController) => WebViewSession;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  /**
   * The screen's one controller, for its whole life: every view's events hand
   * it over, and its scripts, reloads and URL loads go to the live view. It
   * reaches the live view through this object, never a session, so a dead
   * view's session is not kept by it.
   */
  readonly controller: ReloadingWebViewController = {
    evaluateJavascript: (script) => this.live.session.evaluate(script),
    reload: () => this.reload(),
    loadUrl: (url) => this.loadUrl(url),
  };

  /** `newSession` makes a session whose events hand over `controller`. */
  constructor(events: WebViewEvents, newSession: (events: WebViewEvents, controller: ReloadingWebViewController) => WebViewSession) {
    this.events = events;
    this.newSession = newSession;
    this.live = this.generation(0, false);
  }

  /** The view to render now. */
  get current(): Generation {
    return this.live;
  }

  // --- binding to a view ----------------------------------------------------

  /** Changes exactly when the live view is to be rendered again: a new view, or new props. */
  readonly getSnapshot = (): number => this.renders;

  /** The component's latest handlers, for the live view and those to come. */
  setEvents(events: WebViewEvents): void {
    this.events = events;
    this.live.session.setEvents(eventsFor(this.live.number, events));
  }

  /**
   * The screen shows the page now, for good (its overlay has gone): the live
   * view and those to come stop telling of the page's changes. The snapshot
   * changes, since the view's props do.
   */
  setScreenReady(): void {
    if (this.screenReady) return;
    this.screenReady = true;
    this.live.session.setScreenReady();
    this.renders += 1;
    this.tell();
  }

  /** See WebViewSession.suspend: StrictMode and Fast Refresh undo an effect clean-up at once. */
  suspend(): void {
    this.paused = true;
    this.live.session.suspend();
  }

  resume(): void {
    this.paused = false;
    this.live.session.resume();
  }

  /** The component is gone for good: what the live view owed settles, and no view comes after it. */
  end(): void {
    this.ended = true;
    this.live.session.dispose();
  }

  // --- renderer death ---------------------------------------------------------

  private renderProcessGone(session: WebViewSession, didCrash: boolean): void {
    const dead = this.live;
    // A second report of a view already replaced, or of one already waiting.
    if (session !== dead.session || this.awaitingReload) return;
    dead.release();
    dead.session.onRenderProcessGone();
    if (this.paused || this.ended) return;
    // A page that kills every renderer, before or after its load finishes,
    // would otherwise be loaded again for ever behind the spinner. So a view
    // made by itself that dies before the screen is ready, or that never
    // loaded the page, waits for a reload (Try again), and the user is told why.
    if (dead.automatic && (!this.screenReady || !dead.session.hasLoaded)) {
      this.awaitingReload = true;
      dead.session.reportFailure({ kind: 'renderer', didCrash });
    } else {
      this.bringNext(true);
    }
  }

  // A new view if the live one died waiting for a reload, else the live view's own reload.
  private reload(): void {
    if (!this.awaitingReload) {
      this.live.session.reload();
      return;
    }
    if (this.paused || this.ended) return;
    this.awaitingReload = false;
    this.bringNext(false);
  }

  // As a reload, but it brings no new view: the view a reload brings loads
  // the initial URL, not `url`, so only a reload (Try again) asks for one.
  private loadUrl(url: string): void {
    if (!this.awaitingReload) this.live.session.loadUrl(url);
  }

  private bringNext(automatic: boolean): void {
    this.live = this.generation(this.live.number + 1, automatic);
    this.renders += 1;
    this.tell();
  }

  private tell(): void {
    this.listeners.notify();
  }

  private generation(number: number, automatic: boolean): Live {
    const session = this.newSession(eventsFor(number, this.events), this.controller);
    if (this.screenReady) session.setScreenReady();
    // React keeps something of an unmounted view (a deleted fiber keeps its
    // ref), so the view's callbacks reach the session only through `held`,
    // which lets go of it when the view dies. (They do not name `session`:
    // that would keep it in their scope.)
    const held: { session: WebViewSession | undefined } = { session };
    return {
      session,
      number,
      automatic,
      attach: (instance) => held.session?.attach(instance),
      onRenderProcessGone: (event) => {
        if (held.session !== undefined) this.renderProcessGone(held.session, event.nativeEvent?.didCrash === true);
      },
      release: () => {
        held.session = undefined;
      },
    };
  }
}

// Only the first view announces a creation: the controller is the same for all.
function eventsFor(generation: number, events: WebViewEvents): WebViewEvents {
  return generation === 0 ? events : { ...events, onWebViewCreated: ignoreCreation };
}

function ignoreCreation(): void {}
