// The page side of the bridge: constant script texts with the view's token
// (and an evaluation's id) filled in, posting what wire_format.ts parses.
// Pure: the site check injects the very same texts.
import { MAX_BRIDGE_ERROR_LENGTH, MAX_BRIDGE_MESSAGE_LENGTH } from './wire_format';

/**
 * Posts the value of one of the app's scripts, or what it throws. Inlined, never
 * eval'd, so a CSP without 'unsafe-eval' cannot block it, and outside any
 * function with locals, so its names resolve as in the page's own scripts. The
 * closing `true;` gives the injection a plain completion value.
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
 * Runs `everyDocument` in each main-frame document, and `inboxOnly` only in
 * documents of `origin`: `location` is unforgeable, so no other site sees what
 * those parts carry.
 */
export function documentStartScript(origin: string, everyDocument: readonly string[], inboxOnly: readonly string[]): string {
  return `(function () {
  "use strict";
${everyDocument.join('\n')}
  var origin;
  try { origin = window.location.origin; } catch (ignored) { return; }
  if (origin !== ${JSON.stringify(origin)}) return;
${inboxOnly.join('\n')}
})();`;
}

/**
 * Runs `script` (statements) only in a document of `origin`: what it carries
 * goes nowhere else, even where the main frame has moved on by the time it runs.
 */
export function onlyInOrigin(origin: string, script: string): string {
  return `if ((function () {
  try { return window.location.origin === ${JSON.stringify(origin)}; } catch (ignored) { return false; }
})()) {
${script}
}
true;`;
}

/**
 * Announces each new main-frame document and posts each resource timing entry;
 * `buffered`, since the platform may run it only once parsing has begun.
 */
export function resourceObserverScript(token: string): string {
  const tokenText = JSON.stringify(token);
  // Strict, so a page function it calls cannot climb `caller` to the answer token.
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

