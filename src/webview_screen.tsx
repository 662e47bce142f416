import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pageAddress } from './page_address';
import { EmbeddedWebView } from './webview/embedded_web_view';
import { _WebViewScreenState } from './webview_screen_state';

/**
 * The app's only screen: the inbox page in a web view, under a white loading
 * overlay until the page is ready. Edge to edge, with no safe-area inset: the
 * status bar draws over the top of the page.
 */
export function WebViewScreen() {
  const [state] = useState(() => new _WebViewScreenState(pageAddress()));
  const isReady = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <View style={styles.page} testID="webview-screen">
      <EmbeddedWebView
        style={StyleSheet.absoluteFill}
        initialUrl={state.initialUrl}
        onWebViewCreated={state.onWebViewCreated}
        onPageFinished={state.onPageFinished}
        onProgressChanged={state.onProgressChanged}
        onResourceLoaded={state.onResourceLoaded}
      />
      {isReady ? null : <LoadingOverlay />}
    </View>
  );
}

function LoadingOverlay() {
  // The overlay is a touch target of its own (a plain View claims the touches
  // it is hit by on Android), so the page beneath cannot be used while loading.
  return (
    <View
      style={styles.overlay}
      testID="loading-overlay"
      onStartShouldSetResponder={() => true}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}>
      <View style={styles.column} testID="loading-column">
        <View style={styles.gap} />
        <ActivityIndicator />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flexDirection: 'column', alignItems: 'center' },
  gap: { height: 20 },
});
