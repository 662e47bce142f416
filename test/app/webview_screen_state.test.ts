import { settle } from './webview_harness';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';
import { CLEANED_PAGE_WAIT_MS, WebViewScreenState, READY_DELAY_MS, type ReadinessCheck } from '../../src/screen/screen_state';
import type { WebViewController } from '../../src/webview/types';

type Script = 'ready' | 'content' | 'cleanUp';
const NAMES = new Map<string, Script>([
  [READY_STATE_PROBE, 'ready'],
  [CONTENT_PROBE, 'content'],
  [CLEAN_UP_SCRIPT, 'cleanUp'],
]);

const REJECT = Symbol('reject');
const THROW = Symbol('throw synchronously');
type Answer = unknown;

/** A controller that answers each script from a table and records what was sent. */
function fakeController(answers: Partial<Record<Script, Answer | (() => Promise<unknown>)>> = {}) {
  const sent: Script[] = [];
  const controller: WebViewController = {
    evaluateJavascript(script) {
      const name = NAMES.get(script);
      if (name === undefined) throw new Error(`unexpected script ${script.slice(0, 40)}`);
      sent.push(name);
      const answer = name in answers ? answers[name] : true;
      if (answer === THROW) throw new Error('injection refused');
      if (answer === REJECT) return Promise.reject(new Error('evaluation failed'));
      if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
      return Promise.resolve(answer);
    },
  };
  return { controller, sent };
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function newState() {
  const state = new WebViewScreenState('https://otp.qelm.example/otps');
  const rebuilds = jest.fn();
  state.subscribe(rebuilds);
  return { state, rebuilds };
}

// Readiness is only ever reached the way the app reaches it.
async function makeReady(state: WebViewScreenState): Promise<void> {
  await state.checkReadiness(fakeController().controller);
  await jest.advanceTimersByTimeAsync(READY_DELAY_MS);
  if (!state.isReady) throw new Error('expected the state to be ready after a qualified check');
}

describe('the screen state', () => {
  it('starts loading, without a controller, at the page address', () => {
    const { state } = newState();
    expect(state).toMatchObject({ isReady: false, webViewController: undefined, initialUrl: 'https://otp.qelm.example/otps' });
  });

  it('keeps the created controller without a rebuild', () => {
    const { state, rebuilds } = newState();
    const { controller, sent } = fakeController();
    state.onWebViewCreated(controller);
    expect(state.webViewController).toBe(controller);
    expect(rebuilds).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});

describe('progress reports', () => {
  // The layer hands over whole percentages from 0 to 100 (it rounds and clamps
  // what the library sends, tested there), so these are all the others.
  it.each([0, 1, 50, 99])('%p starts no check', async (progress) => {
    const { state } = newState();
    const { controller, sent } = fakeController();
    state.onProgressChanged(controller, progress);
    await settle();
    expect(sent).toEqual([]);
  });

  it('100 starts a check each time it arrives', async () => {
    const { state } = newState();
    const { controller, sent } = fakeController({ content: false });
    state.onProgressChanged(controller, 100);
    await settle();
    state.onProgressChanged(controller, 100);
    await settle();
    expect(sent).toEqual(['ready', 'content', 'ready', 'content']);
  });
});

describe('the readiness check', () => {
  it.each<[string, Partial<Record<Script, Answer>>]>([
    ['the ready-state probe answers false', { ready: false }],
    ['the ready-state probe answers the text "true"', { ready: 'true' }],
    ['the ready-state probe answers nothing', { ready: undefined }],
    ['the content probe answers false', { content: false }],
  ])('sends both probes, in order, when %s', async (_name, answers) => {
    const { state } = newState();
    const { controller, sent } = fakeController(answers);
    await state.checkReadiness(controller);
    expect(sent).toEqual(['ready', 'content']);
  });

  it('ends the check when the ready-state probe fails: a failure is no answer', async () => {
    const { state } = newState();
    const { controller, sent } = fakeController({ ready: REJECT });
    await expect(state.checkReadiness(controller)).resolves.toBeUndefined();
    expect(sent).toEqual(['ready']);
  });

  it('ends silently when the injection itself is refused', async () => {
    const { state, rebuilds } = newState();
    const { controller, sent } = fakeController({ ready: THROW });
    const log = jest.spyOn(console, 'error');
    await expect(state.checkReadiness(controller)).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['ready']);
    expect(state.isReady).toBe(false);
    expect(rebuilds).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, Answer, Answer]>([
    ['the text "true" first', 'true', true],
    ['the text "true" second', true, 'true'],
    ['1', 1, true],
    ['an object', true, {}],
    ['absent', undefined, true],
    ['null', true, null],
    ['false', false, true],
    ['a rejection first', REJECT, true],
    ['a rejection second', true, REJECT],
  ])('does not pass with %s', async (_name, ready, content) => {
    const { state, rebuilds } = newState();
    const { controller } = fakeController({ ready, content });
    await state.checkReadiness(controller);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state.isReady).toBe(false);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('keeps the overlay 300 ms after success, whatever arrives meanwhile, then never again', async () => {
    const { state, rebuilds } = newState();
    const passing = fakeController();
    const failing = fakeController({ ready: false, content: false });
    state.onWebViewCreated(passing.controller);
    await state.checkReadiness(passing.controller);

    await jest.advanceTimersByTimeAsync(100);
    state.onProgressChanged(failing.controller, 100);
    void state.onResourceLoaded(failing.controller, {});
    void state.onPageFinished(failing.controller, undefined);
    await jest.advanceTimersByTimeAsync(199);
    expect(state.isReady).toBe(false);
    expect(rebuilds).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    expect(state.isReady).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    const later = fakeController({ ready: false, content: false });
    await state.checkReadiness(later.controller);
    state.onProgressChanged(later.controller, 100);
    await jest.advanceTimersByTimeAsync(1000);
    expect(later.sent).toEqual([]);
    expect(state.isReady).toBe(true);
  });

  it('sends nothing for a check queued behind one that passed: the overlay goes 300 ms after the first', async () => {
    const { state, rebuilds } = newState();
    const gate = deferred();
    const { controller, sent } = fakeController({ content: () => gate.promise });
    // One runs, the second queues behind it, the third joins the second.
    const checks = [1, 2, 3].map(() => state.checkReadiness(controller));
    await settle();
    gate.resolve(true);
    await Promise.all(checks);
    // The probes once; then the clean-up the passing check asked for.
    expect(sent).toEqual(['ready', 'content', 'cleanUp']);

    await jest.advanceTimersByTimeAsync(READY_DELAY_MS - 1);
    expect(state.isReady).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.isReady).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });
});

describe('clean-up before the check', () => {
  it('page load finished waits for the clean-up, then checks', async () => {
    const { state } = newState();
    const gate = deferred();
    const { controller, sent } = fakeController({ cleanUp: () => gate.promise, content: false });
    void state.onPageFinished(controller, 'https://otp.qelm.example/otps');
    await settle();
    expect(sent).toEqual(['cleanUp']);
    gate.resolve(true);
    await settle();
    expect(sent).toEqual(['cleanUp', 'ready', 'content']);
  });

  it('page load finished still cleans up after ready, and the check then sends nothing', async () => {
    const { state } = newState();
    await makeReady(state);
    const { controller, sent } = fakeController();
    await state.onPageFinished(controller, undefined);
    await settle();
    expect(sent).toEqual(['cleanUp']);
  });

  // The creation event always comes first (the layer holds page events until
  // it is out), so a resource load always finds a controller held.
  it.each<[string, boolean, Script[]]>([
    ['a controller held, still loading', false, ['cleanUp', 'ready', 'content']],
    ['a controller held, already ready', true, []],
  ])('a resource load with %s', async (_name, ready, expected) => {
    const { state } = newState();
    const { controller, sent } = fakeController({ content: false });
    state.onWebViewCreated(fakeController().controller);
    if (ready) await makeReady(state);
    await state.onResourceLoaded(controller, { initiatorType: 'img' });
    await settle();
    expect(sent).toEqual(expected);
  });

  it('a resource load waits for its clean-up before checking', async () => {
    const { state } = newState();
    const gate = deferred();
    const { controller, sent } = fakeController({ cleanUp: () => gate.promise, content: false });
    state.onWebViewCreated(controller);
    void state.onResourceLoaded(controller, {});
    await settle();
    expect(sent).toEqual(['cleanUp']);
    gate.resolve(false);
    await settle();
    expect(sent).toEqual(['cleanUp', 'ready', 'content']);
  });

  it.each([
    ['rejects', REJECT],
    ['is refused outright', THROW],
    ['answers false', false],
  ])('a clean-up that %s changes nothing and the check still runs', async (_name, cleanUp) => {
    const { state, rebuilds } = newState();
    const { controller, sent } = fakeController({ cleanUp });
    state.onWebViewCreated(controller);
    await expect(state.cleanUpPage(controller)).resolves.toBeUndefined();
    expect(state).toMatchObject({ isReady: false, webViewController: controller });
    expect(rebuilds).not.toHaveBeenCalled();

    await expect(state.onResourceLoaded(controller, {})).resolves.toBeUndefined();
    await expect(state.onPageFinished(controller, undefined)).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(300);
    // The resource's check passes and asks for a clean-up; the finish's check has nothing left to decide.
    expect(sent).toEqual(['cleanUp', 'cleanUp', 'ready', 'content', 'cleanUp', 'cleanUp']);
    expect(state.isReady).toBe(true);
  });

  it('a clean-up requested while one is in flight runs after it and the first handler\'s check, and its handler checks after that', async () => {
    const { state } = newState();
    const gates = [deferred(), deferred()];
    let next = 0;
    const { controller, sent } = fakeController({ cleanUp: () => gates[next++]!.promise, content: false });
    state.onWebViewCreated(controller);
    void state.onResourceLoaded(controller, {});
    void state.onPageFinished(controller, undefined);
    await settle();
    expect(sent).toEqual(['cleanUp']);
    gates[0]!.resolve(true);
    await settle();
    expect(sent).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);
    gates[1]!.resolve(true);
    await settle();
    expect(sent).toEqual(['cleanUp', 'ready', 'content', 'cleanUp', 'ready', 'content']);
  });
});

describe('a busy page', () => {
  const CLEAN_UP_MS = 40;
  const PROBE_MS = 2;

  /**
   * A page that runs one script at a time, in the order they come, as a
   * page's main thread does: each clean-up takes CLEAN_UP_MS, each probe
   * PROBE_MS, and both probes pass. `seq` orders everything it logs.
   */
  /** Each answer is a value, or a function asked as the script ends in the page. */
  function serialPage(answers: Partial<Record<Script, Answer | (() => unknown)>> = {}, cleanUpMs = CLEAN_UP_MS) {
    let seq = 0;
    let busyUntil = 0;
    const log: { script: Script; sentAt: number; start: number; end: number; answer?: unknown }[] = [];
    const inFlight: Record<Script, number> = { ready: 0, content: 0, cleanUp: 0 };
    const mostInFlight: Record<Script, number> = { ready: 0, content: 0, cleanUp: 0 };
    const controller: WebViewController = {
      evaluateJavascript(script) {
        const name = NAMES.get(script);
        if (name === undefined) throw new Error(`unexpected script ${script.slice(0, 40)}`);
        const entry: (typeof log)[number] = { script: name, sentAt: seq++, start: -1, end: -1 };
        log.push(entry);
        inFlight[name] += 1;
        mostInFlight[name] = Math.max(mostInFlight[name], inFlight[name]);
        const startAt = Math.max(busyUntil, Date.now());
        busyUntil = startAt + (name === 'cleanUp' ? cleanUpMs : PROBE_MS);
        return new Promise((resolve) => {
          setTimeout(() => void (entry.start = seq++), startAt - Date.now());
          setTimeout(() => {
            entry.end = seq++;
            inFlight[name] -= 1;
            const answer = name in answers ? answers[name] : true;
            entry.answer = typeof answer === 'function' ? (answer as () => unknown)() : answer;
            resolve(entry.answer);
          }, busyUntil - Date.now());
        });
      },
    };
    return { controller, log, mostInFlight, next: () => seq++ };
  }

  it('runs a burst of resource loads as two clean-ups and two checks, one at a time', async () => {
    const { state } = newState();
    const page = serialPage({ content: false });
    state.onWebViewCreated(page.controller);
    const handlers = Array.from({ length: 60 }, () => state.onResourceLoaded(page.controller, {}));
    await jest.advanceTimersByTimeAsync(10_000);
    await Promise.all(handlers);
    // The first handler's check goes before the clean-up the rest of the burst joined.
    expect(page.log.map((entry) => entry.script)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp', 'ready', 'content']);
    expect(page.mostInFlight).toEqual({ cleanUp: 1, ready: 1, content: 1 });
  });

  // Resource loads and finished loads at random moments while the page is
  // busy: every handler goes on to its check only after a clean-up that
  // started after its event has finished in the page.
  it.each([1, 2, 3, 4, 5])('keeps each handler\'s clean-up before its check (random timing %i)', async (seed) => {
    let random = seed * 7919;
    const next = (): number => {
      random = (random * 1103515245 + 12345) % 2147483648;
      return random / 2147483648;
    };
    const { state } = newState();
    const page = serialPage({ content: false });
    state.onWebViewCreated(page.controller);
    const handlers: { event: number; resumed: number }[] = [];
    for (let i = 0; i < 80; i += 1) {
      const handler = { event: page.next(), resumed: -1 };
      handlers.push(handler);
      const done = next() < 0.9 ? state.onResourceLoaded(page.controller, {}) : state.onPageFinished(page.controller, undefined);
      void done.then(() => void (handler.resumed = page.next()));
      await jest.advanceTimersByTimeAsync(Math.floor(next() * 30));
    }
    await jest.advanceTimersByTimeAsync(60_000);
    const cleanUps = page.log.filter((entry) => entry.script === 'cleanUp');
    const checks = page.log.filter((entry) => entry.script === 'ready');
    for (const { event, resumed } of handlers) {
      expect(resumed).toBeGreaterThan(event);
      const own = cleanUps.filter((run) => run.sentAt > event && run.end < resumed);
      expect(own.length).toBeGreaterThan(0);
      // Its check starts after its clean-up has ended: the one it asked for, or one of the same run's handlers.
      const cleanedUp = Math.min(...own.map((run) => run.end));
      expect(checks.some((check) => check.sentAt > cleanedUp)).toBe(true);
    }
    expect(page.mostInFlight).toEqual({ cleanUp: 1, ready: 1, content: 1 });
  });

  // The first handler's clean-up, then its check, before the one clean-up
  // queued for the rest of the burst. (Before the check went first, it waited
  // behind that clean-up too; before runs were coalesced, every resource sent
  // a clean-up of its own and the first check waited behind all of them.)
  it.each([
    [1, CLEAN_UP_MS + 2 * PROBE_MS + READY_DELAY_MS],
    [2, CLEAN_UP_MS + 2 * PROBE_MS + READY_DELAY_MS],
    [40, CLEAN_UP_MS + 2 * PROBE_MS + READY_DELAY_MS],
  ])('with %i resource loads at once on a page that passes at once, the overlay goes after %i ms', async (loads, readyAtMs) => {
    const { state } = newState();
    const page = serialPage();
    state.onWebViewCreated(page.controller);
    for (let i = 0; i < loads; i += 1) void state.onResourceLoaded(page.controller, {});
    await jest.advanceTimersByTimeAsync(readyAtMs - 1);
    expect(state.isReady).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.isReady).toBe(true);
  });

  type PageLog = ReturnType<typeof serialPage>['log'];

  /** The page's scripts in the order they reached it. */
  const order = (log: PageLog): Script[] => log.map((entry) => entry.script);

  /**
   * Every event the screen hears, at random moments; the page passes both
   * probes from `passesAtMs` on, and with `quietOnce` no event comes once it has.
   */
  async function randomLoad(seed: number, passesAtMs: number, { quietOnce = false, gapMs = 25 } = {}) {
    let random = seed * 104729;
    const next = (): number => {
      random = (random * 1103515245 + 12345) % 2147483648;
      return random / 2147483648;
    };
    const { state } = newState();
    const startedAt = Date.now();
    let passed = false;
    const page = serialPage({ content: () => (passed ||= Date.now() - startedAt >= passesAtMs) });
    let readyAt = -1;
    state.subscribe(() => void (state.isReady && readyAt < 0 && (readyAt = page.next())));
    state.onWebViewCreated(page.controller);
    for (let i = 0; i < 120 && !state.isReady && !(quietOnce && passed); i += 1) {
      const pick = next();
      if (pick < 0.6) void state.onResourceLoaded(page.controller, {});
      else if (pick < 0.8) void state.onPageChanged(page.controller);
      else if (pick < 0.9) state.onProgressChanged(page.controller, 100);
      else void state.onPageFinished(page.controller, undefined);
      await jest.advanceTimersByTimeAsync(Math.floor(next() * gapMs));
    }
    await jest.advanceTimersByTimeAsync(60_000);
    return { state, log: page.log, readyAt, mostInFlight: page.mostInFlight };
  }

  describe('a check is never split', () => {
    it('a clean-up asked for while a check has its probes in the page goes in after them', async () => {
      const { state } = newState();
      const probes = [deferred(), deferred()];
      let next = 0;
      const { controller, sent } = fakeController({ ready: () => probes[next++]!.promise, content: false });
      state.onWebViewCreated(controller);
      state.onProgressChanged(controller, 100);
      void state.onResourceLoaded(controller, {});
      await settle();
      expect(sent).toEqual(['ready']);
      probes[0]!.resolve(true);
      await settle();
      // Then the resource's own check, after its clean-up.
      expect(sent).toEqual(['ready', 'content', 'cleanUp', 'ready']);
      probes[1]!.resolve(true);
      await settle();
      expect(sent).toEqual(['ready', 'content', 'cleanUp', 'ready', 'content']);
    });

    // Resource loads, page changes, progress reports and finishes at random
    // moments on a page busy with each clean-up.
    it.each([1, 2, 3, 4, 5, 6])('no clean-up reaches the page between a check\'s two probes (random timing %i)', async (seed) => {
      const { log, mostInFlight } = await randomLoad(seed, 60_000);
      const sent = order(log);
      expect(sent.filter((script) => script === 'ready').length).toBeGreaterThan(10);
      sent.forEach((script, index) => {
        if (script === 'ready') expect([index, sent[index + 1]]).toEqual([index, 'content']);
      });
      expect(mostInFlight).toEqual({ cleanUp: 1, ready: 1, content: 1 });
    });
  });

  describe('the overlay goes over a cleaned page', () => {
    /** The clean-ups that started in the page after the first check that passed ended there. */
    function cleanUpsAfterPassing(log: PageLog): PageLog {
      const passed = log.find((entry) => entry.script === 'content' && entry.answer === true);
      if (passed === undefined) throw new Error('expected a check to have passed, got none');
      return log.filter((entry) => entry.script === 'cleanUp' && entry.start > passed.end);
    }

    it.each<[string, (state: WebViewScreenState, controller: WebViewController) => void]>([
      ['progress 100 alone', (state, controller) => state.onProgressChanged(controller, 100)],
      ['a resource load', (state, controller) => void state.onResourceLoaded(controller, {})],
      ['the finish', (state, controller) => void state.onPageFinished(controller, undefined)],
      [
        'a burst of resource loads and progress 100',
        (state, controller) => {
          for (let i = 0; i < 20; i += 1) void state.onResourceLoaded(controller, {});
          state.onProgressChanged(controller, 100);
        },
      ],
      [
        'a page change while the passing check runs',
        (state, controller) => {
          state.onProgressChanged(controller, 100);
          void state.onPageChanged(controller);
        },
      ],
    ])('one clean-up runs after the check that passed, before the overlay goes: %s', async (_name, events) => {
      const { state } = newState();
      const page = serialPage();
      let readyAt = -1;
      state.subscribe(() => void (state.isReady && readyAt < 0 && (readyAt = page.next())));
      state.onWebViewCreated(page.controller);
      events(state, page.controller);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(state.isReady).toBe(true);
      const after = cleanUpsAfterPassing(page.log);
      expect(after).toHaveLength(1);
      expect(after[0]!.end).toBeLessThan(readyAt);
    });

    // A page of tens of thousands of elements on a slow phone.
    it.each<[string, (state: WebViewScreenState, controller: WebViewController) => void]>([
      ['the clean-up the check asks for', (state, controller) => state.onProgressChanged(controller, 100)],
      [
        'the clean-up already waiting for the check',
        (state, controller) => {
          state.onProgressChanged(controller, 100);
          void state.onPageChanged(controller);
        },
      ],
    ])('a clean-up slower than the delay holds the overlay until it ends: %s', async (_name, events) => {
      const SLOW_CLEAN_UP_MS = READY_DELAY_MS * 2;
      const { state } = newState();
      const page = serialPage({}, SLOW_CLEAN_UP_MS);
      let readyAt = -1;
      let readyAtMs = -1;
      state.subscribe(() => {
        if (!state.isReady || readyAt >= 0) return;
        readyAt = page.next();
        readyAtMs = Date.now();
      });
      const startMs = Date.now();
      state.onWebViewCreated(page.controller);
      events(state, page.controller);
      await jest.advanceTimersByTimeAsync(10_000);
      const after = cleanUpsAfterPassing(page.log);
      expect(after).toHaveLength(1);
      expect(after[0]!.end).toBeLessThan(readyAt);
      // It went as that clean-up answered, not a delay later.
      expect(readyAtMs - startMs).toBe(2 * PROBE_MS + SLOW_CLEAN_UP_MS);
    });

    it('a clean-up that never answers holds the overlay CLEANED_PAGE_WAIT_MS beyond the delay, no longer', async () => {
      const { state } = newState();
      const { controller, sent } = fakeController({ cleanUp: () => new Promise(() => {}) });
      await state.checkReadiness(controller);
      expect(sent).toEqual(['ready', 'content', 'cleanUp']);
      await jest.advanceTimersByTimeAsync(READY_DELAY_MS + CLEANED_PAGE_WAIT_MS - 1);
      expect(state.isReady).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(state.isReady).toBe(true);
    });

    // The last events can come before the page passes, or while its check runs.
    it.each([1, 2, 3, 4, 5, 6])('whatever the events\' timing (random timing %i)', async (seed) => {
      const { state, log, readyAt } = await randomLoad(seed, 400 + seed * 97, { quietOnce: true, gapMs: 150 });
      expect(state.isReady).toBe(true);
      expect(cleanUpsAfterPassing(log).some((run) => run.end < readyAt)).toBe(true);
    });
  });
});

describe('the readiness observer', () => {
  function observedState() {
    const checks: ReadinessCheck[] = [];
    const timers: number[] = [];
    const state = new WebViewScreenState('https://otp.qelm.example/otps', {
      observer: (check) => void checks.push(check),
      startTimer: (delayMs, callback) => {
        timers.push(delayMs);
        setTimeout(callback, delayMs);
      },
    });
    return { state, checks, timers };
  }

  it.each<[string, Partial<Record<Script, Answer>>, ReadinessCheck]>([
    ['both probes pass', {}, { outcome: 'qualified', documentComplete: true, contentPresent: true }],
    ['the document is still loading', { ready: false }, { outcome: 'not qualified', documentComplete: false, contentPresent: true }],
    ['the inbox is missing', { content: false }, { outcome: 'not qualified', documentComplete: true, contentPresent: false }],
    ['the content probe answers text', { content: 'true' }, { outcome: 'not qualified', documentComplete: true, contentPresent: 'true' }],
    ['the ready-state probe fails', { ready: REJECT }, { outcome: 'failed', documentComplete: undefined, error: expect.any(Error) }],
    ['the content probe fails', { content: REJECT }, { outcome: 'failed', documentComplete: true, error: expect.any(Error) }],
  ])('is told the answers and the decision when %s', async (_name, answers, expected) => {
    const { state, checks, timers } = observedState();
    await state.checkReadiness(fakeController(answers).controller);
    expect(checks).toEqual([expected]);
    // A qualified check is the one that starts the overlay's delay and its bound on the clean-up, and only it.
    expect(timers).toEqual(expected.outcome === 'qualified' ? [READY_DELAY_MS, READY_DELAY_MS + CLEANED_PAGE_WAIT_MS] : []);
  });

  it('hears of no check once the overlay has gone', async () => {
    const { state, checks } = observedState();
    const { controller } = fakeController();
    await state.checkReadiness(controller);
    await jest.advanceTimersByTimeAsync(READY_DELAY_MS);
    expect(state.isReady).toBe(true);
    await state.checkReadiness(controller);
    expect(checks).toHaveLength(1);
  });

  it('cannot change the outcome by throwing', async () => {
    const state = new WebViewScreenState('https://otp.qelm.example/otps', {
      observer: () => {
        throw new Error('observer broke');
      },
    });
    await expect(state.checkReadiness(fakeController().controller)).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(READY_DELAY_MS);
    expect(state.isReady).toBe(true);
  });
});
