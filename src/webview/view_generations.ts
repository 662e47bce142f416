// The generations of the native web view: Android cannot use a view whose
// renderer has gone, so a new one takes its place. The one owner of when that
// happens. Framework-free.
import type { WebViewSession } from './session';
import { steadyClock, type SteadyClock } from './steady_clock';
import type { ViewController, WebViewEvents } from './types';
import { Listeners } from './listeners';

/**
 * How long a view made by itself must have lived before its death brings the
 * next view by itself: one that dies sooner, right after its load, is taken
 * for a page that kills every renderer, which would else load for ever.
 */
export const SETTLED_VIEW_MS = 30_000;

/** One native web view and its session. */
export interface Generation {
  readonly session: WebViewSession;
  /** Counts from 0; the component's key for the native view. */
  readonly number: number;
  /** The native view's ref and its onRenderProcessGone. */
  readonly attach: (instance: unknown) => void;
  readonly onRenderProcessGone: (event: { nativeEvent?: { didCrash?: unknown } }) => void;
}

interface Live extends Generation {
  /** Made after a renderer death, not asked for by a reload. */
  readonly automatic: boolean;
  /** When it was made, on the steady clock. */
  readonly madeAt: number;
  /** Cuts the callbacks' way to the session, once the view is dead. */
  readonly release: () => void;
}

export class ViewGenerations {
  private live: Live;
  // The live view died unreplaced: the next reload brings a new one.
  private awaitingReload = false;
  // No new view is made between an effect clean-up and its rerun, or after the end.
  private paused = false;
  private ended = false;
  private screenReady = false;
  private renders = 0;
  private events: WebViewEvents;
  private readonly newSession: (events: WebViewEvents, controller: ViewController) => WebViewSession;
  private readonly now: SteadyClock;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  /** The screen's one controller: it reaches the live view through this object, so it keeps no dead session. */
  readonly controller: ViewController;

  /** `newSession` makes a session whose events hand over `controller`. */
  constructor(
    events: WebViewEvents,
    newSession: (events: WebViewEvents, controller: ViewController) => WebViewSession,
    now: SteadyClock = steadyClock(),
  ) {
    this.events = events;
    this.newSession = newSession;
    this.now = now;
    this.controller = {
      evaluateJavascript: (script) => this.live.session.evaluate(script),
      reload: () => this.reload(),
      loadUrl: (url) => this.loadUrl(url),
      view: () => this.live.number,
    };
    this.live = this.generation(0, false);
  }

  get current(): Generation {
    return this.live;
  }

  /** Changes exactly when the live view is to be rendered again: a new view, or new props. */
  readonly getSnapshot = (): number => this.renders;

  /** The component's latest handlers, for the live view and those to come. */
  setEvents(events: WebViewEvents): void {
    this.events = events;
    this.live.session.setEvents(eventsFor(this.live.number, events));
  }

  /** The screen shows the page, for good: no view tells of page changes any more, so the props change. */
  setScreenReady(): void {
    if (this.screenReady) return;
    this.screenReady = true;
    this.live.session.setScreenReady();
    this.renders += 1;
    this.listeners.notify();
  }

  /** See WebViewSession.suspend. */
  suspend(): void {
    this.paused = true;
    this.live.session.suspend();
  }

  resume(): void {
    this.paused = false;
    this.live.session.resume();
  }

  /** The component is gone for good: no view comes after the live one. */
  end(): void {
    this.ended = true;
    this.live.session.dispose();
  }

  private renderProcessGone(session: WebViewSession, didCrash: boolean): void {
    const dead = this.live;
    // A second report of a view already replaced, or of one already waiting.
    if (session !== dead.session || this.awaitingReload) return;
    dead.release();
    dead.session.onRenderProcessGone();
    if (this.paused || this.ended) return;
    // A view made by itself that dies before ready, unloaded, or soon after its
    // load waits for Try again: else a page that kills every renderer loads for ever.
    const settled = dead.session.hasLoaded && this.now() - dead.madeAt >= SETTLED_VIEW_MS;
    if (dead.automatic && (!this.screenReady || !settled)) {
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

  // It brings no new view: that one loads the initial URL, not `url`.
  private loadUrl(url: string): void {
    if (!this.awaitingReload) this.live.session.loadUrl(url);
  }

  private bringNext(automatic: boolean): void {
    this.live = this.generation(this.live.number + 1, automatic);
    this.renders += 1;
    this.listeners.notify();
  }

  private generation(number: number, automatic: boolean): Live {
    const session = this.newSession(eventsFor(number, this.events), this.controller);
    if (this.screenReady) session.setScreenReady();
    // A deleted fiber keeps its ref, so the callbacks reach the session only
    // through `held` (naming `session` would keep it in their scope).
    const held: { session: WebViewSession | undefined } = { session };
    return {
      session,
      number,
      automatic,
      madeAt: this.now(),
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
