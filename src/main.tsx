import { registerRootComponent } from 'expo';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewScreen } from './screen/webview_screen';
import { registerWebViewImplementation } from './webview/registration';

/**
 * The application shell: the app's title ("Quorvane") and light look come from
 * the build config, so all that is left here is the one home screen. No back
 * handler is installed: the system back gesture keeps the platform default and
 * never steps back through the page's history. The safe-area provider tells
 * the screen where the system bars and the display cutout are; it starts from
 * the window's metrics so the first frame is laid out right.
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
