// The outcome of a load must not depend on how React Native batches the web
// view's events. Under Fabric each dispatchEvent of the Java is its own entry in
// the event queue, so JavaScript may handle a load's finish and run its due
// timers before that load's error (or the next load's HTTP error) comes.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { network, OFFLINE, ONLINE } from './network_stand_in';
import { answerAll, failureLine, overlay, renderScreen, settle } from './screen_harness';
import { type NativeWebView, PAGE_URL, renderEmbeddedWebView, webViewMock } from './webview_harness';
import { loadFailureLine } from '../../src/screen/load_failure_state';
import { TRY_AGAIN_LABEL } from '../../src/screen/webview_screen';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import type { LoadFailure, ReloadingWebViewController } from '../../src/webview/types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock's factory runs before the imports
jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);

beforeEach(() => registerWebViewImplementation());
afterEach(() => {
  resetWebViewRegistrationForTests();
  network.reset();
});

const LINK = 'https://inbox.example.test/account';
const tick = () => act(() => jest.advanceTimersByTime(0));
const ERROR_PAGE = { ready: 'true', content: 'false' };

// How far apart the finish and the error of one failed load reach JavaScript.
const APART: [string, number][] = [
  ['a timer tick', 0],
  ['a frame', 16],
];

describe('a load whose error comes apart from its finish', () => {
  it.each(APART)('is a failure when the error comes %s after the finish', async (_name, apartMs) => {
    const onLoadFailed = jest.fn<void, [ReloadingWebViewController, LoadFailure]>();
    const onLoadSucceeded = jest.fn();
    const outcomes: string[] = [];
    onLoadFailed.mockImplementation(() => void outcomes.push('failed'));
    onLoadSucceeded.mockImplementation(() => void outcomes.push('succeeded'));
    const { native } = renderEmbeddedWebView({ onLoadFailed, onLoadSucceeded });
    native.loadStart(PAGE_URL);
    native.fail(PAGE_URL, 'net::ERR_CONNECTION_RESET', -6, { apartMs });
    await settle();
    // Whatever was said in between, the load's last word is its failure.
    expect(outcomes.at(-1)).toBe('failed');
    expect(onLoadFailed.mock.calls.at(-1)?.[1]).toEqual({ kind: 'network', description: 'net::ERR_CONNECTION_RESET', code: -6, url: PAGE_URL });
  });

  it.each(APART)('shows the failure under the spinner when the error comes %s after the finish', async (_name, apartMs) => {
    const native = renderScreen();
    native.loadStart(PAGE_URL);
    native.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2, { apartMs });
    await settle();
    await answerAll(native, ERROR_PAGE);
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'network', description: 'net::ERR_INTERNET_DISCONNECTED', code: -2, url: PAGE_URL }));
    expect(screen.getByRole('button', { name: TRY_AGAIN_LABEL })).toBeTruthy();
  });

  it.each(APART)(
    'does not count as loaded: a replacement whose load failed (error %s after the finish) is not replaced by itself when it dies',
    async (_name, apartMs) => {
      const first = renderScreen();
      first.renderProcessGone(false);
      const second = webViewMock.latestNativeWebView();
      expect(second).not.toBe(first);
      second.loadStart(PAGE_URL);
      second.fail(PAGE_URL, 'net::ERR_CONNECTION_RESET', -6, { apartMs });
      await settle();

      const views = webViewMock.nativeWebViews.length;
      second.renderProcessGone(true);
      await settle();
      expect(webViewMock.nativeWebViews).toHaveLength(views);
      expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'renderer', didCrash: true }));
      // Try again brings the next view.
      fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
      expect(webViewMock.nativeWebViews).toHaveLength(views + 1);
    },
  );

  it('after ready, waits for Try again when the view that replaced a dead one dies right after its load', async () => {
    const { native } = renderEmbeddedWebView({ screenReady: true });
    native.renderProcessGone(false);
    const second = webViewMock.latestNativeWebView();
    second.loadStart(PAGE_URL);
    second.finish(PAGE_URL);
    await settle();
    const views = webViewMock.nativeWebViews.length;
    second.renderProcessGone(false);
    expect(webViewMock.nativeWebViews).toHaveLength(views);
  });
});

// Page A finishes and the page moves on at once to B, whose 503 headers come
// before A's success was given. Each position is where JavaScript runs its due
// timers in that sequence.
type Step = (native: NativeWebView) => void;
const A_FINISHES: Step = (n) => (n.loadStart(PAGE_URL), n.finish(PAGE_URL));
const B_HEADERS: Step = (n) => n.httpError(LINK, 503, 'Service Unavailable');
const B_COMMITS: Step = (n) => n.loadStart(LINK);
const B_FINISHES: Step = (n) => n.finish(LINK);
const TICK: Step = () => tick();

describe('a success given late for one load and the HTTP error of the next', () => {
  it.each<[string, Step[]]>([
    ['before B’s headers', [A_FINISHES, TICK, B_HEADERS, B_COMMITS, B_FINISHES]],
    ['after B’s headers', [A_FINISHES, B_HEADERS, TICK, B_COMMITS, B_FINISHES]],
    ['after B’s page started', [A_FINISHES, B_HEADERS, B_COMMITS, TICK, B_FINISHES]],
    ['after B’s finish', [A_FINISHES, B_HEADERS, B_COMMITS, B_FINISHES, TICK]],
  ])('leaves B’s failure shown, with Try again, when the timers run %s', async (_name, steps) => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    for (const step of steps) step(native);
    await settle();
    await answerAll(native, ERROR_PAGE);

    const failure: LoadFailure = { kind: 'http', statusCode: 503, description: 'Service Unavailable', url: LINK };
    expect(overlay()).not.toBeNull();
    expect(failureLine()).toHaveTextContent(loadFailureLine(failure, 'other page'));
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(native.reloads).toBe(1);
    // The way out holds when the connection comes back too.
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(2);
  });

  it('lets a later load’s success clear the failure, however its own events were batched', async () => {
    const native = renderScreen();
    A_FINISHES(native);
    B_HEADERS(native);
    tick();
    B_COMMITS(native);
    B_FINISHES(native);
    await settle();
    expect(failureLine()).not.toBeNull();
    // Try again reloads B, which now loads.
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    native.loadStart(LINK);
    native.finish(LINK);
    await settle();
    expect(failureLine()).toBeNull();
  });
});

describe('the order of the verdicts', () => {
  it('tells a load’s success once its document has said it is a new one that loaded, whatever events came first', async () => {
    const said: string[] = [];
    const { native } = renderEmbeddedWebView({
      onLoadSucceeded: (_controller, url) => void said.push(`succeeded ${url}`),
      onProgressChanged: (_controller, progress) => void said.push(`progress ${progress}`),
    });
    native.loadStart(PAGE_URL);
    native.finish(PAGE_URL);
    native.progress(Math.fround(0.1));
    expect(said).toEqual(['progress 10']);
    await settle();
    expect(said).toEqual(['progress 10', `succeeded ${PAGE_URL}`]);
  });
});
