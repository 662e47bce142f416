// The screen when the inbox page does not load: the line and its Try again
// button under the spinner while loading, in a bar over the web view once
// ready, the reload when the connection comes back, and the overlay that
// still goes only through the readiness check.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { network, type NetworkState, OFFLINE, ONLINE } from './network_stand_in';
import {
  answerAll,
  failureBar,
  failureLine,
  loadUntilReady,
  overlay,
  renderScreen,
  scriptsSent,
  settle,
} from './screen_harness';
import { flush, type NativeWebView, PAGE_URL, webViewMock } from './webview_harness';
import { type FailedPage, loadFailureLine } from '../../src/screen/load_failure_state';
import { pageAddress } from '../../src/config/page_address';
import { OPEN_INBOX_LABEL, TRY_AGAIN_LABEL } from '../../src/screen/webview_screen';
import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import type { LoadFailure } from '../../src/webview/types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock's factory runs before the imports
jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);

beforeEach(() => registerWebViewImplementation());
afterEach(() => {
  resetWebViewRegistrationForTests();
  network.reset();
});

const LINK = 'https://inbox.example.test/otps?page=2';
// The screen's own initial URL and pages away from it.
const INBOX = pageAddress();
const ACCOUNT = new URL('/account', INBOX).href;
const SIGN_IN = 'https://sign-in.example.test/login?next=%2Fotps';

/** Each kind of failed main-document load, as the native side raises it. */
const FAILURES: [string, (native: NativeWebView, url: string) => void, LoadFailure][] = [
  [
    'no connection',
    (native, url) => (native.loadStart(url), native.fail(url, 'net::ERR_INTERNET_DISCONNECTED', -2)),
    { kind: 'network', description: 'net::ERR_INTERNET_DISCONNECTED', code: -2, url: undefined },
  ],
  [
    'a timeout',
    (native, url) => (native.loadStart(url), native.fail(url, 'net::ERR_TIMED_OUT', -8)),
    { kind: 'network', description: 'net::ERR_TIMED_OUT', code: -8, url: undefined },
  ],
  [
    'an HTTP error',
    (native, url) => (native.httpError(url, 502, 'Bad Gateway'), native.loadStart(url), native.finish(url)),
    { kind: 'http', statusCode: 502, description: 'Bad Gateway', url: undefined },
  ],
];

const tryAgain = () => fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
const openInbox = () => fireEvent.press(screen.getByRole('button', { name: OPEN_INBOX_LABEL }));
/** The labels of the buttons on screen, in their order. */
const buttons = () => screen.queryAllByRole('button').map((button) => String(button.props.accessibilityLabel));

/** An HTTP error page of `url` in the site's own layout, which passes the probes: the overlay goes over it. */
async function showErrorPageUntilReady(url: string): Promise<NativeWebView> {
  const native = renderScreen();
  native.httpError(url, 503);
  native.loadStart(url);
  native.finish(url);
  await settle();
  await answerAll(native);
  await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
  expect(overlay()).toBeNull();
  return native;
}

/** The error page the web view shows never passes the probes. */
const ERROR_PAGE = { ready: 'true', content: 'false' };

describe('a failed load while the overlay is up', () => {
  it.each(FAILURES)('after %s, says so under the spinner and offers Try again', async (_name, fail, failure) => {
    const native = renderScreen();
    fail(native, PAGE_URL);
    await settle();
    await answerAll(native, ERROR_PAGE);

    expect(failureLine()).toHaveTextContent(loadFailureLine(failure));
    const column = screen.getByTestId('loading-column');
    expect(column).toContainElement(failureLine());
    expect(column).toContainElement(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));
    expect(overlay()).not.toBeNull();
    expect(failureBar()).toBeNull();
    // The readiness check ran as for any load.
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready', 'content']);
  });

  it('reloads once per press of Try again and keeps the line until a load succeeds', async () => {
    const native = renderScreen();
    native.fail(PAGE_URL, 'net::ERR_NAME_NOT_RESOLVED', -2);
    await settle();
    tryAgain();
    expect(native.reloads).toBe(1);
    tryAgain();
    expect(native.reloads).toBe(2);

    // The second reload fails too: the line stays, with the new error.
    native.fail(PAGE_URL, 'net::ERR_CONNECTION_RESET', -6);
    await settle();
    expect(failureLine()).toHaveTextContent(/net::ERR_CONNECTION_RESET/);

    native.loadStart(PAGE_URL);
    native.finish(PAGE_URL);
    await settle();
    expect(failureLine()).toBeNull();
    expect(overlay()).not.toBeNull();
    await answerAll(native);
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(overlay()).toBeNull();
    expect(failureBar()).toBeNull();
  });

  // The error page in the site's own layout, with a main element, passes the
  // probes: the overlay goes, and the page beside the bar is broken.
  it.each<[string, string, string[], FailedPage]>([
    ['the inbox', INBOX, [TRY_AGAIN_LABEL], 'inbox'],
    ['the sign-in page the inbox sent it to', SIGN_IN, [TRY_AGAIN_LABEL, OPEN_INBOX_LABEL], 'other page'],
  ])('keeps an HTTP error of %s in the bar, with its buttons, until a load succeeds', async (_name, url, labels, page) => {
    const native = await showErrorPageUntilReady(url);
    expect(failureBar()).toContainElement(failureLine());
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'http', statusCode: 503, description: undefined, url }, page));
    expect(buttons()).toEqual(labels);

    tryAgain();
    expect(native.reloads).toBe(1);
    native.loadStart(url);
    native.finish(url);
    await settle();
    expect(failureBar()).toBeNull();
  });
});

// A finish that brings no new document changes nothing: the web view sends one
// for a fragment navigation, and a lone one for a navigation it aborted.
describe('a finish of the document already shown', () => {
  const line = loadFailureLine({ kind: 'http', statusCode: 503, description: undefined, url: INBOX });
  it.each<[string, (native: NativeWebView) => void]>([
    ['a fragment link', (native) => native.loadStart(`${INBOX}#top`, { sameDocument: true })],
    ['a replaceState to the same address', (native) => native.loadStart(INBOX, { sameDocument: true })],
    ['a link answered 204, or a mailto: link handed to the system', (native) => native.abortedNavigation()],
  ])('keeps the bar of an HTTP error page after ready: %s', async (_name, navigate) => {
    const native = await showErrorPageUntilReady(INBOX);
    navigate(native);
    await settle();
    expect(failureBar()).toContainElement(failureLine());
    expect(failureLine()).toHaveTextContent(line);
  });

  it('shows no failure on a page a 401 page sent the user on to before any progress fell back', async () => {
    const native = renderScreen();
    native.httpError(INBOX, 401);
    native.loadStart(INBOX);
    // The 401 page replaces itself while it loads; the next page loads too fast for a low figure.
    native.loadStart(ACCOUNT);
    native.progress(1);
    native.finish(ACCOUNT);
    await settle();
    expect(failureLine()).toBeNull();
  });
});

// A client-side router's history calls history.replaceState on start-up, and
// Android reports that change within the document as a commit of its own.
describe('an HTTP error document that changes its history entry before it finishes', () => {
  const changes: [string, string][] = [
    ['to the same address', INBOX],
    ['to a fragment', `${INBOX}#codes`],
    ['to a query', `${INBOX}?page=1`],
  ];
  const serveErrorDocument = (native: NativeWebView, changedTo: string) => {
    native.httpError(INBOX, 503);
    native.loadStart(INBOX);
    native.loadStart(changedTo, { sameDocument: true });
    native.finish(changedTo);
  };
  const line = loadFailureLine({ kind: 'http', statusCode: 503, description: undefined, url: INBOX });

  it.each(changes)('keeps its line and Try again under the spinner (%s)', async (_name, changedTo) => {
    const native = renderScreen();
    serveErrorDocument(native, changedTo);
    await settle();
    await answerAll(native, ERROR_PAGE);
    expect(overlay()).not.toBeNull();
    expect(failureLine()).toHaveTextContent(line);
    expect(buttons()).toEqual([TRY_AGAIN_LABEL]);
  });

  it.each(changes)('keeps its bar once the page passed the probes (%s)', async (_name, changedTo) => {
    const native = renderScreen();
    serveErrorDocument(native, changedTo);
    await settle();
    await answerAll(native);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
    expect(overlay()).toBeNull();
    expect(failureBar()).toContainElement(failureLine());
    expect(failureLine()).toHaveTextContent(line);

    // A reload that loads the page still takes the bar away.
    tryAgain();
    native.progress(Math.fround(0.1));
    native.loadStart(INBOX);
    native.finish(INBOX);
    await settle();
    expect(failureBar()).toBeNull();
  });
});

describe('a failed load after the overlay has gone', () => {
  it.each(FAILURES)('after %s, shows the line in a bar over the web view', async (_name, fail, failure) => {
    const native = renderScreen();
    await loadUntilReady(native, PAGE_URL);
    fail(native, LINK);
    await settle();
    await answerAll(native, ERROR_PAGE);

    expect(failureBar()).toContainElement(failureLine());
    // A link out of the inbox that failed is not called the inbox.
    expect(failureLine()).toHaveTextContent(loadFailureLine(failure, 'other page'));
    expect(overlay()).toBeNull();
    // The error page stays visible beside the bar: the bar is a later layer, not a cover.
    expect(screen.getByTestId('webview-screen')).toContainElement(failureBar());
    expect(native.mounted).toBe(true);

    tryAgain();
    expect(native.reloads).toBe(1);
    native.loadStart(LINK);
    native.finish(LINK);
    await settle();
    await answerAll(native);
    expect(failureBar()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(overlay()).toBeNull();
  });
});

// The back gesture leaves the app, so a page away from the inbox that failed
// would otherwise be all the user ever gets again.
describe('a way back to the inbox', () => {
  it.each(FAILURES)('after %s of a link, Open inbox loads the inbox in the same web view', async (_name, fail) => {
    const native = renderScreen();
    await loadUntilReady(native, INBOX);
    fail(native, ACCOUNT);
    await settle();
    await answerAll(native, ERROR_PAGE);
    expect(failureBar()).toContainElement(screen.getByRole('button', { name: OPEN_INBOX_LABEL }));
    expect(buttons()).toEqual([TRY_AGAIN_LABEL, OPEN_INBOX_LABEL]);

    // Try again still reloads the page that failed.
    tryAgain();
    expect(native.reloads).toBe(1);
    expect(native.urlLoads).toEqual([]);

    const viewsBefore = webViewMock.nativeWebViews.length;
    openInbox();
    expect(native.commands.at(-1)).toEqual({ command: 'loadUrl', args: [INBOX] });
    expect(native.urlLoads).toEqual([INBOX]);
    // The same native view, so its history, cookies and storage stay.
    expect(webViewMock.nativeWebViews).toHaveLength(viewsBefore);
    expect(native.mounted).toBe(true);

    const sentBefore = scriptsSent(native).length;
    native.loadStart(INBOX);
    native.finish(INBOX);
    await settle();
    await answerAll(native);
    expect(failureBar()).toBeNull();
    expect(overlay()).toBeNull();
    // The inbox is cleaned up again in that view.
    expect(scriptsSent(native).slice(sentBefore)).toEqual(['cleanUp']);
  });

  // Addresses are parsed: what does not change the page loaded is the inbox;
  // anything else is another page. The library sends an empty text for none.
  const inbox = new URL(INBOX);
  it.each<[string, string, boolean]>([
    ['the inbox address', INBOX, false],
    ['the inbox address in capitals with its default port', `HTTPS://${inbox.host.toUpperCase()}:443${inbox.pathname}`, false],
    ['the inbox address with a fragment', `${INBOX}#codes`, false],
    ['the inbox path with a query', `${INBOX}?page=2`, true],
    ['the inbox path with a trailing slash', `${INBOX}/`, true],
    ['the inbox path over plain HTTP', INBOX.replace('https:', 'http:'), true],
    ['another page of the site', ACCOUNT, true],
    ['another host', SIGN_IN, true],
    ['no address given', '', true],
  ])('after a failure of %s (%s), offers Open inbox: %s', async (_name, url, offered) => {
    const native = renderScreen();
    await loadUntilReady(native, INBOX);
    native.loadStart(url);
    native.fail(url, 'net::ERR_CONNECTION_RESET', -6);
    await settle();
    expect(failureBar()).not.toBeNull();
    expect(buttons()).toEqual(offered ? [TRY_AGAIN_LABEL, OPEN_INBOX_LABEL] : [TRY_AGAIN_LABEL]);
  });

  it('does not offer Open inbox when the renderer keeps dying: Try again makes a new view of the inbox', async () => {
    const first = renderScreen();
    await loadUntilReady(first, INBOX);
    first.renderProcessGone();
    webViewMock.latestNativeWebView().renderProcessGone(true);
    await settle();
    expect(failureLine()).toHaveTextContent(loadFailureLine({ kind: 'renderer', didCrash: true }));
    expect(buttons()).toEqual([TRY_AGAIN_LABEL]);
  });

  it('loads the inbox in the live web view when the failed one was replaced after its renderer died', async () => {
    const first = renderScreen();
    await loadUntilReady(first, INBOX);
    first.loadStart(ACCOUNT);
    first.fail(ACCOUNT);
    await settle();
    first.renderProcessGone();
    const second = webViewMock.latestNativeWebView();
    expect(second).not.toBe(first);
    // The new view's own load of the inbox has not succeeded yet: the failure is still shown.
    openInbox();
    expect(second.urlLoads).toEqual([INBOX]);
    expect(first.urlLoads).toEqual([]);
  });
});

describe('the connection coming back', () => {
  it('reloads once per failure while the line is shown', async () => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flush);
    native.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();

    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(1);
    // Back and forth again: the same failure is not reloaded twice.
    act(() => network.change(OFFLINE));
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(1);
    expect(failureLine()).not.toBeNull();

    // The reload failed as well: a new failure, a new reload when the connection returns.
    native.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
    act(() => network.change(OFFLINE));
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(2);
  });

  it.each<[string, NetworkState, (native: NativeWebView) => Promise<void>]>([
    ['no load has failed', OFFLINE, async () => undefined],
    [
      'the connection never went away (a report of a network change while online)',
      ONLINE,
      async (native) => {
        native.httpError(PAGE_URL, 500);
        native.loadStart(PAGE_URL);
        native.finish(PAGE_URL);
        await settle();
      },
    ],
    [
      'a later load has succeeded',
      OFFLINE,
      async (native) => {
        native.fail(PAGE_URL);
        await settle();
        native.loadStart(PAGE_URL);
        native.finish(PAGE_URL);
        await settle();
      },
    ],
  ])('does not reload when %s', async (_name, atStart, before) => {
    network.startWith(atStart);
    const native = renderScreen();
    await act(flush);
    await before(native);
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(0);
  });

  // After ready the bar's failure is reloaded as the overlay's is: the page that failed, not the inbox.
  it.each<[string, (native: NativeWebView) => Promise<void>, string]>([
    [
      'a failure from before ready that the overlay left in the bar',
      async (native) => {
        native.httpError(INBOX, 503);
        native.loadStart(INBOX);
        native.finish(INBOX);
        await settle();
        await answerAll(native);
        await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
      },
      INBOX,
    ],
    [
      'a link that failed after ready',
      async (native) => {
        await loadUntilReady(native, INBOX);
        native.loadStart(ACCOUNT);
        native.fail(ACCOUNT, 'net::ERR_INTERNET_DISCONNECTED', -2);
        await settle();
      },
      ACCOUNT,
    ],
  ])('reloads, once, %s', async (_name, before, failedUrl) => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flush);
    await before(native);
    expect(overlay()).toBeNull();
    expect(failureBar()).not.toBeNull();
    expect(native.url).toBe(failedUrl);

    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(1);
    expect(native.urlLoads).toEqual([]);
    act(() => network.change(OFFLINE));
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(1);
  });

  it('waits for the internet to be reachable, not just for a network', async () => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flush);
    native.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
    act(() => network.change({ type: 'WIFI', isConnected: true, isInternetReachable: false }));
    expect(native.reloads).toBe(0);
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(1);
  });

  it('stops listening when the screen goes', () => {
    renderScreen();
    expect(network.listeners()).toBe(1);
    screen.unmount();
    expect(network.listeners()).toBe(0);
  });
});

// The library's own reload puts its wrapper in a loading state, in which it
// lays a white spinner view of its own over the web view.
describe('what a reload leaves on screen', () => {
  // Counted, not compared: a failure would print every fiber of the tree.
  const spinners = (within_: Pick<typeof screen, 'UNSAFE_queryAllByType'> = screen) => within_.UNSAFE_queryAllByType(ActivityIndicator).length;
  const failAfterReady = async (native: NativeWebView) => {
    await loadUntilReady(native, INBOX);
    native.loadStart(ACCOUNT);
    native.fail(ACCOUNT, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
  };

  it.each<[string, () => void]>([
    ['Try again', () => tryAgain()],
    ['the reload when the connection comes back', () => act(() => network.change(ONLINE))],
  ])('after ready, %s draws nothing over the page but the bar', async (_name, reload) => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flush);
    await failAfterReady(native);
    reload();
    expect(native.reloads).toBe(1);
    await act(flush);
    expect(spinners()).toBe(0);
    expect(overlay()).toBeNull();
    expect(failureBar()).not.toBeNull();
  });

  it('before ready, Try again leaves only the overlay’s own spinner', async () => {
    const native = renderScreen();
    native.fail(PAGE_URL, 'net::ERR_NAME_NOT_RESOLVED', -2);
    await settle();
    tryAgain();
    expect(native.reloads).toBe(1);
    await act(flush);
    expect(spinners()).toBe(1);
    expect(spinners(within(overlay()!))).toBe(1);
  });
});

describe('the failure line', () => {
  it.each<[string, LoadFailure, string]>([
    ['a network failure in the web view’s own words', { kind: 'network', description: 'net::ERR_INTERNET_DISCONNECTED', code: -2, url: undefined }, 'The inbox could not be loaded (net::ERR_INTERNET_DISCONNECTED).'],
    ['an HTTP error by its status', { kind: 'http', statusCode: 502, description: 'Bad Gateway', url: undefined }, 'The inbox could not be loaded (HTTP 502).'],
    // The reason phrase is the server's: it never speaks in the app's own line.
    ['an HTTP error without the server’s own phrase', { kind: 'http', statusCode: 403, description: `Call +1 555 0199 to unlock your account ${'!'.repeat(500)}`, url: undefined }, 'The inbox could not be loaded (HTTP 403).'],
  ])('names %s', (_name, failure, line) => {
    expect(loadFailureLine(failure)).toBe(line);
  });
});
