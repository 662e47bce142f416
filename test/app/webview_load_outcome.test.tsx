// The web view layer's verdict on each main-frame load: failed (with what the
// web view said) or succeeded, from react-native-webview's events in the order
// its Android code raises them.
import { act } from '@testing-library/react-native';

import { type NativeWebView, PAGE_URL, renderEmbeddedWebView, settle } from './webview_harness';
import { resetWebViewRegistrationForTests } from '../../src/webview/registration';
import type { LoadFailure, ReloadingWebViewController } from '../../src/webview/types';

afterEach(() => resetWebViewRegistrationForTests());

const LINK = 'https://inbox.example.test/otps?page=2';

function renderWithOutcomes() {
  const onLoadFailed = jest.fn<void, [ReloadingWebViewController, LoadFailure]>();
  const onLoadSucceeded = jest.fn<void, [ReloadingWebViewController, string | undefined]>();
  const rendered = renderEmbeddedWebView({ onLoadFailed, onLoadSucceeded });
  return { ...rendered, onLoadFailed, onLoadSucceeded };
}

describe('the verdict on a load', () => {
  it.each<[string, (native: NativeWebView) => void, LoadFailure[], (string | undefined)[]]>([
    ['a load that finishes', (n) => (n.loadStart(PAGE_URL), n.finish(PAGE_URL)), [], [PAGE_URL]],
    [
      'a load that fails (finish, then error, from one native call)',
      (n) => (n.loadStart(PAGE_URL), n.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2)),
      [{ kind: 'network', description: 'net::ERR_INTERNET_DISCONNECTED', code: -2, url: PAGE_URL }],
      [],
    ],
    [
      'a TLS failure, which the library reports as an error of the main frame',
      (n) => n.fail(PAGE_URL, 'SSL error: The certificate authority is not trusted', 3),
      [{ kind: 'network', description: 'SSL error: The certificate authority is not trusted', code: 3, url: PAGE_URL }],
      [],
    ],
    [
      'an HTTP error, which comes before its load finishes',
      (n) => (n.httpError(PAGE_URL, 503, 'Service Unavailable'), n.loadStart(PAGE_URL), n.finish(PAGE_URL)),
      [{ kind: 'http', statusCode: 503, description: 'Service Unavailable', url: PAGE_URL }],
      [],
    ],
    [
      'an HTTP error without a reason phrase (HTTP/2)',
      (n) => (n.httpError(PAGE_URL, 404), n.loadStart(PAGE_URL), n.finish(PAGE_URL)),
      [{ kind: 'http', statusCode: 404, description: undefined, url: PAGE_URL }],
      [],
    ],
    [
      'a failed load, then one that finishes',
      (n) => (n.fail(PAGE_URL), n.loadStart(PAGE_URL), n.finish(PAGE_URL)),
      [{ kind: 'network', description: 'net::ERR_NAME_NOT_RESOLVED', code: -2, url: PAGE_URL }],
      [PAGE_URL],
    ],
    [
      'an HTTP error of a load that never finished, then a load of another page',
      (n) => (n.httpError(PAGE_URL, 500), n.loadStart(LINK), n.finish(LINK)),
      [{ kind: 'http', statusCode: 500, description: undefined, url: PAGE_URL }],
      [LINK],
    ],
  ])('%s', async (_name, play, failures, successes) => {
    const { native, onLoadFailed, onLoadSucceeded, events } = renderWithOutcomes();
    play(native);
    await settle();
    expect(onLoadFailed.mock.calls.map(([, failure]) => failure)).toEqual(failures);
    expect(onLoadSucceeded.mock.calls.map(([, url]) => url)).toEqual(successes);
    // Every load still raises its page-finished event, failed ones included.
    expect(events.onPageFinished).toHaveBeenCalled();
  });

  it('gives a success only once the error event of the same load has had its chance', async () => {
    const { native, onLoadSucceeded } = renderWithOutcomes();
    native.loadStart(PAGE_URL);
    native.finish(PAGE_URL);
    expect(onLoadSucceeded).not.toHaveBeenCalled();
    await settle();
    expect(onLoadSucceeded).toHaveBeenCalledTimes(1);
  });

  it('hands the failure events a controller that reloads the web view, once per call', async () => {
    const { native, onLoadFailed } = renderWithOutcomes();
    native.fail(PAGE_URL);
    const [controller] = onLoadFailed.mock.calls[0]!;
    act(() => controller.reload());
    act(() => controller.reload());
    expect(native.reloads).toBe(2);
  });

  it('keeps the web view error page on screen instead of the library’s own error view', async () => {
    const { native, queryByText } = renderWithOutcomes();
    native.fail(PAGE_URL, 'net::ERR_CONNECTION_REFUSED', -6);
    await settle();
    expect(queryByText('Error loading page')).toBeNull();
    expect(native.mounted).toBe(true);
  });

  it('says nothing of a load after the web view has gone', async () => {
    const { native, onLoadSucceeded, unmount } = renderWithOutcomes();
    native.finish(PAGE_URL);
    unmount();
    await settle();
    expect(onLoadSucceeded).not.toHaveBeenCalled();
  });
});
