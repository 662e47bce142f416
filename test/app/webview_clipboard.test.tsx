import { bridgeTokenOf, flush, PAGE_URL, post, renderEmbeddedWebView, tokenOf, type NativeWebView } from './webview_harness';
import { CLIPBOARD_INTERVAL_MS, MAX_CLIPBOARD_TEXT_LENGTH } from '../../src/webview/bridge/wire_format';
import { clipboardAnswerScript } from '../../src/webview/clipboard/page_clipboard';
import { resetWebViewRegistrationForTests } from '../../src/webview/registration';

// expo-clipboard's native module, as the app reaches it: `written` gets the text of each write.
const mockWrite = jest.fn(async (_text: string): Promise<boolean> => true);
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireOptionalNativeModule: (name: string) => (name === 'ExpoClipboard' ? { setStringAsync: (text: string) => mockWrite(text) } : null),
}));
const written = mockWrite;

beforeEach(() => written.mockClear());
afterEach(() => resetWebViewRegistrationForTests());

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
  const answers = [true, false].filter((answer) => native.injected.includes(clipboardAnswerScript(answerToken, id, answer)));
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
    const id = copy(native, text);
    expect(written.mock.calls).toEqual([[text]]);
    await flush();
    expect(answerTo(native, id)).toBe(true);
  });

  const valid = { kind: 'clipboard', id: 'a1.1', text: '482 913' };
  it.each([
    ['with a wrong token', (token: string) => JSON.stringify({ ...valid, token: token.slice(1) })],
    ['with no token', () => JSON.stringify(valid)],
    ['whose text is a number', (token: string) => JSON.stringify({ ...valid, token, text: 482913 })],
    ['whose text is an object', (token: string) => JSON.stringify({ ...valid, token, text: { toString: '482 913' } })],
    ['without a text', (token: string) => JSON.stringify({ token, kind: 'clipboard', id: valid.id })],
    ['whose text is one character too long', (token: string) => JSON.stringify({ ...valid, token, text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH + 1) })],
    ['without an id', (token: string) => JSON.stringify({ token, kind: 'clipboard', text: '482 913' })],
    ['whose id is a number', (token: string) => JSON.stringify({ ...valid, token, id: 1 })],
    ['whose id is empty', (token: string) => JSON.stringify({ ...valid, token, id: '' })],
    ['whose id would break out of the answer', (token: string) => JSON.stringify({ ...valid, token, id: '1"); alert(1); ("' })],
    ['whose id is longer than 64 characters', (token: string) => JSON.stringify({ ...valid, token, id: 'a'.repeat(65) })],
    ['that arrives as an object, not as text', (token: string) => ({ ...valid, token })],
  ])('is dropped unanswered %s', async (_name, message) => {
    const { native } = renderEmbeddedWebView();
    native.message(message(bridgeTokenOf(native)));
    await flush();
    expect(written).not.toHaveBeenCalled();
    expect(native.injected).toEqual([]);
  });

  // A page the user reached from the inbox (a link in a message, a redirect)
  // could otherwise replace what is on the clipboard, once a second, without a tap.
  const inbox = new URL(PAGE_URL);
  it.each([
    ['another site', 'https://evil.example.test'],
    ['the inbox host over plain HTTP', `http://${inbox.host}`],
    ['the inbox host on another port', `https://${inbox.hostname}:8443`],
    ['a subdomain of the inbox host', `https://www.${inbox.host}`],
    ['an opaque origin (a sandboxed frame, a data: address)', 'null'],
  ])('is dropped unanswered from a document of %s', async (_name, origin) => {
    const { native } = renderEmbeddedWebView();
    native.message(JSON.stringify({ ...valid, token: bridgeTokenOf(native) }), origin);
    await flush();
    expect(written).not.toHaveBeenCalled();
    expect(native.injected).toEqual([]);
    // The inbox's own document still copies.
    native.message(JSON.stringify({ ...valid, token: bridgeTokenOf(native) }), inbox.origin.toUpperCase());
    expect(written.mock.calls).toEqual([[valid.text]]);
  });

  it('is taken with a text at the length limit and an id of 64 characters', async () => {
    const { native } = renderEmbeddedWebView();
    const id = `${'f'.repeat(32)}.${'9'.repeat(31)}`;
    post(native, { kind: 'clipboard', id, text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH) });
    await flush();
    expect(answerTo(native, id)).toBe(true);
  });

  it('writes at most once in each interval, whatever the page sends, and answers each request refused by the limit as refused', async () => {
    const { native } = renderEmbeddedWebView();
    const first = copy(native, 'first');
    jest.advanceTimersByTime(CLIPBOARD_INTERVAL_MS - 1);
    const tooSoon = copy(native, 'too soon');
    for (let i = 0; i < 50; i += 1) copy(native, `flood ${i}`);
    jest.advanceTimersByTime(1);
    const second = copy(native, 'second');
    await flush();
    expect(written.mock.calls).toEqual([['first'], ['second']]);
    expect([answerTo(native, first), answerTo(native, tooSoon), answerTo(native, second)]).toEqual([true, false, true]);
  });

  // The limit reads a steady clock: a step of the wall clock (the user's, the
  // network time's) moves it not at all.
  it.each([
    ['an hour back', CLIPBOARD_INTERVAL_MS, true, -HOUR_MS],
    ['an hour back', CLIPBOARD_INTERVAL_MS - 1, false, -HOUR_MS],
    ['an hour forward', CLIPBOARD_INTERVAL_MS - 1, false, HOUR_MS],
  ])('after the wall clock steps %s, a copy %d ms after the last is written: %s', async (_name, after, expected, step) => {
    const { native } = renderEmbeddedWebView();
    copy(native, 'before the step');
    jest.setSystemTime(Date.now() + step);
    jest.advanceTimersByTime(after);
    const id = copy(native, 'after the step');
    await flush();
    expect(answerTo(native, id)).toBe(expected);
    expect(written.mock.calls).toEqual(expected ? [['before the step'], ['after the step']] : [['before the step']]);
  });

  it('writes nothing once the web view has gone, and answers into it nothing', async () => {
    const { native, unmount } = renderEmbeddedWebView();
    const pending = copy(native, '482 913');
    unmount();
    await flush();
    copy(native, '730 256');
    await flush();
    expect(written.mock.calls).toEqual([['482 913']]);
    expect(native.injected).toEqual([]);
    expect(answerTo(native, pending)).toBeUndefined();
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['refuses the text', () => Promise.resolve(false), false],
    ['rejects', () => Promise.reject(new Error('no clipboard service')), true],
  ])('answers refused when the system clipboard %s, and goes on', async (_name, outcome, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    written.mockImplementationOnce(outcome);
    const { native, events } = renderEmbeddedWebView();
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
