import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Button, StatusBar, StyleSheet, Text, View } from 'react-native';
import * as Network from 'expo-network';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { LoadFailureState, OPEN_INBOX_LABEL, TRY_AGAIN_LABEL } from './load_failure_state';
import { pageAddress } from '../config/page_address';
import { screenEvents } from './screen_events';
import { SCREEN_STYLES, STATUS_BAR_STYLE } from './screen_style';
import { EmbeddedWebView } from '../webview/embedded_web_view';
import type { LoadFailure } from '../webview/types';
import { WebViewScreenState } from './screen_state';

export { OPEN_INBOX_LABEL, TRY_AGAIN_LABEL };

// Outside a SafeAreaProvider (a component test that renders the screen alone)
// the web view fills the window.
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The inbox in a web view inside the safe area, under a white overlay over the
 * whole window until ready; a failed load's line sits under the spinner, or in
 * a bar once ready.
 */
export function WebViewScreen() {
  const [state] = useState(() => new WebViewScreenState(pageAddress()));
  const [failures] = useState(() => new LoadFailureState(state.initialUrl));
  const [events] = useState(() => screenEvents(state, failures));
  const isReady = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const failure = useSyncExternalStore(failures.subscribe, failures.getSnapshot);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  useReloadWhenOnline(failures);
  return (
    <View style={styles.page} testID="webview-screen">
      <StatusBar barStyle={STATUS_BAR_STYLE} />
      <EmbeddedWebView
        style={[styles.fill, { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left }]}
        initialUrl={state.initialUrl}
        screenReady={isReady}
        {...events}
      />
      {isReady ? (
        failure !== undefined && (
          <View
            style={[styles.bar, { right: insets.right, bottom: insets.bottom, left: insets.left }]}
            testID="load-failure-bar">
            <FailureLine failure={failure} failures={failures} />
          </View>
        )
      ) : (
        <LoadingOverlay failure={failure} failures={failures} />
      )}
    </View>
  );
}

function LoadingOverlay({ failure, failures }: { failure: LoadFailure | undefined; failures: LoadFailureState }) {
  // A touch target of its own, so the page beneath cannot be used while
  // loading; the deeper Try again button is asked first.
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
        {failure === undefined ? null : (
          <View style={styles.overlayFailure}>
            <FailureLine failure={failure} failures={failures} />
          </View>
        )}
      </View>
    </View>
  );
}

function FailureLine({ failure, failures }: { failure: LoadFailure; failures: LoadFailureState }) {
  return (
    <>
      <Text style={styles.failureText} testID="load-failure" accessibilityLiveRegion="polite">
        {failures.lineOf(failure)}
      </Text>
      {/* Android's button shows its title in capitals; the label keeps the words for screen readers. */}
      {failures.actionsOf(failure).map(({ label, press }) => (
        <Button key={label} title={label} accessibilityLabel={label} onPress={press} />
      ))}
    </>
  );
}

// If the network state cannot be read, Try again is still there.
function useReloadWhenOnline(failures: LoadFailureState): void {
  useEffect(() => {
    let subscription: { remove?: unknown } | undefined;
    try {
      subscription = Network.addNetworkStateListener(failures.onNetworkStateChanged);
      Promise.resolve(Network.getNetworkStateAsync()).then(failures.onNetworkStateKnown, (error: unknown) => {
        if (__DEV__) console.warn(`network: the state could not be read: ${String(error)}`);
      });
    } catch (error) {
      if (__DEV__) console.warn(`network: state changes cannot be followed: ${String(error)}`);
    }
    return () => {
      if (typeof subscription?.remove === 'function') subscription.remove();
    };
  }, [failures]);
}

const styles = StyleSheet.create({
  ...SCREEN_STYLES,
  bar: { ...SCREEN_STYLES.bar, borderTopWidth: StyleSheet.hairlineWidth },
});
