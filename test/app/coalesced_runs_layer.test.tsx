// The screen state's coalesced clean-ups and checks over the real web view
// layer: what a new document or a renderer death does to the runs owed.
import { act } from '@testing-library/react-native';

import { answerAll, scriptsSent } from './screen_harness';
import { flush, newDocument, PAGE_URL, post, renderEmbeddedWebView, webViewMock, type NativeWebView } from './webview_harness';
import { LoadFailureState } from '../../src/screen/load_failure_state';
import { screenEvents } from '../../src/screen/screen_events';
import { READY_DELAY_MS, WebViewScreenState, type ReadinessCheck } from '../../src/screen/screen_state';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';

beforeEach(() => registerWebViewImplementation());
afterEach(() => resetWebViewRegistrationForTests());

function renderScreenState() {
  const checks: ReadinessCheck[] = [];
  const state = new WebViewScreenState(PAGE_URL, { observer: (check) => void checks.push(check) });
  const view = renderEmbeddedWebView(screenEvents(state, new LoadFailureState(state.initialUrl)));
  return { state, checks, native: view.native };
}

const resources = async (native: NativeWebView, count: number): Promise<void> => {
  for (let i = 0; i < count; i += 1) post(native, { kind: 'resource', url: `${PAGE_URL}/chunk-${i}.js`, initiatorType: 'script' });
  await act(flush);
};

async function finishUntilReady(state: WebViewScreenState, native: NativeWebView): Promise<void> {
  native.finish(PAGE_URL);
  await answerAll(native);
  await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
  expect(state.isReady).toBe(true);
}

describe('coalesced runs over the web view layer', () => {
  it('a new document ends the run the old one owed, and the run queued behind it goes into the new one', async () => {
    const { state, native } = renderScreenState();
    native.loadStart(PAGE_URL);
    await resources(native, 6);
    expect(scriptsSent(native)).toEqual(['cleanUp']);
    // The next load's finish can come before its document announces itself
    // (the document-start script runs once the document has started): its
    // clean-up joins the queued run, which must not be dropped.
    native.loadStart(`${PAGE_URL}?next`);
    native.finish(`${PAGE_URL}?next`);
    await act(flush);
    expect(scriptsSent(native)).toEqual(['cleanUp']);

    // The old document's clean-up is lost with it: the announcement settles
    // it, and the first handler's check, due from then, goes before the
    // queued clean-up.
    newDocument(native);
    await act(flush);
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready']);

    // The new document's own resources queue behind that one run only.
    await resources(native, 3);
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready']);
    await answerAll(native);
    // The queued clean-up went into the new document once the check had ended.
    expect(scriptsSent(native).slice(0, 4)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
    expect(state.isReady).toBe(true);
  });

  it('a renderer death ends the run in flight on the dead view, and the run queued behind it goes to the live one', async () => {
    const { state, native } = renderScreenState();
    native.loadStart(PAGE_URL);
    await resources(native, 6);
    expect(scriptsSent(native)).toEqual(['cleanUp']);

    native.renderProcessGone(true);
    await act(flush);
    const replacement = webViewMock.latestNativeWebView();
    expect(replacement).not.toBe(native);
    // The dead view's clean-up ended with its death; nothing more went into it.
    expect(scriptsSent(native)).toEqual(['cleanUp']);
    // The first handler's check, due from the dead view's end, goes first;
    // the clean-up the other five joined follows it into the live view.
    expect(scriptsSent(replacement)).toEqual(['ready']);
    await answerAll(replacement, { content: 'false' });
    expect(scriptsSent(replacement).slice(0, 3)).toEqual(['ready', 'content', 'cleanUp']);

    replacement.loadStart(PAGE_URL);
    await finishUntilReady(state, replacement);
  });
});
