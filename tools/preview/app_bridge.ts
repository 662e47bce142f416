// The app's own document-start resource observer and message parser, with a
// fresh token per run, so the Chromium page reports resources exactly as the
// app's web view does.
import { createBridgeToken, parseBridgeMessage } from '../../src/webview/bridge';
import { resourceObserverScript } from '../../src/webview/page_bridge';
import type { ResourceBridge } from './chromium_web_view';

export function appResourceBridge(): ResourceBridge {
  const token = createBridgeToken();
  return {
    observerScript: resourceObserverScript(token),
    parse(message) {
      const parsed = parseBridgeMessage(message, token);
      return parsed?.kind === 'resource' ? parsed.resource : null;
    },
  };
}
