// The app's own resource observer and message parser, for the Chromium page.
import type { ResourceBridge } from './chromium_web_view';

export function appResourceBridge(): ResourceBridge | undefined {
  return undefined;
}
