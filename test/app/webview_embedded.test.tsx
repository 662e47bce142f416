import { render, screen } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle } from 'react';
import { Linking, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { isDeepStrictEqual } from 'node:util';

import {
  answer,
  evaluationId,
  flush,
  newDocument,
  type NativeWebView,
  PAGE_URL,
  post,
  renderEmbeddedWebView,
  watch,
  webViewMock,
} from './webview_harness';
import { EmbeddedWebView } from '../../src/webview/embedded_web_view';
import {
  registerWebViewImplementation,
  resetWebViewRegistrationForTests,
} from '../../src/webview/registration';
import { ScriptEvaluationError } from '../../src/webview/session';
import type { WebViewController } from '../../src/webview/types';

afterEach(() => resetWebViewRegistrationForTests());

describe('the creation event', () => {
  // Page messages cannot come this early: the library subscribes to its
  // messaging module only after the first commit.
  it('comes once and before the page events that the native side sent early', () => {
    webViewMock.whenNextWebViewIsCreated((view) => {
      view.finish(PAGE_URL);
      view.progress(0.1);
    });
    const { events, native, rerenderWith } = renderEmbeddedWebView();

    expect(events.onWebViewCreated).toHaveBeenCalledTimes(1);
    const createdAt = events.onWebViewCreated.mock.invocationCallOrder[0]!;
    const pageEventsAt = [events.onPageFinished, events.onProgressChanged].map(
      (handler) => handler.mock.invocationCallOrder[0]!,
    );
    expect(pageEventsAt.every((at) => at > createdAt)).toBe(true);
    // ...and in the order they were sent.
    expect([...pageEventsAt].sort((a, b) => a - b)).toEqual(pageEventsAt);

    const onPageFinished = jest.fn();
    rerenderWith({ onPageFinished });
    native.finish(PAGE_URL);
    expect(events.onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(onPageFinished).toHaveBeenCalledTimes(1);
  });

  it('hands page events a controller that drives the same web view', () => {
    const { events, native } = renderEmbeddedWebView();
    native.finish(PAGE_URL);
    const controller = events.onPageFinished.mock.calls[0]![0];
    void controller.evaluateJavascript('1');
    expect(native.injected).toHaveLength(1);
  });

  it.each([
    ['registration failed', () => registerWebViewImplementation(() => ({})), /web view registration failed/],
    ['registration never ran', () => undefined, /registerWebViewImplementation\(\) had not run/],
  ])('is not sent, and no web view is shown, when %s; one console line says why', (_name, startUp, line) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    startUp();
    const onWebViewCreated = jest.fn();
    const before = webViewMock.nativeWebViews.length;
    const element = (
      <EmbeddedWebView
        initialUrl={PAGE_URL}
        onWebViewCreated={onWebViewCreated}
        onPageFinished={jest.fn()}
        onProgressChanged={jest.fn()}
        onResourceLoaded={jest.fn()}
      />
    );
    render(element).rerender(element);
    render(element);
    expect(webViewMock.nativeWebViews).toHaveLength(before);
    expect(onWebViewCreated).not.toHaveBeenCalled();
    expect(errors.mock.calls).toEqual([[expect.stringMatching(line)]]);
    errors.mockRestore();
  });
});

describe('the web view', () => {
  // What reaches the native view, compared with the library's own web view
  // given nothing but the same source.
  it('differs from the library default only in what the app relies on', () => {
    const { native } = renderEmbeddedWebView();
    render(<WebView source={{ uri: PAGE_URL }} />);
    const plain = webViewMock.latestNativeWebView();
    const values = (props: Record<string, unknown>) =>
      Object.entries(props).filter(([name, value]) => typeof value !== 'function' && name !== 'messagingModuleName');
    const plainValues = new Map(values(plain.props));
    const changed = values(native.props).filter(([name, value]) => !isDeepStrictEqual(value, plainValues.get(name)));
    expect(Object.fromEntries(changed)).toEqual({
      textZoom: 100,
      injectedJavaScriptBeforeContentLoaded: expect.any(String),
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      messagingEnabled: true,
    });
    expect(values(plain.props).filter(([name]) => !(name in native.props))).toEqual([]);
    // ...and each is a prop the native view reads.
    expect(changed.map(([name]) => name).filter((name) => !(name in webViewMock.nativeViewConfig.validAttributes))).toEqual([]);
  });

  it('gets the request and the safe defaults docs/architecture.md lists', () => {
    const { native } = renderEmbeddedWebView();
    expect(native.props).toMatchObject({
      // The new architecture's native view reads newSource; source is the old one's.
      source: { uri: PAGE_URL },
      newSource: { uri: PAGE_URL },
      javaScriptEnabled: true,
      cacheEnabled: true,
      thirdPartyCookiesEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      setSupportMultipleWindows: true,
      allowFileAccess: false,
      textZoom: 100,
    });
    // Unset, so the native defaults hold: no file URLs, mixed content never,
    // no automatic windows, debugging only in debug builds, the system user agent.
    for (const prop of [
      'allowFileAccessFromFileURLs',
      'allowUniversalAccessFromFileURLs',
      'mixedContentMode',
      'javaScriptCanOpenWindowsAutomatically',
      'webviewDebuggingEnabled',
      'injectedJavaScriptObject',
      'userAgent',
      'domStorageEnabled',
      'forceDarkOn',
      'mediaPlaybackRequiresUserAction',
    ]) {
      expect([prop, native.props[prop]]).toEqual([prop, undefined]);
    }
  });

  it('lets the page load the inbox’s own addresses, sends other sites to the browser and opens nothing else', () => {
    const { native } = renderEmbeddedWebView();
    expect(native.shouldStartLoad(`${PAGE_URL}?page=2`)).toBe(true);
    expect(native.shouldStartLoad('https://elsewhere.example.test/')).toBe(false);
    expect(Linking.openURL).toHaveBeenCalledWith('https://elsewhere.example.test/');
    expect(native.shouldStartLoad('intent://scan/#Intent;scheme=zxing;end')).toBe(false);
  });
});

describe('evaluating a script', () => {
  it.each<[string, Record<string, unknown>, { resolves: unknown } | { rejects: string }]>([
    ['the JSON value true', { kind: 'result', json: 'true' }, { resolves: true }],
    ['the text "true"', { kind: 'result', json: '"true"' }, { resolves: 'true' }],
    ['a number', { kind: 'result', json: '-12.5' }, { resolves: -12.5 }],
    ['an object', { kind: 'result', json: '{"a":[1,null,"x"],"b":{}}' }, { resolves: { a: [1, null, 'x'], b: {} } }],
    ['null', { kind: 'result', json: 'null' }, { resolves: null }],
    ['text that is not JSON', { kind: 'result', json: 'not json {' }, { resolves: 'not json {' }],
    ['text that looks like code', { kind: 'result', json: 'globalThis.evaluated = true' }, { resolves: 'globalThis.evaluated = true' }],
    ['no value', { kind: 'result' }, { resolves: undefined }],
    ['a throwing script', { kind: 'error', error: 'Error: boom' }, { rejects: 'Error: boom' }],
  ])('decodes %s', async (_name, reply, expected) => {
    const { native, controller } = renderEmbeddedWebView();
    const result = controller().evaluateJavascript('probe()');
    post(native, { id: evaluationId(native), ...reply });
    if ('resolves' in expected) await expect(result).resolves.toEqual(expected.resolves);
    else await expect(result).rejects.toEqual(new ScriptEvaluationError(expected.rejects));
    expect(globalThis).not.toHaveProperty('evaluated');
  });

  it('keeps evaluations apart and answers each once', async () => {
    const { native, controller } = renderEmbeddedWebView();
    const first = watch(controller().evaluateJavascript('a'));
    const firstId = evaluationId(native);
    const second = watch(controller().evaluateJavascript('b'));
    const secondId = evaluationId(native);
    answer(native, secondId, '2');
    answer(native, firstId, '1');
    answer(native, firstId, '"again"');
    await flush();
    expect(first.outcome).toEqual({ state: 'resolved', value: 1 });
    expect(second.outcome).toEqual({ state: 'resolved', value: 2 });
  });

  it('rejects when the script cannot be injected', async () => {
    const Broken = forwardRef(function Broken(_props: object, ref) {
      useImperativeHandle(ref, () => ({
        injectJavaScript() {
          throw new Error('the native view is gone');
        },
      }));
      return <View />;
    });
    registerWebViewImplementation(() => ({ WebView: Broken }));
    const onWebViewCreated = jest.fn<void, [WebViewController]>();
    render(
      <EmbeddedWebView
        initialUrl={PAGE_URL}
        onWebViewCreated={onWebViewCreated}
        onPageFinished={jest.fn()}
        onProgressChanged={jest.fn()}
        onResourceLoaded={jest.fn()}
      />,
    );
    await expect(onWebViewCreated.mock.calls[0]![0].evaluateJavascript('1')).rejects.toThrow('the native view is gone');
  });
});

describe('disposing of the web view', () => {
  it('settles pending evaluations, answers new ones at once, and lets nothing late through', async () => {
    const { native, controller, events, unmount } = renderEmbeddedWebView();
    const pending = watch(controller().evaluateJavascript('slow()'));
    const id = evaluationId(native);
    unmount();
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });

    const afterwards = watch(controller().evaluateJavascript('1'));
    await flush();
    expect(afterwards.outcome).toEqual({ state: 'resolved', value: undefined });
    expect(native.injected).toHaveLength(1);

    answer(native, id, 'true');
    post(native, { kind: 'resource', url: 'https://inbox.example.test/late.png' });
    native.progress(1);
    native.finish(PAGE_URL);
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });
    expect(events.onResourceLoaded).not.toHaveBeenCalled();
    expect(events.onProgressChanged).not.toHaveBeenCalled();
    expect(events.onPageFinished).not.toHaveBeenCalled();
  });
});

describe('evaluations of a document that has gone', () => {
  // The document-start script may run after the page's first scripts, so its announcement can come after its commit, even after its finish.
  it.each<[string, boolean]>([
    ['after its commit', false],
    ['ahead of its commit', true],
  ])('are settled by a new document announcing itself %s; what was sent into it is not', async (_name, announcedFirst) => {
    const { native, controller } = renderEmbeddedWebView();
    native.loadStart(PAGE_URL);
    const lost = watch(controller().evaluateJavascript('old()'));
    if (announcedFirst) newDocument(native);
    native.loadStart(`${PAGE_URL}?next`);
    const kept = watch(controller().evaluateJavascript('new()'));
    const keptId = evaluationId(native);
    if (!announcedFirst) newDocument(native);
    await flush();
    expect(lost.outcome).toEqual({ state: 'resolved', value: undefined });
    expect(kept.outcome).toEqual({ state: 'pending' });
    answer(native, keptId, '"there"');
    await flush();
    expect(kept.outcome).toEqual({ state: 'resolved', value: 'there' });
  });

  it('leave nothing pending after 1,000 page loads', async () => {
    const { native, controller } = renderEmbeddedWebView();
    const answered: { outcome: unknown }[] = [];
    const lost: { outcome: unknown }[] = [];
    for (let load = 0; load < 1000; load += 1) {
      const url = `${PAGE_URL}?load=${load}`;
      native.loadStart(url);
      newDocument(native);
      native.progress(0.5);
      answered.push(watch(controller().evaluateJavascript('document.readyState')));
      answer(native, evaluationId(native), JSON.stringify(load));
      lost.push(watch(controller().evaluateJavascript('slow()')));
      native.finish(url);
    }
    native.loadStart(`${PAGE_URL}?load=last`);
    newDocument(native);
    await flush();
    expect(answered.map((w) => w.outcome)).toEqual(answered.map((_, load) => ({ state: 'resolved', value: load })));
    expect(lost.map((w) => w.outcome)).toEqual(lost.map(() => ({ state: 'resolved', value: undefined })));
  });

  it.each([
    ['a failed load', (view: NativeWebView) => view.fail(PAGE_URL)],
    ['a crashed renderer', (view: NativeWebView) => view.renderProcessGone()],
  ])('are settled after %s', async (_name, end) => {
    const { native, controller } = renderEmbeddedWebView();
    const pending = watch(controller().evaluateJavascript('slow()'));
    end(native);
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });
  });

  it('are not settled by a navigation within the same document', async () => {
    const { native, controller } = renderEmbeddedWebView();
    const pending = watch(controller().evaluateJavascript('slow()'));
    native.loadStart(`${PAGE_URL}#inbox`);
    native.finish(`${PAGE_URL}#inbox`);
    await flush();
    expect(pending.outcome).toEqual({ state: 'pending' });
    answer(native, evaluationId(native), 'true');
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: true });
  });
});

describe('page events', () => {
  it.each([
    [0.99, 99],
    [1, 100],
    [0, 0],
    // Android sends (float) newProgress / 100: 29 arrives a hair above 0.29, 57 a hair below 0.57.
    [0.29000000953674316, 29],
    [0.5699999928474426, 57],
    [1.2, 100],
    [-0.1, 0],
  ])('reports progress %p as %p per cent', (fraction, percent) => {
    const { native, events, controller } = renderEmbeddedWebView();
    native.progress(fraction);
    expect(events.onProgressChanged.mock.calls).toEqual([[controller(), percent]]);
  });

  // The library sends onLoadEnd twice for a failed load and covers the page
  // with its own error view unless the error event is default-prevented.
  it('reports one load finished, with the URL, for a load that fails, and keeps the web view’s own error page', () => {
    const warnings = jest.spyOn(console, 'warn');
    const { native, events, controller } = renderEmbeddedWebView();
    native.loadStart(PAGE_URL);
    native.fail(PAGE_URL);
    native.finish(PAGE_URL);
    expect(events.onPageFinished.mock.calls).toEqual([[controller(), PAGE_URL]]);
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('reports each finished load with its URL, or none when the native side has none', () => {
    const { native, events, controller } = renderEmbeddedWebView();
    native.finish(PAGE_URL);
    native.finish('');
    expect(events.onPageFinished.mock.calls).toEqual([
      [controller(), PAGE_URL],
      [controller(), undefined],
    ]);
  });

  it('reports each resource with the fields the page gave', () => {
    const { native, events, controller } = renderEmbeddedWebView();
    const entry = { initiatorType: 'img', url: 'https://inbox.example.test/logo.png', startTime: 12.5, duration: 3 };
    post(native, { kind: 'resource', ...entry });
    post(native, { kind: 'resource', startTime: null });
    expect(events.onResourceLoaded.mock.calls).toEqual([
      [controller(), entry],
      [controller(), {}],
    ]);
  });

  it('goes on after a handler throws or rejects, and leaves no rejection unhandled', () => {
    const rejection = Promise.reject(new Error('handler failed'));
    const handled = jest.spyOn(rejection, 'then');
    const onProgressChanged = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('handler threw');
      })
      .mockImplementationOnce(() => rejection);
    const { native } = renderEmbeddedWebView({ onProgressChanged });
    expect(() => {
      native.progress(0.1);
      native.progress(0.2);
      native.progress(0.3);
    }).not.toThrow();
    expect(onProgressChanged).toHaveBeenCalledTimes(3);
    expect(handled).toHaveBeenCalledWith(undefined, expect.any(Function));
  });
});
