// Where the page's navigations go, over react-native-webview's own JavaScript
// and the stand-in for its Java: `shouldStartLoad` asks as
// RNCWebViewClient.shouldOverrideUrlLoading does and says whether the load
// goes ahead; `loadStart` is a commit, which comes past the question when the
// Java's 250 ms wait for the answer ran out. The session is given what
// EmbeddedWebView gives it: a way out of the app, the sign-in's origins, and
// whether the user has just touched the view (a UserPresence fed the view's touches).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';

import { flush, PAGE_URL, webViewMock } from './webview_harness';
import { COPY_AFTER_TOUCH_MS, UserPresence } from '../../src/webview/clipboard/user_presence';
import { WebViewSession } from '../../src/webview/session';
import { steadyClock } from '../../src/webview/steady_clock';
import { NativeCommands } from '../../src/webview/native_commands';

const INBOX = new URL(PAGE_URL);
const SIGN_IN = 'https://login.example.test';
const ELSEWHERE = 'https://inbox-login.example.net/otps';
// What a link in a message can carry, which no log line may show.
const SECRET = 'session=9f2c77a1d0';

const events = {
  onWebViewCreated: () => undefined,
  onPageFinished: () => undefined,
  onProgressChanged: () => undefined,
  onResourceLoaded: () => undefined,
};

function renderView({ openExternally = jest.fn() }: { openExternally?: jest.Mock } = {}) {
  const presence = new UserPresence(undefined, true);
  const clock = steadyClock();
  const session = new WebViewSession(events, {
    pageUrl: PAGE_URL,
    allowedOrigins: [SIGN_IN],
    openExternally,
    userJustTouched: () => presence.mayCopy(clock()),
  });
  const nativeCommands = new NativeCommands(session);
  render(
    <WebView
      source={{ uri: PAGE_URL }}
      ref={nativeCommands.attach}
      nativeConfig={nativeCommands.nativeConfig}
      onTouchStart={presence.touched}
      {...session.nativeProps}
    />,
  );
  const native = webViewMock.latestNativeWebView();
  native.loadStart(PAGE_URL);
  return { native, session, openExternally };
}

/** A finger on the native web view, as React Native's root view tells the component of it. */
function tap(): void {
  const [view] = screen.root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
  if (view === undefined) throw new Error('expected a native web view to touch, got none');
  fireEvent(view, 'touchStart', { nativeEvent: {} });
}

const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
beforeEach(() => {
  warn.mockClear();
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(Linking.canOpenURL).mockClear();
});
afterEach(() => {
  // The library never opens anything of its own accord.
  expect(Linking.canOpenURL).not.toHaveBeenCalled();
  expect(Linking.openURL).not.toHaveBeenCalled();
  // No log line shows a query.
  for (const line of warn.mock.calls.flat().map(String)) expect(line).not.toMatch(/session=|\?/);
});

describe('a web address the page navigates to', () => {
  it.each<[string, string]>([
    ['another page of the inbox', `${INBOX.origin}/otps?page=2&${SECRET}`],
    ['the inbox under an upper-case host and its default port', `https://${INBOX.hostname.toUpperCase()}:443/settings`],
    ['a page of the sign-in origin', `${SIGN_IN}/authorize?${SECRET}`],
  ])('loads in the view: %s', (_name, url) => {
    const { native, openExternally } = renderView();
    expect(native.shouldStartLoad(url)).toBe(true);
    expect(openExternally).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['another site', `${ELSEWHERE}?${SECRET}`],
    ['a look-alike host that starts with the inbox’s', `https://${INBOX.hostname}.example.net/otps`],
    ['another host behind the inbox’s as user info', `https://${INBOX.hostname}@example.net/otps`],
    ['the inbox’s host over http', `http://${INBOX.host}/otps`],
    ['the inbox’s host on another port', `https://${INBOX.hostname}:8443/otps`],
    ['a host of the sign-in’s domain that is not its origin', 'https://evil.login.example.test/'],
  ])('opens in the browser, and the view stays: %s', (_name, url) => {
    const { native, openExternally } = renderView();
    expect(native.shouldStartLoad(url)).toBe(false);
    expect(openExternally.mock.calls).toEqual([[url]]);
  });
});

describe('a page of another origin that loaded past the question', () => {
  it('is opened in the browser once and the view goes back to the last page it kept', () => {
    const { native, openExternally } = renderView();
    native.loadStart(`${PAGE_URL}?page=2`);
    native.loadStart(`${ELSEWHERE}?${SECRET}`);
    // The page moves within itself before the view is back.
    native.loadStart(`${ELSEWHERE}?${SECRET}#step-2`, { sameDocument: true });
    expect(openExternally.mock.calls).toEqual([[`${ELSEWHERE}?${SECRET}`]]);
    expect(native.urlLoads).toEqual([`${PAGE_URL}?page=2`]);

    // Back in the inbox, the next one is taken back again.
    native.loadStart(`${PAGE_URL}?page=2`);
    native.loadStart(ELSEWHERE);
    expect(openExternally).toHaveBeenCalledTimes(2);
    expect(native.urlLoads).toEqual([`${PAGE_URL}?page=2`, `${PAGE_URL}?page=2`]);
  });

  it('whose answer came too late is not opened a second time', () => {
    const { native, openExternally } = renderView();
    // The answer refused it and opened it, but the Java had let it load by then.
    expect(native.shouldStartLoad(ELSEWHERE)).toBe(false);
    native.loadStart(ELSEWHERE);
    expect(openExternally.mock.calls).toEqual([[ELSEWHERE]]);
    expect(native.urlLoads).toEqual([PAGE_URL]);
  });

  it('is left alone when the app itself loaded it', () => {
    const { native, session, openExternally } = renderView();
    session.controller.loadUrl(ELSEWHERE);
    native.loadStart(ELSEWHERE);
    expect(native.urlLoads).toEqual([ELSEWHERE]);
    expect(openExternally).not.toHaveBeenCalled();
  });
});

describe('an address of another scheme', () => {
  it.each<[string, string]>([
    ['an intent', `intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fexample.net%2F%3F${SECRET};end`],
    ['a store page', 'market://details?id=com.example.app'],
    ['an app’s own scheme', `examplebank://pay?to=someone&${SECRET}`],
    ['a script', 'javascript:alert(1)'],
    ['a document drawn from data', 'data:text/html,<form>Sign in</form>'],
    ['a file', 'file:///sdcard/Download/inbox.html'],
    ['a blob of another origin', 'blob:https://example.net/4f1c6a9e'],
    ['no address at all', 'not an address'],
  ])('is refused and opens nothing, even from a tap: %s', (_name, url) => {
    const { native, openExternally } = renderView();
    tap();
    expect(native.shouldStartLoad(url)).toBe(false);
    expect(openExternally).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['the empty document', 'about:blank'],
    ['an iframe’s own document', 'about:srcdoc'],
    ['a blob the inbox made', `blob:${INBOX.origin}/4f1c6a9e`],
  ])('loads in the view: %s', (_name, url) => {
    const { native, openExternally } = renderView();
    expect(native.shouldStartLoad(url)).toBe(true);
    expect(openExternally).not.toHaveBeenCalled();
  });

  it.each<[string, string, 'just now' | 'never' | 'a second ago', boolean]>([
    ['a call', `tel:+15550100?${SECRET}`, 'just now', true],
    ['a call', 'tel:+15550100', 'never', false],
    ['a call', 'tel:+15550100', 'a second ago', false],
    ['an e-mail', `mailto:support@example.net?subject=${SECRET}`, 'just now', true],
    ['an e-mail', 'mailto:support@example.net', 'never', false],
    ['a text message', 'sms:+15550100', 'just now', true],
    ['a text message', 'sms:+15550100', 'never', false],
  ])('%s (%s), the user having touched the view %s, goes to the system: %s', (_name, url, tapped, out) => {
    const { native, openExternally } = renderView();
    if (tapped !== 'never') tap();
    if (tapped === 'a second ago') act(() => jest.advanceTimersByTime(COPY_AFTER_TOUCH_MS));
    expect(native.shouldStartLoad(url)).toBe(false);
    expect(openExternally.mock.calls).toEqual(out ? [[url]] : []);
  });
});

it('logs no address whole when the system opens nothing for it', async () => {
  // React Native's Linking rejects with the address in its message.
  const openExternally = jest.fn((url: string) => Promise.reject(new Error(`Could not open URL '${url}': No Activity found`)));
  const { native } = renderView({ openExternally });
  tap();
  expect(native.shouldStartLoad(`tel:+15550100;${SECRET}`)).toBe(false);
  expect(native.shouldStartLoad(`${ELSEWHERE}?${SECRET}`)).toBe(false);
  await flush();
  expect(openExternally).toHaveBeenCalledTimes(2);
  expect(warn).toHaveBeenCalled();
});

