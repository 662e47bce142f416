// The page side of copying: the wrapper of the page's own writeText that
// hands a refused copy to the app, and the app's answer into the page. Pure:
// the site check injects the very same texts into Chromium.
import { CLIPBOARD_ANSWER_TIMEOUT_MS, MAX_CLIPBOARD_TEXT_LENGTH } from '../bridge/wire_format';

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
