// A web view whose renderer died cannot be used again (Android's
// onRenderProcessGone): a new one takes its place, with a new session and
// token, and loads the page again; nothing more goes into the dead one.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { network } from './network_stand_in';
import { answerAll, failureLine, loadUntilReady, overlay, renderScreen, scriptsSent, settle } from './screen_harness';
import { answer, evaluationId, flush, type NativeWebView, PAGE_URL, renderEmbeddedWebView, tokenOf, watch, webViewMock } from './webview_harness';
import { loadFailureLine } from '../../src/screen/load_failure_state';
import { TRY_AGAIN_LABEL } from '../../src/screen/webview_screen';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { SETTLED_VIEW_MS } from '../../src/webview/view_generations';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock's factory runs before the imports
jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);

beforeEach(() => registerWebViewImplementation());
afterEach(() => {
  resetWebViewRegistrationForTests();
  network.reset();
});

/** Kills the renderer of `dead` and returns the one web view that replaced it. */
function killRenderer(dead: NativeWebView, didCrash = false): NativeWebView {
  const before = webViewMock.nativeWebViews.length;
  dead.renderProcessGone(didCrash);
  expect(webViewMock.nativeWebViews).toHaveLength(before + 1);
  const replacement = webViewMock.latestNativeWebView();
  expect(dead.mounted).toBe(false);
  expect(replacement.mounted).toBe(true);
  return replacement;
}

describe('the embedded web view after its renderer died', () => {
  it.each([
    ['was killed by the system', false],
    ['crashed', true],
  ])('when it %s: one new web view, the same page, a new token, nothing more into the old one', async (_name, didCrash) => {
    const { native, events, controller } = renderEmbeddedWebView();
    native.loadStart(PAGE_URL);
    native.finish(PAGE_URL);
    const pending = watch(controller().evaluateJavascript('document.title'));
    const sentBefore = native.injected.length;

    const replacement = killRenderer(native, didCrash);
    expect(replacement.props.source).toEqual(native.props.source);
    expect(replacement.props.source).toEqual({ uri: PAGE_URL });
    expect(tokenOf(replacement)).not.toBe(tokenOf(native));

    // What the dead view owed settles with no value, and nothing more goes into it.
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });
    expect(replacement.injected).toEqual([]);

    // The creation event came once; the new view's events hand over the same
    // controller, which now drives the new view.
    expect(events.onWebViewCreated).toHaveBeenCalledTimes(1);
    replacement.loadStart(PAGE_URL);
    replacement.finish(PAGE_URL);
    const [fresh] = events.onPageFinished.mock.calls.at(-1)!;
    expect(fresh).toBe(controller());
    const value = watch(fresh.evaluateJavascript('document.title'));
    answer(replacement, evaluationId(replacement), '"inbox"');
    await flush();
    expect(value.outcome).toEqual({ state: 'resolved', value: 'inbox' });
    expect(native.injected).toHaveLength(sentBefore);
  });

  it('hands a reload of the dead view to the one that replaced it, however many died', () => {
    const onLoadFailed = jest.fn();
    const { native } = renderEmbeddedWebView({ onLoadFailed, screenReady: true });
    native.fail(PAGE_URL);
    const [deadController] = onLoadFailed.mock.calls[0]!;
    const second = killRenderer(native);
    // It loaded the page, after ready, and lived a while before its renderer died too, so it is replaced by itself as well.
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    act(() => jest.advanceTimersByTime(SETTLED_VIEW_MS));
    const third = killRenderer(second);
    act(() => deadController.reload());
    expect([native.reloads, second.reloads, third.reloads]).toEqual([0, 0, 1]);
  });

  it('stops replacing a view that dies before it ever loaded the page, says so, and replaces it on a reload', () => {
    const onLoadFailed = jest.fn();
    const { native } = renderEmbeddedWebView({ onLoadFailed });
    const second = killRenderer(native);
    const before = webViewMock.nativeWebViews.length;
    act(() => second.renderProcessGone(true));
    expect(webViewMock.nativeWebViews).toHaveLength(before);
    expect(second.mounted).toBe(true);
    expect(onLoadFailed).toHaveBeenCalledTimes(1);
    const [deadController, failure] = onLoadFailed.mock.calls[0]!;
    expect(failure).toEqual({ kind: 'renderer', didCrash: true });
    expect(second.injected).toEqual([]);

    // A reload brings exactly one new view, which loads the page by itself.
    act(() => deadController.reload());
    act(() => deadController.reload());
    expect(webViewMock.nativeWebViews).toHaveLength(before + 1);
    const third = webViewMock.latestNativeWebView();
    expect(third.props.source).toEqual({ uri: PAGE_URL });
    expect(second.mounted).toBe(false);
    expect(third.reloads).toBe(1);
  });

  it('ignores a second death report of a view already replaced', () => {
    const { native } = renderEmbeddedWebView();
    const replacement = killRenderer(native);
    const before = webViewMock.nativeWebViews.length;
    // The old view is unmounted, so its props would no longer be reached; call the handler it was given.
    act(() => (native.props.onRenderProcessGone as (event: unknown) => void)({ nativeEvent: { didCrash: true } }));
    expect(webViewMock.nativeWebViews).toHaveLength(before);
    expect(replacement.mounted).toBe(true);
  });
});

describe('the screen after the renderer died', () => {
  it('keeps the overlay up before ready and becomes ready on the new web view', async () => {
    const first = renderScreen();
    first.loadStart(PAGE_URL);
    first.finish(PAGE_URL);
    await answerAll(first, { content: 'false' });
    const sentToFirst = first.injected.length;

    const second = killRenderer(first);
    expect(overlay()).not.toBeNull();
    await loadUntilReady(second, PAGE_URL);
    expect(overlay()).toBeNull();
    expect(scriptsSent(second)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);
    expect(first.injected).toHaveLength(sentToFirst);
  });

  it('never brings the overlay back after ready, and cleans up the reloaded page', async () => {
    const first = renderScreen();
    await loadUntilReady(first, PAGE_URL);
    const second = killRenderer(first);
    expect(overlay()).toBeNull();
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    await answerAll(second);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(scriptsSent(second)).toEqual(['cleanUp']);
    expect(overlay()).toBeNull();
  });

  it('shows the failure and Try again when the renderer keeps dying before the page loads, then becomes ready', async () => {
    const first = renderScreen();
    const second = killRenderer(first);
    second.renderProcessGone(true);
    await settle();
    expect(overlay()).not.toBeNull();
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'renderer', didCrash: true }));
    const before = webViewMock.nativeWebViews.length;
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(webViewMock.nativeWebViews).toHaveLength(before + 1);
    const third = webViewMock.latestNativeWebView();
    await loadUntilReady(third, PAGE_URL);
    expect(overlay()).toBeNull();
    expect(failureLine()).toBeNull();
  });

  // A heavy page on a phone short of memory: it finishes, and its renderer
  // dies before the probes have passed, in every view that loads it.
  it.each<[string, boolean]>([
    ['with the load’s success given on its timer first', true],
    ['in the same task as the finish', false],
  ])('stops after one view of its own when each renderer dies right after its finish, %s', async (_name, timerFirst) => {
    const first = renderScreen();
    const views = webViewMock.nativeWebViews.length;
    const finishAndDie = async (view: NativeWebView) => {
      view.loadStart(PAGE_URL);
      view.finish(PAGE_URL);
      if (timerFirst) await settle();
      view.renderProcessGone(true);
      await settle();
    };
    await finishAndDie(first);
    await finishAndDie(webViewMock.latestNativeWebView());
    expect(webViewMock.nativeWebViews).toHaveLength(views + 1);
    expect(overlay()).not.toBeNull();
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'renderer', didCrash: true }));

    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(webViewMock.nativeWebViews).toHaveLength(views + 2);
    await loadUntilReady(webViewMock.latestNativeWebView(), PAGE_URL);
    expect(overlay()).toBeNull();
  });

  it('after ready, replaces a view of its own that loaded and lived a while', async () => {
    const first = renderScreen();
    await loadUntilReady(first, PAGE_URL);
    const second = killRenderer(first);
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(SETTLED_VIEW_MS));
    const third = killRenderer(second);
    expect(third.props.source).toEqual({ uri: PAGE_URL });
    expect(failureLine()).toBeNull();
  });

  it('leaves the overlay up when the view whose page passed dies before the delay is over, until its replacement passes', async () => {
    const first = renderScreen();
    first.loadStart(PAGE_URL);
    first.finish(PAGE_URL);
    await answerAll(first);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS - 1));
    const second = killRenderer(first);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
    expect(overlay()).not.toBeNull();
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    await answerAll(second);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
    expect(overlay()).toBeNull();
  });

  it('after ready, brings one view by itself for a page that kills each renderer right after its load, then waits for Try again', async () => {
    const first = renderScreen();
    await loadUntilReady(first, PAGE_URL);
    const before = webViewMock.nativeWebViews.length;
    let view = first;
    for (let death = 0; death < 20; death += 1) {
      view.renderProcessGone(true);
      await settle();
      const next = webViewMock.latestNativeWebView();
      if (next === view) continue;
      view = next;
      view.loadStart(PAGE_URL);
      view.finish(PAGE_URL);
      await settle();
    }
    expect(webViewMock.nativeWebViews.length - before).toBe(1);
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'renderer', didCrash: true }));
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(webViewMock.nativeWebViews.length - before).toBe(2);
  });

  it('lets Try again reload the new web view when the renderer died under a failure', async () => {
    const first = renderScreen();
    first.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
    const second = killRenderer(first);
    expect(failureLine()).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(second.reloads).toBe(1);
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    await settle();
    expect(failureLine()).toBeNull();
  });
});
