// The app's web view layer over the Chromium stand-in: a WebViewSession and
// the props it gives the native view, as EmbeddedWebView hands them to the
// library. (The component's textZoom of 100 is Chromium's own; containerStyle
// and key have no bearing on the page.)
import type { CopyPresence } from '../../src/webview/clipboard/user_presence';
import { controllerOf, WebViewSession, type WebViewSessionOptions } from '../../src/webview/session';
import type { ReloadingWebViewController, WebViewEvents } from '../../src/webview/types';
import { ViewGenerations } from '../../src/webview/view_generations';
import type { NativeWebViewProps } from './chromium_web_view';

export interface AppWebView {
  session: WebViewSession;
  props: NativeWebViewProps;
}

export interface AppWebViewOptions extends Omit<WebViewSessionOptions, 'controller'> {
  /**
   * What the events hand over in place of the app's controller, made from it
   * once: a tool's watch on what the app sends into the page. The app has one
   * controller for the life of its screen, so one watch sees all of it.
   */
  watch?: (controller: ReloadingWebViewController) => ReloadingWebViewController;
  /**
   * Whether the user has just touched the view: a UserPresence told of the
   * page's touches by reportTouches (touches.ts). Without one, copies need no
   * touch: a look at the layer alone has no user to wait for.
   */
  presence?: CopyPresence;
}

const ANY_TIME: CopyPresence = { mayCopy: () => true };

/** One view and its session alone, for a look at the web view layer: nothing follows a renderer death. */
export function appWebView(initialUrl: string, events: WebViewEvents, options: AppWebViewOptions = {}): AppWebView {
  const { watch, ...sessionOptions } = options;
  // The session's own controller, made here so that its events can hand over the watched one.
  const own = controllerOf(() => session);
  const session = new WebViewSession(events, { pageUrl: initialUrl, presence: ANY_TIME, ...sessionOptions, controller: watch?.(own) ?? own });
  return {
    session,
    // On the phone ViewGenerations decides what follows a renderer death (a
    // new view, or waiting for Try again); this one view's page is lost.
    props: nativeViewProps(initialUrl, session, (instance) => session.attach(instance), () => session.onRenderProcessGone()),
  };
}

/**
 * The app's views as EmbeddedWebView makes them: ViewGenerations decides when
 * a dead view is replaced, and every session gets the same options and hands
 * over the same controller.
 */
export function appViewGenerations(initialUrl: string, events: WebViewEvents, options: AppWebViewOptions = {}): ViewGenerations {
  const { watch, ...sessionOptions } = options;
  let handedOver: ReloadingWebViewController | undefined;
  return new ViewGenerations(events, (sessionEvents, controller) => {
    // Every view gets the generations' one controller: it is watched the first time.
    handedOver ??= watch?.(controller) ?? controller;
    return new WebViewSession(sessionEvents, { pageUrl: initialUrl, presence: ANY_TIME, ...sessionOptions, controller: handedOver });
  });
}

/** The props the component gives a native view: `session`'s, with the view's ref and renderer-death handler. */
export function nativeViewProps(
  initialUrl: string,
  session: WebViewSession,
  attach: (instance: unknown) => void,
  onRenderProcessGone: NonNullable<NativeWebViewProps['onRenderProcessGone']>,
): NativeWebViewProps {
  const props: NativeWebViewProps = { source: { uri: initialUrl }, ref: attach, ...session.nativeProps, onRenderProcessGone };
  // As the component renders the session's props again once the screen is
  // ready, the stand-in reads this one at each page start.
  return Object.defineProperty(props, 'injectedJavaScriptBeforeContentLoaded', {
    enumerable: true,
    get: () => session.documentStartScript,
  });
}
