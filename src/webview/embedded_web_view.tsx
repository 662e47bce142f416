import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { nativeRandomValues } from './native_random';
import { webViewImplementation } from './registration';
import { WebViewSession, type WebViewSessionOptions } from './session';
import type { WebViewEvents } from './types';
import { NativeUrlLoading } from './url_loading';

export type EmbeddedWebViewProps = {
  /** Loaded once, as a plain GET with the web view's own headers. */
  initialUrl: string;
  style?: StyleProp<ViewStyle>;
} & WebViewEvents;

/** One native web view and its session; a renderer death brings the next generation. */
interface Generation {
  readonly session: WebViewSession;
  readonly number: number;
  /** Made by itself after a renderer death, not asked for by a reload. */
  readonly automatic: boolean;
}

/**
 * The registered native web view, filling its parent, with the library's
 * defaults except where the app relies on something else (see the README's
 * table). Renders an empty view when no web view could be registered.
 *
 * When the web view's renderer dies, Android cannot use that view again: a new
 * native view with a new session (and bridge token) takes its place and loads
 * `initialUrl`. The creation event is raised once for the component's life, by
 * the first view; the new view's page events hand over its own controller.
 */
export function EmbeddedWebView({ initialUrl, style, ...events }: EmbeddedWebViewProps) {
  const [generation, setGeneration] = useState(() => newGeneration(events, 0, false));
  const { session } = generation;
  const latest = useRef({ generation, events });
  useLayoutEffect(() => {
    latest.current = { generation, events };
    session.setEvents(eventsFor(generation.number, events));
  });
  // StrictMode and Fast Refresh run this clean-up and then the effect again at
  // once; only a real unmount leaves it undone by the next microtask. So the
  // session goes quiet at the clean-up, comes back if the effect does, and is
  // disposed (settling what it owed) only at the real end.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    latest.current.generation.session.resume();
    return () => {
      mounted.current = false;
      const last = latest.current.generation.session;
      last.suspend();
      void Promise.resolve().then(() => {
        if (!mounted.current) last.dispose();
      });
    };
  }, []);
  const replace = useCallback((dead: WebViewSession, didCrash: boolean) => {
    const current = latest.current.generation;
    if (current.session !== dead) return;
    dead.onRenderProcessGone();
    const bringNext = (automatic: boolean) => {
      if (!mounted.current) return;
      const next = newGeneration(latest.current.events, current.number + 1, automatic);
      dead.replacedBy(next.session);
      latest.current = { ...latest.current, generation: next };
      setGeneration(next);
    };
    // A page that kills every renderer would otherwise be loaded again for
    // ever behind the spinner: a view made by itself that dies before it ever
    // loaded the page waits for Try again, and the user is told why.
    if (current.automatic && !dead.hasLoaded) dead.awaitRevival(didCrash, () => bringNext(false));
    else bringNext(true);
  }, []);
  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);
  // The session gets the library's handle with the native loadUrl command, which the handle lacks.
  const urlLoading = useMemo(() => new NativeUrlLoading(session), [session]);
  const attach = useCallback((instance: unknown) => urlLoading.attach(instance), [urlLoading]);
  const onRenderProcessGone = useCallback(
    (event: { nativeEvent?: { didCrash?: unknown } }) => replace(session, event.nativeEvent?.didCrash === true),
    [replace, session],
  );
  // Registered once at start-up, before the first render.
  const [Implementation] = useState(webViewImplementation);

  if (Implementation === null) return <View style={[styles.fill, style]} />;
  return (
    <Implementation
      key={generation.number}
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

// Every session, the first and each replacement, is made here, so they all get the same options.
function newGeneration(events: WebViewEvents, number: number, automatic: boolean): Generation {
  return { session: new WebViewSession(eventsFor(number, events), sessionOptions), number, automatic };
}

// Only the first view announces a creation; `webViewController` keeps its controller.
function eventsFor(generation: number, events: WebViewEvents): WebViewEvents {
  return generation === 0 ? events : { ...events, onWebViewCreated: ignoreCreation };
}

function ignoreCreation(): void {}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
