import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Linking, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { signInOrigins } from '../config/page_address';

import { UserPresence } from './clipboard/user_presence';
import { nativeRandomValues, setClipboardText } from './native_modules';
import { webViewImplementation } from './registration';
import { steadyClock } from './steady_clock';
import { WebViewSession, type WebViewSessionOptions } from './session';
import type { ReloadingWebViewController, WebViewEvents } from './types';
import { NativeCommands } from './native_commands';
import { ViewGenerations } from './view_generations';

export type EmbeddedWebViewProps = {
  /** Loaded once, as a plain GET with the web view's own headers. */
  initialUrl: string;
  /** Whether the screen shows the page (its overlay has gone); once true, it stays so. */
  screenReady?: boolean;
  style?: StyleProp<ViewStyle>;
} & WebViewEvents;

/** The registered native web view (defaults: docs/architecture.md), or an empty view when none registered. */
export function EmbeddedWebView({ initialUrl, screenReady = false, style, ...events }: EmbeddedWebViewProps) {
  // One user for every view the component makes.
  const [presence] = useState(() => new UserPresence());
  const [generations] = useState(() => new ViewGenerations(events, (given, controller) => newSession(given, controller, initialUrl, presence)));
  // No hook keeps a session: what React keeps of earlier renders must not keep a dead view's.
  useSyncExternalStore(generations.subscribe, generations.getSnapshot);
  useLayoutEffect(() => {
    generations.setEvents(events);
  });
  useLayoutEffect(() => {
    if (screenReady) generations.setScreenReady();
  }, [generations, screenReady]);
  // StrictMode and Fast Refresh undo this clean-up at once; only a real unmount
  // leaves it undone by the next microtask.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    generations.resume();
    return () => {
      mounted.current = false;
      generations.suspend();
      void Promise.resolve().then(() => {
        if (!mounted.current) generations.end();
      });
    };
  }, [generations]);
  useEffect(() => followAppState(presence), [presence]);
  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);
  const { session, number, attach: attachSession, onRenderProcessGone } = generations.current;
  // Through the generation's attach, which lets go of a dead view's session.
  const nativeCommands = useMemo(() => new NativeCommands({ attach: attachSession }), [attachSession]);
  const attach = useCallback((instance: unknown) => nativeCommands.attach(instance), [nativeCommands]);
  // Registered once at start-up, before the first render.
  const [Implementation] = useState(webViewImplementation);

  if (Implementation === null) return <View style={[styles.fill, style]} />;
  return (
    <Implementation
      key={number}
      ref={attach}
      source={source}
      containerStyle={style}
      // The system web view scales text with the system font size unless told otherwise.
      textZoom={100}
      nativeConfig={nativeCommands.nativeConfig}
      // A finger on the page: the library passes the prop on to its native
      // view, and React Native's root view, which sees every touch before any
      // child, tells JavaScript of each one aimed at that view.
      onTouchStart={presence.touched}
      {...session.nativeProps}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

// The page's copy buttons write here. A rejection reaches the page as a mere
// refusal, so in development its reason goes to the console.
function writeSystemClipboard(text: string): Promise<boolean> {
  return setClipboardText(text).then(
    (written) => written === true,
    (error: unknown) => {
      if (__DEV__) console.warn(`clipboard: writing the text the page copied failed: ${String(error)}`);
      return false;
    },
  );
}

// Other sites open in the system browser; the promise goes back, so a refusal (no app takes the address) is the guard's to catch.
const sessionOptions: WebViewSessionOptions = {
  writeClipboard: writeSystemClipboard,
  randomValues: nativeRandomValues,
  openExternally: (url) => Linking.openURL(url),
};
const presenceClock = steadyClock();

// Every session, the first and each replacement, is made here with the same options.
function newSession(events: WebViewEvents, controller: ReloadingWebViewController, pageUrl: string, presence: UserPresence): WebViewSession {
  return new WebViewSession(events, {
    ...sessionOptions,
    presence,
    // mailto:, tel: and sms: only within a second of a finger on the view, as a copy.
    userJustTouched: () => presence.mayCopy(presenceClock()),
    allowedOrigins: signInOrigins(),
    controller,
    pageUrl,
  });
}

// A copy counts only while the app is in front (React Native's "active"); the
// state is read once subscribed, so a change before that is not missed.
function followAppState(presence: UserPresence): () => void {
  const subscription = AppState.addEventListener('change', (state) => presence.setInFront(state === 'active'));
  presence.setInFront(AppState.currentState === 'active');
  return () => subscription.remove();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
