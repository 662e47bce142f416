import { act, fireEvent } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { touchAt, WINDOW } from './touches';
import { bridgeTokenOf, flush, PAGE_URL, post, renderEmbeddedWebView, tokenOf, type NativeWebView } from './webview_harness';
import { CLIPBOARD_INTERVAL_MS, MAX_CLIPBOARD_TEXT_LENGTH } from '../../src/webview/bridge/wire_format';
import { REFUSAL_ANSWER_INTERVAL_MS } from '../../src/webview/clipboard/gate';
import { onlyInOrigin } from '../../src/webview/bridge/page_side';
import { clipboardAnswerScript } from '../../src/webview/clipboard/page_clipboard';
import { COPY_AFTER_TOUCH_MS } from '../../src/webview/clipboard/user_presence';
import { resetWebViewRegistrationForTests } from '../../src/webview/registration';

// expo-clipboard's native module, as the app reaches it: `written` gets the text of each write.
const mockWrite = jest.fn(async (_text: string): Promise<boolean> => true);
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireOptionalNativeModule: (name: string) => (name === 'ExpoClipboard' ? { setStringAsync: (text: string) => mockWrite(text) } : null),
}));
const written = mockWrite;

// React Native's jest preset stands in for AppState with mocks: the state the
// app reads is set here, and a change reaches the listeners the app added.
const appState = AppState as { currentState: unknown };
function moveApp(state: AppStateStatus): void {
  appState.currentState = state;
  const listeners = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change');
  act(() => listeners.forEach(([, listener]) => (listener as (state: AppStateStatus) => void)(state)));
}

beforeEach(() => {
  written.mockClear();
  jest.mocked(AppState.addEventListener).mockClear();
  appState.currentState = 'active';
});
afterEach(() => resetWebViewRegistrationForTests());

/** A finger put down where the page's copy button is: on the native web view, as Android hands it the touch. */
function tap(): void {
  const { target } = touchAt({ x: WINDOW.width / 2, y: WINDOW.height / 2 });
  if (target.type !== 'RNCWebView') throw new Error(`expected the touch to land on the native web view, got ${String(target.type)}`);
  fireEvent(target, 'touchStart', { nativeEvent: { locationX: WINDOW.width / 2, locationY: WINDOW.height / 2 } });
}

const HOUR_MS = 60 * 60 * 1000;

// The answer token is the document-start script's token that no message
// carries: it guards the app's answers and is never posted.
function answerTokenOf(native: NativeWebView): string {
  const script = String(native.props.injectedJavaScriptBeforeContentLoaded);
  const posted = new Set([bridgeTokenOf(native), tokenOf(native)]);
  const others = new Set([...script.matchAll(/"([0-9a-f]{32})"/g)].map((match) => match[1]).filter((token) => !posted.has(token!)));
  const [answerToken, ...more] = others;
  if (answerToken === undefined || more.length > 0) {
    throw new Error(`expected the document-start script to carry one answer token besides the bridge token, got ${others.size}`);
  }
  return answerToken;
}

/** What the app answered the page's request `id`: written, refused, or nothing (undefined). */
function answerTo(native: NativeWebView, id: string): boolean | undefined {
  const answerToken = answerTokenOf(native);
  const inbox = new URL(PAGE_URL).origin;
  const answers = [true, false].filter((answer) => native.injected.includes(onlyInOrigin(inbox, clipboardAnswerScript(answerToken, id, answer))));
  if (answers.length > 1) throw new Error(`expected one answer to request ${id}, got both`);
  return answers[0];
}

let lastRequest = 0;
/** Posts a copy request as the page's wrapper does, and gives its id. */
function copy(native: NativeWebView, text: string): string {
  lastRequest += 1;
  const id = `0123456789abcdef0123456789abcdef.${lastRequest}`;
  post(native, { kind: 'clipboard', id, text });
  return id;
}

describe('a clipboard request from the page', () => {
  it('puts its text on the system clipboard exactly as the page gave it, and tells the page once it is there', async () => {
    const { native } = renderEmbeddedWebView();
    const text = '  482 913\n\u00e9\u{1f511}"\\</script>';
    tap();
    const id = copy(native, text);
    expect(written.mock.calls).toEqual([[text]]);
    await flush();
    expect(answerTo(native, id)).toBe(true);
  });

  // The token leads, as the page's wrapper posts it, so that only the broken part drops each.
  const valid = { kind: 'clipboard', id: 'a1.1', text: '482 913' };
  it.each([
    ['with a wrong token', (token: string) => JSON.stringify({ token: token.slice(1), ...valid })],
    ['with no token', () => JSON.stringify(valid)],
    ['with its token after the other fields', (token: string) => JSON.stringify({ ...valid, token })],
    ['whose text is a number', (token: string) => JSON.stringify({ token, ...valid, text: 482913 })],
    ['whose text is an object', (token: string) => JSON.stringify({ token, ...valid, text: { toString: '482 913' } })],
    ['without a text', (token: string) => JSON.stringify({ token, kind: 'clipboard', id: valid.id })],
    ['whose text is one character too long', (token: string) => JSON.stringify({ token, ...valid, text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH + 1) })],
    ['without an id', (token: string) => JSON.stringify({ token, kind: 'clipboard', text: '482 913' })],
    ['whose id is a number', (token: string) => JSON.stringify({ token, ...valid, id: 1 })],
    ['whose id is empty', (token: string) => JSON.stringify({ token, ...valid, id: '' })],
    ['whose id would break out of the answer', (token: string) => JSON.stringify({ token, ...valid, id: '1"); alert(1); ("' })],
    ['whose id is longer than 64 characters', (token: string) => JSON.stringify({ token, ...valid, id: 'a'.repeat(65) })],
    ['that arrives as an object, not as text', (token: string) => ({ token, ...valid })],
  ])('is dropped unanswered %s', async (_name, message) => {
    const { native } = renderEmbeddedWebView();
    tap();
    native.message(message(bridgeTokenOf(native)));
    await flush();
    expect(written).not.toHaveBeenCalled();
    expect(native.injected).toEqual([]);
  });

  // A page the user reached from the inbox (a link in a message, a redirect)
  // could otherwise replace what is on the clipboard whenever the user taps it.
  const inbox = new URL(PAGE_URL);
  it.each([
    ['another site', 'https://evil.example.test'],
    ['the inbox host over plain HTTP', `http://${inbox.host}`],
    ['the inbox host on another port', `https://${inbox.hostname}:8443`],
    ['a subdomain of the inbox host', `https://www.${inbox.host}`],
    ['an opaque origin (a sandboxed frame, a data: address)', 'null'],
  ])('is dropped unanswered from a document of %s', async (_name, origin) => {
    const { native } = renderEmbeddedWebView();
    tap();
    native.message(JSON.stringify({ token: bridgeTokenOf(native), ...valid }), origin);
    await flush();
    expect(written).not.toHaveBeenCalled();
    expect(native.injected).toEqual([]);
    // The inbox's own document still copies.
    native.message(JSON.stringify({ token: bridgeTokenOf(native), ...valid }), inbox.origin.toUpperCase());
    expect(written.mock.calls).toEqual([[valid.text]]);
  });

  it('is taken with a text at the length limit and an id of 64 characters', async () => {
    const { native } = renderEmbeddedWebView();
    const id = `${'f'.repeat(32)}.${'9'.repeat(31)}`;
    tap();
    post(native, { kind: 'clipboard', id, text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH) });
    await flush();
    expect(answerTo(native, id)).toBe(true);
  });

  it('writes at most once in each interval, whatever the page sends, and tells the page of one refusal per interval', async () => {
    const { native } = renderEmbeddedWebView();
    tap();
    const first = copy(native, 'first');
    jest.advanceTimersByTime(CLIPBOARD_INTERVAL_MS - 1);
    const tooSoon = copy(native, 'too soon');
    const flood = Array.from({ length: 50 }, (_, i) => copy(native, `flood ${i}`));
    jest.advanceTimersByTime(1);
    tap();
    const second = copy(native, 'second');
    await flush();
    expect(written.mock.calls).toEqual([['first'], ['second']]);
    expect([answerTo(native, first), answerTo(native, tooSoon), answerTo(native, second)]).toEqual([true, false, true]);
    // The page's own timeout rejects the rest: answering each would run a script in the page per request.
    expect(flood.filter((id) => answerTo(native, id) !== undefined)).toEqual([]);
    expect(native.injected).toHaveLength(3);
  });

  // The limit reads a steady clock: a step of the wall clock (the user's, the
  // network time's) moves it not at all.
  it.each([
    ['an hour back', CLIPBOARD_INTERVAL_MS, true, -HOUR_MS],
    ['an hour back', CLIPBOARD_INTERVAL_MS - 1, false, -HOUR_MS],
    ['an hour forward', CLIPBOARD_INTERVAL_MS - 1, false, HOUR_MS],
  ])('after the wall clock steps %s, a copy %d ms after the last is written: %s', async (_name, after, expected, step) => {
    const { native } = renderEmbeddedWebView();
    tap();
    copy(native, 'before the step');
    jest.setSystemTime(Date.now() + step);
    jest.advanceTimersByTime(after);
    tap();
    const id = copy(native, 'after the step');
    await flush();
    expect(answerTo(native, id)).toBe(expected);
    expect(written.mock.calls).toEqual(expected ? [['before the step'], ['after the step']] : [['before the step']]);
  });

  it('writes nothing once the web view has gone, and answers into it nothing', async () => {
    const { native, unmount } = renderEmbeddedWebView();
    tap();
    const pending = copy(native, '482 913');
    unmount();
    await flush();
    copy(native, '730 256');
    await flush();
    expect(written.mock.calls).toEqual([['482 913']]);
    expect(native.injected).toEqual([]);
    expect(answerTo(native, pending)).toBeUndefined();
  });

  it('answers into no other site’s document when the main frame has moved there before the write ended', async () => {
    let finishWrite = (_written: boolean): void => undefined;
    written.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finishWrite = resolve)));
    const { native } = renderEmbeddedWebView();
    native.loadStart(PAGE_URL);
    tap();
    const id = copy(native, '482 913');
    native.loadStart('https://elsewhere.example.test/login');
    finishWrite(true);
    await flush();
    expect(answerTo(native, id)).toBeUndefined();
    expect(native.injected.some((script) => script.includes(answerTokenOf(native)))).toBe(false);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['refuses the text', () => Promise.resolve(false), false],
    ['rejects', () => Promise.reject(new Error('no clipboard service')), true],
  ])('answers refused when the system clipboard %s, and goes on', async (_name, outcome, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    written.mockImplementationOnce(outcome);
    const { native, events } = renderEmbeddedWebView();
    tap();
    const id = copy(native, '482 913');
    await flush();
    expect(answerTo(native, id)).toBe(false);
    // A rejection's reason is said in development: the page learns only that it was refused.
    expect(warn.mock.calls.map(([line]) => String(line).startsWith('clipboard: '))).toEqual(warns ? [true] : []);
    native.finish('https://inbox.example.test/otps');
    expect(events.onPageFinished).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

// A script of the inbox can read the bridge token off what the app's scripts
// post, and ask for copies at will; only the user's touch on the native view,
// with the app in front, lets one through.
describe('a copy request and the user', () => {
  it.each<[string, boolean, () => void]>([
    ['no touch at all', false, () => undefined],
    ['a touch just within the window', true, () => (tap(), jest.advanceTimersByTime(COPY_AFTER_TOUCH_MS - 1))],
    ['a touch whose window has passed', false, () => (tap(), jest.advanceTimersByTime(COPY_AFTER_TOUCH_MS))],
    ['a touch, then the app in the background', false, () => (tap(), moveApp('background'))],
    ['the app in the background, back in front, then a touch', true, () => (moveApp('background'), moveApp('active'), tap())],
    ['a touch before the app left the front, and none since it came back', false, () => (tap(), moveApp('background'), moveApp('active'))],
  ])('after %s: written %s', async (_name, expected, before) => {
    const { native } = renderEmbeddedWebView();
    before();
    const id = copy(native, '482 913');
    await flush();
    expect(written.mock.calls).toEqual(expected ? [['482 913']] : []);
    // Told either way: the request is the first refusal of its interval.
    expect(answerTo(native, id)).toBe(expected);
  });

  it('writes nothing while the app starts in the background, touched or not', async () => {
    appState.currentState = 'background';
    const { native } = renderEmbeddedWebView();
    tap();
    copy(native, '482 913');
    await flush();
    expect(written).not.toHaveBeenCalled();
  });

  it('writes none of a script’s requests posted every 300 ms without a touch, and tells it of one refusal per interval', async () => {
    const { native } = renderEmbeddedWebView();
    const ids: string[] = [];
    for (let at = 0; at < 4000; at += 300) {
      ids.push(copy(native, `forged ${at}`));
      jest.advanceTimersByTime(300);
    }
    await flush();
    expect(written).not.toHaveBeenCalled();
    const told = ids.filter((id) => answerTo(native, id) !== undefined);
    expect(told.length).toBeLessThanOrEqual(Math.ceil(4000 / REFUSAL_ANSWER_INTERVAL_MS));
    expect(told.every((id) => answerTo(native, id) === false)).toBe(true);
  });
});
