// The app draws edge to edge: the web view is laid inside the safe area
// (status bar, display cutout, navigation bar), the overlay over the whole
// window. Frames are worked out from the absolute insets the layers are given.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { network } from './network_stand_in';
import { failureBar, loadUntilReady, overlay, renderScreen, settle } from './screen_harness';
import { type NativeWebView, PAGE_URL, webViewMock } from './webview_harness';
import { App } from '../../src/main';
import { WebViewScreen } from '../../src/screen/webview_screen';
import { registerWebViewImplementation, resetWebViewRegistrationForTests } from '../../src/webview/registration';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock's factory runs before the imports
jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);

beforeEach(() => registerWebViewImplementation());
afterEach(() => {
  resetWebViewRegistrationForTests();
  network.reset();
});

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
type Frame = { x: number; y: number; width: number; height: number };
type Insets = Metrics['insets'];

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/** The frame of an absolutely placed layer in a window of `size`. */
function frameOf(element: ReactTestInstance, size: { width: number; height: number }): Frame {
  const style = StyleSheet.flatten(element.props.style) as Record<string, unknown>;
  expect(style.position).toBe('absolute');
  const edge = (name: string) => {
    const value = style[name];
    if (typeof value !== 'number') throw new Error(`expected a number for ${name}, got ${String(value)}`);
    return value;
  };
  const [top, right, bottom, left] = ['top', 'right', 'bottom', 'left'].map(edge) as [number, number, number, number];
  return { x: left, y: top, width: size.width - left - right, height: size.height - top - bottom };
}

/** The view react-native-webview lays the native web view in (its container, given our style). */
function webViewContainer(native: NativeWebView): ReactTestInstance {
  const host = screen.UNSAFE_root.find((node: ReactTestInstance) => node.type === ('RNCWebView' as unknown) && node.props.messagingModuleName === native.props.messagingModuleName);
  for (let node = host.parent; node !== null; node = node.parent) {
    if (typeof node.type === 'string') return node;
  }
  throw new Error('expected the native web view inside a container view, got none');
}

function renderWithInsets(insets: Insets, size: { width: number; height: number }): NativeWebView {
  return renderScreen(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, ...size } }}>
      <WebViewScreen />
    </SafeAreaProvider>,
  );
}

const inside = (size: { width: number; height: number }, insets: Insets): Frame => ({
  x: insets.left,
  y: insets.top,
  width: size.width - insets.left - insets.right,
  height: size.height - insets.top - insets.bottom,
});

describe('the safe area', () => {
  it.each<[string, Insets, { width: number; height: number }]>([
    ['portrait: status bar and navigation bar', { top: 48, right: 0, bottom: 24, left: 0 }, PORTRAIT],
    ['landscape: status bar, a camera cutout on the left, the navigation bar on the right', { top: 24, right: 48, bottom: 0, left: 32 }, LANDSCAPE],
  ])('%s: the web view leaves the insets out, the overlay covers the whole window', (_name, insets, size) => {
    const native = renderWithInsets(insets, size);
    expect(frameOf(webViewContainer(native), size)).toEqual(inside(size, insets));
    expect(frameOf(screen.getByTestId('loading-overlay'), size)).toEqual({ x: 0, y: 0, ...size });
  });

  it('is white behind the bars, with dark bar icons over it', () => {
    renderWithInsets({ top: 48, right: 0, bottom: 24, left: 0 }, PORTRAIT);
    expect(StyleSheet.flatten(screen.getByTestId('webview-screen').props.style)).toMatchObject({ flex: 1, backgroundColor: '#ffffff' });
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });

  it('puts the failure bar inside the safe area, along the bottom, leaving the page beside it uncovered', async () => {
    const insets = { top: 48, right: 0, bottom: 24, left: 0 };
    const native = renderWithInsets(insets, PORTRAIT);
    await loadUntilReady(native, PAGE_URL);
    native.fail('https://inbox.example.test/otps?page=2');
    await settle();
    const style = StyleSheet.flatten(failureBar()!.props.style) as Record<string, unknown>;
    expect(style).toMatchObject({ position: 'absolute', left: insets.left, right: insets.right, bottom: insets.bottom });
    expect(style.top).toBeUndefined();
    expect(overlay()).toBeNull();
  });

  it('follows the insets the app root reports, without a new web view', () => {
    const native = renderScreen(<App />);
    const provider = screen.UNSAFE_root.find((node: ReactTestInstance) => node.type === ('RNCSafeAreaProvider' as unknown));
    const insets = { top: 40, right: 0, bottom: 16, left: 0 };
    act(() => fireEvent(provider, 'insetsChange', { nativeEvent: { insets, frame: { x: 0, y: 0, ...PORTRAIT } } }));
    expect(frameOf(webViewContainer(native), PORTRAIT)).toEqual(inside(PORTRAIT, insets));
    expect(webViewMock.nativeWebViews.filter((view) => view.mounted)).toEqual([native]);
  });
});
