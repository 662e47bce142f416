// Repeated requests for the same idempotent work, coalesced: at most one run
// in flight, started in the caller's own tick, and one queued behind it, which
// every later request joins. So a burst costs at most two runs, and each
// request is answered by a run that started after it. Framework-free.

interface Run {
  readonly finished: Promise<void>;
  finish(): void;
  /** Told as the run ends, before the next one starts. */
  readonly onEnd: (() => void)[];
}

function newRun(): Run {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finished, finish, onEnd: [] };
}

/** How long a run may go unanswered before the queued one stops waiting: a lost answer must not hold up all. */
export const STALLED_RUN_MS = 10_000;

export class CoalescedRuns<T = void> {
  private inFlight: Run | undefined;
  private queued: Run | undefined;
  // What the queued run is for: the latest request's argument.
  private queuedFor: T | undefined;
  private idleWaiters: (() => void)[] = [];
  private readonly work: (arg: T) => Promise<void>;

  /** `work` is one run, for the latest request's argument; a failure that escapes it still ends the run. */
  constructor(work: (arg: T) => Promise<void>) {
    this.work = work;
  }

  /** Whether a run is in flight: started, and neither ended nor stalled. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /** Completes once the run in flight now has ended (at once if none is); a run that stalls never ends. */
  current(): Promise<void> {
    return this.inFlight?.finished ?? Promise.resolve();
  }

  /** Completes once no run is in flight (at once if none is). */
  idle(): Promise<void> {
    if (this.inFlight === undefined) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Completes, never rejecting, once a run that started at or after this call
   * has ended. `onEnd` is called as that run ends, in the same call, before
   * the next run starts: what the requester is about to do next can be known
   * to that run.
   */
  request(arg: T, onEnd?: () => void): Promise<void> {
    let run: Run;
    if (this.inFlight === undefined) {
      run = newRun();
      if (onEnd !== undefined) run.onEnd.push(onEnd);
      this.start(run, arg);
      return run.finished;
    }
    run = this.queued ??= newRun();
    if (onEnd !== undefined) run.onEnd.push(onEnd);
    this.queuedFor = arg;
    return run.finished;
  }

  private start(run: Run, arg: T): void {
    this.inFlight = run;
    let done: Promise<void>;
    try {
      done = this.work(arg);
    } catch {
      done = Promise.resolve();
    }
    // The next run goes once this one ends or stalls; its waiters still wait
    // for its end. The timer is cleared at the end, or a Node process such as
    // the site check would wait for it.
    const release = (): void => {
      clearTimeout(stalled);
      if (this.inFlight !== run) return;
      this.inFlight = undefined;
      const next = this.queued;
      const nextFor = this.queuedFor as T;
      this.queued = undefined;
      this.queuedFor = undefined;
      if (next !== undefined) {
        this.start(next, nextFor);
        return;
      }
      const idle = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of idle) resolve();
    };
    const stalled = setTimeout(release, STALLED_RUN_MS);
    const end = (): void => {
      for (const told of run.onEnd) {
        try {
          told();
        } catch {
          // A requester's note cannot stop the runs.
        }
      }
      release();
      run.finish();
    };
    done.then(end, end);
  }
}
