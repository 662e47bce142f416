import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { webViewImplementation } from './registration';
import { WebViewSession, type WebViewSessionOptions } from './session';
import type { WebViewEvents } from './types';

export type EmbeddedWebViewProps = {
  /** Loaded once, as a plain GET with the web view's own headers. */
  initialUrl: string;
  style?: StyleProp<ViewStyle>;
} & WebViewEvents;

/**
 * The registered native web view, filling its parent, with the library's
 * defaults except where the app relies on something else (see the README's
 * table). Renders an empty view when no web view could be registered.
 */
export function EmbeddedWebView({ initialUrl, style, ...events }: EmbeddedWebViewProps) {
  const [session] = useState(() => new WebViewSession(events, sessionOptions));
  useLayoutEffect(() => session.setEvents(events));
  useEffect(() => () => session.dispose(), [session]);
  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);
  const attach = useCallback((instance: unknown) => session.attach(instance), [session]);
  // Registered once at start-up, before the first render.
  const [Implementation] = useState(webViewImplementation);

  if (Implementation === null) return <View style={[styles.fill, style]} />;
  return (
    <Implementation
      ref={attach}
      source={source}
      containerStyle={style}
      // The system web view scales text with the system font size unless told otherwise.
      textZoom={100}
      injectedJavaScriptBeforeContentLoaded={session.documentStartScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={session.onMessage}
      onLoad={session.onLoad}
      onLoadProgress={session.onLoadProgress}
      onError={session.onError}
      onRenderProcessGone={session.onRenderProcessGone}
    />
  );
}

// The page's copy buttons write here (see clipboardBridgeScript). The page has
// already been told the copy worked, so a failure can only be reported in
// development.
function writeSystemClipboard(text: string): Promise<void> {
  return Clipboard.setStringAsync(text).then(
    (written) => {
      if (!written && __DEV__) console.warn('clipboard: the system refused the text the page copied');
    },
    (error: unknown) => {
      if (__DEV__) console.warn(`clipboard: writing the text the page copied failed: ${String(error)}`);
    },
  );
}

const sessionOptions: WebViewSessionOptions = { writeClipboard: writeSystemClipboard };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
