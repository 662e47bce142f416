import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { nativeRandomValues } from './native_random';
import { webViewImplementation } from './registration';
import { WebViewSession, type WebViewSessionOptions } from './session';
import type { ReloadingWebViewController, WebViewEvents } from './types';
import { NativeUrlLoading } from './url_loading';
import { ViewGenerations } from './view_generations';

export type EmbeddedWebViewProps = {
  /** Loaded once, as a plain GET with the web view's own headers. */
  initialUrl: string;
  /**
   * Whether the screen shows the page to the user (its overlay has gone);
   * once true, it stays so. Until then a view that replaced a dead one by
   * itself is not replaced again when it dies too.
   */
  screenReady?: boolean;
  style?: StyleProp<ViewStyle>;
} & WebViewEvents;

/**
 * The registered native web view, filling its parent, with the library's
 * defaults except where the app relies on something else (see the defaults table in
 * docs/architecture.md). Renders an empty view when no web view could be registered.
 *
 * When the web view's renderer dies, Android cannot use that view again: a new
 * native view with a new session (and bridge token) takes its place and loads
 * `initialUrl`, as ViewGenerations decides. The creation event is raised once
 * for the component's life, by the first view; the new view's page events hand
 * over its own controller.
 */
export function EmbeddedWebView({ initialUrl, screenReady = false, style, ...events }: EmbeddedWebViewProps) {
  const [generations] = useState(() => new ViewGenerations(events, (given, controller) => newSession(given, controller, initialUrl)));
  // The snapshot is a count of changes, and no hook keeps a session: what
  // React keeps of earlier renders must not keep a dead view's session.
  useSyncExternalStore(generations.subscribe, generations.getSnapshot);
  useLayoutEffect(() => {
    generations.setEvents(events);
  });
  useLayoutEffect(() => {
    if (screenReady) generations.setScreenReady();
  }, [generations, screenReady]);
  // StrictMode and Fast Refresh run this clean-up and then the effect again at
  // once; only a real unmount leaves it undone by the next microtask. So the
  // session goes quiet at the clean-up, comes back if the effect does, and is
  // disposed (settling what it owed) only at the real end.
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
  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);
  const { session, number, attach: attachSession, onRenderProcessGone } = generations.current;
  // The session gets the library's handle with the native loadUrl command,
  // which the handle lacks. It reaches the session through the generation's
  // attach, which lets go of a dead view's session.
  const urlLoading = useMemo(() => new NativeUrlLoading({ attach: attachSession }), [attachSession]);
  const attach = useCallback((instance: unknown) => urlLoading.attach(instance), [urlLoading]);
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
      nativeConfig={urlLoading.nativeConfig}
      {...session.nativeProps}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

// The page's copy buttons write here (see clipboardBridgeScript), and the page
// is told what came of it: true only once expo-clipboard says the text is on
// the system clipboard; its false and its rejection are refusals. A
// rejection's reason reaches the page as nothing more than a refusal, so in
// development it is also said on the console.
function writeSystemClipboard(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text).then(
    (written) => written === true,
    (error: unknown) => {
      if (__DEV__) console.warn(`clipboard: writing the text the page copied failed: ${String(error)}`);
      return false;
    },
  );
}

const sessionOptions: WebViewSessionOptions = { writeClipboard: writeSystemClipboard, randomValues: nativeRandomValues };

// Every session, the first and each replacement, is made here, so they all get
// the same options; the bridge is for the origin of the page they load.
function newSession(events: WebViewEvents, controller: ReloadingWebViewController, pageUrl: string): WebViewSession {
  return new WebViewSession(events, { ...sessionOptions, controller, pageUrl });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
