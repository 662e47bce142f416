// The page side of the bridge: constant script texts with the instance's token
// (and an evaluation's id) filled in. They post the messages that bridge.ts
// parses. Pure: the site-check tool injects the very same texts into Chromium.
import {
  CLIPBOARD_ANSWER_TIMEOUT_MS,
  MAX_BRIDGE_ERROR_LENGTH,
  MAX_BRIDGE_MESSAGE_LENGTH,
  MAX_CLIPBOARD_TEXT_LENGTH,
  PAGE_CHANGE_MAX_WAIT_MS,
  PAGE_CHANGE_QUIET_MS,
} from './wire_format';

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
 * The document-start script of a web view: the bridge's page side (the
 * resource observer, the clipboard wrapper and, while the screen is not
 * ready, the page-change observer, each with the bridge token), installed only
 * in documents of `origin`, as `location.origin` spells it, so a page of any
 * other site never sees the token or the wrapper. `location` is one of the
 * window's unforgeable properties, so no script of the page can make it say
 * another origin.
 */
export function documentStartScript(origin: string, token: string, answerToken: string, { watchChanges }: { watchChanges: boolean }): string {
  return `(function () {
  "use strict";
  var origin;
  try { origin = window.location.origin; } catch (ignored) { return; }
  if (origin !== ${JSON.stringify(origin)}) return;
${resourceObserverScript(token)}
${clipboardBridgeScript(token, answerToken)}
${watchChanges ? pageChangeObserverScript(token) : ''}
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

/**
 * The name under which the clipboard wrapper puts its answer entry point on
 * the main frame's window: non-writable, non-enumerable, non-configurable, so
 * the page's scripts can neither replace it nor see it in a listing.
 */
export const CLIPBOARD_ANSWER_NAME = '__quorvaneClipboardAnswer';

/**
 * The document-start script that lets the page's copy buttons copy. Android's
 * WebView never grants a page the clipboard-write permission, so
 * `navigator.clipboard.writeText` is refused there even on a tap. The wrapper
 * calls the page's own writeText first; only when that is refused for want of
 * permission or focus, and the call came with a user's gesture (as a browser
 * requires), it hands the text to the app as a request with an id, and the
 * page's promise waits for the app's answer (`clipboardAnswerScript`): it
 * resolves when the app has written the text and rejects with the page's own
 * error when the app refused it, or when no answer came within
 * CLIPBOARD_ANSWER_TIMEOUT_MS. The app alone keeps the rate limit, so the
 * page is never told of a copy the app dropped; the length check stays here
 * too, so that a text the app could not take is refused at once. Any other
 * outcome is the page's own, unchanged. Reading the clipboard is left as the
 * web view has it.
 *
 * `answerToken` guards the answers. Unlike the bridge token, which goes out
 * with every message and which a script of the page can therefore read, it
 * only ever comes in, in the app's own scripts: it sits in a variable of this
 * closure, never in the text of a function the page can reach (a function's
 * source is readable through toString), and the script is strict, so a
 * function of the page it calls cannot climb `caller` to its source either.
 * Request ids have a random part for each document, so an answer that comes
 * into a later document after a reload matches none of its requests.
 */
export function clipboardBridgeScript(token: string, answerToken: string): string {
  return `(function () {
  "use strict";
  if (window !== window.top) return;
  var clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") return;
  var pageWriteText = clipboard.writeText;
  var answerToken = ${JSON.stringify(answerToken)};
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  // The requests this document waits on, by id; each is settled once, by the
  // first answer or the timeout, and then forgotten.
  var waiting = Object.create(null);
  var documentPart = randomHex();
  var requests = 0;
  function randomHex() {
    var bytes = new Uint8Array(16);
    try {
      crypto.getRandomValues(bytes);
    } catch (ignored) {
      for (var i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    }
    var hex = "";
    for (var j = 0; j < bytes.length; j += 1) hex += (bytes[j] < 16 ? "0" : "") + bytes[j].toString(16);
    return hex;
  }
  function answer(key, id, written) {
    if (key !== answerToken || typeof id !== "string") return;
    var settle = waiting[id];
    if (typeof settle !== "function") return;
    delete waiting[id];
    settle(written === true);
  }
  // Without its answer entry point the wrapper could never resolve a copy,
  // so it stays out (a second run in the same document ends here too).
  try {
    Object.defineProperty(window, ${JSON.stringify(CLIPBOARD_ANSWER_NAME)}, { value: answer, writable: false, enumerable: false, configurable: false });
  } catch (ignored) {
    return;
  }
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
  function askTheApp(text, error) {
    requests += 1;
    var id = documentPart + "." + requests;
    return new Promise(function (resolve, reject) {
      var timer;
      waiting[id] = function (written) {
        clearTimer(timer);
        if (written) resolve();
        else reject(error);
      };
      timer = setTimer(function () {
        delete waiting[id];
        reject(error);
      }, ${CLIPBOARD_ANSWER_TIMEOUT_MS});
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({ "token": ${JSON.stringify(token)}, "kind": "clipboard", "id": id, "text": text }));
      } catch (ignored) {
        delete waiting[id];
        clearTimer(timer);
        reject(error);
      }
    });
  }
  function writeText(data) {
    var gesture = hasGesture();
    return Promise.resolve(pageWriteText.apply(this, arguments)).then(undefined, function (error) {
      if (!gesture || !refused(error)) throw error;
      var text;
      try { text = String(data); } catch (ignored) { throw error; }
      if (text.length > ${MAX_CLIPBOARD_TEXT_LENGTH}) throw error;
      return askTheApp(text, error);
    });
  }
  try {
    Object.defineProperty(clipboard, "writeText", { configurable: true, writable: true, value: writeText });
  } catch (ignored) {}
})();`;
}

/**
 * The app's answer to the clipboard request `id`: whether the text is on the
 * system clipboard. It goes into whatever document the main frame has when it
 * runs; one that did not make the request (a reload came between) knows no
 * such id and changes nothing, and so does a document whose request has
 * already been answered or has timed out. Built from constants and
 * JSON-encoded values only.
 */
export function clipboardAnswerScript(answerToken: string, id: string, written: boolean): string {
  return `(function () {
  "use strict";
  var answer = window[${JSON.stringify(CLIPBOARD_ANSWER_NAME)}];
  if (typeof answer === "function") answer(${JSON.stringify(answerToken)}, ${JSON.stringify(id)}, ${written ? 'true' : 'false'});
})();
true;`;
}
