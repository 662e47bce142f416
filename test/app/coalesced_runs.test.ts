import { flush, watch } from './webview_harness';
import { CoalescedRuns, STALLED_RUN_MS } from '../../src/screen/coalesced_runs';

/** Work whose runs end when the test says, with a log of when each started. */
function gatedWork() {
  const ends: ((outcome?: 'reject') => void)[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const work = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        ends.push((outcome) => {
          inFlight -= 1;
          if (outcome === 'reject') reject(new Error('the run failed'));
          else resolve();
        });
      }),
  );
  return {
    work,
    /** Ends run `index` (0 is the first one started). */
    end(index: number, outcome?: 'reject') {
      const end = ends[index];
      if (end === undefined) throw new Error(`expected run ${index} to have started; ${ends.length} did`);
      end(outcome);
    },
    get started() {
      return ends.length;
    },
    get mostInFlight() {
      return mostInFlight;
    },
  };
}

const DONE = { state: 'resolved', value: undefined } as const;
const done = (watched: ReturnType<typeof watch>): boolean => watched.outcome.state === 'resolved';

describe('coalesced runs', () => {
  it('start a run in the requester\'s own tick when none is in flight', () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    void runs.request();
    expect(gate.started).toBe(1);
  });

  it('give a whole burst during a run one more run, after it, and release each request only when its run ends', async () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    const first = watch(runs.request());
    const burst = Array.from({ length: 20 }, () => watch(runs.request()));
    await flush();
    expect(gate.started).toBe(1);

    gate.end(0);
    await flush();
    expect(done(first)).toBe(true);
    expect(burst.some(done)).toBe(false);
    expect(gate.started).toBe(2);

    gate.end(1);
    await flush();
    expect(burst.every(done)).toBe(true);
    expect(gate.started).toBe(2);
    expect(gate.mostInFlight).toBe(1);
  });

  it('never let a request join a run that had already started', async () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    void runs.request();
    const queued = watch(runs.request());
    gate.end(0);
    await flush();
    // Run 1 (the queued one) is in flight now; a request from here on needs a run of its own.
    const later = watch(runs.request());
    gate.end(1);
    await flush();
    expect(done(queued)).toBe(true);
    expect(done(later)).toBe(false);
    expect(gate.started).toBe(3);
    gate.end(2);
    await flush();
    expect(done(later)).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('the run failed'))],
    [
      'throws before it returns',
      () => {
        throw new Error('the run could not start');
      },
    ],
  ])('release the waiters of a run that %s, and go on with the queued one', async (_name, failing) => {
    const gate = gatedWork();
    let calls = 0;
    const runs = new CoalescedRuns(() => (calls++ === 0 ? failing() : gate.work()));
    const first = watch(runs.request());
    const queued = watch(runs.request());
    await flush();
    expect(first.outcome).toEqual(DONE);
    expect(gate.started).toBe(1);
    gate.end(0);
    await flush();
    expect(queued.outcome).toEqual(DONE);
  });

  // Random interleavings of requests and run ends: whatever the order, a
  // request is released only by a run that started at or after it, none is
  // left waiting once the work is done, and runs never overlap.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keep their promises in random interleaving %i', async (seed) => {
    let random = seed * 2654435761;
    const next = (): number => {
      random = (random * 1103515245 + 12345) % 2147483648;
      return random / 2147483648;
    };
    const starts: number[] = [];
    const ends: (() => void)[] = [];
    let clock = 0;
    const runs = new CoalescedRuns(
      () =>
        new Promise<void>((resolve) => {
          starts.push(clock);
          ends.push(resolve);
        }),
    );
    const requests: { at: number; releasedBy: number | undefined }[] = [];
    let ended = 0;
    for (let step = 0; step < 200; step += 1) {
      clock += 1;
      if (next() < 0.6) {
        const request = { at: clock, releasedBy: undefined as number | undefined };
        requests.push(request);
        void runs.request().then(() => {
          request.releasedBy = ended - 1;
        });
      } else if (ended < ends.length) {
        ends[ended]?.();
        ended += 1;
      }
      await flush();
      expect(ends.length - ended).toBeLessThanOrEqual(1);
    }
    while (ended < ends.length) {
      ends[ended]?.();
      ended += 1;
      await flush();
    }
    for (const request of requests) {
      expect(request.releasedBy).toBeDefined();
      expect(starts[request.releasedBy ?? -1]).toBeGreaterThanOrEqual(request.at);
    }
    // Released in the order they were made.
    const releasedBy = requests.map((request) => request.releasedBy ?? -1);
    expect(releasedBy).toEqual([...releasedBy].sort((a, b) => a - b));
  });
});

describe('what a requester and a waiter are told', () => {
  it('each requester hears of its run\'s end before the run queued behind it starts', async () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    const heard: string[] = [];
    void runs.request(undefined, () => heard.push(`first ended, ${gate.started} started`));
    void runs.request(undefined, () => heard.push(`second ended, ${gate.started} started`));
    void runs.request(undefined, () => heard.push(`third ended, ${gate.started} started`));
    gate.end(0);
    await flush();
    expect(heard).toEqual(['first ended, 1 started']);
    gate.end(1);
    await flush();
    expect(heard).toEqual(['first ended, 1 started', 'second ended, 2 started', 'third ended, 2 started']);
  });

  it('idle comes once no run is in flight, not while a queued one follows', async () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    void runs.request();
    void runs.request();
    const idle = watch(runs.idle());
    gate.end(0);
    await flush();
    expect([runs.busy, done(idle)]).toEqual([true, false]);
    gate.end(1);
    await flush();
    expect([runs.busy, done(idle)]).toEqual([false, true]);
    const again = watch(runs.idle());
    await flush();
    expect(done(again)).toBe(true);
  });
});

describe('a run whose answer never comes', () => {
  it('holds the runs queued behind it only until it has stalled, and its own waiters until it ends', async () => {
    const gate = gatedWork();
    const runs = new CoalescedRuns(gate.work);
    const lost = watch(runs.request());
    const queued = watch(runs.request());
    await jest.advanceTimersByTimeAsync(STALLED_RUN_MS - 1);
    expect(gate.started).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(gate.started).toBe(2);
    gate.end(1);
    await flush();
    expect(done(queued)).toBe(true);
    expect(done(lost)).toBe(false);
    // A later request runs at once: nothing is in flight for the queue any more.
    void runs.request();
    expect(gate.started).toBe(3);
    // The lost answer arriving at last releases its waiters and disturbs nothing.
    gate.end(0);
    await flush();
    expect(done(lost)).toBe(true);
    const next = watch(runs.request());
    expect(gate.started).toBe(3);
    gate.end(2);
    await flush();
    expect(gate.started).toBe(4);
    gate.end(3);
    await flush();
    expect(done(next)).toBe(true);
  });
});
