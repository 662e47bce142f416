import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { BackHandler } from 'react-native';

import { webViewMock } from './webview_harness';
import { main, App } from '../../src/main';
import {
  registerWebViewImplementation,
  resetWebViewRegistrationForTests,
  webViewImplementation,
} from '../../src/webview/registration';

afterEach(() => resetWebViewRegistrationForTests());

// Start-up as on the phone, short of the native root view.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('the application shell', () => {
  it('registers the web view, then shows the web view screen as its home, and installs no back handler', () => {
    const subscribe = jest.spyOn(BackHandler, 'addEventListener');
    const errors = jest.spyOn(console, 'error');
    main();
    expect(jest.mocked(registerRootComponent).mock.calls).toEqual([[App]]);
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    render(<Root />);
    expect(screen.getByTestId('webview-screen')).toBeTruthy();
    expect(webViewMock.nativeWebViews.filter((view) => view.mounted)).toHaveLength(1);
    expect(subscribe).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('web view registration at start-up', () => {
  it('registers the library component', () => {
    registerWebViewImplementation();
    expect(webViewImplementation()).toBe(jest.requireActual<{ WebView: unknown }>('react-native-webview').WebView);
  });

  it.each([
    ['the import throws', () => { throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found"); }, /RNCWebViewModule/],
    ['the module has no WebView', () => ({}), /expected the module to export a WebView component, got undefined/],
  ])('prints one line and goes on when %s', (_name, load, message) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => registerWebViewImplementation(load)).not.toThrow();
    expect(webViewImplementation()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^react-native-webview: /);
    expect(log.mock.calls[0]?.[0]).toMatch(message);
    log.mockRestore();
  });

  it('checks only once', () => {
    const load = jest.fn(() => ({ WebView: () => null }));
    registerWebViewImplementation(load);
    registerWebViewImplementation(load);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
