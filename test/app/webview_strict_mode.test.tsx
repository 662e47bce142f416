// React StrictMode (and Fast Refresh after a code edit) runs effect clean-ups
// and then the effects again on the same component. The web view's session
// must come through that alive, and still settle what it owed at the real unmount.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { network } from './network_stand_in';
import { loadUntilReady, overlay, renderScreen, scriptsSent } from './screen_harness';
import { answer, evaluationId, flush, PAGE_URL, post, watch, webViewMock } from './webview_harness';
import { EmbeddedWebView } from '../../src/webview/embedded_web_view';
import { WebViewScreen } from '../../src/screen/webview_screen';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import type { WebViewController } from '../../src/webview/types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock's factory runs before the imports
jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);

beforeEach(() => registerWebViewImplementation());
afterEach(() => {
  resetWebViewRegistrationForTests();
  network.reset();
});

describe('under StrictMode', () => {
  it('the screen still reaches ready', async () => {
    const native = renderScreen(
      <StrictMode>
        <WebViewScreen />
      </StrictMode>,
    );
    await loadUntilReady(native, PAGE_URL);
    expect(overlay()).toBeNull();
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);
    expect(webViewMock.nativeWebViews.filter((view) => view.mounted)).toEqual([native]);
  });

  it('the web view keeps its events and evaluations, and settles them at the real unmount', async () => {
    const onWebViewCreated = jest.fn<void, [WebViewController]>();
    const onResourceLoaded = jest.fn();
    render(
      <StrictMode>
        <EmbeddedWebView
          initialUrl={PAGE_URL}
          onWebViewCreated={onWebViewCreated}
          onPageFinished={jest.fn()}
          onProgressChanged={jest.fn()}
          onResourceLoaded={onResourceLoaded}
        />
      </StrictMode>,
    );
    await act(flush);
    const native = webViewMock.latestNativeWebView();
    expect(onWebViewCreated).toHaveBeenCalledTimes(1);
    const controller = onWebViewCreated.mock.calls[0]![0];

    post(native, { kind: 'resource', url: 'https://inbox.example.test/app.js', initiatorType: 'script' });
    expect(onResourceLoaded).toHaveBeenCalledTimes(1);
    const answered = watch(controller.evaluateJavascript('document.title'));
    answer(native, evaluationId(native), '"inbox"');
    await flush();
    expect(answered.outcome).toEqual({ state: 'resolved', value: 'inbox' });

    const pending = watch(controller.evaluateJavascript('document.title'));
    await flush();
    expect(pending.outcome).toEqual({ state: 'pending' });
    screen.unmount();
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });
  });
});
