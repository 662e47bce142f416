// Repeated requests for the same idempotent work, coalesced: at most one run
// in flight and at most one queued behind it. Framework-free.
//
// A request made while nothing runs starts a run at once, in the caller's own
// tick. One made while a run is in flight queues a run behind it; every
// further request before that queued run starts joins it. So a burst of any
// size costs at most two runs, and every request is answered by a run that
// started after it was made: nothing a request asks for is left out, since
// every run does the same work on the page as it is when the run starts.

/** One run, and the requests that wait for it. */
interface Run {
  readonly finished: Promise<void>;
  finish(): void;
}

function newRun(): Run {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finished, finish };
}

/**
 * How long a run may go unanswered before the run queued behind it stops
 * waiting for it: a request whose answer was lost would otherwise hold up
 * every later one. Far beyond what a clean-up or a check takes on a slow phone.
 */
export const STALLED_RUN_MS = 10_000;

export class CoalescedRuns<T = void> {
  private inFlight: Run | undefined;
  private queued: Run | undefined;
  // What the queued run is for: the latest request's argument.
  private queuedFor: T | undefined;
  private readonly work: (arg: T) => Promise<void>;

  /**
   * `work` is one run, for the argument of the request that started it or,
   * for a queued run, of the latest request that joined it. Its failures are
   * its own to handle: one that escapes (a rejection or a throw) still ends
   * the run, and its waiters go on.
   */
  constructor(work: (arg: T) => Promise<void>) {
    this.work = work;
  }

  /**
   * Completes, never rejecting, once a run that started at or after this
   * call has ended: the run it started, or the queued run it joined.
   */
  request(arg: T): Promise<void> {
    if (this.inFlight === undefined) {
      const run = newRun();
      this.start(run, arg);
      return run.finished;
    }
    this.queued ??= newRun();
    this.queuedFor = arg;
    return this.queued.finished;
  }

  private start(run: Run, arg: T): void {
    this.inFlight = run;
    let done: Promise<void>;
    try {
      done = this.work(arg);
    } catch {
      done = Promise.resolve();
    }
    // The next run goes once this one ends, or once it has stalled; its own
    // waiters still wait for its end. Cleared when the run ends, so that no
    // timer outlives the work it guards (a Node process such as the site
    // check would otherwise wait for it).
    const release = (): void => {
      clearTimeout(stalled);
      if (this.inFlight !== run) return;
      this.inFlight = undefined;
      const next = this.queued;
      const nextFor = this.queuedFor as T;
      this.queued = undefined;
      this.queuedFor = undefined;
      if (next !== undefined) this.start(next, nextFor);
    };
    const stalled = setTimeout(release, STALLED_RUN_MS);
    const end = (): void => {
      release();
      run.finish();
    };
    done.then(end, end);
  }
}
