import { settle } from './webview_harness';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';
import { WebViewScreenState, READY_DELAY_MS, type ReadinessCheck } from '../../src/webview_screen_state';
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

  it('lets every check in flight start its timer; the first one removes the overlay', async () => {
    const { state, rebuilds } = newState();
    const gates = [deferred(), deferred(), deferred()];
    let next = 0;
    const { controller } = fakeController({ content: () => gates[next++]!.promise });
    const checks = [1, 2, 3].map(() => state.checkReadiness(controller));
    await settle();
    gates[0]!.resolve(true);
    await jest.advanceTimersByTimeAsync(100);
    gates[1]!.resolve(true);
    gates[2]!.resolve(true);
    await Promise.all(checks);

    await jest.advanceTimersByTimeAsync(200);
    expect(state.isReady).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(100);
    // The later timers rebuild again, with the same (ready) picture.
    expect(rebuilds).toHaveBeenCalledTimes(3);
    expect(state.getSnapshot()).toBe(true);
  });
});

describe('clean-up before the check', () => {
  it('page load finished waits for the clean-up, then checks', async () => {
    const { state } = newState();
    const gate = deferred();
    const { controller, sent } = fakeController({ cleanUp: () => gate.promise });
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
    const { controller, sent } = fakeController();
    state.onWebViewCreated(fakeController().controller);
    if (ready) await makeReady(state);
    await state.onResourceLoaded(controller, { initiatorType: 'img' });
    await settle();
    expect(sent).toEqual(expected);
  });

  it('a resource load waits for its clean-up before checking', async () => {
    const { state } = newState();
    const gate = deferred();
    const { controller, sent } = fakeController({ cleanUp: () => gate.promise });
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
    expect(sent).toEqual(['cleanUp', 'cleanUp', 'ready', 'content', 'cleanUp', 'ready', 'content']);
    expect(state.isReady).toBe(true);
  });

  it('overlapping clean-ups neither wait for nor replace each other', async () => {
    const { state } = newState();
    const gates = [deferred(), deferred()];
    let next = 0;
    const { controller, sent } = fakeController({ cleanUp: () => gates[next++]!.promise });
    state.onWebViewCreated(controller);
    void state.onResourceLoaded(controller, {});
    void state.onResourceLoaded(controller, {});
    await settle();
    expect(sent).toEqual(['cleanUp', 'cleanUp']);
    gates[1]!.resolve(true);
    await settle();
    expect(sent).toEqual(['cleanUp', 'cleanUp', 'ready', 'content']);
    gates[0]!.resolve(true);
    await settle();
    expect(sent).toEqual(['cleanUp', 'cleanUp', 'ready', 'content', 'ready', 'content']);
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
    // A qualified check is the one that starts the overlay's delay, and only it.
    expect(timers).toEqual(expected.outcome === 'qualified' ? [READY_DELAY_MS] : []);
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
