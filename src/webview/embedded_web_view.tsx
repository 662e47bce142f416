import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { webViewImplementation } from './registration';
import { WebViewSession } from './session';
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
  const [session] = useState(() => new WebViewSession(events));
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
