// A web view whose renderer died is let go: after any number of deaths only
// the live view's session stays reachable, though the screen keeps the first
// controller for the app's life and every event handed out a controller.
import { act } from '@testing-library/react-native';
import { setImmediate as realSetImmediate } from 'timers';
import v8 from 'v8';
import vm from 'vm';

import { flush, PAGE_URL, renderEmbeddedWebView, webViewMock } from './webview_harness';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import type { LoadFailure, ReloadingWebViewController } from '../../src/webview/types';

// Every session the component makes, held weakly.
const mockSessions: WeakRef<object>[] = [];
jest.mock('../../src/webview/session', () => {
  const actual = jest.requireActual<typeof import('../../src/webview/session')>('../../src/webview/session');
  class WatchedSession extends actual.WebViewSession {
    constructor(...args: ConstructorParameters<typeof actual.WebViewSession>) {
      super(...args);
      mockSessions.push(new WeakRef(this));
    }
  }
  return { ...actual, WebViewSession: WatchedSession };
});

beforeEach(() => {
  mockSessions.length = 0;
  registerWebViewImplementation();
});
afterEach(() => resetWebViewRegistrationForTests());

v8.setFlagsFromString('--expose_gc');
const gc = vm.runInNewContext('gc') as () => void;

// WeakRefs keep their targets until the running job ends, so collect between macrotasks.
async function collectGarbage(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((resolve) => realSetImmediate(resolve));
    gc();
  }
}

const DEATHS = 40;

// The first view's controller, as the creation event and a failure of its load
// hand it over. (What the harness returns holds the first view's host
// instance, so it is left here.)
function renderWithFirstController(): ReloadingWebViewController {
  const onLoadFailed = jest.fn<void, [ReloadingWebViewController, LoadFailure]>();
  const { native, controller } = renderEmbeddedWebView({ onLoadFailed });
  native.fail(PAGE_URL);
  const first = onLoadFailed.mock.calls[0]?.[0];
  if (first === undefined || first !== controller()) throw new Error(`expected the failure to hand over the first view's controller, got ${String(first)}`);
  return first;
}

describe('dead web views', () => {
  it.each([
    ['each replaced at once, having loaded the page', true],
    ['each dying before it loaded, then brought back by a reload through the first controller', false],
  ])('are let go after %s', async (_name, loads) => {
    const earlier = webViewMock.nativeWebViews.length;
    const first = renderWithFirstController();
    for (let death = 0; death < DEATHS; death += 1) {
      const view = webViewMock.latestNativeWebView();
      if (loads) {
        view.loadStart(PAGE_URL);
        view.finish(PAGE_URL);
      }
      const views = webViewMock.nativeWebViews.length;
      view.renderProcessGone(death % 2 === 0);
      if (webViewMock.nativeWebViews.length === views) act(() => first.reload());
      expect(webViewMock.nativeWebViews).toHaveLength(views + 1);
    }
    await act(() => jest.runOnlyPendingTimersAsync());
    await act(flush);
    expect(mockSessions).toHaveLength(DEATHS + 1);
    // The stand-in keeps every native view it rendered, with its props, for tests
    // to inspect; on the phone a view that is gone holds nothing of the app.
    for (const view of webViewMock.nativeWebViews) if (!view.mounted) view.props = {};

    await collectGarbage();
    const reachable = mockSessions.map((session, index) => [index, session.deref() !== undefined] as const).filter(([, alive]) => alive);
    expect(reachable.map(([index]) => index)).toEqual([DEATHS]);

    // What the first controller needs to reach the live view is still there.
    const live = webViewMock.latestNativeWebView();
    const reloadsBefore = live.reloads;
    act(() => first.reload());
    expect(live.reloads).toBe(reloadsBefore + 1);
    const dead = webViewMock.nativeWebViews.slice(earlier, -1);
    expect(dead).toHaveLength(DEATHS);
    expect(dead.map((view) => view.reloads)).toEqual(dead.map(() => 0));
  });
});
