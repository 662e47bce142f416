import type { ComponentType } from 'react';
import type { WebViewProps } from 'react-native-webview';

export type WebViewImplementation = ComponentType<WebViewProps & { ref?: unknown }>;

let implementation: WebViewImplementation | null = null;
let registered = false;
let reportedUnregistered = false;

function loadLibrary(): unknown {
  // react-native-webview looks up its native module while it is imported and
  // throws if the build lacks it, so it is loaded here, once, under a guard.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-webview');
}

/** Runs once at start-up; a failure is one console line, and start-up goes on without a web view. */
export function registerWebViewImplementation(load: () => unknown = loadLibrary): void {
  if (registered) return;
  registered = true;
  try {
    const library = load() as { WebView?: unknown } | null | undefined;
    const component = library?.WebView;
    if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
      throw new Error(`expected the module to export a WebView component, got ${typeof component}`);
    }
    implementation = component as WebViewImplementation;
  } catch (error) {
    implementation = null;
    console.error(`react-native-webview: web view registration failed: ${String(error)}`);
  }
}

/**
 * The registered web view component, or null. Asked before registration, the
 * screen would spin for ever, so in development that is said once.
 */
export function webViewImplementation(): WebViewImplementation | null {
  if (!registered && __DEV__ && !reportedUnregistered) {
    reportedUnregistered = true;
    console.error(
      'react-native-webview: no web view: registerWebViewImplementation() had not run when the screen asked for it (main() runs it before the app starts)',
    );
  }
  return implementation;
}

/** Test hook: forget the registration so start-up can be played again. */
export function resetWebViewRegistrationForTests(): void {
  implementation = null;
  registered = false;
  reportedUnregistered = false;
}
