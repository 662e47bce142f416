import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Appearance, StyleSheet } from 'react-native';

import { answer, evaluationId, flush, type NativeWebView, webViewMock } from './webview_harness';
import { WebViewScreen } from '../../src/webview_screen';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';

beforeEach(() => registerWebViewImplementation());
afterEach(() => resetWebViewRegistrationForTests());

/** Which of the app's scripts an injected wrapper carries. */
function scriptOf(wrapper: string): 'ready' | 'content' | 'cleanUp' {
  if (wrapper.includes("document.readyState === 'complete'")) return 'ready';
  if (wrapper.includes('No Messages Yet')) return 'content';
  if (wrapper.includes('intercom')) return 'cleanUp';
  throw new Error(`unknown script: ${wrapper.slice(0, 80)}`);
}

/** Answers every unanswered script injected so far with the given JSON texts. */
async function answerAll(native: NativeWebView, answered: Set<number>, json: Record<string, string>) {
  for (let round = 0; round < 5; round += 1) {
    native.injected.forEach((wrapper, index) => {
      if (answered.has(index)) return;
      answered.add(index);
      answer(native, evaluationId(native, index), json[scriptOf(wrapper)] ?? 'true');
    });
    await act(flush);
  }
}

function renderScreen() {
  const before = webViewMock.nativeWebViews.length;
  render(<WebViewScreen />);
  expect(webViewMock.nativeWebViews).toHaveLength(before + 1);
  return webViewMock.latestNativeWebView();
}

const overlay = () => screen.queryByTestId('loading-overlay');

type HostNode = { type: string; props: Record<string, unknown>; children: HostNode[] | null };

/** The screen's layers, bottom first: the library's container of the native web view, then the overlay. */
function layers(): HostNode[] {
  return (screen.toJSON() as HostNode).children ?? [];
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

  it('stays white with the device in dark mode', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    renderScreen();
    expect(StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style).backgroundColor).toBe('#ffffff');
  });

  it('takes the touches, so a press on it does not reach the web view', () => {
    const native = renderScreen();
    const shown = screen.getByTestId('loading-overlay');
    expect(shown.props.pointerEvents ?? 'auto').toBe('auto');
    expect(shown.props.onStartShouldSetResponder()).toBe(true);
    const webViewTouch = jest.fn();
    native.props.onTouchStart = webViewTouch;
    fireEvent(shown, 'touchStart', { nativeEvent: {} });
    fireEvent.press(shown);
    expect(webViewTouch).not.toHaveBeenCalled();
    // The overlay is the later sibling, so it is drawn, and hit, on top.
    const drawn = layers().map((layer) => layer.props.testID ?? layer.children?.map((node) => node.type).join());
    expect(drawn).toEqual(['RNCWebView', 'loading-overlay']);
  });
});

describe('becoming ready', () => {
  it('removes the overlay 300 ms after both probes pass, without touching the web view', async () => {
    const native = renderScreen();
    const source = native.props.source;
    const answered = new Set<number>();

    await act(async () => native.finish('https://otp.qelm.example/otps'));
    await answerAll(native, answered, {});
    expect(native.injected.map(scriptOf)).toEqual(['cleanUp', 'ready', 'content']);

    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(overlay()).not.toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(overlay()).toBeNull();

    // Same native view, same request, and no command but the three scripts: no reload, load or stop.
    expect(webViewMock.latestNativeWebView()).toBe(native);
    expect(webViewMock.nativeWebViews.filter((view) => view.mounted)).toEqual([native]);
    expect(native.mounted).toBe(true);
    expect(native.props.source).toBe(source);
    expect(native.commands.map(({ command }) => command)).toEqual(['injectJavaScript', 'injectJavaScript', 'injectJavaScript']);

    // Later loads are still cleaned up, but the overlay never returns.
    await act(async () => native.finish('https://otp.qelm.example/otps?page=2'));
    await answerAll(native, answered, { ready: 'false', content: 'false' });
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(native.injected.map(scriptOf).slice(3)).toEqual(['cleanUp']);
    expect(overlay()).toBeNull();
  });

  it('keeps the overlay while a probe does not answer true', async () => {
    const native = renderScreen();
    await act(async () => native.progress(1));
    await answerAll(native, new Set(), { content: '"true"' });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(overlay()).not.toBeNull();
  });

  it('does nothing, and says nothing, when the timer fires after the screen is gone', async () => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    const native = renderScreen();
    await act(async () => native.progress(1));
    await answerAll(native, new Set(), {});
    screen.unmount();
    await jest.advanceTimersByTimeAsync(300);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});
