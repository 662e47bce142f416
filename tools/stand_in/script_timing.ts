// How long the app's clean-ups and readiness probes take in the page itself,
// for the site check's report and the bench's load run. Node only.
//
// The app's scripts go through its web view layer unchanged. The layer hands
// each evaluation to the native view in the same call that asks for it, so
// the controller the screen gets notes which of the app's scripts is being
// asked for, and the native view the session gets wraps that one injection in
// a timer of the page's own clock (performance.now). The time is sent back on
// a binding of its own, so the app's bridge never sees it. Only the
// evaluation itself is timed: whatever the tool injects on its own channel
// (the site check's notes around each clean-up) is not.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';
import type { WebViewController } from '../../src/webview/types';
import { isScriptHost } from '../../src/webview/native_view';

export type TimedScript = 'cleanUp' | 'readyProbe' | 'contentProbe';

const TIMED: ReadonlyMap<string, TimedScript> = new Map([
  [CLEAN_UP_SCRIPT, 'cleanUp'],
  [READY_STATE_PROBE, 'readyProbe'],
  [CONTENT_PROBE, 'contentProbe'],
]);

// The page's way back to the tool, in every frame and document.
const BINDING = '__quorvaneScriptTime';

/** The injected text, run inside a timer of the page's clock that reports to the tool. */
function timedInjection(text: string, id: number): string {
  return `{
  let __quorvaneTimedFrom = performance.now();
  try {
${text}
  } finally {
    try { window[${JSON.stringify(BINDING)}](${id}, performance.now() - __quorvaneTimedFrom, performance.timeOrigin + __quorvaneTimedFrom); } catch (ignored) {}
  }
}`;
}

/** Runs of one kind, and their time in the page. */
export interface ScriptTotals {
  runs: number;
  /** The sum of the runs' times in the page, in ms to 0.1; runs that reported none add nothing. */
  ms: number;
  /** Runs that reported no time: lost with their document, or not run yet. */
  untimed: number;
}

export interface AppScriptTotals {
  cleanUps: ScriptTotals;
  /** A check is its two probes: its runs are the ready-state probes sent, its time both probes'. */
  checks: ScriptTotals;
}

export interface ScriptTiming {
  /**
   * The controller the screen's handlers are to get in place of the app's one
   * controller: `controller` itself, telling the native view which of the
   * app's scripts each evaluation carries.
   */
  controller<C extends WebViewController>(controller: C): C;
  /** The native view the session is to get for `instance` (what the library's ref would give). */
  nativeView(instance: unknown): unknown;
  /** The app's clean-ups and checks sent up to `until` (performance.now() of this process), and their time in the page. */
  totals(until?: number): AppScriptTotals;
  /** Every injection of the app's scripts so far, in the order sent. */
  injections(): readonly TimedInjection[];
  /** Waits until every injection sent up to `until` has reported its time, or for at most `ms`. */
  reported(until: number, ms: number): Promise<void>;
  /**
   * Lets `page` report times too; call before its web view opens. A run's
   * later pages (a new native view after a renderer death) join its totals.
   */
  timePage(page: Page): Promise<void>;
}

/** One of the app's scripts sent into the page; times on this process's clock (performance.now()). */
export interface TimedInjection {
  script: TimedScript;
  sentAt: number;
  /** Its time in the page; undefined until it reports. */
  ms: number | undefined;
  /** When it started in the page; undefined until it reports. */
  startedAt: number | undefined;
  /** When its answer reached the app, before the app's own code saw it; undefined until then. */
  answeredAt?: number;
}

/** Sets up the timing for `page`; call before the page's web view opens. */
export async function timeAppScripts(page: Page): Promise<ScriptTiming> {
  const timing = scriptTiming();
  await timing.timePage(page);
  return timing;
}

/** What one timing keeps: the app's injections so far, who waits for their times, and the script asked for right now. */
interface TimingState {
  readonly injections: TimedInjection[];
  readonly waiters: Set<() => void>;
  /** Which of the app's scripts the evaluation being asked for right now carries. */
  asking: TimedScript | undefined;
}

/** The timing of the app's scripts, for the pages given to its `timePage`. */
export function scriptTiming(): ScriptTiming {
  const state: TimingState = { injections: [], waiters: new Set(), asking: undefined };
  return {
    controller: (inner) => askingController(state, inner),
    nativeView: (instance) => timedNativeView(state, instance),
    totals: (until) => totalsOf(state.injections, until),
    injections: () => state.injections,
    reported: (until, ms) => whenReported(state, until, ms),
    async timePage(page) {
      await page.exposeBinding(BINDING, (_source: unknown, id: unknown, ms: unknown, startWallMs: unknown) => noteTime(state, id, ms, startWallMs));
    },
  };
}

/** A page's report of one injection's time; anything but a first, well-formed report of a known one is passed over. */
function noteTime(state: TimingState, id: unknown, ms: unknown, startWallMs: unknown): void {
  const injection = typeof id === 'number' ? state.injections[id] : undefined;
  if (injection === undefined || typeof ms !== 'number' || !Number.isFinite(ms) || injection.ms !== undefined) return;
  injection.ms = ms;
  // The page's wall clock on this process's: both count from the same system clock.
  if (typeof startWallMs === 'number' && Number.isFinite(startWallMs)) injection.startedAt = startWallMs - performance.timeOrigin;
  for (const waiter of [...state.waiters]) waiter();
}

function askingController<C extends WebViewController>(state: TimingState, inner: C): C {
  return {
    ...inner,
    evaluateJavascript: (script: string): Promise<unknown> => {
      state.asking = TIMED.get(script);
      const before = state.injections.length;
      try {
        const answer = inner.evaluateJavascript(script);
        const injection = state.injections.length > before ? state.injections[state.injections.length - 1] : undefined;
        if (injection === undefined) return answer;
        // Told first, as this is the first to wait for the answer.
        const answered = (): void => void (injection.answeredAt = performance.now());
        answer.then(answered, answered);
        return answer;
      } finally {
        state.asking = undefined;
      }
    },
  };
}

/** `instance` with its injection of the script being asked for, if one of the app's, wrapped in a timer. */
function timedNativeView(state: TimingState, instance: unknown): unknown {
  if (!isScriptHost(instance)) return instance;
  return new Proxy(instance, {
    get(target, key, receiver) {
      if (key !== 'injectJavaScript') return Reflect.get(target, key, receiver) as unknown;
      return (text: string): void => {
        const script = state.asking;
        state.asking = undefined;
        if (script === undefined) {
          target.injectJavaScript(text);
          return;
        }
        state.injections.push({ script, sentAt: performance.now(), ms: undefined, startedAt: undefined });
        target.injectJavaScript(timedInjection(text, state.injections.length - 1));
      };
    },
  });
}

function totalsOf(injections: readonly TimedInjection[], until = Infinity): AppScriptTotals {
  const sum = (scripts: TimedScript[], counted: TimedScript): ScriptTotals => {
    const sent = injections.filter((injection) => injection.sentAt <= until && scripts.includes(injection.script));
    return {
      runs: sent.filter((injection) => injection.script === counted).length,
      // The page's clock has a resolution of 0.1 ms (5 µs where cross-origin isolated).
      ms: Math.round(sent.reduce((total, injection) => total + (injection.ms ?? 0), 0) * 10) / 10,
      untimed: sent.filter((injection) => injection.script === counted && injection.ms === undefined).length,
    };
  };
  return { cleanUps: sum(['cleanUp'], 'cleanUp'), checks: sum(['readyProbe', 'contentProbe'], 'readyProbe') };
}

function whenReported(state: TimingState, until: number, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      state.waiters.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const check = (): void => {
      if (state.injections.every((injection) => injection.sentAt > until || injection.ms !== undefined)) done();
    };
    const timer = setTimeout(done, ms);
    state.waiters.add(check);
    check();
  });
}
