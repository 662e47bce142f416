// A Chromium page standing in for the app's web view: a controller that runs
// script text the way the web view does, and the web view's events, fed to
// the screen's real handlers.
import type { Frame, Page } from 'playwright-core';

import { decodeScriptResult } from '../../src/webview/bridge';
import type { LoadedResource, WebViewController, WebViewEvents } from '../../src/webview/types';
import { evaluateScript } from '../phone_chromium';

/** How the page reports its resource loads: the app's own observer and parser. */
export interface ResourceBridge {
  /** Runs at document start in the main frame, before the page's own scripts. */
  observerScript: string;
  /** Reads one message the page posted; null when it is not a resource report. */
  parse(message: unknown): LoadedResource | null;
}

export type WebViewEventName = 'created' | 'progress' | 'finished' | 'resource';

// The name the page's `window.ReactNativeWebView.postMessage` forwards to.
const BINDING = '__quorvanePreviewPostMessage';

// What react-native-webview provides in the page: an object whose postMessage
// takes one string. Only the main frame gets it, as the app's document-start
// script runs in the main frame only.
const BRIDGE_OBJECT = `(function () {
  if (window !== window.top) return;
  var post = window[${JSON.stringify(BINDING)}];
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    value: { postMessage: function (data) { post(String(data)); } },
  });
})();`;

/**
 * A controller over the page: the script goes alone into the main frame's own
 * context, and its completion value travels as JSON text and is decoded by the
 * app's decoder, so the handlers see what they would see on the phone. A
 * script that throws, or a page that is navigating away, rejects. Once closed,
 * it answers undefined at once, as a disposed web view does.
 */
export function pageController(page: Page, isClosed: () => boolean): WebViewController {
  return {
    async evaluateJavascript(script: string): Promise<unknown> {
      if (isClosed()) return undefined;
      const value = await evaluateScript(page, script);
      return isClosed() ? undefined : decodeScriptResult(JSON.stringify(value));
    },
  };
}

export interface ConnectOptions {
  /** A controller for one event; each event may get a different object. */
  controllerFor(event: WebViewEventName): WebViewController;
  bridge: ResourceBridge;
}

export interface Connection {
  /** Stops delivering events. */
  close(): void;
}

/**
 * Feeds the page's events to the handlers, never waiting for what they
 * return: "created" at once, then a resource event for each load the observer
 * reports, and for each finished main-frame load a progress of 100 followed by
 * "page finished". Chromium reports no fractional progress, so 100 is the only
 * progress event. Call before navigating.
 */
export async function connectWebView(page: Page, events: WebViewEvents, options: ConnectOptions): Promise<Connection> {
  let closed = false;
  const deliver = (run: () => void | Promise<void>): void => {
    if (closed) return;
    // The handlers swallow their own failures; this only keeps a stray one
    // from ending the tool.
    void Promise.resolve()
      .then(run)
      .catch(() => undefined);
  };

  deliver(() => events.onWebViewCreated(options.controllerFor('created')));

  const { bridge } = options;
  await page.exposeBinding(BINDING, (source: { frame: Frame }, message: unknown) => {
    // Messages come from the page: only the main frame's, and only what the
    // app's parser accepts, are events.
    if (source.frame !== page.mainFrame()) return;
    const resource = bridge.parse(message);
    if (resource !== null) deliver(() => events.onResourceLoaded(options.controllerFor('resource'), resource));
  });
  await page.addInitScript({ content: BRIDGE_OBJECT });
  await page.addInitScript({ content: bridge.observerScript });

  page.on('load', () => {
    deliver(() => events.onProgressChanged(options.controllerFor('progress'), 100));
    deliver(() => events.onPageFinished(options.controllerFor('finished'), page.url() || undefined));
  });

  return {
    close() {
      closed = true;
    },
  };
}
