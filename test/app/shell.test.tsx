import { render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { MyApp } from '../../src/main';
import {
  registerWebViewImplementation,
  resetWebViewRegistrationForTests,
  webViewImplementation,
} from '../../src/webview/registration';

afterEach(() => resetWebViewRegistrationForTests());

describe('the application shell', () => {
  it('shows the web view screen as its home and installs no back handler', () => {
    const subscribe = jest.spyOn(BackHandler, 'addEventListener');
    render(<MyApp />);
    expect(screen.getByTestId('webview-screen')).toBeTruthy();
    expect(subscribe).not.toHaveBeenCalled();
  });
});

describe('web view registration at start-up', () => {
  it('registers the library component', () => {
    registerWebViewImplementation();
    expect(webViewImplementation()).not.toBeNull();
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
