import { registerRootComponent } from 'expo';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewScreen } from './screen/webview_screen';
import { registerWebViewImplementation } from './webview/registration';

/**
 * The one home screen; title and look come from the build config. No back
 * handler: back leaves the app. The window's metrics lay out the first frame right.
 */
export function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewScreen />
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerWebViewImplementation();
  registerRootComponent(App);
}
