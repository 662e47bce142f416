import { registerRootComponent } from 'expo';

import { WebViewScreen } from './webview_screen';
import { registerWebViewImplementation } from './webview/registration';

/**
 * The application shell: the app's title ("Quorvane") and light look come from
 * the build config, so all that is left here is the one home screen. No back
 * handler is installed: the system back gesture keeps the platform default and
 * never steps back through the page's history.
 */
export function MyApp() {
  return <WebViewScreen />;
}

export function main(): void {
  registerWebViewImplementation();
  registerRootComponent(MyApp);
}
