// The screen when the inbox page does not load: the line and its Try again
// button under the spinner while loading, in a bar over the web view once
// ready, the reload when the connection comes back, and the overlay that
// still goes only through the readiness check.
import { act, fireEvent, screen } from '@testing-library/react-native';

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
import { type NativeWebView, PAGE_URL } from './webview_harness';
import { loadFailureLine } from '../../src/load_failure_state';
import { TRY_AGAIN_LABEL } from '../../src/webview_screen';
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
    (native, url) => (native.loadStart(url), native.httpError(url, 502, 'Bad Gateway'), native.finish(url)),
    { kind: 'http', statusCode: 502, description: 'Bad Gateway', url: undefined },
  ],
];

const tryAgain = () => fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN_LABEL }));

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

  it('leaves with the overlay when the error page passes the probes', async () => {
    const native = renderScreen();
    native.httpError(PAGE_URL, 404);
    native.finish(PAGE_URL);
    await settle();
    expect(failureLine()).not.toBeNull();
    await answerAll(native);
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(overlay()).toBeNull();
    expect(failureLine()).toBeNull();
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
    expect(failureLine()).toHaveTextContent(loadFailureLine(failure));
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

describe('the connection coming back', () => {
  it('reloads once per failure while the line is shown', async () => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flushPromises);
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
    [
      'the failure came before ready and the overlay took it away',
      OFFLINE,
      async (native) => {
        native.httpError(PAGE_URL, 404);
        native.finish(PAGE_URL);
        await settle();
        await answerAll(native);
        await act(() => jest.advanceTimersByTimeAsync(300));
      },
    ],
  ])('does not reload when %s', async (_name, atStart, before) => {
    network.startWith(atStart);
    const native = renderScreen();
    await act(flushPromises);
    await before(native);
    act(() => network.change(ONLINE));
    expect(native.reloads).toBe(0);
  });

  it('waits for the internet to be reachable, not just for a network', async () => {
    network.startWith(OFFLINE);
    const native = renderScreen();
    await act(flushPromises);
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

async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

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
