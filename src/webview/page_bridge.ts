// The page side of the bridge: constant script texts with the instance's token
// (and an evaluation's id) filled in. They post the messages that bridge.ts
// parses. Pure: the site-check tool injects the very same texts into Chromium.
import {
  CLIPBOARD_INTERVAL_MS,
  MAX_BRIDGE_ERROR_LENGTH,
  MAX_BRIDGE_MESSAGE_LENGTH,
  MAX_CLIPBOARD_TEXT_LENGTH,
} from './bridge';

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
 * The document-start script: announces each new main-frame document (so the
 * app can settle evaluations lost with the old one) and posts one "resource"
 * message per resource timing entry. `buffered: true` also replays the
 * entries of loads that finished before it ran, since the platform may run it
 * only once parsing has begun. Installs once per document; where
 * PerformanceObserver is missing it observes nothing.
 */
export function resourceObserverScript(token: string): string {
  const tokenText = JSON.stringify(token);
  return `(function () {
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

/**
 * The document-start script that lets the page's copy buttons copy. Android's
 * WebView never grants a page the clipboard-write permission, so
 * `navigator.clipboard.writeText` is refused there even on a tap. The wrapper
 * calls the page's own writeText first; only when that is refused for want of
 * permission or focus, and the call came with a user's gesture (as a browser
 * requires), it hands the text to the app and resolves. Any other outcome is
 * the page's own, unchanged. Reading the clipboard is left as the web view has
 * it. The limits mirror the app's, which enforces them again: a write the app
 * would drop must not look like a success to the page.
 */
export function clipboardBridgeScript(token: string): string {
  return `(function () {
  if (window !== window.top) return;
  var clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") return;
  var pageWriteText = clipboard.writeText;
  var lastHandedOver = -Infinity;
  function refused(error) {
    try {
      if (error.name === "NotAllowedError") return true;
      return error instanceof DOMException && /focus/i.test(String(error.message));
    } catch (ignored) {
      return false;
    }
  }
  function hasGesture() {
    try { return navigator.userActivation.isActive === true; } catch (ignored) { return false; }
  }
  function writeText(data) {
    var gesture = hasGesture();
    var calledAt = Date.now();
    return Promise.resolve(pageWriteText.apply(this, arguments)).then(undefined, function (error) {
      if (!gesture || !refused(error)) throw error;
      var text;
      try { text = String(data); } catch (ignored) { throw error; }
      if (text.length > ${MAX_CLIPBOARD_TEXT_LENGTH} || calledAt - lastHandedOver < ${CLIPBOARD_INTERVAL_MS}) throw error;
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({ "token": ${JSON.stringify(token)}, "kind": "clipboard", "text": text }));
      } catch (ignored) {
        throw error;
      }
      lastHandedOver = calledAt;
    });
  }
  try {
    Object.defineProperty(clipboard, "writeText", { configurable: true, writable: true, value: writeText });
  } catch (ignored) {}
})();`;
}
