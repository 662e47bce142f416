import { setStringAsync } from 'expo-clipboard';

import { flush, post, renderEmbeddedWebView, tokenOf } from './webview_harness';
import { CLIPBOARD_INTERVAL_MS, MAX_CLIPBOARD_TEXT_LENGTH } from '../../src/webview/bridge';
import { resetWebViewRegistrationForTests } from '../../src/webview/registration';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const written = setStringAsync as jest.MockedFunction<typeof setStringAsync>;

beforeEach(() => written.mockClear());
afterEach(() => resetWebViewRegistrationForTests());

describe('a clipboard message from the page', () => {
  it('puts its text on the system clipboard exactly as the page gave it', () => {
    const { native } = renderEmbeddedWebView();
    const text = '  482 913\n\u00e9\u{1f511}"\\</script>';
    post(native, { kind: 'clipboard', text });
    expect(written.mock.calls).toEqual([[text]]);
  });

  it.each([
    ['with a wrong token', (token: string) => JSON.stringify({ kind: 'clipboard', text: '482 913', token: token.slice(1) })],
    ['with no token', () => JSON.stringify({ kind: 'clipboard', text: '482 913' })],
    ['whose text is a number', (token: string) => JSON.stringify({ token, kind: 'clipboard', text: 482913 })],
    ['whose text is an object', (token: string) => JSON.stringify({ token, kind: 'clipboard', text: { toString: '482 913' } })],
    ['without a text', (token: string) => JSON.stringify({ token, kind: 'clipboard' })],
    ['whose text is one character too long', (token: string) => JSON.stringify({ token, kind: 'clipboard', text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH + 1) })],
    ['that arrives as an object, not as text', (token: string) => ({ token, kind: 'clipboard', text: '482 913' })],
  ])('is dropped %s', (_name, message) => {
    const { native } = renderEmbeddedWebView();
    native.message(message(tokenOf(native)));
    expect(written).not.toHaveBeenCalled();
  });

  it('is taken with a text at the length limit', () => {
    const { native } = renderEmbeddedWebView();
    post(native, { kind: 'clipboard', text: 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH) });
    expect(written).toHaveBeenCalledTimes(1);
  });

  it('writes at most once in each interval, whatever the page sends', () => {
    const { native } = renderEmbeddedWebView();
    post(native, { kind: 'clipboard', text: 'first' });
    jest.advanceTimersByTime(CLIPBOARD_INTERVAL_MS - 1);
    post(native, { kind: 'clipboard', text: 'too soon' });
    for (let i = 0; i < 50; i += 1) post(native, { kind: 'clipboard', text: `flood ${i}` });
    jest.advanceTimersByTime(1);
    post(native, { kind: 'clipboard', text: 'second' });
    expect(written.mock.calls).toEqual([['first'], ['second']]);
  });

  it('writes nothing once the web view has gone', () => {
    const { native, unmount } = renderEmbeddedWebView();
    unmount();
    post(native, { kind: 'clipboard', text: '482 913' });
    expect(written).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no clipboard service'))],
    ['refuses the text', () => Promise.resolve(false)],
  ])('says one line in development when the system clipboard %s, and goes on', async (_name, outcome) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    written.mockImplementationOnce(outcome);
    const { native, events } = renderEmbeddedWebView();
    post(native, { kind: 'clipboard', text: '482 913' });
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^clipboard: /);
    native.finish('https://inbox.example.test/otps');
    expect(events.onPageFinished).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
