// The page side of the bridge: constant script texts with the instance's token
// (and an evaluation's id) filled in. They post the messages that
// wire_format.ts parses. Pure: the site-check tool injects the very same texts.
import { MAX_BRIDGE_ERROR_LENGTH, MAX_BRIDGE_MESSAGE_LENGTH, PAGE_CHANGE_MAX_WAIT_MS, PAGE_CHANGE_QUIET_MS } from './wire_format';

/**
 * Wraps one of the app's scripts (a single expression statement, optionally
 * ending in ";") so that its value comes back as a "result" message and what
 * it throws as an "error" message.
 *
 * The script is inlined as an expression, never handed to eval or new
 * Function, so a Content-Security-Policy without 'unsafe-eval' cannot block
 * it. It sits at the top level of the wrapper, not inside a function with
 * locals, so every name in it resolves as it would in the page's own script
 * context. The closing `true;` gives the injection a plain completion value.
 */
export function evaluationScript(script: string, token: string, id: number): string {
  const expression = script.replace(/[\s;]+$/, '');
  const head = `"token": ${JSON.stringify(token)}, "id": ${JSON.stringify(id)}`;
  return `try {
  (function (json) {
    var message = JSON.stringify({ ${head}, "kind": "result", "json": json });
    if (message.length > ${MAX_BRIDGE_MESSAGE_LENGTH}) throw new RangeError("the script's value is too long to send back");
    window.ReactNativeWebView.postMessage(message);
  })(JSON.stringify((
${expression}
)));
} catch (error) {
  (function () {
    var text = "the script threw";
    try { text = String(error); } catch (ignored) {}
    window.ReactNativeWebView.postMessage(JSON.stringify({ ${head}, "kind": "error", "error": text.slice(0, ${MAX_BRIDGE_ERROR_LENGTH}) }));
  })();
}
true;`;
}

/**
 * The document-start script of a web view: the bridge's page side (`parts`:
 * the resource observer, the clipboard wrapper and, while the screen is not
 * ready, the page-change observer, each with the bridge token), installed only
 * in documents of `origin`, as `location.origin` spells it, so a page of any
 * other site never sees the token or the wrapper. `location` is one of the
 * window's unforgeable properties, so no script of the page can make it say
 * another origin.
 */
export function documentStartScript(origin: string, parts: readonly string[]): string {
  return `(function () {
  "use strict";
  var origin;
  try { origin = window.location.origin; } catch (ignored) { return; }
  if (origin !== ${JSON.stringify(origin)}) return;
${parts.join('\n')}
})();`;
}

/**
 * The name of the page-change observer's stop on the main frame's window:
 * non-writable, non-enumerable, non-configurable (see stopPageChangesScript).
 */
export const STOP_PAGE_CHANGES_NAME = '__quorvaneStopPageChanges';

/**
 * The page-change observer: posts one "changed" message per burst of changes
 * to the document's nodes and text and to a `class` or `hidden` attribute,
 * once the burst has been quiet for PAGE_CHANGE_QUIET_MS, or at the latest
 * PAGE_CHANGE_MAX_WAIT_MS after its first change. Inbox pages often show their
 * content after the last event the web view raises (a skeleton timer, a push
 * over a socket, a render sliced over many tasks), and this is what then asks
 * for the readiness check. It never watches `style`, the one attribute the
 * clean-up writes, so a clean-up alone posts nothing. Main frame only; the
 * app stops it for good once the screen is ready.
 */
export function pageChangeObserverScript(token: string): string {
  return `(function () {
  "use strict";
  if (window !== window.top || typeof MutationObserver !== "function") return;
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  var now = Date.now;
  var timer = null;
  var firstChange = 0;
  var stopped = false;
  function tell() {
    timer = null;
    try { window.ReactNativeWebView.postMessage(JSON.stringify({ "token": ${JSON.stringify(token)}, "kind": "changed" })); } catch (ignored) {}
  }
  function changed() {
    if (stopped) return;
    var at = now();
    if (timer === null) firstChange = at;
    else clearTimer(timer);
    timer = setTimer(tell, Math.max(0, Math.min(${PAGE_CHANGE_QUIET_MS}, firstChange + ${PAGE_CHANGE_MAX_WAIT_MS} - at)));
  }
  var observer;
  try {
    observer = new MutationObserver(changed);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["class", "hidden"] });
  } catch (ignored) {
    return;
  }
  function stop() {
    stopped = true;
    observer.disconnect();
    if (timer !== null) clearTimer(timer);
    timer = null;
  }
  try {
    Object.defineProperty(window, ${JSON.stringify(STOP_PAGE_CHANGES_NAME)}, { value: stop, writable: false, enumerable: false, configurable: false });
  } catch (ignored) {
    stop();
  }
})();`;
}

/** Stops the page-change observer of the document the main frame has, if it has one. */
export function stopPageChangesScript(): string {
  return `(function () {
  "use strict";
  var stop = window[${JSON.stringify(STOP_PAGE_CHANGES_NAME)}];
  if (typeof stop === "function") stop();
})();
true;`;
}

/**
 * The resource observer: announces each new main-frame document (so the
 * app can settle evaluations lost with the old one) and posts one "resource"
 * message per resource timing entry. `buffered: true` also replays the
 * entries of loads that finished before it ran, since the platform may run it
 * only once parsing has begun. Installs once per document; where
 * PerformanceObserver is missing it observes nothing.
 */
export function resourceObserverScript(token: string): string {
  const tokenText = JSON.stringify(token);
  // Strict, so that a function of the page it calls (postMessage, say, which
  // a script of the page may have replaced when it ran first) cannot climb
  // `caller` to the library's wrapper around the document-start scripts and
  // read their text, the clipboard wrapper's answer token with it.
  return `(function () {
  "use strict";
  var installed = "__quorvaneResourceObserver";
  if (window[installed]) return;
  Object.defineProperty(window, installed, { value: true });
  // Each message is one object literal: its own properties are defined, never
  // assigned, so a setter the page puts on Object.prototype sees none of them.
  function post(message) {
    try { window.ReactNativeWebView.postMessage(JSON.stringify(message)); } catch (ignored) {}
  }
  post({ "token": ${tokenText}, "kind": "document" });
  if (typeof PerformanceObserver !== "function") return;
  try {
    new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i += 1) {
        var entry = entries[i];
        post({ "token": ${tokenText}, "kind": "resource", "initiatorType": entry.initiatorType, "url": entry.name, "startTime": entry.startTime, "duration": entry.duration });
      }
    }).observe({ type: "resource", buffered: true });
  } catch (ignored) {}
})();`;
}

