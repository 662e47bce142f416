import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator, Appearance, type ColorSchemeName, StyleSheet, useColorScheme } from 'react-native';

import { answerAll, loadUntilReady, overlay, renderScreen, scriptsSent, settle } from './screen_harness';
import { isWithin, touchAt, WINDOW, type HostElement } from './touches';
import { flush, PAGE_URL, post, tokenOf, webViewMock } from './webview_harness';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';
import { pageChangeObserverScript, stopPageChangesScript } from '../../src/webview/bridge/page_change_signal';
import { READY_DELAY_MS } from '../../src/screen/screen_state';

beforeEach(() => registerWebViewImplementation());
afterEach(() => resetWebViewRegistrationForTests());

type HostNode = { type: string; props: Record<string, unknown>; children: HostNode[] | null };

/** The screen's layers, bottom first: the library's container of the native web view, then the overlay. */
function layers(): HostNode[] {
  return (screen.toJSON() as HostNode).children ?? [];
}

/** The native web view's host element. */
function webViewHost(): HostElement {
  return screen.root.find((node: HostElement) => node.type === ('RNCWebView' as unknown));
}

/** Every colour the screen gives its views, and the status bar's style, in render order. */
function coloursShown(): string[] {
  return screen.UNSAFE_root.findAll(() => true).flatMap((node: HostElement) => {
    const name = typeof node.type === 'string' ? node.type : ((node.type as { displayName?: string; name?: string }).displayName ?? (node.type as { name?: string }).name ?? '?');
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
    const entries = [...Object.entries(style), ...Object.entries(node.props as Record<string, unknown>)];
    return entries
      .filter(([key, value]) => (/colou?r$/i.test(key) || key === 'barStyle') && (typeof value === 'string' || typeof value === 'number'))
      .map(([key, value]) => `${name}.${key}=${String(value)}`);
  });
}

/**
 * The colours of the screen while loading, with a failed load under the
 * spinner, and with the failure bar once ready, on a device whose colour
 * scheme is `scheme` (as useColorScheme and Appearance report it).
 */
async function coloursThrough(scheme: ColorSchemeName) {
  const hook = jest.mocked(useColorScheme).mockReturnValue(scheme);
  const appearance = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  try {
    const native = renderScreen();
    const loading = coloursShown();
    native.loadStart(PAGE_URL);
    native.fail(PAGE_URL, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
    const failedWhileLoading = coloursShown();
    await loadUntilReady(native, PAGE_URL);
    native.fail(`${PAGE_URL}?page=2`, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await settle();
    const failedWhenReady = coloursShown();
    screen.unmount();
    return { loading, failedWhileLoading, failedWhenReady };
  } finally {
    hook.mockReturnValue('light');
    appearance.mockRestore();
  }
}

describe('the loading overlay', () => {
  it('covers the web view in white, with the spinner under a 20 px gap in a centred column', () => {
    const native = renderScreen();
    const shown = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(shown.props.style)).toMatchObject({
      position: 'absolute', top: 0, right: 0, bottom: 0, left: 0,
      backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center',
    });
    const column = screen.getByTestId('loading-column');
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({ flexDirection: 'column' });
    expect(StyleSheet.flatten(column.props.style).flex).toBeUndefined();
    const [gap, indicator] = column.children as [typeof column, typeof column];
    expect(StyleSheet.flatten(gap.props.style)).toEqual({ height: 20 });
    expect(indicator.type).toBe(ActivityIndicator);
    expect(indicator.props.color).toBeUndefined();
    // The web view fills the screen beneath it.
    const [webViewLayer] = layers();
    expect(webViewLayer?.children?.map((node) => node.type)).toEqual(['RNCWebView']);
    expect(StyleSheet.flatten(webViewLayer?.props.style as object)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
    expect(StyleSheet.flatten(native.props.style as object)).toMatchObject({ flex: 1 });
  });

  it('stays light with the device in dark mode: every colour on the screen is the light one', async () => {
    // Nothing on the screen may follow the device's scheme: a colour taken
    // from useColorScheme or Appearance would differ here.
    const light = await coloursThrough('light');
    const dark = await coloursThrough('dark');
    expect(light.loading).toContain('View.backgroundColor=#ffffff');
    expect(dark).toEqual(light);
  });

  it('takes the touches: a finger anywhere on it is its own, never the web view\'s beneath', async () => {
    const native = renderScreen();
    const shown = screen.getByTestId('loading-overlay');
    const webView = webViewHost();
    const points = [
      { x: WINDOW.width / 2, y: WINDOW.height / 2 },
      { x: 8, y: 8 },
      { x: WINDOW.width - 8, y: WINDOW.height - 8 },
    ];
    for (const point of points) {
      const touch = touchAt(point);
      expect(isWithin(touch.target, webView)).toBe(false);
      expect(isWithin(touch.target, shown)).toBe(true);
      expect(touch.responder?.props.testID).toBe('loading-overlay');
    }
    // Once the overlay has gone, the same finger is the page's.
    await loadUntilReady(native, PAGE_URL);
    for (const point of points) expect(touchAt(point).target).toBe(webView);
  });
});

describe('becoming ready', () => {
  it('removes the overlay 300 ms after both probes pass, without touching the web view', async () => {
    const native = renderScreen();
    const source = native.props.source;

    await act(async () => native.finish('https://otp.qelm.example/otps'));
    await answerAll(native);
    // The check that passed asks for one more clean-up, which runs within the delay.
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);

    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(overlay()).not.toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(overlay()).toBeNull();

    // Same native view, same request, and no command but the three scripts and
    // the page's word to stop telling of its changes: no reload, load or stop.
    expect(webViewMock.latestNativeWebView()).toBe(native);
    expect(webViewMock.nativeWebViews.filter((view) => view.mounted)).toEqual([native]);
    expect(native.mounted).toBe(true);
    expect(native.props.source).toBe(source);
    // Scripts alone: the screen's four and the stop, besides the layer's question to the document.
    expect(native.commands.map(({ command }) => command).filter((command) => command !== 'injectJavaScript')).toEqual([]);
    expect(native.injected).toHaveLength(5);
    expect(native.injected[4]).toBe(stopPageChangesScript());

    // Later loads are still cleaned up, but the overlay never returns.
    await act(async () => native.finish('https://otp.qelm.example/otps?page=2'));
    await answerAll(native, { ready: 'false', content: 'false' });
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(scriptsSent(native).slice(4)).toEqual(['cleanUp']);
    expect(overlay()).toBeNull();
  });

  it('keeps the overlay while a probe does not answer true', async () => {
    const native = renderScreen();
    await act(async () => native.progress(1));
    await answerAll(native, { content: '"true"' });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(overlay()).not.toBeNull();
  });

  it('does nothing, and says nothing, when the timer fires after the screen is gone', async () => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    const native = renderScreen();
    await act(async () => native.progress(1));
    await answerAll(native);
    screen.unmount();
    await jest.advanceTimersByTimeAsync(300);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});

// Content that comes after the web view's last event: the page's own change
// signal, wanted only until the overlay has gone.
describe('the page-change signal', () => {
  const observes = (native: ReturnType<typeof renderScreen>) =>
    String(native.props.injectedJavaScriptBeforeContentLoaded).includes(pageChangeObserverScript(tokenOf(native)));

  it('asks for a clean-up and a check while loading; once ready, no document watches and a late signal asks nothing', async () => {
    const native = renderScreen();
    expect(observes(native)).toBe(true);
    native.loadStart(PAGE_URL);
    post(native, { kind: 'changed' });
    await act(flush);
    expect(scriptsSent(native)).toEqual(['cleanUp']);
    await answerAll(native);
    expect(scriptsSent(native)).toEqual(['cleanUp', 'ready', 'content', 'cleanUp']);
    await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
    expect(overlay()).toBeNull();

    expect(native.injected.at(-1)).toBe(stopPageChangesScript());
    expect(observes(native)).toBe(false);
    const sent = native.injected.length;
    post(native, { kind: 'changed' });
    await act(flush);
    expect(native.injected).toHaveLength(sent);
  });
});
