// The generations of the native web view alone, over real sessions and a
// stand-in for each native view (what the session reaches through its ref).
import { randomFillSync } from 'crypto';

import { WebViewSession } from '../../src/webview/session';
import type { LoadFailure, ReloadingWebViewController, WebViewEvents } from '../../src/webview/types';
import { DOCUMENT_FACTS_WAIT_MS } from '../../src/webview/load_outcomes';
import { SETTLED_VIEW_MS, ViewGenerations } from '../../src/webview/view_generations';

const PAGE = 'https://inbox.example.test/otps';

function setUp() {
  const failures: [ReloadingWebViewController, LoadFailure][] = [];
  const events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onPageFinished: () => undefined,
    onProgressChanged: () => undefined,
    onResourceLoaded: () => undefined,
    onLoadFailed: (controller, failure) => void failures.push([controller, failure]),
  };
  let clock = 0;
  const generations = new ViewGenerations(
    events,
    (given, controller) => new WebViewSession(given, { controller, randomValues: (bytes) => randomFillSync(bytes) }),
    () => clock,
  );
  const wait = (ms: number) => void (clock += ms);
  const rendered = jest.fn();
  generations.subscribe(rendered);
  // Each generation's native view: how often it was told to reload, and the URLs it was told to load.
  const reloads: number[] = [];
  const urlLoads: string[][] = [];
  const mount = () => {
    const { number } = generations.current;
    reloads[number] = 0;
    urlLoads[number] = [];
    generations.current.attach({
      injectJavaScript: () => undefined,
      reload: () => void (reloads[number]! += 1),
      loadUrl: (url: string) => void urlLoads[number]!.push(url),
    });
  };
  mount();
  const die = () => generations.current.onRenderProcessGone({ nativeEvent: { didCrash: true } });
  // These views' documents answer nothing, so the event order judges the load once the wait is over, and a later event proves it.
  const load = () => {
    const { session } = generations.current;
    session.onLoadStart({ nativeEvent: { url: PAGE } });
    session.onLoad({ nativeEvent: { url: PAGE } });
    jest.advanceTimersByTime(DOCUMENT_FACTS_WAIT_MS);
    session.onLoadProgress({ nativeEvent: { progress: 1 } });
  };
  return { generations, failures, rendered, reloads, urlLoads, mount, die, load, wait };
}

describe('the generations of the web view', () => {
  it('replace a dead view at once, and a dead view’s controller reloads the live one', () => {
    const { generations, rendered, reloads, mount, die, load, wait } = setUp();
    const first = generations.current.session.controller;
    die();
    expect(generations.current.number).toBe(1);
    expect(rendered).toHaveBeenCalledTimes(1);
    mount();
    // After ready, a view made by itself that loaded the page and lived a while is replaced by itself too.
    generations.setScreenReady();
    load();
    wait(SETTLED_VIEW_MS);
    die();
    mount();
    expect(generations.current.number).toBe(2);
    first.reload();
    expect(reloads).toEqual([0, 0, 1]);
  });

  it('wait for a reload after a view made by itself died before it loaded, and tell why through its controller', () => {
    const { generations, failures, reloads, urlLoads, mount, die } = setUp();
    const first = generations.current.session.controller;
    die();
    mount();
    die();
    die();
    expect(generations.current.number).toBe(1);
    expect(failures.map(([, failure]) => failure)).toEqual([{ kind: 'renderer', didCrash: true }]);
    // Loading a URL brings no view: the next view loads the initial URL, so only a reload asks for it.
    first.loadUrl(PAGE);
    expect(generations.current.number).toBe(1);
    // Any dead view's controller brings the next view, once; then it reloads that one.
    first.reload();
    expect(generations.current.number).toBe(2);
    mount();
    failures[0]![0].reload();
    first.loadUrl(PAGE);
    expect(generations.current.number).toBe(2);
    expect(reloads).toEqual([0, 0, 1]);
    expect(urlLoads).toEqual([[], [], [PAGE]]);
  });

  it.each([
    ['right after its load', 0],
    ['a moment before it had settled', SETTLED_VIEW_MS - 1],
  ])('wait for a reload after ready when a view made by itself dies %s, and tell why', (_name, lived) => {
    const { generations, failures, mount, die, load, wait } = setUp();
    generations.setScreenReady();
    die();
    mount();
    load();
    wait(lived);
    die();
    expect(generations.current.number).toBe(1);
    expect(failures.map(([, failure]) => failure)).toEqual([{ kind: 'renderer', didCrash: true }]);
  });

  it('wait for a reload after a view made by itself died before the screen was ready, even though it loaded', () => {
    const { generations, failures, mount, die, load } = setUp();
    die();
    mount();
    load();
    die();
    expect(generations.current.number).toBe(1);
    expect(failures.map(([, failure]) => failure)).toEqual([{ kind: 'renderer', didCrash: true }]);
  });

  it.each([
    ['one that had loaded the page', true],
    ['one made by itself that never loaded', false],
  ])('bring nothing after the end when %s dies, and a reload through a dead view then does nothing', (_name, loads) => {
    const { generations, failures, rendered, mount, die, load } = setUp();
    const first = generations.current.session.controller;
    die();
    mount();
    if (loads) load();
    generations.end();
    die();
    expect(() => first.reload()).not.toThrow();
    expect(generations.current.number).toBe(1);
    expect(rendered).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });
});
